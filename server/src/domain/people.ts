import { chatSign, FriendStatus, GROUP_QR_TTL_MS, type FriendRequest, type FriendSearchResult, type UserProfile } from '@sorvane/protocol'
import type { Repositories } from '../db/index.ts'
import { DuplicateRequestError, type FriendRequestView, type FriendRow } from '../db/friends.ts'
import type { UserRow } from '../db/users.ts'
import type { Hub } from '../hub/hub.ts'
import { accountSeenBy, inDirectoryOf } from './directory.ts'
import { toContact } from './wire.ts'

export type Outcome<T> = { ok: true; value: T; msg: string } | { ok: false; msg: string }

/** Said of a person who does not exist and of one the caller may not see alike, so trying ids finds nobody. */
export const NO_SUCH_USER = '用户不存在'
export const REMARK_MAX = 100
export const NICKNAME_MAX = 32
/** People a search answers at most. */
export const SEARCH_MAX = 20

function fail(msg: string): { ok: false; msg: string } {
  return { ok: false, msg }
}

function done<T>(value: T, msg: string): Outcome<T> {
  return { ok: true, value, msg }
}

function friendOf(row: FriendRow | undefined): UserProfile['friend'] {
  return row ? { friend_id: row.id, nickname: row.nickname } : undefined
}

/** Who may see whom, user pages, and the friend relation between two people. */
export class People {
  constructor(
    private readonly repos: Repositories,
    private readonly hub: Hub,
  ) {}

  /** A living account by id; deleted accounts are nobody. */
  async living(id: number | null): Promise<UserRow | undefined> {
    if (id === null) return undefined
    const row = await this.repos.users.findById(id)
    return row && row.deleted_at === null ? row : undefined
  }

  /**
   * Whether the viewer may see (and so invite, befriend, open) a person: themselves; whoever the directory
   * shows them; anyone they share a conversation with; friends and people either has asked to be friends;
   * and someone they were brought to by that person's code or a search.
   */
  async maySee(viewer: UserRow, target: UserRow, now = Date.now()): Promise<boolean> {
    if (viewer.id === target.id || inDirectoryOf(viewer.role_id, target.role_id)) return true
    const { conversations, friends } = this.repos
    return (
      (await conversations.share(viewer.id, target.id)) ||
      (await friends.friendship(viewer.id, target.id)) !== undefined ||
      (await friends.asked(viewer.id, target.id)) ||
      (await friends.introduction(viewer.id, 'user', target.id, now)) !== undefined
    )
  }

  /** A person the viewer may see, by id, or why not. */
  async visible(viewer: UserRow, id: number | null): Promise<UserRow | undefined> {
    const target = await this.living(id)
    return target && (await this.maySee(viewer, target)) ? target : undefined
  }

  async profile(viewer: UserRow, target: UserRow): Promise<UserProfile> {
    const profile: UserProfile = {
      user_id: target.id,
      realname: target.realname,
      account: accountSeenBy(viewer.role_id, target.account, target.mobile),
      avatar: target.avatar,
      email: target.email,
      sex: target.sex,
      motto: target.motto,
      // sign-in addresses are not kept
      last_login_ip: '',
      location: '',
    }
    const friend = friendOf(await this.repos.friends.friendship(viewer.id, target.id))
    if (friend) profile.friend = friend
    return profile
  }

  /**
   * People by their exact account or mobile number (never a part of one, so nobody lists the users by
   * trying letters). Whoever is found may be opened and befriended for a while, as after a scanned code.
   */
  async search(viewer: UserRow, keywords: string, now = Date.now()): Promise<FriendSearchResult[]> {
    const word = keywords.trim()
    const found = new Map<number, UserRow>()
    for (const row of [await this.repos.users.findByAccount(word), /^\d{1,20}$/.test(word) ? await this.repos.users.findByMobile(word) : undefined]) {
      if (row && row.deleted_at === null) found.set(row.id, row)
    }
    const people = [...found.values()].slice(0, SEARCH_MAX)
    const friends = await this.repos.friends.friendsAmong(viewer.id, people.map((p) => p.id))
    const out: FriendSearchResult[] = []
    for (const p of people) {
      if (p.id !== viewer.id) {
        await this.repos.friends.introduce({ user_id: viewer.id, kind: 'user', target_id: p.id, inviter_id: p.id, expires_at: now + GROUP_QR_TTL_MS })
      }
      const result: FriendSearchResult = { user_id: p.id, realname: p.realname, avatar: p.avatar }
      const friend = friendOf(friends.get(p.id))
      if (friend) result.friend = friend
      out.push(result)
    }
    return out
  }

