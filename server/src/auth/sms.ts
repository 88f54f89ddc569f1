import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsCodeRepository } from '../db/smsCodes.ts'

/** Where codes leave the service. A real gateway replaces the default one. */
export interface SmsProvider {
  send(mobile: string, code: string, type: number): Promise<void>
}

/** Writes the code to the service's log, so whoever runs the demo can read it there. */
export function logSmsProvider(log: FastifyBaseLogger): SmsProvider {
  return {
    async send(mobile, code, type) {
      log.info({ mobile, type }, `SMS code for ${mobile} (type ${type}): ${code}`)
    },
  }
}

export interface SmsLimits {
  ttlMs: number
  intervalMs: number
  perHour: number
  maxAttempts: number
}

export type SendResult = { ok: true } | { ok: false; reason: 'too_often' | 'provider' }

const HOUR = 3_600_000

function codeHash(mobile: string, type: number, code: string): Buffer {
  return createHash('sha256').update(`${mobile}:${type}:${code.trim()}`).digest()
}

export class SmsService {
  constructor(
    private readonly repo: SmsCodeRepository,
    private readonly provider: SmsProvider,
    private readonly limits: SmsLimits,
    private readonly fixedCode: string | null,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(mobile: string, type: number): Promise<SendResult> {
    const now = Date.now()
    await this.repo.purgeOlderThan(now - 24 * HOUR)
    const code = this.fixedCode ?? String(randomInt(1_000_000)).padStart(6, '0')
    // Recorded before the provider is awaited, and checked with the record, so two requests at once cannot both pass the limit.
    const id = await this.repo.createWithin(mobile, type, codeHash(mobile, type, code).toString('hex'), now, now + this.limits.ttlMs, {
      intervalMs: this.limits.intervalMs,
      perWindow: this.limits.perHour,
      since: now - HOUR,
    })
    if (id === null) return { ok: false, reason: 'too_often' }
    try {
      await this.provider.send(mobile, code, type)
      return { ok: true }
    } catch (err) {
      this.log.error({ err, mobile, type }, 'SMS provider failed')
      await this.repo.use(id, now)
      return { ok: false, reason: 'provider' }
    }
  }

  /** Uses the code up when it is right. A code dies after too many wrong tries. */
  async verify(mobile: string, type: number, code: string | undefined): Promise<boolean> {
    if (!code) return false
    const row = await this.repo.latest(mobile, type)
    const now = Date.now()
    if (!row || row.used_at !== null || row.expires_at <= now) return false
    // Every try is counted before the code is compared, so tries at once cannot all pass the limit; the right
    // one uses the code up, so only wrong ones can ever add up to it.
    if (!(await this.repo.takeAttempt(row.id, this.limits.maxAttempts))) return false
    if (!timingSafeEqual(Buffer.from(row.code_hash, 'hex'), codeHash(mobile, type, code))) return false
    return this.repo.use(row.id, now)
  }
}
