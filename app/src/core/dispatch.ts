/**
 * Server frames → session, stores and notifications. Each frame type has one entry in `frameHandlers`;
 * types without an entry are ignored. Stored values ("userInfo", "client_id", "authToken") are read when a
 * frame is handled, so a sign-in or sign-out counts from the next frame on.
 */
import type { Contact, RtcServerData, SocketEvent, UserInfo } from '@sorvane/protocol'
import { platform } from '../platform/index.ts'
import { bus } from '../common/bus.ts'
import { LoginApi } from '../common/api.ts'
import { socketIo } from '../common/socket.ts'
import { isRecord, sameId } from '../common/util.ts'
import { readAppSetting, useLoginStore } from '../store/login.ts'
import { useMessageStore, type ContactUpdate } from '../store/message.ts'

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

export const NOTIFICATION_SOUND = '/static/tishi.mp3'
export const CALL_ROUTE = 'pages/message/call'
/** Message frames are handled this long after arrival; a frame of another type may overtake them. */
export const MESSAGE_DELAY_MS = 10
/** Below this a time can only be seconds: 10^11 ms is March 1973, 10^11 s is the year 5138. */
const SECONDS_BELOW = 1e11

/** The new-message notification, as the stored preferences say (a missing one counts as off). */
export function playSound(): void {
  const setting = readAppSetting(platform.storage.get('appSetting') || undefined)
  if (setting.voiceStatus) platform.media.playSound(NOTIFICATION_SOUND)
  if (setting.vibrateStatus) platform.media.vibrate(true)
}

/**
 * The service sends `sendTime` in milliseconds, in pushed frames as in lists, and the conversation takes it as
 * it is. A value that can only be seconds is scaled, so a stray seconds value does not sink the conversation to
 * 1970. Anything that is not a number is left for the rebuild, which sorts it as 0.
 */
function sendTimeMs(value: unknown): unknown {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return value
  return n > 0 && n < SECONDS_BELOW ? n * 1000 : n
}

function senderId(message: Record<string, unknown>): unknown {
  const from = message.from_user
  return from && typeof from === 'object' ? (from as Record<string, unknown>).user_id : undefined
}

function fromMe(message: Record<string, unknown>): boolean {
  return sameId(senderId(message), storedUser()?.user_id)
}

/**
 * Applies a message frame to its conversation: the frame becomes the conversation update, with the message's
 * type in place of the frame's. A copy is made, since the chat screen reads the same frame object.
 */
export function appendMessage(frame: SocketEvent): void {
  const message = frameData(frame)
  const update = {
    ...frame,
    lastContent: message.content as string,
    lastSendTime: sendTimeMs(message.sendTime) as number,
    type: message.type as string,
    chat_sign: message.chat_sign as string,
    addUnread: fromMe(message) ? 0 : 1,
  } as ContactUpdate
  const store = useMessageStore()
  store.updateContacts(update)
  store.catchSocketAction(update)
}

/**
 * A recalled message: when it is the conversation's last one, the list shows the recall line in its place
 * (the chat screen replaces the row itself). An older message's recall changes nothing the list shows.
 */
function recallFrame(frame: SocketEvent): void {
  const message = frameData(frame)
  const store = useMessageStore()
  const entry = store.contacts.find((c) => sameId(c.chat_sign, message.chat_sign))
  if (!entry || Number(entry.lastSendTime) !== Number(sendTimeMs(message.sendTime))) return
  store.updateContacts({ chat_sign: message.chat_sign as string, lastContent: message.content as string, type: message.type as string, addUnread: 0 })
}

/** An update by the partner's or group's id; reaches every conversation with it, or none. */
function updateById(id: unknown, fields: ContactUpdate): void {
  useMessageStore().updateContacts({ ...fields, id: id as Contact['id'] })
}

function byId(field: string): FrameHandler {
  return (frame) => {
    const data = frameData(frame)
    updateById(data.id, { [field]: data[field] })
  }
}

function byGroupId(field: string): FrameHandler {
  return (frame) => {
    const data = frameData(frame)
    updateById(data.group_id, { [field]: data[field] })
  }
}

