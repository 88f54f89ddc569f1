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
  private readonly insert
  private readonly byHash
  private readonly touchStmt
  private readonly deleteByHash
  private readonly deleteByUser
  private readonly deleteExpired
  private readonly deleteById
  private readonly aliveStmt

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    this.byHash = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?')
    this.touchStmt = db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ?')
    this.deleteByHash = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
    this.deleteByUser = db.prepare('DELETE FROM sessions WHERE user_id = ?')
    this.deleteExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?')
    this.deleteById = db.prepare('DELETE FROM sessions WHERE id = ?')
    this.aliveStmt = db.prepare<[string, number], { id: number }>(
      'SELECT id FROM sessions WHERE id IN (SELECT value FROM json_each(?)) AND expires_at > ?',
    )
  }

  create(userId: number, tokenHash: string, now: number, expiresAt: number): void {
    this.insert.run(userId, tokenHash, now, now, expiresAt)
  }

  findByHash(tokenHash: string): SessionRow | undefined {
    return this.byHash.get(tokenHash)
  }

  touch(id: number, now: number, expiresAt: number): void {
    this.touchStmt.run(now, expiresAt, id)
  }

  deleteHash(tokenHash: string): void {
    this.deleteByHash.run(tokenHash)
  }

  deleteIds(ids: readonly number[]): void {
    for (const id of ids) this.deleteById.run(id)
  }

  /** The ids among these whose sessions exist and have not expired. */
  aliveAmong(ids: readonly number[], now: number): number[] {
    if (ids.length === 0) return []
    return this.aliveStmt.all(JSON.stringify(ids), now).map((r) => r.id)
  }

  deleteAllOf(userId: number): number {
    return this.deleteByUser.run(userId).changes
  }

  purgeExpired(now: number): number {
    return this.deleteExpired.run(now).changes
  }
}
