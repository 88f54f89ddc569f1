import { OrderStatus, type DepartmentKind } from '@sorvane/protocol'
import { sql, type SqlBool } from 'kysely'
import type { Db } from './connection.ts'
import { containing } from './orders.ts'
import { prepared } from './prepared.ts'

export interface DepartmentRow {
  id: number
  kind: DepartmentKind
  name: string
  sort: number
  created_at: number
}

export interface StaffRow {
  user_id: number
  department_id: number
  joined_at: number
}

/** A member of a department with what member management shows of them. */
export interface MemberRow {
  user_id: number
  realname: string
  avatar: string
  mobile: string
  account: string
  role_id: number
  department_id: number
  department_name: string
  department_kind: DepartmentKind
}

/** Statuses in which an order still needs its people: not finalized, dead or refunded. */
export const OPEN_ORDER_STATUSES: readonly number[] = [
  OrderStatus.UNASSIGNED,
  OrderStatus.IN_PROGRESS,
  OrderStatus.PAUSED,
  OrderStatus.REFUNDING,
]

/** Living members with their departments. */
export function memberQuery(db: Db) {
  return db
    .selectFrom('staff as s')
    .innerJoin('departments as d', 'd.id', 's.department_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      'u.id as user_id',
      'u.realname',
      'u.avatar',
      'u.mobile',
      'u.account',
      'u.role_id',
      'd.id as department_id',
      'd.name as department_name',
      'd.kind as department_kind',
    ])
    .where('u.deleted_at', 'is', null)
}

const membership = prepared((db: Db, userId: number) => memberQuery(db).where('s.user_id', '=', userId))

/** Departments and who belongs to which. */
export class StaffRepository {
  constructor(private readonly db: Db) {}

  async departments(kind: DepartmentKind): Promise<DepartmentRow[]> {
    return this.db.selectFrom('departments').selectAll().where('kind', '=', kind).orderBy('sort').orderBy('id').execute()
  }

  async findDepartment(id: number): Promise<DepartmentRow | undefined> {
    return this.db.selectFrom('departments').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** The department of this name and kind, made when there is none. */
  async ensureDepartment(kind: DepartmentKind, name: string, sort: number, now = Date.now()): Promise<DepartmentRow> {
    await this.db
      .insertInto('departments')
      .values({ kind, name, sort, created_at: now })
      .onConflict((oc) => oc.columns(['kind', 'name']).doNothing())
      .execute()
    return this.db.selectFrom('departments').selectAll().where('kind', '=', kind).where('name', '=', name).executeTakeFirstOrThrow()
  }

  /** A living member's place; undefined for someone in no department. */
  async member(userId: number): Promise<MemberRow | undefined> {
    return (await membership(this.db, userId)).rows[0]
  }

  /**
   * The living members of the departments of a kind (of every kind for null), by department then by id;
   * with a keyword, those whose name or number holds it, or whose id it is.
   */
  async members(kind: DepartmentKind | null, keyword = ''): Promise<MemberRow[]> {
    const word = keyword.trim()
    return memberQuery(this.db)
      .$if(kind !== null, (qb) => qb.where('d.kind', '=', kind!))
      .$if(word !== '', (qb) => {
        const pattern = containing(word)
        const like = (column: string) => sql<SqlBool>`lower(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`
        const id = /^\d{1,15}$/.test(word) ? Number(word) : null
        return qb.where((eb) => eb.or([like('u.realname'), like('u.mobile'), ...(id !== null ? [eb('u.id', '=', id)] : [])]))
      })
      .orderBy('d.sort')
      .orderBy('d.id')
      .orderBy('u.id')
      .execute()
  }

  /** The department names of every living member, for the directory. */
  async departmentNames(): Promise<Map<number, string>> {
    const rows = await this.db
      .selectFrom('staff as s')
      .innerJoin('departments as d', 'd.id', 's.department_id')
      .select(['s.user_id', 'd.name'])
      .execute()
    return new Map(rows.map((r) => [r.user_id, r.name]))
  }

  /** Puts the user in the department, or moves them there. */
  async place(userId: number, departmentId: number, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('staff')
      .values({ user_id: userId, department_id: departmentId, joined_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ department_id: departmentId }))
      .execute()
  }

  async leave(userId: number): Promise<void> {
    await this.db.deleteFrom('staff').where('user_id', '=', userId).execute()
  }

  /** Orders still open that the user is on, as customer, sales person or designer. */
  async openOrderCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_status', 'in', OPEN_ORDER_STATUSES)
      // a deleted order keeps its status but holds nobody back
      .where('deleted_at', 'is', null)
      .where((eb) => eb.or([eb('customer_id', '=', userId), eb('sale_id', '=', userId), eb('design_id', '=', userId)]))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
}
