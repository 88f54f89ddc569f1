import { sql } from 'kysely'
import type { UserInfo } from '@sorvane/protocol'
import type { Db } from './connection.ts'
import type { Dialect } from './dialect.ts'
import { prepared } from './prepared.ts'

export interface UserRow {
  id: number
  mobile: string
  account: string
  realname: string
  password_hash: string
  role_id: number
  avatar: string
  sex: number
  motto: string
  email: string
  login_status: number
  is_auth: number
  auto_reply: string
  created_at: number
  updated_at: number
  /** when the account was deleted; null while it lives */
  deleted_at: number | null
}

export interface NewUser {
  mobile: string
  realname: string
  passwordHash: string
  roleId: number
  avatar: string
  account?: string
  sex?: number
}

/** The record the client keeps as "userInfo". Never carries the password hash. */
export function toUserInfo(row: UserRow): UserInfo {
  return {
    user_id: row.id,
    role_id: row.role_id,
    realname: row.realname,
    account: row.account,
    mobile: row.mobile,
    avatar: row.avatar,
    sex: row.sex,
    motto: row.motto,
    email: row.email,
    login_status: row.login_status,
    is_auth: row.is_auth ? 1 : 0,
    auto_reply: row.auto_reply,
  }
}

const byId = prepared((db: Db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id))
const byMobile = prepared((db: Db, mobile: string) =>
  db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('deleted_at', 'is', null),
)

/** What a user may change of their own record, and what staff administration changes. */
export type UserPatch = Partial<Pick<UserRow, 'realname' | 'avatar' | 'sex' | 'motto' | 'email' | 'auto_reply' | 'mobile' | 'account' | 'is_auth'>>

export class UserRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {}

  async findById(id: number): Promise<UserRow | undefined> {
    return (await byId(this.db, id)).rows[0]
  }

  /** Users of these roles, by role then by id; deleted accounts are nobody's colleagues. */
  async listByRoles(roleIds: readonly number[]): Promise<UserRow[]> {
    if (roleIds.length === 0) return []
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('role_id', 'in', roleIds)
      .where('deleted_at', 'is', null)
      .orderBy('role_id')
      .orderBy('id')
      .execute()
  }

  /** The living account that signs in with this number. */
  async findByMobile(mobile: string): Promise<UserRow | undefined> {
    return (await byMobile(this.db, mobile)).rows[0]
  }

  async findByAccount(account: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('account', '=', account).where('deleted_at', 'is', null).executeTakeFirst()
  }

  /** Changes the record and returns it; throws `DuplicateUserError` when a new number or account is taken. */
  async update(id: number, patch: UserPatch): Promise<UserRow> {
    try {
      return await this.db
        .updateTable('users')
        .set({ ...patch, updated_at: Date.now() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (e) {
      if (this.dialect.isUniqueViolation(e)) throw new DuplicateUserError()
      throw e
    }
  }

  /**
   * Marks the account deleted and forgets what it said about its owner; the row stays, so the messages others
   * received keep a sender (shown under `name`). The number stays taken until `releaseDeletedBefore`.
   */
  async markDeleted(id: number, now: number, name: string, avatar: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ deleted_at: now, realname: name, avatar, motto: '', email: '', auto_reply: '', password_hash: '', is_auth: 0, updated_at: now })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .execute()
  }

  /** Accounts deleted up to `time` let go of their number and account ("~" and the id is no mobile number). */
  async releaseDeletedBefore(time: number): Promise<number> {
    const freed = sql<string>`${'~'} || ${sql.ref('id')}`
    const r = await this.db
      .updateTable('users')
      .set({ mobile: freed, account: freed })
      .where('deleted_at', '<=', time)
      .where('mobile', 'not like', '~%')
      .executeTakeFirst()
    return Number(r.numUpdatedRows)
  }

  /** Creates the user and returns it; throws `DuplicateUserError` when the number (or account) is taken. */
  async create(user: NewUser): Promise<UserRow> {
    const now = Date.now()
    try {
      return await this.db
        .insertInto('users')
        .values({
          mobile: user.mobile,
          account: user.account ?? user.mobile,
          realname: user.realname,
          password_hash: user.passwordHash,
          role_id: user.roleId,
          avatar: user.avatar,
          sex: user.sex ?? 2,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (e) {
      if (this.dialect.isUniqueViolation(e)) throw new DuplicateUserError()
      throw e
    }
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.db.updateTable('users').set({ password_hash: hash, updated_at: Date.now() }).where('id', '=', id).execute()
  }

  async count(): Promise<number> {
    const row = await this.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return Number(row.n)
  }
}

export class DuplicateUserError extends Error {
  constructor() {
    super('mobile or account already registered')
  }
}
