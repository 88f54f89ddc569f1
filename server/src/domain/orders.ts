import {
  canCreateOrder,
  canEvaluate,
  canOpenDispatch,
  ComplaintFlag,
  ComplaintStatus,
  orderDraftFailure,
  subOrderDraftFailure,
  orderGroupChatSign,
  orderListScope,
  OrderStatus,
  OrderSubStatus,
  Role,
  roleName,
  seesComplaintReply,
  seesInvoiceSection,
  seesMoneyIcons,
  seesOrderMoney,
  usableExtraFields,
  type Contact,
  type CreateOrderOptions,
  type Order,
  type OrderFieldDef,
  type OrderChangeFrame,
  type OrderFile,
  type OrderOption,
  type OrderPage,
  type OrderViewer,
} from '@sorvane/protocol'
import { countOf, type EstOrderRequest, type OrderListRequest } from '@sorvane/protocol/schemas'
import { ConversationKind, DEFAULT_GROUP_SETTING, GroupRole, type ConversationRow } from '../db/conversations.ts'
import type { Repositories } from '../db/index.ts'
import type { NoticeKind, NoticeSummary, OptionList, OrderExtras, OrderFilePart, OrderListRow, OrderRow } from '../db/orders.ts'
import type { UserRow } from '../db/users.ts'
import type { Hub } from '../hub/hub.ts'
import { avatarPath, escapeMarkup } from './avatar.ts'
import { toContact } from './wire.ts'

/** Orders on one page of the order list. */
export const ORDER_PAGE_SIZE = 10

/** Amounts are whole cents up to 99,999,999.99 yuan, typed with at most two decimals. */
const AMOUNT_TEXT = /^(\d{1,8})(?:\.(\d{1,2}))?$/
const AMOUNT_MAX_CENTS = 9_999_999_999

