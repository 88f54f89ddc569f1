/*
 * Exercises the group routes with people of different roles: which actions are allowed, in what
 * words the rest are refused, and that a refusal leaves the stored group alone. One server and
 * seven people serve the whole file, so tests stay apart by making groups of their own. The usual
 * path is makeGroup, snapshot, a posted request under one person's token, then a second snapshot
 * to compare. Creation is checked through its reply, the pushed frames and the member list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, DEFAULT_GROUP_SETTINGS, Path, Role, type Contact, type GroupMember } from '@sorvane/protocol'
import { ConversationKind, GroupRole } from '../src/db/conversations.ts'
import { ChatKit, settle, type Person } from './chatKit.ts'
import { listen, startHarness, type Harness } from './helpers.ts'

let h: Harness
let kit: ChatKit
/** owner, manager, second manager, member, member acted on, outsider, newcomer */
let p: Record<'A' | 'B' | 'E' | 'C' | 'D' | 'O' | 'N', Person>

beforeAll(async () => {
  h = await startHarness()
  kit = new ChatKit(h, await listen(h))
  // Typed as full from the start but empty until the loop ends, so nothing that runs before this
  // hook may read a person from `p`.
  p = {} as typeof p
  for (const n of ['A', 'B', 'E', 'C', 'D', 'O', 'N'] as const) p[n] = await kit.person(`成员${n}`)
})
afterAll(async () => {
  kit.closePhones()
  await h.close()
})

/**
 * O and N stay outside, as outsider and newcomer. `setting` is spread last, so a case names only
 * the values it depends on.
 */
function makeGroup(setting: Record<string, string> = {}) {
  return kit.group('设计组', [
    [p.A, GroupRole.OWNER],
    [p.B, GroupRole.MANAGER],
    [p.E, GroupRole.MANAGER],
    [p.C, GroupRole.MEMBER],
    [p.D, GroupRole.MEMBER],
  ], { ...DEFAULT_GROUP_SETTINGS, ...setting })
}

/** Everything a refused request must leave as it was. */
async function snapshot(id: number) {
  const { conversations } = h.app.services.repos
  const row = await conversations.findById(id)
  const members = await conversations.membersWithUsers(id)
  // Undefined once the group is gone, which makes a dissolved group differ from its earlier
  // snapshot. Members are kept as id and role pairs, so a change of role shows as well as a
  // departure.
  return row && { title: row.title, notice: row.notice, setting: row.setting, members: members.map((m) => [m.user_id, m.role]) }
}

