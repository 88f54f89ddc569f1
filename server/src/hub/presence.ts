import type { FastifyBaseLogger } from 'fastify'
import type { SessionService } from '../auth/sessions.ts'
import type { Hub } from './hub.ts'

/**
 * Tells a user's conversation partners when the user comes online (first connection bound) and goes offline
 * (last connection closed), and signs the user's other devices out when a phone binds the same account: they
 * are told ("offline"), their sessions end and their connections receive nothing more. Returns the unsubscriber.
 */
export function installPresence(
  hub: Hub,
  sessions: Pick<SessionService, 'endIds'>,
  partnersOf: (userId: number) => Promise<number[]>,
  log: FastifyBaseLogger,
): () => void {
  // Hub events fire inside socket handlers: a failure here must not take the connection or the process down.
  const guarded = <A extends unknown[]>(what: string, fn: (...args: A) => Promise<void>) => (...args: A) => {
    const fail = (err: unknown) => log.error({ err }, `presence: ${what} failed`)
    try {
      fn(...args).catch(fail)
    } catch (err) {
      fail(err)
    }
  }
  /** Partners learn the state the user is in once they are looked up: a quick reconnect must not end as "offline". */
  const tellPartners = async (userId: number, online: boolean) => {
    const partners = await partnersOf(userId)
    if (hub.isOnline(userId) !== online) return
    hub.pushToUsers(partners, { type: 'isOnline', data: { id: userId, is_online: online ? 1 : 0 } })
  }
  const offBind = hub.on('bind', guarded('bind', async ({ clientId, userId, first }) => {
    if (first) return tellPartners(userId, true)
    if (!hub.isMobile(clientId)) return
    const frame = { type: 'offline', data: { id: userId, client_id: clientId, isMobile: true } } as const
    hub.signOutOthers(userId, clientId, hub.sessionOf(clientId) ?? 0, frame)
  }))
  const offGone = hub.on('lastDisconnect', guarded('disconnect', ({ userId }) => tellPartners(userId, false)))
  const offSignedOut = hub.on('signedOut', guarded('sign-out', ({ sessionIds }) => sessions.endIds(sessionIds)))
  return () => {
    offBind()
    offGone()
    offSignedOut()
  }
}
