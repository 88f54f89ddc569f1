import type { Dialect } from './dialect.ts'
import type { Db } from './connection.ts'

export interface FriendRequestRow {
  id: number
  from_user_id: number
  to_user_id: number
  remark: string
  /** 0 refused, 1 accepted, 2 waiting */
  status: number
  created_at: number
  updated_at: number
}

export interface FriendRow {
  id: number
  user_id: number
  friend_user_id: number
  nickname: string
  created_at: number
}

export interface IntroductionRow {
  user_id: number
  kind: 'user' | 'group'
  target_id: number
  inviter_id: number
  expires_at: number
}

/** A request as a list shows it: with both people. */
export interface FriendRequestView extends FriendRequestRow {
  from_realname: string
  from_avatar: string
  to_realname: string
  to_avatar: string
}

export class DuplicateRequestError extends Error {}

export class FriendRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {}

  /** The user's side of a friendship with the other, if they are friends. */
  async friendship(userId: number, otherId: number): Promise<FriendRow | undefined> {
    return this.db.selectFrom('friends').selectAll().where('user_id', '=', userId).where('friend_user_id', '=', otherId).executeTakeFirst()
  }

  async friendById(id: number): Promise<FriendRow | undefined> {
    return this.db.selectFrom('friends').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** Of these people, the user's friends, by user id. */
  async friendsAmong(userId: number, others: readonly number[]): Promise<Map<number, FriendRow>> {
    if (others.length === 0) return new Map()
    const rows = await this.db.selectFrom('friends').selectAll().where('user_id', '=', userId).where('friend_user_id', 'in', [...others]).execute()
    return new Map(rows.map((r) => [r.friend_user_id, r]))
  }

  /** Both sides of a friendship; a side that is there already stays as it is. */
  async befriend(a: number, b: number, now: number): Promise<void> {
    await this.db
      .insertInto('friends')
      .values([
        { user_id: a, friend_user_id: b, nickname: '', created_at: now },
        { user_id: b, friend_user_id: a, nickname: '', created_at: now },
      ])
      .onConflict((oc) => oc.columns(['user_id', 'friend_user_id']).doNothing())
      .execute()
  }

  /** Ends a friendship on both sides; false when there was none. */
  async unfriend(a: number, b: number): Promise<boolean> {
    const r = await this.db
      .deleteFrom('friends')
      .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('friend_user_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('friend_user_id', '=', a)])]))
      .executeTakeFirst()
    return Number(r.numDeletedRows) > 0
  }

  async setNickname(id: number, nickname: string): Promise<void> {
    await this.db.updateTable('friends').set({ nickname }).where('id', '=', id).execute()
  }

  /** A waiting request; a second waiting one from the same asker to the same person is refused by the database. */
  async addRequest(from: number, to: number, remark: string, now: number): Promise<FriendRequestRow> {
    try {
      return await this.db
        .insertInto('friend_requests')
        .values({ from_user_id: from, to_user_id: to, remark, status: 2, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (err) {
      if (this.dialect.isUniqueViolation(err)) throw new DuplicateRequestError()
      throw err
    }
  }

  async waitingRequest(from: number, to: number): Promise<FriendRequestRow | undefined> {
    return this.db
      .selectFrom('friend_requests')
      .selectAll()
      .where('from_user_id', '=', from)
      .where('to_user_id', '=', to)
      .where('status', '=', 2)
      .executeTakeFirst()
  }

  async requestById(id: number): Promise<FriendRequestRow | undefined> {
    return this.db.selectFrom('friend_requests').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** Answers a waiting request; false when it was answered already (by another device at the same moment). */
  async answer(id: number, status: 0 | 1, now: number): Promise<boolean> {
    const r = await this.db.updateTable('friend_requests').set({ status, updated_at: now }).where('id', '=', id).where('status', '=', 2).executeTakeFirst()
    return Number(r.numUpdatedRows) > 0
  }

  /** Whether either has asked the other, answered or not. */
  async asked(a: number, b: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('friend_requests')
      .select('id')
      .where((eb) => eb.or([eb.and([eb('from_user_id', '=', a), eb('to_user_id', '=', b)]), eb.and([eb('from_user_id', '=', b), eb('to_user_id', '=', a)])]))
      .executeTakeFirst()
    return row !== undefined
  }

  /** One page of the requests the user received (`sent` false) or made, newest first, and how many there are. */
  async requests(userId: number, sent: boolean, page: number, limit: number): Promise<{ rows: FriendRequestView[]; count: number }> {
    const own = sent ? 'r.from_user_id' : 'r.to_user_id'
    const rows = await this.db
      .selectFrom('friend_requests as r')
      .innerJoin('users as f', 'f.id', 'r.from_user_id')
      .innerJoin('users as t', 't.id', 'r.to_user_id')
      .selectAll('r')
      .select(['f.realname as from_realname', 'f.avatar as from_avatar', 't.realname as to_realname', 't.avatar as to_avatar'])
      .where(own, '=', userId)
      .orderBy('r.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute()
    const total = await this.db
      .selectFrom('friend_requests as r')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(own, '=', userId)
      .executeTakeFirstOrThrow()
    return { rows, count: Number(total.n) }
  }

  /** The user is brought to a person or a group until `expiresAt` (a later introduction replaces an earlier one). */
  async introduce(row: IntroductionRow): Promise<void> {
    await this.db
      .insertInto('introductions')
      .values(row)
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'target_id']).doUpdateSet({ inviter_id: row.inviter_id, expires_at: row.expires_at }))
      .execute()
  }

  async introduction(userId: number, kind: IntroductionRow['kind'], targetId: number, now: number): Promise<IntroductionRow | undefined> {
    return this.db
      .selectFrom('introductions')
      .selectAll()
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('target_id', '=', targetId)
      .where('expires_at', '>', now)
      .executeTakeFirst()
  }

  async forget(userId: number, kind: IntroductionRow['kind'], targetId: number): Promise<void> {
    await this.db.deleteFrom('introductions').where('user_id', '=', userId).where('kind', '=', kind).where('target_id', '=', targetId).execute()
  }
}
