/*
 * Checks the order rules of the protocol package as plain function calls: a viewer (role and user
 * id) and a partial order go in, and the returned labels, flags, routes or buttons are compared
 * with fixed values. Several rules also take the screen, and the same order can get a different
 * answer on another screen. Most cases stand alone, but the state picker and the two draft checks
 * are walked as sequences in which each step's result feeds the next. Expected arrays are compared
 * with their order, so moving a tag, button, filter or check fails a test even when the same items
 * remain.
 */
import { describe, expect, it } from 'vitest'
import {
  Path,
  Role,
  assignmentPath,
  canAssignInDispatch,
  canChangeDesigner,
  canChangeSales,
  canChangeState,
  canChatWithDesigner,
  canChooseReturnPath,
  canCreateOrder,
  canCreateSubOrder,
  canSupplement,
  canViewChatRecords,
  dispatchChatTargets,
  dispatchStatusName,
  emptyOrder,
  filterMarkerLeft,
  hasCollectedPayment,
  initialStateOptions,
  isAllowedStateChange,
  newOrderDraft,
  orderFilters,
  orderFooterActions,
  orderMatchesFilter,
  orderStatusName,
  orderSubStatusName,
  orderTags,
  orderVisibleTo,
  orderVoucher,
  orderDraftFailure,
  subOrderDraftFailure,
  seesCustomerRow,
  seesSubOrdersLink,
  stateOptionsAfterLoad,
  usableExtraFields,
  withExtraFields,
  type Order,
  type OrderScreen,
} from '../src/index.ts'

/**
 * Ascending, and `filter` keeps that order, so the role lists expected below have to be ascending
 * too. Ids outside 1 to 9 need cases of their own.
 */
const ALL_ROLES = [1, 2, 3, 4, 5, 6, 7, 8, 9]
/**
 * The default id 100 serves the cases where the role alone decides. Rules that compare people need
 * an explicit id on both the viewer and the order.
 */
const viewer = (role_id: number, user_id = 100) => ({ role_id, user_id })
/**
 * The given fields are spread last and replace the defaults. A key passed as undefined replaces
 * its default as well, which is how the `pid` and `order_status` cases bring undefined to a rule.
 */
const order = (fields: Partial<Order> = {}): Partial<Order> => ({ ...emptyOrder(), ...fields })
/**
 * Deletes the key after building, so the status is absent and not merely undefined. Sub-status 3
 * stays on the order to show that it yields no label when there is no status to go with it.
 */
const withoutStatus = () => {
  const o: Partial<Order> = order({ is_urgent: 1, replenish_need: '加一张海报', order_sub_status: 3 })
  delete o.order_status
  return o
}
/**
 * Keeps the order of the tags, so the expectations below check their sequence as well as their
 * wording.
 */
const texts = (role: number, o: Partial<Order>) => orderTags(viewer(role), o).map((tag) => tag.text)

describe('status names', () => {
  // Codes 0 to 6 have a name; everything else gives an empty text, not an error. The text '1'
  // counts as unknown: a status code is not converted from text, whereas person ids further down
  // are.
  it.each([
    [0, '未分配'],
    [1, '进行中'],
    [2, '已定稿'],
    [3, '死单'],
    [4, '暂停'],
    [5, '退款中'],
    [6, '已退款'],
    [7, ''],
    [-1, ''],
    [1.5, ''],
    ['1', ''],
    [undefined, ''],
    [null, ''],
  ])('status %j shows %j', (code, name) => {
    expect(orderStatusName(code)).toBe(name)
  })

  it('names sub-statuses 1 to 6 only', () => {
    // The function is handed straight to `map`, which also passes the index and the array. A
    // second parameter added to it would silently receive the index here and in the dispatch test
    // below.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(orderSubStatusName)).toEqual(['', '新单', '重新设计', '大修改', '小修改', '待跟进', '售后', ''])
  })

  it('the dispatch list says only 待分派 or 已分派', () => {
    expect([0, 1, 2, 4, 6].map(dispatchStatusName)).toEqual(['待分派', '已分派', '已分派', '已分派', '已分派'])
  })
})

