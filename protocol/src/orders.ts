/**
 * Orders: the status vocabulary, the order record as the client reads it, and the role rules that decide
 * what each role sees and is offered on an order. The client draws its controls from these rules and the
 * service refuses by the same ones, so a control that is hidden is also refused when asked for by hand.
 */
import { Role, roleName, type UserInfo } from './records.ts'
import { Path } from './endpoints.ts'

// ---------------------------------------------------------------------------------------------------------
// Vocabulary

/** `order_status` codes. */
export const OrderStatus = {
  UNASSIGNED: 0,
  IN_PROGRESS: 1,
  FINALIZED: 2,
  DEAD: 3,
  PAUSED: 4,
  REFUNDING: 5,
  REFUNDED: 6,
} as const
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus]

/** Display names by status code, the same on every order screen. */
export const ORDER_STATUS_NAMES: readonly string[] = ['未分配', '进行中', '已定稿', '死单', '暂停', '退款中', '已退款']

/** The name of a status code; empty for anything outside 0 to 6 (also a missing status). */
export function orderStatusName(code: unknown): string {
  return isStatusCode(code) ? ORDER_STATUS_NAMES[code] : ''
}

/** True for the seven known status codes. */
export function isStatusCode(code: unknown): code is OrderStatusCode {
  return Number.isInteger(code) && (code as number) >= 0 && (code as number) <= 6
}

/** The dispatch list's own two-word status: "待分派" for an unassigned order, "已分派" for any other. */
export function dispatchStatusName(code: unknown): string {
  return code === OrderStatus.UNASSIGNED ? '待分派' : '已分派'
}

/** `order_sub_status` codes: the stage of work of an in-progress order. 0 has no name. */
export const OrderSubStatus = {
  NONE: 0,
  NEW: 1,
  REDESIGN: 2,
  MAJOR_REVISION: 3,
  MINOR_REVISION: 4,
  FOLLOW_UP: 5,
  AFTER_SALES: 6,
} as const

export const ORDER_SUB_STATUS_NAMES: Readonly<Record<number, string>> = {
  1: '新单',
  2: '重新设计',
  3: '大修改',
  4: '小修改',
  5: '待跟进',
  6: '售后',
}

/** The name of a sub-status code; empty for 0 and unknown codes. */
export function orderSubStatusName(code: unknown): string {
  return typeof code === 'number' ? (ORDER_SUB_STATUS_NAMES[code] ?? '') : ''
}

/** One entry of an option list: shown by `name`, stored by `id`. */
export interface OrderOption<Id extends number | string = number> {
  id: Id
  name: string
}

export const URGENCY_OPTIONS: readonly OrderOption[] = [
  { id: 1, name: '加急' },
  { id: 0, name: '不加急' },
]
/** `due_in_refund`: whether collected payment is returned. */
export const YES_NO_OPTIONS: readonly OrderOption[] = [
  { id: 1, name: '是' },
  { id: 0, name: '否' },
]
export const INVOICE_OPTIONS: readonly OrderOption[] = [
  { id: 1, name: '有' },
  { id: 0, name: '无' },
]
export const ReturnPath = { NOT_CHOSEN: 0, BANK_CARD: 1, RECEIPT_CODE: 2, ORIGINAL_ROUTE: 3 } as const
export const RETURN_PATH_OPTIONS: readonly OrderOption[] = [
  { id: 1, name: '银行卡' },
  { id: 2, name: '收款码' },
  { id: 3, name: '原路返回' },
]
/** `good` of an evaluation. */
export const GRADE_OPTIONS: readonly OrderOption[] = [
  { id: 1, name: '好评' },
  { id: 0, name: '差评' },
]
/** Reasons of a bad review; the text itself is stored in `tag`. */
export const BAD_REVIEW_REASONS: readonly string[] = ['沟通不满意', '设计水平不满意', '服务不满意']

/** What the after-sales director may move an order to; never "已定稿" or "已退款", which follow from work. */
export const STATE_CHANGE_OPTIONS: readonly OrderOption[] = [
  { id: 1, name: '进行中' },
  { id: 3, name: '死单' },
  { id: 4, name: '暂停' },
  { id: 5, name: '退款中' },
]

/** The initial status a sub-order's creator picks from; its ids are text. */
export const SUB_ORDER_STATUS_OPTIONS: readonly OrderOption<string>[] = ORDER_STATUS_NAMES.map((name, code) => ({
  id: String(code),
  name,
}))

/** The server's option lists of the order forms ("/api/Order/getCreateOrderOptionArr"). */
export interface CreateOrderOptions {
  designArr: OrderOption[]
  businessArr: OrderOption[]
  programArr: OrderOption[]
  payArr: OrderOption[]
}
export const CREATE_ORDER_OPTION_KEYS = ['designArr', 'businessArr', 'programArr', 'payArr'] as const satisfies readonly (keyof CreateOrderOptions)[]

/**
 * Pushed after any change of an order or sub-order to everyone who can see it, so that their lists refresh
 * and an open detail of that order (or of its parent, `pid`) reloads.
 */
export interface OrderChangeFrame {
  type: 'orderChange'
  data: { order_id: number; pid: number }
}

// ---------------------------------------------------------------------------------------------------------
// Records

/** A document of an order. The client adds `state` (1 ready, 2 downloading, 3 saved) for its download dialog. */
export interface OrderFile {
  file_id: number
  name: string
  src: string
  state?: 1 | 2 | 3
}

/** A filled extra field of an order. */
export interface ExtendFieldEntry {
  title: string
  val: string
}

/** A designer linked to an order, offered when the customer complains or evaluates. */
export interface DesignerEntry {
  design_id: number
  realname: string
  [key: string]: unknown
}

