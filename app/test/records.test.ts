/*
 * Drives the paging logic of the records view without a page: scroll positions go in, and
 * requests, list order and screen actions come out. `view` wires `useRecords` to a recording
 * screen and to an answer function, usually `service`, which pages a hundred numbered messages
 * around an anchor. A test awaits `open`, reports scroll places through `onScroll`, and lets
 * `settle` pass before it reads the list or the recorded request bodies.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResponse, Message, MessageRecordPage } from '@sorvane/protocol'
import { useRecords, type RecordsQuery, type RecordsScreen } from '../src/pages/message/records/useRecords.ts'
import { storedMessage } from './message-fixture.ts'

/**
 * Counts up or down with both ends included: `numbered(45, 26)` gives 20 messages, newest first,
 * and equal ends give one.
 */
const numbered = (from: number, to: number): Message[] => {
  const out: Message[] = []
  for (let n = from; from <= to ? n <= to : n >= to; n += from <= to ? 1 : -1) out.push(storedMessage({ id: `m${n}`, msg_id: n }))
  return out
}
const reply = (data: Message[], current_page: number, last_page: number): ApiResponse<MessageRecordPage> => ({
  code: 200,
  msg: '',
  data: { data, current_page, last_page },
})

/**
 * The three places differ only in `scrollTop`. At 1400 the 600 visible reach the full height of
 * 2000, so nothing is left below; at 300 there is still distance on both sides.
 */
const MIDDLE = { scrollTop: 300, clientHeight: 600, scrollHeight: 2000 }
const TOP = { scrollTop: 0, clientHeight: 600, scrollHeight: 2000 }
const BOTTOM = { scrollTop: 1400, clientHeight: 600, scrollHeight: 2000 }

/**
 * The view over a fake service: `answer` picks each reply from the request; `screen` records what the view
 * did to the screen, and `underfilled` says whether the rows fill it.
 */
function view(answer: (body: Record<string, unknown>) => ApiResponse<MessageRecordPage> | undefined, underfilled = false) {
  const bodies: Record<string, unknown>[] = []
  const did: string[] = []
  const screen: RecordsScreen = {
    // A fixed token, so the `did` log shows that `restore` was handed what `capture` returned.
    capture: () => 'first-row',
    restore: (c) => did.push(`restore ${String(c)}`),
    scrollToRow: (key) => did.push(`row ${key}`),
    scrollToBottom: () => did.push('bottom'),
    underfilled: () => underfilled,
    settle: () => Promise.resolve(),
  }
  // The body is recorded before the answer is worked out, so a request that fails still counts.
  const records = useRecords(async (body) => {
    bodies.push(body)
    return answer(body)
  }, screen)
  const ids = () => records.state.list.map((m) => m.msg_id)
  // `onScroll` is not awaited; a zero timer runs after the pending promise callbacks, by which
  // time a page from the fake service has been joined.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return { ...records, bodies, did, ids, settle }
}

/** 100 stored messages, paged around the anchor as the service pages them. */
const TOTAL = 100
/**
 * Newer pages include the anchor and older ones stop just below it, so the two directions never
 * overlap. With anchor 50, newer page 1 is 50 to 69 and older page 1 is 49 down to 30. Without an
 * anchor, older paging starts at 100.
 */
function service(body: Record<string, unknown>) {
  const anchor = Number(body.msg_id ?? 0)
  if (Number(body.directional) === 1) {
    const from = anchor || 1
    const start = from + (Number(body.down_page) - 1) * 20
    // The last page is cut at the total: from anchor 50, page 3 starts at 90 and holds 11
    // messages, and ceil(51 / 20) gives 3 pages. A start beyond the total returns an empty page.
    return reply(start > TOTAL ? [] : numbered(start, Math.min(TOTAL, start + 19)), Number(body.down_page), Math.ceil((TOTAL - from + 1) / 20))
  }
  const older = anchor ? anchor - 1 : TOTAL
  const top = older - (Number(body.up_page) - 1) * 20
  // Older pages come newest first, so the view has to reverse them. With anchor 1 nothing is
  // older: the page is empty, and the outer `Math.max` still reports one page instead of zero.
  return reply(top < 1 ? [] : numbered(top, Math.max(1, top - 19)), Number(body.up_page), Math.max(1, Math.ceil(older / 20)))
}

describe('opening the records view', () => {
  // Each case holds a name, the page query, the exact body of the first request and the screen
  // actions expected from opening.
  const cases: [string, RecordsQuery, Record<string, unknown>, string[]][] = [
    [
      'a search hit',
      { id: '7', last_id: '50', chat_sign: '3-7-0', order_id: '0' },
      { chat_sign: '3-7-0', msg_id: 50, limit: 20, directional: 1, is_first: 1, up_page: 1, down_page: 1, order_id: '0', type: '', is_read: '' },
      ['row chatItem_50'],
    ],
    [
      'an order detail',
      { id: '0', order_id: '12', chat_sign: 'o12-g' },
      { chat_sign: 'o12-g', limit: 20, directional: 0, is_first: 1, up_page: 1, down_page: 1, order_id: '12', type: '', is_read: 0 },
      ['restore first-row'],
    ],
    [
      'a sub-order detail',
      { id: '0', order_id: '31' },
      { limit: 20, directional: 0, is_first: 1, up_page: 1, down_page: 1, order_id: '31', type: 'all', is_read: 0 },
      ['bottom'],
    ],
  ]
  it.each(cases)('%s asks for its first page and places the view', async (_name, query, first, did) => {
    const v = view(service)
    await v.open(query)
    // Comparing the whole array also proves that opening sends one request and no more.
    expect(v.bodies).toEqual([first])
    expect(v.did).toEqual(did)
  })

  it('keeps a newest-first page in time order, and ends older paging at the last page', async () => {
    const v = view((body) => (Number(body.up_page) === 1 ? reply(numbered(45, 26), 1, 2) : reply(numbered(25, 6), 2, 2)))
    await v.open({ id: '0', order_id: '12', chat_sign: 'o12-g' })
    expect(v.ids()).toEqual(numbered(26, 45).map((m) => m.msg_id))
    v.onScroll(MIDDLE)
    v.onScroll(TOP)
    await v.settle()
    expect(v.ids()).toEqual(numbered(6, 45).map((m) => m.msg_id))
    expect(v.state.indicator).toBe('noMore')
    // A second full trip to the top would be enough to ask again, so the unchanged request list
    // shows that reaching page 2 of 2 is what stops it.
    v.onScroll(MIDDLE)
    v.onScroll(TOP)
    await v.settle()
    expect(v.bodies.map((b) => b.up_page)).toEqual([1, 2])
    // the newest page was the first: there is nothing newer to ask for
    v.onScroll(BOTTOM)
    expect(v.bodies).toHaveLength(2)
  })
})

