/*
 * Checks the order list from its header down to the single card, with server answers scripted per
 * test. Header parts and cards are mounted alone to compare what each role sees; the list is
 * mounted as a page of its own for paging, and inside the home shell to see how keyword, filter
 * and tab changes turn into list requests. Most expectations read the recorded list-request
 * bodies, so the number and order of requests matter as much as what is on screen. `env` is made
 * anew before each test and shared by the helpers, which therefore need their answers installed
 * before anything is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { emptyOrder, type Order, type OrderPage } from '@sorvane/protocol'
import HomeShell from '../src/pages/index/index.vue'
import OrderTab from '../src/components/tabs/order.vue'
import OrderCard from '../src/components/order/OrderCard.vue'
import OrderFilterBar from '../src/components/order/OrderFilterBar.vue'
import OrderSearch from '../src/components/order/OrderSearch.vue'
import { bus } from '../src/common/bus.ts'
import { socketIo } from '../src/common/socket.ts'
import { contact, device, mountScreen, ok, serve, type Screen } from './screen.ts'

const ORDERS = '/api/Order/orderList'

let env: ReturnType<typeof device>
let screen: Screen | undefined
/**
 * Wrappers mounted directly, without `mountScreen`, are collected here so that the teardown can
 * unmount them.
 */
const mounted: VueWrapper[] = []

beforeEach(() => {
  env = device()
})
afterEach(() => {
  screen?.unmount()
  screen = undefined
  // `splice(0)` hands over the wrappers and empties the list in one step, so the next test does
  // not unmount them again.
  mounted.splice(0).forEach((w) => w.unmount())
  // The socket object is shared by the whole module; clearing its task keeps an open connection
  // from reaching the next test.
  socketIo.socketTask = null
  vi.useRealTimers()
})

/**
 * Starts from a fresh empty order and lets `over` win, so a test names only the fields it is
 * about.
 */
function order(over: Partial<Order> = {}): Order {
  return { ...emptyOrder(), id: 1, order_sn: 'SV20260101001', order_name: '品牌标识设计', order_amount: '3800.00', design_need: '简洁大气', ...over }
}

/**
 * By default page 1 of 1, which means a list with nothing further to load.
 */
function orderPage(data: Order[], current_page = 1, last_page = 1): OrderPage {
  return { data, current_page, last_page }
}

/**
 * Writes the viewer to device storage, so it has to be called before the screen is mounted.
 */
function signedInAs(role_id: number, user_id = 40): void {
  env.p.storage.set('userInfo', { user_id, role_id, realname: '测试' })
}

/** the list-request bodies so far */
const listBodies = () => env.p.transport.requests.filter((r) => r.path.endsWith(ORDERS)).map((r) => r.body)

/** An order list mounted as a page, so its scroll area is the page's. */
async function listScreen(props: Record<string, unknown> = {}): Promise<Screen> {
  // Passes the props through a small host component, because `mountScreen` takes a page and offers
  // no place for them here.
  const host = defineComponent({ setup: () => () => h(OrderTab, props) })
  screen = await mountScreen(host, env)
  return screen
}

/** scrolls the page area of a screen to `top` with these sizes */
async function scroll(s: Screen, top: number, sizes = { clientHeight: 600, scrollHeight: 2000 }): Promise<void> {
  const el = s.wrapper.find('.page-scroll').element as HTMLElement
  // Own properties on the element hide the inherited sizes, which lets a test choose the distance
  // to the bottom. `configurable` is needed because each further scroll defines them again.
  Object.defineProperty(el, 'clientHeight', { value: sizes.clientHeight, configurable: true })
  Object.defineProperty(el, 'scrollHeight', { value: sizes.scrollHeight, configurable: true })
  // Set before the event is fired, since the scroll handler can only read the position the element
  // has at that moment.
  el.scrollTop = top
  await s.wrapper.find('.page-scroll').trigger('scroll')
  await flushPromises()
}

const caption = (s: Screen) => s.wrapper.find('[data-testid="load-more"]').text()

