import {
  BAD_REVIEW_REASONS,
  canOpenDispatch,
  ORDER_DRAFT_CHECKS,
  orderGroupChatSign,
  orderVisibleTo,
  OrderStatus,
  OrderSubStatus,
  Path,
  Role,
  type AssignmentPath,
  type Order,
  type OrderPage,
  type OrderViewer,
} from '@sorvane/protocol'
import {
  countOf,
  type AssignmentRequest,
  type AssignOrdersRequest,
  type ComplaintFormRequest,
  type ComplaintRequest,
  type EvaluateRequest,
  type InvoiceEditRequest,
  type ManuscriptTimeRequest,
  type OrderStateRequest,
  type ReturnPathRequest,
  type SubOrderDraftRequest,
  type SupplementRequest,
} from '@sorvane/protocol/schemas'
import { GroupRole } from '../db/conversations.ts'
import type { Repositories } from '../db/index.ts'
import type { NoticeKind, OrderExtras, OrderListRow, OrderRow } from '../db/orders.ts'
import type { UserRow } from '../db/users.ts'
import { storedNameOf } from './attachments.ts'
import type { Groups } from './groups.ts'
import { decide, factsOf, type Assignee, type OrderAction, type OrderStateFacts } from './orderStates.ts'
import { ASSIGNING_ROLES, ORDER_PAGE_SIZE, orderSn, parseAmount, toOrder, type Ordering, type Outcome } from './orders.ts'

/** An order the caller may not see answers as one that does not exist: ids tell nobody what is there. */
export const NOT_FOUND = '订单不存在'
const GONE = '订单已删除'
const NO_ACCESS = '您没有权限访问该页面！'
const FILES_GONE = '上传的文件不存在或已失效，请重新上传'


/** The history's names of the steps. */
type HistoryAction =
  | 'assignSales'
  | 'changeSales'
  | 'assignDesigner'
  | 'changeDesigner'
  | 'changeState'
  | 'applyAfterSales'
  | 'delete'
  | 'setDeliveryTime'
  | 'chooseReturnPath'
  | 'supplement'
  | 'editInvoice'
  | 'complain'
  | 'answerComplaint'
  | 'evaluate'
  | 'finalize'
  | 'recordRefund'
  | 'recordCollectedReturn'
  | 'createSubOrder'
  | 'create'

/** An order as one viewer receives it, with what it was made from. */
export interface Seen {
  row: OrderListRow
  extras: OrderExtras
  order: Order
  me: OrderViewer
}

const fail = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })
const viewerOf = (user: UserRow): OrderViewer => ({ user_id: user.id, role_id: user.role_id })
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** A refusal found once the step had begun writing: the transaction is undone and the text answered. */
class Refusal extends Error {}

/** What a step's writing is handed. */
interface Work {
  tx: Repositories
  seen: Seen
  next: OrderStateFacts
  groups: Groups
  now: number
  /** what the history keeps of the step */
  detail: Record<string, unknown>
  /** the people to tell, by what they are to do */
  notify(kind: NoticeKind, userIds: readonly (number | null)[]): void
  /** people whose notice entry changed otherwise (another order's notices): pushed after the commit */
  renotice(userIds: readonly number[]): void
}

interface Step {
  history: HistoryAction | ((seen: Seen, next: OrderStateFacts) => HistoryAction)
  /** the action the state machine decides on */
  action(seen: Seen, tx: Repositories): Promise<OrderAction> | OrderAction
  /** what the request itself must be, once the rules allow it; a text is the refusal */
  check?(seen: Seen, tx: Repositories): Promise<string | null> | string | null
  /** the writing beyond the facts the machine moved */
  apply?(work: Work): Promise<void>
}

/** "YYYY-MM-DD", optionally with " HH:MM" or " HH:MM:SS", as a time in the service's zone; null for anything else. */
export function parseDeliveryTime(value: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text(value))
  if (!m) return null
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number) as number[]
  const date = new Date(y!, mo! - 1, d!, h!, mi!, s!)
  const same = date.getFullYear() === y && date.getMonth() === mo! - 1 && date.getDate() === d && date.getHours() === h && date.getMinutes() === mi
  return same ? date.getTime() : null
}