describe('status tags', () => {
  // Tags come as sub-status, status, urgency, supplement. With status 1, sub-status 6, urgency and
  // a supplement text, all four appear; with status 4 and sub-status 3 none does, because the
  // sub-status shows beside status 1 only and a paused order has no status tag. A supplement
  // counts when it has a text, images or documents.
  it.each<[string, number, Partial<Order>, string[]]>([
    ['status 7: only urgency and supplement', 2, order({ order_status: 7, order_sub_status: 3, is_urgent: 1, replenish_need: 'x' }), ['加急', '补充需求']],
    ['status missing: only urgency and supplement', 2, withoutStatus(), ['加急', '补充需求']],
    ['a paused order shows no sub-status', 2, order({ order_status: 4, order_sub_status: 3 }), []],
    ['in progress: sub-status, then 进行中', 6, order({ order_status: 1, order_sub_status: 3 }), ['大修改', '进行中']],
    ['in progress without sub-status', 8, order({ order_status: 1, order_sub_status: 0 }), ['进行中']],
    ['all four in their order', 1, order({ order_status: 1, order_sub_status: 6, is_urgent: 1, replenish_need: 'x' }), ['售后', '进行中', '加急', '补充需求']],
    ['a customer sees only the supplement', 5, order({ order_status: 1, order_sub_status: 3, is_urgent: 1, replenish_need_file_img: ['a.png'] }), ['补充需求']],
    ['supplement documents count', 5, order({ replenish_need_file_arr: [{ file_id: 1, name: 'a.pdf', src: '/a.pdf' }] }), ['补充需求']],
    ['nothing on a plain finalized order', 3, order({ order_status: 2, order_sub_status: 3 }), []],
  ])('%s', (_, role, o, expected) => {
    expect(texts(role, o)).toEqual(expected)
  })

  it('sub-status 3 on an in-progress order shows 大修改 to every role but customers', () => {
    // Comparing with `role !== Role.CUSTOMER` checks both directions in one loop: eight roles must
    // get the label and role 5 must not.
    for (const role of ALL_ROLES) {
      expect(texts(role, order({ order_status: 1, order_sub_status: 3 })).includes('大修改')).toBe(role !== Role.CUSTOMER)
    }
  })

  it('a screen can leave kinds out', () => {
    const o = order({ order_status: 1, order_sub_status: 2, is_urgent: 1, replenish_need: 'x' })
    // The third argument lists the kinds to drop, and the remaining tags keep their usual
    // sequence.
    expect(orderTags(viewer(2), o, ['sub_status']).map((t) => t.text)).toEqual(['进行中', '加急', '补充需求'])
    expect(orderTags(viewer(2), o, ['supplement']).map((t) => t.text)).toEqual(['重新设计', '进行中', '加急'])
  })
})

describe('who creates orders and sees the card links', () => {
  it('every role but 3, 5 and 9 may create an order', () => {
    expect(ALL_ROLES.filter((role) => canCreateOrder(viewer(role)))).toEqual([1, 2, 4, 6, 7, 8])
    // These ids force the rule to name the roles it admits. One written as "not 3, 5 or 9" would
    // pass the line above but let 0, 10 and undefined create orders.
    expect([0, 10, undefined].some((role) => canCreateOrder(viewer(role as number)))).toBe(false)
  })

  it('查看子订单 for roles 1, 2, 4, 7 and 8, only with sub-orders', () => {
    const withSubs = order({ sub_order_count: 2 })
    expect(ALL_ROLES.filter((role) => seesSubOrdersLink(viewer(role), withSubs))).toEqual([1, 2, 4, 7, 8])
    expect(seesSubOrdersLink(viewer(8), order({ sub_order_count: 0 }))).toBe(false)
    // No count is given here, so what `emptyOrder()` supplies must itself read as "no sub-orders".
    expect(seesSubOrdersLink(viewer(8), order())).toBe(false)
  })
})

describe('sub-orders and assignment routes', () => {
  // Only the number 0 marks a top-level order for this button; the text '0' does not. The route
  // table below treats 0 and '0' alike, so the two rules cannot share one comparison. The casts in
  // these tests let values of the wrong type past the compiler.
  it.each<[unknown, boolean]>([
    [0, true],
    ['0', false],
    [12, false],
    [undefined, false],
  ])('创建子订单 for pid %j: %s', (pid, offered) => {
    expect(canCreateSubOrder(viewer(2), order({ pid: pid as number }))).toBe(offered)
  })

  it('only the sales director creates sub-orders', () => {
    expect(ALL_ROLES.filter((role) => canCreateSubOrder(viewer(role), order({ pid: 0 })))).toEqual([2])
  })

  // Null means the viewer has no assignment on that screen. For role 9 the parent decides on the
  // order detail: pid 12 or '12' leads to the sub-order route, 0 or '0' to the plain one. On the
  // sub-order detail the same pid 12 leads to the plain route. Role 3 assigns from the assignment
  // detail and not from the order detail, the reverse of role 9.
  it.each<[number, unknown, OrderScreen, string | null]>([
    [9, 12, 'detail', Path.assignSubOrderDesigner],
    [9, 0, 'detail', Path.assignDesigner],
    [9, '0', 'detail', Path.assignDesigner],
    [9, '12', 'detail', Path.assignSubOrderDesigner],
    [9, 12, 'subOrderDetail', Path.assignDesigner],
    [2, 12, 'detail', Path.assignSales],
    [2, 0, 'assignmentDetail', Path.assignSales],
    [3, 0, 'assignmentDetail', Path.assignDesigner],
    [3, 0, 'detail', null],
    [9, 0, 'assignmentDetail', null],
    [6, 0, 'detail', null],
  ])('role %i, pid %j on the %s assigns through %s', (role, pid, screen, path) => {
    expect(assignmentPath(viewer(role), order({ pid: pid as number }), screen)).toBe(path)
  })
})

