/*
 * Checks two screens that show an order's detail but differ in where they load it from, how often,
 * and what they put in the heading. The sub-order screen asks its own service again when it is
 * shown again and heads with the creation time, while the assignment screen loads once and heads
 * with the order number. A fresh device is made before each test, so the user has to be stored and
 * the answers served before the screen is mounted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { emptyOrder, type Order } from '@sorvane/protocol'
import LowerDetail from '../src/pages/order/lowerDetail.vue'
import InDetail from '../src/pages/mine/inDetail.vue'
import { device, mountScreen, ok, serve, type Screen } from './screen.ts'

const SUB_ORDER = '/group/subOrder/getSubOrderDetail'
const DETAILS = '/api/Order/orderDetails'

let env: ReturnType<typeof device>
let screen: Screen | undefined

beforeEach(() => {
  env = device()
})
afterEach(() => {
  screen?.unmount()
  screen = undefined
})

const signedInAs = (role_id: number, user_id: number) => env.p.storage.set('userInfo', { user_id, role_id })
/**
 * With pid 12 this is a sub-order by default; a test that wants a top-level order passes pid 0.
 */
const order = (over: Partial<Order> = {}): Order => ({ ...emptyOrder(), id: 31, pid: 12, order_sn: 'SV31', create_time: '2026-12-20 10:30:00', chat_sign: 'o12-g', ...over })
const bodiesTo = (path: string) => env.p.transport.requests.filter((r) => r.path.endsWith(path)).map((r) => r.body)
const w = () => screen!.wrapper

describe('sub-order detail', () => {
  it('loads the sub-order by sub_order_id on every showing and heads with its creation time', async () => {
    signedInAs(2, 3)
    serve(env.p, { [SUB_ORDER]: ok(order({ order_status: 4 })) })
    screen = await mountScreen(LowerDetail, env, '/pages/order/lowerDetail?id=31')
    expect(w().text()).toContain('子订单详情')
    // The id is text because it comes from the screen's address.
    expect(bodiesTo(SUB_ORDER)).toEqual([{ sub_order_id: '31' }])
    expect(bodiesTo(DETAILS)).toEqual([])
    expect(w().find('[data-testid="detail-sn"]').text()).toBe('2026-12-20 10:30:00')
    await screen.reshow()
    expect(bodiesTo(SUB_ORDER)).toHaveLength(2)
  })

  // the sub-order's chat is the customer's with its designer: smaller id, larger id, then the sub-order
  it.each([
    [15, 9, '9-15-31'],
    [9, 15, '9-15-31'],
    [100, 25, '25-100-31'],
  ])('customer %i with designer %i chats under %s', async (customer, designer, sign) => {
    // The customer is the signed-in user, so the sign is built from the user's own id and the
    // order's design_id.
    signedInAs(5, customer)
    serve(env.p, { [SUB_ORDER]: ok(order({ order_status: 1, user_id: customer, design_id: designer, design_name: '周设计' })) })
    screen = await mountScreen(LowerDetail, env, '/pages/order/lowerDetail?id=31')
    await w().find('[data-testid="chat-designer"]').trigger('click')
    // The ids are ordered as numbers: 100 and 25 give 25-100, where a text comparison would put
    // 100 first. The chat's id is the designer's in either order.
    expect(env.p.navigation.log).toEqual([`navigateTo /pages/message/chat?id=${designer}&chat_sign=${sign}&order_id=31`])
  })
})

describe('assignment detail', () => {
  it('loads the order once, not again when shown again, and heads with the number', async () => {
    signedInAs(3, 4)
    serve(env.p, { [DETAILS]: ok(order({ id: 40, pid: 0, order_sn: 'SV40' })) })
    screen = await mountScreen(InDetail, env, '/pages/mine/inDetail?id=40')
    expect(w().text()).toContain('指派详情')
    expect(bodiesTo(DETAILS)).toEqual([{ id: '40' }])
    expect(w().find('[data-testid="detail-sn"]').text()).toBe('SV40')
    await screen.reshow()
    expect(bodiesTo(DETAILS)).toHaveLength(1)
  })
})