export interface EvaluationEntry {
  id: number
  realname: string
  /** 1 good review, anything else bad */
  good: number
  /** designer stars 1 to 5 */
  score: number
  /** work stars 1 to 5 */
  work_score: number
  /** reason of a bad review */
  tag: string
  evaluate: string
}

export const ComplaintStatus = { UNHANDLED: 0, HANDLED: 1 } as const

export interface ComplaintEntry {
  id: number
  realname: string
  /** 0 unhandled ("未处理"), 1 handled ("已处理") */
  status: number
  content: string
  reply: string
}

/** `is_complaint`: 0 none; 1 a complaint is open (no new one is offered); 2 the complaints are answered. */
export const ComplaintFlag = { NONE: 0, OPEN: 1, ANSWERED: 2 } as const

/** One person of the staff list ("/api/order/designer"). */
export interface StaffMember {
  user_id: number
  avatar: string
  realname: string
  mobile: string
  department_id: number
  department_name: string
}

/** An amount as the service sends it: a decimal text such as "120.00" (a number from older records). */
export type Amount = string | number

/**
 * An order (also a sub-order) as the detail screens and every order list read it. Person ids are null while
 * nobody is on the order in that part; the names beside them are then empty.
 */
export interface Order {
  id: number
  order_sn: string
  order_name: string
  /** parent order; 0 for a top-level order */
  pid: number | string
  create_time: string
  chat_sign: string
  order_status: number
  order_sub_status: number
  is_urgent: 0 | 1
  design_need: string
  design_need_file_img: string[]
  design_need_file_arr: OrderFile[]
  replenish_need: string
  replenish_need_file_img: string[]
  replenish_need_file_arr: OrderFile[]
  remark: string
  remarks: string
  remarks_files_arr: OrderFile[]
  design_type_name: string
  program_id_name: string
  business_type_name: string
  pay_type_name: string
  extend_field: ExtendFieldEntry[]
  /** a date, a space, a time; empty while none is set */
  delivery_time: string
  order_amount: Amount
  due_in_amount: Amount
  residue_amount: Amount
  /** 0 not yet chosen, else a `ReturnPath` */
  return_path: number
  refund_voucher: string
  due_refund_voucher: string
  is_invoice: 0 | 1
  invoice_company: string
  invoice_amount: Amount
  invoice_company_info: string
  invoice_name: string
  invoice_no: string
  invoice_address: string
  invoice_tel: string
  invoice_bank: string
  invoice_bank_code: string
  invoice_bank_card: string
  invoice_img: string
  user_id: number | null
  user_name: string
  user_avatar: string
  user_role_name: string
  sale_id: number | null
  sale_name: string
  sale_avatar: string
  sale_role_name: string
  design_id: number | null
  design_name: string
  design_avatar: string
  design_role_name: string
  design_list: DesignerEntry[]
  is_evaluate: 0 | 1
  evaluate_list: EvaluationEntry[]
  /** see `ComplaintFlag` */
  is_complaint: number
  complaint_list: ComplaintEntry[]
  /** order lists only */
  relation_order_count?: number
  /** order lists only */
  sub_order_count?: number
}

/** One page of an order list. */
export interface OrderPage {
  data: Order[]
  current_page: number
  last_page: number
}

/** The body of "/api/Order/orderList": the header's search text and filter values ("" = no filter). */
export interface OrderListBody {
  page: number
  keyword: string
  order_status: '' | number
  is_complaint: '' | number
}

/** The body of "/api/Order/assignOrders". */
export interface AssignOrdersBody {
  page: number
  keyword: string
  order_status: '' | number
}

/** An extra field the service defines for the order forms ("/api/order/getOrderFieldArr"). */
export interface OrderFieldDef {
  id: number
  /** the label shown */
  name: string
  /** the key under which the typed value is sent */
  field: string
}

/** A file record the upload routes answer with; the forms keep it whole beside its `file_id`. */
export interface UploadedFile {
  file_id: number
  name: string
  path?: string
  src?: string
  /** upload progress in percent, when the service reports one */
  rate?: number
  [key: string]: unknown
}

/** A picker's value before a choice ("") or after one (the option's id). */
export type Choice = '' | number

/**
 * Every key the new order form sends ("/api/Order/estOrder"), those without a control included. Each
 * picker has an id key and a name key (`design_type` and `design`, ...). Extra fields come on top,
 * one text key per `OrderFieldDef.field`.
 */
export interface OrderDraft {
  mobile: string
  order_name: string
  order_amount: string
  design_need: string
  design_need_file: number[]
  design_file: UploadedFile[]
  design_type: Choice
  design: string
  business_type: Choice
  business: string
  program_id: Choice
  program: string
  is_invoice: Choice
  invoice: string
  invoice_company: string
  invoice_amount: string
  invoice_company_info: string
  invoice_name: string
  invoice_no: string
  invoice_address: string
  invoice_tel: string
  invoice_bank: string
  invoice_bank_code: string
  invoice_bank_card: string
  due_in_refund: Choice
  refund: string
  due_in_amount: string
  remark: string
  remark_file_id: number[]
  remark_file: UploadedFile[]
  residue_amount: string
  pay_type: Choice
  pay: string
  is_urgent: Choice
  urgent: string
  order_status: number
  replenish_need: string
  replenish_need_file: string
  refund_amount: string
}

/** What the form sends: the fixed keys and the extra fields' values. */
export type OrderDraftBody = OrderDraft & { [extraField: string]: unknown }

/** A sub-order's draft: the order draft without `mobile`, with its parent and the picked initial status. */
export type SubOrderDraft = Omit<OrderDraft, 'mobile' | 'order_status'> & {
  order_id: number | string
  /** the picked status's id as text ("0" to "6"), or the number 0 while none is picked */
  order_status: string | number
  /** the picked status's name, "" while none is picked */
  status: string
}

