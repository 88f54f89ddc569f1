/*
 * Checks reading back what was said: paging through a chat from an anchor message, searching its
 * texts, reading the chats of an order, and paging system notices with their read state. One
 * service runs for the whole set, and tests stay apart by creating their own people, whose ids
 * give each pair its own chat sign. Messages go in through the normal send route, while orders,
 * the order group and notices are written straight to the repositories. Expected pages are mostly
 * given as the numbers inside the message texts, so a wrong order or a wrong page edge shows
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chatSign,
  Code,
  orderGroupChatSign,
  OrderStatus,
  OrderSubStatus,
  Path,
  Role,
  type Article,
  type ArticleDetail,
  type Contact,
  type LastArticleInfo,
  type Message,
  type MessageRecordPage,
  type Paged,
} from '@sorvane/protocol'
import { ConversationKind, DEFAULT_GROUP_SETTING, GroupRole } from '../src/db/conversations.ts'
import { RECORDS_REFUSED } from '../src/routes/records.ts'
import { ChatKit, type Person } from './chatKit.ts'
import { listen, startHarness, type Harness } from './helpers.ts'

/**
 * Shared by all tests here and started once. Anything counted across the whole service, such as
 * the notices, therefore relies on no other test adding to it.
 */
let h: Harness
let kit: ChatKit

beforeAll(async () => {
  h = await startHarness()
  kit = new ChatKit(h, await listen(h))
})
afterAll(async () => {
  kit.closePhones()
  await h.close()
})

function records(p: Person, body: Record<string, unknown>) {
  return h.post<MessageRecordPage>(Path.getMessageRecord, body, p.token)
}

/** The numbers in the messages' texts, in the order the page holds them. */
const numbers = (page: MessageRecordPage) => page.data.map((m) => Number(m.content.replace(/\D/g, '')))
/**
 * Both ends are included and the direction follows the arguments: range(20, 39) gives 20 numbers
 * going up, range(19, 1) gives 19 going down.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from <= to ? from + i : from - i))

/** A one-to-one chat with `n` numbered texts; returns the sign and the stored messages, oldest first. */
async function chatWith(a: Person, b: Person, n: number, orderId = 0): Promise<{ sign: string; sent: Message[] }> {
  // The sign also depends on the order, so the same two people have one chat outside orders and
  // another for each order.
  const sign = chatSign(a.id, b.id, orderId)
  // A chat tied to an order is stored before its first text, with the smaller user id first; a
  // plain chat needs no such step, as the first send is accepted without it.
  if (orderId) await h.app.services.repos.conversations.ensureDirect(sign, orderId, Math.min(a.id, b.id), Math.max(a.id, b.id))
  const sent: Message[] = []
  for (let i = 1; i <= n; i++) {
    // The two take turns: a sends the odd numbers, b the even ones. Tests below rely on this to
    // know who wrote a given message.
    const r = await kit.send(i % 2 ? a : b, kit.text(sign, { content: `<p>第${i}条</p>` }))
    expect(r.code, r.msg).toBe(Code.OK)
    sent.push(r.data)
  }
  return { sign, sent }
}

/**
 * Writes an order straight to the repository, so a test can choose its status and parent without
 * walking it through the steps of a real order. The customer is also its creator. The last
 * argument builds a text from the new row's id, R12 for id 12.
 */
async function storedOrder(customer: Person, status: number, parent: number | null = null): Promise<number> {
  const row = await h.app.services.repos.orders.create(
    {
      parent_id: parent, order_name: '茶饮品牌标识设计', customer_id: customer.id, sale_id: null, design_id: null,
      creator_id: customer.id, order_status: status, order_sub_status: OrderSubStatus.NEW, is_urgent: 0,
      design_type: null, business_type: null, program_id: null, pay_type: null, design_need: '', replenish_need: '',
      remark: '', order_amount: 100, residue_amount: null, due_in_refund: 0, due_in_amount: null, is_invoice: 0,
      invoice_company: '', invoice_amount: null, invoice_company_info: '', invoice_name: '', invoice_no: '',
      invoice_address: '', invoice_tel: '', invoice_bank: '', invoice_bank_code: '', invoice_bank_card: '',
      delivery_time: null, files: [], values: [],
    },
    (id) => `R${id}`,
  )
  return row.id
}

