/** Paged replies of the records view and history search, and the system notices. */
import { Role, type Message } from './records.ts'

/** One page of a list that counts its pages: `current_page` is the page answered, `last_page` at least 1. */
export interface Paged<T> {
  data: T[]
  current_page: number
  last_page: number
}

/** A page of "/api/im/getMessageRecord": time order for newer pages, newest first for older ones. */
export type MessageRecordPage = Paged<Message>

/** Messages a records page holds by default, and at most. */
export const RECORD_PAGE_LIMIT = 20
export const RECORD_PAGE_LIMIT_MAX = 100

/** A system notice in the notice list. */
export interface Article {
  id: number
  title: string
  /** "Y-m-d H:i" in the service's time zone */
  create_time: string
  /** whether the caller has opened it */
  is_read: boolean
}

/** A notice with its HTML, as its detail page shows it. */
export interface ArticleDetail extends Article {
  content: string
}

/** Notices a page of the notice list holds. */
export const ARTICLE_PAGE_SIZE = 10

/**
 * Who runs an order group from its content page (removing members, its name and notice, dissolving it):
 * the after-sales director. Every member may invite.
 */
export function managesOrderGroups(viewer: { role_id?: unknown }): boolean {
  return Number(viewer.role_id) === Role.AFTER_SALES_DIRECTOR
}