/** The invoice's texts before anything is typed, on a draft and on an order alike. */
function blankInvoice() {
  return {
    invoice_company: '',
    invoice_amount: '',
    invoice_company_info: '',
    invoice_name: '',
    invoice_no: '',
    invoice_address: '',
    invoice_tel: '',
    invoice_bank: '',
    invoice_bank_code: '',
    invoice_bank_card: '',
  }
}

/** The new order form's start values. */
export function newOrderDraft(): OrderDraft {
  return {
    mobile: '',
    order_name: '',
    order_amount: '',
    design_need: '',
    design_need_file: [],
    design_file: [],
    design_type: '',
    design: '',
    business_type: '',
    business: '',
    program_id: '',
    program: '',
    is_invoice: '',
    invoice: '',
    ...blankInvoice(),
    due_in_refund: '',
    refund: '',
    due_in_amount: '',
    remark: '',
    remark_file_id: [],
    remark_file: [],
    residue_amount: '',
    pay_type: '',
    pay: '',
    is_urgent: '',
    urgent: '',
    order_status: 0,
    replenish_need: '',
    replenish_need_file: '',
    refund_amount: '',
  }
}

/** The keys of the fixed draft, which no extra field may take over. */
export const ORDER_DRAFT_KEYS: readonly string[] = [...Object.keys(newOrderDraft()), 'order_id', 'status', 'id']

const EXTRA_FIELD_KEY = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/
const RESERVED_OBJECT_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

/**
 * Whether an extra field may join a draft: its key is a plain identifier and no fixed key of the form, so a
 * badly defined field can never blank the customer's number or another fixed value.
 */
export function isUsableExtraField(def: Pick<OrderFieldDef, 'field'>): boolean {
  return (
    typeof def.field === 'string' &&
    EXTRA_FIELD_KEY.test(def.field) &&
    !RESERVED_OBJECT_KEYS.has(def.field) &&
    !ORDER_DRAFT_KEYS.includes(def.field)
  )
}

/** The extra fields a form shows and sends, in the service's order, without unusable or repeated keys. */
export function usableExtraFields<T extends Pick<OrderFieldDef, 'field'>>(defs: readonly T[]): T[] {
  const seen = new Set<string>()
  return defs.filter((def) => {
    if (!isUsableExtraField(def) || seen.has(def.field)) return false
    seen.add(def.field)
    return true
  })
}

/** A draft with every usable extra field added as "" (a value typed already is kept). */
export function withExtraFields<D extends object>(draft: D, defs: readonly Pick<OrderFieldDef, 'field'>[]): D & Record<string, unknown> {
  const next: Record<string, unknown> = { ...(draft as Record<string, unknown>) }
  for (const def of usableExtraFields(defs)) if (!(def.field in next)) next[def.field] = ''
  return next as D & Record<string, unknown>
}

/** An empty order, drawn before the first reply: every list field an empty list. */
export function emptyOrder(): Order {
  return {
    id: 0,
    order_sn: '',
    order_name: '',
    pid: 0,
    create_time: '',
    chat_sign: '',
    order_status: OrderStatus.UNASSIGNED,
    order_sub_status: OrderSubStatus.NONE,
    is_urgent: 0,
    design_need: '',
    design_need_file_img: [],
    design_need_file_arr: [],
    replenish_need: '',
    replenish_need_file_img: [],
    replenish_need_file_arr: [],
    remark: '',
    remarks: '',
    remarks_files_arr: [],
    design_type_name: '',
    program_id_name: '',
    business_type_name: '',
    pay_type_name: '',
    extend_field: [],
    delivery_time: '',
    order_amount: '',
    due_in_amount: '',
    residue_amount: '',
    return_path: ReturnPath.NOT_CHOSEN,
    refund_voucher: '',
    due_refund_voucher: '',
    is_invoice: 0,
    ...blankInvoice(),
    invoice_img: '',
    user_id: null,
    user_name: '',
    user_avatar: '',
    user_role_name: '',
    sale_id: null,
    sale_name: '',
    sale_avatar: '',
    sale_role_name: '',
    design_id: null,
    design_name: '',
    design_avatar: '',
    design_role_name: '',
    design_list: [],
    is_evaluate: 0,
    evaluate_list: [],
    is_complaint: ComplaintFlag.NONE,
    complaint_list: [],
  }
}

/** The pending assignment of the "分配" dialog: both ids are the chosen person's `user_id`. */
export interface AssignmentForm {
  name: string
  orderId: number | string
  designId: number | string
  userId: number | string
}

/** The pending state change of the after-sales director. */
export interface OrderStateForm {
  orderId: number | string
  state: Choice
}

export interface ReturnPathForm {
  return_path: Choice
  return: string
  orderId: number | string
  return_bank_card: string
  return_bank_card_name: string
  /** stored path of the uploaded receipt-code picture */
  return_bay_code: string
  /** its URL, for display */
  return_bay: string
}

export interface SupplementForm {
  id: number | string
  replenish_need: string
  replenish_need_file: number[]
  replenish: UploadedFile[]
}

export interface ComplaintForm {
  design_id: number | string
  design: string
  id: number | string
  complaint_content: string
  solution: string
}

/** One designer's pending evaluation: the chosen `DesignerEntry` whole, plus the grades. */
export interface EvaluationDraft extends DesignerEntry {
  evaluate: string
  /** work stars */
  grade: number
  /** designer stars */
  grade_designer: number
  tag: string
  /** 1 good, 0 bad */
  good: number
  good_name: string
}

