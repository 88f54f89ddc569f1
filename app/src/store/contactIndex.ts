/**
 * The conversation list kept in its shown order without sorting it again: the entries by `chat_sign` and by
 * partner `id`, and where an entry stands or goes in an ordered list (pinned first, then the rest, each newest
 * first, equal times in their earlier order).
 */
import type { Contact } from '@sorvane/protocol'
import { sendTimeOf } from '../common/util.ts'

/** The key ids and signs are compared by: the same for a number and its text; nothing for an empty value. */
function keyOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null
  return null
}

function put(map: Map<string, Contact[]>, value: unknown, entry: Contact): void {
  const key = keyOf(value)
  if (key === null) return
  const list = map.get(key)
  if (list) list.push(entry)
  else map.set(key, [entry])
}

function take(map: Map<string, Contact[]>, value: unknown, entry: Contact): void {
  const key = keyOf(value)
  if (key === null) return
  const list = map.get(key)
  const at = list ? list.indexOf(entry) : -1
  if (at < 0) return
  if (list!.length === 1) map.delete(key)
  else list!.splice(at, 1)
}

const NONE: readonly Contact[] = []

export class ContactIndex {
  private readonly bySign = new Map<string, Contact[]>()
  private readonly byId = new Map<string, Contact[]>()

  constructor(list: readonly Contact[] = []) {
    for (const entry of list) this.add(entry)
  }

  add(entry: Contact): void {
    put(this.bySign, entry.chat_sign, entry)
    put(this.byId, entry.id, entry)
  }

  remove(entry: Contact): void {
    take(this.bySign, entry.chat_sign, entry)
    take(this.byId, entry.id, entry)
  }

  replace(before: Contact, after: Contact): void {
    this.remove(before)
    this.add(after)
  }

  withSign(sign: unknown): readonly Contact[] {
    const key = keyOf(sign)
    return (key !== null && this.bySign.get(key)) || NONE
  }

  withId(id: unknown): readonly Contact[] {
    const key = keyOf(id)
    return (key !== null && this.byId.get(key)) || NONE
  }
}

export function isPinned(entry: { is_top?: unknown }): boolean {
  return Number(entry.is_top) === 1
}

/** How many entries of an ordered list are pinned (they all come first). */
export function pinnedCount(list: readonly Contact[]): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (isPinned(list[mid]!)) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** Where `entry` stands in the ordered list, found by its group and time; -1 when it is not there. */
export function positionOf(list: readonly Contact[], pinned: number, entry: Contact): number {
  const time = sendTimeOf(entry)
  let lo = isPinned(entry) ? 0 : pinned
  let hi = isPinned(entry) ? pinned : list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (sendTimeOf(list[mid]!) > time) lo = mid + 1
    else hi = mid
  }
  for (let i = lo; i < list.length && sendTimeOf(list[i]!) === time; i++) if (list[i] === entry) return i
  // an entry changed in place behind the store's back no longer sits where its time says
  return list.indexOf(entry)
}

/**
 * Where `entry` goes in an ordered list that does not hold it, as a stable sort by time would put it: after the
 * newer entries of its group, before the older ones, and among those of the same time after the ones that
 * stood before `was` (its place before it was taken out; the list's length for a new entry).
 */
export function placeFor(list: readonly Contact[], pinned: number, entry: Contact, was: number): number {
  const time = sendTimeOf(entry)
  let lo = isPinned(entry) ? 0 : pinned
  let hi = isPinned(entry) ? pinned : list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    const t = sendTimeOf(list[mid]!)
    if (t > time || (t === time && mid < was)) lo = mid + 1
    else hi = mid
  }
  return lo
}