/** An amount in cents: a non-negative number of at most two decimals, as text or a number; null for anything else. */
export function parseAmount(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null
    const cents = Math.round(value * 100)
    return Math.abs(cents - value * 100) < 1e-6 && cents <= AMOUNT_MAX_CENTS ? cents : null
  }
  if (typeof value !== 'string') return null
  const m = AMOUNT_TEXT.exec(value.trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

/** Cents as the decimal text the client shows after "￥"; empty for an amount never given. */
export function amountText(cents: number | null): string {
  if (cents === null) return ''
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

const two = (n: number) => String(n).padStart(2, '0')

/** A time as the order screens show it: "2025-03-08 14:05:09", in the service's time zone. */
export function dateTimeText(ms: number | null): string {
  if (ms === null) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** An order's number: "SV", the day it was made and its id, so numbers never repeat and sort by age. */
export function orderSn(id: number, createdAt: number): string {
  const d = new Date(createdAt)
  return `SV${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${String(id).padStart(5, '0')}`
}

/** The new-order notice's place in the conversation list; it is no person and no chat. */
export const NEW_ORDER_NOTICE = 'new_order'
const NOTICE_TITLE = '新订单通知'

/** How the notice's line begins, by what it asks of the person. */
const NOTICE_WORDS: Readonly<Record<NoticeKind, string>> = {
  new: '新订单',
  assigned: '新指派',
  complaint: '新投诉',
  answered: '投诉已处理',
  afterSales: '售后',
  refund: '待退款',
  returnPath: '代收款待返还',
  supplement: '补充需求',
}

/** The new-order notice as one person's conversation list shows it; a tap opens the order tab. */
export function noticeContact(summary: NoticeSummary): Contact {
  return {
    id: NEW_ORDER_NOTICE,
    user_id: 0,
    chat_sign: NEW_ORDER_NOTICE,
    order_id: 0,
    title: NOTICE_TITLE,
    displayName: NOTICE_TITLE,
    avatar: avatarPath(NOTICE_TITLE, NEW_ORDER_NOTICE),
    type: NEW_ORDER_NOTICE,
    lastContent: `${NOTICE_WORDS[summary.kind] ?? NOTICE_WORDS.new}：${escapeMarkup(summary.order_name)}（${escapeMarkup(summary.order_sn)}）`,
    lastSendTime: summary.created_at,
    unread: summary.unread,
    is_at: 0,
    is_top: 0,
    is_notice: 1,
    is_group: 0,
    is_online: 0,
    index: '',
    notice: '',
    setting: {},
    role: 0,
    name_py: '',
    account: '',
    realname: NOTICE_TITLE,
  }
}

/** Roles whose order lists hold orders they are no party of; each change refreshes their phones. */
const WATCHING_ROLES: readonly number[] = [Role.ADMIN, Role.SALES_DIRECTOR, Role.AFTER_SALES_DIRECTOR, Role.FINANCE, Role.DESIGN_MANAGER, Role.AFTER_SALES]

/** The people a new order must reach: whoever assigns orders (the two directors' dispatch management). */
export const ASSIGNING_ROLES: readonly number[] = Object.values(Role).filter((role_id) => canOpenDispatch({ user_id: 0, role_id }))

/** The complaint flag follows the last complaint: open while it waits, answered once it is handled. */
function complaintFlag(extras: OrderExtras, orderId: number): number {
  const last = extras.complaints.filter((c) => c.order_id === orderId).at(-1)
  if (!last) return ComplaintFlag.NONE
  return last.status === ComplaintStatus.UNHANDLED ? ComplaintFlag.OPEN : ComplaintFlag.ANSWERED
}

function filesOf(extras: OrderExtras, orderId: number, part: OrderFilePart) {
  return extras.files.filter((f) => f.order_id === orderId && f.part === part)
}

const asOrderFile = (f: { file_id: number; name: string; url: string }): OrderFile => ({ file_id: f.file_id, name: f.name, src: f.url })

/** A requirement's files as the screens show them: its pictures by address, every other file as a download. */
function splitFiles(extras: OrderExtras, orderId: number, part: OrderFilePart): { img: string[]; arr: OrderFile[] } {
  const files = filesOf(extras, orderId, part)
  return { img: files.filter((f) => f.kind === 'image').map((f) => f.url), arr: files.filter((f) => f.kind !== 'image').map(asOrderFile) }
}

/**
 * A stored order as this viewer receives it. What the role rules keep from a viewer (the money and the
 * remark from customers, the invoice from the after-sales director, vouchers, complaint answers) is not sent.
 */
export function toOrder(row: OrderListRow, extras: OrderExtras, viewer: OrderViewer): Order {
  const need = splitFiles(extras, row.id, 'design_need')
  const supplement = splitFiles(extras, row.id, 'replenish_need')
  const evaluations = extras.evaluations.filter((e) => e.order_id === row.id)
  const money = seesOrderMoney(viewer)
  const invoice = seesInvoiceSection(viewer)
  const vouchers = seesMoneyIcons(viewer)
  const replies = seesComplaintReply(viewer)
  const order: Order = {
    id: row.id,
    order_sn: row.order_sn,
    order_name: row.order_name,
    pid: row.parent_id ?? 0,
    create_time: dateTimeText(row.created_at),
    // a sub-order is talked over in its parent's group chat
    chat_sign: orderGroupChatSign(row.parent_id ?? row.id),
    order_status: row.order_status,
    order_sub_status: row.order_sub_status,
    is_urgent: row.is_urgent ? 1 : 0,
    design_need: row.design_need,
    design_need_file_img: need.img,
    design_need_file_arr: need.arr,
    replenish_need: row.replenish_need,
    replenish_need_file_img: supplement.img,
    replenish_need_file_arr: supplement.arr,
    remark: money ? row.remark : '',
    remarks: money ? row.remark : '',
    remarks_files_arr: money ? filesOf(extras, row.id, 'remark').map(asOrderFile) : [],
    design_type_name: money ? (row.design_type_name ?? '') : '',
    program_id_name: money ? (row.program_id_name ?? '') : '',
    business_type_name: money ? (row.business_type_name ?? '') : '',
    pay_type_name: money ? (row.pay_type_name ?? '') : '',
    extend_field: extras.values.filter((v) => v.order_id === row.id).map((v) => ({ title: v.name, val: v.value })),
    delivery_time: dateTimeText(row.delivery_time),
    order_amount: money ? amountText(row.order_amount) : '',
    due_in_amount: money ? amountText(row.due_in_amount) : '',
    residue_amount: money ? amountText(row.residue_amount) : '',
    return_path: row.return_path,
    refund_voucher: vouchers ? row.refund_voucher : '',
    due_refund_voucher: vouchers ? row.due_refund_voucher : '',
    is_invoice: row.is_invoice ? 1 : 0,
    invoice_company: invoice ? row.invoice_company : '',
    invoice_amount: invoice ? amountText(row.invoice_amount) : '',
    invoice_company_info: invoice ? row.invoice_company_info : '',
    invoice_name: invoice ? row.invoice_name : '',
    invoice_no: invoice ? row.invoice_no : '',
    invoice_address: invoice ? row.invoice_address : '',
    invoice_tel: invoice ? row.invoice_tel : '',
    invoice_bank: invoice ? row.invoice_bank : '',
    invoice_bank_code: invoice ? row.invoice_bank_code : '',
    invoice_bank_card: invoice ? row.invoice_bank_card : '',
    invoice_img: invoice ? row.invoice_img : '',
    user_id: row.customer_id,
    user_name: row.customer_name ?? '',
    user_avatar: row.customer_avatar ?? '',
    user_role_name: roleName(row.customer_role_id),
    sale_id: row.sale_id,
    sale_name: row.sale_name ?? '',
    sale_avatar: row.sale_avatar ?? '',
    sale_role_name: roleName(row.sale_role_id),
    design_id: row.design_id,
    design_name: row.design_name ?? '',
    design_avatar: row.design_avatar ?? '',
    design_role_name: roleName(row.design_role_id),
    design_list: extras.designers.filter((d) => d.order_id === row.id).map(({ design_id, realname }) => ({ design_id, realname })),
    is_evaluate: evaluations.length > 0 ? 1 : 0,
    evaluate_list: evaluations.map((e) => ({
      id: e.id,
      realname: e.design_name ?? '',
      good: e.good,
      score: e.score,
      work_score: e.work_score,
      tag: e.tag,
      evaluate: e.evaluate,
    })),
    is_complaint: complaintFlag(extras, row.id),
    complaint_list: extras.complaints
      .filter((c) => c.order_id === row.id)
      .map((c) => ({ id: c.id, realname: c.design_name ?? '', status: c.status, content: c.content, reply: replies ? c.reply : '' })),
    relation_order_count: extras.relations.get(row.id) ?? 0,
    sub_order_count: extras.subOrders.get(row.id) ?? 0,
  }
  return order
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string }
const fail = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })

/** "" or a filter value: a whole number (or its digits); anything else is refused. */
function filterValue(v: unknown): number | null | undefined {
  if (v === undefined || v === '') return null
  const n = typeof v === 'string' && /^\d{1,2}$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined
}

/** A picker's id: a whole number or its digits; null for anything else. */
function choiceOf(v: unknown): number | null {
  if (v === 0 || v === '0') return 0
  return countOf(v)
}

/** A yes/no picker's id, exactly as the form's lists hold it (the form's checks compare with "1"). */
function flagOf(v: unknown): 0 | 1 | null {
  if (v === 1 || v === '1') return 1
  if (v === 0 || v === '0') return 0
  return null
}

const AMOUNT_LABELS = {
  order_amount: '订单金额',
  invoice_amount: '开票金额',
  due_in_amount: '代收款金额',
  residue_amount: '尾款',
  refund_amount: '退款金额',
} as const

// Multi-line texts keep what was typed; every other text is taken without its surrounding spaces.
const KEPT_AS_TYPED: ReadonlySet<string> = new Set(['design_need', 'remark', 'replenish_need'])

const OPTION_CHOICES: readonly { key: 'design_type' | 'business_type' | 'program_id' | 'pay_type'; list: OptionList; what: string }[] = [
  { key: 'design_type', list: 'design', what: '设计类型' },
  { key: 'business_type', list: 'business', what: '业务类型' },
  { key: 'program_id', list: 'program', what: '设计项目' },
  { key: 'pay_type', list: 'pay', what: '付款方式' },
]

const FILES_GONE = '上传的文件不存在或已失效，请重新上传'

/** A form read by `parseDraft`: the trimmed keys and what they were checked to be. */
export interface ParsedDraft {
  draft: Record<string, unknown>
  flag: Partial<Record<'is_invoice' | 'due_in_refund' | 'is_urgent', 0 | 1>>
  cents: Partial<Record<keyof typeof AMOUNT_LABELS, number>>
  chosen: Partial<Record<'design_type' | 'business_type' | 'program_id' | 'pay_type', number>>
  /** the order form's customer (the sub-order form names none) */
  customer: UserRow | undefined
  parts: { fileId: number; part: OrderFilePart }[]
  values: { fieldId: number; value: string }[]
}

export type CreateOutcome = { ok: true; order: OrderRow; group: ConversationRow } | { ok: false; msg: string }

/**
 * Orders as the order tab and the new-order form use them: the option lists, the extra fields, each
 * viewer's list, and creating an order with its group chat and the notice to the people who assign it.
 */
export class Ordering {
  constructor(
    private readonly repos: Repositories,
    private readonly hub: Hub,
  ) {}

  async options(): Promise<CreateOrderOptions> {
    const out: CreateOrderOptions = { designArr: [], businessArr: [], programArr: [], payArr: [] }
    const key: Record<OptionList, keyof CreateOrderOptions> = { design: 'designArr', business: 'businessArr', program: 'programArr', pay: 'payArr' }
    for (const row of await this.repos.orders.options()) out[key[row.list]].push({ id: row.id, name: row.name } satisfies OrderOption)
    return out
  }

  /** The extra fields a form may show: a definition whose key would take over a fixed key is left out. */
  async fieldDefs(repos: Repositories = this.repos): Promise<OrderFieldDef[]> {
    return usableExtraFields((await repos.orders.fields()).map(({ id, name, field }) => ({ id, name, field })))
  }

  /**
   * A page of the viewer's orders. Looking at the first page is looking at the new orders: the viewer's
   * new-order notices are seen, and their phones told so.
   */
  async list(viewer: UserRow, body: OrderListRequest): Promise<Outcome<OrderPage>> {
    const page = body.page === undefined || body.page === '' ? 1 : countOf(body.page)
    if (page === null) return fail('页码格式不正确')
    const status = filterValue(body.order_status)
    if (status === undefined || (status !== null && status > OrderStatus.REFUNDED)) return fail('订单状态筛选不正确')
    const complaint = filterValue(body.is_complaint)
    if (complaint === undefined || (complaint !== null && complaint > 1)) return fail('投诉筛选不正确')
    const me = { user_id: viewer.id, role_id: viewer.role_id }
    const filter = { keyword: (body.keyword ?? '').trim(), status, complaint: complaint === 1 }
    const { rows, total } = await this.repos.orders.page(orderListScope(me), filter, page, ORDER_PAGE_SIZE)
    const extras = await this.repos.orders.extras(rows.map((r) => r.id))
    if (page === 1 && (await this.repos.orders.seeNotices(viewer.id)) > 0) await this.pushNotice(viewer.id)
    return {
      ok: true,
      value: {
        data: rows.map((row) => toOrder(row, extras, me)),
        current_page: page,
        last_page: Math.max(1, Math.ceil(total / ORDER_PAGE_SIZE)),
      },
    }
  }

  /**
   * Reads a filled form (the new-order form, or the cut-down sub-order form): the form's own checks in its
   * order and words, then what only the service can tell (amounts, choices that exist, the customer's
   * account, the uploaded files, which must be the creator's and on no order yet).
   */
  async parseDraft(creator: UserRow, body: Record<string, unknown>, form: 'order' | 'subOrder', repos: Repositories = this.repos): Promise<Outcome<ParsedDraft>> {
    const draft: Record<string, unknown> = {}
    for (const [key, value] of Object.entries(body)) {
      draft[key] = typeof value === 'string' && !KEPT_AS_TYPED.has(key) ? value.trim() : value
    }
    const failure = form === 'order' ? orderDraftFailure(draft) : subOrderDraftFailure(draft)
    if (failure) return fail(failure)

    // the sub-order form has no invoice, collected payment or payment method: its start values are ignored
    const flags = form === 'order' ? ({ is_invoice: '开票信息', due_in_refund: '代收款返还', is_urgent: '是否加急' } as const) : ({ is_urgent: '是否加急' } as const)
    const flag: Partial<Record<'is_invoice' | 'due_in_refund' | 'is_urgent', 0 | 1>> = {}
    for (const [key, what] of Object.entries(flags) as [keyof typeof flag, string][]) {
      const v = flagOf(draft[key])
      if (v === null) return fail(`${what}的选择不正确`)
      flag[key] = v
    }
    const needed: (keyof typeof AMOUNT_LABELS)[] = ['order_amount']
    if (flag.is_invoice === 1) needed.push('invoice_amount')
    if (flag.due_in_refund === 1) needed.push('due_in_amount')
    for (const key of ['residue_amount', 'refund_amount'] as const) if (draft[key] !== undefined && draft[key] !== '') needed.push(key)
    const cents: Partial<Record<keyof typeof AMOUNT_LABELS, number>> = {}
    for (const key of needed) {
      const value = parseAmount(draft[key])
      if (value === null) return fail(`${AMOUNT_LABELS[key]}应为0到99999999.99之间的金额，最多两位小数`)
      cents[key] = value
    }

    const options = new Map((await repos.orders.options()).map((o) => [o.id, o]))
    const chosen: Partial<Record<(typeof OPTION_CHOICES)[number]['key'], number>> = {}
    for (const { key, list, what } of OPTION_CHOICES) {
      if (form === 'subOrder' && key === 'pay_type') continue
      const id = choiceOf(draft[key])
      if (id === null || options.get(id)?.list !== list) return fail(`所选${what}不存在，请重新选择`)
      chosen[key] = id
    }

    let customer: UserRow | undefined
    if (form === 'order') {
      customer = await repos.users.findByMobile(String(draft.mobile))
      if (!customer || customer.role_id !== Role.CUSTOMER) return fail('该手机号没有对应的客户账号，请确认客户手机号')
    }

    const parts: { fileId: number; part: OrderFilePart }[] = []
    for (const [key, part] of [['design_need_file', 'design_need'], ['remark_file_id', 'remark']] as const) {
      const listed = Array.isArray(draft[key]) ? (draft[key] as unknown[]) : []
      for (const raw of listed) {
        const fileId = countOf(raw)
        if (fileId === null) return fail(FILES_GONE)
        parts.push({ fileId, part })
      }
    }
    const ids = parts.map((p) => p.fileId)
    const loose = await repos.orders.looseFilesOf(creator.id, ids)
    if (new Set(ids).size !== ids.length || loose.length !== ids.length) return fail(FILES_GONE)

    const values: { fieldId: number; value: string }[] = []
    for (const def of await this.fieldDefs(repos)) {
      const raw = draft[def.field]
      const value = raw === undefined || raw === null ? '' : String(raw).trim()
      if (value !== '') values.push({ fieldId: def.id, value })
    }
    return { ok: true, value: { draft, flag, cents, chosen, customer, parts, values } }
  }

  /**
   * Creates an order from the new-order form. Refused, with nothing stored: a role that may not create
   * orders, then the form as `parseDraft` reads it. The order, its files and extra fields, its group chat
   * and the notices are one transaction; the pushes follow the commit.
   */
  async create(creator: UserRow, body: EstOrderRequest): Promise<CreateOutcome> {
    if (!canCreateOrder({ user_id: creator.id, role_id: creator.role_id })) return fail('您没有创建订单的权限')
    const parsed = await this.parseDraft(creator, body as Record<string, unknown>, 'order')
    if (!parsed.ok) return parsed
    const { draft, flag, cents, chosen, parts, values } = parsed.value
    const customer = parsed.value.customer!
    const text = (key: string) => (typeof draft[key] === 'string' ? (draft[key] as string) : '')
    const invoiced = flag.is_invoice === 1
    // A sales person creating an order sells it; anyone else's order waits for the sales director to assign one.
    const saleId = creator.role_id === Role.SALES ? creator.id : null
    const now = Date.now()
    let created: { order: OrderRow; group: ConversationRow; told: number[] }
    try {
      created = await this.repos.transaction(async (tx) => {
        const order = await tx.orders.create(
          {
            parent_id: null,
            order_name: text('order_name'),
            customer_id: customer.id,
            sale_id: saleId,
            design_id: null,
            creator_id: creator.id,
            order_status: OrderStatus.UNASSIGNED,
            order_sub_status: OrderSubStatus.NEW,
            is_urgent: flag.is_urgent!,
            design_type: chosen.design_type!,
            business_type: chosen.business_type!,
            program_id: chosen.program_id!,
            pay_type: chosen.pay_type!,
            design_need: text('design_need'),
            replenish_need: '',
            remark: text('remark'),
            order_amount: cents.order_amount!,
            residue_amount: cents.residue_amount ?? null,
            due_in_refund: flag.due_in_refund!,
            due_in_amount: cents.due_in_amount ?? null,
            // invoice data counts only with an invoice; what was typed before choosing "无" is not kept
            is_invoice: flag.is_invoice!,
            invoice_company: invoiced ? text('invoice_company') : '',
            invoice_amount: cents.invoice_amount ?? null,
            invoice_company_info: invoiced ? text('invoice_company_info') : '',
            invoice_name: invoiced ? text('invoice_name') : '',
            invoice_no: invoiced ? text('invoice_no') : '',
            invoice_address: invoiced ? text('invoice_address') : '',
            invoice_tel: invoiced ? text('invoice_tel') : '',
            invoice_bank: invoiced ? text('invoice_bank') : '',
            invoice_bank_code: invoiced ? text('invoice_bank_code') : '',
            invoice_bank_card: invoiced ? text('invoice_bank_card') : '',
            delivery_time: null,
            files: parts,
            values,
          },
          orderSn,
          now,
        )
        const group = await tx.conversations.createGroup(
          {
            kind: ConversationKind.ORDER_GROUP,
            chatSign: orderGroupChatSign(order.id),
            orderId: order.id,
            title: order.order_name,
            avatar: avatarPath(order.order_name, orderGroupChatSign(order.id)),
            setting: { ...DEFAULT_GROUP_SETTING },
            members: [
              { userId: creator.id, role: GroupRole.OWNER },
              ...(saleId !== null && saleId !== creator.id ? [{ userId: saleId, role: GroupRole.MANAGER }] : []),
              { userId: customer.id, role: GroupRole.MEMBER },
            ],
          },
          now,
        )
        const told = (await tx.users.listByRoles(ASSIGNING_ROLES)).map((u) => u.id).filter((id) => id !== creator.id)
        await tx.orders.addNotices(order.id, told, now)
        await tx.orders.addHistory({ order_id: order.id, actor_id: creator.id, action: 'create', from_status: order.order_status, to_status: order.order_status, detail: {}, created_at: now })
        return { order, group, told }
      })
    } catch (err) {
      // another order took one of these files at the same moment
      if (this.repos.dialect.isUniqueViolation(err)) return fail(FILES_GONE)
      throw err
    }
    await this.pushGroup(created.group)
    for (const userId of created.told) await this.pushNotice(userId)
    await this.pushChange([created.order.id])
    return { ok: true, order: created.order, group: created.group }
  }

  /**
   * "orderChange" for each of these orders to everyone whose lists may hold it: its parties now (and the
   * people it had before the change), and the roles whose lists hold orders they are no party of.
   */
  async pushChange(orderIds: readonly number[], former: readonly (number | null)[] = []): Promise<void> {
    const watchers = (await this.repos.users.listByRoles(WATCHING_ROLES)).map((u) => u.id)
    for (const orderId of orderIds) {
      const row = await this.repos.orders.findById(orderId)
      if (!row) continue
      const extras = await this.repos.orders.extras([orderId])
      const parties = [row.customer_id, row.sale_id, row.design_id, ...former, ...extras.designers.map((d) => d.design_id)]
      const frame: OrderChangeFrame = { type: 'orderChange', data: { order_id: orderId, pid: row.parent_id ?? 0 } }
      this.hub.pushToUsers([...new Set([...watchers, ...parties.filter((id): id is number => id !== null)])], frame)
    }
  }

  /** The new group to each member's phones, as that member lists it; the phone then asks for its pushes. */
  private async pushGroup(group: ConversationRow): Promise<void> {
    for (const view of await this.repos.conversations.viewsOf(group.id)) {
      const contact = toContact(view, (id) => this.hub.isOnline(id))
      if (contact) this.hub.pushToUsers([view.member_id], { type: 'addGroup', data: contact })
    }
  }

  /** The person's new-order notice, as their list shows it now, to their phones. */
  async pushNotice(userId: number): Promise<void> {
    const summary = await this.repos.orders.noticeSummary(userId)
    if (summary) this.hub.pushToUsers([userId], { type: 'appendContact', data: noticeContact(summary) })
  }

  /** Whether the customer may be asked to evaluate this order now. */
  async needsEvaluation(viewer: UserRow, orderId: number | null): Promise<boolean> {
    const row = orderId === null ? undefined : await this.repos.orders.findView(orderId)
    if (!row || row.customer_id !== viewer.id || row.deleted_at !== null) return false
    const me = { user_id: viewer.id, role_id: viewer.role_id }
    return canEvaluate(me, toOrder(row, await this.repos.orders.extras([row.id]), me))
  }

  /** The new-order notice entry of a person's conversation list, when they ever had one. */
  async noticeOf(userId: number): Promise<Contact | null> {
    const summary = await this.repos.orders.noticeSummary(userId)
    return summary ? noticeContact(summary) : null
  }
}
