/*
 * Drives friend requests, friendships, the account search and private chats through the server's
 * routes, acting as two customers who cannot see each other at the start. A harness, a kit and the
 * two people are set up before each test and kept in shared variables that the helpers read. The
 * usual path is meet, ask, requests, answer: a shared group makes the two visible, one applies,
 * the other's list yields the request's id, and the answer settles it. Checks look at the replies
 * and, for an acceptance, at the frames on connected phones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chatSign, Code, type ApiResponse, DEFAULT_GROUP_SETTINGS, Path, Role, type Contact, type FriendRequest, type FriendSearchResult, type UserProfile } from '@sorvane/protocol'
import { GroupRole } from '../src/db/conversations.ts'
import { NOT_FRIENDS } from '../src/domain/messaging.ts'
import { SEARCHES_PER_MINUTE } from '../src/routes/friend.ts'
import { ChatKit, settle, type Person } from './chatKit.ts'
import { listen, startHarness, type Harness } from './helpers.ts'

let h: Harness
let kit: ChatKit
let a: Person
let b: Person

/**
 * Builds in a fixed order, since the kit needs the listening server and the people need the kit.
 * `env` goes to the harness at startup; the run-mode test calls this a second time, which replaces
 * all four shared variables.
 */
async function start(env: Record<string, string> = {}) {
  h = await startHarness(env)
  kit = new ChatKit(h, await listen(h))
  // two customers, who do not find each other in the directory
  a = await kit.person('张伟', Role.CUSTOMER)
  b = await kit.person('郑丽华', Role.CUSTOMER)
}
beforeEach(() => start())
afterEach(async () => {
  kit.closePhones()
  await h.close()
})

/**
 * Hands back the reply even when it is a refusal, so callers compare code and msg. The default
 * text is what the received list is later checked against.
 */
function ask(from: Person, to: number, remark = '我是张伟') {
  return h.post(Path.friendAdd, { user_id: to, remark }, from.token)
}

/**
 * is_mine 0 lists requests sent to `p`, 1 those `p` sent. The cast adds `count`, the total over
 * all pages.
 */
function requests(p: Person, is_mine: 0 | 1, page = 1) {
  return h.post<FriendRequest[]>(Path.friendApplyList, { page, limit: 10, is_mine }, p.token) as Promise<ApiResponse<FriendRequest[]> & { count: number }>
}

/**
 * `friend_id` is the id of a request taken from `requests`, not a user id; status 1 accepts and 0
 * refuses.
 */
function answer(p: Person, friend_id: number, status: 0 | 1) {
  return h.post(Path.friendAcceptApply, { friend_id, status }, p.token)
}

/**
 * Doubles as a test of visibility and friendship: the reply fails while the viewer may not see the
 * other, and `data.friend` is there only between friends.
 */
function profile(viewer: Person, of: Person) {
  return h.post<UserProfile>(Path.imGetUserInfo, { user_id: of.id }, viewer.token)
}

/** Lets the two see each other, as a shared group does. */
function meet(profileSetting = '1') {
  // '1' lets members reach each other privately; '0' gives a shared group that does not, outside
  // the other run mode.
  return kit.group('订单群', [[a, GroupRole.MEMBER], [b, GroupRole.MEMBER]], { ...DEFAULT_GROUP_SETTINGS, profile: profileSetting })
}

