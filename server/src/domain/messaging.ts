import { randomUUID } from 'node:crypto'
import { groupSettingOn, MESSAGE_TYPES, type Message } from '@sorvane/protocol'
import type { SendMessageRequest } from '@sorvane/protocol/schemas'
import { ConversationKind, GroupRole, type ConversationRow, type PushMemberRow } from '../db/conversations.ts'
import type { Repositories } from '../db/index.ts'
import { DuplicateMessageError, type MessageRow } from '../db/messages.ts'
import type { UserRow } from '../db/users.ts'
import type { Hub } from '../hub/hub.ts'
import { settingOf } from './groups.ts'
import { attachmentOf, FILE_MESSAGE_TYPES, fitsType, storedNameOf, type Attachment } from './attachments.ts'
import { parseDirectSign } from './chatSign.ts'
import { mayStartChat } from './directory.ts'
import { frameListing, isGroup, messageFrameParts, senderRecord, toMessage } from './wire.ts'

/** Types only the service itself writes (call lines, recall lines, system notices): nobody may send them. */
const SERVICE_TYPES: ReadonlySet<string> = new Set(['webrtc', 'event', 'system'])
const SENDABLE: ReadonlySet<string> = new Set(MESSAGE_TYPES.filter((t) => !SERVICE_TYPES.has(t)))
const CLIENT_ID_MAX = 64
/** Free-form parts of a message, as stored JSON text, at most. */
const EXTENDS_MAX = 8192
const AT_MAX = 16384

export type SendOutcome = { ok: true; message: Message; fresh: boolean } | { ok: false; msg: string }

/**
 * A send that may go ahead: where it goes, or the message this sender already stored under its id; the stored
 * file it carries and the stored messages it forwards, as the service knows them.
 */
export type SendCheck =
  | { ok: true; target: Target; earlier: MessageRow | null; attachment: Attachment | null; forwarded: Message[] }
  | { ok: false; msg: string }

export interface MessagingOptions {
  messageMaxLength: number
  /** how long after sending its sender may recall a message; 120 s when not given */
  recallWindowMs?: number
  /** the service's clock; tests move it */
  now?: () => number
  /** 0: one-to-one chat is switched off */
  simpleChat: number
  /** 2: a one-to-one chat outside an order needs friendship, the directory or a group that lets its members reach each other */
  runMode?: 1 | 2
  /** forbidden words; a word's id is its place in the list + 1 */
  sensitiveWords?: readonly string[]
}

export const RECALL_WINDOW_MS = 120_000
/** Kinds of message a merged forward may not carry: records (a record of records grows without bound) and lines. */
const NOT_FORWARDED: ReadonlySet<string> = new Set(['repost', 'webrtc', 'event', 'system'])
const OWN_RECALL_LINE = '你撤回了一条消息'

export type UndoOutcome = { ok: true; message: Message } | { ok: false; msg: string }

/** A one-to-one chat that needs friendship, between people who are not friends. */
export const NOT_FRIENDS = '你们还不是好友，请先添加对方为好友'

/** Mentions an "atMsgList" frame lists at most (the newest). */
export const MENTION_LIST_MAX = 20

/** Visible text of a message's HTML, for the word check and the history search: no tags, common entities decoded. */
export function visibleText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#(\d{1,7});/g, (_m, d: string) => safeChar(Number(d)))
    .replace(/&#x([0-9a-f]{1,6});/gi, (_m, h: string) => safeChar(parseInt(h, 16)))
    .replace(/&amp;/gi, '&')
}

function safeChar(code: number): string {
  return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
}

