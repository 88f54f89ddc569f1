/*
 * Tests the order rules as plain functions, without starting the service. A table row gives a
 * role, the fields in which an order differs from the empty one, an action and an outcome; one
 * parameterized test builds the order, derives its facts with factsOf and hands viewer, order,
 * facts and action to decide. A text as the outcome means a refusal with exactly that message, an
 * object means acceptance with those changes to the facts. A second test checks which assignment
 * routes offeredAssignmentPaths gives for a role and an order. The sequence of rows carries no
 * meaning, since order() builds a new object for each run.
 */
import { describe, expect, it } from 'vitest'
import { ComplaintFlag, emptyOrder, OrderStatus as S, OrderSubStatus as Sub, Path, Role, type AssignmentPath, type Order } from '@sorvane/protocol'
import { decide, DELETED, factsOf, NO_RIGHT, offeredAssignmentPaths, type Assignee, type OrderAction, type OrderStateFacts } from '../src/domain/orderStates.ts'

/**
 * Ids of the people already on an order. They differ from the candidates 21 and 22, so assigning
 * 21 to an order of sales person 11 is a real change; the row that expects the repeat to be
 * refused sets sale_id to 21 itself.
 */
const SALE = 11
const DESIGN = 12
/**
 * The viewer's id unless a row brings its own. It equals neither SALE nor DESIGN, so the default
 * viewer is a stranger to the order: a designer with id 50 may not finalize it, while the row that
 * passes DESIGN as the viewer may.
 */
const ME = 50
/**
 * Role and department are both checked on assignment, so a valid candidate needs the two to match.
 * Rows spoil one at a time: this person with department null is refused, and so is an after-sales
 * person who sits in the designer department.
 */
const salesPerson: Assignee = { user_id: 21, role_id: Role.SALES, department: 'sale' }
const designer: Assignee = { user_id: 22, role_id: Role.DESIGNER, department: 'designer' }

/**
 * With {} the order has id 7 and the status of emptyOrder(), which the rows expect to be
 * UNASSIGNED. The fields are spread last, so whatever a row names wins over the empty value.
 */
function order(fields: Partial<Order> = {}): Order {
  return { ...emptyOrder(), id: 7, ...fields }
}

/**
 * Read by position. The name is more than a label, because the test looks at its prefix to decide
 * whether the order counts as deleted. The viewer's id is last and optional, so a row without a
 * special viewer simply ends after the expected outcome.
 */
type Case = [
  name: string,
  role: number,
  fields: Partial<Order>,
  action: OrderAction,
  expected: string | Partial<OrderStateFacts>,
  viewerId?: number,
]

/**
 * Holds no status and no stage. The row of the dead order relies on that: back to work it gets
 * Sub.NEW, whereas the paused order built from open gets its MINOR_REVISION back.
 */
const assigned = { sale_id: SALE, design_id: DESIGN }
/**
 * The stage is something other than NEW, so a row can tell a kept stage from one that was reset. A
 * row that needs another status must write it after ...open, or the spread would put IN_PROGRESS
 * back.
 */
const open = { order_status: S.IN_PROGRESS, order_sub_status: Sub.MINOR_REVISION, ...assigned }
const sales = (person: Assignee | null = salesPerson): OrderAction => ({ kind: 'assignSales', path: Path.assignSales, person })
/**
 * The default applies only when the argument is left out; an explicit null stays null, which is
 * how design(null) stands for nobody chosen. The path is part of what is decided: the same
 * designer is refused through the sub-order route on a top-level order and accepted there when pid
 * is 3.
 */
const design = (person: Assignee | null = designer, path: AssignmentPath = Path.assignDesigner): OrderAction => ({ kind: 'assignDesigner', path, person })

/**
 * An expected object names only some facts; the others must stay as they were. For example, 'work
 * to a refund' starts from IN_PROGRESS with MINOR_REVISION and names REFUNDING alone, so the stage
 * and both people have to survive. 'deleted: no assignment' has the same role, fields and action
 * as 'sales first' and differs in its name prefix and its outcome.
 */
