import { inject, provide, type InjectionKey } from 'vue'
import type { OrderDetail } from './useOrderDetail.ts'

/** The five forms a detail screen can open. */
export type DetailForm = 'returnPath' | 'supplement' | 'invoice' | 'complaint' | 'evaluation'

export interface DetailContext extends OrderDetail {
  openForm(form: DetailForm): void
}

const KEY: InjectionKey<DetailContext> = Symbol('orderDetail')

export function provideDetail(context: DetailContext): void {
  provide(KEY, context)
}

/** The detail screen a section or dialog belongs to. */
export function useDetail(): DetailContext {
  const context = inject(KEY)
  if (!context) throw new Error('order detail section outside a detail screen')
  return context
}
