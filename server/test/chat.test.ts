/*
 * Runs the chat requests and socket pushes end to end: paging, read marks, mentions, messages held
 * for a sensitive word, and the chat screen's smaller requests. A harness and a ChatKit are built
 * before each test and closed after it, shared through `h` and `kit`. A test creates people, opens
 * their phones, sends through the kit, then compares the request answers with the frames the
 * phones collected. Phones have to be open before the send whose frames matter, and a missing
 * frame is asserted only after `settle`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { chatSign, Code, Path, Role, type Message } from '@sorvane/protocol'
import { GroupRole } from '../src/db/conversations.ts'
import { ChatKit, settle, type Person } from './chatKit.ts'
import { listen, run, startHarness, type Harness } from './helpers.ts'

/**
 * Reassigned by `start`; the helpers read both at call time, so a test can swap the harness
 * halfway.
 */
let h: Harness
let kit: ChatKit

/**
 * Listening comes first because the kit builds its phones' socket address from what `listen`
 * returns.
 */
async function start(env: Record<string, string> = {}) {
  h = await startHarness(env)
  kit = new ChatKit(h, await listen(h))
}
beforeEach(() => start())
afterEach(async () => {
  kit.closePhones()
  await h.close()
})

/**
 * The body goes out unchanged, so a test can pass a page of 'x' or leave the sign out.
 */
function list(p: Person, body: Record<string, unknown>) {
  return h.post<Message[]>(Path.getMessageList, body, p.token)
}

function read(p: Person, chat_sign: string) {
  return h.post(Path.setMsgIsRead, { chat_sign }, p.token)
}

describe('the message list', () => {
  it('pages from the newest, oldest first within a page, each message as its reader sees it', async () => {
    const [a, b] = [await kit.person('刘晓峰'), await kit.person('张伟', Role.CUSTOMER)]
    const sign = chatSign(a.id, b.id)
    const sent: Message[] = []
    // Sent one at a time so the order is fixed. Multiples of 3 come from b, the rest from a, so
    // message 45, the newest, is b's.
    for (let i = 1; i <= 45; i++) sent.push((await kit.send(i % 3 ? a : b, kit.text(sign, { content: `<p>第${i}条</p>` }))).data)
    // Reduces `<p>第26条</p>` to 26; the markup holds no digits of its own.
    const contents = (ms: Message[]) => ms.map((m) => m.content.replace(/\D/g, '')).map(Number)
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

    // 45 messages at 20 a page give 26-45, 6-25 and 1-5; page 4 lies past the end and is an empty
    // success, not an error.
    const pages = await Promise.all([1, 2, 3, 4].map((page) => list(b, { chat_sign: sign, page, limit: 20, order_id: 0 })))
    expect(pages.map((r) => r.code)).toEqual([Code.OK, Code.OK, Code.OK, Code.OK])
    expect(pages.map((r) => contents(r.data))).toEqual([range(26, 45), range(6, 25), range(1, 5), []])

    // the sender reads its own message exactly as its send answered it; the other side sees the sender as contact
    expect(sent.at(-1)!.from_user.user_id).toBe(b.id)
    expect(pages[0]!.data.at(-1)).toEqual(sent.at(-1))
    // Without page or limit the answer is the newest 20. Only `toContactId` differs from b's view.
    const theirs = (await list(a, { chat_sign: sign })).data
    expect(theirs).toHaveLength(20)
    expect(theirs.at(-1)).toEqual({ ...sent.at(-1), toContactId: b.id })

    // Numeric strings count as numbers: page 2 of 100 is empty, whereas falling back to the
    // defaults would return 26 to 45.
    expect(contents((await list(a, { chat_sign: sign, page: '2', limit: '100' })).data)).toEqual([])
    expect(contents((await list(a, { chat_sign: sign, limit: 100 })).data)).toEqual(range(1, 45))
  })

  it('is only for members, and refuses pages it cannot serve', async () => {
    const [a, b, c] = [await kit.person('刘晓峰'), await kit.person('张伟'), await kit.person('孙婉清')]
    const sign = chatSign(a.id, b.id)
    await kit.send(a, kit.text(sign))
    const g = await kit.group('设计组', [[a, GroupRole.OWNER]])
    // The last item is the expected error text, or the expected data on success. An outsider gets
    // "not in this conversation" for a chat that exists, but "no such conversation" for b and c's
    // pair, who have exchanged nothing yet.
    const cases: [Person, Record<string, unknown>, number, string | Message[]][] = [
      [c, { chat_sign: sign }, Code.FAILED, '您不在该会话中'],
      [c, { chat_sign: g.chat_sign }, Code.FAILED, '您不在该会话中'],
      [a, { chat_sign: 'g1' }, Code.FAILED, '会话不存在'],
      [a, { chat_sign: chatSign(b.id, c.id) }, Code.FAILED, '会话不存在'],
      [a, { chat_sign: sign, page: 0 }, Code.FAILED, '页码格式不正确'],
      [a, { chat_sign: sign, page: 'x' }, Code.FAILED, '页码格式不正确'],
      [a, { chat_sign: sign, limit: 101 }, Code.FAILED, '每页条数应为1到100'],
      [a, { chat_sign: sign, limit: -1 }, Code.FAILED, '每页条数格式不正确'],
      // the caller's own one-to-one chat before its first message, and a chat opened without a sign
      [a, { chat_sign: chatSign(a.id, c.id) }, Code.OK, []],
      [c, {}, Code.OK, []],
      [a, { chat_sign: g.chat_sign }, Code.OK, []],
    ]
    for (const [who, body, code, expected] of cases) {
      const r = await list(who, body)
      // The body labels a failure, since the loop runs many cases through one assertion.
      expect([r.code, typeof expected === 'string' ? r.msg : r.data], JSON.stringify(body)).toEqual([code, expected])
    }
    expect((await h.post(Path.getMessageList, { chat_sign: sign })).code).toBe(Code.SIGNED_OUT)
  })
})

