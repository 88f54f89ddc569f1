/*
 * Checks that the outbox works the same when IndexedDB is missing and when it refuses to open:
 * both cases run the same puts, listing and removal against memory.
 */
import { describe, expect, it } from 'vitest'
import { webOutbox } from './outbox.ts'
import type { OutboxEntry } from './types.ts'

/** An IndexedDB that refuses to open, as some private windows do. */
const refusing = {
  open() {
    const request: { error?: Error; onerror?: () => void; onsuccess?: () => void } = {}
    // The failure comes a microtask later, once the caller has put its handlers on the returned
    // request; raised inside open() it would reach nobody.
    queueMicrotask(() => {
      request.error = new Error('refused')
      request.onerror?.()
    })
    return request
  },
} as unknown as IDBFactory

const entry = (id: string, queuedAt: number): OutboxEntry => ({ id, user_id: 3, chat_sign: '3-7-0', queuedAt, message: { id, content: id } })

describe('the web outbox without IndexedDB', () => {
  it.each([
    ['a browser without it', undefined],
    ['a browser that refuses it', refusing],
  ])('keeps the messages in memory on %s: oldest first, one per id', async (_name, factory) => {
    const outbox = webOutbox(factory)
    await outbox.put(entry('b', 2))
    await outbox.put(entry('a', 1))
    // A second put under 'b' replaces the first, and 'a' (queued at 1) still sorts before 'b'
    // (queued at 2).
    await outbox.put({ ...entry('b', 2), message: { id: 'b', content: 'again' } })
    expect((await outbox.all()).map((e) => [e.id, e.message.content])).toEqual([
      ['a', 'a'],
      ['b', 'again'],
    ])
    await outbox.remove('a')
    expect((await outbox.all()).map((e) => e.id)).toEqual(['b'])
  })
})
