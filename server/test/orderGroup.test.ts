/*
 * Exercises the order group routes: rename, notice, removal, dissolving and joining by mobile
 * number. Before each test a new service is started with one order group of three members, a
 * designer and a second director outside it, and a connected phone for all five. Tests call a
 * route as one of them through post, then check the stored rows through the repositories and the
 * pushes through received. One table of actions feeds both the allowed and the refused runs, so
 * the two cover the same routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chatSign, Code, orderGroupChatSign, Path, Role, type ApiResponse } from '@sorvane/protocol'
import { ConversationKind, DEFAULT_GROUP_SETTING, GroupRole, type ConversationRow } from '../src/db/conversations.ts'
import { NOT_GROUP_MANAGER, NOT_ORDER_GROUP, ORDER_GROUP_MISSING } from '../src/routes/orderGroup.ts'
import { ChatKit, settle, type Person } from './chatKit.ts'
import { listen, startHarness, tableCounts, type Harness } from './helpers.ts'
import type { Phone } from './phone.ts'

let h: Harness
let kit: ChatKit
let director: Person
let sales: Person
let customer: Person
let outsider: Person
let designer: Person & { mobile: string }
let group: ConversationRow
let phones: Record<'director' | 'sales' | 'customer' | 'designer' | 'outsider', Phone>

/**
 * Not reset between tests, so every group gets an order id and chat sign of its own within this
 * run.
 */
let orders = 0
beforeEach(async () => {
  h = await startHarness()
  kit = new ChatKit(h, await listen(h))
  director = await kit.person('王建国', Role.AFTER_SALES_DIRECTOR)
  sales = await kit.person('刘晓峰', Role.SALES)
  customer = await kit.person('张伟', Role.CUSTOMER)
  // Has the director's role but no place in the group, so a refusal here can only come from
  // membership.
  outsider = await kit.person('路人', Role.AFTER_SALES_DIRECTOR)
  // Created with a known mobile number because the join route finds people by number.
  const row = await h.createUser('13700000001', 'secret-1', Role.DESIGNER, '孙婉清')
  designer = { id: row.id, token: await h.login('13700000001'), name: '孙婉清', mobile: '13700000001' }
  // Sales owns the group while the director is a plain member. The tests rely on this: managing
  // goes by the account's role, and being the owner is not enough.
  group = await h.app.services.repos.conversations.createGroup({
    kind: ConversationKind.ORDER_GROUP, chatSign: orderGroupChatSign(++orders), orderId: orders, title: '茶饮品牌标识设计', avatar: '',
    setting: { ...DEFAULT_GROUP_SETTING },
    members: [
      { userId: sales.id, role: GroupRole.OWNER },
      { userId: director.id, role: GroupRole.MEMBER },
      { userId: customer.id, role: GroupRole.MEMBER },
    ],
  })
  phones = {
    director: await kit.phoneOf(director),
    sales: await kit.phoneOf(sales),
    customer: await kit.phoneOf(customer),
    designer: await kit.phoneOf(designer),
    outsider: await kit.phoneOf(outsider),
  }
})
afterEach(async () => {
  kit.closePhones()
  await h.close()
})

/**
 * Sorted with a numeric comparison, since the default sort compares as text and would put 10
 * before 9.
 */
const memberIds = async () => (await h.app.services.repos.conversations.memberIds(group.id)).sort((a, b) => a - b)
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b)
/**
 * The body is spread last, so a case can replace chat_sign and aim at another conversation, as two
 * of the join refusals do.
 */
const post = (p: Person, path: string, body: Record<string, unknown>) => h.post(path, { chat_sign: group.chat_sign, ...body }, p.token)

/** The frames each phone received since the test began, by type, without the greetings. */
async function received(): Promise<Record<string, string[]>> {
  // Waiting on all the phones first lets an empty list mean that nothing was pushed, not that a
  // frame is still on its way.
  await settle(...Object.values(phones))
  const out: Record<string, string[]> = {}
  for (const [name, phone] of Object.entries(phones)) {
    // Frames are not cleared between calls, so a second call in the same test would list the
    // earlier ones again.
    out[name] = phone.frames.map((f) => f.type).filter((t) => !['init', 'bindUid', 'pong', 'isOnline'].includes(t))
  }
  return out
}