describe('the after-sales director changes states', () => {
  it('the picker shrinks once the order is seen in progress and never widens again', () => {
    const names = (options: { name: string }[]) => options.map((o) => o.name)
    // The list is carried from load to load, since the shrinking depends on what was seen before
    // and not just on the current order. Four options survive a paused load, an in-progress load
    // removes 进行中, and the next paused load still gives three. Recomputing the list from the
    // latest order alone would bring the fourth back.
    let options = initialStateOptions(viewer(3))
    expect(names(options)).toEqual(['进行中', '死单', '暂停', '退款中'])
    options = stateOptionsAfterLoad(options, order({ order_status: 4 }))
    expect(names(options)).toEqual(['进行中', '死单', '暂停', '退款中'])
    options = stateOptionsAfterLoad(options, order({ order_status: 1 }))
    expect(names(options)).toEqual(['死单', '暂停', '退款中'])
    options = stateOptionsAfterLoad(options, order({ order_status: 4 }))
    expect(names(options)).toEqual(['死单', '暂停', '退款中'])
    expect(initialStateOptions(viewer(2))).toEqual([])
  })

  // Unassigned (0) and finalized (2) orders offer no change, nor does an unknown or missing
  // status. The second assertion repeats each status for the sales director, who gets no offer at
  // any of them.
  it.each<[unknown, boolean]>([
    [0, false],
    [1, true],
    [2, false],
    [3, true],
    [4, true],
    [5, true],
    [6, true],
    [7, false],
    [undefined, false],
  ])('更改状态 at status %j: %s', (status, offered) => {
    expect(canChangeState(viewer(3), order({ order_status: status as number }))).toBe(offered)
    expect(canChangeState(viewer(2), order({ order_status: status as number }))).toBe(false)
  })

  it('a requested state must be one the picker offers', () => {
    const paused = order({ order_status: 4 })
    // States 2 and 6 are not in the picker and are refused. State 4 passes although the order is
    // already paused, so asking for the current state is not an error in this case.
    expect([1, 2, 3, 4, 5, 6].filter((state) => isAllowedStateChange(viewer(3), paused, state))).toEqual([1, 3, 4, 5])
    // The order must be open to changes first: 1 is a state the picker can offer, yet an
    // unassigned order refuses it.
    expect(isAllowedStateChange(viewer(3), order({ order_status: 0 }), 1)).toBe(false)
    expect(isAllowedStateChange(viewer(9), paused, 3)).toBe(false)
    // The requested state has to be a number; the text '3' is refused although 3 would be
    // accepted.
    expect(isAllowedStateChange(viewer(3), paused, '3')).toBe(false)
  })
})

