import { OrderStatus, OrderSubStatus, type OrderListScope } from '@sorvane/protocol'
import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely'
import { inTransaction, type Db } from './connection.ts'
import { prepared } from './prepared.ts'
import type { Schema } from './schema.ts'

export type OptionList = 'design' | 'business' | 'program' | 'pay'
export type OrderFilePart = 'design_need' | 'remark' | 'replenish_need'

export interface OrderOptionRow {
  id: number
  list: OptionList
  name: string
  sort: number
}

export interface OrderFieldRow {
  id: number
  name: string
  field: string
  sort: number
}

/** An order or a sub-order (parent_id set). Money in cents; null where it was not given. */
export interface OrderRow {
  id: number
  order_sn: string
  parent_id: number | null
  order_name: string
  customer_id: number
  sale_id: number | null
  design_id: number | null
  creator_id: number
  order_status: number
  order_sub_status: number
  is_urgent: number
  design_type: number | null
  business_type: number | null
  program_id: number | null
  pay_type: number | null
  design_need: string
  replenish_need: string
  remark: string
  order_amount: number
  residue_amount: number | null
  due_in_refund: number
  due_in_amount: number | null
  return_path: number
  refund_voucher: string
  due_refund_voucher: string
  is_invoice: number
  invoice_company: string
  invoice_amount: number | null
  invoice_company_info: string
  invoice_name: string
  invoice_no: string
  invoice_address: string
  invoice_tel: string
  invoice_bank: string
  invoice_bank_code: string
  invoice_bank_card: string
  invoice_img: string
  delivery_time: number | null
  return_bank_card: string
  return_bank_card_name: string
  /** the stored address of the receipt-code picture */
  return_receipt_code: string
  deleted_at: number | null
  created_at: number
  updated_at: number
}

export interface OrderFileRow {
  order_id: number
  file_id: number
  part: OrderFilePart
  sort: number
}

export interface OrderFieldValueRow {
  order_id: number
  field_id: number
  value: string
}

export interface OrderRelationRow {
  order_id: number
  related_id: number
}

export interface OrderComplaintRow {
  id: number
  order_id: number
  user_id: number
  design_id: number | null
  content: string
  reply: string
  status: number
  created_at: number
  handled_at: number | null
}

export interface OrderEvaluationRow {
  id: number
  order_id: number
  user_id: number
  design_id: number | null
  good: number
  score: number
  work_score: number
  tag: string
  evaluate: string
  created_at: number
}

export interface OrderDesignerRow {
  order_id: number
  user_id: number
  joined_at: number
}

export interface OrderHistoryRow {
  id: number
  order_id: number
  actor_id: number | null
  action: string
  from_status: number
  to_status: number
  /** JSON text */
  detail: string
  created_at: number
}

/** What an order notice asks of its person. */
export type NoticeKind = 'new' | 'assigned' | 'complaint' | 'answered' | 'afterSales' | 'refund' | 'returnPath' | 'supplement'

export interface OrderNoticeRow {
  id: number
  user_id: number
  order_id: number
  seen: number
  kind: NoticeKind
  created_at: number
}

/** The columns a new order is made with; the service fills in the rest. */
export type NewOrder = Omit<
  OrderRow,
  | 'id'
  | 'order_sn'
  | 'created_at'
  | 'updated_at'
  | 'return_path'
  | 'refund_voucher'
  | 'due_refund_voucher'
  | 'invoice_img'
  | 'return_bank_card'
  | 'return_bank_card_name'
  | 'return_receipt_code'
  | 'deleted_at'
> & {
  files: readonly { fileId: number; part: OrderFilePart }[]
  values: readonly { fieldId: number; value: string }[]
}

/** An order with the people and option names it points at, as lists show it. */
export interface OrderListRow extends OrderRow {
  customer_name: string | null
  customer_avatar: string | null
  customer_role_id: number | null
  sale_name: string | null
  sale_avatar: string | null
  sale_role_id: number | null
  design_name: string | null
  design_avatar: string | null
  design_role_id: number | null
  design_type_name: string | null
  business_type_name: string | null
  program_id_name: string | null
  pay_type_name: string | null
}

export interface OrderFileView {
  order_id: number
  part: OrderFilePart
  file_id: number
  name: string
  url: string
  kind: string
}

export interface OrderValueView {
  order_id: number
  name: string
  value: string
}

