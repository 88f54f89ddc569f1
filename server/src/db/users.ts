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
const byMobile = prepared((db: Db, mobile: string) => db.selectFrom('users').selectAll().where('mobile', '=', mobile))

export class UserRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {}

  async findById(id: number): Promise<UserRow | undefined> {
    return (await byId(this.db, id)).rows[0]
  }

  /** Users of these roles, by role then by id. */
  async listByRoles(roleIds: readonly number[]): Promise<UserRow[]> {
    if (roleIds.length === 0) return []
    return this.db.selectFrom('users').selectAll().where('role_id', 'in', roleIds).orderBy('role_id').orderBy('id').execute()
  }

  async findByMobile(mobile: string): Promise<UserRow | undefined> {
    return (await byMobile(this.db, mobile)).rows[0]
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