/** The invoice's ten checks of the new-order form, in its order and words. */
const INVOICE_CHECKS = ORDER_DRAFT_CHECKS.slice(
  ORDER_DRAFT_CHECKS.findIndex(([, t]) => t === '请输入开票对应公司！'),
  ORDER_DRAFT_CHECKS.findIndex(([, t]) => t === '请输入银行账号！') + 1,
)
const INVOICE_KEYS = [
  'invoice_company',
  'invoice_company_info',
  'invoice_name',
  'invoice_no',
  'invoice_address',
  'invoice_tel',
  'invoice_bank',
  'invoice_bank_code',
  'invoice_bank_card',
] as const

/**
 * The life of an order after it is made: its details for each viewer, the dispatch list, sub-orders and
 * linked orders, and every change of the detail screens and their forms. A change is refused, with nothing
 * written, unless the caller may see the order, the shared role rules offer it on a screen they may use and
 * the state machine allows it; then its own input is checked. The change, its history row, its group-chat
 * membership and its notices are one transaction; the frames follow the commit.
 */
export class OrderWork {
  constructor(
    private readonly repos: Repositories,
    private readonly groups: Groups,
    private readonly ordering: Ordering,
  ) {}

  /** The order as this user receives it; undefined when it does not exist or they may not see it. */
  async seen(user: UserRow, id: number | null, repos: Repositories = this.repos): Promise<Seen | undefined> {
    if (id === null) return undefined
    const row = await repos.orders.findView(id)
    if (!row) return undefined
    const extras = await repos.orders.extras([row.id])
    const me = viewerOf(user)
    const order = toOrder(row, extras, me)
    return orderVisibleTo(me, order) ? { row, extras, order, me } : undefined
  }

  async detail(user: UserRow, rawId: unknown): Promise<Outcome<Order>> {
    const seen = await this.seen(user, countOf(rawId))
    if (!seen) return fail(NOT_FOUND)
    return seen.row.deleted_at === null ? { ok: true, value: seen.order } : fail(GONE)
  }

  async subOrderDetail(user: UserRow, rawId: unknown): Promise<Outcome<Order>> {
    const seen = await this.seen(user, countOf(rawId))
    if (!seen || seen.row.parent_id === null) return fail('子订单不存在')
    return seen.row.deleted_at === null ? { ok: true, value: seen.order } : fail(GONE)
  }

  /** The sub-orders of an order the caller may see, those of them the caller may see. */
  async subOrders(user: UserRow, rawId: unknown): Promise<Outcome<Order[]>> {
    const seen = await this.seen(user, countOf(rawId))
    if (!seen || seen.row.deleted_at !== null) return fail(NOT_FOUND)
    return { ok: true, value: await this.visibleOf(seen.me, await this.repos.orders.subOrders(seen.row.id)) }
  }

  /** The orders linked to an order the caller may see, those of them the caller may see. */
  async related(user: UserRow, rawId: unknown): Promise<Outcome<Order[]>> {
    const seen = await this.seen(user, countOf(rawId))
    if (!seen || seen.row.deleted_at !== null) return fail(NOT_FOUND)
    return { ok: true, value: await this.visibleOf(seen.me, await this.repos.orders.related(seen.row.id)) }
  }

  private async visibleOf(me: OrderViewer, rows: OrderListRow[]): Promise<Order[]> {
    const extras = await this.repos.orders.extras(rows.map((r) => r.id))
    return rows.map((row) => toOrder(row, extras, me)).filter((order) => orderVisibleTo(me, order))
  }

