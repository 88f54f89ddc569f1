import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { QR_PATH_PREFIX } from '@sorvane/protocol'

/** What a code names: a person (never expiring), or a group, handed out by one of its members until a time. */
export type QrSubject = { kind: 'user'; userId: number } | { kind: 'group'; groupId: number; inviterId: number; expiresAt: number }

export type QrReading = { ok: true; subject: QrSubject } | { ok: false; msg: string }

const SECRET_FILE = 'qr-secret'
/** 128 bits of the HMAC are enough to make a forged code hopeless, and keep the code's picture small. */
const SIGNATURE_BYTES = 16

/**
 * The secret codes are signed with: the setting, or one made once and kept in the data folder, so codes stay
 * valid across restarts and for every instance sharing the folder. Never a value written in the code.
 */
export function qrSecretOf(setting: string | null, dataDir: string): string {
  if (setting) return setting
  const path = join(dataDir, SECRET_FILE)
  try {
    return readFileSync(path, 'utf8').trim()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  mkdirSync(dataDir, { recursive: true })
  try {
    writeFileSync(path, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (err) {
    // another instance made it first
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return readFileSync(path, 'utf8').trim()
}

/** The codes' tokens: the subject in the clear, signed, so that the service keeps nothing to check one. */
export class QrCodes {
  constructor(private readonly secret: string) {}

  /** The last segment of a code's address. */
  token(subject: QrSubject): string {
    const payload = subject.kind === 'user' ? `u.${subject.userId}` : `g.${subject.groupId}.${subject.inviterId}.${Math.floor(subject.expiresAt / 1000)}`
    return `${Buffer.from(payload).toString('base64url')}.${this.sign(payload).toString('base64url')}`
  }

  /** The code's address under the service's base address (ending in "/"). */
  address(base: string, subject: QrSubject): string {
    return `${base}${QR_PATH_PREFIX}${this.token(subject)}`
  }

  read(token: string, now = Date.now()): QrReading {
    const forged: QrReading = { ok: false, msg: '二维码无效' }
    const m = /^([A-Za-z0-9_-]{1,200})\.([A-Za-z0-9_-]{1,100})$/.exec(token.trim())
    if (!m) return forged
    const payload = Buffer.from(m[1]!, 'base64url').toString('utf8')
    const given = Buffer.from(m[2]!, 'base64url')
    const expected = this.sign(payload)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return forged
    const user = /^u\.(\d{1,15})$/.exec(payload)
    if (user) return { ok: true, subject: { kind: 'user', userId: Number(user[1]) } }
    const group = /^g\.(\d{1,15})\.(\d{1,15})\.(\d{1,12})$/.exec(payload)
    if (!group) return forged
    const expiresAt = Number(group[3]) * 1000
    if (expiresAt <= now) return { ok: false, msg: '二维码已过期，请重新获取' }
    return { ok: true, subject: { kind: 'group', groupId: Number(group[1]), inviterId: Number(group[2]), expiresAt } }
  }

  private sign(payload: string): Buffer {
    return createHmac('sha256', this.secret).update(`sorvane-qr:${payload}`).digest().subarray(0, SIGNATURE_BYTES)
  }
}

/** "YYYY-MM-DD HH:mm" in the studio's time zone. */
export function expiryText(time: number, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(time))
      .map((p) => [p.type, p.value]),
  )
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`
}

/** The service's base address as phones reach it, ending in "/": the setting, or the address the request came to. */
export function serviceBase(request: FastifyRequest, publicUrl: string | null): string {
  return publicUrl ?? `${request.protocol}://${request.host}/`
}
