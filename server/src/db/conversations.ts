import { groupChatSign } from '@sorvane/protocol'
import type { Db } from './connection.ts'

export const ConversationKind = {
  DIRECT: 0,
  GROUP: 1,
  ORDER_GROUP: 2,
} as const
export type ConversationKind = (typeof ConversationKind)[keyof typeof ConversationKind]

export const GroupRole = {
  OWNER: 1,
  MANAGER: 2,
  MEMBER: 3,
} as const

export interface ConversationRow {
  id: number
  chat_sign: string
  kind: ConversationKind
  order_id: number
  title: string
  avatar: string
  notice: string
  setting: string
  last_message_id: number | null
  created_at: number
  updated_at: number
}

export interface MemberRow {
  conversation_id: number
  user_id: number
  role: number
  unread: number
  is_at: number
  is_top: number
  is_notice: number
  joined_at: number
}

/** One conversation as one member sees it: its row, the member's counters, the last message, the partner. */
export interface MemberConversationRow extends ConversationRow {
  /** the member whose view this is */
  member_id: number
  role: number
  unread: number
  is_at: number
  is_top: number
  is_notice: number
  last_type: string | null
  last_content: string | null
  last_time: number | null
  /** the member's own role in the studio (who may see the partner's mobile number) */
  member_role_id: number
  /** one-to-one chats only */
  partner_id: number | null
  partner_realname: string | null
  partner_avatar: string | null
  partner_account: string | null
  partner_mobile: string | null
}

export interface NewGroup {
  kind: typeof ConversationKind.GROUP | typeof ConversationKind.ORDER_GROUP
  /** required for order groups; ordinary groups get "g" + their id */
  chatSign?: string
  orderId?: number
  title: string
  avatar: string
  notice?: string
  setting: Record<string, string>
  members: { userId: number; role: number }[]
}

export type MemberFlag = 'is_top' | 'is_notice'

/** A conversation as one member lists it: the member's counters and flags, the last message, the partner. */
const MEMBER_VIEW = `SELECT c.*, m.user_id AS member_id, m.role, m.unread, m.is_at, m.is_top, m.is_notice,
       lm.type AS last_type, lm.content AS last_content, lm.send_time AS last_time,
       mu.role_id AS member_role_id,
       pu.id AS partner_id, pu.realname AS partner_realname, pu.avatar AS partner_avatar, pu.account AS partner_account,
       pu.mobile AS partner_mobile
FROM conversation_members m
JOIN conversations c ON c.id = m.conversation_id
JOIN users mu ON mu.id = m.user_id
LEFT JOIN messages lm ON lm.id = c.last_message_id
LEFT JOIN conversation_members pm ON c.kind = 0 AND pm.conversation_id = c.id AND pm.user_id <> m.user_id
LEFT JOIN users pu ON pu.id = pm.user_id`

export class ConversationRepository {
  private readonly bySign
  private readonly byId
  private readonly insertConversation
  private readonly renameSign
  private readonly insertMember
  private readonly memberStmt
  private readonly memberIdsStmt
  private readonly listStmt
  private readonly viewsStmt
  private readonly partnersStmt
  private readonly touchLast
  private readonly bumpUnread
  private readonly bumpAt
  private readonly directStmt
  private readonly topStmt
  private readonly noticeStmt
  private readonly countersStmt
  private readonly clearStmt

  constructor(private readonly db: Db) {
    this.bySign = db.prepare<[string], ConversationRow>('SELECT * FROM conversations WHERE chat_sign = ?')
    this.byId = db.prepare<[number], ConversationRow>('SELECT * FROM conversations WHERE id = ?')
    this.insertConversation = db.prepare(
      `INSERT INTO conversations (chat_sign, kind, order_id, title, avatar, notice, setting, created_at, updated_at)
       VALUES (@chatSign, @kind, @orderId, @title, @avatar, @notice, @setting, @now, @now)
       ON CONFLICT (chat_sign) DO NOTHING`,
    )
    this.renameSign = db.prepare('UPDATE conversations SET chat_sign = ? WHERE id = ?')
    this.insertMember = db.prepare(
      `INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (conversation_id, user_id) DO NOTHING`,
    )
    this.memberStmt = db.prepare<[number, number], MemberRow>(
      'SELECT * FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
    )
    this.memberIdsStmt = db.prepare<[number], { user_id: number }>(
      'SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, user_id',
    )
    this.listStmt = db.prepare<[number], MemberConversationRow>(
      `${MEMBER_VIEW} WHERE m.user_id = ?
       ORDER BY COALESCE(lm.send_time, c.created_at) DESC, c.id DESC`,
    )
    this.viewsStmt = db.prepare<[number], MemberConversationRow>(
      `${MEMBER_VIEW} WHERE m.conversation_id = ?`,
    )
    this.partnersStmt = db.prepare<[number, number], { user_id: number }>(
      `SELECT DISTINCT o.user_id FROM conversation_members m
       JOIN conversation_members o ON o.conversation_id = m.conversation_id
       WHERE m.user_id = ? AND o.user_id <> ?`,
    )
    this.touchLast = db.prepare('UPDATE conversations SET last_message_id = ?, updated_at = ? WHERE id = ?')
    this.bumpUnread = db.prepare(
      'UPDATE conversation_members SET unread = unread + 1 WHERE conversation_id = ? AND user_id <> ?',
    )
    this.bumpAt = db.prepare('UPDATE conversation_members SET is_at = is_at + 1 WHERE conversation_id = ? AND user_id = ?')
    this.directStmt = db.prepare<[number, number], ConversationRow>(
      `SELECT c.* FROM conversations c
       JOIN conversation_members a ON a.conversation_id = c.id AND a.user_id = ?
       JOIN conversation_members b ON b.conversation_id = c.id AND b.user_id = ?
       WHERE c.kind = 0`,
    )
    this.topStmt = db.prepare('UPDATE conversation_members SET is_top = ? WHERE conversation_id = ? AND user_id = ?')
    this.noticeStmt = db.prepare('UPDATE conversation_members SET is_notice = ? WHERE conversation_id = ? AND user_id = ?')
    this.countersStmt = db.prepare(
      `UPDATE conversation_members SET unread = @unread, is_at = @is_at, is_top = @is_top, is_notice = @is_notice
       WHERE conversation_id = @conversationId AND user_id = @userId`,
    )
    this.clearStmt = db.prepare('UPDATE conversation_members SET unread = 0, is_at = 0 WHERE conversation_id = ? AND user_id = ?')
  }

