import { groupChatSign } from '@sorvane/protocol'
import { sql, type SqlBool } from 'kysely'
import { inTransaction, type Db } from './connection.ts'
import { prepared } from './prepared.ts'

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

/** Settings of a new group as the client holds them. */
export const DEFAULT_GROUP_SETTING: Readonly<Record<string, string>> = { manage: '0', invite: '1', profile: '1', nospeak: '0' }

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
  /** the member's remark for the partner ("" or null without one) */
  partner_nickname: string | null
  partner_avatar: string | null
  partner_account: string | null
  partner_mobile: string | null
}

/** A member as a pushed message frame lists the conversation to them: far less than the whole view. */
export interface PushMemberRow {
  member_id: number
  role: number
  is_at: number
  /** a group's own, read with its members */
  title?: string
  avatar?: string
  /** one-to-one chats only; null when the partner is gone */
  partner_id?: number | null
  partner_realname?: string | null
  /** the member's remark for the partner ("" or null without one) */
  partner_nickname?: string | null
  partner_avatar?: string | null
}

/** A conversation as a sender finds it under its sign. */
export interface SenderView {
  conversation: ConversationRow
  /** the sender's own row; undefined when the sender is not a member */
  member: PushMemberRow | undefined
  /** a one-to-one chat's members as a push lists them; null for a group (whose members are read when it is pushed) and for a sender outside */
  pushMembers: PushMemberRow[] | null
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

/** A group member with what the member lists show of the person. */
export interface GroupMemberRow {
  user_id: number
  role: number
  joined_at: number
  realname: string
  avatar: string
  account: string
  mobile: string
  role_id: number
}

/** A conversation as one member lists it: the member's counters and flags, the last message, the partner. */
function memberView(db: Db) {
  return db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .innerJoin('users as mu', 'mu.id', 'm.user_id')
    .leftJoin('messages as lm', 'lm.id', 'c.last_message_id')
    .leftJoin('conversation_members as pm', (join) =>
      join.on('c.kind', '=', ConversationKind.DIRECT).onRef('pm.conversation_id', '=', 'c.id').onRef('pm.user_id', '<>', 'm.user_id'),
    )
    .leftJoin('users as pu', 'pu.id', 'pm.user_id')
    // the member's own remark for the partner, when they are friends
    .leftJoin('friends as f', (join) => join.onRef('f.user_id', '=', 'm.user_id').onRef('f.friend_user_id', '=', 'pm.user_id'))
    .selectAll('c')
    .select([
      'm.user_id as member_id',
      'm.role',
      'm.unread',
      'm.is_at',
      'm.is_top',
      'm.is_notice',
      'lm.type as last_type',
      'lm.content as last_content',
      'lm.send_time as last_time',
      'mu.role_id as member_role_id',
      'pu.id as partner_id',
      'pu.realname as partner_realname',
      'f.nickname as partner_nickname',
      'pu.avatar as partner_avatar',
      'pu.account as partner_account',
      'pu.mobile as partner_mobile',
    ])
}

const bySign = prepared((db: Db, chatSign: string) => db.selectFrom('conversations').selectAll().where('chat_sign', '=', chatSign))
const byId = prepared((db: Db, id: number) => db.selectFrom('conversations').selectAll().where('id', '=', id))
const memberOf = prepared((db: Db, conversationId: number, userId: number) =>
  db.selectFrom('conversation_members').selectAll().where('conversation_id', '=', conversationId).where('user_id', '=', userId),
)
const membersOf = prepared((db: Db, conversationId: number) =>
  db.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', conversationId).orderBy('joined_at').orderBy('user_id'),
)
const listOf = prepared((db: Db, userId: number) =>
  memberView(db)
    .where('m.user_id', '=', userId)
    .orderBy(sql`COALESCE(lm.send_time, c.created_at)`, 'desc')
    .orderBy('c.id', 'desc'),
)
const viewsOf = prepared((db: Db, conversationId: number) => memberView(db).where('m.conversation_id', '=', conversationId))
// Two shapes, so that a group's members are read without the partner joins a one-to-one chat needs.
const groupPushMembers = prepared((db: Db, conversationId: number) =>
  db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select(['m.user_id as member_id', 'm.role', 'm.is_at', 'c.title', 'c.avatar'])
    .where('m.conversation_id', '=', conversationId),
)
const directPushMembers = prepared((db: Db, conversationId: number) =>
  db
    .selectFrom('conversation_members as m')
    .leftJoin('conversation_members as pm', (join) => join.onRef('pm.conversation_id', '=', 'm.conversation_id').onRef('pm.user_id', '<>', 'm.user_id'))
    .leftJoin('users as pu', 'pu.id', 'pm.user_id')
    .leftJoin('friends as f', (join) => join.onRef('f.user_id', '=', 'm.user_id').onRef('f.friend_user_id', '=', 'pm.user_id'))
    .select([
      'm.user_id as member_id',
      'm.role',
      'm.is_at',
      'pu.id as partner_id',
      'pu.realname as partner_realname',
      'f.nickname as partner_nickname',
      'pu.avatar as partner_avatar',
    ])
    .where('m.conversation_id', '=', conversationId),
)
// The conversation under a sign with what a send needs of its members in one read, by point look-ups only: the
// sender's row and, in a one-to-one chat, the other's, each with the person the other is (a one-to-one chat's
// members never change, so they need no second read). A group's other members are not read: there may be many.
const forSender = prepared((db: Db, chatSign: string, senderId: number) =>
  db
    .selectFrom('conversations as c')
    .leftJoin('conversation_members as s', (join) => join.onRef('s.conversation_id', '=', 'c.id').on('s.user_id', '=', senderId))
    .leftJoin('conversation_members as o', (join) =>
      join
        .on(sql<SqlBool>`${sql.ref('o.conversation_id')} = CASE WHEN ${sql.ref('c.kind')} = ${ConversationKind.DIRECT} THEN ${sql.ref('c.id')} END`)
        .onRef('o.user_id', '<>', 's.user_id'),
    )
    .leftJoin('users as su', 'su.id', 's.user_id')
    .leftJoin('users as ou', 'ou.id', 'o.user_id')
    .leftJoin('friends as sf', (join) => join.onRef('sf.user_id', '=', 's.user_id').onRef('sf.friend_user_id', '=', 'o.user_id'))
    .leftJoin('friends as of', (join) => join.onRef('of.user_id', '=', 'o.user_id').onRef('of.friend_user_id', '=', 's.user_id'))
    .selectAll('c')
    .select([
      's.user_id as sender_member',
      's.role as sender_role',
      's.is_at as sender_is_at',
      'o.user_id as other_member',
      'o.role as other_role',
      'o.is_at as other_is_at',
      'ou.id as other_id',
      'ou.realname as other_realname',
      'ou.avatar as other_avatar',
      'su.id as sender_id',
      'su.realname as sender_realname',
      'su.avatar as sender_avatar',
      'sf.nickname as sender_remark',
      'of.nickname as other_remark',
    ])
    .where('c.chat_sign', '=', chatSign),
)
const touchLast = prepared((db: Db, conversationId: number, messageId: number, now: number) =>
  db.updateTable('conversations').set({ last_message_id: messageId, updated_at: now }).where('id', '=', conversationId),
)
const bumpUnread = prepared((db: Db, conversationId: number, senderId: number) =>
  db
    .updateTable('conversation_members')
    .set((eb) => ({ unread: eb('unread', '+', 1) }))
    .where('conversation_id', '=', conversationId)
    .where('user_id', '<>', senderId),
)

export class ConversationRepository {
  constructor(private readonly db: Db) {}

