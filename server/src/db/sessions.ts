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

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    this.byHash = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?')
    this.touchStmt = db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ?')
    this.deleteByHash = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
    this.deleteByUser = db.prepare('DELETE FROM sessions WHERE user_id = ?')
    this.deleteExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?')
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

  deleteAllOf(userId: number): number {
    return this.deleteByUser.run(userId).changes
  }

  purgeExpired(now: number): number {
    return this.deleteExpired.run(now).changes
  }
}
