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
  partnersOf: (userId: number) => number[],
  log: FastifyBaseLogger,
): () => void {
  // Hub events fire inside socket handlers: a failure here must not take the connection or the process down.
  const guarded = <A extends unknown[]>(what: string, fn: (...args: A) => void) => (...args: A) => {
    try {
      fn(...args)
    } catch (err) {
      log.error({ err }, `presence: ${what} failed`)
    }
  }
  const offBind = hub.on('bind', guarded('bind', ({ clientId, userId, first }) => {
    if (first) {
      hub.pushToUsers(partnersOf(userId), { type: 'isOnline', data: { id: userId, is_online: 1 } })
      return
    }
    if (!hub.isMobile(clientId)) return
    const frame = { type: 'offline', data: { id: userId, client_id: clientId, isMobile: true } } as const
    hub.signOutOthers(userId, clientId, hub.sessionOf(clientId) ?? 0, frame)
  }))
  const offGone = hub.on('lastDisconnect', guarded('disconnect', ({ userId }) => {
    hub.pushToUsers(partnersOf(userId), { type: 'isOnline', data: { id: userId, is_online: 0 } })
  }))
  const offSignedOut = hub.on('signedOut', guarded('sign-out', ({ sessionIds }) => sessions.endIds(sessionIds)))
  return () => {
    offBind()
    offGone()
    offSignedOut()
  }
}
