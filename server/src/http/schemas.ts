/**
 * Request bodies of the chat screen's endpoints. Numbers may come as digits in a text, as the client's
 * query values do; the routes read them with `countOf`.
 */
import Type, { type Static } from 'typebox'

const NumericText = Type.String({ maxLength: 20 })
const IdLike = Type.Union([Type.Integer({ minimum: 0 }), NumericText])
const ChatSign = Type.String({ maxLength: 64 })

export const ChatSignSchema = Type.Object({
  chat_sign: Type.Optional(ChatSign),
  order_id: Type.Optional(IdLike),
})
export type ChatSignRequest = Static<typeof ChatSignSchema>

export const MessageListSchema = Type.Object({
  chat_sign: Type.Optional(ChatSign),
  page: Type.Optional(IdLike),
  limit: Type.Optional(IdLike),
  order_id: Type.Optional(IdLike),
})
export type MessageListRequest = Static<typeof MessageListSchema>

export const OrderIdSchema = Type.Object({
  order_id: Type.Optional(IdLike),
})
export type OrderIdRequest = Static<typeof OrderIdSchema>

export const FileIdSchema = Type.Object({
  file_id: Type.Optional(IdLike),
})
export type FileIdRequest = Static<typeof FileIdSchema>

/** A whole number above 0 from a number or a text of digits; null for anything else. */
export function countOf(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null
}
