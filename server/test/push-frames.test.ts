/*
 * Checks that a message frame built from shared text plus small per-member fills equals the frame
 * each member would get if it were serialised whole. The first suites test the pieces alone:
 * cutting a message into parts, listing a conversation from a few columns, and the hub joining
 * parts with fills for its sockets. The later ones send real messages and compare the raw socket
 * text with JSON built from the reader's history and contact list. The last repeats this with two
 * instances joined by Redis and counts what is published. Comparisons are mostly on strings, so
 * key order and escaping matter as much as values.
 */
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import { afterEach, describe, expect, it } from 'vitest'
import { chatSign, Code, Path, Role, type Contact, type Message, type ServerFrame } from '@sorvane/protocol'
import { ConversationKind, GroupRole, type MemberConversationRow, type PushMemberRow } from '../src/db/conversations.ts'
import { Hub } from '../src/hub/hub.ts'
import { frameListing, messageFrameParts, toContact } from '../src/domain/wire.ts'
import { frameText } from '../src/hub/hub.ts'
import { ChatKit, settle, type Person } from './chatKit.ts'
import { listen, startHarness, type Harness } from './helpers.ts'
import { Phone } from './phone.ts'

/** The conversation fields a message frame carries beside its `data`, in the order the frame has them. */
const LISTED = ['id', 'user_id', 'title', 'displayName', 'avatar', 'is_group', 'is_at', 'is_online', 'index', 'role', 'name_py', 'realname'] as const

/**
 * Inserts the keys in `LISTED` order, which `JSON.stringify` keeps, so a comparison of the
 * resulting text also checks the order of the fields.
 */
function listedOf(contact: Contact): Record<string, unknown> {
  return Object.fromEntries(LISTED.map((k) => [k, contact[k]]))
}

/**
 * Overriding a field through `extra` keeps its place in the object, while a new key such as
 * `oldContent` lands after `sensitive_word_id`. The defaults put the key name `toContactId` inside
 * the content and inside `extends`, both ahead of the real field, so cutting at the first textual
 * match would split the frame in the wrong place.
 */
const message = (extra: Partial<Message> & Record<string, unknown> = {}): Message =>
  ({
    id: 'c-1', msg_id: 7, type: 'text', content: '<p>你好 "toContactId":1, \u2028 😀 \\</p>', sendTime: 1_700_000_000_000, status: 'succeed',
    is_read: 0, is_group: 1, file_id: 0, file_cate: 0, fileName: '', fileSize: 0, file_name: '', file_size: 0, extUrl: '', preview: '',
    extends: { toContactId: 99, nested: { a: [1, null] } }, from_user: { user_id: 3, id: 3, realname: '周明远', displayName: '周明远', avatar: '/a.png' },
    chat_sign: 'g12', order_id: 0, quote: {}, at: [], toContactId: 0, is_undo: 0, sensitive_word_id: 0, ...extra,
  }) as Message

describe('a message frame cut where members differ', () => {
  // Keys follow the order of `LISTED`, and the title holds quotes, so the fill has to be escaped
  // as JSON and not pasted in raw.
  const listed = { id: 12, user_id: 0, title: '群"一"', displayName: '群', avatar: '', is_group: 1, is_at: 1, is_online: 0, index: '群聊', role: 2, name_py: 'q', realname: '群' }
  it.each([
    ['a text with markup, quotes and the key name in its content', message()],
    ['a merged forward, whose records carry their own toContactId', message({ type: 'repost', trans_msg: [message({ toContactId: 0 })] })],
    ['a recalled message, with fields after the usual last one', message({ type: 'event', is_undo: 1, oldContent: '<p>原文</p>' })],
    ['a call line under a data type of its own', message({ type: 'calling', quote: { msg_id: 3, content: 'x' }, at: [{ user_id: 4 }] })],
  ])('%s: the parts and one member\'s fills are that member\'s whole frame, byte for byte', (_what, m) => {
    // The message is cut once and the same parts serve both recipients below; `fills` alone varies
    // with the member.
    const { parts, fills } = messageFrameParts('group', m)
    // The second recipient has no conversation fields, so its frame must close right after `data`,
    // with no stray comma.
    for (const [to, extra] of [[12, listed], [5, {}]] as const) {
      // Spreading `m` first and then setting `toContactId` replaces the value without moving the
      // key, so the expected text has it where the message had it.
      expect(frameText(parts, fills(to, extra))).toBe(JSON.stringify({ type: 'group', data: { ...m, toContactId: to }, ...extra }))
    }
  })
})