describe('read marking', () => {
  it('marks what the reader received, clears its counters and tells the sender which messages were read', async () => {
    const [a, b] = [await kit.person('刘晓峰'), await kit.person('张伟', Role.CUSTOMER)]
    const sign = chatSign(a.id, b.id)
    // Two phones for a, because a push has to reach each connection of the sender.
    const [a1, a2, b1] = [await kit.phoneOf(a), await kit.phoneOf(a), await kit.phoneOf(b)]
    const fromA = [(await kit.send(a, kit.text(sign))).data, (await kit.send(a, kit.text(sign))).data]
    const fromB = (await kit.send(b, kit.text(sign))).data
    // Three messages exist, but b's own does not count towards its unread.
    expect((await kit.contactOf(b, sign))!.unread).toBe(2)

    // The waits are set up before the read, as the frames may arrive ahead of its answer.
    const isRead = [a1.next('isRead'), a2.next('isRead')]
    const readAll = a1.next('readAll')
    expect((await read(b, sign)).code).toBe(Code.OK)
    // Both messages travel in one frame, as a list in sending order.
    const expected = fromA.map((m) => ({ id: m.id, msg_id: m.msg_id, chat_sign: sign }))
    for (const f of await Promise.all(isRead)) expect(f.data).toEqual(expected)
    expect((await readAll).data).toEqual({ chat_sign: sign })
    await settle(b1)
    expect([...b1.all('isRead'), ...b1.all('readAll')]).toEqual([])

    expect((await kit.contactOf(b, sign))!.unread).toBe(0)
    const seen = (await list(a, { chat_sign: sign })).data
    // b's message stays at 0: b's read marks only what b received.
    expect(seen.map((m) => [m.id, m.is_read])).toEqual([[fromA[0]!.id, 1], [fromA[1]!.id, 1], [fromB.id, 0]])

    // nothing new to mark: nothing is pushed again
    expect((await read(b, sign)).code).toBe(Code.OK)
    await settle(a1)
    // Still the single frame of each kind from the first read.
    expect([a1.all('isRead').length, a1.all('readAll').length]).toEqual([1, 1])

    const stranger = await kit.person('外人')
    expect(await read(stranger, sign)).toMatchObject({ code: Code.FAILED, msg: '您不在该会话中' })
    // By now a has listed the chat and a stranger has tried to read it; neither marks b's message
    // as read.
    expect((await list(b, { chat_sign: sign })).data.find((m) => m.id === fromB.id)!.is_read).toBe(0)
  })

  it('in a group tells each sender about its own messages only, and a message read by one member stays read', async () => {
    const [a, b, c] = [await kit.person('周明远'), await kit.person('陈雅琴'), await kit.person('孙婉清')]
    const g = await kit.group('设计组', [[a, GroupRole.OWNER], [b, GroupRole.MEMBER], [c, GroupRole.MEMBER]])
    const [a1, b1, c1] = [await kit.phoneOf(a), await kit.phoneOf(b), await kit.phoneOf(c)]
    const byA = [(await kit.send(a, kit.text(g.chat_sign))).data, (await kit.send(a, kit.text(g.chat_sign))).data]
    const byB = (await kit.send(b, kit.text(g.chat_sign, { at: [c.id] }))).data

    // One read by c yields separate frames: a hears of its two messages, b of its one.
    const [toA, toB] = [a1.next('isRead'), b1.next('isRead')]
    await read(c, g.chat_sign)
    expect((await toA).data).toEqual(byA.map((m) => ({ id: m.id, msg_id: m.msg_id, chat_sign: g.chat_sign })))
    expect((await toB).data).toEqual([{ id: byB.id, msg_id: byB.msg_id, chat_sign: g.chat_sign }])
    expect(await kit.contactOf(c, g.chat_sign)).toMatchObject({ unread: 0, is_at: 0 })

    // c has already marked a's messages as read, so b's read changes no mark and pushes no second
    // `isRead`. It still has to clear b's own counter.
    await read(b, g.chat_sign)
    await settle(a1, b1, c1)
    expect([a1.all('isRead').length, b1.all('isRead').length, c1.all('isRead').length]).toEqual([1, 1, 0])
    expect([...a1.all('readAll'), ...b1.all('readAll'), ...c1.all('readAll')]).toEqual([])
    expect(await kit.contactOf(b, g.chat_sign)).toMatchObject({ unread: 0 })
    // Unread is kept per member: b's message is marked read through c, yet a has not opened the
    // chat and still counts it.
    expect(await kit.contactOf(a, g.chat_sign)).toMatchObject({ unread: 1 })
  })
})