describe('footer buttons', () => {
  const me = 100
  // List position becomes the id, and the last argument becomes the last complaint, the one the
  // director's buttons look at. `complaints(0, 1)` ends handled, `complaints(1, 0)` ends open and
  // adds `answerComplaint`.
  const complaints = (...statuses: number[]) => statuses.map((status, id) => ({ id, realname: '客户', status, content: 'c', reply: '' }))
  // Own orders are recognised with the sales id as number or text, but deletion ends once the
  // order leaves status 0. For a customer, `is_complaint` 1 hides `complain` while 0 and 2 show
  // it, and `is_evaluate` 1 removes `evaluate`. Sub-orders drop `createSubOrder` even with pid 0,
  // because the screen decides there and not the parent id.
  it.each<[string, number, Partial<Order>, OrderScreen, string[]]>([
    ['sales director, unassigned top-level order', 2, order({ pid: 0, order_status: 0 }), 'detail', ['createSubOrder', 'assign', 'delete']],
    ['sales director, pid as text', 2, order({ pid: '0', order_status: 0 }), 'detail', ['assign', 'delete']],
    ['the order\'s own sales person', 6, order({ sale_id: me, order_status: 0 }), 'detail', ['delete']],
    ['the order\'s own sales person, id as text', 6, order({ sale_id: String(me) as unknown as number, order_status: 0 }), 'detail', ['delete']],
    ['another sales person', 6, order({ sale_id: 101, order_status: 0 }), 'detail', []],
    ['own sales person once assigned', 6, order({ sale_id: me, order_status: 1 }), 'detail', []],
    ['after-sales staff, unassigned', 9, order({ order_status: 0 }), 'detail', ['assign']],
    ['after-sales director, finalized, last complaint handled', 3, order({ order_status: 2, complaint_list: complaints(0, 1) }), 'detail', ['applyAfterSales']],
    ['after-sales director, last complaint open', 3, order({ order_status: 4, complaint_list: complaints(1, 0) }), 'detail', ['changeState', 'answerComplaint']],
    ['customer, in progress, no complaint', 5, order({ order_status: 1, is_complaint: 0 }), 'detail', ['evaluate', 'complain']],
    ['customer, a complaint open', 5, order({ order_status: 1, is_complaint: 1 }), 'detail', ['evaluate']],
    ['customer, complaint answered, evaluated', 5, order({ order_status: 2, is_complaint: 2, is_evaluate: 1 }), 'detail', ['complain']],
    ['customer, dead order', 5, order({ order_status: 3 }), 'detail', []],
    ['customer on a sub-order', 5, order({ order_status: 1 }), 'subOrderDetail', []],
    ['sales director on a sub-order', 2, order({ pid: 0, order_status: 0 }), 'subOrderDetail', ['assign', 'delete']],
    ['after-sales director dispatching', 3, order({ order_status: 0 }), 'assignmentDetail', ['assign']],
    ['after-sales staff dispatching', 9, order({ order_status: 0 }), 'assignmentDetail', []],
    ['finance', 4, order({ order_status: 0 }), 'detail', []],
  ])('%s', (_, role, o, screen, expected) => {
    expect(orderFooterActions(viewer(role, me), o, screen)).toEqual(expected)
  })

  it('nobody is the sales person of an order without one', () => {
    // `Number(null)` is 0, so a bare numeric comparison would match viewer 0 with an order that
    // has no sales person and offer deletion. The unset id has to be ruled out before comparing.
    expect(orderFooterActions(viewer(6, 0), order({ sale_id: null, order_status: 0 }))).toEqual([])
  })
})