describe('what a push lists of the conversation, from the few fields it reads of each member', () => {
  // A full list row for a group. The cases below override a few columns each, and the partner
  // columns stay null unless the chat is one-to-one.
  const base: MemberConversationRow = {
    id: 100000007, chat_sign: 'g100000007', kind: ConversationKind.GROUP, order_id: 0, title: '设计群', avatar: '/g.png', notice: '', setting: '{"nospeak":"0"}',
    last_message_id: 9, created_at: 1, updated_at: 2, member_id: 5, role: GroupRole.MANAGER, unread: 4, is_at: 2, is_top: 1, is_notice: 0,
    last_type: 'text', last_content: '<p>x</p>', last_time: 3, member_role_id: 1,
    partner_id: null, partner_realname: null, partner_nickname: null, partner_avatar: null, partner_account: null, partner_mobile: null,
  }
  // User 8 is the partner, the same id that the `online` stub reports as connected, so these rows
  // also cover `is_online`.
  const direct = { ...base, kind: ConversationKind.DIRECT, chat_sign: '5_8', title: '', avatar: '', role: GroupRole.MEMBER, partner_id: 8, partner_realname: '吴浩然', partner_avatar: '/w.png', partner_account: 'wu', partner_mobile: '13800000008' }
  it.each<[string, MemberConversationRow]>([
    ['a group, as a manager with mentions', base],
    ['an order group', { ...base, kind: ConversationKind.ORDER_GROUP, title: 'Zhang 订单群', is_at: 0 }],
    ['a one-to-one chat without a remark', { ...direct, partner_nickname: null }],
    ['a one-to-one chat under the member\'s remark', { ...direct, partner_nickname: ' 浩然 ' }],
    ['a one-to-one chat whose remark is blank', { ...direct, partner_nickname: '  ' }],
    ['a one-to-one chat whose partner has no avatar or name', { ...direct, partner_avatar: null, partner_realname: null }],
    ['a one-to-one chat whose partner is gone', { ...direct, partner_id: null }],
  ])('%s: the fields the list shows, in the frame\'s order', (_what, view) => {
    const online = (id: number) => id === 8
    const contact = toContact(view, online)
    // Narrows the full row to the columns a push reads: partner columns for a one-to-one chat,
    // title and avatar for a group. If `frameListing` needed another member column, the texts
    // would differ here.
    const row: PushMemberRow = {
      member_id: view.member_id, role: view.role, is_at: view.is_at,
      ...(view.kind === ConversationKind.DIRECT
        ? { partner_id: view.partner_id, partner_realname: view.partner_realname, partner_nickname: view.partner_nickname, partner_avatar: view.partner_avatar }
        : { title: view.title, avatar: view.avatar }),
    }
    const listed = frameListing(view, row, online)
    // The `&&` lets an empty result through unserialised, so for a conversation that is not listed
    // both functions have to return the same empty value.
    expect(listed && JSON.stringify(listed)).toBe(contact && JSON.stringify(listedOf(contact)))
  })
})

/** A socket as the hub sees one: what it was sent, and whether as text. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1
  /**
   * Uses the `ws` numbering: 1 is open, and `close` sets 3, closed.
   */
  readyState = 1
  readonly sent: { text: string; binary: boolean }[] = []
  send(data: string | Buffer, options: { binary?: boolean } = {}): void {
    // Without an explicit option a string counts as text and a Buffer as binary, as in `ws`. A
    // Buffer sent without `binary: false` would therefore show up as a binary frame in the tests.
    this.sent.push({ text: data.toString(), binary: options.binary ?? typeof data !== 'string' })
  }
  /**
   * Emits at once, so listeners have run by the time `close` returns; no network handshake is
   * imitated.
   */
  close(): void {
    this.readyState = 3
    this.emit('close')
  }
  terminate(): void {
    this.close()
  }
}

