/**
 * Server frames → session, stores and notifications. Each frame type has one entry in `frameHandlers`;
 * types without an entry are ignored. Stored values ("userInfo", "client_id", "authToken") are read when a
 * frame is handled, so a sign-in or sign-out counts from the next frame on.
 */
import type { SocketEvent, UserInfo } from '@sorvane/protocol'
import { platform } from '../platform/index.ts'
import { bus } from '../common/bus.ts'
import { LoginApi } from '../common/api.ts'
import { socketIo } from '../common/socket.ts'
import { useLoginStore } from '../store/login.ts'

export type FrameHandler = (frame: SocketEvent) => void

/** The signed-in user, or null when nobody is. */
export function storedUser(): UserInfo | null {
  const me = platform.storage.get<UserInfo>('userInfo')
  return me && typeof me === 'object' && Object.keys(me).length > 0 ? me : null
}

function storedText(key: string): string {
  const value = platform.storage.get<unknown>(key)
  return typeof value === 'string' ? value : value == null ? '' : String(value)
}

function frameData(frame: SocketEvent): Record<string, unknown> {
  const data = frame.data
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && b !== undefined && b !== null && String(a) === String(b)
}

async function bindConnection(clientId: string): Promise<void> {
  await LoginApi.bindUid({ client_id: clientId })
  // the HTTP binding may have failed or been refused; the socket binding is still worth sending
  if (storedUser()) socketIo.send({ type: 'bindUid', token: storedText('authToken') })
}

/** Another phone signed in with this account: this one signs out. */
function forcedSignOut(frame: SocketEvent): void {
  const data = frameData(frame)
  const me = storedUser()
  if (!me || !sameId(data.id, me.user_id)) return
  if (data.client_id === storedText('client_id')) return
  if (data.isMobile !== true && data.isMobile !== 1) return
  platform.feedback.toast({ title: '您的账号在其他地方登录，已被迫下线！', icon: 'none', duration: 2500 })
  useLoginStore().logout()
}

export const frameHandlers = new Map<string, FrameHandler>([
  ['ping', () => socketIo.send({ type: 'pong' })],
  ['pong', (frame) => useLoginStore().setMultiport(frame.multiport === true || frame.multiport === 1)],
  [
    'init',
    (frame) => {
      const clientId = typeof frame.client_id === 'string' ? frame.client_id : String(frame.client_id ?? '')
      platform.storage.set('client_id', clientId)
      if (storedUser()) void bindConnection(clientId)
    },
  ],
  ['offline', forcedSignOut],
])

export function dispatch(frame: SocketEvent): void {
  if (!frame || typeof frame.type !== 'string') return
  frameHandlers.get(frame.type)?.(frame)
}

function onConnectError(): void {
  bus.emit('socketStatus', false)
}

let subscribed = false

/** Opens the channel with a ping; the dispatcher is subscribed once for the life of the process. */
export function getWebsocketData(): void {
  socketIo.connectSocketInit({ type: 'ping' })
  if (subscribed) return
  subscribed = true
  bus.on('getPositonsOrder', dispatch)
  bus.on('connectError', onConnectError)
}
