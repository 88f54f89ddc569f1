/*
 * Drives the dispatch screen against a fake transport and judges it mainly by the order and
 * content of its list requests. `open` registers the answer to that request before it mounts the
 * screen, and the helpers reading cards, caption and filters work on the mounted screen, so they
 * can be used only after it. The request log shows which actions load again, from which page and
 * with which filter and keyword.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { emptyOrder, type Order, type OrderPage } from '@sorvane/protocol'
import Dispatch from '../src/pages/mine/dispatch.vue'
import { bus } from '../src/common/bus.ts'
import { device, mountScreen, ok, serve, type Screen } from './screen.ts'

const ASSIGN_ORDERS = '/api/Order/assignOrders'

let env: ReturnType<typeof device>
let screen: Screen | undefined

// The user is stored before any screen is mounted. The role test overwrites this record before it
// calls `open`.
beforeEach(() => {
  env = device()
  env.p.storage.set('userInfo', { user_id: 3, role_id: 2, realname: '销售总监' })
})
// `screen` stays undefined if a test fails before mounting, hence the optional call. Real timers
// come back here because the search test replaces them and may stop halfway.
afterEach(() => {
  screen?.unmount()
  screen = undefined
  vi.useRealTimers()
})

const order = (over: Partial<Order> = {}): Order => ({ ...emptyOrder(), id: 1, order_sn: 'SV1', order_amount: '500.00', design_need: '海报', ...over })
const page = (data: Order[], current_page = 1, last_page = 1): OrderPage => ({ data, current_page, last_page })
/**
 * Read afresh from the log at each call, so a count taken earlier does not grow with later
 * requests.
 */
const bodies = () => env.p.transport.requests.filter((r) => r.path.endsWith(ASSIGN_ORDERS)).map((r) => r.body)

async function open(answer: (body: any) => unknown): Promise<Screen> {
  serve(env.p, { [ASSIGN_ORDERS]: answer })
  screen = await mountScreen(Dispatch, env, '/pages/mine/dispatch')
  return screen
}

const w = () => screen!.wrapper
const cards = () => w().findAll('[data-testid="order-card"]')
const caption = () => w().find('[data-testid="load-more"]').text()
const filter = (label: string) => w().findAll('[data-testid="order-filter"]').find((f) => f.text() === label)!

/**
 * The test DOM does no layout, so the heights are set by hand: with 600 visible out of 2000, a
 * `top` of 1400 is exactly the end (1400 + 600) and 0 is the start.
 */
async function scroll(top: number): Promise<void> {
  const el = w().find('.page-scroll').element as HTMLElement
  Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
  Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
  el.scrollTop = top
  await w().find('.page-scroll').trigger('scroll')
  await flushPromises()
}

