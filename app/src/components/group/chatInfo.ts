/** Ways into and out of the group screens, shared by every screen that opens them. */
import type { Contact } from '@sorvane/protocol'
import { platform } from '@/platform'
import { sameId } from '@/common/util'

const enc = encodeURIComponent

function savedContacts(): Contact[] {
  const saved = platform.storage.get<Contact[]>('allContacts')
  return Array.isArray(saved) ? saved.filter((c) => !!c && typeof c === 'object') : []
}

/**
 * The conversation of the saved list a screen shows. A group's id and a person's id are counted apart, so
 * `is_group` decides between a group and a person that happen to share a number.
 */
export function savedContact(id: unknown, isGroup: number, list: readonly Contact[] = savedContacts()): Contact | undefined {
  return list.find((c) => sameId(c.id, id) && Number(c.is_group) === isGroup)
}

/**
 * The chat info screen of the conversation a chat screen shows, found by its chat_sign (what the conversation
 * list passes) or else by the partner's id; undefined for a conversation the saved list does not hold.
 */
export function chatInfoUrl(chat: { chat_sign?: string; id?: unknown }): string | undefined {
  const list = savedContacts()
  const found =
    (chat.chat_sign ? list.find((c) => sameId(c.chat_sign, chat.chat_sign)) : undefined) ??
    (chat.id !== undefined ? list.find((c) => sameId(c.id, chat.id)) : undefined)
  if (!found) return undefined
  return `/pages/message/detail?id=${enc(String(found.id))}&is_group=${Number(found.is_group) === 1 ? 1 : 0}`
}

/** Opens a conversation's chat under its own name, as the conversation list does. */
export function openChat(contact: Pick<Contact, 'id' | 'chat_sign'> & { displayName?: string; title?: string }): void {
  platform.storage.set('title', contact.title || contact.displayName || '')
  const sign = contact.chat_sign ? `&chat_sign=${enc(String(contact.chat_sign))}` : ''
  platform.navigation.navigateTo(`/pages/message/chat?id=${enc(String(contact.id))}${sign}`)
}

/** Back to the home screen alone, as after leaving or handing over a group. */
export function restartHome(): void {
  platform.navigation.reLaunch('/pages/index/index')
}
