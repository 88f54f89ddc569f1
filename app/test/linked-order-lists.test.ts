/*
 * Checks two order lists built from cards: a parent's sub-orders and its related orders. Each test
 * stores a signed-in user, scripts the reply for one path, mounts the page with an order id in its
 * query, then reads the rendered cards and the recorded requests, navigation and toasts. The
 * device and the mounted screen live in two shared variables, renewed or cleared around each test.
 * The last test mounts a card by itself to pin how its name behaves outside these lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { emptyOrder, type Order } from '@sorvane/protocol'
import LowerList from '../src/pages/order/lowerList.vue'
import Relevance from '../src/pages/order/relevance.vue'
import OrderCard from '../src/components/order/OrderCard.vue'
import { device, mountScreen, ok, serve, type Screen } from './screen.ts'

// Vitest hoists this call above the imports, so the pages loaded there already get the stub and no
// test touches a real clipboard.
vi.mock('../src/platform/clipboard.ts', () => ({ writeClipboard: vi.fn() }))
const { writeClipboard } = await import('../src/platform/clipboard.ts')

const SUB_ORDERS = '/group/subOrder/getSubOrderList'
const RELATED = '/api/order/getRelatedOrder'

let env: ReturnType<typeof device>
let screen: Screen | undefined

beforeEach(() => {
  env = device()
})
afterEach(() => {
  // The last test mounts no screen, hence the optional call; clearing the variable keeps a later
  // test from unmounting the same screen twice.
  screen?.unmount()
  screen = undefined
})

const signedInAs = (role_id: number) => env.p.storage.set('userInfo', { user_id: 40, role_id })
/**
 * Overrides are spread last, so a test names only what it changes: order({ id: 32 }) still has
 * order_sn SV31 and amount 800.00.
 */
const order = (over: Partial<Order> = {}): Order => ({
  ...emptyOrder(),
  id: 31,
  order_sn: 'SV31',
  order_name: '子单 海报',
  create_time: '2026-12-20 10:30:00',
  order_amount: '800.00',
  design_need: '竖版',
  ...over,
})
const bodiesTo = (path: string) => env.p.transport.requests.filter((r) => r.path.endsWith(path)).map((r) => r.body)
const w = () => screen!.wrapper
const cards = () => w().findAll('[data-testid="order-card"]')
const tagsOf = (at: number) => cards()[at]!.findAll('[data-testid="order-tag"]').map((t) => t.text())

describe('sub-order list', () => {
  // replenish_need is filled, so the exact tag list expected below also proves that it yields no
  // tag here.
  const busy = { order_status: 1, order_sub_status: 4, is_urgent: 1 as const, replenish_need: '加一版' }

  it('asks once for the parent\'s sub-orders and shows each card by its creation time, status, name, amount and tags without "补充需求"', async () => {
    signedInAs(2)
    serve(env.p, { [SUB_ORDERS]: ok([order(busy), order({ id: 32, order_status: 4, create_time: '2026-12-21 09:00:00' })]) })
    screen = await mountScreen(LowerList, env, '/pages/order/lowerList?id=12')
    expect(bodiesTo(SUB_ORDERS)).toEqual([{ order_id: '12' }])
    expect(w().text()).toContain('子订单列表')
    const first = cards()[0]!
    expect(first.find('[data-testid="order-sn"]').text()).toBe('2026-12-20 10:30:00')
    expect(first.find('[data-testid="copy-sn"]').exists()).toBe(false)
    expect(first.find('[data-testid="order-status"]').text()).toBe('进行中')
    expect(first.find('[data-testid="order-name"]').text()).toBe('子单 海报')
    expect(first.find('[data-testid="order-amount"]').text()).toBe('￥800.00')
    expect(first.find('[data-testid="order-caption"]').text()).toBe('查看详情')
    expect(tagsOf(0)).toEqual(['小修改', '进行中', '加急'])
    expect(cards()[1]!.find('[data-testid="order-status"]').text()).toBe('暂停')

    // A tap on the name must leave the log empty, while a tap on the card itself opens the
    // sub-order with that card's id, 32.
    await first.find('[data-testid="order-name"]').trigger('click')
    expect(env.p.navigation.log).toEqual([])
    await cards()[1]!.trigger('click')
    expect(env.p.navigation.log).toEqual(['navigateTo /pages/order/lowerDetail?id=32'])
    // Showing the page again sends nothing: the count stays at the one request made on opening,
    // unlike the related list below.
    await screen.reshow()
    expect(bodiesTo(SUB_ORDERS)).toHaveLength(1)
  })

  it('a customer sees no amount and no tags; a failed or empty list shows nothing', async () => {
    signedInAs(5)
    serve(env.p, { [SUB_ORDERS]: ok([order(busy)]) })
    screen = await mountScreen(LowerList, env, '/pages/order/lowerList?id=12')
    expect(cards()[0]!.find('[data-testid="order-amount"]').exists()).toBe(false)
    expect(tagsOf(0)).toEqual([])
    // The variable is about to be reassigned and afterEach unmounts only the screen it holds last,
    // so the first one is released here.
    screen.unmount()

    serve(env.p, { [SUB_ORDERS]: { code: 0, msg: '订单不存在' } })
    screen = await mountScreen(LowerList, env, '/pages/order/lowerList?id=99')
    expect(cards()).toHaveLength(0)
    expect(w().find('[data-testid="load-more"]').exists()).toBe(false)
  })
})