describe('records around an anchor', () => {
  it('pages newer messages in time order from the anchor and older ones newest first before it', async () => {
    const [a, b] = [await kit.person('刘晓峰'), await kit.person('张伟')]
    const { sign, sent } = await chatWith(a, b, 45)
    // Index 19 is message number 20, as the texts count from 1.
    const anchor = sent[19]!.msg_id
    // Asks as b with 20 messages a page. The empty type and is_read filter nothing out; extra
    // comes last, so a case can override any of these defaults.
    const ask = (extra: Record<string, unknown>) => records(b, { chat_sign: sign, limit: 20, order_id: 0, type: '', is_read: '', ...extra })

    // Each case lists the request, the expected numbers, then the current and last page. The
    // anchor belongs to the newer side: 20 to 45 is 26 messages on 2 pages, while the older side
    // holds 19 on 1. Without an anchor all 45 make 3 pages, and the third of the older direction
    // holds 5 to 1. The direction picks which page counter counts: the older first page sends
    // down_page 2 and still gets page 1. A page past the end is empty but keeps its number, and
    // numbers sent as text work too.
    const cases: [string, Record<string, unknown>, number[], number, number][] = [
      ['newer, first page', { msg_id: anchor, directional: 1, is_first: 1, down_page: 1, up_page: 1 }, range(20, 39), 1, 2],
      ['newer, second page', { msg_id: anchor, directional: 1, is_first: 0, down_page: 2, up_page: 1 }, range(40, 45), 2, 2],
      ['older, first page', { msg_id: anchor, directional: 0, is_first: 0, down_page: 2, up_page: 1 }, range(19, 1), 1, 1],
      ['older, past the end', { msg_id: anchor, directional: 0, up_page: 2 }, [], 2, 1],
      ['no anchor, older', { directional: 0, up_page: 1 }, range(45, 26), 1, 3],
      ['no anchor, older, last page', { directional: 0, up_page: '3' }, range(5, 1), 3, 3],
      ['no anchor, newer', { directional: '1', down_page: 1 }, range(1, 20), 1, 3],
    ]
    for (const [name, body, expected, current, last] of cases) {
      const r = await ask(body)
      expect(r.code, name).toBe(Code.OK)
      expect(numbers(r.data), name).toEqual(expected)
      expect([r.data.current_page, r.data.last_page], name).toEqual([current, last])
    }
    // each message as its reader sees it: the sender's own record, the reader's partner as the contact
    const first = (await ask({ msg_id: anchor, directional: 1 })).data.data[0]!
    // Number 20 is even, so b wrote it and the contact must be a. The condition gives the right
    // partner for a message from either side.
    expect(first).toEqual({ ...sent[19], toContactId: b.id === sent[19]!.from_user.user_id ? a.id : sent[19]!.from_user.user_id })
  })

  it('carries the read state of each message and changes none of it', async () => {
    const [a, b] = [await kit.person('刘晓峰'), await kit.person('张伟')]
    const { sign } = await chatWith(a, b, 3)
    // Reduces each message to its sender and read flag, oldest first, as seen by the given person.
    const states = async (p: Person) => (await records(p, { chat_sign: sign, directional: 1 })).data.data.map((m) => [m.from_user.user_id, m.is_read])
    expect(await states(b)).toEqual([[a.id, 0], [b.id, 0], [a.id, 0]])
    // reading the records is no reading of the chat
    expect(await states(a)).toEqual([[a.id, 0], [b.id, 0], [a.id, 0]])
    // b marks the chat as read, which changes the two messages from a. The one b wrote stays at 0,
    // because a has not read it.
    await h.post(Path.setMsgIsRead, { chat_sign: sign }, b.token)
    expect(await states(a)).toEqual([[a.id, 1], [b.id, 0], [a.id, 1]])
  })
})