describe('each group action', () => {
  type Actor = 'A' | 'B' | 'C' | 'O'
  // Label, settings laid over the defaults, request for a given group id, and the actors who may
  // do it. The request is a function for two reasons: the id exists only once the group is made,
  // and this table is built while tests are collected, before beforeAll has filled `p`.
  type Case = [string, Record<string, string>, (g: number) => [string, Record<string, unknown>], Actor[]]
  // D, E and N are only acted on. The list for removing the owner is empty, so even the owner is
  // refused. Role is sent once as 2 and once as '3', and both forms must be accepted.
  const cases: Case[] = [
    ['invite, invitations open', { invite: '1' }, (g) => [Path.addGroupUser, { id: g, user_ids: [p.N.id] }], ['A', 'B', 'C']],
    ['invite, invitations closed', { invite: '0' }, (g) => [Path.addGroupUser, { id: g, user_ids: [p.N.id] }], ['A', 'B']],
    ['remove a member', {}, (g) => [Path.removeUser, { id: g, user_id: p.D.id }], ['A', 'B']],
    ['remove a manager', {}, (g) => [Path.removeUser, { id: g, user_id: p.E.id }], ['A']],
    ['remove the owner', {}, (g) => [Path.removeUser, { id: g, user_id: p.A.id }], []],
    ['appoint a manager', {}, (g) => [Path.setManager, { id: g, user_id: p.D.id, role: 2 }], ['A']],
    ['dismiss a manager', {}, (g) => [Path.setManager, { id: g, user_id: p.E.id, role: '3' }], ['A']],
    ['hand over', {}, (g) => [Path.changeOwner, { id: g, user_id: p.D.id }], ['A']],
    ['change settings', {}, (g) => [Path.groupSetting, { id: g, setting: { manage: '1', invite: '0', profile: '0', nospeak: '1' } }], ['A', 'B']],
    ['notice, managing open', { manage: '0' }, (g) => [Path.setNotice, { id: g, notice: '新公告' }], ['A', 'B', 'C']],
    ['notice, managing closed', { manage: '1' }, (g) => [Path.setNotice, { id: g, notice: '新公告' }], ['A', 'B']],
    ['rename, managing open', { manage: '0' }, (g) => [Path.editGroupName, { id: g, displayName: '新群名' }], ['A', 'B', 'C']],
    ['rename, managing closed', { manage: '1' }, (g) => [Path.editGroupName, { id: g, displayName: '新群名' }], ['A', 'B']],
    ['dissolve', {}, (g) => [Path.removeGroup, { id: g }], ['A']],
  ]
  const actors: Actor[] = ['A', 'B', 'C', 'O']

  it('is done for exactly the roles and settings that allow it; the others get code 0 and change nothing', async () => {
    for (const [what, setting, request, allowed] of cases) {
      for (const actor of actors) {
        // A group per pair, 14 cases by 4 actors or 56 in all, so that one actor's success cannot
        // change what the next one meets.
        const group = await makeGroup(setting)
        const before = await snapshot(group.id)
        const [path, body] = request(group.id)
        const r = await h.post(path, body, p[actor].token)
        const label = `${what} by ${actor}`
        if (allowed.includes(actor)) {
          expect(r.code, `${label}: ${r.msg}`).toBe(Code.OK)
          // An allowed request has to leave a visible difference, so a new case must ask for
          // something a fresh group does not already have.
          expect(await snapshot(group.id), label).not.toEqual(before)
        } else {
          expect(r.code, label).toBe(Code.FAILED)
          expect(r.msg, label).not.toBe('')
          expect(await snapshot(group.id), label).toEqual(before)
        }
      }
    }
  })

  it('lets a manager and a member leave, never the owner, who must hand over first', async () => {
    // Leaving uses the removal route with one's own id. C, who may not remove D, therefore
    // succeeds here, while the owner is refused as in the table above.
    for (const [actor, code] of [['B', Code.OK], ['C', Code.OK], ['A', Code.FAILED], ['O', Code.FAILED]] as const) {
      const group = await makeGroup()
      const before = await snapshot(group.id)
      const r = await h.post(Path.removeUser, { id: group.id, user_id: p[actor].id }, p[actor].token)
      expect(r.code, actor).toBe(code)
      const members = (await snapshot(group.id))!.members.map(([id]) => id)
      if (code === Code.OK) expect(members).not.toContain(p[actor].id)
      else expect(await snapshot(group.id)).toEqual(before)
    }
  })

  it('lists members and answers the group only to its members', async () => {
    const group = await makeGroup()
    for (const actor of actors) {
      const list = await h.post<GroupMember[]>(Path.groupUserList, { group_id: group.id }, p[actor].token)
      const info = await h.post(Path.groupInfo, { group_id: String(group.id) }, p[actor].token)
      expect([list.code, info.code], actor).toEqual(actor === 'O' ? [Code.FAILED, Code.FAILED] : [Code.OK, Code.OK])
    }
    const list = (await h.post<GroupMember[]>(Path.groupUserList, { group_id: group.id }, p.C.token)).data
    expect(list.map((m) => [m.user_id, m.role])).toEqual([
      [p.A.id, 1],
      [p.B.id, 2],
      [p.E.id, 2],
      [p.C.id, 3],
      [p.D.id, 3],
    ])
    // An exact match: a field added to a member row or its userInfo fails this.
    expect(list[0]).toEqual({ group_id: group.id, user_id: p.A.id, role: 1, userInfo: { id: p.A.id, displayName: '成员A', avatar: expect.any(String), name_py: expect.any(String) } })
  })
})

