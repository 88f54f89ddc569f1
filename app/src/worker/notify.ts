/**
 * What the service worker does with a push and with a tap on its notification, written over the few
 * worker objects it touches so that a test can hand in synthetic ones.
 */

/** A push as the service sends it: the conversation's title and a summary, never more. */
export interface PushMessage {
  title?: string
  body?: string
  /** the conversation the notification opens */
  toContactId?: string | number
  /** one notification per conversation: a newer push replaces the older one */
  tag?: string
  type?: string
}

export interface NotificationOptionsLike {
  body?: string
  tag?: string
  icon?: string
  badge?: string
  data?: unknown
  renotify?: boolean
}

export interface RegistrationLike {
  showNotification(title: string, options: NotificationOptionsLike): Promise<void>
}

export interface WindowClientLike {
  url: string
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>
  openWindow(url: string): Promise<unknown>
}

export const ICON = '/static/icons/icon-192.png'
const FALLBACK_TITLE = 'Sorvane'

/** The message posted to an open app when its notification is tapped. */
export const PUSH_CLICK = 'sorvane-push-click'

/** The push's payload, whatever arrived: text that is not JSON shows as the body. */
export function readPush(data: { json(): unknown; text(): string } | null | undefined): PushMessage {
  if (!data) return {}
  try {
    const value = data.json()
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as PushMessage) : {}
  } catch {
    return { body: data.text() }
  }
}

/** The address a tap opens: the conversation's chat screen, or the app's entry without one. */
export function chatAddress(message: PushMessage): string {
  const id = message.toContactId
  return id === undefined || id === '' ? '/' : `/pages/message/chat?id=${encodeURIComponent(String(id))}`
}

export function showPush(registration: RegistrationLike, message: PushMessage): Promise<void> {
  const title = typeof message.title === 'string' && message.title ? message.title : FALLBACK_TITLE
  return registration.showNotification(title, {
    body: typeof message.body === 'string' ? message.body : '',
    tag: typeof message.tag === 'string' ? message.tag : undefined,
    renotify: typeof message.tag === 'string',
    icon: ICON,
    badge: ICON,
    data: { type: message.type, toContactId: message.toContactId },
  })
}

/**
 * A tap: an open window of the app is brought forward and told which conversation to open (the app's own
 * push handler opens it); with none open, the chat is opened in a new window.
 */
export async function openFromPush(clients: ClientsLike, scope: string, payload: PushMessage): Promise<void> {
  const open = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => c.url.startsWith(scope))
  const client = open[0]
  if (client) {
    await client.focus()
    client.postMessage({ type: PUSH_CLICK, payload })
    return
  }
  await clients.openWindow(chatAddress(payload))
}
