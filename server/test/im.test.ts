/*
 * Tests chat end to end: sending to one person or a group, and listing, pinning and muting
 * conversations. Before each test a new harness starts and listens on a real port, because
 * requests are injected but phones connect over a WebSocket. A test usually creates people, opens
 * phones for them, sends through the API, then compares the answer, the frames the phones
 * received, the contact lists and the row counts. Expected frames are awaited with next(); to
 * prove that a frame did not come, a test first calls settle().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatSign, Code, Path, Role, type Contact, type Message } from '@sorvane/protocol'
import { ConversationKind, GroupRole } from '../src/db/conversations.ts'
import { DEFAULT_GROUP_SETTING } from '../src/seed.ts'
import { listen, startHarness, tableCounts, type Harness } from './helpers.ts'
import { Phone } from './phone.ts'

interface Person {
  id: number
  token: string
  name: string
}

let h: Harness
let base: string
/**
 * Phones opened by the current test, kept so that the hook below can close them.
 */
let phones: Phone[] = []
/**
 * Never reset, so mobile numbers stay unique across the tests of this file: the first person gets
 * 13900000001.
 */
let seq = 0

async function person(name: string, role: number = Role.SALES): Promise<Person> {
  const mobile = `139${String(++seq).padStart(8, '0')}`
  const row = await h.createUser(mobile, 'secret-1', role as never, name)
  return { id: row.id, token: await h.login(mobile), name }
}

/**
 * Connects one more device for a person; calling it twice gives that person two. The phone is
 * recorded before the handshake, so it is closed even when binding the token fails.
 */
async function phoneOf(p: Person): Promise<Phone> {
  const phone = await Phone.open(`${base}/wss`)
  phones.push(phone)
  await phone.clientId()
  await phone.bind(p.token)
  return phone
}

/**
 * Writes the group straight into the repository instead of asking the service for it. The default
 * setting is copied for each call, so the shared constant stays untouched.
 */
function group(title: string, members: [Person, number][], setting: Record<string, string> = { ...DEFAULT_GROUP_SETTING }) {
  return h.app.services.repos.conversations.createGroup({
    kind: ConversationKind.GROUP,
    title,
    avatar: '',
    setting,
    members: members.map(([p, role]) => ({ userId: p.id, role })),
  })
}

/**
 * Grows with each message built, so ids differ and no send is taken for a retry unless a test sets
 * the id itself.
 */
let n = 0
/**
 * The extra fields come last and override the defaults. One set to undefined vanishes when the
 * body becomes JSON, which is how a test leaves a key out.
 */
function text(chat_sign: string, extra: Partial<Message> & Record<string, unknown> = {}) {
  return { id: `m-${++n}`, type: 'text', content: `<p>hello ${n}</p>`, chat_sign, order_id: 0, quote: {}, at: [], ...extra }
}

/**
 * Returns the whole answer, refusals included: h.post throws only when the HTTP status is not 200,
 * so the code is left for the test to check.
 */
function send(p: Person, body: unknown) {
  return h.post<Message>(Path.sendMessage, body, p.token)
}

async function contacts(p: Person): Promise<Contact[]> {
  const r = await h.post<Contact[]>(Path.getContacts, undefined, p.token)
  expect(r.code).toBe(Code.OK)
  return r.data
}

async function contactOf(p: Person, sign: string): Promise<Contact | undefined> {
  return (await contacts(p)).find((c) => c.chat_sign === sign)
}

/** Waits until every frame pushed before now has reached the phone (frames arrive in order). */
async function settle(...ps: Phone[]): Promise<void> {
  // Without this wait, a check that a phone received nothing could pass merely because the frame
  // was still on its way.
  await Promise.all(ps.map((p) => p.ping()))
}

async function messageCount(): Promise<number> {
  return (await tableCounts(h.app)).messages!
}

beforeEach(async () => {
  h = await startHarness()
  base = await listen(h)
})
// Phones go first, while the service they are connected to still runs; the list is then emptied so
// the next test does not close them again.
afterEach(async () => {
  for (const p of phones) p.close()
  phones = []
  await h.close()
})

