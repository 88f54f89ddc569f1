import { createHash, randomBytes } from 'node:crypto'
import type { Repositories } from '../db/index.ts'
import type { UserRow } from '../db/users.ts'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export type Resolved = { ok: true; user: UserRow } | { ok: false; reason: 'missing' | 'invalid' }

/** A sliding expiry is refreshed at most this often, so reads do not write on every request. */
const TOUCH_EVERY_MS = 60 * 60 * 1000
const MAX_TOKEN_LENGTH = 256

export class SessionService {
  constructor(
    private readonly repos: Repositories,
    private readonly ttlMs: number,
  ) {}

  /** Starts a session and returns its token; only the token's hash is stored. */
  issue(userId: number): string {
    const token = randomBytes(32).toString('base64url')
    const now = Date.now()
    this.repos.sessions.purgeExpired(now)
    this.repos.sessions.create(userId, hashToken(token), now, now + this.ttlMs)
    return token
  }

  resolve(token: string | undefined | null): Resolved {
    const t = typeof token === 'string' ? token.trim() : ''
    if (!t) return { ok: false, reason: 'missing' }
    if (t.length > MAX_TOKEN_LENGTH) return { ok: false, reason: 'invalid' }
    const session = this.repos.sessions.findByHash(hashToken(t))
    const now = Date.now()
    if (!session || session.expires_at <= now) return { ok: false, reason: 'invalid' }
    const user = this.repos.users.findById(session.user_id)
    if (!user) return { ok: false, reason: 'invalid' }
    if (now - session.last_used_at > TOUCH_EVERY_MS) this.repos.sessions.touch(session.id, now, now + this.ttlMs)
    return { ok: true, user }
  }

  end(token: string): void {
    this.repos.sessions.deleteHash(hashToken(token.trim()))
  }

  endAllOf(userId: number): number {
    return this.repos.sessions.deleteAllOf(userId)
  }
}