  async areFriends(a: number, b: number): Promise<boolean> {
    return (await this.repos.friends.friendship(a, b)) !== undefined
  }

  async request(me: UserRow, targetId: number | null, rawRemark: string | undefined, now = Date.now()): Promise<Outcome<null>> {
    if (targetId === me.id) return fail('不能添加自己为好友')
    const target = await this.visible(me, targetId)
    if (!target) return fail(NO_SUCH_USER)
    const remark = (rawRemark ?? '').trim()
    if (remark === '') return fail('请输入验证信息')
    if (Array.from(remark).length > REMARK_MAX) return fail(`验证信息不能超过${REMARK_MAX}个字符`)
    const { friends } = this.repos
    if (await friends.friendship(me.id, target.id)) return fail('你们已经是好友了')
    if (await friends.waitingRequest(target.id, me.id)) return fail('对方已向您发出好友申请，请在新邀请中处理')
    try {
      await friends.addRequest(me.id, target.id, remark, now)
    } catch (err) {
      if (err instanceof DuplicateRequestError) return fail('已发送过好友申请，请等待对方同意')
      throw err
    }
    return done(null, '好友申请已发送')
  }

  /** One page of requests received (`sent` false) or made, and how many there are. */
  async requests(me: UserRow, sent: boolean, page: number, limit: number): Promise<{ list: FriendRequest[]; count: number }> {
    const { rows, count } = await this.repos.friends.requests(me.id, sent, page, limit)
    return { list: rows.map(toFriendRequest), count }
  }

  /**
   * The addressee answers a waiting request. Accepting makes them friends and opens their one-to-one chat,
   * which each side's list gains at once ("appendContact").
   */
  async answer(me: UserRow, requestId: number | null, status: number | null, now = Date.now()): Promise<Outcome<null>> {
    if (status !== FriendStatus.ACCEPTED && status !== FriendStatus.REFUSED) return fail('参数不正确')
    const request = requestId === null ? undefined : await this.repos.friends.requestById(requestId)
    if (!request || request.to_user_id !== me.id) return fail('好友申请不存在')
    if (request.status !== FriendStatus.WAITING) return fail('该好友申请已处理')
    const asker = await this.living(request.from_user_id)
    if (!asker) return fail(NO_SUCH_USER)
    const sign = chatSign(me.id, asker.id)
    const answered = await this.repos.transaction(async (tx) => {
      if (!(await tx.friends.answer(request.id, status, now))) return false
      if (status === FriendStatus.ACCEPTED) {
        await tx.friends.befriend(me.id, asker.id, now)
        await tx.conversations.ensureDirect(sign, 0, me.id, asker.id, now)
      }
      return true
    })
    if (!answered) return fail('该好友申请已处理')
    if (status === FriendStatus.REFUSED) return done(null, '已拒绝')
    const conversation = await this.repos.conversations.findBySign(sign)
    for (const view of conversation ? await this.repos.conversations.viewsOf(conversation.id) : []) {
      const contact = toContact(view, (id) => this.hub.isOnline(id))
      if (contact) this.hub.pushToUsers([view.member_id], { type: 'appendContact', data: contact })
    }
    return done(null, '已添加好友')
  }

  /** Ends a friendship on both sides; their conversation stays. */
  async unfriend(me: UserRow, friendUserId: number | null): Promise<Outcome<null>> {
    if (friendUserId === null || !(await this.repos.friends.unfriend(me.id, friendUserId))) return fail('对方不是您的好友')
    return done(null, '删除成功')
  }

  async setNickname(me: UserRow, friendId: number | null, raw: string | undefined): Promise<Outcome<null>> {
    const row = friendId === null ? undefined : await this.repos.friends.friendById(friendId)
    if (!row || row.user_id !== me.id) return fail('好友不存在')
    const nickname = (raw ?? '').trim()
    if (nickname === '') return fail('请输入好友备注')
    if (Array.from(nickname).length > NICKNAME_MAX) return fail(`备注不能超过${NICKNAME_MAX}个字符`)
    await this.repos.friends.setNickname(row.id, nickname)
    return done(null, '备注成功')
  }
}

function toFriendRequest(r: FriendRequestView): FriendRequest {
  return {
    friend_id: r.id,
    status: r.status,
    remark: r.remark,
    create_time: r.created_at,
    create_user_info: { user_id: r.from_user_id, realname: r.from_realname, avatar: r.from_avatar },
    user_id_info: { user_id: r.to_user_id, realname: r.to_realname, avatar: r.to_avatar },
  }
}