describe('order tab header per role', () => {
  // labels exactly as shown, leading spaces included; marker centre in percent, null for no marker
  it.each([
    [1, ['全部'], null, true],
    [2, ['全部', ' 待分派', ' 进行中', '投诉单', ' 已完成'], 10, true],
    [3, ['全部', ' 待分派', ' 进行中', '投诉单', ' 已完成'], 10, false],
    [4, ['全部'], null, true],
    [5, ['全部', ' 进行中', '已定稿', '投诉单'], 12.5, false],
    [6, ['全部', ' 进行中', '投诉单', '退款中', '已完成'], 10, true],
    [7, ['全部'], null, true],
    [8, ['全部'], null, true],
    [9, ['全部', ' 待分派', ' 进行中', '投诉单', ' 已完成'], 10, false],
  ])('role %i: filters %j, marker at %s%%, new-order button %s', (role_id, labels, marker, button) => {
    const viewer = { user_id: 1, role_id }
    const bar = mount(OrderFilterBar, { props: { viewer, index: 0 } })
    const search = mount(OrderSearch, { props: { viewer, keyword: '' } })
    mounted.push(bar, search)
    // Uses `textContent` because `text()` trims, and the leading spaces are part of the expected
    // labels.
    expect(bar.findAll('[data-testid="order-filter"]').map((f) => f.element.textContent)).toEqual(labels)
    const mark = bar.find('[data-testid="filter-marker"]')
    // At index 0 the marker sits in the middle of the first filter: four filters are 25% wide, so
    // 12.5; five are 20% wide, so 10.
    expect(mark.exists() ? mark.attributes('style') : null).toBe(marker === null ? null : `left: ${marker}%;`)
    expect(search.find('[data-testid="new-order"]').exists()).toBe(button)
  })

  // Both cases use the last filter: 12.5 + 25 × 3 = 87.5 for the customer, 10 + 20 × 4 = 90 for
  // role 6.
  it('moves the marker with the highlighted filter: 12.5 + 25 × index for a customer, 10 + 20 × index otherwise', () => {
    const customer = mount(OrderFilterBar, { props: { viewer: { user_id: 1, role_id: 5 }, index: 3 } })
    const sales = mount(OrderFilterBar, { props: { viewer: { user_id: 1, role_id: 6 }, index: 4 } })
    mounted.push(customer, sales)
    expect(customer.find('[data-testid="filter-marker"]').attributes('style')).toBe('left: 87.5%;')
    expect(sales.find('[data-testid="filter-marker"]').attributes('style')).toBe('left: 90%;')
    expect(sales.find('.order-filters__item--on').text()).toBe('已完成')
  })

  it('the new-order button opens the new order form', async () => {
    const search = mount(OrderSearch, { props: { viewer: { user_id: 1, role_id: 6 }, keyword: '' } })
    mounted.push(search)
    await search.find('[data-testid="new-order"]').trigger('click')
    expect(env.p.navigation.log).toEqual(['navigateTo /pages/order/newOrder'])
  })
})