describe('participants and money', () => {
  // The screen widens the rule: a finalized order hides the records on the order detail but shows
  // them on the sub-order detail. Unassigned orders hide them on both.
  it.each<[string, number, Partial<Order>, OrderScreen, boolean]>([
    ['order detail, in progress', 2, order({ order_status: 1 }), 'detail', true],
    ['order detail, finalized', 3, order({ order_status: 2 }), 'detail', false],
    ['order detail, unassigned', 2, order({ order_status: 0 }), 'detail', false],
    ['sub-order detail, finalized', 3, order({ order_status: 2 }), 'subOrderDetail', true],
    ['sub-order detail, unassigned', 3, order({ order_status: 0 }), 'subOrderDetail', false],
    ['a sales person', 6, order({ order_status: 1 }), 'detail', false],
  ])('记录: %s (role %i)', (_, role, o, screen, offered) => {
    expect(canViewChatRecords(viewer(role), o, screen)).toBe(offered)
  })

  it('the customer chats with the designer only while one works on the order', () => {
    // The first case meets all three conditions: the customer's role, a designer and status 1.
    // Each case after it breaks exactly one.
    expect(canChatWithDesigner(viewer(5), order({ design_id: 9, order_status: 1 }))).toBe(true)
    expect(canChatWithDesigner(viewer(5), order({ design_id: 9, order_status: 2 }))).toBe(false)
    expect(canChatWithDesigner(viewer(5), order({ design_id: null, order_status: 1 }))).toBe(false)
    expect(canChatWithDesigner(viewer(2), order({ design_id: 9, order_status: 1 }))).toBe(false)
  })

  it('changing people: status-bound on the details, person-bound on the assignment detail', () => {
    expect(canChangeSales(viewer(2), order({ order_status: 1 }))).toBe(true)
    // Without a screen the status decides, so a finalized order refuses despite sales person 7. On
    // the assignment detail the person decides: status 2 with 7 set is allowed, status 1 with
    // nobody set is not.
    expect(canChangeSales(viewer(2), order({ order_status: 2, sale_id: 7 }))).toBe(false)
    expect(canChangeSales(viewer(2), order({ order_status: 2, sale_id: 7 }), 'assignmentDetail')).toBe(true)
    expect(canChangeSales(viewer(2), order({ order_status: 1, sale_id: null }), 'assignmentDetail')).toBe(false)
    expect(canChangeDesigner(viewer(9), order({ order_status: 1 }))).toBe(true)
    expect(canChangeDesigner(viewer(3), order({ order_status: 1, design_id: 8 }))).toBe(false)
    expect(canChangeDesigner(viewer(3), order({ order_status: 4, design_id: 8 }), 'assignmentDetail')).toBe(true)
    expect(canAssignInDispatch(viewer(2), order({ order_status: 2 }))).toBe(false)
  })

  it('the assignment detail hides the sales chat from sales people only', () => {
    // All three people are set, so a false target in the next two cases comes from the viewer's
    // role: sales people lose the sales chat, customers the customer chat. The plain `order()`
    // afterwards shows that an unset person gives no target either.
    const o = order({ user_id: 51, sale_id: 61, design_id: 81 })
    expect(dispatchChatTargets(viewer(6), o)).toEqual({ customer: true, sales: false, designer: true })
    expect(dispatchChatTargets(viewer(5), o)).toEqual({ customer: false, sales: true, designer: true })
    expect(dispatchChatTargets(viewer(2), order())).toEqual({ customer: false, sales: false, designer: false })
  })

  it('the customer row needs a name on sub-orders', () => {
    expect(seesCustomerRow(viewer(2), order({ user_name: '' }), 'subOrderDetail')).toBe(false)
    expect(seesCustomerRow(viewer(2), order({ user_name: '' }))).toBe(true)
    expect(seesCustomerRow(viewer(5), order({ user_name: '王' }), 'subOrderDetail')).toBe(false)
  })

  // The status picks the voucher before its presence is looked at. At 5 it is the refund voucher,
  // at 2 and 6 the return voucher, even when a refund voucher is also there. If the chosen one is
  // missing the result is undefined, as it is for roles 3 and 5.
  it.each<[string, number, Partial<Order>, string | undefined]>([
    ['refund under way, both set', 2, order({ order_status: 5, refund_voucher: '/r.png', due_refund_voucher: '/d.png' }), '退款凭证'],
    ['finalized, only the return voucher', 4, order({ order_status: 2, due_refund_voucher: '/d.png' }), '待收款返还凭证'],
    ['refunded keeps to the return voucher', 4, order({ order_status: 6, refund_voucher: '/r.png', due_refund_voucher: '/d.png' }), '待收款返还凭证'],
    ['refund under way without its voucher', 1, order({ order_status: 5 }), undefined],
    ['after-sales director', 3, order({ order_status: 5, refund_voucher: '/r.png' }), undefined],
    ['customer', 5, order({ order_status: 5, refund_voucher: '/r.png' }), undefined],
  ])('voucher: %s', (_, role, o, name) => {
    expect(orderVoucher(viewer(role), o)?.name).toBe(name)
  })

  // A non-empty text counts as set whatever number it spells, so '0' and '0.00' pass while the
  // number 0 does not. Converting amounts to numbers first would change this, and with it the
  // sub-order case for 0.00 in the next table.
  it.each<[unknown, boolean]>([
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    ['0.00', true],
    ['0', true],
    [120, true],
  ])('collected payment %j is set: %s', (amount, set) => {
    expect(hasCollectedPayment({ due_in_amount: amount as string })).toBe(set)
  })

  // The choice is open while `return_path` is 0 on a finalized order. A sub-order also needs a
  // collected payment: the number 0 blocks it, the text '0.00' does not. The after-sales director
  // has the choice on the order detail but loses it when dispatching.
  it.each<[string, number, Partial<Order>, OrderScreen, boolean]>([
    ['finalized, no path yet', 4, order({ order_status: 2, return_path: 0 }), 'detail', true],
    ['path already chosen', 4, order({ order_status: 2, return_path: 1 }), 'detail', false],
    ['in progress', 4, order({ order_status: 1, return_path: 0 }), 'detail', false],
    ['customer', 5, order({ order_status: 2, return_path: 0 }), 'detail', false],
    ['after-sales director on the order detail', 3, order({ order_status: 2, return_path: 0 }), 'detail', true],
    ['after-sales director dispatching', 3, order({ order_status: 2, return_path: 0 }), 'assignmentDetail', false],
    ['sub-order without collected payment', 2, order({ order_status: 2, return_path: 0, due_in_amount: 0 }), 'subOrderDetail', false],
    ['sub-order with 0.00 collected', 2, order({ order_status: 2, return_path: 0, due_in_amount: '0.00' }), 'subOrderDetail', true],
  ])('return path: %s', (_, role, o, screen, offered) => {
    expect(canChooseReturnPath(viewer(role), o, screen)).toBe(offered)
  })
})

