import type { Contact, Message, MessageSender } from '@sorvane/protocol'
import { ConversationKind, type ConversationRow, type MemberConversationRow } from '../db/conversations.ts'
import type { MessageRow } from '../db/messages.ts'
import type { UserRow } from '../db/users.ts'
import { accountSeenBy } from './directory.ts'
import { indexLetter, nameInitials } from './initials.ts'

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

/** One conversation as the member's list shows it; null for a one-to-one chat whose partner is gone. */
export function toContact(row: MemberConversationRow, isOnline: (userId: number) => boolean): Contact | null {
  const group = isGroup(row)
  if (!group && row.partner_id === null) return null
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
    return {
      ...common,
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
      name_py: nameInitials(row.title),
      account: '',
      realname: row.title,
    }
  }
  const realname = row.partner_realname ?? ''
  // the list names a friend by the remark the member gave them
  const name = row.partner_nickname?.trim() || realname
  return {
    ...common,
    id: row.partner_id!,
    user_id: row.partner_id!,
    title: name,
    displayName: name,
    avatar: row.partner_avatar ?? '',
    is_group: 0,
    is_online: isOnline(row.partner_id!) ? 1 : 0,
    index: indexLetter(name),
    notice: '',
    setting: {},
    role: 0,
    name_py: nameInitials(name),
    account: accountSeenBy(row.member_role_id, row.partner_account ?? '', row.partner_mobile),
    realname,
  }
}