describe('sending a one-to-one message', () => {
  it('stores it, answers the stored record and pushes it to both sides, each seeing the other as the contact', async () => {
    const [a, b, c] = [await person('刘晓峰'), await person('张伟', Role.CUSTOMER), await person('孙婉清', Role.DESIGNER)]
    // The sender has two devices because both must hear of the message; c has no part in the chat
    // and must hear nothing.
    const [a1, a2, b1, c1] = [await phoneOf(a), await phoneOf(a), await phoneOf(b), await phoneOf(c)]
    const sign = chatSign(a.id, b.id)

    // counted as each push happens, on a connection of its own where the database has several
    const pushes: Promise<number>[] = []
    const hub = h.app.services.hub
    // Taken before the spy replaces the method, otherwise the mock would call itself; bound
    // because it is called without its hub.
    const push = hub.pushShared.bind(hub)
    vi.spyOn(hub, 'pushShared').mockImplementation((frame) => {
      // Starts the count without waiting for it, so the push is not held up; the promises are
      // awaited once the send has answered.
      if (frame.type === 'simple') pushes.push(messageCount())
      return push(frame)
    })

    const before = Date.now()
    // pushed before the answer: they may arrive before it
    const pushed = Promise.all([b1.next('simple'), a1.next('simple'), a2.next('simple')])
    // The client's id is kept, but the time and the sender are forged: the service must put in its
    // own clock and the owner of the token, as checked below.
    const r = await send(a, text(sign, {
      id: 'client-1',
      sendTime: 42,
      from_user: { user_id: c.id, id: c.id, realname: '冒名者', avatar: '/x.png', mobile: '13900000000' },
    }))
    const after = Date.now()
    expect(r.code).toBe(Code.OK)
    const m = r.data
    expect(m).toMatchObject({
      id: 'client-1',
      status: 'succeed',
      is_read: 0,
      is_group: 0,
      chat_sign: sign,
      order_id: 0,
      toContactId: b.id,
      from_user: { user_id: a.id, id: a.id, realname: '刘晓峰' },
    })
    expect(Number.isInteger(m.msg_id)).toBe(true)
    expect(m.sendTime).toBeGreaterThanOrEqual(before)
    expect(m.sendTime).toBeLessThanOrEqual(after)
    // The forged sender carried a mobile number; none may travel on to the other side.
    expect(m.from_user).not.toHaveProperty('mobile')
    // stored before any push
    expect(pushes.length).toBeGreaterThan(0)
    // One row was already there at each push. Had a push come before the insert, its count could
    // be 0.
    expect(await Promise.all(pushes)).toEqual(pushes.map(() => 1))

    const [toB, toA1, toA2] = await pushed
    // The two sides differ only in toContactId: for b the contact is a, while a's devices get
    // exactly the record that was answered.
    expect(toB.data).toEqual({ ...m, toContactId: a.id })
    expect(toA1.data).toEqual(m)
    expect(toA2.data).toEqual(m)
    await settle(c1)
    expect(c1.all('simple')).toEqual([])

    // The recipient has one unread message, the sender none; a shows as online because their
    // phones are still connected.
    expect(await contactOf(b, sign)).toMatchObject({ id: a.id, user_id: a.id, unread: 1, type: 'text', lastContent: m.content, lastSendTime: m.sendTime, is_online: 1 })
    expect(await contactOf(a, sign)).toMatchObject({ id: b.id, unread: 0 })
    expect(await contactOf(c, sign)).toBeUndefined()
  })

  it('a retried send stores one message, answers the same record and pushes once', async () => {
    const [a, b] = [await person('刘晓峰'), await person('张伟', Role.CUSTOMER)]
    const b1 = await phoneOf(b)
    const sign = chatSign(a.id, b.id)
    const body = text(sign, { id: 'retry-me' })

    const first = await send(a, body)
    // Same sender, chat and id, but new content: the first answer must come back unchanged and the
    // new text is dropped.
    const second = await send(a, { ...body, content: '<p>changed on retry</p>' })
    expect(second).toEqual(first)
    expect(await messageCount()).toBe(1)
    await settle(b1)
    expect(b1.all('simple')).toHaveLength(1)
    expect((await contactOf(b, sign))!.unread).toBe(1)

    // another sender may happen to use the same id; the same sender may not reuse it elsewhere
    const other = await send(b, { ...body, content: '<p>mine</p>' })
    expect(other.code).toBe(Code.OK)
    expect(other.data.msg_id).not.toBe(first.data.msg_id)
    const c = await person('孙婉清', Role.DESIGNER)
    const elsewhere = await send(a, { ...body, chat_sign: chatSign(a.id, c.id) })
    expect(elsewhere).toMatchObject({ code: Code.FAILED, msg: '消息编号重复' })
    // The two are a's first message and b's own; the refused one left nothing behind.
    expect(await messageCount()).toBe(2)
  })

  it('refuses senders outside the conversation and pushes to nobody', async () => {
    const [a, b, c] = [await person('刘晓峰'), await person('张伟', Role.CUSTOMER), await person('孙婉清', Role.DESIGNER)]
    const g = await group('设计组', [[b, GroupRole.OWNER], [c, GroupRole.MEMBER]])
    const [b1, c1] = [await phoneOf(b), await phoneOf(c)]
    // The first two chats exist without a. The malformed signs each break one rule: the same id
    // twice, the larger id first, a leading zero. Max and min build the wrong order without
    // relying on who was created first.
    const cases: [string, string][] = [
      [chatSign(b.id, c.id), '您不在该会话中，无法发送消息'],
      [g.chat_sign, '您不在该会话中，无法发送消息'],
      [chatSign(a.id, 999_999), '对方用户不存在'],
      [`${a.id}-${a.id}-0`, '会话不存在'],
      [`${Math.max(a.id, b.id)}-${Math.min(a.id, b.id)}-0`, '会话不存在'],
      [`0${a.id}-${b.id}-0`, '会话不存在'],
      ['g1', '会话不存在'],
      ['hello', '会话不存在'],
      ['', '请选择会话'],
    ]
    const before = await tableCounts(h.app)
    for (const [sign, msg] of cases) {
      expect(await send(a, text(sign)), sign).toEqual({ code: Code.FAILED, msg, data: null })
    }
    // The counts include conversations and their members, so a refused send must not leave an
    // empty chat behind either.
    expect(await tableCounts(h.app)).toEqual(before)
    await settle(b1, c1)
    expect([...b1.all('simple'), ...b1.all('group'), ...c1.all('simple'), ...c1.all('group')]).toEqual([])
  })

  it('checks the message itself: id, type, content, and the shape of its keys', async () => {
    // Lowers the limit so that both edges are cheap to test: 21 characters are refused in the
    // table, 20 are accepted at the end. The restarted service is not listening, so no phone can
    // be opened in this test.
    await h.restart({ SORVANE_MESSAGE_MAX_LENGTH: '20' })
    const [a, b] = [await person('刘晓峰'), await person('张伟', Role.CUSTOMER)]
    const sign = chatSign(a.id, b.id)
    const cases: [string, Record<string, unknown>, string][] = [
      ['no id', { id: undefined }, '消息编号不正确'],
      ['empty id', { id: '' }, '消息编号不正确'],
      ['id too long', { id: 'x'.repeat(65) }, '编号过长'],
      ['unknown type', { type: 'hologram' }, '不支持的消息类型'],
      ['type not a text', { type: 1 }, '不支持的消息类型'],
      ['system notice from a user', { type: 'system' }, '不支持的消息类型'],
      ['call line from a user', { type: 'webrtc' }, '不支持的消息类型'],
      ['empty content', { content: '  ' }, '消息内容不能为空'],
      ['content too long', { content: 'x'.repeat(21) }, '消息内容不能超过20个字符'],
      ['content not a text', { content: { html: 1 } }, '消息内容格式不正确'],
      ['at not a list', { at: 'everyone' }, '提醒成员格式不正确'],
      ['chat_sign not a text', { chat_sign: 12 }, '会话格式不正确'],
    ]
    const before = await tableCounts(h.app)
    for (const [label, patch, msg] of cases) {
      // Sent raw so the HTTP status can be compared too: a refusal is still a 200, with the
      // failure told by the code in the body.
      const r = await h.raw(Path.sendMessage, JSON.stringify(text(sign, patch as never)), {
        'content-type': 'application/json',
        authorization: a.token,
      })
      expect(r, label).toEqual({ status: 200, body: { code: Code.FAILED, msg, data: null } })
    }
    expect(await tableCounts(h.app)).toEqual(before)
    expect((await send(a, text(sign, { content: 'x'.repeat(20) }))).code).toBe(Code.OK)
    expect((await h.post(Path.sendMessage, text(sign))).code).toBe(Code.SIGNED_OUT)
  })

  it('keeps a quote only as the stored message it names in the same chat', async () => {
    const [a, b, c] = [await person('刘晓峰'), await person('张伟', Role.CUSTOMER), await person('孙婉清', Role.DESIGNER)]
    const ab = chatSign(a.id, b.id)
    const original = (await send(b, text(ab, { content: '<p>原话</p>' }))).data
    const elsewhere = (await send(a, text(chatSign(a.id, c.id)))).data

    // Names a real message by its msg_id but changes its text and author. Only the reference may
    // count; the content must come from the stored row.
    const forged = { ...original, content: '<p>篡改</p>', from_user: { user_id: c.id, id: c.id, realname: '别人', avatar: '' } }
    const quoting = (await send(a, text(ab, { quote: forged }))).data
    expect(quoting.quote).toMatchObject({ msg_id: original.msg_id, id: original.id, content: '<p>原话</p>', from_user: { user_id: b.id } })

    // This message exists and a may read it, but it belongs to another chat. The send still
    // succeeds, merely with an empty quote.
    expect((await send(a, text(ab, { quote: { msg_id: elsewhere.msg_id, content: 'x' } }))).data.quote).toEqual({})
    expect((await send(a, text(ab, { quote: { content: '<p>no id</p>' } }))).data.quote).toEqual({})
  })
})

