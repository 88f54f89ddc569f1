/*
 * Stores sign-in sessions, finds them by the hash of their token, extends them and deletes them.
 * The two look-ups by hash run as prepared queries, the other statements are built on each call.
 * Neither look-up tests the expiry, so the caller compares `expires_at` itself. Times come from
 * the caller too, and must share one unit for the comparisons to hold.
 */
import type { Db } from './connection.ts'
import { prepared } from './prepared.ts'
import type { UserRow } from './users.ts'

export interface SessionRow {
  id: number
  user_id: number
  token_hash: string
  created_at: number
  last_used_at: number
  expires_at: number
}

const byHash = prepared((db: Db, tokenHash: string) => db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash))

/**
 * The session columns get a prefix because `selectAll('u')` already yields an `id`, which would
 * clash with the session's. An account marked deleted keeps its row, so the join still finds it,
 * with `deleted_at` set.
 */
const signedIn = prepared((db: Db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select(['s.id as session_id', 's.expires_at as session_expires_at', 's.last_used_at as session_last_used_at'])
    .where('s.token_hash', '=', tokenHash),
)

/** A session with its user, as every signed-in request needs them: one look-up. */
export interface SignedIn {
  session: Pick<SessionRow, 'id' | 'user_id' | 'expires_at' | 'last_used_at'>
  /**
   * The full row, password hash included; `toUserInfo` makes the form meant for the client.
   */
  user: UserRow
}

export class SessionRepository {
  constructor(private readonly db: Db) {}

  async create(userId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now, expires_at: expiresAt })
      .execute()
  }

  async findByHash(tokenHash: string): Promise<SessionRow | undefined> {
    return (await byHash(this.db, tokenHash)).rows[0]
  }

  /** The session under this hash and its user; undefined when either is gone. */
  async findWithUser(tokenHash: string): Promise<SignedIn | undefined> {
    const row = (await signedIn(this.db, tokenHash)).rows[0]
    if (!row) return undefined
    // Taking out the three prefixed columns leaves exactly the user's row. A session column added
    // to the query must be taken out here as well, or it ends up in `user`.
    const { session_id, session_expires_at, session_last_used_at, ...user } = row
    return { session: { id: session_id, user_id: user.id, expires_at: session_expires_at, last_used_at: session_last_used_at }, user }
  }

  /**
   * Overwrites the expiry even with an earlier one, and does nothing when the session is gone.
   */
  async touch(id: number, now: number, expiresAt: number): Promise<void> {
    await this.db.updateTable('sessions').set({ last_used_at: now, expires_at: expiresAt }).where('id', '=', id).execute()
  }

  async deleteHash(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  }

  async deleteIds(ids: readonly number[]): Promise<void> {
    // An empty list would produce `in ()`, which not every database accepts.
    if (ids.length === 0) return
    await this.db.deleteFrom('sessions').where('id', 'in', ids).execute()
  }

  /** The ids among these whose sessions exist and have not expired. */
  async aliveAmong(ids: readonly number[], now: number): Promise<number[]> {
    if (ids.length === 0) return []
    // A session expiring exactly at `now` is dead: with `now` 1000, 1000 is left out and 1001 is
    // kept. The ids come back in no set order.
    const rows = await this.db.selectFrom('sessions').select('id').where('id', 'in', ids).where('expires_at', '>', now).execute()
    return rows.map((r) => r.id)
  }

  /** Deletes the user's sessions but one; the ids deleted. */
  async deleteOthersOf(userId: number, keepId: number): Promise<number[]> {
    // If `keepId` is not one of this user's sessions, all of theirs go.
    const rows = await this.db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '<>', keepId).returning('id').execute()
    return rows.map((r) => r.id)
  }

  async deleteAllOf(userId: number): Promise<number> {
    const r = await this.db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
    return Number(r.numDeletedRows)
  }

  async purgeExpired(now: number): Promise<number> {
    // The exact complement of the test in `aliveAmong`, so no session counted alive at `now` is
    // deleted.
    const r = await this.db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
    return Number(r.numDeletedRows)
  }
}
