/*
 * Calls the Groups service directly, without routes or a caller's token, and checks what it stores
 * and which phones hear of it. Each test starts with a harness, six people with connected phones,
 * and one group of A, B and C. Actions whose pushes matter run inside received(), which hands back
 * the group frames each phone got meanwhile; stored state is read through the repositories. The
 * last test covers work inside a caller's transaction, where pushes wait until the caller flushes
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ConversationKind, GroupRole, type ConversationRow } from '../src/db/conversations.ts'
import type { Groups } from '../src/domain/groups.ts'
import { ChatKit, settle, type Person } from './chatKit.ts'
import { listen, startHarness, type Harness } from './helpers.ts'
import type { Frame, Phone } from './phone.ts'

let h: Harness
let kit: ChatKit
let groups: Groups
/** owner, manager, member, an outsider and two newcomers */
let people: Record<'A' | 'B' | 'C' | 'D' | 'E' | 'F', Person>
let phones: Record<string, Phone>
/**
 * Taken once, at creation; tests that need the current title or setting fetch the row again.
 */
let group: ConversationRow

beforeEach(async () => {
  h = await startHarness()
  kit = new ChatKit(h, await listen(h))
  groups = h.app.services.groups
  const names = ['A', 'B', 'C', 'D', 'E', 'F'] as const
  people = {} as typeof people
  phones = {}
  for (const n of names) {
    people[n] = await kit.person(`成员${n}`)
    phones[n] = await kit.phoneOf(people[n])
  }
  group = await kit.group('设计组', [
    [people.A, GroupRole.OWNER],
    [people.B, GroupRole.MANAGER],
    [people.C, GroupRole.MEMBER],
  ])
})
afterEach(async () => {
  kit.closePhones()
  await h.close()
})

/**
 * Other frame types are dropped by received(), so a new kind of group frame goes unnoticed here
 * until its name is added.
 */
const GROUP_FRAMES = new Set(['addGroup', 'addGroupUser', 'setManager', 'removeUser', 'editGroupName', 'removeGroup', 'setNotice', 'groupSetting'])

/** The group frames each person's phone receives while `fn` runs. */
async function received(fn: () => Promise<unknown>): Promise<Record<string, Frame[]>> {
  // Phones keep their earlier frames, so the current count marks where this action begins: with 3
  // frames before and 5 after, the slice gives the last 2.
  const marks = Object.fromEntries(Object.entries(phones).map(([n, p]) => [n, p.frames.length]))
  await fn()
  // Must come before the slice, as frames may still be on their way when `fn` ends.
  await settle(...Object.values(phones))
  return Object.fromEntries(
    Object.entries(phones).map(([n, p]) => [n, p.frames.slice(marks[n]).filter((f) => GROUP_FRAMES.has(f.type))]),
  )
}

function roles(): Promise<Record<number, number>> {
  return h.app.services.repos.conversations
    .membersWithUsers(group.id)
    .then((ms) => Object.fromEntries(ms.map((m) => [m.user_id, m.role])))
}