describe('dispatch management', () => {
  it('shows the four filters with the marker under the highlighted one, and each card as "待分派"/"已分派"', async () => {
    await open(() => ok(page([order({ id: 1, order_status: 0 }), order({ id: 2, order_sn: 'SV2', order_status: 4 })])))
    expect(w().text()).toContain('指派管理')
    expect(w().find('[data-testid="order-keyword"]').attributes('placeholder')).toBe('搜索订单')
    expect(w().find('[data-testid="new-order"]').exists()).toBe(false)
    expect(w().findAll('[data-testid="order-filter"]').map((f) => f.text())).toEqual(['全部', '待分配', '更换指派', '已指派'])
    // Four equal filters take 25% each, so 12.5% is the middle of the first.
    expect(w().find('[data-testid="filter-marker"]').attributes('style')).toBe('left: 12.5%;')
    // "全部" goes out as an empty `order_status`, not as 0, which stands for "待分配".
    expect(bodies()).toEqual([{ page: 1, keyword: '', order_status: '' }])
    expect(cards().map((c) => [c.find('[data-testid="order-sn"]').text(), c.find('[data-testid="order-status"]').text()])).toEqual([
      ['SV1', '待分派'],
      ['SV2', '已分派'],
    ])
    expect(cards()[0]!.find('[data-testid="order-amount"]').text()).toBe('￥500.00')
    expect(cards()[0]!.find('[data-testid="order-caption"]').text()).toBe('分配')
    await cards()[1]!.trigger('click')
    expect(env.p.navigation.log).toEqual(['navigateTo /pages/mine/inDetail?id=2'])
  })

  it('pages by reaching the end until the last page; a failed page keeps page, list and flag and is asked for again', async () => {
    let fail = false
    // `fail` is read when a request is answered, so flipping it decides the fate of the next one.
    // Each good page holds a single order, which makes the number of cards the number of pages
    // loaded.
    await open((b) => (fail ? { code: 0, msg: '服务繁忙' } : ok(page([order({ id: b.page, order_sn: `SV${b.page}` })], b.page, 3))))
    expect(caption()).toBe('加载更多')
    fail = true
    await scroll(1400)
    expect(caption()).toBe('加载更多')
    expect(cards()).toHaveLength(1)
    fail = false
    // Returns to the top before reaching the end again, so that each scroll to 1400 is a new
    // arrival there.
    await scroll(0)
    await scroll(1400)
    await scroll(0)
    await scroll(1400)
    // Page 2 appears twice: the first request was refused, so the page number had not moved on.
    expect(bodies().map((b: any) => b.page)).toEqual([1, 2, 2, 3])
    expect(cards()).toHaveLength(3)
    expect(caption()).toBe('没有更多了')
    await scroll(0)
    await scroll(1400)
    expect(bodies()).toHaveLength(4)
  })

  it('an empty list shows the empty picture and "暂无记录~"', async () => {
    await open(() => ok(page([])))
    expect(w().find('[data-testid="order-empty"] img').exists()).toBe(true)
    expect(caption()).toBe('暂无记录~')
  })

  it('a filter tap starts again at page 1 at once; the highlighted filter and taps while loading change nothing', async () => {
    // Each request stays unanswered until `release` is called, and a new request replaces
    // `release`. That keeps the screen loading while the first filter is tapped, and means every
    // later request needs its own release.
    let release: (() => void) | undefined
    await open((b) => new Promise((resolve) => (release = () => resolve(ok(page([order({ id: 10 + b.page })], b.page, 2))))))
    await filter('待分配').trigger('click')
    expect(bodies()).toHaveLength(1)
    release!()
    await flushPromises()
    await scroll(1400)
    release!()
    await flushPromises()
    expect(bodies().map((b: any) => b.page)).toEqual([1, 2])

    // The screen enters the loop with two pages loaded, so the single card after each tap shows
    // that the list was replaced, not added to. "待分配" comes last on purpose of the check below,
    // which taps the filter already highlighted.
    for (const [label, order_status] of [['更换指派', 2], ['已指派', 1], ['待分配', 0]] as const) {
      await filter(label).trigger('click')
      expect(bodies().at(-1)).toEqual({ page: 1, keyword: '', order_status })
      expect(w().find('.order-filters__item--on').text()).toBe(label)
      release!()
      await flushPromises()
      expect(cards()).toHaveLength(1)
    }
    const before = bodies().length
    await filter('待分配').trigger('click')
    expect(bodies()).toHaveLength(before)
  })

  it('a search fires 700 ms after the last keystroke, keeps the filter and starts from page 1', async () => {
    // Timeline from the first keystroke: the second comes at 400 ms, nothing has gone out at 1099
    // ms, and the search leaves at 1100 ms. A timer kept from the first keystroke would have fired
    // at 700 ms and made a fourth request.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await open((b) => ok(page([order({ id: b.page })], b.page, 3)))
    await filter('已指派').trigger('click')
    await flushPromises()
    await scroll(1400)
    expect(bodies().at(-1)).toEqual({ page: 2, keyword: '', order_status: 1 })
    const input = w().find('[data-testid="order-keyword"]')
    await input.setValue('品')
    await vi.advanceTimersByTimeAsync(400)
    await input.setValue('品牌')
    await vi.advanceTimersByTimeAsync(699)
    expect(bodies()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(bodies().at(-1)).toEqual({ page: 1, keyword: '品牌', order_status: 1 })
    expect(cards()).toHaveLength(1)
  })

  it('is not reloaded by "orderRefresh" nor by showing it again', async () => {
    await open(() => ok(page([order()])))
    bus.emit('orderRefresh', true)
    await screen!.reshow()
    expect(bodies()).toHaveLength(1)
  })

  // The role is stored before mounting, and the list request would be answered if it came, so an
  // empty log means that the screen itself held back.
  it.each([5, 6, 9])('role %i reaching the route by hand is told so and nothing is asked', async (role_id) => {
    env.p.storage.set('userInfo', { user_id: 40, role_id })
    await open(() => ok(page([order()])))
    expect(env.p.feedback.lastToast).toBe('您没有权限访问该页面！')
    expect(bodies()).toEqual([])
    expect(w().find('[data-testid="order-filters"]').exists()).toBe(false)
  })
})
