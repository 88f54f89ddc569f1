import {
  assignmentPath,
  canAnswerComplaint,
  canApplyAfterSales,
  canAssign,
  canAssignInDispatch,
  canChangeDesigner,
  canChangeSales,
  canChangeState,
  canChooseReturnPath,
  canComplain,
  canCreateSubOrder,
  canDeleteOrder,
  canEditInvoice,
  canEvaluate,
  canOpenDispatch,
  canSetDeliveryTime,
  canSupplement,
  ComplaintFlag,
  hasSupplement,
  isAllowedStateChange,
  isTopLevelOrder,
  isViewer,
  OrderStatus,
  OrderSubStatus,
  Path,
  RETURN_PATH_OPTIONS,
  Role,
  type AssignmentPath,
  type OrderFacts,
  type OrderScreen,
  type OrderViewer,
} from '@sorvane/protocol'

/** What the machine reads and writes of an order. */
export interface OrderStateFacts {
  order_status: number
  order_sub_status: number
  is_complaint: number
  is_evaluate: 0 | 1
  return_path: number
  sale_id: number | null
  design_id: number | null
  deleted: boolean
}

/** A person named by an assignment, as the staff tables know them; null when no such living person exists. */
export interface Assignee {
  user_id: number
  role_id: number
  /** the kind of department they belong to; null for someone in none */
  department: 'sale' | 'designer' | null
}

export type OrderAction =
  | { kind: 'assignSales'; path: AssignmentPath; person: Assignee | null }
  | { kind: 'assignDesigner'; path: AssignmentPath; person: Assignee | null }
  | { kind: 'changeState'; state: unknown }
  | { kind: 'applyAfterSales' }
  | { kind: 'complain' }
  | { kind: 'answerComplaint' }
  | { kind: 'evaluate' }
  | { kind: 'chooseReturnPath'; path: unknown }
  | { kind: 'supplement' }
  | { kind: 'editInvoice' }
  | { kind: 'setDeliveryTime' }
  | { kind: 'finalize' }
  | { kind: 'recordRefund' }
  | { kind: 'recordCollectedReturn' }
  | { kind: 'delete' }
  | { kind: 'createSubOrder' }

export type OrderActionKind = OrderAction['kind']

export type Decision = { ok: true; next: OrderStateFacts } | { ok: false; msg: string }

export const NO_RIGHT = '您没有权限进行此操作'
export const DELETED = '订单已删除'

/**
 * The screens a viewer may have sent a request from: every order opens in the order detail, a sub-order
 * also in the sub-order detail, and the two directors open any order in the assignment detail.
 */
export function screensOf(viewer: OrderViewer, order: OrderFacts): OrderScreen[] {
  const screens: OrderScreen[] = ['detail']
  if (!isTopLevelOrder(order)) screens.push('subOrderDetail')
  if (canOpenDispatch(viewer)) screens.push('assignmentDetail')
  return screens
}

/** Where the viewer's assignment dialog sends to on each screen that offers it for this order. */
export function offeredAssignmentPaths(viewer: OrderViewer, order: OrderFacts): Set<AssignmentPath> {
  const paths = new Set<AssignmentPath>()
  for (const screen of screensOf(viewer, order)) {
    const opens =
      (screen === 'assignmentDetail' ? canAssignInDispatch(viewer, order) : canAssign(viewer, order)) ||
      canChangeSales(viewer, order, screen) ||
      canChangeDesigner(viewer, order, screen)
    const path = opens ? assignmentPath(viewer, order, screen) : null
    if (path) paths.add(path)
  }
  return paths
}

const is = (viewer: OrderViewer, ...roles: number[]) => roles.includes(viewer.role_id)
const anyScreen = (viewer: OrderViewer, order: OrderFacts, rule: (screen: OrderScreen) => boolean) => screensOf(viewer, order).some(rule)

/** Finance and administrators keep the money records: the refund and the returned collected payment. */
export function canRecordVouchers(viewer: OrderViewer): boolean {
  return is(viewer, Role.ADMIN, Role.FINANCE)
}

/** "已定稿" follows the work: the order's own designer, or the after-sales director, on an order in progress. */
export function canFinalize(viewer: OrderViewer, order: OrderFacts): boolean {
  const mine = is(viewer, Role.DESIGNER) && isViewer(viewer, order.design_id)
  return (mine || is(viewer, Role.AFTER_SALES_DIRECTOR)) && order.order_status === OrderStatus.IN_PROGRESS
}

interface Rule {
  /** whether some screen offers the action to this viewer on this order */
  offered(viewer: OrderViewer, order: OrderFacts, action: OrderAction): boolean
  /** whether the viewer's role could ever be offered it (else the refusal is about the right, not the state) */
  role(viewer: OrderViewer, order: OrderFacts): boolean
  /** the refusal when the role could, but not on this order now */
  refusal(order: OrderFacts): string
}