describe('mentions', () => {
  it('sends each mentioned member its unread mentions, and none once it has read the chat', async () => {
    const [a, b, c, d] = [await kit.person('周明远'), await kit.person('陈雅琴'), await kit.person('孙婉清'), await kit.person('外人')]
    const g = await kit.group('设计组', [[a, GroupRole.OWNER], [b, GroupRole.MEMBER], [c, GroupRole.MEMBER]])
    const [a1, b1, c1, d1] = [await kit.phoneOf(a), await kit.phoneOf(b), await kit.phoneOf(c), await kit.phoneOf(d)]

    let next = b1.next('atMsgList')
    // `at` accepts both objects with a `user_id` and bare ids. d is outside the group and a is the
    // sender, so neither may get a mention list, which is checked further down.
    const first = (await kit.send(a, kit.text(g.chat_sign, { at: [{ user_id: b.id }, d.id, a.id] }))).data
    expect((await next).data).toEqual({ toContactId: g.id, chat_sign: g.chat_sign, count: 1, list: [first] })
    // the message itself came first
    expect(b1.frames.findIndex((f) => f.type === 'group')).toBeLessThan(b1.frames.findIndex((f) => f.type === 'atMsgList'))

    next = b1.next('atMsgList')
    const second = (await kit.send(c, kit.text(g.chat_sign, { at: [b.id] }))).data
    // The frame carries the whole unread list, oldest first and across senders, not just the new
    // mention.
    expect((await next).data).toMatchObject({ count: 2, list: [first, second] })

    // Reading also pushes a list, now empty with count 0, so that open screens can drop the
    // mention.
    next = b1.next('atMsgList')
    await read(b, g.chat_sign)
    expect((await next).data).toEqual({ toContactId: g.id, chat_sign: g.chat_sign, count: 0, list: [] })

    await settle(a1, c1, d1)
    expect([...a1.all('atMsgList'), ...c1.all('atMsgList'), ...d1.all('atMsgList')]).toEqual([])

    // a mention means nothing in a one-to-one chat
    await kit.send(a, kit.text(chatSign(a.id, b.id), { at: [b.id] }))
    await settle(b1)
    // Two mentions plus the clearing frame make three; a push for the one-to-one message would
    // make four.
    expect(b1.all('atMsgList')).toHaveLength(3)
  })
})

