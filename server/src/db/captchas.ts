/*
 * Keeps pending captchas as answer hashes with an expiry time, each redeemable once through
 * `consume`.
 */
import type { Db } from './connection.ts'

export interface CaptchaRow {
  uniqid: string
  answer_hash: string
  expires_at: number
}

export class CaptchaRepository {
  constructor(private readonly db: Db) {}

  async create(uniqid: string, answerHash: string, expiresAt: number): Promise<void> {
    await this.db.insertInto('captchas').values({ uniqid, answer_hash: answerHash, expires_at: expiresAt }).execute()
  }

  /** Removes the captcha and returns what it was: every look-up uses it up. */
  async consume(uniqid: string): Promise<CaptchaRow | undefined> {
    // Deleting and reading in one statement lets only one of two simultaneous tries get the row.
    // Expired rows come back too, so `expires_at` is left to the caller.
    return this.db.deleteFrom('captchas').where('uniqid', '=', uniqid).returningAll().executeTakeFirst()
  }

  async purgeExpired(now: number): Promise<number> {
    const r = await this.db.deleteFrom('captchas').where('expires_at', '<=', now).executeTakeFirst()
    return Number(r.numDeletedRows)
  }
}
