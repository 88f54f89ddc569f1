import type { Db } from './connection.ts'

export interface SessionRow {
  id: number
  user_id: number
  token_hash: string
  created_at: number
  last_used_at: number
  expires_at: number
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
    return this.db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
  }

  async touch(id: number, now: number, expiresAt: number): Promise<void> {
    await this.db.updateTable('sessions').set({ last_used_at: now, expires_at: expiresAt }).where('id', '=', id).execute()
  }

  async deleteHash(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  }

  async deleteIds(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return
    await this.db.deleteFrom('sessions').where('id', 'in', ids).execute()
  }

  /** The ids among these whose sessions exist and have not expired. */
  async aliveAmong(ids: readonly number[], now: number): Promise<number[]> {
    if (ids.length === 0) return []
    const rows = await this.db.selectFrom('sessions').select('id').where('id', 'in', ids).where('expires_at', '>', now).execute()
    return rows.map((r) => r.id)
  }

  async deleteAllOf(userId: number): Promise<number> {
    const r = await this.db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
    return Number(r.numDeletedRows)
  }

  async purgeExpired(now: number): Promise<number> {
    const r = await this.db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
    return Number(r.numDeletedRows)
  }
}