describe('the hub writing a shared frame', () => {
  // Attaches one fake socket per entry in `users`. Repeating a user gives it several connections:
  // `[1, 1, 2, 3, 4]` makes five sockets for four users.
  function hubWith(users: number[]): { hub: Hub; sockets: Map<number, FakeSocket[]> } {
    const noop = () => undefined
    const hub = new Hub({
      pingIntervalMs: 60_000, silenceLimitMs: 120_000, sessionCheckMs: 60_000, bindTimeoutMs: 60_000, maxUnbound: 100, maxUnboundPerAddress: 100,
      resolveToken: async () => null, sessionsAlive: async (ids) => new Set(ids),
      log: { debug: noop, info: noop, warn: noop, error: noop } as never,
    })
    const sockets = new Map<number, FakeSocket[]>()
    for (const user of users) {
      const socket = new FakeSocket()
      const id = hub.attach(socket as never)!
      hub.bind(id, user, user)
      // Drops whatever attaching and binding wrote, leaving just the pushed frames for the
      // assertions.
      socket.sent.length = 0
      sockets.set(user, [...(sockets.get(user) ?? []), socket])
    }
    return { hub, sockets }
  }

  it('sends each variant\'s text, as a text frame, to every connection of its users and to nobody else', () => {
    const { hub, sockets } = hubWith([1, 1, 2, 3, 4])
    // Parts and fills alternate, with one part more than there are fills: for users 1 and 2,
    // `{"type":"group","n":` + `1` + `,"who":` + `"many"` + `}`. The fills are already JSON text,
    // which is why the string value carries its own quotes.
    const sent = hub.pushShared({ type: 'group', parts: ['{"type":"group","n":', ',"who":', '}'], variants: [{ users: [1, 2], fills: ['1', '"many"'] }, { users: [3], fills: ['1', '"one"'] }] })
    // Counts connections, not users: two for user 1 and one each for users 2 and 3.
    expect(sent).toBe(4)
    const got = (u: number) => sockets.get(u)!.map((s) => s.sent)
    // The outer array has one entry per socket and the inner one lists that socket's frames, so
    // each of user 1's two sockets got the text once.
    expect(got(1)).toEqual([[{ text: '{"type":"group","n":1,"who":"many"}', binary: false }], [{ text: '{"type":"group","n":1,"who":"many"}', binary: false }]])
    expect(got(2)).toEqual(got(1).slice(0, 1))
    expect(got(3)).toEqual([[{ text: '{"type":"group","n":1,"who":"one"}', binary: false }]])
    expect(got(4)).toEqual([[]])
    hub.close()
  })

  it('hands a frame of a filtered type to its filter per connection, as a frame', () => {
    const { hub, sockets } = hubWith([1, 2])
    const seen: ServerFrame[] = []
    // Returning null drops the frame for that connection; returning another frame sends that one
    // in its place.
    hub.filterDelivery('rtc', (_clientId, frame) => {
      seen.push(frame)
      return (frame as { data?: unknown }).data === 'drop' ? null : ({ ...frame, data: 'kept' } as ServerFrame)
    })
    hub.pushShared({ type: 'rtc', parts: ['{"type":"rtc","data":', '}'], variants: [{ users: [1], fills: ['"keep"'] }, { users: [2], fills: ['"drop"'] }] })
    // The filter gets parsed objects, so joined text has to be turned back into a frame before a
    // filtered type is delivered.
    expect(seen).toEqual([{ type: 'rtc', data: 'keep' }, { type: 'rtc', data: 'drop' }])
    expect(sockets.get(1)![0]!.sent).toEqual([{ text: '{"type":"rtc","data":"kept"}', binary: false }])
    expect(sockets.get(2)![0]!.sent).toEqual([])
    hub.close()
  })
})

/** Every text a socket receives, as it came, and whether any came as binary. */
function record(phone: Phone): { texts: string[]; binary: number } {
  // Listens beside the `Phone`'s own handler and keeps the raw text, because parsing would hide
  // differences in key order or escaping. Frames that arrived before this call are not included.
  const got = { texts: [] as string[], binary: 0 }
  phone.ws.on('message', (raw, isBinary) => {
    if (isBinary) got.binary++
    got.texts.push(raw.toString())
  })
  return got
}

interface Reader {
  who: Person
  phones: ReturnType<typeof record>[]
}

/**
 * What each reader's phones got for the message `id`: exactly one frame per phone, the same on all of a reader's
 * phones, and byte for byte `{type, data: the message as the reader's history shows it, ...the conversation as
 * the reader's list shows it}`. Returns each reader's frame text.
 */