describe('the order group pages', () => {
  // body and check are functions because the table is built while tests are being collected,
  // before beforeEach has assigned customer or group. Reading customer.id directly in a row would
  // throw.
  type Action = [name: string, path: string, body: () => Record<string, unknown>, check: () => Promise<void>, frames: Record<string, string[]>]
  // The rename row sends padded text and expects it stored trimmed. The removal row sends its id
  // as a string, and the removed customer is still told. Designer and outsider are listed with
  // empty arrays so that their silence is checked too.
  const actions: Action[] = [
    [
      'rename',
      Path.orderGroupModifyTitle,
      () => ({ title: '  茶饮品牌 VI  ' }),
      async () => expect((await h.app.services.repos.conversations.findById(group.id))?.title).toBe('茶饮品牌 VI'),
      { director: ['editGroupName'], sales: ['editGroupName'], customer: ['editGroupName'], designer: [], outsider: [] },
    ],
    [
      'the notice',
      Path.orderGroupModifyNotice,
      () => ({ notice: '<p>初稿周五交付</p>' }),
      async () => expect((await h.app.services.repos.conversations.findById(group.id))?.notice).toBe('<p>初稿周五交付</p>'),
      { director: ['setNotice'], sales: ['setNotice'], customer: ['setNotice'], designer: [], outsider: [] },
    ],
    [
      'removing a member',
      Path.orderGroupKickOut,
      () => ({ uids: [String(customer.id)] }),
      async () => expect(await memberIds()).toEqual(sorted([sales.id, director.id])),
      { director: ['removeUser'], sales: ['removeUser'], customer: ['removeUser'], designer: [], outsider: [] },
    ],
    [
      'dissolving',
      Path.orderGroupDissolve,
      () => ({}),
      async () => expect(await h.app.services.repos.conversations.findById(group.id)).toBeUndefined(),
      { director: ['removeGroup'], sales: ['removeGroup'], customer: ['removeGroup'], designer: [], outsider: [] },
    ],
  ]

  it.each(actions)('%s: the after-sales director in the group, and the members it changes are told', async (_name, path, body, check, frames) => {
    const r = await post(director, path, body())
    expect(r.code, r.msg).toBe(Code.OK)
    await check()
    expect(await received()).toEqual(frames)
  })

  it.each(actions)('%s: refused for everyone else, changing nothing and telling nobody', async (_name, path, body) => {
    const before = await tableCounts(h.app)
    // Holds the whole row, not just the title. The table counts catch rows added or deleted, and
    // this catches a title or notice changed in place.
    const title = (await h.app.services.repos.conversations.findById(group.id))!
    const refused: [Person, string][] = [
      [sales, NOT_GROUP_MANAGER],
      [customer, NOT_GROUP_MANAGER],
      // the same role outside the group learns nothing of it
      [outsider, ORDER_GROUP_MISSING],
    ]
    for (const [p, msg] of refused) expect(await post(p, path, body()), p.name).toEqual({ code: Code.FAILED, msg, data: null })
    expect(await tableCounts(h.app)).toEqual(before)
    expect(await h.app.services.repos.conversations.findById(group.id)).toEqual(title)
    expect(Object.values(await received()).flat()).toEqual([])
  })

  it('lets any member invite by mobile number: the joined get the group, the others hear of it', async () => {
    const ordinary = await kit.group('设计组', [[sales, GroupRole.OWNER]])
    // The inviter is the customer, who is refused all the managing actions, so joining needs
    // membership and nothing more.
    const r = await post(customer, Path.orderGroupJoin, { mobile: designer.mobile })
    expect(r).toMatchObject({ code: Code.OK })
    expect(await memberIds()).toContain(designer.id)
    expect(await received()).toEqual({ director: ['addGroupUser'], sales: ['addGroupUser'], customer: ['addGroupUser'], designer: ['addGroup'], outsider: [] })
    const addGroup = phones.designer.all('addGroup')[0]!
    expect(addGroup.data).toMatchObject({ chat_sign: group.chat_sign, title: '茶饮品牌标识设计', is_group: 1 })

    // The "already in" row depends on the designer having joined above. The outsider sends an
    // unregistered number and still gets the missing-group reply, so membership is decided before
    // the number is looked up. Sales belongs to the ordinary group, so that refusal is about the
    // kind of group.
    const refusals: [string, Person, Record<string, unknown>, string][] = [
      ['no number', sales, { mobile: '' }, '请输入手机号'],
      ['not a number', sales, { mobile: '1380000000a' }, '手机号格式不正确'],
      ['nobody\'s number', sales, { mobile: '13999999999' }, '该手机号未注册'],
      ['already in', sales, { mobile: designer.mobile }, '该用户已在群中'],
      ['a caller outside the group', outsider, { mobile: '13999999999' }, ORDER_GROUP_MISSING],
      ['a chat the caller is not in', sales, { chat_sign: chatSign(director.id, customer.id), mobile: designer.mobile }, ORDER_GROUP_MISSING],
      ['an ordinary group', sales, { chat_sign: ordinary.chat_sign, mobile: designer.mobile }, NOT_ORDER_GROUP],
    ]
    for (const [name, p, body, msg] of refusals) expect(await post(p, Path.orderGroupJoin, body), name).toEqual({ code: Code.FAILED, msg, data: null })
  })

  it('removes all the chosen members or none, never the caller', async () => {
    // The last two rows begin with a valid member, the customer. The member list checked after the
    // loop shows that the valid id was not removed along with the refusal.
    const cases: [string, unknown[], string][] = [
      ['nobody chosen', [], '请选择要移出的群成员。'],
      ['the caller', [director.id], '不能移出自己'],
      ['one of them not in the group', [customer.id, designer.id], '所选成员不在群中'],
      ['not an id', [customer.id, 'x'], '所选成员不在群中'],
    ]
    for (const [name, uids, msg] of cases) {
      expect(await post(director, Path.orderGroupKickOut, { uids }), name).toEqual({ code: Code.FAILED, msg, data: null })
    }
    expect(await memberIds()).toEqual(sorted([sales.id, director.id, customer.id]))
    // The customer is named twice: three ids remove two people without an error. The owner can be
    // removed as well, leaving the director alone in the group.
    const r: ApiResponse = await post(director, Path.orderGroupKickOut, { uids: [customer.id, sales.id, customer.id] })
    expect(r.code, r.msg).toBe(Code.OK)
    expect(await memberIds()).toEqual([director.id])
    // the removed lose the conversation from their lists
    const contacts = await h.post<{ chat_sign: string }[]>(Path.getContacts, undefined, customer.token)
    expect(contacts.data.map((c) => c.chat_sign)).not.toContain(group.chat_sign)
  })

  it('checks what a name and a notice may be', async () => {
    // Text made only of spaces counts as empty, and the long values are one character over their
    // limits: 51 against 50 and 2001 against 2000.
    const cases: [string, Record<string, unknown>, string][] = [
      [Path.orderGroupModifyTitle, { title: '   ' }, '请输入新群名'],
      [Path.orderGroupModifyTitle, { title: '名'.repeat(51) }, '群名不能超过50个字符'],
      [Path.orderGroupModifyNotice, { notice: ' ' }, '请输入群公告'],
      [Path.orderGroupModifyNotice, { notice: '告'.repeat(2001) }, '群公告不能超过2000个字符'],
    ]
    for (const [path, body, msg] of cases) expect(await post(director, path, body), msg).toEqual({ code: Code.FAILED, msg, data: null })
    // Exactly 50 characters pass, so the limit is inclusive.
    expect(await post(director, Path.orderGroupModifyTitle, { title: '名'.repeat(50) })).toMatchObject({ code: Code.OK })
  })
})