describe('the history search', () => {
  it('finds words in texts and file names, never in markup, recalled or held-back messages, in pages of 25', async () => {
    const [a, b] = [await kit.person('刘晓峰'), await kit.person('张伟')]
    const sign = chatSign(a.id, b.id)
    const send = async (p: Person, extra: Partial<Message> & Record<string, unknown>) => (await kit.send(p, kit.text(sign, extra))).data
    // Thirty matching texts are more than one page of 25, which leaves 5 for the second page.
    for (let i = 1; i <= 30; i++) await send(i % 2 ? a : b, { content: `<p>配色方案 ${i}</p>` })
    const styled = await send(a, { content: '<p><span class="ql-size-large">Logo 定稿</span></p>' })
    // The send is accepted and the message stored, but the forbidden word gives it a word id above
    // 0, and that is what hides it from b.
    const held = await send(a, { content: '<p>配色方案 违禁词</p>' })
    expect(held.sensitive_word_id).toBeGreaterThan(0)
    const recalled = await send(a, { content: '<p>配色方案 保密</p>' })
    // Puts the row directly into its recalled state. The original text survives in old_content, so
    // the search for 保密 below proves that this column is not searched.
    await h.app.services.repos.db.updateTable('messages').set({ is_undo: 1, type: 'event', content: '撤回了一条消息', old_content: '<p>配色方案 保密</p>' }).where('id', '=', recalled.msg_id!).execute()

    const search = (p: Person, search: string, page = 1, extra: Record<string, unknown> = {}) =>
      records(p, { toContactId: b.id, search, up_page: page, limit: 25, directional: 0, chat_sign: sign, order_id: 0, ...extra })

    // held back for a forbidden word: found by its sender only
    expect((await search(a, '违禁')).data.data.map((m) => m.msg_id)).toEqual([held.msg_id])
    expect((await search(b, '违禁')).data.data).toEqual([])

    const first = await search(b, '配色')
    // b sees 30 matches, since the held-back and the recalled message do not count: 30 to 6 on the
    // first page, 5 to 1 on the second.
    expect(numbers(first.data)).toEqual(range(30, 6))
    expect([first.data.current_page, first.data.last_page]).toEqual([1, 2])
    expect(numbers((await search(b, '配色', 2)).data)).toEqual(range(5, 1))
    // tags and their attributes are no text; letter case does not matter; wildcards are literal
    for (const word of ['span', 'class', 'ql-size', '%', '_', '保密']) expect((await search(b, word)).data.data, word).toEqual([])
    expect((await search(b, 'LOGO')).data.data.map((m) => m.msg_id)).toEqual([styled.msg_id])
    // a type narrows the search; an unknown type is refused
    expect((await search(b, '配色', 1, { type: 'image' })).data.data).toEqual([])
    // Narrowing to text drops none of the matches, so the first page is still full at 25.
    expect((await search(b, '配色', 1, { type: 'text' })).data.data).toHaveLength(25)
    expect((await search(b, '配色', 1, { type: 'sticker' })).code).toBe(Code.FAILED)
  })
})