export interface ComplaintView extends OrderComplaintRow {
  design_name: string | null
}

export interface EvaluationView extends OrderEvaluationRow {
  design_name: string | null
}

/** What lists and details show beside each order's own row, for several orders at once. */
export interface OrderExtras {
  files: OrderFileView[]
  values: OrderValueView[]
  complaints: ComplaintView[]
  evaluations: EvaluationView[]
  relations: Map<number, number>
  subOrders: Map<number, number>
  /** every designer each order has had, first to join first */
  designers: { order_id: number; design_id: number; realname: string }[]
}

export interface OrderListFilter {
  /** searched in the order number, the order name and the customer's name and mobile number */
  keyword: string
  status: number | null
  /** only orders with a complaint */
  complaint: boolean
  /** only orders past "未分配" */
  assigned?: boolean
  /** only orders whose sales person or designer was replaced */
  reassigned?: boolean
  /** sub-orders too (the order tab lists top-level orders) */
  withSubOrders?: boolean
}

/** One change of an order as the history keeps it. */
export type NewHistory = Omit<OrderHistoryRow, 'id' | 'detail'> & { detail: Record<string, unknown> }

/** The new-order notice as one person's conversation list shows it. */
export interface NoticeSummary {
  kind: NoticeKind
  unread: number
  created_at: number
  order_name: string
  order_sn: string
}

/** History actions that replace a person on an order ("更换指派"). */
export const REASSIGNING = ['changeSales', 'changeDesigner'] as const

type Eb = ExpressionBuilder<Schema & { o: Schema['orders'] }, 'o'>

const hasComplaint = (eb: Eb) =>
  eb.exists(eb.selectFrom('order_complaints as k').select('k.id').whereRef('k.order_id', '=', 'o.id'))

/** The orders of a list scope, as a condition on "o"; the same rule as `inOrderListScope`. */
function scopeCondition(eb: Eb, scope: OrderListScope): Expression<SqlBool> {
  switch (scope.kind) {
    case 'all':
      return sql<SqlBool>`1 = 1`
    case 'none':
      return sql<SqlBool>`1 = 0`
    case 'afterSales':
      return eb.or([
        eb('o.order_status', 'in', [OrderStatus.UNASSIGNED, OrderStatus.IN_PROGRESS]),
        eb('o.order_sub_status', '=', OrderSubStatus.AFTER_SALES),
        hasComplaint(eb),
      ])
    case 'party':
      if (scope.as === 'customer') return eb('o.customer_id', '=', scope.user_id)
      if (scope.as === 'sales') return eb('o.sale_id', '=', scope.user_id)
      // a designer keeps the orders they worked on after being replaced
      return eb.or([
        eb('o.design_id', '=', scope.user_id),
        eb.exists(eb.selectFrom('order_designers as od').select('od.order_id').whereRef('od.order_id', '=', 'o.id').where('od.user_id', '=', scope.user_id)),
      ])
  }
}

/** `text` as a LIKE pattern that matches it anywhere, its own wildcards taken literally. */
export function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function listQuery(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as cu', 'cu.id', 'o.customer_id')
    .leftJoin('users as su', 'su.id', 'o.sale_id')
    .leftJoin('users as du', 'du.id', 'o.design_id')
    .leftJoin('order_options as od', 'od.id', 'o.design_type')
    .leftJoin('order_options as ob', 'ob.id', 'o.business_type')
    .leftJoin('order_options as op', 'op.id', 'o.program_id')
    .leftJoin('order_options as oy', 'oy.id', 'o.pay_type')
}

const LIST_NAMES = [
  'cu.realname as customer_name',
  'cu.avatar as customer_avatar',
  'cu.role_id as customer_role_id',
  'su.realname as sale_name',
  'su.avatar as sale_avatar',
  'su.role_id as sale_role_id',
  'du.realname as design_name',
  'du.avatar as design_avatar',
  'du.role_id as design_role_id',
  'od.name as design_type_name',
  'ob.name as business_type_name',
  'op.name as program_id_name',
  'oy.name as pay_type_name',
] as const

/** Orders that are not deleted, with the names lists show. */
const liveViews = (db: Db) => listQuery(db).selectAll('o').select(LIST_NAMES).where('o.deleted_at', 'is', null)

const byId = prepared((db: Db, id: number) => db.selectFrom('orders').selectAll().where('id', '=', id))

