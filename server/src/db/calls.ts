import type { Db } from './connection.ts'

export interface CallRow {
  /** the call's "calling" line */
  msg_id: number
  conversation_id: number
  caller_id: number
  /** 1 ringing, 2 in progress, 3 ended after an answer, 4 ended unanswered or refused */
  status: number
  started_at: number
  /** while still ringing at this time, nobody answered */
  ring_until: number
  answered_at: number | null
  ended_at: number | null
  /** code of the line that ended it; 0 while it runs */
  result: number
}

/** state of a call member */
export const MemberState = {
  RUNG: 0,
  IN: 1,
  REFUSED: 2,
  LEFT: 3,
} as const

export interface CallMemberRow {
  msg_id: number
  user_id: number
  state: number
  joined_at: number | null
  left_at: number | null
}

export interface CallPeerRow {
  msg_id: number
  user_id: number
  client_id: string
  joined_at: number
}

export interface ParticipantRow {
  user_id: number
  realname: string
  avatar: string
}

const RUNNING = [1, 2]

/** Calls, who was called into each and what they did, and which connection each is in the room through. */
export class CallRepository {
  constructor(private readonly db: Db) {}

  /** A new ringing call: the caller is in it, the callees are rung. */
  async create(call: { msgId: number; conversationId: number; callerId: number; now: number; ringUntil: number }, calleeIds: readonly number[]): Promise<CallRow> {
    const row = await this.db
      .insertInto('calls')
      .values({ msg_id: call.msgId, conversation_id: call.conversationId, caller_id: call.callerId, started_at: call.now, ring_until: call.ringUntil })
      .returningAll()
      .executeTakeFirstOrThrow()
    await this.db
      .insertInto('call_members')
      .values([
        { msg_id: call.msgId, user_id: call.callerId, state: MemberState.IN, joined_at: call.now },
        ...calleeIds.map((user_id) => ({ msg_id: call.msgId, user_id, state: MemberState.RUNG })),
      ])
      .execute()
    return row
  }

  async find(msgId: number): Promise<CallRow | undefined> {
    return this.db.selectFrom('calls').selectAll().where('msg_id', '=', msgId).executeTakeFirst()
  }

  /** The conversation's running call. */
  async running(conversationId: number): Promise<CallRow | undefined> {
    return this.db.selectFrom('calls').selectAll().where('conversation_id', '=', conversationId).where('status', 'in', RUNNING).executeTakeFirst()
  }

  /** Running calls the user is in. */
  async runningWith(userId: number): Promise<CallRow[]> {
    return this.db
      .selectFrom('calls as c')
      .innerJoin('call_members as m', 'm.msg_id', 'c.msg_id')
      .selectAll('c')
      .where('m.user_id', '=', userId)
      .where('m.state', '=', MemberState.IN)
      .where('c.status', 'in', RUNNING)
      .execute()
  }

  async allRunning(): Promise<CallRow[]> {
    return this.db.selectFrom('calls').selectAll().where('status', 'in', RUNNING).execute()
  }

  /** Calls still ringing at `now` past their time. */
  async unanswered(now: number): Promise<CallRow[]> {
    return this.db.selectFrom('calls').selectAll().where('status', '=', 1).where('ring_until', '<=', now).execute()
  }

  async members(msgId: number): Promise<CallMemberRow[]> {
    return this.db.selectFrom('call_members').selectAll().where('msg_id', '=', msgId).orderBy('user_id').execute()
  }

  /** Who is in the call, in the order they came in. */
  async participants(msgId: number): Promise<ParticipantRow[]> {
    return this.db
      .selectFrom('call_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.user_id', 'u.realname', 'u.avatar'])
      .where('m.msg_id', '=', msgId)
      .where('m.state', '=', MemberState.IN)
      .orderBy('m.joined_at')
      .orderBy('m.user_id')
      .execute()
  }

  /** The member comes into the call (also one who refused or left before, or joined the chat since). */
  async join(msgId: number, userId: number, now: number): Promise<void> {
    await this.db
      .insertInto('call_members')
      .values({ msg_id: msgId, user_id: userId, state: MemberState.IN, joined_at: now })
      .onConflict((oc) => oc.columns(['msg_id', 'user_id']).doUpdateSet({ state: MemberState.IN, joined_at: now, left_at: null }))
      .execute()
  }

  /** The member refuses or leaves; false when they were neither rung nor in. */
  async depart(msgId: number, userId: number, state: typeof MemberState.REFUSED | typeof MemberState.LEFT, now: number): Promise<boolean> {
    const r = await this.db
      .updateTable('call_members')
      .set({ state, left_at: now })
      .where('msg_id', '=', msgId)
      .where('user_id', '=', userId)
      .where('state', 'in', [MemberState.RUNG, MemberState.IN])
      .executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /** A ringing call is answered; false when it was not ringing any more. */
  async answer(msgId: number, now: number): Promise<boolean> {
    const r = await this.db.updateTable('calls').set({ status: 2, answered_at: now }).where('msg_id', '=', msgId).where('status', '=', 1).executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /**
   * Ends a running call with its status and result, and everyone in it leaves the room; the one caller of
   * several at once that gets true ends it.
   */
  async end(msgId: number, status: 3 | 4, result: number, now: number): Promise<CallRow | undefined> {
    const row = await this.db
      .updateTable('calls')
      .set({ status, result, ended_at: now })
      .where('msg_id', '=', msgId)
      .where('status', 'in', RUNNING)
      .returningAll()
      .executeTakeFirst()
    if (!row) return undefined
    await this.db.updateTable('call_members').set({ state: MemberState.LEFT, left_at: now }).where('msg_id', '=', msgId).where('state', '=', MemberState.IN).execute()
    await this.db.deleteFrom('call_peers').where('msg_id', '=', msgId).execute()
    return row
  }

  /** The user is in the room through this connection now; the connection it replaces, if any. */
  async enterRoom(msgId: number, userId: number, clientId: string, now: number): Promise<string | null> {
    const before = await this.db.selectFrom('call_peers').select('client_id').where('msg_id', '=', msgId).where('user_id', '=', userId).executeTakeFirst()
    await this.db
      .insertInto('call_peers')
      .values({ msg_id: msgId, user_id: userId, client_id: clientId, joined_at: now })
      .onConflict((oc) => oc.columns(['msg_id', 'user_id']).doUpdateSet({ client_id: clientId, joined_at: now }))
      .execute()
    return before && before.client_id !== clientId ? before.client_id : null
  }

  async roomOf(msgId: number): Promise<CallPeerRow[]> {
    return this.db.selectFrom('call_peers').selectAll().where('msg_id', '=', msgId).orderBy('joined_at').execute()
  }

  /** Who of these users is in the room, and through which connection. */
  async inRoom(msgId: number, userIds: readonly number[]): Promise<CallPeerRow[]> {
    return this.db.selectFrom('call_peers').selectAll().where('msg_id', '=', msgId).where('user_id', 'in', [...userIds]).execute()
  }

  /** The connection leaves the room (only if it is still the one its user is in through). */
  async leaveRoom(msgId: number, clientId: string): Promise<CallPeerRow | undefined> {
    return this.db.deleteFrom('call_peers').where('msg_id', '=', msgId).where('client_id', '=', clientId).returningAll().executeTakeFirst()
  }

  /** Every room the connection was in, left. */
  async leaveRooms(clientId: string): Promise<CallPeerRow[]> {
    return this.db.deleteFrom('call_peers').where('client_id', '=', clientId).returningAll().execute()
  }
}