const assignRule = (wanted: 'sales' | 'designer'): Rule => ({
  offered: (viewer, order, action) => {
    const path = (action as { path: AssignmentPath }).path
    const forSales = path === Path.assignSales
    return (wanted === 'sales') === forSales && offeredAssignmentPaths(viewer, order).has(path)
  },
  role: (viewer) => (wanted === 'sales' ? is(viewer, Role.SALES_DIRECTOR) : is(viewer, Role.AFTER_SALES_DIRECTOR, Role.AFTER_SALES)),
  refusal: () => (wanted === 'sales' ? '订单当前状态不能分配销售' : '订单当前状态不能分配设计师'),
})

const RULES: Record<OrderActionKind, Rule> = {
  assignSales: assignRule('sales'),
  assignDesigner: assignRule('designer'),
  changeState: {
    offered: (viewer, order) => canChangeState(viewer, order),
    role: (viewer) => is(viewer, Role.AFTER_SALES_DIRECTOR),
    refusal: () => '订单当前状态不能更改',
  },
  applyAfterSales: {
    offered: (viewer, order) => canApplyAfterSales(viewer, order),
    role: (viewer) => is(viewer, Role.AFTER_SALES_DIRECTOR),
    refusal: () => '只有已定稿的订单可以申请售后',
  },
  complain: {
    offered: (viewer, order) => canComplain(viewer, order),
    role: (viewer) => is(viewer, Role.CUSTOMER),
    refusal: (order) => (order.is_complaint === ComplaintFlag.OPEN ? '已有投诉正在处理中，请等待处理结果' : '订单当前状态不能投诉'),
  },
  answerComplaint: {
    offered: (viewer, order) => canAnswerComplaint(viewer, order),
    role: (viewer) => is(viewer, Role.AFTER_SALES_DIRECTOR),
    refusal: () => '没有待处理的投诉',
  },
  evaluate: {
    offered: (viewer, order) => canEvaluate(viewer, order),
    role: (viewer) => is(viewer, Role.CUSTOMER),
    refusal: (order) => (order.is_evaluate ? '订单已评价，不能重复评价' : '订单当前状态不能评价'),
  },
  chooseReturnPath: {
    offered: (viewer, order) => anyScreen(viewer, order, (screen) => canChooseReturnPath(viewer, order, screen)),
    role: (viewer) => !is(viewer, Role.CUSTOMER),
    refusal: (order) => (order.return_path ? '已选择过代收款返还路径' : '订单定稿后才能选择代收款返还路径'),
  },
  supplement: {
    offered: (viewer, order) => anyScreen(viewer, order, (screen) => canSupplement(viewer, order, screen)),
    role: (viewer) => is(viewer, Role.SALES_DIRECTOR, Role.SALES) || canOpenDispatch(viewer),
    refusal: (order) => (hasSupplement(order) ? '订单已有补充需求' : '订单当前状态不能补充需求'),
  },
  editInvoice: {
    offered: (viewer) => canEditInvoice(viewer),
    role: (viewer) => canEditInvoice(viewer),
    refusal: () => NO_RIGHT,
  },
  setDeliveryTime: {
    offered: (viewer, order) => canSetDeliveryTime(viewer, order),
    role: (viewer) => is(viewer, Role.AFTER_SALES_DIRECTOR),
    refusal: () => '订单定稿后不能再设置交稿时间',
  },
  finalize: {
    offered: (viewer, order) => canFinalize(viewer, order),
    role: (viewer, order) => is(viewer, Role.AFTER_SALES_DIRECTOR) || (is(viewer, Role.DESIGNER) && isViewer(viewer, order.design_id)),
    refusal: () => '只有进行中的订单可以定稿',
  },
  recordRefund: {
    offered: (viewer, order) => canRecordVouchers(viewer) && order.order_status === OrderStatus.REFUNDING,
    role: (viewer) => canRecordVouchers(viewer),
    refusal: () => '只有退款中的订单可以上传退款凭证',
  },
  recordCollectedReturn: {
    offered: (viewer, order) => canRecordVouchers(viewer) && !!order.return_path && !order.due_refund_voucher,
    role: (viewer) => canRecordVouchers(viewer),
    refusal: (order) => (order.due_refund_voucher ? '已上传过代收款返还凭证' : '请先选择代收款返还路径'),
  },
  delete: {
    offered: (viewer, order) => canDeleteOrder(viewer, order),
    role: (viewer, order) => is(viewer, Role.SALES_DIRECTOR) || isViewer(viewer, order.sale_id),
    refusal: () => '只有未分配的订单可以删除',
  },
  createSubOrder: {
    offered: (viewer, order) => canCreateSubOrder(viewer, order),
    role: (viewer) => is(viewer, Role.SALES_DIRECTOR),
    refusal: () => '子订单不能再创建子订单',
  },
}

/** The role an order's person must have, by the kind of department they are in: sales people and designers. */
export const ASSIGNABLE_ROLE: Readonly<Record<'sale' | 'designer', number>> = { sale: Role.SALES, designer: Role.DESIGNER }