describe('supplements', () => {
  const doc = [{ file_id: 1, name: 'a.pdf', src: '/a.pdf' }]
  // The two screens ask opposite questions. The order detail offers a supplement while none exists
  // yet, at status 0 or 1, to roles such as 2 and 6. The assignment detail needs something already
  // there: documents without a text open it even to finance on a dead order, while images open it
  // to the customer in progress but not to the sales director. With nothing there, it offers
  // nothing.
  it.each<[string, number, Partial<Order>, OrderScreen, boolean]>([
    ['sales person, nothing yet, in progress', 6, order({ order_status: 1 }), 'detail', true],
    ['sales director, unassigned', 2, order({ order_status: 0 }), 'detail', true],
    ['finalized', 6, order({ order_status: 2 }), 'detail', false],
    ['images already there', 6, order({ order_status: 1, replenish_need_file_img: ['a.png'] }), 'detail', false],
    ['finance', 4, order({ order_status: 1 }), 'detail', false],
    ['sub-order', 6, order({ order_status: 1 }), 'subOrderDetail', false],
    ['dispatching: documents and no text, any role', 4, order({ order_status: 3, replenish_need_file_arr: doc }), 'assignmentDetail', true],
    ['dispatching: documents and text', 4, order({ replenish_need: 'x', replenish_need_file_arr: doc }), 'assignmentDetail', false],
    ['dispatching: images, customer, in progress', 5, order({ order_status: 1, replenish_need_file_img: ['a.png'] }), 'assignmentDetail', true],
    ['dispatching: images, sales director', 2, order({ order_status: 1, replenish_need_file_img: ['a.png'] }), 'assignmentDetail', false],
    ['dispatching: nothing at all', 6, order({ order_status: 1 }), 'assignmentDetail', false],
  ])('%s', (_, role, o, screen, offered) => {
    expect(canSupplement(viewer(role), o, screen)).toBe(offered)
  })
})

describe('who sees which orders', () => {
  // Each fixture gives after-sales staff a different reason to see it: in progress, unassigned,
  // sub-status 6, or a complaint on a finalized order. Changing a status here can remove the one
  // case that covers such a reason.
  const mine = order({ id: 1, order_status: 1, user_id: 51, sale_id: 61, design_id: 81 })
  const unassigned = order({ id: 2, order_status: 0, user_id: 52 })
  const afterSales = order({ id: 3, order_status: 1, order_sub_status: 6, user_id: 52, sale_id: 62 })
  const complained = order({ id: 4, order_status: 2, is_complaint: 2, user_id: 52 })
  // Designer 82 appears only in `design_list`, while `design_id` names 83, so the designer's case
  // below passes only if the list is searched too.
  const linked = order({ id: 5, order_status: 1, design_id: 83, design_list: [{ design_id: 82, realname: '设计' }] })
  const all = [mine, unassigned, afterSales, complained, linked]
  const seen = (role: number, userId: number) => all.filter((o) => orderVisibleTo(viewer(role, userId), o)).map((o) => o.id)

  // Roles 1, 2, 3, 4 and 7 see all five whoever the viewer is; 5, 6 and 8 are matched by person.
  // The last row uses id 51, the customer of order 1, with role 0: a matching id without a fitting
  // role shows nothing.
  it.each<[string, number, number, number[]]>([
    ['administrator', 1, 1, [1, 2, 3, 4, 5]],
    ['sales director', 2, 2, [1, 2, 3, 4, 5]],
    ['after-sales director', 3, 3, [1, 2, 3, 4, 5]],
    ['finance', 4, 4, [1, 2, 3, 4, 5]],
    ['design manager', 7, 7, [1, 2, 3, 4, 5]],
    ['the customer of order 1', 5, 51, [1]],
    ['another customer', 5, 53, []],
    ['the sales person of order 1', 6, 61, [1]],
    ['the sales person of order 3', 6, 62, [3]],
    ['the designer of order 1', 8, 81, [1]],
    ['a designer linked to order 5', 8, 82, [5]],
    // unassigned and in progress (they assign and change the designer), after-sales, complaints
    ['after-sales staff', 9, 9, [1, 2, 3, 4, 5]],
    ['no role', 0, 51, []],
  ])('%s', (_, role, userId, ids) => {
    expect(seen(role, userId)).toEqual(ids)
  })

  it('after-sales staff do not hold finished, dead, paused or refunded orders outside after-sales', () => {
    // Counterpart of order 4 above, which is finalized but visible through its complaint. Without
    // one, these statuses stay hidden. The second argument of `expect` puts the failing status in
    // the message, as a loop has no case titles.
    for (const order_status of [2, 3, 4, 5, 6]) expect(orderVisibleTo(viewer(9, 9), order({ order_status, is_complaint: 0 })), String(order_status)).toBe(false)
  })

  it('an unset person id never matches', () => {
    // Viewer id 0 against null guards against the unset person turning into 0 on conversion. The
    // next line shows that conversion is still needed: the text '61' must match the number 61.
    expect(orderVisibleTo(viewer(5, 0), order({ user_id: null }))).toBe(false)
    expect(orderVisibleTo(viewer(6, 61), order({ sale_id: '61' as unknown as number }))).toBe(true)
  })
})

