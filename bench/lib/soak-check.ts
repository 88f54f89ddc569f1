/**
 * The soak's verdicts, kept apart from its sockets and timers so they are checked on small made-up cases:
 * what a member's listed history holds against what the service acknowledged, and what a phone was pushed
 * against the times its socket was bound.
 */

/** A message the service acknowledged, as its reply gave it back. */
export interface Acked {
  id: string
  msgId: number
  /** the sender's user id */
  from: number
  content: string
  /** when the service stored it (its own clock, the same machine's as ours) */
  sendTime: number
}

/** The fields of a listed or pushed message the checks read. */
export interface Seen {
  id: string
  msg_id?: number
  content: string
  from_user?: { user_id?: number }
}

export interface ListCheck {
  rows: number
  /** sent ids listed exactly once, under the acknowledged msg_id, content and sender */
  once: Set<string>
  /** rows repeating an id or a msg_id listed before */
  duplicates: number
  /** acknowledged ids not listed at all */
  missing: string[]
  /** rows that are neither sent nor in the history from before */
  extra: number
  /** rows of a sent id that disagree with its acknowledgement */
  mismatched: number
}

function agrees(row: Seen, ack: Acked): boolean {
  return row.msg_id === ack.msgId && row.content === ack.content && row.from_user?.user_id === ack.from
}

/** One member's whole listed history of the chat; `before` holds the ids it listed before the run. */
export function checkList(rows: readonly Seen[], acked: ReadonlyMap<string, Acked>, before: ReadonlySet<string> = new Set()): ListCheck {
  const ids = new Map<string, number>()
  const msgIds = new Set<number>()
  let duplicates = 0
  let extra = 0
  let mismatched = 0
  for (const row of rows) {
    const repeat = ids.has(row.id) || (row.msg_id !== undefined && msgIds.has(row.msg_id))
    if (repeat) duplicates++
    ids.set(row.id, (ids.get(row.id) ?? 0) + 1)
    if (row.msg_id !== undefined) msgIds.add(row.msg_id)
    if (before.has(row.id)) continue
    const ack = acked.get(row.id)
    if (!ack) extra++
    else if (!agrees(row, ack)) mismatched++
  }
  const once = new Set<string>()
  const missing: string[] = []
  for (const ack of acked.values()) {
    const n = ids.get(ack.id) ?? 0
    if (n === 0) missing.push(ack.id)
  }
  for (const row of rows) if (ids.get(row.id) === 1 && acked.has(row.id) && agrees(row, acked.get(row.id)!)) once.add(row.id)
  return { rows: rows.length, once, duplicates, missing, extra, mismatched }
}

/** A span of wall-clock time (ms) during which a phone's socket was bound to its user. */
export interface BoundWindow {
  from: number
  to: number
}

export interface PushCheck {
  frames: number
  /** frames of an id this phone had been pushed before, with the same msg_id: the client merges them */
  repeats: number
  /** frames the client could not merge: an id never sent, an id under a second msg_id or a msg_id under a second id, or a msg_id other than the acknowledged one */
  unmergeable: number
  /** acknowledged messages never pushed that were stored while the phone was not surely bound */
  missedWhileDown: string[]
  /** acknowledged messages never pushed although stored well inside a bound window */
  missedWhileBound: string[]
}

/**
 * What one phone was pushed. A message stored more than `marginMs` before a bound window ended must have
 * arrived on that socket; nearer the end its frame may still have been in flight when the socket went.
 */
export function checkPushed(
  frames: readonly Seen[],
  acked: ReadonlyMap<string, Acked>,
  windows: readonly BoundWindow[],
  marginMs: number,
): PushCheck {
  const msgIdOf = new Map<string, number | undefined>()
  const idOf = new Map<number, string>()
  let repeats = 0
  let unmergeable = 0
  for (const f of frames) {
    const ack = acked.get(f.id)
    const known = msgIdOf.has(f.id)
    const clash =
      !ack ||
      f.msg_id !== ack.msgId ||
      (known && msgIdOf.get(f.id) !== f.msg_id) ||
      (f.msg_id !== undefined && idOf.has(f.msg_id) && idOf.get(f.msg_id) !== f.id)
    if (clash) unmergeable++
    else if (known) repeats++
    if (!known) msgIdOf.set(f.id, f.msg_id)
    if (f.msg_id !== undefined && !idOf.has(f.msg_id)) idOf.set(f.msg_id, f.id)
  }
  const missedWhileDown: string[] = []
  const missedWhileBound: string[] = []
  for (const ack of acked.values()) {
    if (msgIdOf.has(ack.id)) continue
    const bound = windows.some((w) => w.from < ack.sendTime && ack.sendTime + marginMs < w.to)
    ;(bound ? missedWhileBound : missedWhileDown).push(ack.id)
  }
  return { frames: frames.length, repeats, unmergeable, missedWhileDown, missedWhileBound }
}
