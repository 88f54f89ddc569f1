import type { DepartmentKind } from '@sorvane/protocol'
import type { Db } from './connection.ts'
import type { Dialect } from './dialect.ts'
import { prepared } from './prepared.ts'
import { memberQuery, type MemberRow } from './staff.ts'

/** Working windows in minutes of the day; each runs from its start up to its end. */
export interface WorkWindows {
  morning_start: number
  morning_end: number
  afternoon_start: number
  afternoon_end: number
}

export interface LoginCodeRow extends WorkWindows {
  user_id: number
  code: string
  used_at: number | null
  created_at: number
  updated_at: number
}

/** A member of a department of the kind, with their entry when they have one. */
export interface LoginCodeListRow extends MemberRow {
  code: string | null
  used_at: number | null
  morning_start: number | null
  morning_end: number | null
  afternoon_start: number | null
  afternoon_end: number | null
}

/** What the session check needs of a signed-in staff member: their role and entry. */
export interface SessionEntryRow extends WorkWindows {
  session_id: number
  role_id: number
}

const byUser = prepared((db: Db, userId: number) => db.selectFrom('login_codes').selectAll().where('user_id', '=', userId))

export class LoginCodeRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {}

  async find(userId: number): Promise<LoginCodeRow | undefined> {
    return (await byUser(this.db, userId)).rows[0]
  }

  /** Every living member of the kind's departments with their entry, by department then by id. */
  async listFor(kind: DepartmentKind): Promise<LoginCodeListRow[]> {
    return memberQuery(this.db)
      .leftJoin('login_codes as c', 'c.user_id', 's.user_id')
      .select(['c.code', 'c.used_at', 'c.morning_start', 'c.morning_end', 'c.afternoon_start', 'c.afternoon_end'])
      .where('d.kind', '=', kind)
      .orderBy('d.sort')
      .orderBy('d.id')
      .orderBy('u.id')
      .execute()
  }

  /** Gives the member an entry; false when they have one already. */
  async add(userId: number, code: string, windows: WorkWindows, now = Date.now()): Promise<boolean> {
    try {
      await this.db
        .insertInto('login_codes')
        .values({ user_id: userId, code, ...windows, created_at: now, updated_at: now })
        .execute()
      return true
    } catch (err) {
      if (this.dialect.isUniqueViolation(err)) return false
      throw err
    }
  }

  /** New windows, and a new unused code when `code` is given; false when the member has no entry. */
  async update(userId: number, windows: WorkWindows, code: string | null, now = Date.now()): Promise<boolean> {
    const r = await this.db
      .updateTable('login_codes')
      .set({ ...windows, ...(code !== null ? { code, used_at: null } : {}), updated_at: now })
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }

  /** Uses the member's code up if it is this one and unused; true when this call did. */
  async spend(userId: number, code: string, now = Date.now()): Promise<boolean> {
    const r = await this.db
      .updateTable('login_codes')
      .set({ used_at: now })
      .where('user_id', '=', userId)
      .where('code', '=', code)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }

  async remove(userId: number): Promise<void> {
    await this.db.deleteFrom('login_codes').where('user_id', '=', userId).execute()
  }

  /** Of these sessions, those of people with an entry, with their role and windows. */
  async ofSessions(sessionIds: readonly number[]): Promise<SessionEntryRow[]> {
    if (sessionIds.length === 0) return []
    return this.db
      .selectFrom('sessions as s')
      .innerJoin('login_codes as c', 'c.user_id', 's.user_id')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id as session_id', 'u.role_id', 'c.morning_start', 'c.morning_end', 'c.afternoon_start', 'c.afternoon_end'])
      .where('s.id', 'in', sessionIds)
      .execute()
  }
}