describe('order tab header in the home shell', () => {
  // Brings the shell up to the order tab. The viewer, the open socket and the answers are in place
  // before the mount; the tab tap then creates the list, which sends its first request. Tests
  // therefore start with one list body already recorded.
  async function orderTab(role_id: number, answer: (body: any) => unknown = () => ok(orderPage([order()]))): Promise<Screen> {
    signedInAs(role_id)
    socketIo.connectSocketInit({ type: 'ping' })
    // `lastSocket` is there to open only once the line above has asked for a connection.
    env.p.transport.lastSocket!.open()
    serve(env.p, { [ORDERS]: answer, '/api/im/getContacts': ok([]) })
    screen = await mountScreen(HomeShell, env)
    await screen.wrapper.find('.tabbar__item[data-tab="order"]').trigger('click')
    await flushPromises()
    return screen
  }

  it('searches 700 ms after the last keystroke, once, with the whole keyword; an emptied box searches for ""', async () => {
    // `clearTimeout` is faked along with `setTimeout`, as a real one could not cancel a faked
    // timer and every keystroke would search.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = await orderTab(2)
    const input = s.wrapper.find('[data-testid="order-keyword"]')
    // Keystrokes come 300 ms apart, less than the 700 ms wait, so each restarts it. The loop ends
    // 300 ms after the last one; the 400 ms below complete the 700.
    for (const text of ['品', '品牌', '品牌设']) {
      await input.setValue(text)
      await vi.advanceTimersByTimeAsync(300)
    }
    expect(listBodies()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(400)
    expect(listBodies()).toEqual([
      { page: 1, keyword: '', order_status: '', is_complaint: '' },
      { page: 1, keyword: '品牌设', order_status: '', is_complaint: '' },
    ])
    await input.setValue('')
    await vi.advanceTimersByTimeAsync(700)
    expect(listBodies().at(-1)).toEqual({ page: 1, keyword: '', order_status: '', is_complaint: '' })
  })

  it('a customer\'s "投诉单" sends only the complaint filter, "全部" clears both; the highlighted filter and taps while loading change nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Holds the resolver of the newest request, so the test decides how long the list stays in its
    // loading state.
    let answerLater: (() => void) | undefined
    const s = await orderTab(5, () => new Promise((resolve) => (answerLater = () => resolve(ok(orderPage([order()]))))))
    // `text()` trims, so filters are found here without the leading spaces some labels carry.
    const filter = (label: string) => s.wrapper.findAll('[data-testid="order-filter"]').find((f) => f.text() === label)!
    // the first page is still on its way: no tap counts
    await filter('投诉单').trigger('click')
    // Twice the 100 ms a counted tap needs, so a request held back by the delay would have shown
    // up by now.
    await vi.advanceTimersByTimeAsync(200)
    expect(listBodies()).toHaveLength(1)
    answerLater!()
    await flushPromises()

    await filter('投诉单').trigger('click')
    // The highlight moves at once, while the request follows 100 ms after the tap: none at 99,
    // sent at 100.
    expect(s.wrapper.find('.order-filters__item--on').text()).toBe('投诉单')
    await vi.advanceTimersByTimeAsync(99)
    expect(listBodies()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(listBodies().at(-1)).toEqual({ page: 1, keyword: '', order_status: '', is_complaint: 1 })
    // The list must finish loading here; otherwise the next tap would be ignored for that reason
    // and would say nothing about tapping the highlighted filter.
    answerLater!()
    await flushPromises()

    await filter('投诉单').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    expect(listBodies()).toHaveLength(2)

    await filter('全部').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(listBodies().at(-1)).toEqual({ page: 1, keyword: '', order_status: '', is_complaint: '' })
  })

  it('keeps the keyword and filter across tab changes; a new-order notice brings the highlight back to 全部', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = await orderTab(6)
    await s.wrapper.find('[data-testid="order-keyword"]').setValue('海报')
    // Tapped while the search wait is still running. The 700 ms below cover both delays, and the
    // last body carries keyword and status together.
    await s.wrapper.findAll('[data-testid="order-filter"]').find((f) => f.text() === '退款中')!.trigger('click')
    await vi.advanceTimersByTimeAsync(700)
    expect(listBodies().at(-1)).toEqual({ page: 1, keyword: '海报', order_status: 6, is_complaint: '' })

    // Installed only now, so that the contacts fetched on the way through the message tab include
    // the notice.
    withNewOrderNotice()
    await s.wrapper.find('.tabbar__item[data-tab="message"]').trigger('click')
    await s.wrapper.find('.tabbar__item[data-tab="order"]').trigger('click')
    await flushPromises()
    // made anew, the list asks with the header's values kept by the shell
    expect(listBodies().at(-1)).toEqual({ page: 1, keyword: '海报', order_status: 6, is_complaint: '' })
    expect((s.wrapper.find('[data-testid="order-keyword"]').element as HTMLInputElement).value).toBe('海报')
    expect(s.wrapper.find('.order-filters__item--on').text()).toBe('退款中')

    await s.wrapper.find('.tabbar__item[data-tab="message"]').trigger('click')
    await s.wrapper.find('[data-testid="conversation"]').trigger('click')
    await flushPromises()
    // Only the highlight is reset by the notice: the last list body still carries the keyword and
    // status 6.
    expect(s.wrapper.find('.order-filters__item--on').text()).toBe('全部')
    expect(listBodies().at(-1)).toEqual({ page: 1, keyword: '海报', order_status: 6, is_complaint: '' })
  })
})