  findBySign(chatSign: string): ConversationRow | undefined {
    return this.bySign.get(chatSign)
  }

  findById(id: number): ConversationRow | undefined {
    return this.byId.get(id)
  }

  /** The one-to-one chat under this sign, made (with both members) when it does not exist yet. */
  ensureDirect(chatSign: string, orderId: number, a: number, b: number, now = Date.now()): ConversationRow {
    return this.transaction(() => {
      this.insertConversation.run({
        chatSign, kind: ConversationKind.DIRECT, orderId, title: '', avatar: '', notice: '', setting: '{}', now,
      })
      const row = this.bySign.get(chatSign)!
      this.insertMember.run(row.id, a, GroupRole.MEMBER, now)
      this.insertMember.run(row.id, b, GroupRole.MEMBER, now)
      return row
    })
  }

  createGroup(group: NewGroup, now = Date.now()): ConversationRow {
    return this.transaction(() => {
      // A placeholder sign that cannot collide until the row has its id.
      const provisional = group.chatSign ?? `pending-${now}-${Math.random().toString(36).slice(2)}`
      const info = this.insertConversation.run({
        chatSign: provisional,
        kind: group.kind,
        orderId: group.orderId ?? 0,
        title: group.title,
        avatar: group.avatar,
        notice: group.notice ?? '',
        setting: JSON.stringify(group.setting),
        now,
      })
      if (info.changes === 0) throw new Error(`conversation ${provisional} exists`)
      const id = Number(info.lastInsertRowid)
      if (!group.chatSign) this.renameSign.run(groupChatSign(id), id)
      for (const m of group.members) this.insertMember.run(id, m.userId, m.role, now)
      return this.byId.get(id)!
    })
  }

  member(conversationId: number, userId: number): MemberRow | undefined {
    return this.memberStmt.get(conversationId, userId)
  }

  memberIds(conversationId: number): number[] {
    return this.memberIdsStmt.all(conversationId).map((r) => r.user_id)
  }

  /** The user's conversations, newest first. */
  listForUser(userId: number): MemberConversationRow[] {
    return this.listStmt.all(userId)
  }

  /** One conversation as each of its members lists it. */
  viewsOf(conversationId: number): MemberConversationRow[] {
    return this.viewsStmt.all(conversationId)
  }

  /** Everyone who shares a conversation with the user. */
  partnersOf(userId: number): number[] {
    return this.partnersStmt.all(userId, userId).map((r) => r.user_id)
  }

  /** A new last message: every member but the sender has one more unread, the mentioned one more mention. */
  recordMessage(conversationId: number, messageId: number, senderId: number, mentioned: readonly number[], now: number): void {
    this.touchLast.run(messageId, now, conversationId)
    this.bumpUnread.run(conversationId, senderId)
    for (const userId of mentioned) this.bumpAt.run(conversationId, userId)
  }

  /** The one-to-one chats of two users (one plain, and one per order they share). */
  directBetween(a: number, b: number): ConversationRow[] {
    return this.directStmt.all(a, b)
  }

  setFlag(conversationId: number, userId: number, flag: MemberFlag, value: 0 | 1): void {
    const stmt = flag === 'is_top' ? this.topStmt : this.noticeStmt
    stmt.run(value, conversationId, userId)
  }

  /** The member has read the conversation: no unread messages, no mentions. */
  clearCounters(conversationId: number, userId: number): void {
    this.clearStmt.run(conversationId, userId)
  }

  /** Counters set outright (the demo seed). */
  setCounters(conversationId: number, userId: number, counters: Partial<Pick<MemberRow, 'unread' | 'is_at' | 'is_top' | 'is_notice'>>): void {
    const cur = this.member(conversationId, userId)
    if (cur) this.countersStmt.run({ ...cur, ...counters, conversationId, userId })
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }
}