  async findBySign(chatSign: string): Promise<ConversationRow | undefined> {
    return (await bySign(this.db, chatSign)).rows[0]
  }

  /**
   * The conversation under a sign as a sender finds it: the sender's membership, and for a one-to-one chat its
   * members as `pushMembersOf` reads them. Undefined when there is no such conversation.
   */
  async forSender(chatSign: string, senderId: number): Promise<SenderView | undefined> {
    const r = (await forSender(this.db, chatSign, senderId)).rows[0]
    if (!r) return undefined
    const { sender_member, sender_role, sender_is_at, other_member, other_role, other_is_at, other_id, other_realname, other_avatar, sender_id, sender_realname, sender_avatar, sender_remark, other_remark, ...conversation } = r
    if (sender_member === null) return { conversation, member: undefined, pushMembers: null }
    const member: PushMemberRow = { member_id: sender_member, role: sender_role!, is_at: sender_is_at! }
    if (conversation.kind !== ConversationKind.DIRECT) return { conversation, member, pushMembers: null }
    // each side lists the other: as `pushMembersOf` reads them
    Object.assign(member, { partner_id: other_id, partner_realname: other_realname, partner_nickname: sender_remark, partner_avatar: other_avatar })
    const pushMembers = [member]
    if (other_member !== null) {
      pushMembers.push({
        member_id: other_member, role: other_role!, is_at: other_is_at!,
        partner_id: sender_id, partner_realname: sender_realname, partner_nickname: other_remark, partner_avatar: sender_avatar,
      })
    }
    return { conversation, member, pushMembers }
  }