describe('related orders list', () => {
  it('loads on every showing and shows number and name with copy icons, the status, the requirement and " 关联中 ", no amount or tags', async () => {
    signedInAs(2)
    // The handler reads this variable at the time of each request, so assigning it later changes
    // what the next load receives.
    let reply: unknown = ok([order({ order_status: 1, is_urgent: 1, replenish_need: '加一版' })])
    serve(env.p, { [RELATED]: () => reply })
    screen = await mountScreen(Relevance, env, '/pages/order/relevance?id=12')
    expect(w().text()).toContain('关联订单')
    expect(bodiesTo(RELATED)).toEqual([{ order_id: '12' }])
    const card = cards()[0]!
    expect(card.find('[data-testid="order-sn"]').text()).toBe('SV31')
    expect(card.find('[data-testid="order-status"]').text()).toBe('进行中')
    expect(card.find('[data-testid="order-name"]').text()).toBe('子单 海报')
    expect(card.find('[data-testid="order-need"]').text()).toBe('竖版')
    // Reads the raw textContent because text() trims, which would hide the spaces on both sides.
    expect(card.find('[data-testid="related-mark"]').element.textContent).toBe(' 关联中 ')
    expect(card.find('[data-testid="order-amount"]').exists()).toBe(false)
    expect(card.findAll('[data-testid="order-tag"]')).toHaveLength(0)

    // the copy icons copy without opening; the number and the name open nothing
    for (const id of ['copy-sn', 'copy-name', 'order-sn', 'order-name']) await card.find(`[data-testid="${id}"]`).trigger('click')
    await flushPromises()
    // Four taps give two copies, in tap order; the taps on the number and the name add none.
    expect(vi.mocked(writeClipboard).mock.calls).toEqual([['SV31'], ['子单 海报']])
    expect(env.p.feedback.toasts.map((t) => t.title)).toEqual(['复制成功', '复制成功'])
    expect(env.p.navigation.log).toEqual([])
    await card.find('[data-testid="order-need"]').trigger('click')
    expect(env.p.navigation.log).toEqual(['navigateTo /pages/order/orderDetail?id=31'])

    // back from that detail: the list is asked again and replaced; a refusal keeps what was shown
    reply = ok([order({ id: 33, order_sn: 'SV33' })])
    await screen.reshow()
    // The first showing and this one make two requests; SV33 alone remains, so the reply replaces
    // the list rather than extending it.
    expect(bodiesTo(RELATED)).toHaveLength(2)
    expect(cards().map((c) => c.find('[data-testid="order-sn"]').text())).toEqual(['SV33'])
    reply = { code: 0, msg: '服务繁忙' }
    await screen.reshow()
    expect(cards().map((c) => c.find('[data-testid="order-sn"]').text())).toEqual(['SV33'])
  })

  it('an empty reply shows an empty screen with no caption or picture', async () => {
    signedInAs(6)
    serve(env.p, { [RELATED]: ok([]) })
    screen = await mountScreen(Relevance, env, '/pages/order/relevance?id=12')
    expect(cards()).toHaveLength(0)
    expect(w().find('img').exists()).toBe(false)
  })

  it('unlike the order tab\'s card, whose name opens the detail', async () => {
    // Mounted without a page, so afterEach knows nothing of it and the test unmounts it itself.
    const card = mount(OrderCard, { props: { order: order(), viewer: { user_id: 40, role_id: 2 } } })
    await card.find('[data-testid="order-name"]').trigger('click')
    expect(env.p.navigation.log).toEqual(['navigateTo /pages/order/orderDetail?id=31'])
    card.unmount()
  })
})
