/**
 * Request bodies of the account and staff administration endpoints. Texts are bounded loosely here so the
 * service can answer a text that is too long in its own words; the limits it applies are these.
 */
import Type, { type Static } from 'typebox'

export const ACCOUNT_LIMITS = {
  /** a name, as registration allows it */
  realname: 32,
  motto: 200,
  email: 64,
  auto_reply: 500,
} as const

const Loose = Type.String({ maxLength: 2000 })
/** a name is bounded once trimmed, so spaces around a name that fits do not refuse it */
const Realname = Type.String({ maxLength: 200 })
const Mobile = Type.String({ maxLength: 11 })
const Account = Type.String({ maxLength: 32 })
const Password = Type.String({ maxLength: 32 })
const SmsCode = Type.String({ maxLength: 6 })
const IdLike = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })])
/** "HH:MM" as the time picker gives it */
const TimeOfDay = Type.String({ maxLength: 5 })

export const SetUserInfoSchema = Type.Object({
  realname: Type.Optional(Realname),
  mobile: Type.Optional(Mobile),
})
export type SetUserInfoRequest = Static<typeof SetUserInfoSchema>

/** The profile page sends its whole copy of the user; these are the keys it changes. */
export const UpdateUserInfoSchema = Type.Object({
  realname: Type.Optional(Realname),
  email: Type.Optional(Loose),
  sex: Type.Optional(IdLike),
  motto: Type.Optional(Loose),
})
export type UpdateUserInfoRequest = Static<typeof UpdateUserInfoSchema>

export const SetPasswordSchema = Type.Object({
  mobile: Type.Optional(Account),
  password: Type.Optional(Password),
  password_confirm: Type.Optional(Password),
})
export type SetPasswordRequest = Static<typeof SetPasswordSchema>

export const EditPasswordSchema = Type.Object({
  password: Type.Optional(Password),
  code: Type.Optional(SmsCode),
  originalPassword: Type.Optional(Password),
})
export type EditPasswordRequest = Static<typeof EditPasswordSchema>

export const EditAccountSchema = Type.Object({
  account: Type.Optional(Account),
  code: Type.Optional(SmsCode),
})
export type EditAccountRequest = Static<typeof EditAccountSchema>

export const SetAutoReplySchema = Type.Object({
  content: Type.Optional(Loose),
})
export type SetAutoReplyRequest = Static<typeof SetAutoReplySchema>

/** The member form of member management; an edit sends the whole member record back with its changes. */
export const MemberSchema = Type.Object({
  user_id: Type.Optional(IdLike),
  realname: Type.Optional(Realname),
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
  department_id: Type.Optional(IdLike),
  department_name: Type.Optional(Loose),
})
export type MemberRequest = Static<typeof MemberSchema>

export const UserIdSchema = Type.Object({
  user_id: Type.Optional(IdLike),
})
export type UserIdRequest = Static<typeof UserIdSchema>

export const StaffListSchema = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
})
export type StaffListRequest = Static<typeof StaffListSchema>

/** A new code's form (person and times), or an edited row of the table (also its name and code). */
export const LoginCodeSchema = Type.Object({
  user_id: Type.Optional(IdLike),
  realname: Type.Optional(Loose),
  morning_start_work_time: Type.Optional(TimeOfDay),
  morning_end_work_time: Type.Optional(TimeOfDay),
  afternoon_start_work_time: Type.Optional(TimeOfDay),
  afternoon_end_work_time: Type.Optional(TimeOfDay),
  login_code: Type.Optional(Type.String({ maxLength: 16 })),
})
export type LoginCodeRequest = Static<typeof LoginCodeSchema>