  /**
   * The directors' dispatch list: every live order and sub-order, newest first, ten a page. "待分配" (0) the
   * unassigned, "已指派" (1) every assigned one whatever its status, "更换指派" (2) those whose sales person or
   * designer has been replaced.
   */
  async dispatch(user: UserRow, body: AssignOrdersRequest): Promise<Outcome<OrderPage>> {
    const me = viewerOf(user)
    if (!canOpenDispatch(me)) return fail(NO_ACCESS)
    const page = body.page === undefined || body.page === '' ? 1 : countOf(body.page)
    if (page === null) return fail('页码格式不正确')
    const filter = body.order_status === undefined || body.order_status === '' ? null : String(body.order_status)
    if (filter !== null && !['0', '1', '2'].includes(filter)) return fail('订单状态筛选不正确')
    const { rows, total } = await this.repos.orders.page(
      { kind: 'all' },
      {
        keyword: (body.keyword ?? '').trim(),
        status: filter === '0' ? OrderStatus.UNASSIGNED : null,
        complaint: false,
        assigned: filter === '1',
        reassigned: filter === '2',
        withSubOrders: true,
      },
      page,
      ORDER_PAGE_SIZE,
    )
    const extras = await this.repos.orders.extras(rows.map((r) => r.id))
    return {
      ok: true,
      value: { data: rows.map((row) => toOrder(row, extras, me)), current_page: page, last_page: Math.max(1, Math.ceil(total / ORDER_PAGE_SIZE)) },
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Changes

  /** "分配", " 更换销售 ", " 更换设计师 ": the chosen person joins the order and its chat, the replaced one leaves. */
  assign(user: UserRow, body: AssignmentRequest, path: AssignmentPath): Promise<Outcome<null>> {
    const sales = path === Path.assignSales
    const key = sales ? 'sale_id' : 'design_id'
    return this.act(user, body.orderId, {
      history: (seen) => (seen.row[key] === null ? (sales ? 'assignSales' : 'assignDesigner') : sales ? 'changeSales' : 'changeDesigner'),
      action: async (_seen, tx) => ({
        kind: sales ? 'assignSales' : 'assignDesigner',
        path,
        person: await assignee(tx, countOf(body.userId) ?? countOf(body.designId)),
      }),
      apply: async (work) => {
        const before = work.seen.row[key]
        const after = work.next[key]!
        work.detail = { from: before, to: after }
        if (!sales) await work.tx.orders.addDesigner(work.seen.row.id, after, work.now)
        const group = await this.groupOf(work.tx, work.seen.row)
        if (group) {
          await work.groups.addMembers(group, [{ userId: after, role: sales ? GroupRole.MANAGER : GroupRole.MEMBER }], work.now)
        }
        work.notify('assigned', [after])
        // the replaced person leaves the chat once nothing of the order family is theirs any more (writes first)
        if (before !== null && group) await this.leaveIfDone(work, group, before)
      },
    })
  }

  changeState(user: UserRow, body: OrderStateRequest): Promise<Outcome<null>> {
    return this.act(user, body.orderId, {
      history: 'changeState',
      action: () => ({ kind: 'changeState', state: body.state }),
      apply: async (work) => {
        if (work.next.order_status === OrderStatus.REFUNDING) work.notify('refund', await this.idsOfRole(work.tx, Role.FINANCE))
      },
    })
  }

  /** "售后": a finalized order goes back into work in the after-sales stage; its designer and after-sales staff are told. */
  applyAfterSales(user: UserRow, rawId: unknown): Promise<Outcome<null>> {
    return this.act(user, rawId, {
      history: 'applyAfterSales',
      action: () => ({ kind: 'applyAfterSales' }),
      apply: async (work) => work.notify('afterSales', [work.seen.row.design_id, ...(await this.idsOfRole(work.tx, Role.AFTER_SALES))]),
    })
  }

  /** "删除订单": the order leaves every list; a top-level order's group chat is dissolved with it. */
  delete(user: UserRow, rawId: unknown): Promise<Outcome<null>> {
    return this.act(user, rawId, {
      history: 'delete',
      action: () => ({ kind: 'delete' }),
      check: async (seen, tx) => ((await tx.orders.subOrders(seen.row.id)).length > 0 ? '请先删除该订单的子订单' : null),
      apply: async (work) => {
        await work.tx.orders.dropNotices(work.seen.row.id)
        const group = await this.groupOf(work.tx, work.seen.row)
        if (!group) return
        if (work.seen.row.parent_id === null) await work.groups.dissolve(group)
        else for (const id of [work.seen.row.sale_id, work.seen.row.design_id]) if (id !== null) await this.leaveIfDone(work, group, id)
      },
    })
  }

  setDeliveryTime(user: UserRow, body: ManuscriptTimeRequest): Promise<Outcome<null>> {
    const at = parseDeliveryTime(body.delivery_time)
    return this.act(user, body.id, {
      history: 'setDeliveryTime',
      action: () => ({ kind: 'setDeliveryTime' }),
      check: () => (at === null ? '请选择正确的交稿时间' : null),
      apply: async (work) => {
        work.detail = { delivery_time: at }
        await work.tx.orders.update(work.seen.row.id, { delivery_time: at }, work.now)
      },
    })
  }

  /** The return path of collected payment, checked in the form's order and words; finance is told to return it. */
  returnPath(user: UserRow, body: ReturnPathRequest): Promise<Outcome<null>> {
    const path = body.return_path === '' || body.return_path === undefined ? null : Number(body.return_path)
    const card = text(body.return_bank_card)
    const holder = text(body.return_bank_card_name)
    const code = text(body.return_bay_code)
    return this.act(user, body.orderId, {
      history: 'chooseReturnPath',
      action: () => ({ kind: 'chooseReturnPath', path: Number.isInteger(path) ? path : null }),
      check: async (_seen, tx) => {
        if (path === 1 && card === '') return '请填写银行卡号 ！'
        if (path === 1 && holder === '') return '请填写银行卡账户名 ！'
        if (path === 2 && code === '') return '请上传收款码 ！'
        if (path === 2 && !(await ownPicture(tx, user, code))) return '收款码应为您上传的图片，请重新上传'
        return null
      },
      apply: async (work) => {
        const columns = { return_path: work.next.return_path, return_bank_card: path === 1 ? card : '', return_bank_card_name: path === 1 ? holder : '', return_receipt_code: path === 2 ? code : '' }
        work.detail = columns
        await work.tx.orders.update(work.seen.row.id, columns, work.now)
        work.notify('returnPath', await this.idsOfRole(work.tx, Role.FINANCE))
      },
    })
  }

  /** "补充需求": text, files or both; the files must be the caller's uploads that no order holds yet. */
  supplement(user: UserRow, body: SupplementRequest): Promise<Outcome<null>> {
    const need = typeof body.replenish_need === 'string' ? body.replenish_need : ''
    const ids = (body.replenish_need_file ?? []).map(countOf)
    return this.act(user, body.id, {
      history: 'supplement',
      action: () => ({ kind: 'supplement' }),
      check: async (_seen, tx) => {
        if (need.trim() === '' && ids.length === 0) return '您并未上传任何内容！'
        if (ids.some((id) => id === null) || new Set(ids).size !== ids.length) return FILES_GONE
        return (await tx.orders.looseFilesOf(user.id, ids as number[])).length === ids.length ? null : FILES_GONE
      },
      apply: async (work) => {
        work.detail = { text: need.trim() !== '', files: ids }
        if (need.trim() !== '') await work.tx.orders.update(work.seen.row.id, { replenish_need: need }, work.now)
        await work.tx.orders.addFiles(work.seen.row.id, ids as number[], 'replenish_need')
        work.notify('supplement', [work.seen.row.design_id])
      },
    })
  }

  /** "修改开票 ": the invoice keys of the whole order the form sends; once "有", an order keeps its invoice. */
  editInvoice(user: UserRow, body: InvoiceEditRequest): Promise<Outcome<null>> {
    const draft: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(body)) draft[k] = typeof v === 'string' ? v.trim() : v
    const flag = draft.is_invoice === 1 || draft.is_invoice === '1' ? 1 : draft.is_invoice === 0 || draft.is_invoice === '0' ? 0 : null
    const cents = flag === 1 ? parseAmount(draft.invoice_amount) : null
    return this.act(user, body.id, {
      history: 'editInvoice',
      action: () => ({ kind: 'editInvoice' }),
      check: (seen) => {
        if (draft.is_invoice === '' || draft.is_invoice === undefined || draft.is_invoice === null) return '请选择是否有开票消息！'
        if (flag === null) return '开票信息的选择不正确'
        if (flag === 0 && seen.row.is_invoice === 1) return '已有开票信息的订单不能改为无'
        if (flag === 0) return null
        const failed = INVOICE_CHECKS.find(([fails]) => fails(draft))
        if (failed) return failed[1]
        return cents === null ? '开票金额应为0到99999999.99之间的金额，最多两位小数' : null
      },
      apply: async (work) => {
        const columns: Partial<OrderRow> = { is_invoice: flag!, invoice_amount: flag === 1 ? cents : null }
        for (const key of INVOICE_KEYS) columns[key] = flag === 1 ? String(draft[key] ?? '') : ''
        work.detail = columns
        await work.tx.orders.update(work.seen.row.id, columns, work.now)
      },
    })
  }

  /** "投诉": one complaint about one of the order's designers; the after-sales director is told. */
  complain(user: UserRow, body: ComplaintRequest): Promise<Outcome<null>> {
    const form: ComplaintFormRequest = body.complaint_content?.[0] ?? {}
    const designId = countOf(form.design_id)
    const content = text(form.complaint_content)
    return this.act(user, body.id, {
      history: 'complain',
      action: () => ({ kind: 'complain' }),
      check: (seen) => {
        if (designId === null) return '请选择投诉设计师！'
        if (content === '') return '请输入投诉内容！'
        return seen.order.design_list.some((d) => d.design_id === designId) ? null : '请选择该订单的设计师'
      },
      apply: async (work) => {
        work.detail = { design_id: designId }
        await work.tx.orders.addComplaint({
          order_id: work.seen.row.id, user_id: user.id, design_id: designId, content, reply: '', status: 0, created_at: work.now, handled_at: null,
        })
        work.notify('complaint', await this.idsOfRole(work.tx, Role.AFTER_SALES_DIRECTOR))
      },
    })
  }

  /** "回复投诉": the answer closes the last complaint; the customer is told. */
  answerComplaint(user: UserRow, body: ComplaintFormRequest): Promise<Outcome<null>> {
    const solution = text(body.solution)
    return this.act(user, body.id, {
      history: 'answerComplaint',
      action: () => ({ kind: 'answerComplaint' }),
      check: () => (solution === '' ? '请输入处理意见！' : null),
      apply: async (work) => {
        if (!(await work.tx.orders.answerLastComplaint(work.seen.row.id, solution, work.now))) throw new Refusal('没有待处理的投诉')
        work.notify('answered', [work.seen.row.customer_id])
      },
    })
  }

  /** "评价": one evaluation per designer of the order, all at once, and only once. */
  evaluate(user: UserRow, body: EvaluateRequest): Promise<Outcome<null>> {
    const list = body.evaluate_info ?? []
    return this.act(user, body.id, {
      history: 'evaluate',
      action: () => ({ kind: 'evaluate' }),
      check: (seen) => {
        if (list.length === 0) return '请选择要评价的设计师！'
        const seenIds = new Set<number>()
        for (const e of list) {
          const id = countOf(e.design_id)
          if (id === null || !seen.order.design_list.some((d) => d.design_id === id)) return '请选择该订单的设计师'
          if (seenIds.has(id)) return '同一位设计师只能评价一次'
          seenIds.add(id)
          if (e.good !== 0 && e.good !== 1) return '请选择评级'
          const stars = [e.grade, e.grade_designer]
          if (!stars.every((n) => Number.isInteger(n) && n! >= 1 && n! <= 5)) return '评分应为1到5星'
          if (e.good === 0 && !BAD_REVIEW_REASONS.includes(text(e.tag))) return '请选择差评原因'
          if (e.good === 0 && text(e.evaluate) === '') return '请填写差评评价内容'
        }
        return null
      },
      apply: async (work) => {
        work.detail = { designers: list.map((e) => countOf(e.design_id)) }
        for (const e of list) {
          await work.tx.orders.addEvaluation({
            order_id: work.seen.row.id,
            user_id: user.id,
            design_id: countOf(e.design_id),
            good: e.good!,
            score: e.grade_designer!,
            work_score: e.grade!,
            // the reason belongs to a bad review only
            tag: e.good === 0 ? text(e.tag) : '',
            evaluate: text(e.evaluate),
            created_at: work.now,
          })
        }
      },
    })
  }

  /** The designer's finished work (or the after-sales director's word): "已定稿"; the customer may evaluate. */
  finalize(user: UserRow, rawId: unknown): Promise<Outcome<null>> {
    return this.act(user, rawId, { history: 'finalize', action: () => ({ kind: 'finalize' }) })
  }

  /** Finance's refund voucher: a refund under way becomes "已退款". */
  recordRefund(user: UserRow, body: { id?: unknown; refund_voucher?: string }): Promise<Outcome<null>> {
    const voucher = text(body.refund_voucher)
    return this.act(user, body.id, {
      history: 'recordRefund',
      action: () => ({ kind: 'recordRefund' }),
      check: async (_seen, tx) => ((await ownPicture(tx, user, voucher)) ? null : '请上传退款凭证图片'),
      apply: async (work) => work.tx.orders.update(work.seen.row.id, { refund_voucher: voucher }, work.now),
    })
  }

  /** Finance's voucher of the returned collected payment, once its path is chosen. */
  recordCollectedReturn(user: UserRow, body: { id?: unknown; due_refund_voucher?: string }): Promise<Outcome<null>> {
    const voucher = text(body.due_refund_voucher)
    return this.act(user, body.id, {
      history: 'recordCollectedReturn',
      action: () => ({ kind: 'recordCollectedReturn' }),
      check: async (_seen, tx) => ((await ownPicture(tx, user, voucher)) ? null : '请上传返还凭证图片'),
      apply: async (work) => work.tx.orders.update(work.seen.row.id, { due_refund_voucher: voucher }, work.now),
    })
  }

  /**
   * A sub-order split from a top-level order: the cut-down form's checks, then its initial status. It takes
   * the parent's customer and payment method; one that starts past "未分配" takes the parent's sales person and
   * designer too, since work under way has its people. It is talked over in the parent's group chat.
   */
  createSubOrder(user: UserRow, body: SubOrderDraftRequest): Promise<Outcome<null>> {
    const raw = body.order_status
    const status = raw === undefined || raw === '' ? 0 : /^[0-6]$/.test(String(raw)) ? Number(raw) : null
    let made: number | null = null
    return this.act(
      user,
      body.order_id,
      {
        history: 'createSubOrder',
        action: () => ({ kind: 'createSubOrder' }),
        check: (seen) => {
          if (status === null) return '订单状态不正确'
          if (status !== OrderStatus.UNASSIGNED && (seen.row.sale_id === null || seen.row.design_id === null)) return '该订单尚未分配销售和设计师，子订单只能从未分配开始'
          return null
        },
        apply: async (work) => {
          const parsed = await this.ordering.parseDraft(user, body as Record<string, unknown>, 'subOrder', work.tx)
          if (!parsed.ok) throw new Refusal(parsed.msg)
          const { draft, flag, cents, chosen, parts, values } = parsed.value
          const parent = work.seen.row
          const staffed = status !== OrderStatus.UNASSIGNED
          const words = (key: string) => (typeof draft[key] === 'string' ? (draft[key] as string) : '')
          const sub = await work.tx.orders.create(
            {
              parent_id: parent.id, order_name: words('order_name'), customer_id: parent.customer_id,
              sale_id: staffed ? parent.sale_id : null, design_id: staffed ? parent.design_id : null, creator_id: user.id,
              order_status: status!, order_sub_status: status === OrderStatus.IN_PROGRESS ? OrderSubStatus.NEW : OrderSubStatus.NONE,
              is_urgent: flag.is_urgent!, design_type: chosen.design_type!, business_type: chosen.business_type!, program_id: chosen.program_id!,
              pay_type: parent.pay_type, design_need: words('design_need'), replenish_need: '', remark: words('remark'),
              order_amount: cents.order_amount!, residue_amount: cents.residue_amount ?? null, due_in_refund: 0, due_in_amount: null,
              is_invoice: 0, invoice_company: '', invoice_amount: null, invoice_company_info: '', invoice_name: '', invoice_no: '',
              invoice_address: '', invoice_tel: '', invoice_bank: '', invoice_bank_code: '', invoice_bank_card: '',
              delivery_time: null, files: parts, values,
            },
            orderSn,
            work.now,
          )
          made = sub.id
          work.detail = { sub_order_id: sub.id, order_status: sub.order_status }
          await work.tx.orders.addHistory({ order_id: sub.id, actor_id: user.id, action: 'create', from_status: sub.order_status, to_status: sub.order_status, detail: { parent_id: parent.id }, created_at: work.now })
          if (!staffed) {
            const told = (await work.tx.users.listByRoles(ASSIGNING_ROLES)).map((u) => u.id).filter((id) => id !== user.id)
            await work.tx.orders.addNotices(sub.id, told, work.now, 'new')
            work.renotice(told)
          }
        },
      },
      () => (made === null ? [] : [made]),
    )
  }

  /**
   * One change: in a transaction holding the order's lock, the order is read as the caller receives it, the
   * rules and the machine decide, the input is checked, then the facts, the step's own writing, its history
   * row and its notices are stored. Group frames, notices and the refresh follow the commit.
   */
  private async act(user: UserRow, rawId: unknown, step: Step, alsoChanged: () => number[] = () => []): Promise<Outcome<null>> {
    const id = countOf(rawId)
    if (id === null) return fail(NOT_FOUND)
    const now = Date.now()
    const told = new Map<NoticeKind, Set<number>>()
    const renoticed = new Set<number>()
    let done: { flush: () => void; before: Seen } | { ok: false; msg: string }
    try {
      done = await this.repos.transaction(async (tx) => {
        await tx.lock(`order:${id}`)
        const seen = await this.seen(user, id, tx)
        if (!seen) return fail(NOT_FOUND)
        const decision = decide(seen.me, seen.order, factsOf(seen.order, seen.row.deleted_at !== null), await step.action(seen, tx))
        if (!decision.ok) return decision
        const problem = step.check ? await step.check(seen, tx) : null
        if (problem) return fail(problem)
        const { next } = decision
        const inside = this.groups.inside(tx)
        await tx.orders.update(
          id,
          {
            order_status: next.order_status,
            order_sub_status: next.order_sub_status,
            sale_id: next.sale_id,
            design_id: next.design_id,
            ...(next.deleted && seen.row.deleted_at === null ? { deleted_at: now } : {}),
          },
          now,
        )
        const work: Work = {
          tx,
          seen,
          next,
          groups: inside.groups,
          now,
          detail: {},
          notify: (kind, userIds) => {
            let set = told.get(kind)
            if (!set) told.set(kind, (set = new Set()))
            for (const userId of userIds) if (userId !== null && userId !== user.id) set.add(userId)
          },
          renotice: (userIds) => userIds.forEach((userId) => renoticed.add(userId)),
        }
        await step.apply?.(work)
        const action = typeof step.history === 'function' ? step.history(seen, next) : step.history
        await tx.orders.addHistory({ order_id: id, actor_id: user.id, action, from_status: seen.row.order_status, to_status: next.order_status, detail: work.detail, created_at: now })
        for (const [kind, userIds] of told) if (userIds.size > 0) await tx.orders.addNotices(id, [...userIds], now, kind)
        return { flush: inside.flush, before: seen }
      })
    } catch (err) {
      if (err instanceof Refusal) return fail(err.message)
      // another order took one of these files at the same moment
      if (this.repos.dialect.isUniqueViolation(err)) return fail(FILES_GONE)
      throw err
    }
    if ('ok' in done) return done
    done.flush()
    const noticed = new Set([...[...told.values()].flatMap((set) => [...set]), ...renoticed])
    for (const userId of noticed) await this.ordering.pushNotice(userId)
    await this.ordering.pushChange([id, ...alsoChanged()], [done.before.row.sale_id, done.before.row.design_id])
    return { ok: true, value: null }
  }

  /** The id of the group chat an order is talked over in (a sub-order's is its parent's). */
  private async groupOf(tx: Repositories, row: OrderRow): Promise<number | null> {
    return (await tx.conversations.findBySign(orderGroupChatSign(row.parent_id ?? row.id)))?.id ?? null
  }

  /** A replaced person leaves the chat unless they still work on the order or its sub-orders, or own the chat. */
  private async leaveIfDone(work: Work, groupId: number, userId: number): Promise<void> {
    const root = work.seen.row.parent_id ?? work.seen.row.id
    if ((await work.tx.orders.peopleOfFamily(root)).includes(userId)) return
    const member = await work.tx.conversations.member(groupId, userId)
    if (member && member.role !== GroupRole.OWNER) await work.groups.removeMember(groupId, userId, work.now)
  }

  private async idsOfRole(tx: Repositories, role: number): Promise<number[]> {
    return (await tx.users.listByRoles([role])).map((u) => u.id)
  }
}

/** The person an assignment names, as the staff tables know them. */
async function assignee(tx: Repositories, userId: number | null): Promise<Assignee | null> {
  if (userId === null) return null
  const user = await tx.users.findById(userId)
  if (!user || user.deleted_at !== null) return null
  const member = await tx.staff.member(userId)
  return { user_id: user.id, role_id: user.role_id, department: member?.department_kind ?? null }
}

/** Whether an address is a picture the user stored. */
async function ownPicture(tx: Repositories, user: UserRow, address: string): Promise<boolean> {
  const name = storedNameOf(address)
  const file = name ? await tx.images.findByStoredName(name) : undefined
  return !!file && file.user_id === user.id && file.kind === 'image'
}