  async findById(id: number): Promise<ConversationRow | undefined> {
    return (await byId(this.db, id)).rows[0]
  }

  /** The one-to-one chat under this sign, made (with both members) when it does not exist yet. */
  async ensureDirect(chatSign: string, orderId: number, a: number, b: number, now = Date.now()): Promise<ConversationRow> {
    return inTransaction(this.db, async (trx) => {
      await trx
        .insertInto('conversations')
        .values({ chat_sign: chatSign, kind: ConversationKind.DIRECT, order_id: orderId, setting: '{}', created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('chat_sign').doNothing())
        .execute()
      const row = (await bySign(trx, chatSign)).rows[0]!
      await addMembers(trx, row.id, [a, b].map((userId) => ({ userId, role: GroupRole.MEMBER })), now)
      return row
    })
  }

  async createGroup(group: NewGroup, now = Date.now()): Promise<ConversationRow> {
    return inTransaction(this.db, async (trx) => {
      // A placeholder sign that cannot collide until the row has its id.
      const provisional = group.chatSign ?? `pending-${now}-${Math.random().toString(36).slice(2)}`
      const inserted = await trx
        .insertInto('conversations')
        .values({
          chat_sign: provisional,
          kind: group.kind,
          order_id: group.orderId ?? 0,
          title: group.title,
          avatar: group.avatar,
          notice: group.notice ?? '',
          setting: JSON.stringify(group.setting),
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('chat_sign').doNothing())
        .returningAll()
        .executeTakeFirst()
      if (!inserted) throw new Error(`conversation ${provisional} exists`)
      await addMembers(trx, inserted.id, group.members, now)
      if (group.chatSign) return inserted
      return trx
        .updateTable('conversations')
        .set({ chat_sign: groupChatSign(inserted.id) })
        .where('id', '=', inserted.id)
        .returningAll()
        .executeTakeFirstOrThrow()
    })
  }

  async member(conversationId: number, userId: number): Promise<MemberRow | undefined> {
    return (await memberOf(this.db, conversationId, userId)).rows[0]
  }

  async memberIds(conversationId: number): Promise<number[]> {
    return (await membersOf(this.db, conversationId)).rows.map((r) => r.user_id)
  }

  /** The user's conversations, newest first. */
  async listForUser(userId: number): Promise<MemberConversationRow[]> {
    return (await listOf(this.db, userId)).rows
  }

  /** One conversation as each of its members lists it. */
  async viewsOf(conversationId: number): Promise<MemberConversationRow[]> {
    return (await viewsOf(this.db, conversationId)).rows
  }

  /** What a pushed message frame needs of each member: their role and mentions, and a one-to-one chat's partner. */
  async pushMembersOf(conversation: Pick<ConversationRow, 'id' | 'kind'>): Promise<PushMemberRow[]> {
    const query = conversation.kind === ConversationKind.DIRECT ? directPushMembers : groupPushMembers
    return (await query(this.db, conversation.id)).rows
  }

  /** Everyone who shares a conversation with the user. */
  async partnersOf(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('conversation_members as m')
      .innerJoin('conversation_members as o', 'o.conversation_id', 'm.conversation_id')
      .select('o.user_id')
      .distinct()
      .where('m.user_id', '=', userId)
      .where('o.user_id', '<>', userId)
      .execute()
    return rows.map((r) => r.user_id)
  }

  /** Whether two people are in one conversation, of any kind. */
  async share(a: number, b: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('conversation_members as m')
      .innerJoin('conversation_members as o', 'o.conversation_id', 'm.conversation_id')
      .select('m.conversation_id')
      .where('m.user_id', '=', a)
      .where('o.user_id', '=', b)
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }

  /** The settings of every group two people are both in. */
  async sharedGroupSettings(a: number, b: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('conversation_members as m')
      .innerJoin('conversation_members as o', 'o.conversation_id', 'm.conversation_id')
      .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .select('c.setting')
      .where('m.user_id', '=', a)
      .where('o.user_id', '=', b)
      .where('c.kind', '<>', ConversationKind.DIRECT)
      .execute()
    return rows.map((r) => r.setting)
  }

  /** A new last message: every member but the sender has one more unread, the mentioned one more mention. */
  async recordMessage(conversationId: number, messageId: number, senderId: number, mentioned: readonly number[], now: number): Promise<void> {
    await touchLast(this.db, conversationId, messageId, now)
    await bumpUnread(this.db, conversationId, senderId)
    const ids = [...new Set(mentioned)]
    if (ids.length === 0) return
    await this.db
      .updateTable('conversation_members')
      .set((eb) => ({ is_at: eb('is_at', '+', 1) }))
      .where('conversation_id', '=', conversationId)
      .where('user_id', 'in', ids)
      .execute()
  }

  /** The one-to-one chats of two users (one plain, and one per order they share). */
  async directBetween(a: number, b: number): Promise<ConversationRow[]> {
    return this.db
      .selectFrom('conversations as c')
      .innerJoin('conversation_members as a', (join) => join.onRef('a.conversation_id', '=', 'c.id').on('a.user_id', '=', a))
      .innerJoin('conversation_members as b', (join) => join.onRef('b.conversation_id', '=', 'c.id').on('b.user_id', '=', b))
      .selectAll('c')
      .where('c.kind', '=', ConversationKind.DIRECT)
      .execute()
  }

  async setFlag(conversationId: number, userId: number, flag: MemberFlag, value: 0 | 1): Promise<void> {
    await this.db
      .updateTable('conversation_members')
      .set(flag === 'is_top' ? { is_top: value } : { is_notice: value })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute()
  }

  /** Adds members who are not in yet; answers the user ids that joined now. */
  async addMembers(conversationId: number, members: readonly { userId: number; role: number }[], now = Date.now()): Promise<number[]> {
    return addMembers(this.db, conversationId, members, now)
  }

  async removeMember(conversationId: number, userId: number): Promise<boolean> {
    const r = await this.db
      .deleteFrom('conversation_members')
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return Number(r.numDeletedRows) > 0
  }

  async setRole(conversationId: number, userId: number, role: number): Promise<boolean> {
    const r = await this.db
      .updateTable('conversation_members')
      .set({ role })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /** A group's members with their people, owner first, then managers, then by joining. */
  async membersWithUsers(conversationId: number): Promise<GroupMemberRow[]> {
    return this.db
      .selectFrom('conversation_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.user_id', 'm.role', 'm.joined_at', 'u.realname', 'u.avatar', 'u.account', 'u.mobile', 'u.role_id'])
      .where('m.conversation_id', '=', conversationId)
      .orderBy('m.role')
      .orderBy('m.joined_at')
      .orderBy('m.user_id')
      .execute()
  }

  async countMembers(conversationId: number): Promise<number> {
    const r = await this.db
      .selectFrom('conversation_members')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('conversation_id', '=', conversationId)
      .executeTakeFirstOrThrow()
    return Number(r.n)
  }

  /** A group's own attributes. */
  async updateGroup(conversationId: number, patch: Partial<Pick<ConversationRow, 'title' | 'avatar' | 'notice'>> & { setting?: Record<string, string> }, now = Date.now()): Promise<void> {
    const { setting, ...rest } = patch
    await this.db
      .updateTable('conversations')
      .set({ ...rest, ...(setting ? { setting: JSON.stringify(setting) } : {}), updated_at: now })
      .where('id', '=', conversationId)
      .execute()
  }

  /** The conversation goes, with its members and messages. */
  async delete(conversationId: number): Promise<boolean> {
    const r = await this.db.deleteFrom('conversations').where('id', '=', conversationId).executeTakeFirst()
    return Number(r.numDeletedRows) > 0
  }

  /** The member has read the conversation: no unread messages, no mentions. */
  async clearCounters(conversationId: number, userId: number): Promise<void> {
    await this.setCounters(conversationId, userId, { unread: 0, is_at: 0 })
  }

  /** Counters set outright (the demo seed). */
  async setCounters(
    conversationId: number,
    userId: number,
    counters: Partial<Pick<MemberRow, 'unread' | 'is_at' | 'is_top' | 'is_notice'>>,
  ): Promise<void> {
    if (Object.keys(counters).length === 0) return
    await this.db
      .updateTable('conversation_members')
      .set(counters)
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute()
  }
}

async function addMembers(db: Db, conversationId: number, members: readonly { userId: number; role: number }[], now: number): Promise<number[]> {
  if (members.length === 0) return []
  const rows = await db
    .insertInto('conversation_members')
    .values(members.map((m) => ({ conversation_id: conversationId, user_id: m.userId, role: m.role, joined_at: now })))
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
    .returning('user_id')
    .execute()
  return rows.map((r) => Number(r.user_id))
}
