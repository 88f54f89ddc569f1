/**
 * Request bodies of the records view, the history search, the system notices and the order-group pages.
 * Numbers may come as digits in a text, as the client's query values do; an empty text stands for "none".
 */
import Type, { type Static } from 'typebox'

const Digits = Type.String({ maxLength: 20 })
const IdLike = Type.Union([Type.Integer({ minimum: 0 }), Digits])
const ChatSign = Type.String({ maxLength: 64 })

export const MessageRecordSchema = Type.Object({
  chat_sign: Type.Optional(ChatSign),
  /** the anchor: pages run from this message in either direction */
  msg_id: Type.Optional(IdLike),
  limit: Type.Optional(IdLike),
  /** 1 newer than the anchor (time order), 0 older (newest first) */
  directional: Type.Optional(IdLike),
  is_first: Type.Optional(IdLike),
  up_page: Type.Optional(IdLike),
  down_page: Type.Optional(IdLike),
  order_id: Type.Optional(IdLike),
  /** "all": every chat of the order and of its sub-orders; a message type: only that type; "": any */
  type: Type.Optional(Type.String({ maxLength: 16 })),
  is_read: Type.Optional(IdLike),
  search: Type.Optional(Type.String({ maxLength: 100 })),
  toContactId: Type.Optional(IdLike),
})
export type MessageRecordRequest = Static<typeof MessageRecordSchema>

export const ArticleListSchema = Type.Object({
  page: Type.Optional(IdLike),
})
export type ArticleListRequest = Static<typeof ArticleListSchema>

export const ArticleDetailSchema = Type.Object({
  id: Type.Optional(IdLike),
})
export type ArticleDetailRequest = Static<typeof ArticleDetailSchema>

export const KickOutSchema = Type.Object({
  chat_sign: Type.Optional(ChatSign),
  uids: Type.Optional(Type.Array(IdLike, { maxItems: 500 })),
})
export type KickOutRequest = Static<typeof KickOutSchema>

export const JoinByMobileSchema = Type.Object({
  chat_sign: Type.Optional(ChatSign),
  mobile: Type.Optional(Type.String({ maxLength: 11 })),
})
export type JoinByMobileRequest = Static<typeof JoinByMobileSchema>

/** Longest order-group name and notice the service keeps. */
export const GROUP_TITLE_MAX = 50
export const GROUP_NOTICE_MAX = 2000

export const GroupTitleSchema = Type.Object({
  chat_sign: Type.Optional(ChatSign),
  title: Type.Optional(Type.String({ maxLength: 200 })),
})
export type GroupTitleRequest = Static<typeof GroupTitleSchema>

export const GroupNoticeSchema = Type.Object({
  chat_sign: Type.Optional(ChatSign),
  notice: Type.Optional(Type.String({ maxLength: 20_000 })),
})
export type GroupNoticeRequest = Static<typeof GroupNoticeSchema>