describe('filter bars', () => {
  const labels = (role: number) => orderFilters(viewer(role)).map((f) => f.label)

  // The leading spaces belong to the labels and are compared exactly. Roles 2, 3 and 9 have ' 已完成'
  // with a space, role 6 has '已完成' without, so trimming or sharing labels fails here.
  it.each<[number[], string[]]>([
    [[2, 3, 9], ['全部', ' 待分派', ' 进行中', '投诉单', ' 已完成']],
    [[5], ['全部', ' 进行中', '已定稿', '投诉单']],
    [[6], ['全部', ' 进行中', '投诉单', '退款中', '已完成']],
    [[1, 4, 7, 8], ['全部']],
  ])('roles %j see %j', (roles, expected) => {
    for (const role of roles) expect(labels(role)).toEqual(expected)
  })

  it('each filter sits at its own index and sends its values', () => {
    // The index must equal the position in the bar, because `filterMarkerLeft` works out the
    // marker's place from that number.
    for (const role of ALL_ROLES) expect(orderFilters(viewer(role)).map((f) => f.index)).toEqual(labels(role).map((_, i) => i))
    const customer = orderFilters(viewer(5))
    expect(customer.find((f) => f.label === '投诉单')).toMatchObject({ order_status: '', is_complaint: 1 })
    expect(customer[0]).toMatchObject({ order_status: '', is_complaint: '' })
    expect(orderFilters(viewer(6)).find((f) => f.label === '退款中')).toMatchObject({ order_status: 6 })
    expect(orderFilters(viewer(2)).find((f) => f.label === ' 待分派')).toMatchObject({ order_status: 0, is_complaint: '' })
  })

  it('the marker centres under the highlighted column', () => {
    // The result is a percentage of the bar's width, the middle of the column: with 4 columns each
    // is 25 wide, so index 1 gives 25 + 12.5 = 37.5. A bar with one entry, as role 8 has, gets
    // null and so no marker.
    expect([0, 1, 2, 3].map((i) => filterMarkerLeft(4, i))).toEqual([12.5, 37.5, 62.5, 87.5])
    expect([0, 1, 2, 3, 4].map((i) => filterMarkerLeft(5, i))).toEqual([10, 30, 50, 70, 90])
    expect(filterMarkerLeft(orderFilters(viewer(8)).length, 0)).toBeNull()
  })

  // An empty text means "do not filter on this". Complaint filter 1 accepts orders with
  // `is_complaint` 1 and 2, so answered complaints stay listed. Both parts must hold: the last
  // order matches the complaint but has status 2 where 1 is asked, and fails.
  it.each<[Partial<Order>, '' | number, '' | number, boolean]>([
    [order({ order_status: 0 }), 0, '', true],
    [order({ order_status: 1 }), 0, '', false],
    [order({ order_status: 6 }), '', '', true],
    [order({ is_complaint: 1 }), '', 1, true],
    [order({ is_complaint: 2 }), '', 1, true],
    [order({ is_complaint: 0 }), '', 1, false],
    [order({ order_status: 2, is_complaint: 1 }), 1, 1, false],
  ])('order %# passes status %j, complaint %j: %s', (o, order_status, is_complaint, passes) => {
    expect(orderMatchesFilter(o, { order_status, is_complaint })).toBe(passes)
  })
})

describe('extra fields', () => {
  // Four definitions each have one reason to be dropped: `mobile` is already a fixed key of the
  // draft, `__proto__` would touch the object's prototype, 'a b' contains a space, and the second
  // `brand` is a repeat. The first `brand` and `size_cm` remain.
  const defs = [
    { id: 1, name: '品牌', field: 'brand' },
    { id: 2, name: '手机', field: 'mobile' },
    { id: 3, name: '坏', field: '__proto__' },
    { id: 4, name: '空格', field: 'a b' },
    { id: 5, name: '重复', field: 'brand' },
    { id: 6, name: '尺寸', field: 'size_cm' },
  ]

  it('keeps plain new keys once, in the service order', () => {
    expect(usableExtraFields(defs).map((d) => d.id)).toEqual([1, 6])
  })

  it('adds each as an empty value without touching a fixed or typed one', () => {
    // Covers the three cases of a merge: `mobile` is a fixed key with a value, `size_cm` an extra
    // field already typed, and `brand` an extra field still absent. Only the last is filled with
    // an empty text.
    const draft = { ...newOrderDraft(), mobile: '13800000000', size_cm: '30' }
    const body = withExtraFields(draft, defs)
    expect(body.mobile).toBe('13800000000')
    expect(body.brand).toBe('')
    expect(body.size_cm).toBe('30')
    // A definition named `__proto__` is in the list, so this confirms that the merged body is
    // still a plain object.
    expect(Object.getPrototypeOf(body)).toBe(Object.prototype)
  })
})