describe('friend requests', () => {
  it('go to people the asker may see, once at a time, and are refused in plain words otherwise', async () => {
    // These run before meet(), so b is a real user whom a cannot see, and gets the same words as
    // the unknown id 999_999.
    const refusals: [Person, number, string | undefined, string][] = [
      [a, b.id, '你好', '用户不存在'],
      [a, a.id, '你好', '不能添加自己为好友'],
      [a, 999_999, '你好', '用户不存在'],
    ]
    for (const [from, to, remark, msg] of refusals) expect(await ask(from, to, remark), msg).toMatchObject({ code: Code.FAILED, msg })
    await meet()
    expect(await ask(a, b.id, '  ')).toMatchObject({ code: Code.FAILED, msg: '请输入验证信息' })
    expect(await ask(a, b.id, '字'.repeat(101))).toMatchObject({ code: Code.FAILED, msg: '验证信息不能超过100个字符' })
    expect(await ask(a, b.id)).toMatchObject({ code: Code.OK, msg: '好友申请已发送' })
    // One open request between two people blocks another in either direction, with different words
    // for the asker and for the receiver who asks back.
    expect(await ask(a, b.id, '再问一次')).toMatchObject({ code: Code.FAILED, msg: '已发送过好友申请，请等待对方同意' })
    expect(await ask(b, a.id)).toMatchObject({ code: Code.FAILED, msg: '对方已向您发出好友申请，请在新邀请中处理' })
    const received = await requests(b, 0)
    expect(received).toMatchObject({ code: Code.OK, count: 1 })
    // Exactly one row, so the refused attempts above stored none. Status 2 is a request still
    // waiting for its answer.
    expect(received.data).toEqual([
      {
        friend_id: expect.any(Number),
        status: 2,
        remark: '我是张伟',
        create_time: expect.any(Number),
        create_user_info: { user_id: a.id, realname: '张伟', avatar: expect.any(String) },
        user_id_info: { user_id: b.id, realname: '郑丽华', avatar: expect.any(String) },
      },
    ])
    expect((await requests(a, 1)).data.map((r) => r.friend_id)).toEqual(received.data.map((r) => r.friend_id))
    expect(await requests(a, 0)).toMatchObject({ data: [], count: 0 })
  })

  it('once accepted make friends both ways, with their chat in both lists at once', async () => {
    await meet()
    await ask(a, b.id)
    const id = (await requests(b, 0)).data[0]!.friend_id
    const phones = await Promise.all([a, b].map((p) => kit.phoneOf(p)))
    // The asker cannot accept for the other side, and is told the request does not exist. It stays
    // open, as b's answer on the next line succeeds.
    expect(await answer(a, id, 1)).toMatchObject({ code: Code.FAILED, msg: '好友申请不存在' })
    expect(await answer(b, id, 1)).toMatchObject({ code: Code.OK, msg: '已添加好友' })
    expect(await answer(b, id, 0)).toMatchObject({ code: Code.FAILED, msg: '该好友申请已处理' })
    await settle(...phones)
    const sign = chatSign(a.id, b.id)
    expect(phones.map((p) => p.all('appendContact').map((f) => [(f.data as Contact).chat_sign, (f.data as Contact).id]))).toEqual([
      [[sign, b.id]],
      [[sign, a.id]],
    ])
    for (const [viewer, of] of [[a, b], [b, a]] as const) {
      expect((await profile(viewer, of)).data.friend).toEqual({ friend_id: expect.any(Number), nickname: '' })
      expect((await kit.contactOf(viewer, sign))?.id).toBe(of.id)
    }
    expect((await requests(a, 1)).data[0]!.status).toBe(1)
    expect(await ask(a, b.id)).toMatchObject({ code: Code.FAILED, msg: '你们已经是好友了' })
  })

  it('once refused make no friends, and may be asked again', async () => {
    await meet()
    await ask(a, b.id)
    const id = (await requests(b, 0)).data[0]!.friend_id
    expect(await answer(b, id, 0)).toMatchObject({ code: Code.OK, msg: '已拒绝' })
    expect((await profile(b, a)).data.friend).toBeUndefined()
    // The cast sends a value the type forbids. This request is already refused, yet the reply is
    // about the parameter, so the status value is looked at before the request's state.
    expect(await answer(b, id, 3 as 0)).toMatchObject({ code: Code.FAILED, msg: '参数不正确' })
    expect((await ask(a, b.id)).code).toBe(Code.OK)
    // Asking again adds a second request, listed first, and leaves the refused one as it was.
    expect((await requests(b, 0)).data.map((r) => r.status)).toEqual([2, 0])
  })

  it('pages newest first with the total', async () => {
    const staff = await Promise.all(Array.from({ length: 12 }, (_, i) => kit.person(`同事${i}`)))
    // Awaited one at a time so the order of requests is certain and 同事11 is the newest. No meet()
    // is needed, as these people may already see a.
    for (const s of staff) await ask(s, a.id, `申请${s.name}`)
    const [first, second] = [await requests(a, 0, 1), await requests(a, 0, 2)]
    expect([first.count, first.data.length, second.data.length]).toEqual([12, 10, 2])
    expect(first.data[0]!.remark).toBe('申请同事11')
    expect(await h.post(Path.friendApplyList, { is_mine: 2 }, a.token)).toMatchObject({ code: Code.FAILED })
  })
})

describe('a friendship', () => {
  async function befriend() {
    await meet()
    await ask(a, b.id)
    await answer(b, (await requests(b, 0)).data[0]!.friend_id, 1)
  }

  it('carries each side’s own remark, set only by that side', async () => {
    await befriend()
    const mine = (await profile(a, b)).data.friend!
    const theirs = (await profile(b, a)).data.friend!
    // Each side holds its own friend_id for the friendship. Using b's id with a's token is refused
    // as if no such friend existed.
    expect(await h.post(Path.friendSetNickname, { friend_id: theirs.friend_id, nickname: '改别人的' }, a.token)).toMatchObject({ code: Code.FAILED, msg: '好友不存在' })
    expect(await h.post(Path.friendSetNickname, { friend_id: mine.friend_id, nickname: ' ' }, a.token)).toMatchObject({ code: Code.FAILED, msg: '请输入好友备注' })
    expect(await h.post(Path.friendSetNickname, { friend_id: mine.friend_id, nickname: '丽华' }, a.token)).toMatchObject({ code: Code.OK })
    expect([(await profile(a, b)).data.friend?.nickname, (await profile(b, a)).data.friend?.nickname]).toEqual(['丽华', ''])
    // the conversation lists name the friend by that side's own remark, and keep the real name beside it
    const listed = async (viewer: Person, of: Person) =>
      (await h.post<Contact[]>(Path.getContacts, undefined, viewer.token)).data.find((c) => c.user_id === of.id && c.is_group === 0)
    expect(await listed(a, b)).toMatchObject({ displayName: '丽华', title: '丽华', realname: '郑丽华' })
    expect(await listed(b, a)).toMatchObject({ displayName: '张伟', realname: '张伟' })
  })

  it('ends on both sides at once', async () => {
    await befriend()
    // Takes the other person's user id, unlike the remark route, which takes friend_id.
    expect(await h.post(Path.friendDel, { id: b.id }, a.token)).toMatchObject({ code: Code.OK, msg: '删除成功' })
    expect([(await profile(a, b)).data.friend, (await profile(b, a)).data.friend]).toEqual([undefined, undefined])
    expect(await h.post(Path.friendDel, { id: a.id }, b.token)).toMatchObject({ code: Code.FAILED, msg: '对方不是您的好友' })
  })
})