/** A full conversation record; one without an id could never be updated or removed again. */
function appendContact(frame: SocketEvent): Contact | null {
  const data = frameData(frame)
  if (data.id === undefined || data.id === null || data.id === '') return null
  useMessageStore().appendContacts(data as Contact)
  return data as Contact
}

function messageFrame(frame: SocketEvent): void {
  setTimeout(() => {
    // the session may have ended in the meantime
    if (!storedUser()) return
    if (!fromMe(frameData(frame))) playSound()
    appendMessage(frame)
  }, MESSAGE_DELAY_MS)
}

function groupMemberChange(frame: SocketEvent): void {
  const data = frameData(frame)
  const me = storedUser()
  if (frame.type === 'removeUser' && me && sameId(data.user_id, me.user_id)) {
    useMessageStore().deleteContacts({ id: data.group_id })
    return
  }
  updateById(data.group_id, { avatar: data.avatar as string })
}

/** An order changed: the order list starts again, and an open detail of the order or its parent reloads. */
function orderChange(frame: SocketEvent): void {
  const data = frameData(frame)
  const order_id = Number(data.order_id)
  if (!Number.isInteger(order_id) || order_id <= 0) return
  const pid = Number(data.pid)
  bus.emit('orderRefresh', true)
  bus.emit('orderChanged', { order_id, pid: Number.isInteger(pid) && pid > 0 ? pid : 0 })
}

function callOnTop(): boolean {
  const pages = platform.navigation.currentPages()
  return pages[pages.length - 1]?.route === CALL_ROUTE
}

function callFrame(frame: SocketEvent): void {
  const data = frameData(frame)
  // a call's lines stand in the list as calls ("[音频通话]"), whatever step their frame names
  const line = isRecord(data.extends) ? ({ ...frame, data: { ...data, type: 'webrtc' } } as SocketEvent) : frame
  if (fromMe(data)) appendMessage(line)
  if (data.type !== 'calling') {
    bus.emit('webrtcConn', frame.data)
    return
  }
  appendMessage(line)
  // the caller's own other phones are not rung for the call they are making
  if (fromMe(data) || callOnTop()) return
  const query = new URLSearchParams({
    userId: String(storedUser()?.user_id ?? ''),
    msg_id: String(data.msg_id ?? ''),
    status: '2',
    chat_sign: String(data.chat_sign ?? ''),
  })
  platform.navigation.navigateTo(`/${CALL_ROUTE}?${query}`)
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
  ['isOnline', byId('is_online')],
  ['simple', messageFrame],
  ['group', messageFrame],
  ['undoMessage', recallFrame],
  ['setChatTop', byId('is_top')],
  ['setIsNotice', byId('is_notice')],
  [
    'addGroup',
    (frame) => {
      const group = appendContact(frame)
      // the reply is not read: a failed binding only costs this group's pushes until the next sign-in
      if (group) void LoginApi.bindGroup({ client_id: storedText('client_id'), group_id: group.id })
    },
  ],
  ['setManager', groupMemberChange],
  ['addGroupUser', groupMemberChange],
  ['removeUser', groupMemberChange],
  [
    'editGroupName',
    (frame) => {
      const data = frameData(frame)
      // the list shows `title`, the chat header `displayName`: a rename that names both changes both
      updateById(data.id, { displayName: data.displayName as string | undefined, ...(typeof data.title === 'string' ? { title: data.title } : {}) })
    },
  ],
  ['removeGroup', (frame) => useMessageStore().deleteContacts({ id: frameData(frame).group_id })],
  ['setNotice', byGroupId('notice')],
  ['groupSetting', byGroupId('setting')],
  ['appendContact', (frame) => void appendContact(frame)],
  ['webrtc', callFrame],
  ['rtc', (frame) => bus.emit('rtc', frameData(frame) as unknown as RtcServerData)],
  ['orderChange', orderChange],
])

/** The channel's own frames; they work with nobody signed in. */
const SESSIONLESS: ReadonlySet<string> = new Set(['ping', 'pong', 'init'])

/**
 * With nobody signed in a connection can still be bound to the last account (the service unbinding it may
 * lag, or be an older service): its frames must not sound, fill the next account's list or open screens.
 */
export function dispatch(frame: SocketEvent): void {
  if (!frame || typeof frame.type !== 'string') return
  if (!SESSIONLESS.has(frame.type) && !storedUser()) return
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
