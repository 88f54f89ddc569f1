import { hash, randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { Repositories } from '../db/index.ts'
import type { UserRow } from '../db/users.ts'

export function hashToken(token: string): string {
  // the one-shot form: every signed-in request hashes its token, and a Hash object costs more than the digest
  return hash('sha256', token, 'hex')
}

export type Resolved =
  | { ok: true; user: UserRow; sessionId: number }
  | { ok: false; reason: 'missing' | 'invalid' }
  | { ok: false; reason: 'refused'; msg: string }

/** Who may use a valid session right now (working hours): a session it refuses is kept but not served. */
export interface SessionGate {
  /** why this user may not be served now; null when they may */
  refusal(user: UserRow): Promise<string | null>
  /** of these sessions, those whose users may not be served now */
  refusedAmong(sessionIds: readonly number[]): Promise<Set<number>>
}

/** Sessions that stopped counting: by id, or every session of a user. */
export type SessionsEnded = { sessionIds: number[] } | { userId: number }

/** A sliding expiry is refreshed at most this often, so reads do not write on every request. */
const TOUCH_EVERY_MS = 60 * 60 * 1000
const MAX_TOKEN_LENGTH = 256

export class SessionService {
  private readonly events = new EventEmitter<{ ended: [SessionsEnded] }>()

  constructor(
    private readonly repos: Repositories,
    private readonly ttlMs: number,
    private readonly gate: SessionGate | null = null,
  ) {}

  /** Told whenever sessions end, so whatever was bound to them (socket connections) lets go at once. */
  onEnded(listener: (ended: SessionsEnded) => void): () => void {
    this.events.on('ended', listener)
    return () => this.events.off('ended', listener)
  }

  /** Starts a session and returns its token; only the token's hash is stored. */
  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = Date.now()
    await this.repos.sessions.purgeExpired(now)
    await this.repos.sessions.create(userId, hashToken(token), now, now + this.ttlMs)
    return token
  }

  async resolve(token: string | undefined | null): Promise<Resolved> {
    const t = typeof token === 'string' ? token.trim() : ''
    if (!t) return { ok: false, reason: 'missing' }
    if (t.length > MAX_TOKEN_LENGTH) return { ok: false, reason: 'invalid' }
    const found = await this.repos.sessions.findWithUser(hashToken(t))
    const now = Date.now()
    if (!found || found.session.expires_at <= now) return { ok: false, reason: 'invalid' }
    const { session, user } = found
    const refusal = await this.gate?.refusal(user)
    if (refusal) return { ok: false, reason: 'refused', msg: refusal }
    if (now - session.last_used_at > TOUCH_EVERY_MS) await this.repos.sessions.touch(session.id, now, now + this.ttlMs)
    return { ok: true, user, sessionId: session.id }
  }

  /** Of these sessions, the ones still valid and served now. */
  async alive(sessionIds: readonly number[]): Promise<Set<number>> {
    const alive = await this.repos.sessions.aliveAmong(sessionIds, Date.now())
    const refused = this.gate && alive.length > 0 ? await this.gate.refusedAmong(alive) : new Set<number>()
    return new Set(alive.filter((id) => !refused.has(id)))
  }

  async end(token: string): Promise<void> {
    const session = await this.repos.sessions.findByHash(hashToken(token.trim()))
    if (!session) return
    await this.endIds([session.id])
  }

  async endIds(sessionIds: readonly number[]): Promise<void> {
    if (sessionIds.length === 0) return
    await this.repos.sessions.deleteIds(sessionIds)
    this.events.emit('ended', { sessionIds: [...sessionIds] })
  }

  /** Ends every session of the user but the one in use: a changed password signs the other devices out. */
  async endOthersOf(userId: number, keepSessionId: number, tx: Repositories = this.repos): Promise<void> {
    const ended = await tx.sessions.deleteOthersOf(userId, keepSessionId)
    if (ended.length > 0) this.events.emit('ended', { sessionIds: ended })
  }

  /** Ends every session of the user; `tx` when it belongs to a transaction of the caller's. */
  async endAllOf(userId: number, tx: Repositories = this.repos): Promise<number> {
    const n = await tx.sessions.deleteAllOf(userId)
    this.events.emit('ended', { userId })
    return n
  }
}
