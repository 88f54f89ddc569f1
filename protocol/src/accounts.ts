/** Accounts and staff administration: departments, login codes and working windows, automatic replies. */
import { Role } from './records.ts'

/** One department of the member management picker. */
export interface Department {
  id: number
  name: string
}

/** Which directors manage which departments: the sales director the sales ones, the after-sales director the designer ones. */
export type DepartmentKind = 'sale' | 'designer'

/** The kind of departments a role manages; null for every role that manages none. */
export function managedDepartmentKind(roleId: unknown): DepartmentKind | null {
  if (roleId === Role.SALES_DIRECTOR) return 'sale'
  if (roleId === Role.AFTER_SALES_DIRECTOR) return 'designer'
  return null
}

/** Only the after-sales director gives login codes and working times. */
export function managesLoginCodes(roleId: unknown): boolean {
  return roleId === Role.AFTER_SALES_DIRECTOR
}

/** Roles that no login code or working window ever limits. */
export const UNLIMITED_ROLES: readonly number[] = [Role.ADMIN, Role.SALES_DIRECTOR, Role.AFTER_SALES_DIRECTOR]

/** One row of the login-code table. Times are "HH:MM"; all four and the code are empty for a member without an entry. */
export interface LoginCodeEntry {
  user_id: number
  realname: string
  morning_start_work_time: string
  morning_end_work_time: string
  afternoon_start_work_time: string
  afternoon_end_work_time: string
  login_code: string
}

/** The four time fields of a login-code entry, in the order they are checked, with the text for a missing one. */
export const WORK_TIME_FIELDS = [
  ['morning_start_work_time', '请选择上午开始时间！'],
  ['morning_end_work_time', '请选择上午结束时间！'],
  ['afternoon_start_work_time', '请选择下午开始时间！'],
  ['afternoon_end_work_time', '请选择下午结束时间！'],
] as const satisfies readonly (readonly [keyof LoginCodeEntry, string])[]

/** The first missing piece of a new-code form (person, then the four times), or null. */
export function loginCodeFormProblem(form: Partial<Record<keyof LoginCodeEntry, unknown>>, needsPerson: boolean): string | null {
  if (needsPerson && (form.user_id === undefined || form.user_id === null || form.user_id === '' || form.user_id === 0)) {
    return '请选择人员！'
  }
  for (const [key, text] of WORK_TIME_FIELDS) {
    const v = form[key]
    if (typeof v !== 'string' || v.trim() === '') return text
  }
  return null
}

/** The key in a message's `extends` that marks it as its sender's automatic reply. */
export const AUTO_REPLY_MARK = 'auto_reply'

/** Whether a message is an automatic reply (the service marks it; the client shows it as automatic). */
export function isAutoReply(message: { extends?: Record<string, unknown> }): boolean {
  return message.extends?.[AUTO_REPLY_MARK] === 1
}

/** The name a deleted account's messages are shown under. */
export const DELETED_ACCOUNT_NAME = '已注销用户'