// ---------------------------------------------------------------------------------------------------------
// Role rules

/** Who looks at an order: the signed-in user's id and role. */
export type OrderViewer = Pick<UserInfo, 'user_id' | 'role_id'>

/** The order fields the rules read; any may be missing on a record from elsewhere. */
export type OrderFacts = Partial<Order>

/** The screens that show one order; their rules differ in places. */
export type OrderScreen = 'detail' | 'subOrderDetail' | 'assignmentDetail'

const is = (viewer: OrderViewer, ...roles: number[]) => roles.includes(viewer.role_id)
const statusOf = (order: OrderFacts) => (isStatusCode(order.order_status) ? order.order_status : undefined)

/** A person id that names somebody: a positive whole number, also when sent as text. */
export function isPersonId(id: unknown): boolean {
  const n = typeof id === 'string' && id.trim() !== '' ? Number(id) : id
  return typeof n === 'number' && Number.isInteger(n) && n > 0
}

/** Whether a person id on an order is the viewer (never true for an unset id). */
export function isViewer(viewer: OrderViewer, id: unknown): boolean {
  return isPersonId(id) && Number(id) === viewer.user_id
}

/** A top-level order: `pid` is 0, as a number or as the text "0" (or missing). */
export function isTopLevelOrder(order: OrderFacts): boolean {
  return order.pid === undefined || order.pid === null || Number(order.pid) === 0
}

/** The order has a supplementary requirement: text, documents or images. */
export function hasSupplement(order: OrderFacts): boolean {
  return !!order.replenish_need || !!order.replenish_need_file_arr?.length || !!order.replenish_need_file_img?.length
}

/** Collected payment is set: not empty and not the number 0 (a text such as "0.00" counts as set). */
export function hasCollectedPayment(order: OrderFacts): boolean {
  const amount = order.due_in_amount
  return amount !== undefined && amount !== null && amount !== '' && amount !== 0
}

export type OrderTagKind = 'sub_status' | 'in_progress' | 'urgent' | 'supplement'
export interface OrderTag {
  kind: OrderTagKind
  text: string
}

/**
 * The status tags beside an order's status, in the order they stand: sub-status (in-progress orders only),
 * "进行中", "加急" — none of these three for a customer — and "补充需求" for everyone. Screens that show
 * fewer tags name the kinds they leave out.
 */
export function orderTags(viewer: OrderViewer, order: OrderFacts, omit: readonly OrderTagKind[] = []): OrderTag[] {
  const tags: OrderTag[] = []
  const staff = !is(viewer, Role.CUSTOMER)
  const inProgress = order.order_status === OrderStatus.IN_PROGRESS
  const subStatus = orderSubStatusName(order.order_sub_status)
  if (staff && inProgress && subStatus) tags.push({ kind: 'sub_status', text: subStatus })
  if (staff && inProgress) tags.push({ kind: 'in_progress', text: '进行中' })
  if (staff && order.is_urgent === 1) tags.push({ kind: 'urgent', text: '加急' })
  if (hasSupplement(order)) tags.push({ kind: 'supplement', text: '补充需求' })
  return omit.length ? tags.filter((tag) => !omit.includes(tag.kind)) : tags
}

/** The urgency line of the detail screens: "加急" or "未加急". */
export function urgencyText(order: OrderFacts): string {
  return order.is_urgent === 1 ? '加急' : '未加急'
}

// What a role sees

/** Amounts, payment method, collected payment, balance, type names, remark and the customer row: all but customers. */
export function seesOrderMoney(viewer: OrderViewer): boolean {
  return !is(viewer, Role.CUSTOMER)
}

/** The invoice section of the order detail: all but the after-sales director. */
export function seesInvoiceSection(viewer: OrderViewer): boolean {
  return !is(viewer, Role.AFTER_SALES_DIRECTOR)
}

/** The hint and voucher icons of the money section: all but the after-sales director and customers. */
export function seesMoneyIcons(viewer: OrderViewer): boolean {
  return !is(viewer, Role.AFTER_SALES_DIRECTOR, Role.CUSTOMER)
}

/** "查看子订单" on an order card: administrators, sales directors, finance, design managers and designers, when it has sub-orders. */
export function seesSubOrdersLink(viewer: OrderViewer, order: OrderFacts): boolean {
  return is(viewer, Role.ADMIN, Role.SALES_DIRECTOR, Role.FINANCE, Role.DESIGN_MANAGER, Role.DESIGNER) && (order.sub_order_count ?? 0) > 0
}

/** " 关联 " on an order card: any role, when the order has related orders. */
export function seesRelatedOrdersLink(order: OrderFacts): boolean {
  return (order.relation_order_count ?? 0) > 0
}

/** The new-order button, and the right to create an order: every role but the after-sales director, customers and after-sales staff (and no account without a role). */
export function canCreateOrder(viewer: OrderViewer): boolean {
  return roleName(viewer.role_id) !== '' && !is(viewer, Role.AFTER_SALES_DIRECTOR, Role.CUSTOMER, Role.AFTER_SALES)
}

/** Dispatch management (the mine tab's entry and its screens): the two directors. */
export function canOpenDispatch(viewer: OrderViewer): boolean {
  return is(viewer, Role.SALES_DIRECTOR, Role.AFTER_SALES_DIRECTOR)
}

/** The participants section: once the order is assigned (the assignment detail shows it always). */
export function seesParticipants(order: OrderFacts, screen: OrderScreen = 'detail'): boolean {
  return screen === 'assignmentDetail' || (order.order_status !== undefined && order.order_status !== OrderStatus.UNASSIGNED)
}

