/** Pure formatting and list helpers shared by every screen. All dates are read in the local calendar. */

const DAY = 86_400_000
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const SIZE_UNITS = [' KB', ' MB', ' GB', ' TB']

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Writes a moment (seconds) by pattern: Y year, m month, d day, H hour, i minute; other characters stay. */
function date(pattern: string, seconds: number): string {
  const d = new Date(seconds * 1000)
  const parts: Record<string, string> = {
    Y: String(d.getFullYear()),
    m: pad2(d.getMonth() + 1),
    d: pad2(d.getDate()),
    H: pad2(d.getHours()),
    i: pad2(d.getMinutes()),
  }
  let out = ''
  for (const ch of pattern) out += parts[ch] ?? ch
  return out
}

/** The short time label of conversations and messages (t in ms). */
function timeFormat(t: number): string {
  const now = new Date()
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const yesterday = today - DAY
  const sinceMonday = (now.getDay() + 6) % 7
  // built from the calendar rather than by subtracting days, so a daylight-saving change cannot shift it
  const week = new Date(now.getFullYear(), now.getMonth(), now.getDate() - sinceMonday).getTime()
  const year = new Date(now.getFullYear(), 0, 1).getTime()
  const seconds = t / 1000
  if (t >= today) return date('H:i', seconds)
  if (t >= yesterday) return '昨天'
  if (t >= week) return WEEKDAYS[new Date(t).getDay()]!
  if (t >= year) return date('m-d', seconds)
  return date('Y-m-d', seconds)
}

function getFileSize(bytes: number): string {
  let label = `${bytes}B`
  let value = bytes
  for (const unit of SIZE_UNITS) {
    if (value < 1024) break
    value /= 1024
    label = value.toFixed(2) + unit
  }
  return label
}

/** A version-4-shaped identifier seeded by the clock, for messages and files made on the device. */
function getUuid(): string {
  let running = Date.now()
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const digit = Math.floor((running + 16 * Math.random()) % 16)
    running = Math.floor(running / 16)
    return (c === 'x' ? digit : (digit & 3) | 8).toString(16)
  })
}

/**
 * Ids, user ids and chat_sign values arrive as numbers from some endpoints and as texts from others; they are
 * equal by value. A missing or empty id equals nothing, so an update without a key never hits every entry.
 */
export function sameId(a: unknown, b: unknown): boolean {
  return isKey(a) && isKey(b) && String(a) === String(b)
}

function isKey(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
}

/** `lastSendTime` read as an integer; missing or not a number counts as 0, the oldest. */
export function sendTimeOf(contact: { lastSendTime?: unknown }): number {
  const n = parseInt(String(contact.lastSendTime), 10)
  return Number.isNaN(n) ? 0 : n
}

/** A deep copy, newest conversation first; equal times keep their order. */
function sortContacts<T extends { lastSendTime?: unknown }>(list: readonly T[]): T[] {
  const copy = JSON.parse(JSON.stringify(list)) as T[]
  return copy.sort((a, b) => sendTimeOf(b) - sendTimeOf(a))
}

/** a then b, without any element whose JSON text repeats an earlier one; the result holds copies. */
function mergeArrays<T>(a: readonly T[], b: readonly T[]): T[] {
  const seen = new Set<string>()
  const out: T[] = []
  for (const item of [...a, ...b]) {
    const text = JSON.stringify(item)
    if (seen.has(text)) continue
    seen.add(text)
    out.push(text === undefined ? item : (JSON.parse(text) as T))
  }
  return out
}

/** The records whose named field (or any of the named fields) contains the word; false for a non-list. */
function searchObject<T>(list: readonly T[], keys: string | readonly string[], word: string): T[]
function searchObject(list: unknown, keys: string | readonly string[], word: string): unknown[] | false
function searchObject<T>(list: unknown, keys: string | readonly string[], word: string): T[] | false {
  if (!Array.isArray(list)) return false
  const names = typeof keys === 'string' ? [keys] : keys
  return (list as T[]).filter((item) =>
    names.some((name) => {
      const value = item != null ? (item as Record<string, unknown>)[name] : undefined
      return value != null && String(value).includes(word)
    }),
  )
}

export const util = { timeFormat, date, getFileSize, getUuid, sortContacts, mergeArrays, searchObject }

/** A plain object (not null, not a list): what a record read from outside must be before its fields are. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}
