/*
 * Mounts the notice list and the detail of one notice on a fake device, then judges them by the
 * requests sent, the text drawn, the navigation log and the events on the bus. The answers are
 * served before mounting, because the first load is expected to be over when mountScreen resolves.
 * The mounted screen is kept in a shared variable so that the cleanup after a test can unmount it.
 * Further pages are fetched by faking a scroll, and the recorded request bodies then show which
 * pages were asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Article } from '@sorvane/protocol'
import Inform from '../src/pages/message/inform.vue'
import Bulletin from '../src/pages/message/BUlletin.vue'
import { bus } from '../src/common/bus.ts'
import { device, mountScreen, ok, serve, type Screen } from './screen.ts'

const LIST = '/api/article/getArticleList'
const DETAIL = '/api/article/getArticleDetail'

const article = (id: number, is_read = false): Article => ({ id, title: `公告 ${id}`, create_time: '2026-12-01 09:00:00', is_read })
/**
 * Even ids come out read and odd ones unread: page([9, 8, 7], 1, 2) is page 1 of 2 with an unread,
 * a read and an unread notice.
 */
const page = (ids: number[], current_page: number, last_page: number) => ok({ data: ids.map((id) => article(id, id % 2 === 0)), current_page, last_page })

let screen: Screen | undefined
afterEach(() => {
  screen?.unmount()
  screen = undefined
  vi.useRealTimers()
})

function bodies(s: Screen, path: string): unknown[] {
  return s.p.transport.requests.filter((r) => r.path.endsWith(path)).map((r) => r.body)
}

async function reachBottom(s: Screen): Promise<void> {
  const el = s.wrapper.find('.page-scroll').element as HTMLElement
  // A simulated DOM does no layout, so the heights are set by hand. They are configurable so that
  // a second call on the same element can define them again.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
  // Reporting the top first makes the next event a downward move on repeated calls too. Then 400 +
  // 600 = 1000 puts the view exactly at the end.
  el.scrollTop = 0
  el.dispatchEvent(new Event('scroll'))
  el.scrollTop = 400
  el.dispatchEvent(new Event('scroll'))
  await flushPromises()
}

describe('the notice list', () => {
  it('pages as the reader reaches the bottom, and stops at the last page', async () => {
    const env = device()
    serve(env.p, { [LIST]: (body: unknown) => ((body as { page: number }).page === 1 ? page([9, 8, 7], 1, 2) : page([6], 2, 2)) })
    screen = await mountScreen(Inform, env, '/pages/message/inform')
    const notices = () => screen!.wrapper.findAll('[data-testid="notice"]')
    expect(notices().map((n) => [n.text().includes('公告 9'), n.find('[data-testid="unread-dot"]').exists()])).toEqual([
      [true, true],
      [false, false],
      [false, true],
    ])
    expect(screen.wrapper.find('[data-testid="notice-indicator"]').text()).toBe('加载更多')
    await reachBottom(screen)
    expect(notices()).toHaveLength(4)
    expect(screen.wrapper.find('[data-testid="notice-indicator"]').text()).toBe('没有更多了')
    await reachBottom(screen)
    // The second arrival at the bottom sent nothing, because page 2 of 2 was already loaded.
    expect(bodies(screen, LIST)).toEqual([{ page: 1 }, { page: 2 }])
  })

  it('shows the empty state when the first page is empty', async () => {
    const env = device()
    serve(env.p, { [LIST]: page([], 1, 1) })
    screen = await mountScreen(Inform, env, '/pages/message/inform')
    expect(screen.wrapper.find('.empty').exists()).toBe(true)
    expect(screen.wrapper.find('[data-testid="notice-indicator"]').text()).toBe('暂无记录~')
  })

  it('keeps what it showed after a failed page, and asks for that page again', async () => {
    const env = device()
    let fail = false
    serve(env.p, {
      [LIST]: (body: unknown) => {
        if (fail) throw new Error('offline')
        return (body as { page: number }).page === 1 ? page([9, 8], 1, 3) : page([7], 2, 3)
      },
    })
    screen = await mountScreen(Inform, env, '/pages/message/inform')
    // Page 1 has arrived by now, so the failure hits the request for page 2.
    fail = true
    await reachBottom(screen)
    expect(screen.wrapper.findAll('[data-testid="notice"]')).toHaveLength(2)
    expect(screen.wrapper.find('[data-testid="notice-indicator"]').attributes('data-state')).toBe('loadmore')
    fail = false
    await reachBottom(screen)
    // The failed attempt is recorded too, hence page 2 twice. Had the page counter moved on
    // despite the failure, the last request would ask for page 3.
    expect(bodies(screen, LIST)).toEqual([{ page: 1 }, { page: 2 }, { page: 2 }])
    expect(screen.wrapper.findAll('[data-testid="notice"]')).toHaveLength(3)
  })

  it('marks a notice read at once when it is opened, and opens its detail with its id and title', async () => {
    const env = device()
    serve(env.p, { [LIST]: ok({ data: [{ ...article(9), title: '维护 & 通知' }], current_page: 1, last_page: 1 }) })
    screen = await mountScreen(Inform, env, '/pages/message/inform')
    await screen.wrapper.find('[data-testid="notice"]').trigger('click')
    // The served notice is still unread, so the dot goes away through the click and not through a
    // reload.
    expect(screen.wrapper.find('[data-testid="unread-dot"]').exists()).toBe(false)
    // The title's & has to be escaped, or it would begin another query parameter. The space is
    // expected as + where encodeURIComponent gives %20.
    expect(env.p.navigation.log).toEqual([`navigateTo /pages/message/BUlletin?id=9&title=${encodeURIComponent('维护 & 通知').replace(/%20/g, '+')}`])
  })
})

describe('a notice\'s detail', () => {
  it('shows the notice as inert HTML and asks the list to refresh once the service has it read', async () => {
    const env = device()
    let answer!: (v: unknown) => void
    // The reply is held back until the test calls answer, which leaves time to see that no refresh
    // is raised before it.
    serve(env.p, { [DETAIL]: () => new Promise((resolve) => (answer = resolve)) })
    const refreshed = vi.fn()
    bus.on('afficheRefresh', refreshed)
    try {
      screen = await mountScreen(Bulletin, env, `/pages/message/BUlletin?id=9&title=${encodeURIComponent('系统维护通知')}`)
      expect(screen.wrapper.find('[data-testid="bulletin-title"]').text()).toBe('系统维护通知')
      expect(bodies(screen, DETAIL)).toEqual([{ id: '9' }])
      expect(refreshed).not.toHaveBeenCalled()
      answer(ok({ ...article(9, true), content: '<p>周六维护</p><img src=x onerror="alert(1)"><script>alert(2)</script>' }))
      await flushPromises()
      expect(refreshed).toHaveBeenCalledTimes(1)
      const body = screen.wrapper.find('[data-testid="bulletin-content"]')
      expect(body.text()).toContain('周六维护')
      // The reply carried both a script element and an onerror attribute; neither may reach the
      // page.
      expect(body.findAll('script, [onerror]')).toEqual([])
    } finally {
      // Runs after a failed expectation as well, so that the listener does not stay on the shared
      // bus.
      bus.off('afficheRefresh', refreshed)
    }
  })
})
