import { computed, nextTick, ref, shallowRef, type Ref } from 'vue'
import type { ApiResponse, Order, OrderPage } from '@sorvane/protocol'
import { api } from '@/common/api'
import { bus } from '@/common/bus'

export type LoadState = 'loading' | 'loadmore' | 'nomore'

/** What the list is asked for: the order tab header's search text and filter values. */
export interface OrderQuery {
  keyword: string
  order_status: string | number
  is_complaint: string | number
}

export const LOAD_TEXTS = { loading: '努力加载中', more: '加载更多', end: '没有更多了', empty: '暂无记录~' } as const

/** A list asks for its next page this close to the end of the scroll. */
export const LIST_END_DISTANCE = 100

// One order list listens at a time: the tab is made anew on every visit, and a relaunched home shell makes
// a new one while the old is still closing.
let activeRefresh: (() => void) | undefined

/** Asks the service for one page of a list. */
export type PageRequest = (page: number) => Promise<ApiResponse<OrderPage> | undefined>

/** The order tab's page request: the page with the header's current values. */
export function orderListPages(query: () => OrderQuery): PageRequest {
  return (page) => {
    const { keyword, order_status, is_complaint } = query()
    return api.orderList<OrderPage>({ page, keyword, order_status, is_complaint })
  }
}

/**
 * A paged order list: the next page when asked while the service reports more, page 1 again on `refresh`
 * (the order tab's list also on every "orderRefresh", once it `listen`s). `onPage` follows each page received.
 */
export function useOrderList(request: PageRequest, report: (state: LoadState) => void = () => {}, onPage: () => void = () => {}) {
  const page = ref(1)
  const list = shallowRef<Order[]>([])
  const flag = ref(false)
  const status = ref<LoadState>('loadmore')
  const endText = ref<string>(LOAD_TEXTS.end)
  // a reply to a request that a refresh has overtaken belongs to the old list and is dropped
  let generation = 0

  function setStatus(next: LoadState): void {
    status.value = next
    report(next)
  }

  async function orderList(): Promise<void> {
    const mine = ++generation
    setStatus('loading')
    const reply = await request(page.value)
    if (mine !== generation) return
    setStatus('loadmore')
    if (!reply) return
    const data = reply.data && typeof reply.data === 'object' ? reply.data : ({} as Partial<OrderPage>)
    const current = Number(data.current_page)
    const last = Number(data.last_page)
    if (last > current) {
      page.value += 1
      flag.value = true
    } else {
      flag.value = false
      setStatus('nomore')
    }
    // an order created while paging shifts the service's pages by one; a card is shown once all the same
    const shown = new Set(list.value.map((order) => order.id))
    const fresh = (Array.isArray(data.data) ? data.data : []).filter((order) => !shown.has(order.id))
    list.value = [...list.value, ...fresh]
    endText.value = list.value.length ? LOAD_TEXTS.end : LOAD_TEXTS.empty
    onPage()
  }

  /** the scroll came near the end: the next page, unless there is none or one is on its way */
  function reachEnd(): void {
    if (flag.value && status.value !== 'loading') void orderList()
  }

  function refresh(): void {
    page.value = 1
    list.value = []
    flag.value = true
    void orderList()
  }

  function listen(): void {
    if (activeRefresh) bus.off('orderRefresh', activeRefresh)
    activeRefresh = refresh
    bus.on('orderRefresh', refresh)
  }

  function release(): void {
    generation += 1
    if (activeRefresh !== refresh) return
    bus.off('orderRefresh', refresh)
    activeRefresh = undefined
  }

  /** the load-more line */
  const caption = computed(() => (status.value === 'loading' ? LOAD_TEXTS.loading : status.value === 'loadmore' ? LOAD_TEXTS.more : endText.value))

  return { page, list, flag, status, endText, caption, orderList, reachEnd, refresh, listen, release }
}

/**
 * Pages that do not fill the screen leave nothing to scroll, so no scroll would ever reach their end: after a
 * page arrived, a list that still has more asks for the next itself. Only a page that arrived asks: a failing
 * one must not turn into a stream of requests.
 */
export function fillScreen(scroller: Ref<HTMLElement | null>, flag: Ref<boolean>, reachEnd: () => void, distance: number): () => Promise<void> {
  return async () => {
    await nextTick()
    const el = scroller.value
    if (!el || !flag.value || el.clientHeight === 0) return
    if (el.scrollHeight - el.clientHeight <= distance) reachEnd()
  }
}
