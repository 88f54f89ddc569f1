import type { Db } from './connection.ts'

export interface CaptchaRow {
  uniqid: string
  answer_hash: string
  expires_at: number
}

export class CaptchaRepository {
  private readonly insert
  private readonly take
  private readonly purge

  constructor(private readonly db: Db) {
    this.insert = db.prepare('INSERT INTO captchas (uniqid, answer_hash, expires_at) VALUES (?, ?, ?)')
    this.take = db.prepare<[string], CaptchaRow>('DELETE FROM captchas WHERE uniqid = ? RETURNING *')
    this.purge = db.prepare('DELETE FROM captchas WHERE expires_at <= ?')
  }

  create(uniqid: string, answerHash: string, expiresAt: number): void {
    this.insert.run(uniqid, answerHash, expiresAt)
  }

  /** Removes the captcha and returns what it was: every look-up uses it up. */
  consume(uniqid: string): CaptchaRow | undefined {
    return this.take.get(uniqid)
  }

  purgeExpired(now: number): number {
    return this.purge.run(now).changes
  }
}
