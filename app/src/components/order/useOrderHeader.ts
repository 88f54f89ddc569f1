import { ref, watch } from 'vue'
import type { OrderFilter } from '@sorvane/protocol'
import { bus } from '@/common/bus'
import type { LoadState } from './useOrderList'

/** The list starts again this long after the last keystroke. */
export const SEARCH_DELAY = 700
/** A filter tap refreshes the list this long after it, once the list holds the new values. */
export const FILTER_DELAY = 100

/** A filter tap's values; a bar without a complaint filter leaves `is_complaint` unset. */
export type HeaderFilter = Pick<OrderFilter, 'index' | 'order_status'> & Partial<Pick<OrderFilter, 'is_complaint'>>

export interface HeaderOptions {
  /** starts the list again; the order tab's list hears it as "orderRefresh" */
  refresh?: () => void
  /** how long after a filter tap the list starts again; 0 at once */
  filterDelay?: number
}

/**
 * An order list's header state: the search text, the filter values handed to the list, the highlighted
 * filter and the list's last load state. The order tab's is kept by the home shell, so it survives the tab
 * being made anew.
 */
export function useOrderHeader(options: HeaderOptions = {}) {
  const refresh = options.refresh ?? (() => bus.emit('orderRefresh', true))
  const filterDelay = options.filterDelay ?? FILTER_DELAY
  const keyword = ref('')
  const order_status = ref<'' | number>('')
  const is_complaint = ref<'' | number>('')
  const index = ref(0)
  const status = ref<LoadState>('loadmore')
  let searchTimer: ReturnType<typeof setTimeout> | undefined
  let filterTimer: ReturnType<typeof setTimeout> | undefined

  watch(keyword, () => {
    clearTimeout(searchTimer)
    searchTimer = setTimeout(refresh, SEARCH_DELAY)
  })

  /** a tap on a filter; the highlighted one, or any while a page is loading, changes nothing */
  function select(filter: HeaderFilter): void {
    if (filter.index === index.value || status.value === 'loading') return
    index.value = filter.index
    order_status.value = filter.order_status
    is_complaint.value = filter.is_complaint ?? ''
    clearTimeout(filterTimer)
    if (filterDelay > 0) filterTimer = setTimeout(refresh, filterDelay)
    else refresh()
  }

  function dispose(): void {
    clearTimeout(searchTimer)
    clearTimeout(filterTimer)
  }

  return { keyword, order_status, is_complaint, index, status, select, dispose }
}
