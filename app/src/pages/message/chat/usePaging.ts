/**
 * The chat's pages: page 1 (the newest) replaces the list, older pages go in above as the reader reaches the
 * top, and the rows on screen stay where they were. Also the scrolling the other concerns ask for: to the
 * bottom, and a row into view.
 */
import { nextTick, ref, type Ref } from 'vue'
import { Code, type Message } from '@sorvane/protocol'
import { msgApi } from '@/common/api'
import { insertOlderPage, isLastPage, PAGE_LIMIT, replaceWithNewest } from '@/common/chat'
import { rowId } from '@/common/message'
import type { WindowedListHandle } from '@/components/message/windowing'
import { followScroll } from '@/platform/navigation'
import { useMessageStore } from '@/store/message'

/** An older page is fetched this long after the list reaches its top. */
const OLDER_PAGE_DELAY = 1000
/** Rows are measured this long after a change, once the layout has settled. */
const MEASURE_DELAY = 10
/** Scrolled closer than this to the top asks for an older page. */
const TOP_EDGE = 10
/** Closer than this to the bottom counts as reading the newest messages. */
const BOTTOM_EDGE = 40

export type Indicator = 'more' | 'loading' | 'noMore'

export interface PagingOptions {
  chatSign: Ref<string | undefined>
  orderId: Ref<string | number>
  scroller: Ref<HTMLElement | null>
  /** the rows; it keeps the rows on screen still when others go in above */
  list: Ref<WindowedListHandle<Message> | null>
  /** page 1 has replaced the list */
  onNewest(): void
}

export function usePaging(options: PagingOptions) {
  const { chatSign, orderId, scroller, list: rows } = options
  const store = useMessageStore()
  const page = ref(1)
  const morePages = ref(true)
  const indicator = ref<Indicator>('more')

  let loadLock = false
  /** page-1 loads count up; an older page asked for before the latest page 1 is dropped */
  let generation = 0
  let atBottom = true
  /** row to bring into view, "" for none; any scroll by the user clears it */
  let scrollTarget = ''
  /** a page 1 waits for its scroll to the bottom before older pages may be asked for */
  let unlockAtBottom = false
  let olderTimer: ReturnType<typeof setTimeout> | undefined
  let bottomTimer: ReturnType<typeof setTimeout> | undefined
  let anchorTimer: ReturnType<typeof setTimeout> | undefined

  async function loadPage(): Promise<void> {
    const requested = page.value
    const newest = requested === 1
    if (newest) {
      generation++
      clearTimeout(olderTimer)
      // no older page while the newest is on its way; the scroll to the bottom frees the list again
      loadLock = true
    }
    const asked = generation
    const reply = await msgApi.getMessageList<Message[]>({
      chat_sign: chatSign.value,
      page: requested,
      limit: PAGE_LIMIT,
      order_id: orderId.value,
    })
    if (asked !== generation) {
      // overtaken by a newer page 1: this page belongs to a list that is gone
      return
    }
    if (reply?.code !== Code.OK) {
      if (newest) loadLock = false
      else olderPageFailed(requested)
      return
    }
    const list = store.msgList
    if (newest) {
      replaceWithNewest(list, reply.data)
      options.onNewest()
      morePages.value = true
    } else insertOlderPage(list, reply.data)
    indicator.value = 'more'
    if (isLastPage(reply.data)) {
      morePages.value = false
      indicator.value = 'noMore'
    }
    await nextTick()
    if (newest) scrollToBottom(true)
    else afterOlderPage()
  }

  /** Page 1 again, replacing the list: every show, and the channel coming back. */
  function reload(): void {
    page.value = 1
    void loadPage()
  }

  /** The same page is asked for again at the next scroll to the top. */
  function olderPageFailed(requested: number): void {
    page.value = requested - 1
    indicator.value = morePages.value ? 'more' : 'noMore'
    loadLock = false
  }

  function onScroll(): void {
    scrollTarget = ''
    const el = scroller.value
    if (!el) return
    atBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - BOTTOM_EDGE
    if (el.scrollTop >= TOP_EDGE || loadLock) return
    loadLock = true
    page.value += 1
    // once no pages remain the lock stays set, so the top of the list asks for nothing more
    if (!morePages.value) return
    indicator.value = 'loading'
    clearTimeout(olderTimer)
    olderTimer = setTimeout(() => void loadPage(), OLDER_PAGE_DELAY)
  }

  const stopScroll = followScroll(scroller, onScroll)

  function scrollToBottom(unlock = false): void {
    unlockAtBottom ||= unlock
    clearTimeout(bottomTimer)
    bottomTimer = setTimeout(() => {
      const el = scroller.value
      if (rows.value) rows.value.scrollToEnd()
      else if (el) el.scrollTop = el.scrollHeight
      atBottom = true
      if (unlockAtBottom) loadLock = false
      unlockAtBottom = false
    }, MEASURE_DELAY)
  }

  /** The list has kept the rows on screen where they were; once they are laid out, the top may ask again. */
  function afterOlderPage(): void {
    clearTimeout(anchorTimer)
    anchorTimer = setTimeout(() => (loadLock = false), MEASURE_DELAY)
  }

  /** Late pictures and bars grow the screen; a reader at the bottom stays at the bottom. */
  function keepAtBottom(): void {
    if (atBottom) scrollToBottom()
  }

  function scrollIntoView(key: string): void {
    scrollTarget = key
    void nextTick(() => {
      if (scrollTarget !== key) return
      rows.value?.reveal((m) => rowId(m) === key)
    })
  }

  function stop(): void {
    clearTimeout(olderTimer)
    clearTimeout(bottomTimer)
    clearTimeout(anchorTimer)
    stopScroll()
  }

  return { page, indicator, loadPage, reload, scrollToBottom, keepAtBottom, scrollIntoView, stop }
}