describe('sensitive words', () => {
  it('keeps a message holding one for its sender alone: stored, answered, pushed to the sender only', async () => {
    // The word list is set at startup, so the harness from `beforeEach` is replaced. It is closed
    // here because `afterEach` sees only the newer one.
    kit.closePhones()
    await h.close()
    // The full-width comma separates the words, and a word's id is its position from 1: Forbidden
    // is 1, 违禁词 is 2.
    await start({ SORVANE_SENSITIVE_WORDS: 'Forbidden，违禁词' })
    const [a, b, c] = [await kit.person('周明远'), await kit.person('陈雅琴'), await kit.person('孙婉清')]
    const sign = chatSign(a.id, b.id)
    const g = await kit.group('设计组', [[a, GroupRole.OWNER], [b, GroupRole.MEMBER], [c, GroupRole.MEMBER]])
    const [a1, b1, c1] = [await kit.phoneOf(a), await kit.phoneOf(b), await kit.phoneOf(c)]
    const clean = (await kit.send(a, kit.text(sign, { content: '<p>正常内容</p>' }))).data
    // Lets the clean message's frame arrive first; otherwise the first `a1.next('simple')` below
    // could resolve with it.
    await settle(a1, b1)

    // Matching looks through tags inside a word and ignores letter case, and applies to one-to-one
    // and group chats alike.
    const cases: [string, string, number][] = [
      [sign, '<p>这里有违<b>禁</b>词</p>', 2],
      [sign, '<p>FORBIDDEN&nbsp;thing</p>', 1],
      [g.chat_sign, '<p>@陈雅琴 违禁词</p>', 2],
    ]
    for (const [to, content, wordId] of cases) {
      const own = a1.next(to === sign ? 'simple' : 'group')
      const r = await kit.send(a, kit.text(to, { content, at: [b.id] }))
      // The send succeeds and returns the content untouched; only `sensitive_word_id` shows that
      // it was held.
      expect(r, content).toMatchObject({ code: Code.OK, data: { content, sensitive_word_id: wordId } })
      expect((await own).data).toEqual(r.data)
      expect((await list(a, { chat_sign: to })).data.at(-1)).toEqual(r.data)
      expect((await list(b, { chat_sign: to })).data.map((m) => m.id)).not.toContain(r.data.id)
    }
    // Reading must not mark the held messages either, or a would receive their ids in an `isRead`
    // frame.
    await read(b, sign)
    await read(b, g.chat_sign)
    await settle(a1, b1, c1)
    expect(b1.frames.filter((f) => f.type === 'simple').map((f) => (f.data as Message).id)).toEqual([clean.id])
    expect([...b1.all('group'), ...c1.all('group'), ...b1.all('atMsgList')]).toEqual([])
    // b was told nothing was unread beyond the clean message; a is told only that one was read
    expect(a1.all('isRead').map((f) => f.data)).toEqual([[{ id: clean.id, msg_id: clean.msg_id, chat_sign: sign }]])
    expect(await kit.contactOf(b, sign)).toMatchObject({ lastContent: clean.content, unread: 0 })
    // c never read the group, so its zero shows the held message was not counted; b's zero could
    // also come from its read.
    expect(await kit.contactOf(c, g.chat_sign)).toMatchObject({ unread: 0, is_at: 0 })
  })
})