/** The customer row of the participants: all but customers; the sub-order detail also needs a customer name, the assignment detail a customer id. */
export function seesCustomerRow(viewer: OrderViewer, order: OrderFacts, screen: OrderScreen = 'detail'): boolean {
  if (is(viewer, Role.CUSTOMER)) return false
  if (screen === 'subOrderDetail') return !!order.user_name
  if (screen === 'assignmentDetail') return isPersonId(order.user_id)
  return true
}

/** The delivery time line: the after-sales director only. */
export function seesDeliveryTime(viewer: OrderViewer): boolean {
  return is(viewer, Role.AFTER_SALES_DIRECTOR)
}

/** The evaluation section: once the customer has evaluated (not on the sub-order or assignment detail). */
export function seesEvaluationSection(order: OrderFacts): boolean {
  return !!order.is_evaluate
}

/** The complaint section: when the order has a complaint (not on the sub-order or assignment detail). */
export function seesComplaintSection(order: OrderFacts): boolean {
  return !!order.is_complaint
}

/** The open/answered marks beside the complaint heading: the after-sales director and customers. */
export function seesComplaintMarks(viewer: OrderViewer): boolean {
  return is(viewer, Role.AFTER_SALES_DIRECTOR, Role.CUSTOMER)
}

/** The answer under each complaint: all but customers and sales people. */
export function seesComplaintReply(viewer: OrderViewer): boolean {
  return !is(viewer, Role.CUSTOMER, Role.SALES)
}

export interface VoucherEntry {
  src: string
  name: string
}

/**
 * The one voucher the money section offers for download: the refund voucher while a refund is under way,
 * else the voucher of the returned collected payment; none for the after-sales director and customers.
 */
export function orderVoucher(viewer: OrderViewer, order: OrderFacts): VoucherEntry | null {
  if (!seesMoneyIcons(viewer)) return null
  if (order.order_status === OrderStatus.REFUNDING && order.refund_voucher) return { src: order.refund_voucher, name: '退款凭证' }
  if (order.due_refund_voucher) return { src: order.due_refund_voucher, name: '待收款返还凭证' }
  return null
}

// What a role may do

/** "分配" on the order and sub-order detail: the sales director (sales) and after-sales staff (designer), while unassigned. */
export function canAssign(viewer: OrderViewer, order: OrderFacts): boolean {
  return is(viewer, Role.SALES_DIRECTOR, Role.AFTER_SALES) && order.order_status === OrderStatus.UNASSIGNED
}

/** "分配" on the assignment detail: the two directors, while unassigned. */
export function canAssignInDispatch(viewer: OrderViewer, order: OrderFacts): boolean {
  return canOpenDispatch(viewer) && order.order_status === OrderStatus.UNASSIGNED
}

/** " 更换销售 ": the sales director on an in-progress order; on the assignment detail whenever a sales person is set. */
export function canChangeSales(viewer: OrderViewer, order: OrderFacts, screen: OrderScreen = 'detail'): boolean {
  if (!is(viewer, Role.SALES_DIRECTOR)) return false
  return screen === 'assignmentDetail' ? isPersonId(order.sale_id) : order.order_status === OrderStatus.IN_PROGRESS
}

/** " 更换设计师 ": after-sales staff on an in-progress order; on the assignment detail the after-sales director whenever a designer is set. */
export function canChangeDesigner(viewer: OrderViewer, order: OrderFacts, screen: OrderScreen = 'detail'): boolean {
  if (screen === 'assignmentDetail') return is(viewer, Role.AFTER_SALES_DIRECTOR) && isPersonId(order.design_id)
  return is(viewer, Role.AFTER_SALES) && order.order_status === OrderStatus.IN_PROGRESS
}

export type AssignmentPath = typeof Path.assignSales | typeof Path.assignDesigner | typeof Path.assignSubOrderDesigner

/**
 * Where an assignment goes, or null for a role that assigns nobody there. After-sales staff assign designers
 * (a sub-order's through the sub-order route when opened as an order), the sales director sales people,
 * and on the assignment detail the after-sales director designers.
 */
export function assignmentPath(viewer: OrderViewer, order: OrderFacts, screen: OrderScreen = 'detail'): AssignmentPath | null {
  if (is(viewer, Role.SALES_DIRECTOR)) return Path.assignSales
  if (screen === 'assignmentDetail') return is(viewer, Role.AFTER_SALES_DIRECTOR) ? Path.assignDesigner : null
  if (!is(viewer, Role.AFTER_SALES)) return null
  return screen === 'detail' && !isTopLevelOrder(order) ? Path.assignSubOrderDesigner : Path.assignDesigner
}

/** "更改状态": the after-sales director, on an order that is neither unassigned nor finalized. */
export function canChangeState(viewer: OrderViewer, order: OrderFacts): boolean {
  const status = statusOf(order)
  return is(viewer, Role.AFTER_SALES_DIRECTOR) && status !== undefined && status !== OrderStatus.UNASSIGNED && status !== OrderStatus.FINALIZED
}

/** The state picker's entries when the screen opens: the four for the after-sales director, none for others. */
export function initialStateOptions(viewer: OrderViewer): OrderOption[] {
  return is(viewer, Role.AFTER_SALES_DIRECTOR) ? [...STATE_CHANGE_OPTIONS] : []
}

/**
 * The state picker after a load: once the screen has seen the order in progress, "进行中" is dropped and
 * stays dropped while the screen lives (the list only shrinks).
 */
export function stateOptionsAfterLoad(current: readonly OrderOption[], loaded: OrderFacts): OrderOption[] {
  return loaded.order_status === OrderStatus.IN_PROGRESS ? current.filter((option) => option.id !== OrderStatus.IN_PROGRESS) : [...current]
}

