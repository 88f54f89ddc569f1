/**
 * Notifications of messages while the app is closed: after a sign-in the user is asked once, and a phone
 * that allowed them registers its subscription with the service. Signing out ends it (the service drops it
 * with the session as well).
 */
import { Path } from '@sorvane/protocol'
import { platform } from '../platform/index.ts'
import { httpRequest } from './http.ts'

/** `ask`: whether the user may be asked now (right after signing in; never at launch). */
export async function enableNotifications(ask: boolean): Promise<void> {
  const push = platform.push
  let permission = push.permission()
  if (permission === 'default' && ask) permission = await push.requestPermission()
  if (permission !== 'granted') return
  const key = await httpRequest<{ publicKey: string }>(Path.pushKey)
  const publicKey = key?.data?.publicKey
  if (typeof publicKey !== 'string' || publicKey === '') return
  const subscription = await push.subscribe(publicKey)
  if (subscription) await httpRequest(Path.pushSubscribe, subscription)
}

export function disableNotifications(): Promise<void> {
  return platform.push.unsubscribe()
}
