import type { UserInfo } from '@sorvane/protocol'
import type { Db } from './connection.ts'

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

export class UserRepository {
  private readonly byId
  private readonly byMobile
  private readonly insert
  private readonly updatePassword
  private readonly countAll

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
    this.byMobile = db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?')
    this.insert = db.prepare(
      `INSERT INTO users (mobile, account, realname, password_hash, role_id, avatar, sex, created_at, updated_at)
       VALUES (@mobile, @account, @realname, @passwordHash, @roleId, @avatar, @sex, @now, @now)`,
    )
    this.updatePassword = db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
    this.countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users')
  }

  findById(id: number): UserRow | undefined {
    return this.byId.get(id)
  }

  /** Users of these roles, by role then by id. */
  listByRoles(roleIds: readonly number[]): UserRow[] {
    if (roleIds.length === 0) return []
    const marks = roleIds.map(() => '?').join(', ')
    return this.db.prepare<number[], UserRow>(`SELECT * FROM users WHERE role_id IN (${marks}) ORDER BY role_id, id`).all(...roleIds)
  }

  findByMobile(mobile: string): UserRow | undefined {
    return this.byMobile.get(mobile)
  }

  /** Creates the user and returns it; throws `DuplicateUserError` when the number (or account) is taken. */
  create(user: NewUser): UserRow {
    try {
      const info = this.insert.run({
        mobile: user.mobile,
        account: user.account ?? user.mobile,
        realname: user.realname,
        passwordHash: user.passwordHash,
        roleId: user.roleId,
        avatar: user.avatar,
        sex: user.sex ?? 2,
        now: Date.now(),
      })
      return this.findById(Number(info.lastInsertRowid))!
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateUserError()
      throw e
    }
  }

  setPasswordHash(id: number, hash: string): void {
    this.updatePassword.run(hash, Date.now(), id)
  }

  count(): number {
    return this.countAll.get()!.n
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }
}

export class DuplicateUserError extends Error {
  constructor() {
    super('mobile or account already registered')
  }
}