describe('the chats of an order', () => {
  let director: Person
  let afterSales: Person
  let customer: Person
  let sales: Person
  let designer: Person
  let order: number
  let sub: number
  // The four chats' signs. The first three belong to the order or its sub-order; elsewhere belongs
  // to another order of the same customer and must not turn up in their listings.
  let signs: { group: string; direct: string; subChat: string; elsewhere: string }

  // Builds the people, orders and chats once for both tests below, which only read these chats.
  // Neither director is put into any of them.
  beforeAll(async () => {
    director = await kit.person('陈雅琴', Role.SALES_DIRECTOR)
    afterSales = await kit.person('王建国', Role.AFTER_SALES_DIRECTOR)
    customer = await kit.person('张伟', Role.CUSTOMER)
    sales = await kit.person('刘晓峰', Role.SALES)
    designer = await kit.person('孙婉清', Role.DESIGNER)
    order = await storedOrder(customer, OrderStatus.IN_PROGRESS)
    sub = await storedOrder(customer, OrderStatus.IN_PROGRESS, order)
    const other = await storedOrder(customer, OrderStatus.IN_PROGRESS)
    const { repos } = h.app.services
    // Just the sales person and the customer are members. The designer talks to the customer in
    // separate one-to-one chats, so each chat has outsiders to test with.
    const group = await repos.conversations.createGroup({
      kind: ConversationKind.ORDER_GROUP, chatSign: orderGroupChatSign(order), orderId: order, title: '茶饮品牌标识设计', avatar: '',
      setting: { ...DEFAULT_GROUP_SETTING },
      members: [{ userId: sales.id, role: GroupRole.OWNER }, { userId: customer.id, role: GroupRole.MEMBER }],
    })
    signs = { group: group.chat_sign, direct: '', subChat: '', elsewhere: '' }
    // in time order across the chats: the group, the order's one-to-one chat, the sub-order's, another order's
    await kit.send(sales, kit.text(group.chat_sign, { content: '<p>第1条</p>' }))
    // Awaited one after another on purpose: the order of sending is the order in which the first
    // test expects the messages, reversed.
    signs.direct = (await chatWith(customer, designer, 1, order)).sign
    await kit.send(customer, kit.text(group.chat_sign, { content: '<p>第2条</p>' }))
    signs.subChat = (await chatWith(customer, designer, 1, sub)).sign
    signs.elsewhere = (await chatWith(customer, sales, 1, other)).sign
  })

  it('reads every chat of an order and of its sub-orders for a director, each message in its own chat', async () => {
    const r = await records(director, { type: 'all', order_id: order, directional: 0, is_read: 0, is_first: 1, up_page: 1, down_page: 1, limit: 20 })
    expect(r.code, r.msg).toBe(Code.OK)
    // Newest first across chats, not grouped by chat: the two group messages are split by the
    // one-to-one text sent between them. The later text from the other order is absent.
    expect(r.data.data.map((m) => [m.chat_sign, m.content])).toEqual([
      [signs.subChat, '<p>第1条</p>'],
      [signs.group, '<p>第2条</p>'],
      [signs.direct, '<p>第1条</p>'],
      [signs.group, '<p>第1条</p>'],
    ])
    // Asking for the sub-order does not reach up to its parent: just the sub-order's own chat
    // comes back. The id may also arrive as text.
    const ofSub = await records(afterSales, { type: 'all', order_id: String(sub), directional: 0 })
    expect(ofSub.data.data.map((m) => m.chat_sign)).toEqual([signs.subChat])
    // the order's own chat by its sign, for a director who is not in it
    const group = await records(director, { chat_sign: signs.group, order_id: order, directional: 0, is_read: 0 })
    expect(group.data.data.map((m) => m.content)).toEqual(['<p>第2条</p>', '<p>第1条</p>'])
  })

  it('refuses everyone else in the same words, whether or not the chat or order exists', async () => {
    const nobody = await kit.person('路人', Role.SALES)
    const finalised = await storedOrder(customer, OrderStatus.FINALIZED)
    // Pairs of person and request that must be refused. Being in the group is not enough to read
    // all chats of the order, and being a director is not enough once the order is finalised.
    const refusals: [string, Person, Record<string, unknown>][] = [
      ['a member of the group, all chats of the order', customer, { type: 'all', order_id: order }],
      ['a sales person, all chats of the order', sales, { type: 'all', order_id: order }],
      ['a stranger to the group', nobody, { chat_sign: signs.group }],
      ['a stranger to the sub-order chat', sales, { chat_sign: signs.subChat }],
      ['a director, a finalised order', director, { type: 'all', order_id: finalised }],
      ['an order that does not exist', director, { type: 'all', order_id: 99_999_999 }],
      ['a group that does not exist', nobody, { chat_sign: 'o99999999-g' }],
      ['somebody else\'s one-to-one chat not begun', nobody, { chat_sign: chatSign(customer.id, designer.id) }],
    ]
    for (const [name, p, body] of refusals) {
      // Compares the whole reply, not just the code, so an id that does not exist cannot be told
      // apart from one the caller may not read.
      expect(await records(p, { directional: 0, ...body }), name).toEqual({ code: Code.FAILED, msg: RECORDS_REFUSED, data: null })
    }
    // a member reads the chats they are in
    const own = await records(sales, { chat_sign: signs.elsewhere, directional: 0 })
    expect(own.data.data).toHaveLength(1)
    // the caller's own one-to-one chat that has no message yet is empty, not refused
    const fresh = await records(nobody, { chat_sign: chatSign(nobody.id, designer.id), directional: 1 })
    // An empty chat still reports one page, so last_page does not drop to 0.
    expect(fresh.data).toEqual({ data: [], current_page: 1, last_page: 1 })
  })
})