describe('arming', () => {
  // each step is a scroll to a place; the outcome is the requests made so far (direction and page)
  const cases: [string, (keyof typeof PLACES)[], string[]][] = [
    ['the top right after opening', ['top'], []],
    ['the top after the middle', ['middle', 'top'], ['older 1']],
    ['the top twice without the middle', ['middle', 'top', 'top'], ['older 1']],
    ['the top, the middle, the top', ['middle', 'top', 'middle', 'top'], ['older 1', 'older 2']],
    ['the bottom right after opening', ['bottom'], ['newer 2']],
    ['the bottom twice without the middle', ['bottom', 'bottom'], ['newer 2']],
    ['the bottom, the middle, the bottom', ['bottom', 'middle', 'bottom', 'middle', 'bottom'], ['newer 2', 'newer 3']],
  ]
  const PLACES = { top: TOP, middle: MIDDLE, bottom: BOTTOM }
  it.each(cases)('%s', async (_name, steps, expected) => {
    const v = view(service)
    await v.open({ id: '7', last_id: '50', chat_sign: '3-7-0', order_id: '0' })
    for (const place of steps) {
      v.onScroll(PLACES[place])
      await v.settle()
    }
    // The opening request is cut off. It already fetched newer page 1, so scrolling down starts at
    // "newer 2", while the first trip up starts at "older 1".
    const asked = v.bodies.slice(1).map((b) => `${b.directional === 1 ? 'newer' : 'older'} ${b.directional === 1 ? b.down_page : b.up_page}`)
    expect(asked).toEqual(expected)
  })

  it('joins newer pages below without moving the view, and older ones above with the view following', async () => {
    const v = view(service)
    await v.open({ id: '7', last_id: '50', chat_sign: '3-7-0', order_id: '0' })
    // The opening gave 50 to 69; these two visits to the bottom add 70 to 89 and 90 to 100, the
    // last newer page.
    for (const place of [BOTTOM, MIDDLE, BOTTOM]) {
      v.onScroll(place)
      await v.settle()
    }
    expect(v.ids()).toEqual(numbered(50, 100).map((m) => m.msg_id))
    expect(v.state.newerAvailable).toBe(false)
    v.onScroll(MIDDLE)
    v.onScroll(TOP)
    await v.settle()
    expect(v.ids()).toEqual(numbered(30, 100).map((m) => m.msg_id))
    // The single `restore` belongs to the older page; the two newer pages left no entry.
    expect(v.did).toEqual(['row chatItem_50', 'restore first-row'])
    // Both counters travel with each request, so `down_page` keeps the 3 reached earlier while the
    // older direction is at its first page.
    expect(v.bodies.at(-1)).toMatchObject({ directional: 0, is_first: 0, up_page: 1, down_page: 3 })
  })

  it('leaves the list and the flags after a failed page, and asks again only after the middle', async () => {
    let fail = true
    // An undefined answer plays the failed request, for the older direction only, so that opening
    // still succeeds.
    const v = view((body) => (Number(body.directional) === 0 && fail ? undefined : service(body)))
    await v.open({ id: '7', last_id: '50', chat_sign: '3-7-0', order_id: '0' })
    v.onScroll(MIDDLE)
    v.onScroll(TOP)
    await v.settle()
    expect([v.ids().length, v.state.upPage, v.state.indicator, v.state.olderAvailable]).toEqual([20, 1, 'more', true])
    fail = false
    // The service would answer now, but the view has not been back to the middle, so the count
    // stays at the opening and the failed request.
    v.onScroll(TOP)
    await v.settle()
    expect(v.bodies).toHaveLength(2)
    v.onScroll(MIDDLE)
    v.onScroll(TOP)
    await v.settle()
    // The failed page did not advance the counter, so page 1 is requested again and no messages
    // are skipped.
    expect(v.bodies.at(-1)).toMatchObject({ directional: 0, up_page: 1 })
    expect(v.ids()[0]).toBe(30)
  })

  it('asks for the next page itself while the rows do not fill the screen', async () => {
    const v = view(service, true)
    // Anchor 98 leaves three newer messages on one page, so filling turns to the 97 older ones:
    // ceil(97 / 20) is 5 pages. No scroll is reported, and the whole chain has run by the time
    // `open` resolves.
    await v.open({ id: '7', last_id: '98', chat_sign: '3-7-0', order_id: '0' })
    expect(v.bodies.map((b) => [b.directional, b.directional === 1 ? b.down_page : b.up_page])).toEqual([
      [1, 1],
      [0, 1],
      [0, 2],
      [0, 3],
      [0, 4],
      [0, 5],
    ])
    expect(v.ids()).toEqual(numbered(1, 100).map((m) => m.msg_id))
  })
})