/** Whether a member of a department may be named by an assignment (the staff list offers only them). */
export function isAssignable(person: { role_id: number; department: 'sale' | 'designer' | null } | null): boolean {
  return !!person && person.department !== null && person.role_id === ASSIGNABLE_ROLE[person.department]
}

/** The people an assignment may name: a sales person of a sales department, a designer of a design department. */
function assigneeProblem(kind: 'assignSales' | 'assignDesigner', person: Assignee | null): string | null {
  const department = kind === 'assignSales' ? 'sale' : 'designer'
  if (person?.department === department && isAssignable(person)) return null
  return kind === 'assignSales' ? '请选择销售部门的销售人员' : '请选择设计部门的设计师'
}

/** "进行中" once both people are on an order that waited for them, starting as a new order. */
function withPeople(facts: OrderStateFacts): OrderStateFacts {
  if (facts.order_status !== OrderStatus.UNASSIGNED || facts.sale_id === null || facts.design_id === null) return facts
  return { ...facts, order_status: OrderStatus.IN_PROGRESS, order_sub_status: OrderSubStatus.NEW }
}

/**
 * The order state machine. `order` is the order as this viewer receives it (the role rules read it exactly as
 * the viewer's screens do), `facts` what is stored. Answers the refusal, or the facts after the action.
 */
export function decide(viewer: OrderViewer, order: OrderFacts, facts: OrderStateFacts, action: OrderAction): Decision {
  if (facts.deleted) return { ok: false, msg: DELETED }
  if (action.kind === 'assignDesigner' && action.path === Path.assignSubOrderDesigner && isTopLevelOrder(order)) return { ok: false, msg: '该订单不是子订单' }
  const rule = RULES[action.kind]
  if (!rule.offered(viewer, order, action)) return { ok: false, msg: rule.role(viewer, order) ? rule.refusal(order) : NO_RIGHT }
  const next = { ...facts }
  switch (action.kind) {
    case 'assignSales':
    case 'assignDesigner': {
      const problem = assigneeProblem(action.kind, action.person)
      if (problem) return { ok: false, msg: problem }
      const key = action.kind === 'assignSales' ? 'sale_id' : 'design_id'
      if (next[key] === action.person!.user_id) return { ok: false, msg: action.kind === 'assignSales' ? '该销售已负责此订单' : '该设计师已负责此订单' }
      next[key] = action.person!.user_id
      return { ok: true, next: withPeople(next) }
    }
    case 'changeState': {
      if (!isAllowedStateChange(viewer, order, action.state)) return { ok: false, msg: '不能改为该状态' }
      const state = action.state as number
      if (state === facts.order_status) return { ok: false, msg: '订单已是该状态' }
      if (state === OrderStatus.IN_PROGRESS && (facts.sale_id === null || facts.design_id === null)) return { ok: false, msg: '请先分配销售和设计师' }
      next.order_status = state
      if (state === OrderStatus.IN_PROGRESS && next.order_sub_status === OrderSubStatus.NONE) next.order_sub_status = OrderSubStatus.NEW
      return { ok: true, next }
    }
    case 'applyAfterSales':
      return { ok: true, next: { ...next, order_status: OrderStatus.IN_PROGRESS, order_sub_status: OrderSubStatus.AFTER_SALES } }
    case 'complain':
      return { ok: true, next: { ...next, is_complaint: ComplaintFlag.OPEN } }
    case 'answerComplaint':
      return { ok: true, next: { ...next, is_complaint: ComplaintFlag.ANSWERED } }
    case 'evaluate':
      return { ok: true, next: { ...next, is_evaluate: 1 } }
    case 'chooseReturnPath': {
      const path = RETURN_PATH_OPTIONS.find((option) => option.id === action.path)
      if (!path) return { ok: false, msg: '请选择返还路径！' }
      return { ok: true, next: { ...next, return_path: path.id } }
    }
    case 'finalize':
      return { ok: true, next: { ...next, order_status: OrderStatus.FINALIZED, order_sub_status: OrderSubStatus.NONE } }
    case 'recordRefund':
      return { ok: true, next: { ...next, order_status: OrderStatus.REFUNDED } }
    case 'delete':
      return { ok: true, next: { ...next, deleted: true } }
    case 'supplement':
    case 'editInvoice':
    case 'setDeliveryTime':
    case 'recordCollectedReturn':
    case 'createSubOrder':
      return { ok: true, next }
  }
}

/** The stored facts of an order as the viewer receives it, and whether it is deleted. */
export function factsOf(order: OrderFacts, deleted: boolean): OrderStateFacts {
  return {
    order_status: order.order_status ?? OrderStatus.UNASSIGNED,
    order_sub_status: order.order_sub_status ?? OrderSubStatus.NONE,
    is_complaint: order.is_complaint ?? ComplaintFlag.NONE,
    is_evaluate: order.is_evaluate ? 1 : 0,
    return_path: order.return_path ?? 0,
    sale_id: order.sale_id ?? null,
    design_id: order.design_id ?? null,
    deleted,
  }
}