describe('refusals in plain words', () => {
  it('names what is wrong and stores nothing', async () => {
    const group = await makeGroup()
    // Made through the repository with A as owner, so A's refusal below comes from the kind of
    // group and not from a lacking role.
    const order = await h.app.services.repos.conversations.createGroup({
      kind: ConversationKind.ORDER_GROUP,
      chatSign: 'o999-g',
      orderId: 999,
      title: '订单群',
      avatar: '',
      setting: { ...DEFAULT_GROUP_SETTINGS },
      members: [{ userId: p.A.id, role: GroupRole.OWNER }, { userId: p.C.id, role: GroupRole.MEMBER }],
    })
    const g = group.id
    // Built inside the test, so `p` can be read at once. Limits are tried one past the edge, 31
    // characters for a name and 2001 for a notice. When renaming, an unknown group, an absent id
    // and a non-member get the same words. A new group with one unknown user in its list is
    // refused whole.
    const cases: [Person, string, Record<string, unknown>, string][] = [
      [p.A, Path.editGroupName, { id: 999_999_999, displayName: 'x' }, '群聊不存在或您不在该群聊中'],
      [p.O, Path.editGroupName, { id: g, displayName: 'x' }, '群聊不存在或您不在该群聊中'],
      [p.A, Path.editGroupName, {}, '群聊不存在或您不在该群聊中'],
      [p.A, Path.editGroupName, { id: g, displayName: '   ' }, '请输入群名称'],
      [p.A, Path.editGroupName, { id: g, displayName: '名'.repeat(31) }, '群名称不能超过30个字符'],
      [p.A, Path.editGroupName, { id: order.id, displayName: 'x' }, '订单群聊请在群内容中管理'],
      [p.A, Path.setNotice, { id: g, notice: '字'.repeat(2001) }, '群公告不能超过2000个字符'],
      [p.A, Path.groupSetting, { id: g, setting: { nospeak: '3' } }, '群设置不正确'],
      [p.A, Path.groupSetting, { id: g, setting: { invite: 'yes' } }, '群设置不正确'],
      [p.A, Path.setManager, { id: g, user_id: p.D.id, role: 1 }, '参数不正确'],
      [p.A, Path.setManager, { id: g, user_id: p.O.id, role: 2 }, '该用户不在群聊中'],
      [p.B, Path.setManager, { id: g, user_id: p.D.id, role: 2 }, '仅群主可以设置管理员'],
      [p.A, Path.changeOwner, { id: g, user_id: p.A.id }, '您已是群主'],
      [p.A, Path.changeOwner, { id: g, user_id: p.O.id }, '该用户不在群聊中'],
      [p.B, Path.removeUser, { id: g, user_id: p.E.id }, '管理员只能移出普通成员'],
      [p.C, Path.removeUser, { id: g, user_id: p.D.id }, '仅群主和管理员可以移出成员'],
      [p.A, Path.removeUser, { id: g, user_id: p.A.id }, '群主不能退出群聊，请先转让群主或解散群聊'],
      [p.A, Path.removeUser, { id: g, user_id: p.O.id }, '该用户不在群聊中'],
      [p.A, Path.addGroupUser, { id: g, user_ids: [999_999] }, '用户不存在'],
      [p.A, Path.addGroupUser, { id: g, user_ids: ['x'] }, '请选择人员'],
      [p.A, Path.addGroupUser, { id: g, user_ids: [p.C.id, p.A.id] }, '所选人员已在群聊中'],
      [p.A, Path.addGroup, { user_ids: [] }, '请选择人员'],
      [p.A, Path.addGroup, { user_ids: [p.A.id] }, '请选择人员'],
      [p.A, Path.addGroup, { user_ids: [p.B.id, 999_999] }, '用户不存在'],
      [p.A, Path.groupInfo, { group_id: 999_999_999 }, '群聊不存在或无权查看'],
      [p.O, Path.groupUserList, { group_id: g }, '群聊不存在或您不在该群聊中'],
    ]
    // Taken once for all the cases, which share the two groups with no reset between them. A
    // single refusal that stored something would show in the comparison at the end.
    const before = [await snapshot(g), await snapshot(order.id)]
    // Catches a group created by a refused addGroup, which the two snapshots cannot show. Other
    // tests leave A in groups too, so the length is compared with itself and not with a fixed
    // number.
    const groupsBefore = (await h.post<Contact[]>(Path.getContacts, undefined, p.A.token)).data.length
    for (const [who, path, body, msg] of cases) {
      expect(await h.post(path, body, who.token), `${path} ${JSON.stringify(body).slice(0, 60)}`).toMatchObject({ code: Code.FAILED, msg })
    }
    expect([await snapshot(g), await snapshot(order.id)]).toEqual(before)
    expect((await h.post<Contact[]>(Path.getContacts, undefined, p.A.token)).data.length).toBe(groupsBefore)
  })

  it('keeps a customer from adding people the customer cannot see', async () => {
    const customer = await kit.person('张伟', Role.CUSTOMER)
    const stranger = await kit.person('郑丽华', Role.CUSTOMER)
    const designer = await kit.person('孙婉清', Role.DESIGNER)
    for (const id of [stranger.id, designer.id]) {
      // One person out of sight is enough to refuse the whole list, though A alone is accepted
      // below. The words match those for an id that does not exist.
      expect(await h.post(Path.addGroup, { user_ids: [p.A.id, id] }, customer.token)).toMatchObject({ code: Code.FAILED, msg: '用户不存在' })
    }
    expect((await h.post(Path.addGroup, { user_ids: [p.A.id] }, customer.token)).code).toBe(Code.OK)
  })
})