describe('new order checks', () => {
  // each step: what makes the check pass, in the order the checks run
  const steps: [Record<string, unknown>, string][] = [
    [{ mobile: '13800000000' }, '请输入客户手机号！'],
    [{ order_name: '品牌海报' }, '请输入订单名称！'],
    [{ order_amount: '800' }, '请输入订单金额！'],
    [{ design_type: 0, design: '平面设计' }, '请选择设计类型！'],
    [{ program_id: 3, program: '海报' }, '请选择设计项目类型！'],
    [{ business_type: 2, business: '新客户' }, '请选择业务类型！'],
    [{ is_invoice: 1, invoice: '有' }, '请选择是否有开票消息！'],
    [{ invoice_company: '某公司' }, '请输入开票对应公司！'],
    [{ invoice_amount: '800' }, '请输入开票金额！'],
    [{ invoice_company_info: '某公司信息' }, '请输入开票公司信息！'],
    [{ invoice_name: '王五' }, '请输入开票人姓名！'],
    [{ invoice_no: '9131' }, '请输入税号！'],
    [{ invoice_address: '上海' }, '请输入注册地址！'],
    [{ invoice_tel: '021' }, '请输入联系电话！'],
    [{ invoice_bank: '银行' }, '请输入开户行！'],
    [{ invoice_bank_code: '102' }, '请输入开户行行号！'],
    [{ invoice_bank_card: '6222' }, '请输入银行账号！'],
    [{ due_in_refund: 1, refund: '是' }, '请选择是否有待收款返还！'],
    [{ due_in_amount: '100' }, '请输入待收款返还金额！'],
    [{ pay_type: 1, pay: '微信' }, '请选择付款方式！'],
    [{ is_urgent: 0, urgent: '不加急' }, '请选择是否加急！'],
  ]

  it('walks the 21 checks in their order; a chosen id 0 counts as chosen', () => {
    // Each round expects the failure first and applies the fix afterwards, so a fix must clear its
    // own check and leave the next one failing. Choosing invoice 1 opens the ten invoice fields
    // and refund 1 the amount, which brings the total to 21. `design_type` 0 and `is_urgent` 0
    // pass as answers, so a check for truthy values would stop the walk at the design type.
    let draft: Record<string, unknown> = { ...newOrderDraft() }
    for (const [fix, text] of steps) {
      expect(orderDraftFailure(draft)).toBe(text)
      draft = { ...draft, ...fix }
    }
    expect(orderDraftFailure(draft)).toBeUndefined()
  })

  it('"无" skips the invoice fields and "否" the collected amount, whatever they hold', () => {
    // Merges all the fixes into one complete draft, so each case below can blank just the fields
    // it is about.
    const filled = Object.assign({}, newOrderDraft(), ...steps.map(([fix]) => fix))
    expect(orderDraftFailure({ ...filled, is_invoice: 0, invoice_company: '', invoice_bank_card: '' })).toBeUndefined()
    expect(orderDraftFailure({ ...filled, due_in_refund: 0, due_in_amount: '' })).toBeUndefined()
    // The text '1' counts as "yes", so the amount is still required when the choice arrives as
    // text.
    expect(orderDraftFailure({ ...filled, due_in_refund: '1', due_in_amount: '' })).toBe('请输入待收款返还金额！')
  })
})

describe('new sub-order checks', () => {
  it('walk the six of the cut-down form in order; customer, invoice, collected payment and payment method are not asked', () => {
    const steps: [Record<string, unknown>, string][] = [
      [{ order_name: '名片延展' }, '请输入订单名称！'],
      [{ order_amount: '600' }, '请输入订单金额！'],
      [{ design_type: 0 }, '请选择设计类型！'],
      [{ program_id: 3 }, '请选择设计项目类型！'],
      [{ business_type: 2 }, '请选择业务类型！'],
      [{ is_urgent: 0 }, '请选择是否加急！'],
    ]
    // The draft still has no customer mobile, the first thing the full form complains about, yet
    // it passes after six fixes. That shows the sub-order check runs its own shorter list and
    // leaves the skipped fields alone. As above, the ids 0 for design type and urgency count as
    // chosen.
    let draft: Record<string, unknown> = { ...newOrderDraft(), order_id: 12, status: '' }
    for (const [fix, text] of steps) {
      expect(subOrderDraftFailure(draft)).toBe(text)
      draft = { ...draft, ...fix }
    }
    expect(subOrderDraftFailure(draft)).toBeUndefined()
  })
})
