/**
 * The system notice list: pages fetched as the reader reaches the bottom, an unread dot per notice. Opening a
 * notice marks it read here at once; the service marks it read for good when its detail is fetched.
 */
import { reactive } from 'vue'
import type { ApiResponse, Article, Paged } from '@sorvane/protocol'
import { platform } from '@/platform'

export type NoticeIndicator = 'loading' | 'loadmore' | 'nomore'

export type NoticeFetch = (body: { page: number }) => Promise<ApiResponse<Paged<Article>> | undefined>

export const INDICATOR_TEXT = { loading: '努力加载中', loadmore: '加载更多' } as const

export function useNotices(fetch: NoticeFetch) {
  const state = reactive({
    list: [] as Article[],
    page: 1,
    more: true,
    indicator: 'loadmore' as NoticeIndicator,
    noneLeft: '没有更多了',
  })
  let loading = false

  async function load(): Promise<void> {
    if (loading) return
    loading = true
    const before = state.indicator
    state.indicator = 'loading'
    let reply: ApiResponse<Paged<Article>> | undefined
    try {
      reply = await fetch({ page: state.page })
    } finally {
      loading = false
    }
    const page = reply?.code === 200 ? reply.data : null
    if (!page || !Array.isArray(page.data)) {
      state.indicator = before
      return
    }
    state.indicator = 'loadmore'
    if (Number(page.last_page) > Number(page.current_page)) state.page++
    else {
      state.more = false
      state.indicator = 'nomore'
    }
    state.list.push(...page.data)
    state.noneLeft = state.list.length > 0 ? '没有更多了' : '暂无记录~'
  }

  function onReachBottom(): void {
    if (state.more) void load()
  }

  function openNotice(article: Article): void {
    article.is_read = true
    const query = new URLSearchParams({ id: String(article.id), title: String(article.title ?? '') })
    platform.navigation.navigateTo(`/pages/message/BUlletin?${query}`)
  }

  return { state, load, onReachBottom, openNotice }
}