const CASES: Case[] = [
  // assignment
  ['sales first: the order still waits for its designer', Role.SALES_DIRECTOR, {}, sales(), { sale_id: 21, order_status: S.UNASSIGNED }],
  ['the designer completes it: in progress, a new order', Role.AFTER_SALES, { sale_id: SALE }, design(), { design_id: 22, order_status: S.IN_PROGRESS, order_sub_status: Sub.NEW }],
  ['the after-sales director assigns from dispatch', Role.AFTER_SALES_DIRECTOR, { sale_id: SALE }, design(), { design_id: 22, order_status: S.IN_PROGRESS, order_sub_status: Sub.NEW }],
  ['the sales director changes the sales person of work in progress, keeping its stage', Role.SALES_DIRECTOR, open, sales(), { sale_id: 21, order_status: S.IN_PROGRESS, order_sub_status: Sub.MINOR_REVISION }],
  ['dispatch changes the sales person of a finalized order', Role.SALES_DIRECTOR, { ...assigned, order_status: S.FINALIZED }, sales(), { sale_id: 21, order_status: S.FINALIZED }],
  ['dispatch changes the designer of a paused order', Role.AFTER_SALES_DIRECTOR, { ...assigned, order_status: S.PAUSED }, design(), { design_id: 22 }],
  ['after-sales staff change no designer of a paused order', Role.AFTER_SALES, { ...assigned, order_status: S.PAUSED }, design(), '订单当前状态不能分配设计师'],
  ['a sales person is no sales director', Role.SALES, {}, sales(), NO_RIGHT],
  ['a designer assigns nobody', Role.DESIGNER, {}, design(), NO_RIGHT],
  ['the sales director assigns no designer', Role.SALES_DIRECTOR, {}, design(), NO_RIGHT],
  ['a designer of the sales department is refused', Role.SALES_DIRECTOR, {}, sales({ ...designer }), '请选择销售部门的销售人员'],
  ['a sales person outside any department is refused', Role.SALES_DIRECTOR, {}, sales({ ...salesPerson, department: null }), '请选择销售部门的销售人员'],
  ['the sales director himself is no sales person to assign', Role.SALES_DIRECTOR, {}, sales({ user_id: ME, role_id: Role.SALES_DIRECTOR, department: null }), '请选择销售部门的销售人员'],
  ['after-sales staff are no designers', Role.AFTER_SALES, {}, design({ user_id: 23, role_id: Role.AFTER_SALES, department: 'designer' }), '请选择设计部门的设计师'],
  ['nobody chosen', Role.AFTER_SALES, {}, design(null), '请选择设计部门的设计师'],
  ['the same sales person again', Role.SALES_DIRECTOR, { sale_id: 21 }, sales(), '该销售已负责此订单'],
  ['the sub-order route takes sub-orders only', Role.AFTER_SALES, {}, design(designer, Path.assignSubOrderDesigner), '该订单不是子订单'],
  ['the sub-order route for a sub-order', Role.AFTER_SALES, { pid: 3 }, design(designer, Path.assignSubOrderDesigner), { design_id: 22 }],
  ['a sub-order also takes the plain designer route', Role.AFTER_SALES, { pid: 3 }, design(), { design_id: 22 }],
  ['deleted: no assignment', Role.SALES_DIRECTOR, {}, sales(), DELETED],
  // the after-sales director's state change
  ['paused back to work', Role.AFTER_SALES_DIRECTOR, { ...open, order_status: S.PAUSED }, { kind: 'changeState', state: 1 }, { order_status: S.IN_PROGRESS, order_sub_status: Sub.MINOR_REVISION }],
  ['work to a refund', Role.AFTER_SALES_DIRECTOR, open, { kind: 'changeState', state: 5 }, { order_status: S.REFUNDING }],
  ['a dead order back to work starts as a new order when it had no stage', Role.AFTER_SALES_DIRECTOR, { ...assigned, order_status: S.DEAD }, { kind: 'changeState', state: 1 }, { order_status: S.IN_PROGRESS, order_sub_status: Sub.NEW }],
  ['never to finalized', Role.AFTER_SALES_DIRECTOR, open, { kind: 'changeState', state: 2 }, '不能改为该状态'],
  ['never to refunded', Role.AFTER_SALES_DIRECTOR, open, { kind: 'changeState', state: 6 }, '不能改为该状态'],
  ['a state as text is no state', Role.AFTER_SALES_DIRECTOR, open, { kind: 'changeState', state: '3' }, '不能改为该状态'],
  ['to the state it has', Role.AFTER_SALES_DIRECTOR, open, { kind: 'changeState', state: 1 }, '订单已是该状态'],
  ['not to work without both people', Role.AFTER_SALES_DIRECTOR, { order_status: S.PAUSED, sale_id: SALE }, { kind: 'changeState', state: 1 }, '请先分配销售和设计师'],
  ['not while unassigned', Role.AFTER_SALES_DIRECTOR, {}, { kind: 'changeState', state: 4 }, '订单当前状态不能更改'],
  ['not once finalized', Role.AFTER_SALES_DIRECTOR, { ...assigned, order_status: S.FINALIZED }, { kind: 'changeState', state: 4 }, '订单当前状态不能更改'],
  ['after-sales staff change no state', Role.AFTER_SALES, open, { kind: 'changeState', state: 4 }, NO_RIGHT],
  // after-sales, finalizing, refunds
  ['after-sales reopens a finalized order', Role.AFTER_SALES_DIRECTOR, { ...assigned, order_status: S.FINALIZED }, { kind: 'applyAfterSales' }, { order_status: S.IN_PROGRESS, order_sub_status: Sub.AFTER_SALES }],
  ['after-sales of work in progress', Role.AFTER_SALES_DIRECTOR, open, { kind: 'applyAfterSales' }, '只有已定稿的订单可以申请售后'],
  ['the order\'s designer finalizes', Role.DESIGNER, open, { kind: 'finalize' }, { order_status: S.FINALIZED, order_sub_status: Sub.NONE }, DESIGN],
  ['the after-sales director finalizes', Role.AFTER_SALES_DIRECTOR, open, { kind: 'finalize' }, { order_status: S.FINALIZED, order_sub_status: Sub.NONE }],
  ['another designer does not', Role.DESIGNER, open, { kind: 'finalize' }, NO_RIGHT],
  ['nothing paused is finalized', Role.DESIGNER, { ...open, order_status: S.PAUSED }, { kind: 'finalize' }, '只有进行中的订单可以定稿', DESIGN],
  ['finance records the refund', Role.FINANCE, { ...assigned, order_status: S.REFUNDING }, { kind: 'recordRefund' }, { order_status: S.REFUNDED }],
  ['no refund voucher before a refund', Role.FINANCE, open, { kind: 'recordRefund' }, '只有退款中的订单可以上传退款凭证'],
  ['the sales director records no refund', Role.SALES_DIRECTOR, { order_status: S.REFUNDING }, { kind: 'recordRefund' }, NO_RIGHT],
  ['the returned payment once its path is chosen', Role.ADMIN, { order_status: S.FINALIZED, return_path: 1 }, { kind: 'recordCollectedReturn' }, { return_path: 1 }],
  ['the returned payment before a path', Role.FINANCE, { order_status: S.FINALIZED }, { kind: 'recordCollectedReturn' }, '请先选择代收款返还路径'],
  ['the returned payment twice', Role.FINANCE, { order_status: S.FINALIZED, return_path: 1, due_refund_voucher: '/uploads/a.png' }, { kind: 'recordCollectedReturn' }, '已上传过代收款返还凭证'],
  // the customer
  ['a complaint opens', Role.CUSTOMER, open, { kind: 'complain' }, { is_complaint: ComplaintFlag.OPEN }],
  ['a new complaint after the last was answered', Role.CUSTOMER, { ...open, is_complaint: ComplaintFlag.ANSWERED }, { kind: 'complain' }, { is_complaint: ComplaintFlag.OPEN }],
  ['no complaint while one is open', Role.CUSTOMER, { ...open, is_complaint: ComplaintFlag.OPEN }, { kind: 'complain' }, '已有投诉正在处理中，请等待处理结果'],
  ['no complaint of a dead order', Role.CUSTOMER, { ...assigned, order_status: S.DEAD }, { kind: 'complain' }, '订单当前状态不能投诉'],
  ['the answer closes the last complaint', Role.AFTER_SALES_DIRECTOR, { ...open, is_complaint: 1, complaint_list: [{ id: 1, realname: '', status: 0, content: 'x', reply: '' }] }, { kind: 'answerComplaint' }, { is_complaint: ComplaintFlag.ANSWERED }],
  ['no answer when the last complaint is handled', Role.AFTER_SALES_DIRECTOR, { ...open, is_complaint: 2, complaint_list: [{ id: 1, realname: '', status: 0, content: 'x', reply: '' }, { id: 2, realname: '', status: 1, content: 'y', reply: 'z' }] }, { kind: 'answerComplaint' }, '没有待处理的投诉'],
  ['a customer answers no complaint', Role.CUSTOMER, { ...open, complaint_list: [{ id: 1, realname: '', status: 0, content: 'x', reply: '' }] }, { kind: 'answerComplaint' }, NO_RIGHT],
  ['an evaluation of a finalized order', Role.CUSTOMER, { ...assigned, order_status: S.FINALIZED }, { kind: 'evaluate' }, { is_evaluate: 1 }],
  ['a second evaluation', Role.CUSTOMER, { ...open, is_evaluate: 1 }, { kind: 'evaluate' }, '订单已评价，不能重复评价'],
  ['no evaluation of an unassigned order', Role.CUSTOMER, {}, { kind: 'evaluate' }, '订单当前状态不能评价'],
  ['staff evaluate nothing', Role.SALES_DIRECTOR, open, { kind: 'evaluate' }, NO_RIGHT],
  // forms and the rest
  ['a return path on a finalized order', Role.FINANCE, { order_status: S.FINALIZED }, { kind: 'chooseReturnPath', path: 2 }, { return_path: 2 }],
  ['an unknown return path', Role.FINANCE, { order_status: S.FINALIZED }, { kind: 'chooseReturnPath', path: 4 }, '请选择返还路径！'],
  ['a second return path', Role.FINANCE, { order_status: S.FINALIZED, return_path: 3 }, { kind: 'chooseReturnPath', path: 1 }, '已选择过代收款返还路径'],
  ['the after-sales director chooses on the order detail', Role.AFTER_SALES_DIRECTOR, { order_status: S.FINALIZED }, { kind: 'chooseReturnPath', path: 1 }, { return_path: 1 }],
  ['customers choose no return path', Role.CUSTOMER, { order_status: S.FINALIZED }, { kind: 'chooseReturnPath', path: 1 }, NO_RIGHT],
  ['a sales person supplements work in progress', Role.SALES, open, { kind: 'supplement' }, { order_status: S.IN_PROGRESS }],
  ['only one supplement', Role.SALES, { ...open, replenish_need: '再加一版' }, { kind: 'supplement' }, '订单已有补充需求'],
  ['no supplement once finalized', Role.SALES_DIRECTOR, { order_status: S.FINALIZED }, { kind: 'supplement' }, '订单当前状态不能补充需求'],
  ['dispatch adds the text to supplement documents', Role.AFTER_SALES_DIRECTOR, { order_status: S.PAUSED, replenish_need_file_arr: [{ file_id: 1, name: 'a.pdf', src: '/uploads/a.pdf' }] }, { kind: 'supplement' }, { order_status: S.PAUSED }],
  ['a designer supplements nothing', Role.DESIGNER, open, { kind: 'supplement' }, NO_RIGHT],
  ['a sales person edits the invoice of any order', Role.SALES, { order_status: S.REFUNDED }, { kind: 'editInvoice' }, { order_status: S.REFUNDED }],
  ['finance edits no invoice', Role.FINANCE, open, { kind: 'editInvoice' }, NO_RIGHT],
  ['a delivery time while unassigned', Role.AFTER_SALES_DIRECTOR, {}, { kind: 'setDeliveryTime' }, { order_status: S.UNASSIGNED }],
  ['no delivery time once finalized', Role.AFTER_SALES_DIRECTOR, { order_status: S.FINALIZED }, { kind: 'setDeliveryTime' }, '订单定稿后不能再设置交稿时间'],
  ['the order\'s own sales person deletes it while unassigned', Role.SALES, { sale_id: ME }, { kind: 'delete' }, { deleted: true }],
  ['another sales person does not', Role.SALES, { sale_id: SALE }, { kind: 'delete' }, NO_RIGHT],
  ['nothing in work is deleted', Role.SALES_DIRECTOR, open, { kind: 'delete' }, '只有未分配的订单可以删除'],
  ['a sub-order of a top-level order', Role.SALES_DIRECTOR, open, { kind: 'createSubOrder' }, { order_status: S.IN_PROGRESS }],
  ['no sub-order of a sub-order', Role.SALES_DIRECTOR, { pid: 3 }, { kind: 'createSubOrder' }, '子订单不能再创建子订单'],
  ['finance splits nothing', Role.FINANCE, {}, { kind: 'createSubOrder' }, NO_RIGHT],
  ['deleted: no state change', Role.AFTER_SALES_DIRECTOR, open, { kind: 'changeState', state: 4 }, DELETED],
]