describe('sending to a group', () => {
  it('reaches every member, grows unread for all but the sender, and raises is_at only for mentioned members', async () => {
    const [a, b, c, d] = [await person('周明远', Role.ADMIN), await person('陈雅琴', Role.SALES_DIRECTOR), await person('孙婉清', Role.DESIGNER), await person('张伟', Role.CUSTOMER)]
    const g = await group('设计中心交流群', [[a, GroupRole.OWNER], [b, GroupRole.MANAGER], [c, GroupRole.MEMBER]])
    const [a1, b1, c1, d1] = [await phoneOf(a), await phoneOf(b), await phoneOf(c), await phoneOf(d)]

    // pushed before the answer: they may arrive before it
    const pushed = Promise.all([a1, b1, c1].map((p) => p.next('group')))
    // Mixes the accepted forms, a number and a record with a text id, with cases that must not
    // count: an outsider, the sender, and b a second time. The is_group of 0 is overruled by the
    // chat sign.
    const m = (await send(a, text(g.chat_sign, { at: [b.id, { user_id: String(c.id) }, d.id, a.id, b.id], is_group: 0 }))).data
    expect(m).toMatchObject({ is_group: 1, toContactId: g.id, chat_sign: g.chat_sign })
    const frames = await pushed
    for (const f of frames) expect(f.data).toEqual(m)
    // each member's frame names the conversation as that member lists it, mention count included
    expect(frames.map((f) => [f.id, f.title, f.is_group, f.is_at])).toEqual([
      [g.id, '设计中心交流群', 1, 0],
      [g.id, '设计中心交流群', 1, 1],
      [g.id, '设计中心交流群', 1, 1],
    ])
    // The frame carries the mention count but no unread count, which is found only in the contact
    // list.
    expect(frames.every((f) => !('unread' in f) && f.type === 'group')).toBe(true)
    await settle(d1)
    expect(d1.all('group')).toEqual([])

    // Reads each member's own list and returns name → [unread, is_at].
    const counters = async () =>
      Object.fromEntries(
        await Promise.all([a, b, c].map(async (p) => {
          const entry = (await contactOf(p, g.chat_sign))!
          return [p.name, [entry.unread, entry.is_at]]
        })),
      )
    expect(await counters()).toEqual({ 周明远: [0, 0], 陈雅琴: [1, 1], 孙婉清: [1, 1] })
    expect(await contactOf(d, g.chat_sign)).toBeUndefined()

    await send(b, text(g.chat_sign, { at: [{ id: a.id }] }))
    await send(c, text(g.chat_sign))
    // For a: 0 unread plus two messages is 2, with one mention from b. For b: 1 plus c's message
    // is 2, so sending a message oneself does not clear what was unread. For c: 1 plus b's message
    // is 2, and the earlier mention stays.
    expect(await counters()).toEqual({ 周明远: [2, 1], 陈雅琴: [2, 1], 孙婉清: [2, 1] })

    // mentions mean nothing in a one-to-one chat
    await send(a, text(chatSign(a.id, d.id), { at: [d.id] }))
    expect(await contactOf(d, chatSign(a.id, d.id))).toMatchObject({ unread: 1, is_at: 0 })
  })

  it('follows the group\'s no-speaking setting, and the service-wide switch for one-to-one chat', async () => {
    const [owner, manager, member] = [await person('周明远', Role.ADMIN), await person('陈雅琴'), await person('孙婉清')]
    const roles: [Person, number][] = [[owner, GroupRole.OWNER], [manager, GroupRole.MANAGER], [member, GroupRole.MEMBER]]
    // Level 0 lets everyone speak, 1 only the owner and managers, 2 only the owner. Each level
    // gets a group of its own.
    for (const [nospeak, allowed] of [['0', ['周明远', '陈雅琴', '孙婉清']], ['1', ['周明远', '陈雅琴']], ['2', ['周明远']]] as const) {
      const g = await group(`禁言${nospeak}`, roles, { ...DEFAULT_GROUP_SETTING, nospeak })
      const sent: string[] = []
      for (const [p] of roles) if ((await send(p, text(g.chat_sign))).code === Code.OK) sent.push(p.name)
      expect(sent, `nospeak ${nospeak}`).toEqual(allowed)
    }

    // The restart keeps the data, so the people, their tokens and their groups remain valid. Only
    // one-to-one chat is switched off; the group send below must still work.
    await h.restart({ SORVANE_SIMPLE_CHAT: '0' })
    const refused = await send(owner, text(chatSign(owner.id, member.id)))
    expect(refused).toMatchObject({ code: Code.FAILED, msg: '系统已关闭单聊，无法发送消息' })
    const g = await group('仍可发言', roles)
    expect((await send(member, text(g.chat_sign))).code).toBe(Code.OK)
  })
})