/** The id of the first forbidden word the text holds (its place in the list + 1), or 0. */
export function sensitiveWordId(html: string, words: readonly string[]): number {
  if (words.length === 0) return 0
  const text = visibleText(html).toLowerCase()
  const i = words.findIndex((w) => text.includes(w.toLowerCase()))
  return i + 1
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

/** How `deliver` frames a line: the frame's type, and a `type` of its `data` other than the stored one. */
export interface LineFrame {
  frame: string
  dataType?: string
}

export type StoredListener = (row: MessageRow, conversation: ConversationRow, sender: UserRow) => Promise<void>

/** An existing conversation comes with its members as a push lists them when they were read with it (a one-to-one chat). */
export type Target = { conversation: ConversationRow; members?: PushMemberRow[] } | { create: { sign: string; orderId: number; a: number; b: number } }

/** A conversation a user may read: an existing one they are in, or a one-to-one chat of theirs not started yet. */
export type Readable = { ok: true; conversation: ConversationRow | null } | { ok: false; msg: string }

/**
 * Storing and delivering chat messages. A message is stored before it is pushed; a sender's own message id
 * is stored once, so a retried send answers the stored message and pushes nothing again.
 */
export class Messaging {
  private stored: StoredListener | null = null

  constructor(
    private readonly repos: Repositories,
    private readonly hub: Hub,
    private readonly options: MessagingOptions,
  ) {}

  /**
   * Everything a send is refused for, checked before anything is stored (an upload checks before keeping its
   * file). A message that carries a file without uploading it (a forward, a sticker) must name a file this
   * service stored and the sender may see; a forward must name stored messages the sender may read.
   */
  async check(sender: UserRow, body: SendMessageRequest, uploaded?: Attachment): Promise<SendCheck> {
    const valid = await this.validate(sender, body, uploaded)
    if (!valid.ok) return valid
    const { target } = valid
    const earlier = await this.repos.messages.findByClientId(sender.id, body.id!)
    if (earlier && !('conversation' in target && earlier.conversation_id === target.conversation.id)) return fail('消息编号重复')
    return { ...valid, earlier: earlier ?? null }
  }

  /** The send's own checks, what it carries and where it goes; whether its id was stored before is the insert's to find out. */
  private async validate(sender: UserRow, body: SendMessageRequest, uploaded?: Attachment): Promise<Omit<Extract<SendCheck, { ok: true }>, 'earlier'> | { ok: false; msg: string }> {
    const clientId = body.id
    if (typeof clientId !== 'string' || clientId.length < 1 || clientId.length > CLIENT_ID_MAX) return fail('消息编号不正确')
    const type = uploaded?.type ?? body.type
    if (typeof type !== 'string' || !SENDABLE.has(type)) return fail('不支持的消息类型')
    if (body.extends !== undefined && JSON.stringify(body.extends).length > EXTENDS_MAX) return fail('消息附加信息过大')
    if (body.at !== undefined && JSON.stringify(body.at).length > AT_MAX) return fail('提醒成员过多')
    let attachment = uploaded ?? null
    if (!attachment && FILE_MESSAGE_TYPES.has(type)) {
      const shared = await this.sharedFile(sender.id, type, body)
      if ('msg' in shared) return shared
      attachment = shared
    }
    let forwarded: Message[] = []
    if (type === 'repost') {
      const found = await this.forwardedOf(sender.id, body.trans_msg)
      if ('msg' in found) return found
      forwarded = found.list
    }
    const content = attachment?.content ?? body.content ?? ''
    if (type !== 'diy' && content.trim() === '') return fail('消息内容不能为空')
    if (content.length > this.options.messageMaxLength) return fail(`消息内容不能超过${this.options.messageMaxLength}个字符`)

    const target = await this.resolve(sender, (body.chat_sign ?? '').trim())
    if ('msg' in target) return target
    return { ok: true, target, attachment, forwarded }
  }

  /**
   * Stores the message and its counters in one transaction, then pushes it; the answer comes after the commit.
   * The unique sender-and-id constraint decides whether it is new: a retry, or the same send through another
   * instance at the same moment, answers the message stored first and pushes nothing again.
   */
  async send(sender: UserRow, body: SendMessageRequest, uploaded?: Attachment): Promise<SendOutcome> {
    const valid = await this.validate(sender, body, uploaded)
    if (!valid.ok) return valid
    const { target, attachment, forwarded } = valid

    const { repos } = this
    const type = attachment?.type ?? (body.type as string)
    const content = attachment?.content ?? body.content ?? ''
    // Held back for a forbidden word: stored and shown to its sender only, counted and pushed for nobody else.
    const wordId = type === 'text' ? sensitiveWordId(content, this.options.sensitiveWords ?? []) : 0
    const now = this.now()
    let stored: { conversation: ConversationRow; row: MessageRow; mentioned: number[] }
    try {
      stored = await repos.transaction(async (tx) => {
        const conversation =
          'conversation' in target
            ? target.conversation
            : await tx.conversations.ensureDirect(target.create.sign, target.create.orderId, target.create.a, target.create.b, now)
        const named = isGroup(conversation) && wordId === 0 ? mentionedIds(body.at).filter((id) => id !== sender.id) : []
        const members = named.length > 0 ? new Set(await tx.conversations.memberIds(conversation.id)) : null
        const mentioned = named.filter((id) => members!.has(id))
        const row = await tx.messages.add({
          conversationId: conversation.id,
          clientId: body.id!,
          fromUserId: sender.id,
          type,
          content,
          sendTime: now,
          ...(attachment
            ? {
                fileId: attachment.fileId,
                fileName: attachment.fileName,
                fileSize: attachment.fileSize,
                extUrl: attachment.extUrl,
                preview: attachment.preview,
                extends: { ...plainObject(body.extends), ...attachment.extends },
              }
            : { extends: plainObject(body.extends) }),
          quote: await this.quoteOf(tx, body.quote?.msg_id, conversation),
          at: Array.isArray(body.at) ? body.at : [],
          transMsg: forwarded,
          sensitiveWordId: wordId,
        })
        if (wordId === 0) {
          await tx.conversations.recordMessage(conversation.id, row.id, sender.id, mentioned, now)
          await tx.messages.addMentions(row.id, conversation.id, mentioned)
        }
        return { conversation, row, mentioned }
      })
    } catch (err) {
      if (err instanceof DuplicateMessageError) return this.storedBefore(sender, body.id!, target)
      throw err
    }
    const { conversation, row, mentioned } = stored
    const members = 'conversation' in target ? target.members : undefined

    await this.deliver(row, conversation, sender, wordId === 0 ? undefined : [sender.id], undefined, members)
    for (const userId of mentioned) await this.pushMentions(conversation, userId)
    if (wordId === 0) await this.stored?.(row, conversation, sender)
    return { ok: true, message: await this.view(row, conversation, sender.id, sender, members?.map((m) => m.member_id)), fresh: true }
  }

  /** Told of every new message that reached its conversation (not of one held back), after its delivery. */
  onStored(listener: StoredListener): void {
    this.stored = listener
  }

  /** The sender stored this id before: the stored message answers if it went to the same conversation. */
  private async storedBefore(sender: UserRow, clientId: string, target: Target): Promise<SendOutcome> {
    const row = await this.repos.messages.findByClientId(sender.id, clientId)
    const conversation = row && (await this.repos.conversations.findById(row.conversation_id))
    if (!row || !conversation) throw new Error(`message ${clientId} of user ${sender.id} refused as stored, yet not found`)
    const same = 'conversation' in target ? conversation.id === target.conversation.id : conversation.chat_sign === target.create.sign
    if (!same) return fail('消息编号重复')
    return { ok: true, message: await this.view(row, conversation, sender.id, sender), fresh: false }
  }

  /**
   * The mentions a member has not read yet in a group, as an "atMsgList" frame: `toContactId` (the group, as
   * the member's list names it), `chat_sign`, `count` and `list` (the newest mentioning messages, oldest first).
   */
  async pushMentions(conversation: ConversationRow, userId: number): Promise<void> {
    const { count, rows } = await this.repos.messages.unseenMentions(conversation.id, userId, MENTION_LIST_MAX)
    const list = await this.views(rows, conversation, userId)
    this.hub.pushToUsers([userId], {
      type: 'atMsgList',
      data: { toContactId: conversation.id, chat_sign: conversation.chat_sign, count, list },
    })
  }

  /** Who may read under a chat_sign. */
  async readable(readerId: number, sign: string): Promise<Readable> {
    const conversation = await this.repos.conversations.findBySign(sign)
    if (conversation) {
      return (await this.repos.conversations.member(conversation.id, readerId)) ? { ok: true, conversation } : fail('您不在该会话中')
    }
    const direct = parseDirectSign(sign)
    if (direct && (direct.a === readerId || direct.b === readerId)) return { ok: true, conversation: null }
    return fail('会话不存在')
  }

  /** One page of a conversation as the reader sees it: page 1 the newest, oldest first within the page. */
  async page(conversation: ConversationRow, readerId: number, page: number, limit: number): Promise<Message[]> {
    return this.views((await this.repos.messages.page(conversation.id, readerId, page, limit)).reverse(), conversation, readerId)
  }

  /**
   * The reader has seen the conversation: what others sent becomes read (in a group, read by anyone), the
   * reader's unread and mention counts are cleared. Each sender's devices are told which of their messages
   * were read ("isRead", a list of {id, msg_id, chat_sign}); in a one-to-one chat the other side is also told
   * that the whole chat is read ("readAll"). Returns how many messages were marked.
   */
  async markRead(conversation: ConversationRow, readerId: number): Promise<number> {
    const { repos } = this
    const { marks, mentions } = await repos.transaction(async (tx) => {
      const marks = await tx.messages.markIncomingRead(conversation.id, readerId)
      const mentions = await tx.messages.seeMentions(conversation.id, readerId)
      await tx.conversations.clearCounters(conversation.id, readerId)
      return { marks, mentions }
    })
    const bySender = new Map<number, { id: string; msg_id: number; chat_sign: string }[]>()
    for (const m of marks) {
      let list = bySender.get(m.from_user_id)
      if (!list) bySender.set(m.from_user_id, (list = []))
      list.push({ id: m.client_id, msg_id: m.id, chat_sign: conversation.chat_sign })
    }
    for (const [senderId, list] of bySender) this.hub.pushToUsers([senderId], { type: 'isRead', data: list })
    if (!isGroup(conversation) && marks.length > 0) {
      const others = (await repos.conversations.memberIds(conversation.id)).filter((id) => id !== readerId)
      this.hub.pushToUsers(others, { type: 'readAll', data: { chat_sign: conversation.chat_sign } })
    }
    // The reader's own badge of mentions goes back to none.
    if (mentions > 0) await this.pushMentions(conversation, readerId)
    return marks.length
  }

  /**
   * Pushes a stored message to every connection of every member. Each member's frame also carries the
   * conversation as that member lists it (name, avatar, mention count...), so a phone that did not list the
   * conversation yet gets a whole entry, and a mention shows at once. The message is serialised once; members
   * whose frames are the same (most of a group) share one text. `members`: the conversation's members as
   * `pushMembersOf` lists them, when the caller read them already. The sender's own devices come last: they
   * show the message already, the others are waiting for it.
   */
  async deliver(row: MessageRow, conversation: ConversationRow, sender: UserRow, onlyTo?: readonly number[], as?: LineFrame, members?: readonly PushMemberRow[]): Promise<void> {
    const frameType = as?.frame ?? (isGroup(conversation) ? 'group' : 'simple')
    const message = toMessage(row, conversation, senderRecord(sender.id, sender), 0)
    if (as?.dataType) message.type = as.dataType
    const { parts, fills } = messageFrameParts(frameType, message)
    // Members whose rows read the same get the same fills: most of a group differs only by role and mentions.
    const variants = new Map<string, { users: number[]; fills: string[] }>()
    const group = isGroup(conversation)
    const listed = members ?? (await this.repos.conversations.pushMembersOf(conversation))
    const others = listed.filter((m) => m.member_id !== sender.id)
    for (const member of [...others, ...listed.filter((m) => m.member_id === sender.id)]) {
      const reader = member.member_id
      if (onlyTo && !onlyTo.includes(reader)) continue
      // the sender's own frame is a variant of its own, written after every other member's
      const key = group && reader !== sender.id ? `${member.role}\u0000${member.is_at}` : `${reader}`
      const same = variants.get(key)
      if (same) {
        same.users.push(reader)
        continue
      }
      const listing = frameListing(conversation, member, (id) => this.hub.isOnline(id))
      const partner = group ? conversation.id : (member.partner_id ?? reader)
      variants.set(key, { users: [reader], fills: fills(partner, listing ?? {}) })
    }
    this.hub.pushShared({ type: frameType, parts, variants: [...variants.values()] })
  }

  /**
   * Stores a line only the service writes (a call's line, type "webrtc") as from `sender`, through `repos` (a
   * transaction of the caller's); it counts for the members like a message. `deliver` pushes it afterwards.
   */
  async storeLine(repos: Repositories, sender: UserRow, conversation: ConversationRow, line: { type: 'webrtc'; content: string; extends: Record<string, unknown> }): Promise<MessageRow> {
    const now = this.now()
    const row = await repos.messages.add({ conversationId: conversation.id, clientId: randomUUID(), fromUserId: sender.id, type: line.type, content: line.content, sendTime: now, extends: line.extends })
    await repos.conversations.recordMessage(conversation.id, row.id, sender.id, [], now)
    return row
  }

  /** A stored message as this reader sees it; `memberIds`: a one-to-one chat's members, when known already. */
  async view(row: MessageRow, conversation: ConversationRow, readerId: number, sender?: UserRow, memberIds?: readonly number[]): Promise<Message> {
    return (await this.views([row], conversation, readerId, sender, memberIds))[0]!
  }

  /** Several stored messages of one conversation as this reader sees them, each sender looked up once. */
  async views(rows: readonly MessageRow[], conversation: ConversationRow, readerId: number, known?: UserRow, memberIds?: readonly number[]): Promise<Message[]> {
    const senders = new Map<number, ReturnType<typeof senderRecord>>()
    if (known) senders.set(known.id, senderRecord(known.id, known))
    const partner = isGroup(conversation)
      ? conversation.id
      : ((memberIds ?? (await this.repos.conversations.memberIds(conversation.id))).find((m) => m !== readerId) ?? readerId)
    const quoted = rows.map((r) => quotedId(r.quote_json)).filter((id): id is number => id !== null)
    const recalled = await this.repos.messages.recalledAmong(quoted)
    const out: Message[] = []
    for (const row of rows) {
      let from = senders.get(row.from_user_id)
      if (!from) senders.set(row.from_user_id, (from = senderRecord(row.from_user_id, await this.repos.users.findById(row.from_user_id))))
      const toContactId = isGroup(conversation) || row.from_user_id === readerId ? partner : row.from_user_id
      const message = toMessage(row, conversation, from, toContactId)
      // an answer to a recalled message no longer shows what it said
      const q = quotedId(row.quote_json)
      if (q !== null && recalled.has(q)) message.quote = {}
      out.push(row.is_undo ? recallSeenBy(message, row.from_user_id === readerId) : message)
    }
    return out
  }

  /**
   * The sender recalls a message of theirs within the recall window of the service's clock: it becomes a
   * line for everyone (what it said is kept for the sender alone) and every member's phones are told with an
   * "undoMessage" frame. A message the caller cannot see is refused in the same words as one that does not
   * exist; a second recall of a recalled message answers it as it stands.
   */
  async undo(caller: UserRow, ref: { id?: unknown; msg_id?: unknown }): Promise<UndoOutcome> {
    const { repos } = this
    const msgId = toCount(ref.msg_id)
    const clientId = typeof ref.id === 'string' && ref.id !== '' ? ref.id : null
    let row = msgId > 0 ? await repos.messages.findById(msgId) : clientId ? await repos.messages.findByClientId(caller.id, clientId) : undefined
    if (row && clientId && msgId > 0 && row.client_id !== clientId) row = undefined
    const conversation = row ? await repos.conversations.findById(row.conversation_id) : undefined
    const seen =
      row && conversation && (row.sensitive_word_id === 0 || row.from_user_id === caller.id) && (await repos.conversations.member(conversation.id, caller.id))
    if (!row || !conversation || !seen) return fail('消息不存在')
    if (row.from_user_id !== caller.id) return fail('只能撤回自己发送的消息')
    if (row.is_undo) return { ok: true, message: await this.view(row, conversation, caller.id, caller) }
    const window = this.options.recallWindowMs ?? RECALL_WINDOW_MS
    const now = this.now()
    const undone = now - row.send_time < window ? await repos.messages.undo(row.id, `${caller.realname || '对方'}撤回了一条消息`, now - window) : undefined
    if (!undone) {
      const again = await repos.messages.findById(row.id)
      if (again?.is_undo) return { ok: true, message: await this.view(again, conversation, caller.id, caller) }
      return fail('消息发送已超过2分钟，无法撤回')
    }
    for (const memberId of await repos.conversations.memberIds(conversation.id)) {
      // a message held back for a forbidden word was never shown to anyone else
      if (undone.sensitive_word_id > 0 && memberId !== caller.id) continue
      const [seenBy] = await this.views([undone], conversation, memberId, caller)
      this.hub.pushToUsers([memberId], { type: 'undoMessage', data: { ...seenBy!, isMobile: 1 } })
    }
    return { ok: true, message: await this.view(undone, conversation, caller.id, caller) }
  }

  private now(): number {
    return this.options.now?.() ?? Date.now()
  }

  /**
   * The stored file a message without an upload carries: named by `file_id`, else by its address. It must be
   * one the sender may see, of a kind the type carries. A video's poster is kept only when it is a stored
   * picture the sender may see too.
   */
  private async sharedFile(senderId: number, type: string, body: SendMessageRequest): Promise<Attachment | { ok: false; msg: string }> {
    const { images } = this.repos
    const byId = toCount(body.file_id)
    const name = storedNameOf(body.content)
    const file = byId > 0 ? await images.findFile(byId) : name ? await images.findByStoredName(name) : undefined
    if (!file || (name !== null && file.stored_name !== name) || !(await images.mayView(file.id, senderId))) {
      return fail('文件不存在或无权发送')
    }
    if (!fitsType(type, file)) return fail('文件类型与消息类型不符')
    const extra: Record<string, unknown> = {}
    if (type === 'video') {
      const posterName = storedNameOf(plainObject(body.extends).poster)
      const poster = posterName ? await images.findByStoredName(posterName) : undefined
      if (poster && poster.kind === 'image' && (await images.mayView(poster.id, senderId))) extra.poster = poster.url
    }
    return attachmentOf(type, file, extra)
  }

  /** The messages a merged forward carries, as stored, each from a conversation the sender is in. */
  private async forwardedOf(senderId: number, raw: unknown): Promise<{ list: Message[] } | { ok: false; msg: string }> {
    const items = Array.isArray(raw) ? raw : []
    if (items.length === 0) return fail('请选中要转发的消息')
    const list: Message[] = []
    for (const item of items) {
      const id = toCount(item !== null && typeof item === 'object' ? (item as Record<string, unknown>).msg_id : undefined)
      const row = id > 0 ? await this.repos.messages.findById(id) : undefined
      const conversation = row ? await this.repos.conversations.findById(row.conversation_id) : undefined
      const visible =
        row && conversation && !row.is_undo && (row.sensitive_word_id === 0 || row.from_user_id === senderId) &&
        (await this.repos.conversations.member(conversation.id, senderId))
      if (!visible) return fail('转发的消息不存在')
      if (NOT_FORWARDED.has(row.type)) return fail('该消息不能合并转发')
      const from = senderRecord(row.from_user_id, await this.repos.users.findById(row.from_user_id))
      list.push(toMessage(row, conversation, from, 0))
    }
    return { list }
  }

  /** The conversation the sender may send to, or the one-to-one chat to make, or why not. */
  private async resolve(sender: UserRow, sign: string): Promise<Target | { ok: false; msg: string }> {
    if (!sign) return fail('请选择会话')
    const found = await this.repos.conversations.forSender(sign, sender.id)
    const existing = found?.conversation
    const direct = existing ? null : parseDirectSign(sign)
    if (!existing && !direct) return fail('会话不存在')
    const isDirect = existing ? existing.kind === ConversationKind.DIRECT : true
    if (isDirect && this.options.simpleChat === 0) return fail('系统已关闭单聊，无法发送消息')
    if (found && existing) {
      const { member, pushMembers } = found
      if (!member) return fail('您不在该会话中，无法发送消息')
      if (isGroup(existing) && !maySpeak(existing.setting, member.role)) return fail('群已开启禁言，无法发送消息')
      if (this.needsFriendship(existing) && !(await this.mayGoOn(sender, existing))) return fail(NOT_FRIENDS)
      return pushMembers ? { conversation: existing, members: pushMembers } : { conversation: existing }
    }
    const { a, b, orderId } = direct!
    if (sender.id !== a && sender.id !== b) return fail('您不在该会话中，无法发送消息')
    const other = sender.id === a ? b : a
    const partner = await this.repos.users.findById(other)
    // Refused in the same words as a missing user, so trying ids tells nobody who exists; people who know
    // each other already are told what is missing.
    if (partner && !(await this.mayStartWith(sender, partner, orderId))) {
      const known = this.needsFriendship({ kind: ConversationKind.DIRECT, order_id: orderId }) && (await this.repos.conversations.share(sender.id, partner.id))
      return fail(known ? NOT_FRIENDS : '对方用户不存在')
    }
    if (!partner) return fail('对方用户不存在')
    return { create: { sign, orderId, a, b } }
  }

  /**
   * A new one-to-one chat follows who may find whom. Where friendship counts (run mode 2) a chat outside an
   * order takes friends, the directory, or a group of both that lets its members reach each other ("profile");
   * otherwise people who share a group already know each other.
   */
  private async mayStartWith(sender: UserRow, partner: UserRow, orderId: number): Promise<boolean> {
    if (this.needsFriendship({ kind: ConversationKind.DIRECT, order_id: orderId })) return this.friendsOrListed(sender, partner)
    return mayStartChat(sender.role_id, partner.role_id) || (await this.repos.conversations.partnersOf(sender.id)).includes(partner.id)
  }

  private needsFriendship(c: Pick<ConversationRow, 'kind' | 'order_id'>): boolean {
    return this.options.runMode === 2 && c.kind === ConversationKind.DIRECT && c.order_id === 0
  }

  private async friendsOrListed(sender: UserRow, partner: UserRow): Promise<boolean> {
    if (mayStartChat(sender.role_id, partner.role_id)) return true
    if (await this.repos.friends.friendship(sender.id, partner.id)) return true
    return (await this.repos.conversations.sharedGroupSettings(sender.id, partner.id)).some((s) => groupSettingOn(settingOf(s), 'profile'))
  }

  /** A chat that needs friendship goes on while either side may still start it (staff answer customers alike). */
  private async mayGoOn(sender: UserRow, conversation: ConversationRow): Promise<boolean> {
    const other = (await this.repos.conversations.memberIds(conversation.id)).find((id) => id !== sender.id)
    const partner = other === undefined ? undefined : await this.repos.users.findById(other)
    return !partner || mayStartChat(partner.role_id, sender.role_id) || this.friendsOrListed(sender, partner)
  }

  /** A quote is the stored message it names in the same conversation, never what the client claims it said. */
  private async quoteOf(repos: Repositories, msgId: unknown, conversation: ConversationRow): Promise<Partial<Message>> {
    const id = typeof msgId === 'string' && /^\d{1,15}$/.test(msgId) ? Number(msgId) : msgId
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return {}
    const quoted = await repos.messages.findById(id)
    if (!quoted || quoted.conversation_id !== conversation.id || quoted.is_undo) return {}
    const sender = senderRecord(quoted.from_user_id, await repos.users.findById(quoted.from_user_id))
    const { quote: _nested, trans_msg: _forwarded, toContactId: _to, ...rest } = toMessage(quoted, conversation, sender, 0)
    return { ...rest, quote: {} }
  }
}

/** The stored message a stored quote names, or null. */
function quotedId(quoteJson: string): number | null {
  try {
    const id = toCount((JSON.parse(quoteJson) as Record<string, unknown> | null)?.msg_id)
    return id > 0 ? id : null
  } catch {
    return null
  }
}

/**
 * A recalled message as a reader sees it: a line, with nothing of what it said, quoted or carried. Its
 * sender reads "你撤回了一条消息" and keeps the old content.
 */
function recallSeenBy(message: Message, bySender: boolean): Message {
  const { oldContent, trans_msg: _carried, ...rest } = message
  const line: Message = { ...rest, type: 'event', is_undo: 1, quote: {}, at: [], extends: {}, file_id: 0, preview: '', extUrl: '' }
  if (!bySender) return line
  return { ...line, content: OWN_RECALL_LINE, oldContent: oldContent ?? '' }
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
