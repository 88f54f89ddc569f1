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

export const CheckVersionSchema = Type.Object({
  version: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()])),
})
export type CheckVersionRequest = Static<typeof CheckVersionSchema>