/** Whether the after-sales director may ask for this state: one of the picker's four, from a changeable status. */
export function isAllowedStateChange(viewer: OrderViewer, order: OrderFacts, state: unknown): boolean {
  return canChangeState(viewer, order) && STATE_CHANGE_OPTIONS.some((option) => option.id === state)
}

/** "售后" (apply for after-sales): the after-sales director on a finalized order. */
export function canApplyAfterSales(viewer: OrderViewer, order: OrderFacts): boolean {
  return is(viewer, Role.AFTER_SALES_DIRECTOR) && order.order_status === OrderStatus.FINALIZED
}

/** "删除订单": the order's own sales person or the sales director, while unassigned. */
export function canDeleteOrder(viewer: OrderViewer, order: OrderFacts): boolean {
  return (isViewer(viewer, order.sale_id) || is(viewer, Role.SALES_DIRECTOR)) && order.order_status === OrderStatus.UNASSIGNED
}

/** "创建子订单": the sales director, on an order whose `pid` is the number 0 (a `pid` sent as text does not count). */
export function canCreateSubOrder(viewer: OrderViewer, order: OrderFacts): boolean {
  return is(viewer, Role.SALES_DIRECTOR) && order.pid === 0
}

/**
 * "补充需求" (supplement): the sales director and sales people, while the order has no supplement and is at
 * most in progress. The assignment detail offers it to anyone when there are supplement documents but no
 * text, and to a customer when there are supplement images but no text on an order at most in progress.
 */
export function canSupplement(viewer: OrderViewer, order: OrderFacts, screen: OrderScreen = 'detail'): boolean {
  const early = order.order_status === OrderStatus.UNASSIGNED || order.order_status === OrderStatus.IN_PROGRESS
  if (screen === 'assignmentDetail') {
    if (order.replenish_need) return false
    if (order.replenish_need_file_arr?.length) return true
    return !!order.replenish_need_file_img?.length && early && is(viewer, Role.CUSTOMER)
  }
  if (screen === 'subOrderDetail') return false
  return is(viewer, Role.SALES_DIRECTOR, Role.SALES) && !hasSupplement(order) && early
}

/** "修改开票 ": the sales director and sales people, always. */
export function canEditInvoice(viewer: OrderViewer): boolean {
  return is(viewer, Role.SALES_DIRECTOR, Role.SALES)
}

/** "预览发票 " and "下载发票 ": who may edit the invoice, once an invoice picture exists. */
export function canViewInvoice(viewer: OrderViewer, order: OrderFacts): boolean {
  return canEditInvoice(viewer) && !!order.invoice_img
}

/**
 * Choosing the return path of collected payment: everyone but customers, on a finalized order with no path
 * chosen yet; the sub-order detail also needs collected payment, the assignment detail a viewer other than
 * the after-sales director.
 */
export function canChooseReturnPath(viewer: OrderViewer, order: OrderFacts, screen: OrderScreen = 'detail'): boolean {
  if (is(viewer, Role.CUSTOMER)) return false
  if (screen === 'assignmentDetail' && is(viewer, Role.AFTER_SALES_DIRECTOR)) return false
  if (screen === 'subOrderDetail' && !hasCollectedPayment(order)) return false
  return order.order_status === OrderStatus.FINALIZED && order.return_path === ReturnPath.NOT_CHOSEN
}

/** Setting the delivery time: the after-sales director, while the order is not yet finalized. */
export function canSetDeliveryTime(viewer: OrderViewer, order: OrderFacts): boolean {
  return is(viewer, Role.AFTER_SALES_DIRECTOR) && (order.order_status === OrderStatus.UNASSIGNED || order.order_status === OrderStatus.IN_PROGRESS)
}

const inWorkOrDone = (order: OrderFacts) => order.order_status === OrderStatus.IN_PROGRESS || order.order_status === OrderStatus.FINALIZED

/** "评价": the customer, on an order in progress or finalized, not yet evaluated. */
export function canEvaluate(viewer: OrderViewer, order: OrderFacts): boolean {
  return is(viewer, Role.CUSTOMER) && inWorkOrDone(order) && !order.is_evaluate
}

/** "投诉": the customer, on an order in progress or finalized, unless a complaint is open. */
export function canComplain(viewer: OrderViewer, order: OrderFacts): boolean {
  return is(viewer, Role.CUSTOMER) && inWorkOrDone(order) && order.is_complaint !== ComplaintFlag.OPEN
}

/** "回复投诉": the after-sales director, when the last complaint is unhandled (earlier ones do not count). */
export function canAnswerComplaint(viewer: OrderViewer, order: OrderFacts): boolean {
  const last = order.complaint_list?.at(-1)
  return is(viewer, Role.AFTER_SALES_DIRECTOR) && last !== undefined && last.status === ComplaintStatus.UNHANDLED
}

/** " 记录 " (the order chat's records): the two directors once the order is assigned; on the order detail only while in progress. */
export function canViewChatRecords(viewer: OrderViewer, order: OrderFacts, screen: OrderScreen = 'detail'): boolean {
  if (!is(viewer, Role.SALES_DIRECTOR, Role.AFTER_SALES_DIRECTOR) || screen === 'assignmentDetail') return false
  if (!seesParticipants(order, screen)) return false
  return screen === 'subOrderDetail' || order.order_status === OrderStatus.IN_PROGRESS
}

/** " 去聊天 " with the designer on the order and sub-order detail: the customer, when a designer is on an in-progress order. */
export function canChatWithDesigner(viewer: OrderViewer, order: OrderFacts): boolean {
  return is(viewer, Role.CUSTOMER) && isPersonId(order.design_id) && order.order_status === OrderStatus.IN_PROGRESS
}

