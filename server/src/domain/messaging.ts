import { MESSAGE_TYPES, type Contact, type Message } from '@sorvane/protocol'
import type { SendMessageRequest } from '@sorvane/protocol/schemas'
import { ConversationKind, GroupRole, type ConversationRow } from '../db/conversations.ts'
import type { Repositories } from '../db/index.ts'
import type { MessageRow } from '../db/messages.ts'
import type { UserRow } from '../db/users.ts'
import type { Hub } from '../hub/hub.ts'
import { parseDirectSign } from './chatSign.ts'
import { isGroup, senderRecord, toContact, toMessage } from './wire.ts'

/** Types only the service itself writes (call lines, recall lines, system notices): nobody may send them. */
const SERVICE_TYPES: ReadonlySet<string> = new Set(['webrtc', 'event', 'system'])
const SENDABLE: ReadonlySet<string> = new Set(MESSAGE_TYPES.filter((t) => !SERVICE_TYPES.has(t)))
const CLIENT_ID_MAX = 64

export type SendOutcome = { ok: true; message: Message; fresh: boolean } | { ok: false; msg: string }

export interface MessagingOptions {
  messageMaxLength: number
  /** 0: one-to-one chat is switched off */
  simpleChat: number
}

/** The users mentioned by a message's `at`: ids, or records with `user_id` or `id`. */
export function mentionedIds(at: unknown): number[] {
  if (!Array.isArray(at)) return []
  const ids = new Set<number>()
  for (const item of at) {
    const raw = item !== null && typeof item === 'object' ? ((item as Record<string, unknown>).user_id ?? (item as Record<string, unknown>).id) : item
    const n = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : raw
    if (typeof n === 'number' && Number.isSafeInteger(n) && n > 0) ids.add(n)
  }
  return [...ids]
}

/** Whether a group's "nospeak" setting lets a member of this role send. */
export function maySpeak(setting: string, role: number): boolean {
  let nospeak: unknown
  try {
    nospeak = (JSON.parse(setting) as Record<string, unknown>)?.nospeak
  } catch {
    return true
  }
  if (String(nospeak) === '1') return role === GroupRole.OWNER || role === GroupRole.MANAGER
  if (String(nospeak) === '2') return role === GroupRole.OWNER
  return true
}

type Target = { conversation: ConversationRow } | { create: { sign: string; orderId: number; a: number; b: number } }

/**
 * Storing and delivering chat messages. A message is stored before it is pushed; a sender's own message id
 * is stored once, so a retried send answers the stored message and pushes nothing again.
 */
/** The conversation fields a message frame carries at its top level; never the frame's own `type`. */
const FRAME_CONTACT_KEYS = ['id', 'user_id', 'title', 'displayName', 'avatar', 'is_group', 'is_at', 'is_online', 'index', 'role', 'name_py', 'realname'] as const

function listedAs(contact: Contact | null): Partial<Contact> {
  if (!contact) return {}
  return Object.fromEntries(FRAME_CONTACT_KEYS.map((k) => [k, contact[k]])) as Partial<Contact>
}

export class Messaging {
  constructor(
    private readonly repos: Repositories,
    private readonly hub: Hub,
    private readonly options: MessagingOptions,
  ) {}

  send(sender: UserRow, body: SendMessageRequest): SendOutcome {
    const clientId = body.id
    if (typeof clientId !== 'string' || clientId.length < 1 || clientId.length > CLIENT_ID_MAX) return fail('消息编号不正确')
    const type = body.type
    if (typeof type !== 'string' || !SENDABLE.has(type)) return fail('不支持的消息类型')
    const content = body.content ?? ''
    if (type !== 'diy' && content.trim() === '') return fail('消息内容不能为空')
    if (content.length > this.options.messageMaxLength) return fail(`消息内容不能超过${this.options.messageMaxLength}个字符`)

    const target = this.resolve(sender, (body.chat_sign ?? '').trim())
    if ('msg' in target) return target

    const { repos } = this
    const earlier = repos.messages.findByClientId(sender.id, clientId)
    if (earlier) {
      if ('conversation' in target && earlier.conversation_id === target.conversation.id) {
        return { ok: true, message: this.view(earlier, target.conversation, sender.id, sender), fresh: false }
      }
      return fail('消息编号重复')
    }

    const now = Date.now()
    const { conversation, row } = repos.conversations.transaction(() => {
      const conversation =
        'conversation' in target
          ? target.conversation
          : repos.conversations.ensureDirect(target.create.sign, target.create.orderId, target.create.a, target.create.b, now)
      const members = new Set(repos.conversations.memberIds(conversation.id))
      const mentioned = isGroup(conversation) ? mentionedIds(body.at).filter((id) => id !== sender.id && members.has(id)) : []
      const row = repos.messages.add({
        conversationId: conversation.id,
        clientId,
        fromUserId: sender.id,
        type,
        content,
        sendTime: now,
        fileId: toCount(body.file_id),
        fileName: body.fileName ?? '',
        fileSize: Math.floor(body.fileSize ?? 0),
        extends: plainObject(body.extends),
        quote: this.quoteOf(body.quote?.msg_id, conversation),
        at: Array.isArray(body.at) ? body.at : [],
        transMsg: type === 'repost' ? (body.trans_msg ?? []) : [],
      })
      repos.conversations.recordMessage(conversation.id, row.id, sender.id, mentioned, now)
      return { conversation, row }
    })

    this.deliver(row, conversation, sender)
    return { ok: true, message: this.view(row, conversation, sender.id, sender), fresh: true }
  }