/** From now on the conversation list holds a new-order notice to tap. */
function withNewOrderNotice(): void {
  // Wraps the handler that `serve` installed, so it must be called after `serve`. Contact requests
  // get the notice; all other paths go on to the previous handler unchanged.
  const previous = env.p.transport.handler!
  env.p.transport.handler = (path, body, options) =>
    path.endsWith('/api/im/getContacts') ? ok([contact({ type: 'new_order', title: '新订单', chat_sign: 'n' })]) : previous(path, body, options)
}

describe('order list pages', () => {
  it('reports loading, then loadmore while more pages exist; the bottom loads the next page; page 3 of 3 ends the list', async () => {
    const pages: Record<number, OrderPage> = {
      1: orderPage([order({ id: 1 }), order({ id: 2 })], 1, 3),
      2: orderPage([order({ id: 3 })], 2, 3),
      3: orderPage([order({ id: 4 })], 3, 3),
    }
    // Answers by the requested page number, so a wrong or repeated number would show in the cards
    // as well as in the bodies.
    serve(env.p, { [ORDERS]: (b: any) => ok(pages[b.page]) })
    const s = await listScreen()
    // Keeps just the first argument of each "status" event, in the order of emission.
    const statuses = () => (s.wrapper.findComponent(OrderTab).emitted('status') ?? []).map(([state]) => state)
    expect(statuses()).toEqual(['loading', 'loadmore'])
    expect(caption(s)).toBe('加载更多')
    expect(s.wrapper.findAll('[data-testid="order-card"]')).toHaveLength(2)

    await scroll(s, 1000) // 1000 + 600 is still more than 100 px from 2000
    expect(listBodies()).toHaveLength(1)
    // 1300 + 600 leaves exactly 100 px of 2000, which already counts as the bottom. The next
    // scroll moves out again (400 left), and 1350 comes back in (50 left) for page 3.
    await scroll(s, 1300)
    await scroll(s, 1000)
    await scroll(s, 1350)
    expect(listBodies().map((b: any) => b.page)).toEqual([1, 2, 3])
    // The last page reports "loadmore" like the others and then "nomore"; anyone listening has to
    // expect both.
    expect(statuses()).toEqual(['loading', 'loadmore', 'loading', 'loadmore', 'loading', 'loadmore', 'nomore'])
    expect(caption(s)).toBe('没有更多了')
    expect(s.wrapper.findAll('[data-testid="order-card"]').map((c) => c.attributes('data-order-sn'))).toHaveLength(4)

    // Leaves the bottom and returns to it, to show that a finished list sends no further request.
    await scroll(s, 0)
    await scroll(s, 1400)
    expect(listBodies()).toHaveLength(3)
    expect(s.wrapper.find('[data-testid="order-empty"]').exists()).toBe(false)
  })

  it('an empty first page shows the empty picture over "暂无记录~"', async () => {
    serve(env.p, { [ORDERS]: ok(orderPage([], 1, 1)) })
    const s = await listScreen()
    expect(s.wrapper.find('[data-testid="order-empty"] img').attributes('src')).toBe('/static/image/empty.png')
    expect(caption(s)).toBe('暂无记录~')
  })

  it('a failed page leaves the list as it was and is asked for again at the next bottom; after a failed first load only a refresh loads', async () => {
    // Switches the same route between failure and success; the answer function reads it at each
    // request.
    let fail = false
    serve(env.p, { [ORDERS]: (b: any) => (fail ? { code: 0, msg: '服务繁忙' } : ok(orderPage([order({ id: b.page })], b.page, 3))) })
    const s = await listScreen()
    fail = true
    // 1400 + 600 = 2000, the very bottom, so page 2 is asked for and fails.
    await scroll(s, 1400)
    expect(caption(s)).toBe('加载更多')
    expect(s.wrapper.findAll('[data-testid="order-card"]')).toHaveLength(1)
    fail = false
    await scroll(s, 0)
    await scroll(s, 1400)
    // Page 2 appears twice: the failure does not advance the page number, so the retry neither
    // skips a page nor starts over.
    expect(listBodies().map((b: any) => b.page)).toEqual([1, 2, 2])
    expect(s.wrapper.findAll('[data-testid="order-card"]')).toHaveLength(2)

    s.unmount()
    screen = undefined
    // A new device starts with an empty request record, so the counts below belong to the second
    // list only.
    env = device()
    fail = true
    serve(env.p, { [ORDERS]: (b: any) => (fail ? { code: 0, msg: '服务繁忙' } : ok(orderPage([order({ id: b.page })], b.page, 2))) })
    const again = await listScreen()
    // Comes to the bottom from above, as a working list would need for its next page; after the
    // failed first load this sends nothing.
    await scroll(again, 1000)
    await scroll(again, 1400)
    expect(listBodies()).toHaveLength(1)
    fail = false
    bus.emit('orderRefresh', true)
    await flushPromises()
    // The refresh asks for page 1 again, and its success replaces the failed start with a single
    // card.
    expect(listBodies().map((b: any) => b.page)).toEqual([1, 1])
    expect(again.wrapper.findAll('[data-testid="order-card"]')).toHaveLength(1)
  })

  it('"orderRefresh" starts again from page 1; a page overtaken by a refresh is dropped; only the newest list listens', async () => {
    // Resolvers in order of sending: index 0 is the first request. This lets the test answer an
    // older request after a newer one has been sent.
    const replies: Array<(page: OrderPage) => void> = []
    serve(env.p, { [ORDERS]: () => new Promise((resolve) => replies.push((p) => resolve(ok(p)))) })
    const s = await listScreen()
    replies[0]!(orderPage([order({ id: 1 })], 1, 2))
    await flushPromises()
    await scroll(s, 1400)
    expect(listBodies().map((b: any) => b.page)).toEqual([1, 2])
    // The refresh is sent while page 2 is still pending, and at once within `emit`, which is why
    // `replies[2]` can be used two lines further on.
    bus.emit('orderRefresh', true)
    replies[1]!(orderPage([order({ id: 2, order_sn: 'STALE' })], 2, 2))
    replies[2]!(orderPage([order({ id: 7, order_sn: 'FRESH' })], 1, 1))
    await flushPromises()
    expect(listBodies().map((b: any) => b.page)).toEqual([1, 2, 1])
    // Neither the overtaken page nor the order from the first load remains: a refresh replaces the
    // list instead of adding to it.
    expect(s.wrapper.findAll('[data-testid="order-card"]').map((c) => c.attributes('data-order-sn'))).toEqual(['FRESH'])

    // a second list (its first page is asked for at once) replaces the first as the listener
    const other = mount(OrderTab, { global: { plugins: [env.pinia] } })
    mounted.push(other)
    // Counted after the second list's own first request. One more body, not two, shows that the
    // first list no longer reacts; it also shows that a refresh goes out while a first page is
    // still pending.
    const before = listBodies().length
    bus.emit('orderRefresh', true)
    expect(listBodies().length).toBe(before + 1)
  })

  it('a first page that does not fill the screen brings the next one by itself', async () => {
    serve(env.p, { [ORDERS]: (b: any) => ok(orderPage([order({ id: b.page })], b.page, 2)) })
    const host = defineComponent({ setup: () => () => h(OrderTab) })
    env.p.storage.set('userInfo', { user_id: 1, role_id: 2 })
    // the page scroll area is tall and the content short
    const proto = HTMLElement.prototype
    const client = Object.getOwnPropertyDescriptor(proto, 'clientHeight')
    // Set on the prototype because the scroll area does not exist before the mount, and the height
    // has to be in force when the first page arrives.
    Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => 800 })
    try {
      screen = await mountScreen(host, env)
      await flushPromises()
    } finally {
      if (client) Object.defineProperty(proto, 'clientHeight', client)
    }
    // Page 2 comes without a scroll event. Loading stops there although the content is still
    // short, because page 2 is the last.
    expect(listBodies().map((b: any) => b.page)).toEqual([1, 2])
    expect(caption(screen)).toBe('没有更多了')
  })
})