/** The assignment detail's chat links: the customer's for all but customers, the sales person's for all but sales people, the designer's for all. */
export function dispatchChatTargets(viewer: OrderViewer, order: OrderFacts): { customer: boolean; sales: boolean; designer: boolean } {
  return {
    customer: seesCustomerRow(viewer, order, 'assignmentDetail'),
    sales: isPersonId(order.sale_id) && !is(viewer, Role.SALES),
    designer: isPersonId(order.design_id),
  }
}

export type OrderFooterAction =
  | 'createSubOrder'
  | 'assign'
  | 'applyAfterSales'
  | 'changeState'
  | 'evaluate'
  | 'complain'
  | 'answerComplaint'
  | 'delete'

/** The footer buttons of a detail screen, in the order they stand. */
export function orderFooterActions(viewer: OrderViewer, order: OrderFacts, screen: OrderScreen = 'detail'): OrderFooterAction[] {
  if (screen === 'assignmentDetail') return canAssignInDispatch(viewer, order) ? ['assign'] : []
  const full = screen === 'detail'
  const offered: [OrderFooterAction, boolean][] = [
    ['createSubOrder', full && canCreateSubOrder(viewer, order)],
    ['assign', canAssign(viewer, order)],
    ['applyAfterSales', canApplyAfterSales(viewer, order)],
    ['changeState', canChangeState(viewer, order)],
    ['evaluate', full && canEvaluate(viewer, order)],
    ['complain', full && canComplain(viewer, order)],
    ['answerComplaint', full && canAnswerComplaint(viewer, order)],
    ['delete', canDeleteOrder(viewer, order)],
  ]
  return offered.filter(([, on]) => on).map(([action]) => action)
}

// ---------------------------------------------------------------------------------------------------------
// The order lists: who sees which orders, and the filter bars

/**
 * Which orders a viewer's list holds, as data the service can turn into a query:
 * - `all`: administrators, both directors, finance and design managers;
 * - `party`: customers the orders they are the customer of, sales people those they sell, designers those
 *   they design or are linked to;
 * - `afterSales`: after-sales staff the orders in the after-sales department's hands: unassigned orders
 *   and orders in progress (they assign the designer and change it), orders in the after-sales stage, and
 *   orders with a complaint;
 * - `none`: an unknown role.
 */
export type OrderListScope =
  | { kind: 'all' }
  | { kind: 'party'; user_id: number; as: 'customer' | 'sales' | 'designer' }
  | { kind: 'afterSales' }
  | { kind: 'none' }

/** The list scope of a viewer (see `OrderListScope`). */
export function orderListScope(viewer: OrderViewer): OrderListScope {
  switch (viewer.role_id) {
    case Role.ADMIN:
    case Role.SALES_DIRECTOR:
    case Role.AFTER_SALES_DIRECTOR:
    case Role.FINANCE:
    case Role.DESIGN_MANAGER:
      return { kind: 'all' }
    case Role.CUSTOMER:
      return { kind: 'party', user_id: viewer.user_id, as: 'customer' }
    case Role.SALES:
      return { kind: 'party', user_id: viewer.user_id, as: 'sales' }
    case Role.DESIGNER:
      return { kind: 'party', user_id: viewer.user_id, as: 'designer' }
    case Role.AFTER_SALES:
      return { kind: 'afterSales' }
    default:
      return { kind: 'none' }
  }
}

/** Whether an order belongs to the after-sales department's list. */
export function isAfterSalesOrder(order: OrderFacts): boolean {
  return (
    order.order_status === OrderStatus.UNASSIGNED ||
    order.order_status === OrderStatus.IN_PROGRESS ||
    order.order_sub_status === OrderSubStatus.AFTER_SALES ||
    (order.is_complaint !== undefined && order.is_complaint !== ComplaintFlag.NONE)
  )
}

/** Whether an order is in a scope. */
export function inOrderListScope(scope: OrderListScope, order: OrderFacts): boolean {
  switch (scope.kind) {
    case 'all':
      return true
    case 'afterSales':
      return isAfterSalesOrder(order)
    case 'none':
      return false
    case 'party': {
      const me = { user_id: scope.user_id, role_id: 0 }
      if (scope.as === 'customer') return isViewer(me, order.user_id)
      if (scope.as === 'sales') return isViewer(me, order.sale_id)
      return isViewer(me, order.design_id) || (order.design_list ?? []).some((entry) => isViewer(me, entry.design_id))
    }
  }
}

/** Whether an order is in the viewer's order list (and so may be opened by them). */
export function orderVisibleTo(viewer: OrderViewer, order: OrderFacts): boolean {
  return inOrderListScope(orderListScope(viewer), order)
}

/** One filter of a filter bar: the label (leading spaces included) and the three values a tap sets. */
export interface OrderFilter {
  label: string
  index: number
  order_status: '' | number
  is_complaint: '' | number
}

interface RoleFilter extends OrderFilter {
  roles: readonly number[] | 'all'
}

// In the bar's left-to-right order; each role keeps the rows that name it.
const ORDER_FILTER_TABLE: readonly RoleFilter[] = [
  { label: '全部', index: 0, order_status: '', is_complaint: '', roles: 'all' },
  { label: ' 待分派', index: 1, order_status: 0, is_complaint: '', roles: [2, 3, 9] },
  { label: ' 进行中', index: 2, order_status: 1, is_complaint: '', roles: [2, 3, 9] },
  { label: ' 进行中', index: 1, order_status: 1, is_complaint: '', roles: [5, 6] },
  { label: '已定稿', index: 2, order_status: 2, is_complaint: '', roles: [5] },
  { label: '投诉单', index: 2, order_status: '', is_complaint: 1, roles: [6] },
  // the sales role's refund filter asks for status 6 ("已退款"), not 5
  { label: '退款中', index: 3, order_status: 6, is_complaint: '', roles: [6] },
  { label: '投诉单', index: 3, order_status: '', is_complaint: 1, roles: [2, 3, 5, 9] },
  { label: '已完成', index: 4, order_status: 2, is_complaint: '', roles: [6] },
  { label: ' 已完成', index: 4, order_status: 2, is_complaint: '', roles: [2, 3, 9] },
]

