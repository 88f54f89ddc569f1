/**
 * Request body schemas the service checks bodies against. Every string is bounded.
 * Keys the service requires are still optional here where an empty or missing value must be answered
 * in the system's own words (the service reads them in a fixed order).
 */
import Type, { type Static } from 'typebox'

export const MOBILE_PATTERN = '^1\\d{10}$'

const Mobile = Type.String({ maxLength: 11 })
const Password = Type.String({ maxLength: 32 })
const SmsCode = Type.String({ maxLength: 6 })
const Uniqid = Type.String({ maxLength: 64 })
const ImgCode = Type.String({ maxLength: 16 })
const Realname = Type.String({ maxLength: 32 })
const Account = Type.String({ maxLength: 32 })

export const LoginSchema = Type.Object({
  mobile: Type.Optional(Mobile),
  password: Type.Optional(Password),
  sms_code: Type.Optional(SmsCode),
  uniqid: Type.Optional(Uniqid),
  img_code: Type.Optional(ImgCode),
  login_type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  account: Type.Optional(Account),
  token: Type.Optional(Type.String({ maxLength: 256 })),
})
export type LoginRequest = Static<typeof LoginSchema>

export const SendSmsSchema = Type.Object({
  mobile: Type.Optional(Mobile),
  account: Type.Optional(Account),
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
})
export type SendSmsRequest = Static<typeof SendSmsSchema>

export const RegisterSchema = Type.Object({
  mobile: Type.Optional(Mobile),
  realname: Type.Optional(Realname),
  password: Type.Optional(Password),
  password_confirm: Type.Optional(Password),
  sms_code: Type.Optional(SmsCode),
})
export type RegisterRequest = Static<typeof RegisterSchema>

export const RetrieveSchema = Type.Object({
  mobile: Type.Optional(Mobile),
  password: Type.Optional(Password),
  password_confirm: Type.Optional(Password),
  sms_code: Type.Optional(SmsCode),
  account: Type.Optional(Account),
  realname: Type.Optional(Realname),
})
export type RetrieveRequest = Static<typeof RetrieveSchema>

export const BindUidSchema = Type.Object({
  client_id: Type.Optional(Type.String({ maxLength: 64 })),
})
export type BindUidRequest = Static<typeof BindUidSchema>

export const BindGroupSchema = Type.Object({
  client_id: Type.Optional(Type.String({ maxLength: 64 })),
  group_id: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })])),
})
export type BindGroupRequest = Static<typeof BindGroupSchema>

export const CheckVersionSchema = Type.Object({
  version: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()])),
})
export type CheckVersionRequest = Static<typeof CheckVersionSchema>

const NumericText = Type.String({ maxLength: 20 })
const IdLike = Type.Union([Type.Integer({ minimum: 0 }), NumericText])
const Flag = Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.Boolean(), Type.String({ maxLength: 5 })])

/** A mentioned user as the composer collects them: an id, or a record carrying `user_id` or `id`. */
const Mention = Type.Union([
  Type.Integer(),
  NumericText,
  Type.Object({ user_id: Type.Optional(IdLike), id: Type.Optional(IdLike) }),
])

/**
 * A message as the client composes it. Keys the service makes itself (`from_user`, `sendTime`, `msg_id`,
 * `status`, `is_group`…) may come along and are ignored; `type` and the length of `content` are checked
 * by the service in its own words.
 */
export const SendMessageSchema = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 64 })),
  type: Type.Optional(Type.Unknown()),
  content: Type.Optional(Type.String()),
  chat_sign: Type.Optional(Type.String({ maxLength: 64 })),
  order_id: Type.Optional(IdLike),
  quote: Type.Optional(Type.Object({ msg_id: Type.Optional(Type.Union([IdLike, Type.Null()])) })),
  at: Type.Optional(Type.Array(Mention, { maxItems: 500 })),
  file_id: Type.Optional(IdLike),
  fileName: Type.Optional(Type.String({ maxLength: 255 })),
  fileSize: Type.Optional(Type.Number({ minimum: 0 })),
  extends: Type.Optional(Type.Unknown()),
  trans_msg: Type.Optional(Type.Array(Type.Object({}), { maxItems: 100 })),
})
export type SendMessageRequest = Static<typeof SendMessageSchema>

/** A recall names the message by its client `id` and, where the phone has it, its `msg_id`. */
export const UndoMessageSchema = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 64 })),
  msg_id: Type.Optional(IdLike),
})
export type UndoMessageRequest = Static<typeof UndoMessageSchema>

export const SetChatTopSchema = Type.Object({
  id: Type.Optional(IdLike),
  is_group: Type.Optional(Flag),
  is_top: Type.Optional(Flag),
})
export type SetChatTopRequest = Static<typeof SetChatTopSchema>

export const IsNoticeSchema = Type.Object({
  id: Type.Optional(IdLike),
  is_group: Type.Optional(Flag),
  is_notice: Type.Optional(Flag),
})
export type IsNoticeRequest = Static<typeof IsNoticeSchema>

// The chat screen's requests. Numbers may come as digits in a text, as the client's query values do.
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

export * from './orderSchemas.ts'
export * from './accountSchemas.ts'
export * from './recordSchemas.ts'
export * from './groupSchemas.ts'
export * from './callSchemas.ts'

/** A phone's Web Push subscription, as the browser's `PushSubscription.toJSON()` gives it. */
export const PushSubscribeSchema = Type.Object({
  endpoint: Type.String({ maxLength: 2048 }),
  keys: Type.Object({ p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 64 }) }),
})
export type PushSubscribeRequest = Static<typeof PushSubscribeSchema>

export const PushUnsubscribeSchema = Type.Object({ endpoint: Type.String({ maxLength: 2048 }) })
export type PushUnsubscribeRequest = Static<typeof PushUnsubscribeSchema>