async function expectFrames(h: Harness, readers: Reader[], sign: string, id: string, type: string): Promise<Map<number, string>> {
  const texts = new Map<number, string>()
  for (const { who, phones } of readers) {
    // History and contact list are fetched with the reader's own token, so values that differ per
    // member come from that member's view. Call this before anything else changes the
    // conversation, or the list will no longer match the moment of the push.
    const history = (await h.post<Message[]>(Path.getMessageList, { chat_sign: sign }, who.token)).data
    const contact = (await h.post<Contact[]>(Path.getContacts, undefined, who.token)).data.find((c) => c.chat_sign === sign)!
    const expected = JSON.stringify({ type, data: history.find((m) => m.id === id), ...listedOf(contact) })
    for (const got of phones) {
      expect(got.binary).toBe(0)
      // Other frame types and earlier messages are set aside by type and id. Comparing with a
      // one-element array then fails on a duplicate as well as on a frame that never came.
      const mine = got.texts.filter((t) => {
        const f = JSON.parse(t) as { type: string; data?: { id?: unknown } }
        return f.type === type && f.data?.id === id
      })
      expect(mine, who.name).toEqual([expected])
    }
    texts.set(who.id, expected)
  }
  return texts
}

describe('message frames over the service', () => {
  let h: Harness
  let kit: ChatKit
  // Each test calls `setUp` itself, so if startup fails `h` or `kit` may still be unset; the
  // optional calls keep the cleanup from hiding the first error.
  afterEach(async () => {
    kit?.closePhones()
    await h?.close()
  })

  async function setUp(): Promise<void> {
    h = await startHarness()
    kit = new ChatKit(h, await listen(h))
  }

  async function reader(who: Person, phones = 1): Promise<Reader> {
    // Phones connect one after another, and each is recorded once `phoneOf` has resolved, so open
    // readers before sending the message under test.
    const list: Reader['phones'] = []
    for (let i = 0; i < phones; i++) list.push(record(await kit.phoneOf(who)))
    return { who, phones: list }
  }

  it('gives every member of a group the frame it would have had alone, whatever its unread, mention, mute or role', async () => {
    await setUp()
    const [a, b, c, d, e, f, g] = [
      await kit.person('周明远'), await kit.person('陈雅琴'), await kit.person('王建国'), await kit.person('李静怡'),
      await kit.person('张伟', Role.CUSTOMER), await kit.person('刘晓峰'), await kit.person('赵文博'),
    ]
    const group = await kit.group('设计群', [[a, GroupRole.OWNER], [b, GroupRole.MEMBER], [c, GroupRole.MEMBER], [d, GroupRole.MEMBER], [e, GroupRole.MANAGER], [f, GroupRole.MEMBER], [g, GroupRole.MEMBER]])
    const repos = h.app.services.repos
    // b has two unread messages, d read them and muted the group, e manages it, f has no connection
    for (let i = 0; i < 2; i++) expect((await kit.send(c, kit.text(group.chat_sign))).code).toBe(Code.OK)
    // Reading comes after both of c's messages, so d's unread count is cleared while b's stays at
    // two.
    expect((await h.post(Path.setMsgIsRead, { chat_sign: group.chat_sign }, d.token)).code).toBe(Code.OK)
    await repos.conversations.setFlag(group.id, d.id, 'is_notice', 0)
    // The phones open after the earlier messages were sent. Person f gets no reader, which leaves
    // a member without a connection in the group.
    const readers = [await reader(a, 2), await reader(b), await reader(c), await reader(d), await reader(e), await reader(g)]

    const body = kit.text(group.chat_sign, { at: [{ user_id: c.id }] })
    expect((await kit.send(a, body)).code).toBe(Code.OK)
    await settle(...kit.phones)
    const texts = await expectFrames(h, readers, group.chat_sign, body.id, 'group')
    // what does not show in the frame does not part members: b (unread) and d (muted) share g's frame
    expect(new Set([b, d, g].map((p) => texts.get(p.id))).size).toBe(1)
    // Six readers share four texts: a as owner, c as the one mentioned, e as manager, and one
    // common text for the plain members b, d and g.
    expect(new Set(texts.values()).size).toBe(4)
    // The two earlier messages plus this one. The count appears in the contact list but is not
    // among the `LISTED` fields, so it does not split b from g.
    expect((await kit.contactOf(b, group.chat_sign))?.unread).toBe(3)
  })

  it('gives each side of a one-to-one chat its own frame: its remark for the other, the other\'s presence', async () => {
    await setUp()
    const [a, b] = [await kit.person('孙婉清'), await kit.person('吴浩然')]
    const repos = h.app.services.repos
    await repos.friends.befriend(a.id, b.id, Date.now())
    // The friendship is looked up from b's side, so the remark is b's name for a. In the other
    // direction a still sees b under the real name.
    await repos.friends.setNickname((await repos.friends.friendship(b.id, a.id))!.id, '婉清设计师')
    const sign = chatSign(a.id, b.id)
    expect((await kit.send(b, kit.text(sign))).code).toBe(Code.OK)
    const readers = [await reader(a, 2), await reader(b)]

    const body = kit.text(sign)
    expect((await kit.send(a, body)).code).toBe(Code.OK)
    await settle(...kit.phones)
    const texts = await expectFrames(h, readers, sign, body.id, 'simple')
    // The remark replaces the title but not `realname`. For b the other side is a, whose open
    // phones make `is_online` 1, and `toContactId` is a's id; for a it is b's.
    expect(JSON.parse(texts.get(b.id)!)).toMatchObject({ title: '婉清设计师', realname: '孙婉清', is_online: 1, data: { toContactId: a.id } })
    expect(JSON.parse(texts.get(a.id)!)).toMatchObject({ title: '吴浩然', data: { toContactId: b.id } })
  })
})

