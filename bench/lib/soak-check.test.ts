// Checks of the soak's verdicts: node --import tsx --test bench/lib/soak-check.test.ts
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { checkList, checkPushed, type Acked, type Seen } from './soak-check.ts'

/**
 * Two distinct user ids, so that a row with the wrong sender can be told from a right one.
 */
const A = 7
const B = 12

/**
 * Keyed by message id, as the checks look acknowledgements up. The content is derived from the id,
 * so a row built from the same id, msg_id and sender agrees with it.
 */
function acked(...list: [id: string, msgId: number, from: number, sendTime: number][]): Map<string, Acked> {
  return new Map(list.map(([id, msgId, from, sendTime]) => [id, { id, msgId, from, content: `<p>${id}</p>`, sendTime }]))
}

/**
 * The default content matches what acked() stores; a case passes its own only to make the row
 * disagree.
 */
function row(id: string, msgId: number, from: number, content = `<p>${id}</p>`): Seen {
  return { id, msg_id: msgId, content, from_user: { user_id: from } }
}

const SENT = acked(['a', 1, A, 1000], ['b', 2, B, 2000], ['c', 3, A, 3000])

test('checkList: every sent message held once passes; each kind of fault is counted as its own', () => {
  // Only the counters named in a case's want are compared. One row can raise two of them: in
  // "stored twice" the second a repeats an id (duplicates 1) and carries msg_id 4 instead of 1
  // (mismatched 1), and a leaves once because it is listed twice. It is still not missing, since
  // it was listed.
  const cases: { name: string; rows: Seen[]; before?: Set<string>; want: Partial<Record<'duplicates' | 'extra' | 'mismatched' | 'once', number>> & { missing?: string[] } }[] = [
    { name: 'clean, newest page first', rows: [row('c', 3, A), row('b', 2, B), row('a', 1, A)], want: { once: 3, duplicates: 0, missing: [], extra: 0, mismatched: 0 } },
    // a resend stored a second time: the same client id under a new msg_id
    { name: 'stored twice', rows: [row('a', 1, A), row('b', 2, B), row('c', 3, A), row('a', 4, A)], want: { once: 2, duplicates: 1, mismatched: 1 } },
    // pages that overlap list one row twice
    { name: 'row on two pages', rows: [row('a', 1, A), row('b', 2, B), row('b', 2, B), row('c', 3, A)], want: { once: 2, duplicates: 1, mismatched: 0 } },
    { name: 'one msg_id under two ids', rows: [row('a', 1, A), row('b', 1, B), row('c', 3, A)], want: { duplicates: 1, mismatched: 1 } },
    { name: 'lost', rows: [row('a', 1, A), row('c', 3, A)], want: { once: 2, missing: ['b'] } },
    { name: 'nobody sent it', rows: [row('a', 1, A), row('b', 2, B), row('c', 3, A), row('z', 9, B)], want: { once: 3, extra: 1 } },
    { name: 'history from before the run', rows: [row('old', 0, B), row('a', 1, A), row('b', 2, B), row('c', 3, A)], before: new Set(['old']), want: { once: 3, extra: 0 } },
    { name: 'wrong sender', rows: [row('a', 1, B), row('b', 2, B), row('c', 3, A)], want: { once: 2, mismatched: 1 } },
    { name: 'altered content', rows: [row('a', 1, A, '<p>other</p>'), row('b', 2, B), row('c', 3, A)], want: { once: 2, mismatched: 1 } },
  ]
  for (const c of cases) {
    const got = checkList(c.rows, SENT, c.before)
    // once is a set of ids and is reduced to its size, so the cases can state a plain number.
    const seen = { duplicates: got.duplicates, extra: got.extra, mismatched: got.mismatched, once: got.once.size, missing: got.missing }
    for (const [key, value] of Object.entries(c.want)) assert.deepEqual(seen[key as keyof typeof seen], value, `${c.name}: ${key}`)
  }
})

test('checkPushed: repeats under one msg_id merge, anything else the client cannot merge is counted', () => {
  // Needed by the signature only; these cases assert nothing about missed messages.
  const windows = [{ from: 0, to: 10_000 }]
  // A frame counts as a repeat only if id and msg_id both match what came before. The second a
  // under msg_id 5 differs from the acknowledged 1, so it is unmergeable and not a repeat as well.
  const cases: { name: string; frames: Seen[]; repeats: number; unmergeable: number }[] = [
    { name: 'each once', frames: [row('a', 1, A), row('b', 2, B), row('c', 3, A)], repeats: 0, unmergeable: 0 },
    { name: 'pushed again after a resend', frames: [row('a', 1, A), row('a', 1, A), row('b', 2, B), row('c', 3, A)], repeats: 1, unmergeable: 0 },
    { name: 'second copy under a new msg_id', frames: [row('a', 1, A), row('a', 5, A), row('b', 2, B), row('c', 3, A)], repeats: 0, unmergeable: 1 },
    { name: 'msg_id of another message', frames: [row('a', 1, A), row('b', 1, B), row('c', 3, A)], repeats: 0, unmergeable: 1 },
    { name: 'never sent', frames: [row('a', 1, A), row('b', 2, B), row('c', 3, A), row('z', 9, B)], repeats: 0, unmergeable: 1 },
  ]
  for (const c of cases) {
    const got = checkPushed(c.frames, SENT, windows, 500)
    // Every frame is counted here, repeats and unmergeable ones included.
    assert.equal(got.frames, c.frames.length, c.name)
    assert.equal(got.repeats, c.repeats, `${c.name}: repeats`)
    assert.equal(got.unmergeable, c.unmergeable, `${c.name}: unmergeable`)
  }
})

test('checkPushed: a missed push is a fault only when stored well inside a bound window', () => {
  // stored at 1000 (a), 2000 (b), 3000 (c); none was pushed
  const cases: { name: string; windows: { from: number; to: number }[]; bound: string[] }[] = [
    { name: 'never bound', windows: [], bound: [] },
    { name: 'bound over all three', windows: [{ from: 500, to: 5000 }], bound: ['a', 'b', 'c'] },
    // c was stored 300 ms before the socket went: its frame may have been on its way
    { name: 'socket went just after c', windows: [{ from: 500, to: 3300 }], bound: ['a', 'b'] },
    // b was stored before this socket was bound
    { name: 'bound after b', windows: [{ from: 2000, to: 5000 }], bound: ['c'] },
    { name: 'two windows with a gap at b', windows: [{ from: 0, to: 1800 }, { from: 2500, to: 4000 }], bound: ['a', 'c'] },
  ]
  for (const c of cases) {
    const got = checkPushed([], SENT, c.windows, 500)
    assert.deepEqual(got.missedWhileBound.sort(), c.bound, c.name)
    // No frame was pushed, so each of the three messages lands in exactly one of the two lists,
    // and what is not bound must be down.
    assert.deepEqual(got.missedWhileDown.length, 3 - c.bound.length, c.name)
  }
  // what did arrive is never missed, bound or not
  const got = checkPushed([row('b', 2, B)], SENT, [{ from: 0, to: 5000 }], 500)
  // The window covers all three with the margin to spare, so b is absent only because its frame
  // arrived.
  assert.deepEqual(got.missedWhileBound.sort(), ['a', 'c'])
})