describe('system notices', () => {
  it('pages the notices newest first with each reader\'s read state, which feeds the unread counts', async () => {
    const { articles } = h.app.services.repos
    const base = Date.UTC(2026, 0, 1, 1, 0, 0)
    const ids: number[] = []
    // Notices are added a minute apart, which fixes their order: number 12 is stamped 01:12:00 UTC
    // and its id is ids[11].
    for (let i = 1; i <= 12; i++) ids.push(await articles.add(`公告 ${i}`, `<p>内容 ${i}</p>`, base + i * 60_000))
    const [reader, other] = [await kit.person('刘晓峰'), await kit.person('张伟')]
    const list = (p: Person, page: unknown) => h.post<Paged<Article>>(Path.getArticleList, { page }, p.token)
    // Reads the unread number from two places, the latest-notice reply and the count of the
    // contact list. They must agree, so expectations below are pairs.
    const unread = async (p: Person) => {
      const last = await h.post<LastArticleInfo>(Path.getLastArticleInfo, undefined, p.token)
      const contacts = await h.post<Contact[]>(Path.getContacts, undefined, p.token)
      return [last.data.no_read, contacts.count]
    }

    const first = await list(reader, 1)
    // Ten notices fill a page: 12 to 3 come first, 2 and 1 are left for the second.
    expect(first.data.data.map((a) => a.title)).toEqual(range(12, 3).map((i) => `公告 ${i}`))
    expect([first.data.current_page, first.data.last_page]).toEqual([1, 2])
    // The hour is left open because the shown time depends on the service's time zone; the minutes
    // come from the notice's number.
    expect(first.data.data[0]).toEqual({ id: ids[11], title: '公告 12', create_time: expect.stringMatching(/^2026-01-01 \d\d:12:00$/), is_read: false })
    expect((await list(reader, '2')).data.data.map((a) => a.title)).toEqual(['公告 2', '公告 1'])
    expect(await unread(reader)).toEqual([12, 12])

    // Fetching the detail is what marks a notice as read, and the reply already shows the new
    // state.
    const detail = await h.post<ArticleDetail>(Path.getArticleDetail, { id: ids[11] }, reader.token)
    expect(detail.data).toMatchObject({ id: ids[11], title: '公告 12', content: '<p>内容 12</p>', is_read: true })
    // opening it again counts once; another reader's state is their own
    await h.post(Path.getArticleDetail, { id: String(ids[11]) }, reader.token)
    expect(await unread(reader)).toEqual([11, 11])
    expect(await unread(other)).toEqual([12, 12])
    expect((await list(reader, 1)).data.data.map((a) => a.is_read)).toEqual([true, ...Array(9).fill(false)])

    // An unknown id, zero, a word and a missing id must all end in a plain failure.
    for (const id of [99_999_999, 0, 'x', undefined]) {
      expect(await h.post(Path.getArticleDetail, { id }, reader.token), String(id)).toMatchObject({ code: Code.FAILED })
    }
    expect((await list(reader, 'x')).code).toBe(Code.FAILED)
  })
})
