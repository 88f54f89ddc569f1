import type { Contact, Message, MessageSender } from '@sorvane/protocol'
import { ConversationKind, type ConversationRow, type MemberConversationRow, type PushMemberRow } from '../db/conversations.ts'
import type { MessageRow } from '../db/messages.ts'
import type { UserRow } from '../db/users.ts'
import { accountSeenBy } from './directory.ts'
import { indexLetter, nameInitials } from './initials.ts'

/** Initials and index letters of the names a push repeats for every member (a group's title): computed once. */
const namesSeen = new Map<string, { initials: string; letter: string }>()
const NAMES_KEPT = 10_000

function lettersOf(name: string): { initials: string; letter: string } {
  let found = namesSeen.get(name)
  if (!found) {
    if (namesSeen.size >= NAMES_KEPT) namesSeen.clear()
    namesSeen.set(name, (found = { initials: nameInitials(name), letter: indexLetter(name) }))
  }
  return found
}

function parseJson<T>(text: string, fallback: T): T {
  try {
    const v = JSON.parse(text) as unknown
    return v === null || typeof v !== typeof fallback || Array.isArray(v) !== Array.isArray(fallback) ? fallback : (v as T)
  } catch {
    return fallback
  }
}

export function isGroup(conversation: Pick<ConversationRow, 'kind'>): boolean {
  return conversation.kind !== ConversationKind.DIRECT
}

/** The sender record every reader of a message sees; never the mobile number or anything private. */
export function senderRecord(userId: number, user: UserRow | undefined): MessageSender {
  return {
    user_id: userId,
    id: userId,
    realname: user?.realname ?? '',
    displayName: user?.realname ?? '',
    avatar: user?.avatar ?? '',
  }
}

/**
 * A stored message on the wire. `toContactId` is the conversation as the reader's list names it: the group's
 * id, or in a one-to-one chat the other person (the sender for the receiver, the receiver for the sender).
 */
export function toMessage(row: MessageRow, conversation: ConversationRow, sender: MessageSender, toContactId: number): Message {
  const message: Message = {
    id: row.client_id,
    msg_id: row.id,
    type: row.type,
    content: row.content,
    sendTime: row.send_time,
    status: 'succeed',
    is_read: row.is_read ? 1 : 0,
    is_group: isGroup(conversation) ? 1 : 0,
    file_id: row.file_id,
    file_cate: row.file_cate,
    fileName: row.file_name,
    fileSize: row.file_size,
    file_name: row.file_name,
    file_size: row.file_size,
    extUrl: row.ext_url,
    preview: row.preview,
    extends: parseJson<Record<string, unknown>>(row.extends_json, {}),
    from_user: sender,
    chat_sign: conversation.chat_sign,
    order_id: conversation.order_id,
    quote: parseJson<Partial<Message>>(row.quote_json, {}),
    at: parseJson<unknown[]>(row.at_json, []),
    toContactId,
    is_undo: row.is_undo ? 1 : 0,
    sensitive_word_id: row.sensitive_word_id,
  }
  if (row.type === 'repost') message.trans_msg = parseJson<Message[]>(row.trans_json, [])
  if (row.is_undo) message.oldContent = row.old_content
  return message
}

/** A JSON object's text without its braces: its members, "" for none. */
function membersOf(value: object): string {
  return JSON.stringify(value).slice(1, -1)
}

/**
 * A message frame's JSON text cut where it differs between the members it goes to: the message's
 * `toContactId`, and the conversation fields the frame carries at its top level (`listed`). The parts with
 * a member's fills between them are `JSON.stringify({ type, data: message, ...listed })`, byte for byte.
 */
export function messageFrameParts(type: string, message: Message): { parts: string[]; fills(toContactId: number, listed: object): string[] } {
  const head: Record<string, unknown> = {}
  const tail: Record<string, unknown> = {}
  let past = false
  for (const [key, value] of Object.entries(message)) {
    if (key === 'toContactId') past = true
    else (past ? tail : head)[key] = value
  }
  const before = membersOf(head)
  const after = membersOf(tail)
  return {
    parts: [`{${membersOf({ type })},"data":{${before}${before ? ',' : ''}"toContactId":`, `${after ? ',' : ''}${after}}`, '}'],
    fills(toContactId, listed) {
      const members = membersOf(listed)
      return [JSON.stringify(toContactId), members ? `,${members}` : '']
    },
  }
}

