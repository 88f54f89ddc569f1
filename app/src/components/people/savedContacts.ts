import type { Contact } from '@sorvane/protocol'
import { platform } from '@/platform'

/** The saved conversation list, as the screens that search it read it when they open. */
export function savedContacts(): Contact[] {
  const list = platform.storage.get<Contact[]>('allContacts')
  return Array.isArray(list) ? list.filter((c) => !!c && typeof c === 'object') : []
}

/**
 * The chat with a saved conversation. Its sign and heading go along as the conversation list sends them, so
 * the chat screen loads the right history whichever way it was reached.
 */
export function openConversation(c: Pick<Contact, 'id' | 'chat_sign' | 'title' | 'displayName' | 'order_id'>): void {
  platform.storage.set('title', String(c.title || c.displayName || ''))
  const query = new URLSearchParams({ id: String(c.id), chat_sign: String(c.chat_sign ?? ''), order_id: String(c.order_id ?? 0) })
  platform.navigation.navigateTo(`/pages/message/chat?${query}`)
}