/** The order tab's filter bar of a role, left to right. */
export function orderFilters(viewer: OrderViewer): OrderFilter[] {
  return ORDER_FILTER_TABLE.filter((row) => row.roles === 'all' || row.roles.includes(viewer.role_id)).map(
    ({ label, index, order_status, is_complaint }) => ({ label, index, order_status, is_complaint }),
  )
}

/** The filters of dispatch management, the same for both directors. */
export const DISPATCH_FILTERS: readonly Omit<OrderFilter, 'is_complaint'>[] = [
  { label: '全部', index: 0, order_status: '' },
  { label: '待分配', index: 1, order_status: 0 },
  { label: '更换指派', index: 2, order_status: 2 },
  { label: '已指派', index: 3, order_status: 1 },
]

/**
 * Where the underline marker of a bar of `columns` equal filters sits: the centre of the highlighted
 * column in percent of the bar's width; null for a bar with a single filter, which has no marker.
 */
export function filterMarkerLeft(columns: number, index: number): number | null {
  if (columns < 2) return null
  const width = 100 / columns
  return width / 2 + width * index
}

/** Whether an order passes the list's status and complaint filters ("" lets everything through). */
export function orderMatchesFilter(order: OrderFacts, filter: Pick<OrderListBody, 'order_status' | 'is_complaint'>): boolean {
  if (filter.order_status !== '' && order.order_status !== filter.order_status) return false
  // "投诉单" lists every order with a complaint, open or answered
  if (filter.is_complaint !== '' && !order.is_complaint) return false
  return true
}

// ---------------------------------------------------------------------------------------------------------
// The new order form's checks, run by the form before sending and again by the service

const unset = (value: unknown) => value === '' || value === undefined || value === null
const isOne = (value: unknown) => String(value) === '1'
const invoiced = (draft: Readonly<Record<string, unknown>>) => isOne(draft.is_invoice)

/**
 * The checks in the order they run, each with the text shown when it fails. A picker counts as chosen once
 * its key holds anything but "" (an id 0 is a choice); the invoice fields count only with "有", the amount of
 * collected payment only with "是".
 */
export const ORDER_DRAFT_CHECKS: ReadonlyArray<readonly [fails: (draft: Readonly<Record<string, unknown>>) => boolean, text: string]> = [
  [(d) => unset(d.mobile), '请输入客户手机号！'],
  [(d) => unset(d.order_name), '请输入订单名称！'],
  [(d) => unset(d.order_amount), '请输入订单金额！'],
  [(d) => unset(d.design_type), '请选择设计类型！'],
  [(d) => unset(d.program_id), '请选择设计项目类型！'],
  [(d) => unset(d.business_type), '请选择业务类型！'],
  [(d) => unset(d.is_invoice), '请选择是否有开票消息！'],
  [(d) => invoiced(d) && unset(d.invoice_company), '请输入开票对应公司！'],
  [(d) => invoiced(d) && unset(d.invoice_amount), '请输入开票金额！'],
  [(d) => invoiced(d) && unset(d.invoice_company_info), '请输入开票公司信息！'],
  [(d) => invoiced(d) && unset(d.invoice_name), '请输入开票人姓名！'],
  [(d) => invoiced(d) && unset(d.invoice_no), '请输入税号！'],
  [(d) => invoiced(d) && unset(d.invoice_address), '请输入注册地址！'],
  [(d) => invoiced(d) && unset(d.invoice_tel), '请输入联系电话！'],
  [(d) => invoiced(d) && unset(d.invoice_bank), '请输入开户行！'],
  [(d) => invoiced(d) && unset(d.invoice_bank_code), '请输入开户行行号！'],
  [(d) => invoiced(d) && unset(d.invoice_bank_card), '请输入银行账号！'],
  [(d) => unset(d.due_in_refund), '请选择是否有待收款返还！'],
  [(d) => isOne(d.due_in_refund) && unset(d.due_in_amount), '请输入待收款返还金额！'],
  [(d) => unset(d.pay_type), '请选择付款方式！'],
  [(d) => unset(d.is_urgent), '请选择是否加急！'],
]

/** The text of the first failing check of a new order draft, or undefined when it may be sent. */
export function orderDraftFailure(draft: Readonly<Record<string, unknown>>): string | undefined {
  return ORDER_DRAFT_CHECKS.find(([fails]) => fails(draft))?.[1]
}

/** The texts of the checks a new sub-order runs: the order form's, without customer, invoice, collected payment and payment method. */
const SUB_ORDER_CHECK_TEXTS: readonly string[] = ['请输入订单名称！', '请输入订单金额！', '请选择设计类型！', '请选择设计项目类型！', '请选择业务类型！', '请选择是否加急！']

/** The new sub-order form's checks, in the order they run (the order form's own, cut down). */
export const SUB_ORDER_DRAFT_CHECKS: typeof ORDER_DRAFT_CHECKS = ORDER_DRAFT_CHECKS.filter(([, text]) => SUB_ORDER_CHECK_TEXTS.includes(text))

/** The text of the first failing check of a sub-order draft, or undefined when it may be sent. */
export function subOrderDraftFailure(draft: Readonly<Record<string, unknown>>): string | undefined {
  return SUB_ORDER_DRAFT_CHECKS.find(([fails]) => fails(draft))?.[1]
}