/** What a contact adds to the fields every kind of conversation fills alike. */
type ContactRest = Pick<Contact, 'id' | 'user_id' | 'title' | 'displayName' | 'avatar' | 'is_group' | 'is_online' | 'index' | 'notice' | 'setting' | 'role' | 'name_py' | 'account' | 'realname'>

/** One conversation as the member's list shows it; null for a one-to-one chat whose partner is gone. */
export function toContact(row: MemberConversationRow, isOnline: (userId: number) => boolean): Contact | null {
  const group = isGroup(row)
  if (!group && row.partner_id === null) return null
  // filled in with Object.assign: spreading it into the larger literal is a slow path, many times slower
  const common = {
    chat_sign: row.chat_sign,
    order_id: row.order_id,
    type: row.last_type ?? '',
    lastContent: row.last_content ?? '',
    lastSendTime: row.last_time ?? row.created_at,
    unread: row.unread,
    is_at: row.is_at,
    is_top: row.is_top ? 1 : 0,
    is_notice: row.is_notice ? 1 : 0,
  } as const
  if (group) {
    return Object.assign<typeof common, ContactRest>(common, {
      id: row.id,
      user_id: 0,
      title: row.title,
      displayName: row.title,
      avatar: row.avatar,
      is_group: 1,
      is_online: 0,
      index: '群聊',
      notice: row.notice,
      setting: parseJson<Record<string, unknown>>(row.setting, {}),
      role: row.role,
      name_py: lettersOf(row.title).initials,
      account: '',
      realname: row.title,
    })
  }
  const realname = row.partner_realname ?? ''
  const name = partnerName(row)
  return Object.assign<typeof common, ContactRest>(common, {
    id: row.partner_id!,
    user_id: row.partner_id!,
    title: name,
    displayName: name,
    avatar: row.partner_avatar ?? '',
    is_group: 0,
    is_online: isOnline(row.partner_id!) ? 1 : 0,
    index: lettersOf(name).letter,
    notice: '',
    setting: {},
    role: 0,
    name_py: lettersOf(name).initials,
    account: accountSeenBy(row.member_role_id, row.partner_account ?? '', row.partner_mobile),
    realname,
  })
}

/** The list names a friend by the remark the member gave them. */
function partnerName(row: Pick<PushMemberRow, 'partner_realname' | 'partner_nickname'>): string {
  return row.partner_nickname?.trim() || row.partner_realname || ''
}

/** The fields of a conversation as one member lists it (`toContact`) that a message frame carries at its top level. */
export type FrameListing = Pick<Contact, 'id' | 'user_id' | 'title' | 'displayName' | 'avatar' | 'is_group' | 'is_at' | 'is_online' | 'index' | 'role' | 'name_py' | 'realname'>

/**
 * What `toContact` gives of those fields, in that order, from the little a push reads of each member; null for
 * a one-to-one chat whose partner is gone.
 */
export function frameListing(conversation: Pick<ConversationRow, 'id' | 'kind' | 'title' | 'avatar'>, row: PushMemberRow, isOnline: (userId: number) => boolean): FrameListing | null {
  if (isGroup(conversation)) {
    const title = row.title ?? conversation.title
    return {
      id: conversation.id,
      user_id: 0,
      title,
      displayName: title,
      avatar: row.avatar ?? conversation.avatar,
      is_group: 1,
      is_at: row.is_at,
      is_online: 0,
      index: '群聊',
      role: row.role,
      name_py: lettersOf(title).initials,
      realname: title,
    }
  }
  if (row.partner_id == null) return null
  const name = partnerName(row)
  return {
    id: row.partner_id,
    user_id: row.partner_id,
    title: name,
    displayName: name,
    avatar: row.partner_avatar ?? '',
    is_group: 0,
    is_at: row.is_at,
    is_online: isOnline(row.partner_id) ? 1 : 0,
    index: lettersOf(name).letter,
    role: 0,
    name_py: lettersOf(name).initials,
    realname: row.partner_realname ?? '',
  }
}
