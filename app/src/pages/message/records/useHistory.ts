/**
 * The history search of one conversation: pages of 25 stored messages, newest first, narrowed by a keyword
 * that settles 700 ms after the last keystroke. A hit opens the records view around it.
 */
import { reactive } from 'vue'
import type { ApiResponse, Message, MessageRecordPage } from '@sorvane/protocol'
import { platform } from '@/platform'

export const HISTORY_PAGE = 25
export const SEARCH_DELAY = 700

export interface HistoryQuery {
  id?: string
  chat_sign?: string
  order_id?: string
}

export type HistoryFetch = (body: Record<string, unknown>) => Promise<ApiResponse<MessageRecordPage> | undefined>

export function useHistory(fetch: HistoryFetch) {
  const state = reactive({
    id: '',
    chatSign: '',
    orderId: '',
    keywords: '',
    list: [] as Message[],
    page: 1,
    more: true,
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  /** a search started anew makes the pages of the one before it stale */
  let generation = 0
  // One request at a time for the whole search; a `load` called meanwhile returns without
  // queueing, and the generation check after the reply makes up for a new search dropped this way.
  let loading = false

  async function load(): Promise<void> {
    if (loading) return
    loading = true
    const asked = generation
    let reply: ApiResponse<MessageRecordPage> | undefined
    try {
      reply = await fetch({
        toContactId: state.id,
        search: state.keywords,
        up_page: state.page,
        limit: HISTORY_PAGE,
        directional: 0,
        chat_sign: state.chatSign,
        order_id: state.orderId,
      })
    } finally {
      loading = false
    }
    // Say page 2 was asked in generation 0 and the delay ran out meanwhile: generation is now 1,
    // so its rows are dropped and page 1 is fetched with the new keyword. `loading` must be false
    // by now, or this call would return at once.
    if (asked !== generation) {
      void load()
      return
    }
    const page = reply?.code === 200 ? reply.data : null
    // A failed reply leaves `page` and `more` as they were, so reaching the bottom again asks for
    // the same page.
    if (!page || !Array.isArray(page.data)) return
    // Page 1 of 3 moves on to 2; page 3 of 3 ends the paging, as do missing numbers, since NaN
    // compares false.
    if (Number(page.last_page) > Number(page.current_page)) {
      state.page++
      state.more = true
    } else state.more = false
    state.list.push(...page.data)
  }

  function open(query: HistoryQuery): Promise<void> {
    state.id = String(query.id ?? '')
    state.chatSign = String(query.chat_sign ?? '')
    state.orderId = String(query.order_id ?? '')
    return load()
  }

  function onInput(text: string): void {
    state.keywords = text
    clearTimeout(timer)
    timer = setTimeout(() => {
      // Raised before `load`, so that a reply still on its way is recognised as stale.
      generation++
      state.more = true
      state.page = 1
      state.list.splice(0)
      void load()
    }, SEARCH_DELAY)
  }

  function onReachBottom(): void {
    if (state.more) void load()
  }

  function openHit(m: Message): void {
    const query = new URLSearchParams({ id: state.id, last_id: String(m.msg_id ?? ''), chat_sign: state.chatSign, order_id: state.orderId })
    platform.navigation.navigateTo(`/pages/message/pastRecords?${query}`)
  }

  function stop(): void {
    clearTimeout(timer)
  }

  return { state, open, onInput, onReachBottom, openHit, stop }
}
