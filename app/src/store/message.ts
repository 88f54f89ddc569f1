/**
 * The conversation list and the counters derived from it, plus the few values screens hand to each other.
 * The list and counters are always what rebuilding the whole list would give; a reload rebuilds it, while an
 * update moves only the entries it reaches. It is stored under "allContacts", which other screens read
 * directly: at once on a reload or a deletion, a little later (read through `platform`, never stale) on an update.
 */
import { defineStore } from 'pinia'
import { ref, shallowRef, toRaw } from 'vue'
import { summarize, type Contact, type Message } from '@sorvane/protocol'
import { platform, writeLater } from '../platform/index.ts'
import { isRecord, sameId, sendTimeOf } from '../common/util.ts'
import { ContactIndex, isPinned, pinnedCount, placeFor, positionOf } from './contactIndex.ts'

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
    unread += unreadOf(entry)
    msgAt += asCount(entry.is_at)
    finish(entry)
    ;(asCount(entry.is_top) === 1 ? pinned : rest).push(entry)
  }
  return { contacts: [...pinned, ...rest], unread, msgAt }
}

function hasSign(update: { chat_sign?: unknown }): boolean {
  return update.chat_sign !== undefined && update.chat_sign !== null && update.chat_sign !== ''
}


/** What a rebuild counts for an entry: its unread when it has a last message. */
function unreadOf(entry: Contact): number {
  return asText(entry.lastContent) !== '' ? asCount(entry.unread) : 0
}

/** The summary and initial a rebuild gives an entry; both are stable, so an entry is finished once. */
function finish(entry: Contact): Contact {
  setLastContent(entry)
  if (entry.index === '群聊') entry.index = '#'
  return entry
}

interface Change {
  before: Contact | null
  after: Contact
  /** the unread a rebuild counts for `after` before its summary, as the rebuild reads it */
  unreadBefore: number
}

export const useMessageStore = defineStore('message', () => {
  // The list is replaced whole on every change and its entries are never changed in place (an update puts a
  // copy of the entry in its place), so they need no deep reactivity and keep their identity when untouched.
  const contacts = shallowRef<Contact[]>([])
  const unread = ref(0)
  const msgAt = ref(0)
  const sysUnread = ref(0)
  const addressBook = ref<Record<string, any>>({})
  const addressObj = ref<Record<string, any>>({})
  const msgList = ref<Message[]>([])
  const newMessage = ref<Message | Record<string, never>>({})

  let index = new ContactIndex()
  let pinned = 0
  // What a rebuild of the list as it stands would count: the shown counters differ after a reload (which
  // counts before the summaries), a deletion or a frame for every member, until the next change.
  let storedUnread = 0
  let storedAt = 0

  function show(list: readonly Contact[]): Contact[] {
    const rebuilt = rebuildContacts(list)
    contacts.value = rebuilt.contacts
    unread.value = rebuilt.unread
    msgAt.value = rebuilt.msgAt
    reindex()
    return rebuilt.contacts
  }

  function reindex(): void {
    const list = contacts.value
    index = new ContactIndex(list)
    pinned = pinnedCount(list)
    storedUnread = 0
    storedAt = 0
    for (const entry of list) {
      storedUnread += unreadOf(entry)
      storedAt += asCount(entry.is_at)
    }
  }

  function storeLater(): void {
    writeLater('allContacts', () => contacts.value)
  }

  // The list of the last session, until the service answers: a phone without network still shows it.
  const stored = platform.storage.get<unknown>('allContacts')
  if (Array.isArray(stored)) show(stored.filter(isRecord) as unknown as Contact[])

  function initContacts(list: readonly Contact[]): void {
    platform.storage.set('allContacts', show(Array.isArray(list) ? list : []))
  }

  /**
   * The changed entries moved to where a rebuild would put them, and the counters adjusted by what changed.
   * Several entries that change their place at once go through the rebuild, whose order between them is
   * theirs to keep.
   */
  function apply(changes: readonly Change[]): void {
    let unreadNow = storedUnread
    let unreadLater = storedUnread
    let at = storedAt
    for (const { before, after, unreadBefore } of changes) {
      const gone = before ? unreadOf(before) : 0
      unreadNow += unreadBefore - gone
      unreadLater += unreadOf(after) - gone
      at += asCount(after.is_at) - (before ? asCount(before.is_at) : 0)
    }
    const moves = (c: Change) => !c.before || isPinned(c.before) !== isPinned(c.after) || sendTimeOf(c.before) !== sendTimeOf(c.after)
    const exact = [unreadNow, unreadLater, at].every(Number.isSafeInteger)
    if (!exact || (changes.length > 1 && changes.some(moves))) {
      const list = contacts.value.slice()
      for (const { before, after } of changes) {
        if (before) list[positionOf(list, pinned, before)] = after
        else list.push(after)
      }
      show(list)
      // the rebuild reads the changed entries as finished; it would have counted them before their summaries
      for (const { after, unreadBefore } of changes) unread.value += unreadBefore - unreadOf(after)
      storeLater()
      return
    }
    const list = contacts.value.slice()
    for (const change of changes) {
      const { before, after } = change
      if (before && !moves(change)) {
        list[positionOf(list, pinned, before)] = after
      } else {
        let was = list.length
        if (before) {
          was = positionOf(list, pinned, before)
          list.splice(was, 1)
          if (isPinned(before)) pinned--
        }
        list.splice(placeFor(list, pinned, after, was), 0, after)
        if (isPinned(after)) pinned++
      }
      if (before) index.replace(before, after)
      else index.add(after)
    }
    contacts.value = list
    unread.value = unreadNow
    msgAt.value = at
    storedUnread = unreadLater
    storedAt = at
    storeLater()
  }

  /** `after` is the entry's new copy; it is finished here as a rebuild would finish it. */
  function changed(before: Contact | null, after: Contact): Change {
    const unreadBefore = unreadOf(after)
    return { before, after: finish(after), unreadBefore }
  }

  /**
   * A message update (with `chat_sign`) reaches its one conversation, or starts a new one; an update by `id`
   * reaches every conversation with that partner (one per design order) and is dropped when there is none.
   */
  function updateContacts(update: ContactUpdate): void {
    if (!isRecord(update)) return
    const bySign = hasSign(update)
    const matches = bySign ? index.withSign(update.chat_sign) : index.withId(update.id)
    const step = 'addUnread' in update ? asCount(update.addUnread) : 0
    if (matches.length === 0) {
      if (!bySign) return
      // a first message also counts as unread, or a new conversation would arrive without its badge
      apply([changed(null, { ...update, unread: 'unread' in update ? update.unread : step } as Contact)])
      return
    }
    apply(matches.map((before) => changed(before, Object.assign({ ...before, unread: asCount(before.unread) + step }, update))))
  }

  function appendContacts(contact: Contact): void {
    if (!isRecord(contact)) return
    if (index.withId(contact.id).length > 0) {
      updateContacts(contact)
      return
    }
    apply([changed(null, { ...contact })])
  }

  /** The counters stay as they are until the next rebuild. */
  function deleteContacts(contact: { id?: unknown }): void {
    const id = isRecord(contact) ? contact.id : undefined
    contacts.value = contacts.value.filter((c) => !sameId(c.id, id))
    reindex()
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
    // read past the reactive wrapper, newest first: a long chat is looked through on every arriving message
    const shown = toRaw(msgList.value)
    for (let i = shown.length - 1; i >= 0; i--) if (sameId(shown[i]!.id, message.id)) return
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
