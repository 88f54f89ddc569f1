import { inTransaction, type Db } from './connection.ts'
import type { Dialect } from './dialect.ts'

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

/** How often one number may be sent a code. */
export interface SendLimits {
  /** the time of the number's last code must be at least this far back */
  intervalMs: number
  /** at most this many codes since `since` */
  perWindow: number
  since: number
}

export class SmsCodeRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {}

  /**
   * Records a new code when the number's limits allow it, as `create` does; null when they do not. The sends
   * of one number take turns, so two at once cannot both pass the limits.
   */
  async createWithin(mobile: string, type: number, codeHash: string, now: number, expiresAt: number, limits: SendLimits): Promise<number | null> {
    return inTransaction(this.db, async (trx) => {
      await this.dialect.lock(`sms:${mobile}`)?.execute(trx)
      const tx = new SmsCodeRepository(trx, this.dialect)
      const last = await tx.lastSentAt(mobile)
      if (last !== null && now - last < limits.intervalMs) return null
      if ((await tx.countSince(mobile, limits.since)) >= limits.perWindow) return null
      return tx.create(mobile, type, codeHash, now, expiresAt)
    })
  }

  /** Records a new code; earlier unused codes of the same number and kind stop counting. */
  async create(mobile: string, type: number, codeHash: string, now: number, expiresAt: number): Promise<number> {
    const { id } = await this.db
      .insertInto('sms_codes')
      .values({ mobile, type, code_hash: codeHash, created_at: now, expires_at: expiresAt })
      .returning('id')
      .executeTakeFirstOrThrow()
    await this.db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .where('used_at', 'is', null)
      .where('id', '<>', id)
      .execute()
    return id
  }

  async latest(mobile: string, type: number): Promise<SmsCodeRow | undefined> {
    return this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  async countSince(mobile: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async lastSentAt(mobile: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('created_at').as('t'))
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    return row?.t ?? null
  }

  /** True when this call used the code up (false when it was already used). */
  async use(id: number, now: number): Promise<boolean> {
    const r = await this.db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }

  /**
   * Counts one try at the code, if it has had fewer than `max`; false when it has had them all. In one
   * statement, so guesses sent at once cannot all slip under the limit.
   */
  async takeAttempt(id: number, max: number): Promise<boolean> {
    const r = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('attempts', '<', max)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }

  async purgeOlderThan(time: number): Promise<number> {
    const r = await this.db.deleteFrom('sms_codes').where('created_at', '<=', time).executeTakeFirst()
    return Number(r.numDeletedRows)
  }
}