describe('the order state machine', () => {
  // it.each spreads a row over the parameters and puts its first element in place of %s. The
  // default viewer fills in for rows of five elements.
  it.each(CASES)('%s', (name, role, fields, action, expected, viewerId = ME) => {
    const seen = order(fields)
    // Deletion is handed to factsOf as a separate argument, not through the row's fields. The
    // exact prefix 'deleted:' switches it on, so renaming such a row would run it against a live
    // order while it still expects DELETED.
    const facts = factsOf(seen, name.startsWith('deleted:'))
    const decision = decide({ user_id: viewerId, role_id: role }, seen, facts, action)
    if (typeof expected === 'string') {
      // Comparing the whole decision, not just its message, also shows that a refusal carries no
      // next facts.
      expect(decision).toEqual({ ok: false, msg: expected })
    } else {
      // This has to come before the comparison below, which sits behind an if and would be skipped
      // without a sound for a refused decision. The second argument puts the refusal's own message
      // into the test output.
      expect(decision.ok, decision.ok ? '' : decision.msg).toBe(true)
      // Laying the expected changes over the starting facts gives the complete state after the
      // action. When designer 12 finalizes, status and stage become FINALIZED and NONE, and an
      // unexpected change to any other fact, such as the sales person, fails the row.
      if (decision.ok) expect(decision.next).toEqual({ ...facts, ...expected })
    }
  })

  it('offers each viewer exactly the assignment routes of the screens they may send from', () => {
    // Sorting both sides makes the sequence of routes irrelevant while the comparison stays exact:
    // a missing route fails it as much as an extra one. No candidate is involved, since the offer
    // depends on the viewer and the order alone.
    const paths = (role: number, fields: Partial<Order>) => [...offeredAssignmentPaths({ user_id: ME, role_id: role }, order(fields))].sort()
    // With pid 3 the order is a sub-order, for which after-sales staff get two routes; the
    // top-level order on the next line leaves them the plain one.
    expect(paths(Role.AFTER_SALES, { pid: 3 })).toEqual([Path.assignDesigner, Path.assignSubOrderDesigner].sort())
    expect(paths(Role.AFTER_SALES, {})).toEqual([Path.assignDesigner])
    expect(paths(Role.AFTER_SALES_DIRECTOR, {})).toEqual([Path.assignDesigner])
    // only dispatch offers the after-sales director a change, and only once a designer is on the order
    expect(paths(Role.AFTER_SALES_DIRECTOR, { order_status: S.IN_PROGRESS, sale_id: SALE })).toEqual([])
    // The status is what closes the route here: by the table above, the same role may assign a
    // sales person while the order is unassigned.
    expect(paths(Role.SALES_DIRECTOR, { order_status: S.DEAD })).toEqual([])
    // The order is the unassigned one for which after-sales staff were offered a route above, so
    // an empty list here comes from the role and not from the state of the order.
    for (const role of [Role.ADMIN, Role.FINANCE, Role.CUSTOMER, Role.SALES, Role.DESIGN_MANAGER, Role.DESIGNER]) expect(paths(role, {})).toEqual([])
  })
})