  /**
   * Pushes a stored message to every connection of every member. Each member's frame also carries the
   * conversation as that member lists it (name, avatar, mention count...), so a phone that did not list the
   * conversation yet gets a whole entry, and a mention shows at once.
   */
  deliver(row: MessageRow, conversation: ConversationRow, sender: UserRow): void {
    const from = senderRecord(sender.id, sender)
    const frameType = isGroup(conversation) ? 'group' : 'simple'
    for (const view of this.repos.conversations.viewsOf(conversation.id)) {
      const reader = view.member_id
      const contact = toContact(view, (id) => this.hub.isOnline(id))
      const partner = isGroup(conversation) ? conversation.id : (contact?.id as number | undefined) ?? reader
      this.hub.pushToUsers([reader], { type: frameType, data: toMessage(row, conversation, from, partner), ...listedAs(contact) })
    }
  }

  /** A stored message as this reader sees it. */
  view(row: MessageRow, conversation: ConversationRow, readerId: number, sender?: UserRow): Message {
    const from = senderRecord(row.from_user_id, sender ?? this.repos.users.findById(row.from_user_id))
    let toContactId = conversation.id
    if (!isGroup(conversation)) {
      toContactId =
        row.from_user_id === readerId
          ? (this.repos.conversations.memberIds(conversation.id).find((m) => m !== readerId) ?? readerId)
          : row.from_user_id
    }
    return toMessage(row, conversation, from, toContactId)
  }

  /** The conversation the sender may send to, or the one-to-one chat to make, or why not. */
  private resolve(sender: UserRow, sign: string): Target | { ok: false; msg: string } {
    if (!sign) return fail('请选择会话')
    const existing = this.repos.conversations.findBySign(sign)
    const direct = parseDirectSign(sign)
    if (!existing && !direct) return fail('会话不存在')
    const isDirect = existing ? existing.kind === ConversationKind.DIRECT : true
    if (isDirect && this.options.simpleChat === 0) return fail('系统已关闭单聊，无法发送消息')
    if (existing) {
      const member = this.repos.conversations.member(existing.id, sender.id)
      if (!member) return fail('您不在该会话中，无法发送消息')
      if (isGroup(existing) && !maySpeak(existing.setting, member.role)) return fail('群已开启禁言，无法发送消息')
      return { conversation: existing }
    }
    const { a, b, orderId } = direct!
    if (sender.id !== a && sender.id !== b) return fail('您不在该会话中，无法发送消息')
    const other = sender.id === a ? b : a
    if (!this.repos.users.findById(other)) return fail('对方用户不存在')
    return { create: { sign, orderId, a, b } }
  }

  /** A quote is the stored message it names in the same conversation, never what the client claims it said. */
  private quoteOf(msgId: unknown, conversation: ConversationRow): Partial<Message> {
    const id = typeof msgId === 'string' && /^\d{1,15}$/.test(msgId) ? Number(msgId) : msgId
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return {}
    const quoted = this.repos.messages.findById(id)
    if (!quoted || quoted.conversation_id !== conversation.id || quoted.is_undo) return {}
    const sender = senderRecord(quoted.from_user_id, this.repos.users.findById(quoted.from_user_id))
    const { quote: _nested, trans_msg: _forwarded, toContactId: _to, ...rest } = toMessage(quoted, conversation, sender, 0)
    return { ...rest, quote: {} }
  }
}

function fail(msg: string): { ok: false; msg: string } {
  return { ok: false, msg }
}

function toCount(v: unknown): number {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0
}

function plainObject(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}