describe('order card', () => {
  function card(role_id: number, over: Partial<Order> = {}, user_id = 40): VueWrapper {
    // Mounts one card for a viewer of the given role and registers it for the teardown, so tests
    // may create several side by side.
    const w = mount(OrderCard, { props: { order: order(over), viewer: { user_id, role_id } } })
    mounted.push(w)
    return w
  }
  const tags = (w: VueWrapper) => w.findAll('[data-testid="order-tag"]').map((t) => t.text())

  it('shows number, status, name, amount, tags and requirement; a customer sees no amount and only "补充需求" of the tags', () => {
    // Shared by both roles, so the differences below come from the viewer alone. `as const` keeps
    // the type 1 instead of widening it to `number`.
    const busy = { order_status: 1, order_sub_status: 3, is_urgent: 1 as const, replenish_need: '加一版竖版' }
    const staff = card(6, busy)
    expect(staff.find('[data-testid="order-sn"]').text()).toBe('SV20260101001')
    expect(staff.find('[data-testid="order-status"]').text()).toBe('进行中')
    expect(staff.find('[data-testid="order-name"]').text()).toBe('品牌标识设计')
    expect(staff.find('[data-testid="order-amount"]').text()).toBe('￥3800.00')
    expect(tags(staff)).toEqual(['大修改', '进行中', '加急', '补充需求'])
    expect(staff.find('[data-testid="order-need"]').text()).toBe('简洁大气')

    const customer = card(5, busy)
    expect(customer.find('[data-testid="order-amount"]').exists()).toBe(false)
    expect(tags(customer)).toEqual(['补充需求'])
    // an unknown status shows no name; a paused order no sub-status
    expect(card(2, { order_status: 7 }).find('[data-testid="order-status"]').text()).toBe('')
    // Status 4 drops the tags that the same sub-status gave above, while the urgent tag stays.
    expect(tags(card(2, { order_status: 4, order_sub_status: 3, is_urgent: 1 }))).toEqual(['加急'])
  })

  it.each([
    [1, true],
    [2, true],
    [3, false],
    [4, true],
    [5, false],
    [6, false],
    [7, true],
    [8, true],
    [9, false],
  ])('role %i sees "查看子订单": %s', (role_id, shown) => {
    // Both counts are above zero, so the role alone decides on the sub-order link; the related
    // link shows for every role in the table.
    const w = card(role_id, { sub_order_count: 2, relation_order_count: 1 })
    expect(w.find('[data-testid="sub-orders-link"]').exists()).toBe(shown)
    expect(w.find('[data-testid="related-link"]').exists()).toBe(true)
  })

  it('hides both links without counts; the card opens the detail, the links and copy icons do not', async () => {
    const plain = card(2)
    expect(plain.find('[data-testid="sub-orders-link"]').exists()).toBe(false)
    expect(plain.find('[data-testid="related-link"]').exists()).toBe(false)
    expect(plain.find('.order-card__foot').text()).toBe('查看详情')

    const w = card(2, { id: 12, sub_order_count: 3, relation_order_count: 2 })
    // `textContent` keeps the spaces around the word, which `text()` could trim away.
    expect(w.find('[data-testid="related-link"]').element.textContent).toContain(' 关联 ')
    expect(w.find('[data-testid="related-link"]').text()).toContain('2')
    expect(w.find('[data-testid="sub-orders-link"]').text()).toBe('查看子订单3')
    await w.find('[data-testid="related-link"]').trigger('click')
    await w.find('[data-testid="sub-orders-link"]').trigger('click')
    // Tapping the order number or a copy icon must not reach the card's own tap handler, or a
    // detail entry would appear in the log compared below.
    await w.find('[data-testid="order-sn"]').trigger('click')
    await w.find('[data-testid="copy-sn"]').trigger('click')
    await w.find('[data-testid="copy-name"]').trigger('click')
    await flushPromises()
    // Five taps, two entries: only the links navigate, each to its own page with the order's id.
    expect(env.p.navigation.log).toEqual(['navigateTo /pages/order/relevance?id=12', 'navigateTo /pages/order/lowerList?id=12'])
    // The requirement area has no action of its own, so this tap stands for one on the card
    // itself.
    await w.find('.order-card__need').trigger('click')
    expect(env.p.navigation.log.at(-1)).toBe('navigateTo /pages/order/orderDetail?id=12')
  })
})
