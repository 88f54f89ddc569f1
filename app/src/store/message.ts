/**
 * The conversation list and the counters derived from it, plus the few values screens hand to each other.
 * Every change of the list rebuilds its order and counters and writes it under "allContacts", which other
 * screens read directly.
 */
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { summarize, type Contact, type Message } from '@sorvane/protocol'
import { platform } from '../platform/index.ts'
import { sameId, sendTimeOf } from '../common/util.ts'

export { summarize }

/** What `updateContacts` takes: some contact fields, and for a message the unread step. */
export type ContactUpdate = Partial<Contact> & { addUnread?: number; [key: string]: unknown }

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value)
}

function asCount(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** Turns the entry's `lastContent` into its summary, in place. */
export function setLastContent<T extends { type?: unknown; lastContent?: unknown }>(contact: T): T {
  contact.lastContent = summarize(contact.type, contact.lastContent) as T['lastContent']
  return contact
}

export interface RebuiltContacts {
  contacts: Contact[]
  unread: number
  msgAt: number
}

/**
 * Pinned conversations first, then the rest, each newest first with equal times in their incoming order.
 * A `lastSendTime` that is missing or not a number counts as 0, so such entries sink to the bottom of their
 * group rather than jumping to the top. The result is a copy; the input is not changed.
 */
export function rebuildContacts(list: readonly Contact[]): RebuiltContacts {
  const pinned: Contact[] = []
  const rest: Contact[] = []
  let unread = 0
  let msgAt = 0
  // The list's own copy: each entry copied at its top level (the only level a rebuild writes), newest first
  // and stable, as `util.sortContacts` orders it but without a JSON round trip of every message per update.
  const sorted = list
    .filter((c) => !!c && typeof c === 'object')
    .map((c) => ({ ...c }))
    .sort((a, b) => sendTimeOf(b) - sendTimeOf(a))
  for (const entry of sorted) {
    // checked before the summary: an entry with nothing to show has nothing to read either
    if (asText(entry.lastContent) !== '') unread += asCount(entry.unread)
    msgAt += asCount(entry.is_at)
    setLastContent(entry)
    if (entry.index === '群聊') entry.index = '#'
    ;(asCount(entry.is_top) === 1 ? pinned : rest).push(entry)
  }
  return { contacts: [...pinned, ...rest], unread, msgAt }
}

function hasSign(update: { chat_sign?: unknown }): boolean {
  return update.chat_sign !== undefined && update.chat_sign !== null && update.chat_sign !== ''
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

export const useMessageStore = defineStore('message', () => {
  // Every change rebuilds the list and replaces it whole, so the entries need no deep reactivity; keeping them
  // plain spares each pushed message a walk through thousands of reactive proxies.
  const contacts = shallowRef<Contact[]>([])
  const unread = ref(0)
  const msgAt = ref(0)
  const sysUnread = ref(0)
  const addressBook = ref<Record<string, any>>({})
  const addressObj = ref<Record<string, any>>({})
  const msgList = ref<Message[]>([])
  const newMessage = ref<Message | Record<string, never>>({})

  function show(list: readonly Contact[]): Contact[] {
    const rebuilt = rebuildContacts(list)
    contacts.value = rebuilt.contacts
    unread.value = rebuilt.unread
    msgAt.value = rebuilt.msgAt
    return rebuilt.contacts
  }

  // The list of the last session, until the service answers: a phone without network still shows it.
  const stored = platform.storage.get<unknown>('allContacts')
  if (Array.isArray(stored)) show(stored.filter(isRecord) as unknown as Contact[])

  function initContacts(list: readonly Contact[]): void {
    platform.storage.set('allContacts', show(Array.isArray(list) ? list : []))
  }

  /**
   * A message update (with `chat_sign`) reaches its one conversation, or starts a new one; an update by `id`
   * reaches every conversation with that partner (one per design order) and is dropped when there is none.
   */
  function updateContacts(update: ContactUpdate): void {
    if (!isRecord(update)) return
    const bySign = hasSign(update)
    const list = contacts.value.map((c) => ({ ...c }))
    const matches = list.filter((c) => (bySign ? sameId(c.chat_sign, update.chat_sign) : sameId(c.id, update.id)))
    const step = 'addUnread' in update ? asCount(update.addUnread) : 0
    for (const entry of matches) {
      entry.unread = asCount(entry.unread) + step
      Object.assign(entry, update)
    }
    if (matches.length === 0) {
      if (!bySign) return
      // a first message also counts as unread, or a new conversation would arrive without its badge
      list.push({ ...update, unread: 'unread' in update ? update.unread : step } as Contact)
    }
    initContacts(list)
  }

  function appendContacts(contact: Contact): void {
    if (!isRecord(contact)) return
    if (contacts.value.some((c) => sameId(c.id, contact.id))) {
      updateContacts(contact)
      return
    }
    initContacts([...contacts.value, contact])
  }

  /** The counters stay as they are until the next rebuild. */
  function deleteContacts(contact: { id?: unknown }): void {
    const id = isRecord(contact) ? contact.id : undefined
    contacts.value = contacts.value.filter((c) => !sameId(c.id, id))
    platform.storage.set('allContacts', contacts.value)
  }

  /** A socket frame addressed to every member (`is_group` 2) raises the total by one. */
  function catchSocketAction(frame: { is_group?: unknown }): void {
    if (isRecord(frame) && asCount(frame.is_group) === 2) unread.value += 1
  }

  /** From the stored copy of the list: the entry of that user, or the whole list without one. */
  function getContact(): Contact[] | undefined
  function getContact(userId: unknown): Contact | undefined
  function getContact(userId?: unknown): Contact | Contact[] | undefined {
    const stored = platform.storage.get<Contact[]>('allContacts')
    if (!Array.isArray(stored)) return undefined
    if (userId === undefined || userId === null) return stored
    return stored.find((c) => isRecord(c) && sameId(c.user_id, userId))
  }

  /** Adds the message unless one with the same id is shown, so a sent message's echo is not doubled. */
  function checkMsg(message: Message): void {
    if (!isRecord(message)) return
    if (msgList.value.some((m) => sameId(m.id, message.id))) return
    msgList.value.push(message)
  }

  function appendMsg(message: Message): void {
    newMessage.value = message
  }

  function setAddressBook(book: Record<string, any>): void {
    addressBook.value = isRecord(book) ? book : {}
  }

  function setAddressObj(member: Record<string, any>): void {
    addressObj.value = isRecord(member) ? member : {}
  }

  function setSysUnread(count: unknown): void {
    sysUnread.value = Math.max(0, asCount(count))
  }

  /**
   * Forgets the signed-out account: its list, counters and directory. "allContacts" stays a list (an empty
   * one) for the screens that read it.
   */
  function forget(): void {
    initContacts([])
    sysUnread.value = 0
    addressBook.value = {}
    addressObj.value = {}
    msgList.value = []
    newMessage.value = {}
  }

  return {
    contacts,
    unread,
    msgAt,
    sysUnread,
    addressBook,
    addressObj,
    msgList,
    newMessage,
    initContacts,
    updateContacts,
    appendContacts,
    deleteContacts,
    setLastContent,
    catchSocketAction,
    getContact,
    checkMsg,
    appendMsg,
    setAddressBook,
    setAddressObj,
    setSysUnread,
    forget,
  }
})
