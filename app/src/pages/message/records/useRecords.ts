/**
 * The records view's paging: a read-only window on a conversation's stored messages that grows in both
 * directions around an anchor. Older pages go in above the rows on screen and the view follows them, so
 * nothing the reader looks at moves; newer pages join below, where nothing on screen has to move at all.
 */
import { reactive } from 'vue'
import { RECORD_PAGE_LIMIT, type ApiResponse, type Message, type MessageRecordPage } from '@sorvane/protocol'

/** Scrolled closer than this to either end counts as being at that end. */
export const EDGE = 10

export type Indicator = 'more' | 'loading' | 'noMore'

export interface RecordsQuery {
  id?: string
  last_id?: string
  chat_sign?: string
  order_id?: string
}

/** What the view does to the screen; each runs once the rows of the last change are laid out. */
export interface RecordsScreen {
  /** where the first row stands before rows go in above it */
  capture(): unknown
  /** moves the view so that the captured row stands where it stood */
  restore(captured: unknown): void
  scrollToRow(key: string): void
  scrollToBottom(): void
  /** the rows do not fill the screen, so no scroll can ever reach an end */
  underfilled(): boolean
  /** the layout of the last change has settled */
  settle(): Promise<void>
}

export interface ScrollPosition {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export type Fetch = (body: Record<string, unknown>) => Promise<ApiResponse<MessageRecordPage> | undefined>

function pageOf(reply: ApiResponse<MessageRecordPage> | undefined): MessageRecordPage | null {
  const page = reply?.code === 200 ? reply.data : null
  return page && typeof page === 'object' && Array.isArray(page.data) ? page : null
}

export function useRecords(fetch: Fetch, screen: RecordsScreen) {
  const state = reactive({
    anchor: undefined as number | undefined,
    partnerId: '',
    chatSign: undefined as string | undefined,
    orderId: '',
    kind: '' as '' | 'all',
    readFilter: '' as 0 | '',
    direction: 1 as 0 | 1,
    first: 1 as 0 | 1,
    upPage: 1,
    downPage: 1,
    olderAvailable: true,
    newerAvailable: true,
    topArmed: true,
    bottomArmed: true,
    indicator: 'more' as Indicator,
    list: [] as Message[],
  })
  /** one request per direction at a time: an end reached again while its page is on the way asks for nothing */
  const inFlight = { 0: false, 1: false }
  let fetches = 0

  function body(direction: 0 | 1): Record<string, unknown> {
    return {
      ...(state.chatSign ? { chat_sign: state.chatSign } : {}),
      ...(state.anchor !== undefined ? { msg_id: state.anchor } : {}),
      limit: RECORD_PAGE_LIMIT,
      directional: direction,
      is_first: state.first,
      up_page: state.upPage,
      down_page: state.downPage,
      order_id: state.orderId,
      type: state.kind,
      is_read: state.readFilter,
    }
  }

  async function open(query: RecordsQuery): Promise<void> {
    state.partnerId = String(query.id ?? '')
    const anchor = Number(query.last_id)
    state.anchor = query.last_id && Number.isSafeInteger(anchor) && anchor > 0 ? anchor : undefined
    state.chatSign = query.chat_sign || undefined
    state.orderId = String(query.order_id ?? '')
    if (state.partnerId === '0') {
      state.direction = 0
      state.readFilter = 0
    }
    if (!state.chatSign) state.kind = 'all'
    // Without an anchor the first page starts at one end of the history, so there is nothing beyond that end.
    if (state.anchor === undefined) {
      if (state.direction === 0) state.newerAvailable = false
      else state.olderAvailable = false
    }
    await load(state.direction)
  }

  async function load(direction: 0 | 1): Promise<void> {
    if (inFlight[direction]) return
    inFlight[direction] = true
    state.direction = direction
    const firstOfAll = fetches === 0 && state.kind === 'all'
    fetches++
    let reply: ApiResponse<MessageRecordPage> | undefined
    try {
      reply = await fetch(body(direction))
    } finally {
      inFlight[direction] = false
    }
    const page = pageOf(reply)
    if (!page) {
      // the list and the flags stay; the top waits for the reader to come back through the middle
      if (direction === 0) state.indicator = state.olderAvailable ? 'more' : 'noMore'
      return
    }
    const known = new Set(state.list.map((m) => m.msg_id ?? m.id))
    const fresh = page.data.filter((m) => !known.has(m.msg_id ?? m.id))
    const centre = state.downPage === 1 && state.anchor !== undefined
    const captured = direction === 0 ? screen.capture() : null
    if (direction === 1) state.list.push(...fresh)
    else {
      state.indicator = 'more'
      // newest first: each goes in at the front, so the page ends up in time order above the rows shown
      for (const m of fresh) state.list.unshift(m)
    }
    const last = Number(page.current_page) >= Number(page.last_page)
    if (direction === 1) {
      if (last) state.newerAvailable = false
      else state.downPage++
    } else if (last) {
      state.olderAvailable = false
      state.indicator = 'noMore'
    } else state.upPage++

    await screen.settle()
    if (firstOfAll) screen.scrollToBottom()
    else if (direction === 0) screen.restore(captured)
    if (centre) screen.scrollToRow(`chatItem_${state.anchor}`)
    // a short history leaves nothing to scroll: the next page is asked for at once
    if (fresh.length > 0 && screen.underfilled()) {
      if (state.olderAvailable) {
        state.indicator = 'loading'
        await load(0)
      } else if (state.newerAvailable) await load(1)
    }
  }

  function onScroll(at: ScrollPosition): void {
    if (at.scrollTop < EDGE) {
      if (state.topArmed && state.olderAvailable && state.first === 0 && !inFlight[0]) {
        state.indicator = 'loading'
        state.topArmed = false
        void load(0)
      }
    } else if (at.scrollTop + at.clientHeight >= at.scrollHeight - EDGE) {
      if (state.bottomArmed && state.newerAvailable && !inFlight[1]) {
        state.bottomArmed = false
        void load(1)
      }
    } else {
      state.first = 0
      state.topArmed = true
      state.bottomArmed = true
    }
  }

  return { state, open, onScroll, load }
}