describe('the conversation list', () => {
  it('lists each conversation with every field the client reads, and the unread notices as count', async () => {
    const [me, partner, designer] = [await person('周明远', Role.ADMIN), await person('陈雅琴', Role.SALES_DIRECTOR), await person('孙婉清', Role.DESIGNER)]
    const g = await group('设计中心交流群', [[partner, GroupRole.OWNER], [me, GroupRole.MANAGER], [designer, GroupRole.MEMBER]])
    const first = (await send(partner, text(chatSign(me.id, partner.id), { content: '<p>周总好</p>' }))).data
    // Connects the partner only so that they show as online in the list.
    await phoneOf(partner)
    const last = (await send(designer, text(g.chat_sign, { content: '<p>图纸已上传</p>' }))).data
    const { articles } = h.app.services.repos
    const read = await articles.add('旧公告', '<p>旧</p>', 1)
    await articles.add('新公告', '<p>新</p>', 2)
    await articles.markRead(read, me.id)

    const r = await h.post<Contact[]>(Path.getContacts, undefined, me.token)
    // This count is the number of unread announcements, not of conversations: two were added and
    // one was read, while the list holds two chats.
    expect(r.count).toBe(1)
    const bySign = Object.fromEntries(r.data.map((c) => [c.chat_sign, c]))
    expect(Object.keys(bySign).sort()).toEqual([chatSign(me.id, partner.id), g.chat_sign].sort())
    // Compared exactly, so a field that goes missing or is added shows up here. Index and name_py
    // come from the other person's name: 陈雅琴 gives C and cyq.
    expect(bySign[chatSign(me.id, partner.id)]).toEqual({
      id: partner.id, user_id: partner.id, chat_sign: chatSign(me.id, partner.id), order_id: 0,
      title: '陈雅琴', displayName: '陈雅琴', avatar: expect.stringMatching(/^\/avatars\//), account: expect.any(String), realname: '陈雅琴',
      type: 'text', lastContent: '<p>周总好</p>', lastSendTime: first.sendTime,
      unread: 1, is_at: 0, is_top: 0, is_notice: 1, is_group: 0, is_online: 1,
      index: 'C', name_py: 'cyq', notice: '', setting: {}, role: 0,
    })
    // A group has no user_id, is never marked online here although a member is connected, and is
    // filed under a fixed heading instead of a letter; role is the caller's own role in it.
    expect(bySign[g.chat_sign]).toEqual({
      id: g.id, user_id: 0, chat_sign: g.chat_sign, order_id: 0,
      title: '设计中心交流群', displayName: '设计中心交流群', avatar: '', account: '', realname: '设计中心交流群',
      type: 'text', lastContent: '<p>图纸已上传</p>', lastSendTime: last.sendTime,
      unread: 1, is_at: 0, is_top: 0, is_notice: 1, is_group: 1, is_online: 0,
      index: '群聊', name_py: 'sjzxjlq', notice: '', setting: DEFAULT_GROUP_SETTING, role: GroupRole.MANAGER,
    })
    // a group's id never names a person: the client updates its list by id for both
    expect(g.id).toBeGreaterThan(100_000_000)

    // Someone new has no chats and has read nothing, so both announcements count.
    const none = await h.post<Contact[]>(Path.getContacts, undefined, (await person('新人')).token)
    expect(none).toMatchObject({ code: Code.OK, data: [], count: 2 })
  })

  it('pins and mutes per member, on every chat with that contact, and tells the member\'s devices', async () => {
    const [me, other] = [await person('周明远', Role.ADMIN), await person('陈雅琴')]
    const g = await group('交流群', [[me, GroupRole.OWNER], [other, GroupRole.MEMBER]])
    await send(other, text(chatSign(me.id, other.id)))
    // The third argument makes a second, separate chat between the same two people. Both share one
    // contact id, so a single pin must cover them.
    await send(other, text(chatSign(me.id, other.id, 7)))
    // The other member's phone is there to show that these personal settings are not announced to
    // them.
    const [mine, theirs] = [await phoneOf(me), await phoneOf(other)]

    // The id and the group flag arrive as texts, and the mute below as a boolean; the frames must
    // still carry plain numbers.
    expect(await h.post(Path.setChatTop, { id: String(other.id), is_group: '0', is_top: 1 }, me.token)).toMatchObject({ code: Code.OK })
    expect((await mine.next('setChatTop')).data).toEqual({ id: other.id, is_top: 1 })
    expect(await h.post(Path.isNotice, { id: g.id, is_group: 1, is_notice: false }, me.token)).toMatchObject({ code: Code.OK })
    expect((await mine.next('setIsNotice')).data).toEqual({ id: g.id, is_notice: 0 })

    const list = await contacts(me)
    // The pin touched both chats with the person but not the group, and muting the group left the
    // person's chats alone. Both sides are sorted, as list order is not the point here.
    expect(list.map((c) => [c.chat_sign, c.is_top, c.is_notice]).sort()).toEqual(
      [[chatSign(me.id, other.id), 1, 1], [chatSign(me.id, other.id, 7), 1, 1], [g.chat_sign, 0, 0]].sort(),
    )
    expect((await contacts(other)).every((c) => c.is_top === 0 && c.is_notice === 1)).toBe(true)
    await settle(theirs)
    expect([...theirs.all('setChatTop'), ...theirs.all('setIsNotice')]).toEqual([])

    const stranger = await person('外人')
    // A group the caller is not in, a person they have no chat with, and an id that is no number
    // all get the same answer.
    for (const body of [{ id: g.id, is_group: 1, is_top: 1 }, { id: me.id, is_group: 0, is_top: 1 }, { id: 'x', is_top: 1 }]) {
      expect(await h.post(Path.setChatTop, body, stranger.token)).toMatchObject({ code: Code.FAILED, msg: '会话不存在' })
    }
    // The member does have this group, so it is the value 5 that gets refused.
    expect(await h.post(Path.setChatTop, { id: g.id, is_group: 1, is_top: 5 }, me.token)).toMatchObject({ code: Code.FAILED })
  })
})
