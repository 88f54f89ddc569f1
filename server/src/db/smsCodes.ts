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
  constructor(private readonly db: Db) {}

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

  async recordWrongAttempt(id: number): Promise<void> {
    await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .execute()
  }

  async purgeOlderThan(time: number): Promise<number> {
    const r = await this.db.deleteFrom('sms_codes').where('created_at', '<=', time).executeTakeFirst()
    return Number(r.numDeletedRows)
  }
}