/** A Redis for these tests (the test runner starts a throw-away one); without it the suite is left out. */
const REDIS = process.env.SORVANE_TEST_REDIS_URL

describe.skipIf(!REDIS)('message frames across instances', () => {
  let h: Harness
  let second: FastifyInstance | null = null
  let watcher: Redis | null = null
  const phones: Phone[] = []
  // Closes the phones first, then the watching Redis connection and the second instance, and the
  // harness last, since the second instance was created from it.
  afterEach(async () => {
    for (const p of phones.splice(0)) p.close()
    watcher?.disconnect()
    await second?.close()
    second = null
    await h?.close()
  })

  it('reach members on either instance as they would on one, the shared part published once', async () => {
    // A random prefix keeps this run's channel apart from other runs on the same Redis.
    const prefix = `t${randomBytes(4).toString('hex')}`
    const env = { SORVANE_REDIS_URL: REDIS!, SORVANE_REDIS_PREFIX: prefix }
    h = await startHarness(env)
    second = await h.sibling(env)
    await second.listen({ port: 0, host: '127.0.0.1' })
    // Port 0 lets the system pick a free port, so the real one is read back from the listening
    // server.
    const urls = [await listen(h), `ws://127.0.0.1:${(second.server.address() as { port: number }).port}`]
    // Both kits work through the same harness; what differs is the instance their phones connect
    // to.
    const kits = urls.map((u) => new ChatKit(h, u))
    const published: string[] = []
    // The watcher has its own connection because subscribing puts a Redis connection into a mode
    // where ordinary commands are refused.
    watcher = new Redis(REDIS!)
    await watcher.subscribe(`${prefix}:events`)
    watcher.on('message', (_channel: string, text: string) => published.push(text))

    const kit = kits[0]!
    const people = [await kit.person('周明远'), await kit.person('陈雅琴'), await kit.person('王建国'), await kit.person('李静怡')]
    const [a, b, c, d] = people
    const group = await kit.group('两地群', [[a!, GroupRole.OWNER], [b!, GroupRole.MANAGER], [c!, GroupRole.MEMBER], [d!, GroupRole.MEMBER]])
    // a on both instances, b and c on the second, d on the first
    const on = async (p: Person, k: number): Promise<Reader['phones'][number]> => {
      const phone = await kits[k]!.phoneOf(p)
      phones.push(phone)
      return record(phone)
    }
    const readers: Reader[] = [
      { who: a!, phones: [await on(a!, 0), await on(a!, 1)] },
      { who: b!, phones: [await on(b!, 1)] },
      { who: c!, phones: [await on(c!, 1)] },
      { who: d!, phones: [await on(d!, 0)] },
    ]
    // Forgets events published while the group was made and the phones connected, so what follows
    // belongs to the message.
    published.length = 0
    const body = kit.text(group.chat_sign, { at: [{ user_id: c!.id }] })
    expect((await kit.send(a!, body)).code).toBe(Code.OK)
    // A pong shows that a phone's own instance has answered, not that an event from the other one
    // has crossed Redis. The pause gives that event time to arrive, and the pings then flush each
    // socket.
    await new Promise((r) => setTimeout(r, 200))
    await Promise.all(phones.map((p) => p.ping()))
    await expectFrames(h, readers, group.chat_sign, body.id, 'group')

    // one event for all members, the message in it once (the mention list that c is also sent is its own frame)
    const carrying = published.filter((t) => (JSON.parse(t) as { frame?: { type?: string } }).frame?.type === 'group')
    expect(carrying).toHaveLength(1)
    expect(JSON.parse(carrying[0]!)).toMatchObject({ t: 'pushShared' })
    // Splitting on the content yields one piece more than its number of occurrences, so two pieces
    // mean it appears exactly once.
    expect(carrying[0]!.split(body.content)).toHaveLength(2)
  })
})