/** Orders, their files, extra fields, complaints, evaluations, links and new-order notices. */
export class OrderRepository {
  constructor(private readonly db: Db) {}

  async options(): Promise<OrderOptionRow[]> {
    return this.db.selectFrom('order_options').selectAll().orderBy('list').orderBy('sort').orderBy('id').execute()
  }

  async fields(): Promise<OrderFieldRow[]> {
    return this.db.selectFrom('order_fields').selectAll().orderBy('sort').orderBy('id').execute()
  }

  async findById(id: number): Promise<OrderRow | undefined> {
    return (await byId(this.db, id)).rows[0]
  }

  /** The user's stored files among `ids` that no order holds yet. */
  async looseFilesOf(userId: number, ids: readonly number[]): Promise<{ id: number; kind: string }[]> {
    if (ids.length === 0) return []
    return this.db
      .selectFrom('files as f')
      .leftJoin('order_files as of', 'of.file_id', 'f.id')
      .select(['f.id', 'f.kind'])
      .where('f.id', 'in', [...ids])
      .where('f.user_id', '=', userId)
      .where('of.file_id', 'is', null)
      .execute()
  }

  /**
   * Stores an order with its files and extra-field values. Its number is made from its id (`sn`), so the
   * row is written with a stand-in number first; both happen in one transaction.
   */
  async create(order: NewOrder, sn: (id: number, createdAt: number) => string, now = Date.now()): Promise<OrderRow> {
    return inTransaction(this.db, async (trx) => {
      const { files, values, ...columns } = order
      const inserted = await trx
        .insertInto('orders')
        .values({ ...columns, order_sn: `pending-${now}-${Math.random().toString(36).slice(2)}`, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const row = await trx
        .updateTable('orders')
        .set({ order_sn: sn(inserted.id, now) })
        .where('id', '=', inserted.id)
        .returningAll()
        .executeTakeFirstOrThrow()
      if (files.length > 0) {
        await trx
          .insertInto('order_files')
          .values(files.map((f, i) => ({ order_id: row.id, file_id: f.fileId, part: f.part, sort: i })))
          .execute()
      }
      if (row.design_id !== null) {
        await trx.insertInto('order_designers').values({ order_id: row.id, user_id: row.design_id, joined_at: now }).execute()
      }
      if (values.length > 0) {
        await trx
          .insertInto('order_field_values')
          .values(values.map((v) => ({ order_id: row.id, field_id: v.fieldId, value: v.value })))
          .execute()
      }
      return row as OrderRow
    })
  }

  /** One order with the people and option names it points at. */
  async findView(id: number): Promise<OrderListRow | undefined> {
    return (await listQuery(this.db).selectAll('o').select(LIST_NAMES).where('o.id', '=', id).executeTakeFirst()) as OrderListRow | undefined
  }

  /** A page of the top-level orders in the scope that pass the filter, newest first, and how many there are. */
  async page(scope: OrderListScope, filter: OrderListFilter, page: number, size: number): Promise<{ rows: OrderListRow[]; total: number }> {
    const filtered = listQuery(this.db)
      .where('o.deleted_at', 'is', null)
      .$if(!filter.withSubOrders, (qb) => qb.where('o.parent_id', 'is', null))
      .where((eb) => scopeCondition(eb as unknown as Eb, scope))
      .$if(filter.status !== null, (qb) => qb.where('o.order_status', '=', filter.status!))
      .$if(!!filter.assigned, (qb) => qb.where('o.order_status', '<>', OrderStatus.UNASSIGNED))
      .$if(!!filter.reassigned, (qb) =>
        qb.where(({ exists, selectFrom }) =>
          exists(selectFrom('order_history as h').select('h.id').whereRef('h.order_id', '=', 'o.id').where('h.action', 'in', REASSIGNING)),
        ),
      )
      .$if(filter.complaint, (qb) => qb.where((eb) => hasComplaint(eb as unknown as Eb)))
      .$if(filter.keyword !== '', (qb) => {
        const pattern = containing(filter.keyword)
        const like = (column: string) => sql<SqlBool>`lower(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`
        return qb.where((eb) => eb.or([like('o.order_sn'), like('o.order_name'), like('cu.realname'), like('cu.mobile')]))
      })
    const total = Number(
      (await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
    )
    const rows = await filtered
      .selectAll('o')
      .select(LIST_NAMES)
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    return { rows: rows as OrderListRow[], total }
  }

  /** Files, extra fields, complaints, evaluations and the counts of links and sub-orders of these orders. */
  async extras(orderIds: readonly number[]): Promise<OrderExtras> {
    const none: OrderExtras = { files: [], values: [], complaints: [], evaluations: [], relations: new Map(), subOrders: new Map(), designers: [] }
    if (orderIds.length === 0) return none
    const ids = [...orderIds]
    const files = await this.db
      .selectFrom('order_files as of')
      .innerJoin('files as f', 'f.id', 'of.file_id')
      .select(['of.order_id', 'of.part', 'f.id as file_id', 'f.original_name as name', 'f.url', 'f.kind'])
      .where('of.order_id', 'in', ids)
      .orderBy('of.order_id')
      .orderBy('of.sort')
      .execute()
    const values = await this.db
      .selectFrom('order_field_values as v')
      .innerJoin('order_fields as d', 'd.id', 'v.field_id')
      .select(['v.order_id', 'd.name', 'v.value'])
      .where('v.order_id', 'in', ids)
      .orderBy('v.order_id')
      .orderBy('d.sort')
      .orderBy('d.id')
      .execute()
    const complaints = await this.db
      .selectFrom('order_complaints as k')
      .leftJoin('users as du', 'du.id', 'k.design_id')
      .selectAll('k')
      .select('du.realname as design_name')
      .where('k.order_id', 'in', ids)
      .orderBy('k.id')
      .execute()
    const evaluations = await this.db
      .selectFrom('order_evaluations as e')
      .leftJoin('users as du', 'du.id', 'e.design_id')
      .selectAll('e')
      .select('du.realname as design_name')
      .where('e.order_id', 'in', ids)
      .orderBy('e.id')
      .execute()
    const relations = await this.db
      .selectFrom('order_relations as r')
      .innerJoin('orders as ro', 'ro.id', 'r.related_id')
      .select(['r.order_id as id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('r.order_id', 'in', ids)
      .where('ro.deleted_at', 'is', null)
      .groupBy('r.order_id')
      .execute()
    const subOrders = await this.db
      .selectFrom('orders')
      .select(['parent_id as id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('parent_id', 'in', ids)
      .where('deleted_at', 'is', null)
      .groupBy('parent_id')
      .execute()
    const designers = await this.db
      .selectFrom('order_designers as od')
      .innerJoin('users as u', 'u.id', 'od.user_id')
      .select(['od.order_id', 'od.user_id as design_id', 'u.realname'])
      .where('od.order_id', 'in', ids)
      .orderBy('od.order_id')
      .orderBy('od.joined_at')
      .orderBy('od.user_id')
      .execute()
    return {
      files: files as OrderFileView[],
      values,
      complaints: complaints as ComplaintView[],
      evaluations: evaluations as EvaluationView[],
      relations: new Map(relations.map((r) => [Number(r.id), Number(r.n)])),
      subOrders: new Map(subOrders.map((r) => [Number(r.id), Number(r.n)])),
      designers,
    }
  }

  /** Links two orders (both ways). */
  async relate(a: number, b: number): Promise<void> {
    await this.db
      .insertInto('order_relations')
      .values([
        { order_id: a, related_id: b },
        { order_id: b, related_id: a },
      ])
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  async addComplaint(c: Omit<OrderComplaintRow, 'id'>): Promise<number> {
    return (await this.db.insertInto('order_complaints').values(c).returning('id').executeTakeFirstOrThrow()).id
  }

  async addEvaluation(e: Omit<OrderEvaluationRow, 'id'>): Promise<number> {
    return (await this.db.insertInto('order_evaluations').values(e).returning('id').executeTakeFirstOrThrow()).id
  }

  /** Tells these people of an order they are to act on; a notice of the same order they had comes back unseen. */
  async addNotices(orderId: number, userIds: readonly number[], now = Date.now(), kind: NoticeKind = 'new'): Promise<void> {
    if (userIds.length === 0) return
    await this.db
      .insertInto('order_notices')
      .values([...new Set(userIds)].map((userId) => ({ user_id: userId, order_id: orderId, created_at: now, kind })))
      .onConflict((oc) => oc.columns(['user_id', 'order_id']).doUpdateSet({ kind, seen: 0, created_at: now }))
      .execute()
  }

  /** The person's newest new-order notice and how many they have not seen; null when they never had one. */
  async noticeSummary(userId: number): Promise<NoticeSummary | null> {
    const latest = await this.db
      .selectFrom('order_notices as n')
      .innerJoin('orders as o', 'o.id', 'n.order_id')
      .select(['n.created_at', 'n.kind', 'o.order_name', 'o.order_sn'])
      .where('n.user_id', '=', userId)
      .where('o.deleted_at', 'is', null)
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!latest) return null
    const unread = await this.db
      .selectFrom('order_notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('seen', '=', 0)
      .executeTakeFirstOrThrow()
    return { ...latest, unread: Number(unread.n) }
  }

  /** A deleted order's notices go with it. */
  async dropNotices(orderId: number): Promise<void> {
    await this.db.deleteFrom('order_notices').where('order_id', '=', orderId).execute()
  }

  /** Changes the order's own columns. */
  async update(id: number, patch: Partial<Omit<OrderRow, 'id' | 'order_sn' | 'created_at'>>, now = Date.now()): Promise<void> {
    await this.db.updateTable('orders').set({ ...patch, updated_at: now }).where('id', '=', id).execute()
  }

  /** The designer joins the order's designers (once). */
  async addDesigner(orderId: number, userId: number, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('order_designers')
      .values({ order_id: orderId, user_id: userId, joined_at: now })
      .onConflict((oc) => oc.columns(['order_id', 'user_id']).doNothing())
      .execute()
  }

  /** Attaches stored files to a part of an order, after the files it has there. */
  async addFiles(orderId: number, fileIds: readonly number[], part: OrderFilePart): Promise<void> {
    if (fileIds.length === 0) return
    const last = await this.db
      .selectFrom('order_files')
      .select((eb) => eb.fn.max('sort').as('n'))
      .where('order_id', '=', orderId)
      .where('part', '=', part)
      .executeTakeFirst()
    const start = last?.n === null || last?.n === undefined ? 0 : Number(last.n) + 1
    await this.db
      .insertInto('order_files')
      .values(fileIds.map((fileId, i) => ({ order_id: orderId, file_id: fileId, part, sort: start + i })))
      .execute()
  }

  /** Answers the order's last complaint when it is still open; false when there was none to answer. */
  async answerLastComplaint(orderId: number, reply: string, now = Date.now()): Promise<boolean> {
    const last = await this.db.selectFrom('order_complaints').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').limit(1).executeTakeFirst()
    if (!last || last.status !== 0) return false
    await this.db.updateTable('order_complaints').set({ reply, status: 1, handled_at: now }).where('id', '=', last.id).execute()
    return true
  }

  async addHistory(entry: NewHistory): Promise<void> {
    await this.db
      .insertInto('order_history')
      .values({ ...entry, detail: JSON.stringify(entry.detail) })
      .execute()
  }

  /** The order's changes, oldest first. */
  async history(orderId: number): Promise<OrderHistoryRow[]> {
    return this.db.selectFrom('order_history').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
  }

  /** The live orders linked to this one, newest first. */
  async related(orderId: number): Promise<OrderListRow[]> {
    const rows = await liveViews(this.db)
      .innerJoin('order_relations as r', 'r.related_id', 'o.id')
      .where('r.order_id', '=', orderId)
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .execute()
    return rows as OrderListRow[]
  }

  /** The live sub-orders of an order, oldest first, as they were split off. */
  async subOrders(parentId: number): Promise<OrderListRow[]> {
    const rows = await liveViews(this.db).where('o.parent_id', '=', parentId).orderBy('o.created_at').orderBy('o.id').execute()
    return rows as OrderListRow[]
  }

  /** The sales people and designers on an order, its parent and their live sub-orders (those who share its chat). */
  async peopleOfFamily(rootId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('orders')
      .select(['sale_id', 'design_id'])
      .where((eb) => eb.or([eb('id', '=', rootId), eb('parent_id', '=', rootId)]))
      .where('deleted_at', 'is', null)
      .execute()
    return [...new Set(rows.flatMap((r) => [r.sale_id, r.design_id]).filter((id): id is number => id !== null))]
  }

  /** The person has looked at their orders: every notice is seen. Returns how many were not yet. */
  async seeNotices(userId: number): Promise<number> {
    const r = await this.db.updateTable('order_notices').set({ seen: 1 }).where('user_id', '=', userId).where('seen', '=', 0).executeTakeFirst()
    return Number(r.numUpdatedRows)
  }
}