describe('a new group', () => {
  it('starts with its creator as owner and the chosen people, reaching every one of their phones', async () => {
    const [a, b, c] = [p.A, p.B, p.C]
    const phones = await Promise.all([a, b, c, p.O].map((x) => kit.phoneOf(x)))
    // A numeric string, a repeated id and the creator's own id: the member list below must still
    // hold each person once.
    const r = await h.post<Contact>(Path.addGroup, { user_ids: [String(b.id), c.id, c.id, a.id] }, a.token)
    expect(r).toMatchObject({ code: Code.OK, data: { is_group: 1, role: 1, title: '成员A、成员B、成员C', displayName: '成员A、成员B、成员C' } })
    const group = r.data
    await settle(...phones)
    // Filtered by group id because these people belong to other groups too. The owner's phone gets
    // role 1, the chosen ones 3, and the outsider's nothing.
    const got = phones.map((ph) => ph.all('addGroup').filter((f) => (f.data as Contact).id === group.id).map((f) => (f.data as Contact).role))
    expect(got).toEqual([[1], [3], [3], []])
    const list = (await h.post<GroupMember[]>(Path.groupUserList, { group_id: group.id }, c.token)).data
    expect(list.map((m) => [m.user_id, m.role])).toEqual([
      [a.id, 1],
      [b.id, 3],
      [c.id, 3],
    ])
    // the chat is theirs at once
    expect((await kit.send(c, kit.text(group.chat_sign))).code).toBe(Code.OK)
  })
  it('takes a thousand people at once', async () => {
    const { users } = h.app.services.repos
    const ids: number[] = []
    for (let i = 0; i < 1000; i++) {
      ids.push((await users.create({ mobile: `137${String(i).padStart(8, '0')}`, realname: `同事${i}`, passwordHash: 'x', roleId: Role.DESIGNER, avatar: '' })).id)
    }
    const r = await h.post<Contact>(Path.addGroup, { user_ids: ids.slice(0, 600) }, p.A.token)
    expect(r.code).toBe(Code.OK)
    // 600 of these ids are already in, so 400 are new and the total is 1000 plus the owner. A
    // partly known list is accepted, unlike one whose people are all in, which is refused above.
    expect((await h.post(Path.addGroupUser, { id: r.data.id, user_ids: ids }, p.A.token)).code).toBe(Code.OK)
    const list = await h.post<GroupMember[]>(Path.groupUserList, { group_id: r.data.id }, p.A.token)
    expect(list.data).toHaveLength(1001)
    expect(new Set(list.data.map((m) => m.user_id))).toEqual(new Set([p.A.id, ...ids]))
  })
})