describe('the chat screen\'s other requests', () => {
  it('answers group info, members, the running group call and the evaluation check for members only', async () => {
    const [a, b, c] = [await kit.person('周明远'), await kit.person('陈雅琴', Role.CUSTOMER), await kit.person('外人')]
    const g = await kit.group('设计组', [[a, GroupRole.OWNER], [b, GroupRole.MEMBER]])
    // Written straight to the table, since `kit.group` takes no notice.
    await run(h, sql`UPDATE conversations SET notice = ${'<p>周五交稿</p>'} WHERE id = ${g.id}`)
    const direct = chatSign(a.id, b.id)
    await kit.send(a, kit.text(direct))

    // Leaving the sign out is answered with an empty notice, whereas an unknown sign such as
    // 'nope' fails.
    const info = (p: Person, chat_sign?: string) => h.post(Path.orderGroupInfo, chat_sign === undefined ? {} : { chat_sign }, p.token)
    expect(await info(b, g.chat_sign)).toMatchObject({
      code: Code.OK,
      data: { id: g.id, chat_sign: g.chat_sign, title: '设计组', notice: '<p>周五交稿</p>', order_name: '', is_group: 1 },
    })
    // A one-to-one chat is titled with the other person's name, so b sees a's.
    expect(await info(b, direct)).toMatchObject({ code: Code.OK, data: { title: '周明远', notice: '', order_name: '', is_group: 0 } })
    expect(await info(c, chatSign(c.id, a.id))).toMatchObject({ code: Code.OK, data: { title: '', notice: '' } })
    expect(await info(c)).toMatchObject({ code: Code.OK, data: { notice: '' } })
    expect(await info(c, g.chat_sign)).toMatchObject({ code: Code.FAILED, msg: '您不在该会话中' })
    expect(await info(c, 'nope')).toMatchObject({ code: Code.FAILED, msg: '会话不存在' })

    const [d] = [await kit.person('孙婉清')]
    // d joins last but is expected second, which shows that members are ordered by role before
    // joining time.
    await run(h, sql`INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (${g.id}, ${d.id}, ${GroupRole.MANAGER}, ${Date.now()})`)
    const members = await h.post<{ user_id: number; realname: string; role: number; userInfo: { id: number } }[]>(Path.orderGroupUserArr, { chat_sign: g.chat_sign }, b.token)
    expect(members.data.map((m) => [m.user_id, m.realname, m.role, m.userInfo.id])).toEqual([
      [a.id, '周明远', GroupRole.OWNER, a.id],
      [d.id, '孙婉清', GroupRole.MANAGER, d.id],
      [b.id, '陈雅琴', GroupRole.MEMBER, b.id],
    ])
    expect(members.data[0]).not.toHaveProperty('mobile')
    // Both sides are sorted because the order of the two people is not being tested.
    expect((await h.post<{ user_id: number }[]>(Path.orderGroupUserArr, { chat_sign: direct }, b.token)).data.map((m) => m.user_id).sort()).toEqual([a.id, b.id].sort())
    expect(await h.post(Path.orderGroupUserArr, { chat_sign: g.chat_sign }, c.token)).toMatchObject({ code: Code.FAILED, msg: '您不在该会话中' })

    // With no call running the answer is a success with no users and no `msg_id` key.
    const call = await h.post<Record<string, unknown>>(Path.videoGroupUser, { chat_sign: g.chat_sign }, b.token)
    expect(call).toMatchObject({ code: Code.OK, data: { chat_user: [] } })
    expect(call.data).not.toHaveProperty('msg_id')
    expect(await h.post(Path.videoGroupUser, { chat_sign: g.chat_sign }, c.token)).toMatchObject({ code: Code.FAILED })

    // The test creates no orders, so both ids answer false; a caller without a token is still
    // turned away.
    expect(await h.post(Path.orderIsNeedEval, { order_id: 12 }, b.token)).toMatchObject({ code: Code.OK, data: false })
    expect(await h.post(Path.orderIsNeedEval, { order_id: '0' }, b.token)).toMatchObject({ code: Code.OK, data: false })
    expect((await h.post(Path.orderIsNeedEval, { order_id: 12 })).code).toBe(Code.SIGNED_OUT)
  })
})