describe('the people search', () => {
  it('finds by the whole account only, marks friends, and lets the found person be opened', async () => {
    const account = (await h.app.services.repos.users.findById(b.id))!.account
    expect(await h.post(Path.searchUser, { keywords: ' ' }, a.token)).toMatchObject({ code: Code.FAILED, msg: '请输入用户账号进行搜索' })
    expect((await h.post<FriendSearchResult[]>(Path.searchUser, { keywords: account.slice(0, 6) }, a.token)).data).toEqual([])
    // Has to come before the search by full account, since that search is what opens b's profile
    // to a further down.
    expect((await profile(a, b)).code).toBe(Code.FAILED)
    const found = await h.post<FriendSearchResult[]>(Path.searchUser, { keywords: account }, a.token)
    expect(found.data).toEqual([{ user_id: b.id, realname: '郑丽华', avatar: expect.any(String) }])
    expect(await profile(a, b)).toMatchObject({ code: Code.OK, data: { user_id: b.id, account: '' } })
    expect((await ask(a, b.id)).code).toBe(Code.OK)
    expect(await h.post(Path.imGetUserInfo, { user_id: 999_999 }, a.token)).toMatchObject({ code: Code.FAILED, msg: '用户不存在' })
  })

  it('answers one person a limited number of times a minute', async () => {
    const codes: number[] = []
    // The keyword differs each round (i = 7 ends in 0007), so the limit counts the asker's
    // searches and not repeats of one keyword. The loop goes one past the limit, and just that
    // surplus one fails.
    for (let i = 0; i < SEARCHES_PER_MINUTE + 1; i++) codes.push((await h.post(Path.searchUser, { keywords: `1390000${String(i).padStart(4, '0')}` }, a.token)).code)
    expect(codes.filter((c) => c === Code.OK)).toHaveLength(SEARCHES_PER_MINUTE)
    expect(await h.post(Path.searchUser, { keywords: 'x' }, a.token)).toMatchObject({ code: Code.FAILED, msg: '搜索过于频繁，请稍后再试' })
    expect((await h.post(Path.searchUser, { keywords: 'x' }, b.token)).code).toBe(Code.OK)
  })
})

describe('one-to-one chats where friendship counts', () => {
  // A function because a and b are assigned only when a test starts. Both senders use the same
  // sign.
  const sign = () => chatSign(a.id, b.id)

  it('need friends, the directory, or a group that lets its members reach each other', async () => {
    await meet('0')
    expect(await kit.send(a, kit.text(sign()))).toMatchObject({ code: Code.FAILED, msg: NOT_FRIENDS })
    // staff reach customers, and customers the staff who serve them, without friendship
    const sales = await kit.person('刘晓峰', Role.SALES)
    expect((await kit.send(a, kit.text(chatSign(a.id, sales.id)))).code).toBe(Code.OK)
    expect((await kit.send(sales, kit.text(chatSign(b.id, sales.id)))).code).toBe(Code.OK)

    await ask(a, b.id)
    await answer(b, (await requests(b, 0)).data[0]!.friend_id, 1)
    expect((await kit.send(a, kit.text(sign()))).code).toBe(Code.OK)
    await h.post(Path.friendDel, { id: a.id }, b.token)
    // Only b ended the friendship, yet both lose the chat.
    for (const p of [a, b]) expect(await kit.send(p, kit.text(sign())), p.name).toMatchObject({ code: Code.FAILED, msg: NOT_FRIENDS })

    await meet('1')
    expect((await kit.send(b, kit.text(sign()))).code).toBe(Code.OK)
  })

  it('need nothing more than a shared group in the other run mode', async () => {
    // The mode is given at startup, so the server from beforeEach is stopped and another started;
    // afterEach then closes the second one. The '0' group made here is the kind refused in the
    // test above.
    kit.closePhones()
    await h.close()
    await start({ SORVANE_RUN_MODE: '1' })
    await meet('0')
    expect((await kit.send(a, kit.text(sign()))).code).toBe(Code.OK)
  })
})