describe('Groups', () => {
  it('pushes each change to exactly the members whose lists it changes', async () => {
    const { A, B, C, E } = people
    const g = () => group.id
    const av = () => group.avatar
    // A letter left out of the expected record means that phone must get nothing.
    type Case = [string, () => Promise<unknown>, Partial<Record<keyof typeof people, unknown[]>>]
    // The cases run in order on one group and build on each other. C is made manager, then B takes
    // over as owner and A drops to member (3). Adding E and C reports only E, as C is already in,
    // and E's frame shows the name set by the rename. C still receives the frame of their own
    // removal, but not the one for dissolving. The expected values are built before the first case
    // runs, so av() is the avatar from creation throughout.
    const cases: Case[] = [
      [
        'setting',
        () => groups.setSetting(g(), { manage: '1', invite: '0', profile: '1', nospeak: '2' }),
        Object.fromEntries(
          ['A', 'B', 'C'].map((n) => [n, [{ type: 'groupSetting', data: { group_id: g(), setting: { manage: '1', invite: '0', profile: '1', nospeak: '2' } } }]]),
        ),
      ],
      [
        'notice',
        () => groups.setNotice(g(), '<b>周四</b>评审'),
        Object.fromEntries(['A', 'B', 'C'].map((n) => [n, [{ type: 'setNotice', data: { group_id: g(), notice: '<b>周四</b>评审' } }]])),
      ],
      [
        'rename',
        () => groups.rename(g(), '新名字'),
        Object.fromEntries(
          ['A', 'B', 'C'].map((n) => [n, [{ type: 'editGroupName', data: { id: g(), group_id: g(), displayName: '新名字', title: '新名字' } }]]),
        ),
      ],
      [
        'appointment',
        () => groups.setRole(g(), C.id, GroupRole.MANAGER),
        Object.fromEntries(
          ['A', 'B', 'C'].map((n) => [n, [{ type: 'setManager', data: { group_id: g(), avatar: av(), user_id: C.id, role: 2 } }]]),
        ),
      ],
      [
        'hand-over',
        () => groups.changeOwner(g(), B.id),
        Object.fromEntries(
          ['A', 'B', 'C'].map((n) => [
            n,
            [
              { type: 'setManager', data: { group_id: g(), avatar: av(), user_id: A.id, role: 3 } },
              { type: 'setManager', data: { group_id: g(), avatar: av(), user_id: B.id, role: 1 } },
            ],
          ]),
        ),
      ],
      [
        'adding (one already in)',
        () => groups.addMembers(g(), [{ userId: E.id, role: 3 }, { userId: C.id, role: 3 }]),
        {
          ...Object.fromEntries(
            ['A', 'B', 'C'].map((n) => [n, [{ type: 'addGroupUser', data: { group_id: g(), avatar: av(), user_ids: [E.id] } }]]),
          ),
          E: [{ type: 'addGroup', data: expect.objectContaining({ id: g(), chat_sign: group.chat_sign, is_group: 1, role: 3, displayName: '新名字' }) }],
        },
      ],
      [
        'removal',
        () => groups.removeMember(g(), C.id),
        Object.fromEntries(
          ['A', 'B', 'C', 'E'].map((n) => [n, [{ type: 'removeUser', data: { group_id: g(), avatar: av(), user_id: C.id } }]]),
        ),
      ],
      [
        'dissolving',
        () => groups.dissolve(g()),
        Object.fromEntries(['A', 'B', 'E'].map((n) => [n, [{ type: 'removeGroup', data: { group_id: g() } }]])),
      ],
    ]
    for (const [what, fn, expected] of cases) {
      const got = await received(fn)
      // Filled in for all six phones, so a stray frame to D or F fails too.
      const want = Object.fromEntries(Object.keys(phones).map((n) => [n, expected[n as keyof typeof people] ?? []]))
      expect(got, what).toEqual(want)
    }
    expect(await h.app.services.repos.conversations.findById(group.id)).toBeUndefined()
  })

  it('stores what it pushes', async () => {
    const { A, B, C, E } = people
    // Handing over to a plain member works as well: A ends as 3 and B stays 2.
    await groups.changeOwner(group.id, C.id)
    expect(await roles()).toEqual({ [A.id]: 3, [B.id]: 2, [C.id]: 1 })
    expect(await groups.addMembers(group.id, [{ userId: E.id, role: 3 }])).toMatchObject({ added: [E.id] })
    expect(await groups.removeMember(group.id, B.id)).toBe(true)
    expect(await roles()).toEqual({ [A.id]: 3, [C.id]: 1, [E.id]: 3 })
    await groups.rename(group.id, '新名')
    await groups.setNotice(group.id, '公告')
    await groups.setSetting(group.id, { manage: '1', invite: '1', profile: '0', nospeak: '0' })
    const row = await h.app.services.repos.conversations.findById(group.id)
    expect(row).toMatchObject({ title: '新名', notice: '公告' })
    // Settings are stored as JSON text, unlike the object that is passed in.
    expect(JSON.parse(row!.setting)).toEqual({ manage: '1', invite: '1', profile: '0', nospeak: '0' })
  })

  it('sends a new group to its members only, as each lists it', async () => {
    const { D, E, F } = people
    let made: ConversationRow | undefined
    const got = await received(async () => {
      made = await groups.create({
        kind: ConversationKind.GROUP,
        title: '新群',
        avatar: '/avatars/x.svg',
        setting: { manage: '0', invite: '1', profile: '1', nospeak: '0' },
        members: [
          { userId: D.id, role: GroupRole.OWNER },
          { userId: E.id, role: GroupRole.MEMBER },
        ],
      })
    })
    // Each frame is made for its receiver: the same group, but role 1 for D and 3 for E.
    expect(got.D).toEqual([{ type: 'addGroup', data: expect.objectContaining({ id: made!.id, role: 1, title: '新群', is_group: 1 }) }])
    expect(got.E).toEqual([{ type: 'addGroup', data: expect.objectContaining({ id: made!.id, role: 3 }) }])
    for (const n of ['A', 'B', 'C', 'F']) expect(got[n], n).toEqual([])
  })

  it('changes nothing and tells nobody about a group that is not there or a person not in it', async () => {
    const { C, D } = people
    const missing = group.id + 999
    const got = await received(async () => {
      // With no such group or member, addMembers answers undefined and the other calls false; none
      // of them throws.
      expect(await groups.addMembers(missing, [{ userId: D.id, role: 3 }])).toBeUndefined()
      expect(await groups.removeMember(group.id, D.id)).toBe(false)
      expect(await groups.setRole(group.id, D.id, 2)).toBe(false)
      expect(await groups.changeOwner(group.id, D.id)).toBe(false)
      expect(await groups.rename(missing, 'x')).toBe(false)
      expect(await groups.dissolve(missing)).toBe(false)
      // an order's one-to-one chat is no group
      const direct = await h.app.services.repos.conversations.ensureDirect(`${C.id}-${D.id}-0`, 0, C.id, D.id)
      // The row exists this time, yet the answer is the same as for an unknown id.
      expect(await groups.addMembers(direct.id, [{ userId: people.E.id, role: 3 }])).toBeUndefined()
    })
    expect(Object.values(got).flat()).toEqual([])
    expect(Object.keys(await roles())).toHaveLength(3)
  })

  it("inside a caller's transaction, pushes after the commit and never after a rollback", async () => {
    const { repos } = h.app.services
    const { D, E } = people
    const rolledBack = await received(async () => {
      // The error is caught within the callback, since one escaping would end received() before it
      // read any frames.
      await expect(
        repos.transaction(async (tx) => {
          // The service from inside(tx) writes through that transaction, so the rollback takes the
          // new member out again.
          await groups.inside(tx).groups.addMembers(group.id, [{ userId: D.id, role: 3 }])
          throw new Error('the order failed')
        }),
      ).rejects.toThrow('the order failed')
    })
    expect(Object.values(rolledBack).flat()).toEqual([])
    expect(await repos.conversations.member(group.id, D.id)).toBeUndefined()

    // Kept outside the callback because flush() is called after the transaction is over.
    let held: ReturnType<Groups['inside']> | undefined
    const beforeFlush = await received(() =>
      repos.transaction(async (tx) => {
        held = groups.inside(tx)
        await held.groups.addMembers(group.id, [{ userId: E.id, role: 3 }])
      }),
    )
    // Committing sends nothing by itself; the caller has to flush.
    expect(Object.values(beforeFlush).flat()).toEqual([])
    const afterFlush = await received(async () => held!.flush())
    // The newcomer gets the group itself, those already in only the news of who joined.
    expect(afterFlush.E.map((f) => f.type)).toEqual(['addGroup'])
    expect(afterFlush.A.map((f) => f.type)).toEqual(['addGroupUser'])
  })
})
