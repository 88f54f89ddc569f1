/*
 * Drives the history search through `useHistory` alone, with no screen mounted. The request
 * function handed to it parks each request in `pending`, and nothing comes back until the test
 * answers that entry, so a test chooses when and in what order replies land. Fake timers move the
 * typing delay forward by exact amounts. After an answer `flushPromises` has to run before the
 * list is read, because the reply reaches the state through a promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ApiResponse, Message, MessageRecordPage } from '@sorvane/protocol'
import { useHistory } from '../src/pages/message/records/useHistory.ts'
import { device } from './screen.ts'
import { storedMessage } from './message-fixture.ts'

/**
 * One number serves as both ids of a message, so 50 becomes id `m50` with `msg_id` 50 and a list
 * can be checked by its numbers.
 */
const hits = (ids: number[]) => ids.map((n) => storedMessage({ id: `m${n}`, msg_id: n }))
const page = (ids: number[], current_page: number, last_page: number): ApiResponse<MessageRecordPage> => ({
  code: 200,
  msg: '',
  data: { data: hits(ids), current_page, last_page },
})

/**
 * Answering with `undefined` plays a request that failed, as opposed to a page without hits.
 */
type Pending = { body: Record<string, unknown>; answer: (r: ApiResponse<MessageRecordPage> | undefined) => void }

/** A history whose every request waits until the test answers it. */
function history() {
  const pending: Pending[] = []
  const h = useHistory((body) => new Promise((answer) => pending.push({ body, answer })))
  // Read from the state at each call, so the ids follow the list even after it has been replaced.
  const ids = () => h.state.list.map((m: Message) => m.msg_id)
  return { ...h, pending, ids }
}

let env: ReturnType<typeof device>
beforeEach(() => {
  env = device()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('the history search', () => {
  it('asks for pages of 25, newest first, until the last page', async () => {
    const h = history()
    void h.open({ id: '7', chat_sign: '3-7-0', order_id: '0' })
    expect(h.pending[0]!.body).toEqual({ toContactId: '7', search: '', up_page: 1, limit: 25, directional: 0, chat_sign: '3-7-0', order_id: '0' })
    h.pending[0]!.answer(page([50, 49], 1, 2))
    await flushPromises()
    h.onReachBottom()
    h.onReachBottom()
    // one page at a time
    expect(h.pending.map((p) => p.body.up_page)).toEqual([1, 2])
    h.pending[1]!.answer(page([48], 2, 2))
    await flushPromises()
    // Page 2 of 2 has been answered by now, so reaching the bottom again must leave the count of
    // requests at 2.
    h.onReachBottom()
    expect(h.pending).toHaveLength(2)
    expect(h.ids()).toEqual([50, 49, 48])
  })

  it('searches once, 700 ms after the last keystroke, from the first page', async () => {
    const h = history()
    void h.open({ id: '7', chat_sign: '3-7-0', order_id: '0' })
    h.pending[0]!.answer(page([50, 49], 1, 3))
    await flushPromises()
    h.onInput('配')
    vi.advanceTimersByTime(300)
    h.onInput('配色')
    vi.advanceTimersByTime(300)
    h.onInput('配色方')
    // Each keystroke starts the wait anew: 300 + 300 + 699 ms have passed since the first one, yet
    // the opening request is still the only one.
    vi.advanceTimersByTime(699)
    expect(h.pending).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(h.pending.map((p) => [p.body.search, p.body.up_page])).toEqual([
      ['', 1],
      ['配色方', 1],
    ])
    // The old hits go as soon as the new search is sent, before its answer arrives.
    expect(h.ids()).toEqual([])
    h.pending[1]!.answer(page([12], 1, 1))
    await flushPromises()
    expect([h.ids(), h.state.more]).toEqual([[12], false])
  })

  it('drops a page of the search before the settled one, and keeps the list after a failed page', async () => {
    const h = history()
    void h.open({ id: '7', chat_sign: '3-7-0', order_id: '0' })
    h.onInput('方案')
    vi.advanceTimersByTime(700)
    // the first page of the empty search arrives after the keyword settled
    h.pending[0]!.answer(page([50, 49], 1, 3))
    await flushPromises()
    // The late page belongs to the empty search, so its ids 50 and 49 must not show up under the
    // new keyword.
    expect(h.ids()).toEqual([])
    expect(h.pending.map((p) => p.body.search)).toEqual(['', '方案'])
    h.pending[1]!.answer(page([30], 1, 2))
    await flushPromises()
    h.onReachBottom()
    h.pending[2]!.answer(undefined)
    await flushPromises()
    // The failed request was for page 2 and `page` still reads 2, so the missing page is not
    // skipped.
    expect([h.ids(), h.state.page]).toEqual([[30], 2])
  })

  it('opens a hit in the records view around it', () => {
    const h = history()
    void h.open({ id: '7', chat_sign: '3-7-0', order_id: '0' })
    h.openHit(storedMessage({ msg_id: 42 }))
    expect(env.p.navigation.log).toEqual(['navigateTo /pages/message/pastRecords?id=7&last_id=42&chat_sign=3-7-0&order_id=0'])
  })
})
