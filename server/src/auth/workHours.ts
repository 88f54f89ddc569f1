import { randomInt, timingSafeEqual } from 'node:crypto'
import { loginCodeFormProblem, Role, UNLIMITED_ROLES, type LoginCodeEntry } from '@sorvane/protocol'
import type { Repositories } from '../db/index.ts'
import type { LoginCodeRow, WorkWindows } from '../db/loginCodes.ts'
import type { UserRow } from '../db/users.ts'
import type { SessionGate } from './sessions.ts'

/** Letters and digits that cannot be misread for each other (no 0/O, 1/I/L). */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const LOGIN_CODE_LENGTH = 8
const LOGIN_CODE = new RegExp(`^[${CODE_ALPHABET}]{${LOGIN_CODE_LENGTH}}$`)

export function newLoginCode(): string {
  let code = ''
  for (let i = 0; i < LOGIN_CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/** A code as typed (any case, spaces around); null when it cannot be one of ours. */
export function normaliseLoginCode(typed: string): string | null {
  const code = typed.trim().toUpperCase()
  return LOGIN_CODE.test(code) ? code : null
}

/** Whether a typed password is the member's unused login code. */
export function matchesLoginCode(entry: LoginCodeRow | undefined, typed: string): boolean {
  const code = normaliseLoginCode(typed)
  if (!entry || entry.used_at !== null || code === null || code.length !== entry.code.length) return false
  return timingSafeEqual(Buffer.from(code), Buffer.from(entry.code))
}

/** "HH:MM" as minutes of the day; null for anything else. */
export function parseTimeOfDay(text: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim())
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

export function formatTimeOfDay(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
}

type TimeForm = Partial<Record<keyof LoginCodeEntry, unknown>>

/**
 * The windows of a form, or the first thing wrong with it: a missing person (when one is needed) or time in
 * the client's order and words, then what only the service checks: the times themselves, a window that ends
 * before it starts, and a morning that does not end before the afternoon starts.
 */
export function windowsOf(form: TimeForm, needsPerson: boolean): { windows: WorkWindows } | { msg: string } {
  const missing = loginCodeFormProblem(form, needsPerson)
  if (missing) return { msg: missing }
  const times = {
    morning_start: parseTimeOfDay(String(form.morning_start_work_time)),
    morning_end: parseTimeOfDay(String(form.morning_end_work_time)),
    afternoon_start: parseTimeOfDay(String(form.afternoon_start_work_time)),
    afternoon_end: parseTimeOfDay(String(form.afternoon_end_work_time)),
  }
  const labels = { morning_start: '上午开始时间', morning_end: '上午结束时间', afternoon_start: '下午开始时间', afternoon_end: '下午结束时间' }
  for (const [key, value] of Object.entries(times)) {
    if (value === null) return { msg: `${labels[key as keyof typeof labels]}格式不正确` }
  }
  const w = times as WorkWindows
  if (w.morning_end <= w.morning_start) return { msg: '上午结束时间必须晚于上午开始时间' }
  if (w.afternoon_end <= w.afternoon_start) return { msg: '下午结束时间必须晚于下午开始时间' }
  if (w.afternoon_start < w.morning_end) {
    return { msg: w.afternoon_end > w.morning_start ? '上午和下午的工作时间不能重叠' : '下午工作时间必须在上午工作时间之后' }
  }
  return { windows: w }
}

/** Each window runs from its start up to, not including, its end. */
export function withinWindows(w: WorkWindows, minute: number): boolean {
  return (minute >= w.morning_start && minute < w.morning_end) || (minute >= w.afternoon_start && minute < w.afternoon_end)
}

export function windowsText(w: WorkWindows): string {
  const range = (a: number, b: number) => `${formatTimeOfDay(a)}-${formatTimeOfDay(b)}`
  return `${range(w.morning_start, w.morning_end)}、${range(w.afternoon_start, w.afternoon_end)}`
}

// Made once per zone: the check runs on staff members' every request, and a formatter is costly to build.
const clocks = new Map<string, Intl.DateTimeFormat>()

/** The minute of the day that a moment is in a time zone. */
export function minuteOfDay(ms: number, timeZone: string): number {
  let clock = clocks.get(timeZone)
  if (!clock) clocks.set(timeZone, (clock = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })))
  const parts = clock.formatToParts(ms)
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  return part('hour') * 60 + part('minute')
}

/** The clock of the working-window checks: the real one, shifted by a setting for tests. */
export function workClock(offsetMs: number): () => number {
  return () => Date.now() + offsetMs
}

export function outsideHoursMessage(w: WorkWindows): string {
  return `当前不在工作时间，无法登录（工作时间：${windowsText(w)}）`
}

/**
 * Staff with a login-code entry may sign in, and use their sessions, only within their working windows;
 * administrators and directors never have limits, whatever entry they hold.
 */
export class WorkHours implements SessionGate {
  constructor(
    private readonly repos: Repositories,
    private readonly now: () => number,
    private readonly timeZone: string,
  ) {}

  private limited(roleId: number): boolean {
    return !UNLIMITED_ROLES.includes(roleId)
  }

  /** Only department members get entries: a customer's requests need no look-up. */
  private mayHaveEntry(roleId: number): boolean {
    return this.limited(roleId) && roleId !== Role.CUSTOMER
  }

  private open(w: WorkWindows): boolean {
    return withinWindows(w, minuteOfDay(this.now(), this.timeZone))
  }

  async refusal(user: UserRow): Promise<string | null> {
    if (!this.mayHaveEntry(user.role_id)) return null
    const entry = await this.repos.loginCodes.find(user.id)
    return entry && !this.open(entry) ? outsideHoursMessage(entry) : null
  }

  async refusedAmong(sessionIds: readonly number[]): Promise<Set<number>> {
    const rows = await this.repos.loginCodes.ofSessions(sessionIds)
    return new Set(rows.filter((r) => this.limited(r.role_id) && !this.open(r)).map((r) => r.session_id))
  }
}
