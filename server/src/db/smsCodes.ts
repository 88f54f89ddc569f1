import type { Db } from './connection.ts'

export interface SmsCodeRow {
  id: number
  mobile: string
  type: number
  code_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
  attempts: number
}

export class SmsCodeRepository {
  private readonly insert
  private readonly latestStmt
  private readonly sentSince
  private readonly lastSent
  private readonly markUsed
  private readonly addAttempt
  private readonly voidOthers
  private readonly purge

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO sms_codes (mobile, type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    this.latestStmt = db.prepare<[string, number], SmsCodeRow>(
      'SELECT * FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1',
    )
    this.sentSince = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?',
    )
    this.lastSent = db.prepare<[string], { t: number | null }>('SELECT MAX(created_at) AS t FROM sms_codes WHERE mobile = ?')
    this.markUsed = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
    this.addAttempt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?')
    this.voidOthers = db.prepare(
      'UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND type = ? AND used_at IS NULL AND id <> ?',
    )
    this.purge = db.prepare('DELETE FROM sms_codes WHERE created_at <= ?')
  }

  /** Records a new code; earlier unused codes of the same number and kind stop counting. */
  create(mobile: string, type: number, codeHash: string, now: number, expiresAt: number): number {
    const id = Number(this.insert.run(mobile, type, codeHash, now, expiresAt).lastInsertRowid)
    this.voidOthers.run(now, mobile, type, id)
    return id
  }

  latest(mobile: string, type: number): SmsCodeRow | undefined {
    return this.latestStmt.get(mobile, type)
  }

  countSince(mobile: string, since: number): number {
    return this.sentSince.get(mobile, since)!.n
  }

  lastSentAt(mobile: string): number | null {
    return this.lastSent.get(mobile)!.t
  }

  /** True when this call used the code up (false when it was already used). */
  use(id: number, now: number): boolean {
    return this.markUsed.run(now, id).changes === 1
  }

  recordWrongAttempt(id: number): void {
    this.addAttempt.run(id)
  }

  purgeOlderThan(time: number): number {
    return this.purge.run(time).changes
  }
}
