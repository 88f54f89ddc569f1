import type { OrderScreen } from '@sorvane/protocol'
import type { DetailForm } from './context.ts'

export type DetailSection =
  | 'header'
  | 'requirement'
  | 'supplement'
  | 'money'
  | 'content'
  | 'participants'
  | 'evaluation'
  | 'complaints'
  | 'invoice'
  | 'footer'

const ALWAYS = ['header', 'requirement', 'money', 'content', 'participants', 'footer'] as const satisfies readonly DetailSection[]

/** The sections each screen draws; whether a drawn section shows anything is then up to the role rules. */
export const DETAIL_SECTIONS: Record<OrderScreen, readonly DetailSection[]> = {
  detail: [...ALWAYS, 'supplement', 'evaluation', 'complaints', 'invoice'],
  subOrderDetail: ALWAYS,
  assignmentDetail: [...ALWAYS, 'supplement'],
}

/** The forms each screen can open. */
export const DETAIL_FORMS: Record<OrderScreen, readonly DetailForm[]> = {
  detail: ['returnPath', 'supplement', 'invoice', 'complaint', 'evaluation'],
  subOrderDetail: ['returnPath'],
  assignmentDetail: ['returnPath', 'supplement'],
}
