/*
 * Checks what happens to a chat message between the HTTP send and the frames the hub writes, with
 * a running service, a one-to-one chat and a group. `people` builds that world and fills the
 * shared `h` and `kit`, so a test calls it first and `afterEach` takes it down. One test holds the
 * combined lookup `forSender` against the separate repository reads it must agree with; the other
 * records shared frames and checks the order of their recipients. The token hash test needs no
 * service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chatSign, Code, Role } from '@sorvane/protocol'
import { GroupRole, type PushMemberRow } from '../src/db/conversations.ts'
import type { SharedFrame } from '../src/hub/hub.ts'
import { hashToken } from '../src/auth/sessions.ts'
import { ChatKit, settle } from './chatKit.ts'
import { listen, startHarness, type Harness } from './helpers.ts'

describe('the token hash sessions are stored under', () => {
  it('is the SHA-256 of the token in hex, so that sessions stored before keep resolving', () => {
    // A fixed digest, because stored sessions are looked up by this value: another algorithm or
    // encoding would leave every existing session unfound.
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    expect(hashToken('令牌')).toBe(hashToken('令牌'))
    // One trailing space gives another hash, so the token is not trimmed before hashing.
    expect(hashToken('令牌')).not.toBe(hashToken('令牌 '))
  })
})

/**
 * Copies before sorting, so the rows a caller passed keep their order. Row order from the two
 * reads is not part of what is compared.
 */
const byMember = (rows: readonly PushMemberRow[]) => [...rows].sort((x, y) => x.member_id - y.member_id)

describe('a send on its way to the socket', () => {
  let h: Harness
  let kit: ChatKit
  afterEach(async () => {
    // Optional calls, because this also runs when `startHarness` threw and left `h` or `kit`
    // unset.
    kit?.closePhones()
    await h?.close()
  })

  async function people() {
    h = await startHarness()
    kit = new ChatKit(h, await listen(h))
    const [a, b, c] = [await kit.person('孙婉清'), await kit.person('吴浩然'), await kit.person('张伟', Role.CUSTOMER)]
    const repos = h.app.services.repos
    await repos.friends.befriend(a.id, b.id, Date.now())
    // The nickname sits on b's side of the friendship, so it must show up as `partner_nickname` in
    // b's push row, not in a's.
    await repos.friends.setNickname((await repos.friends.friendship(b.id, a.id))!.id, '婉清设计师')
    const sign = chatSign(a.id, b.id)
    expect((await kit.send(b, kit.text(sign))).code).toBe(Code.OK)
    const group = await kit.group('设计群', [[a, GroupRole.OWNER], [b, GroupRole.MEMBER], [c, GroupRole.MEMBER]])
    return { a, b, c, sign, group, repos }
  }

  it('reads a conversation with the sender\'s membership at once, and a one-to-one chat\'s members as its push reads them', async () => {
    const { a, b, c, sign, group, repos } = await people()
    const direct = (await repos.conversations.findBySign(sign))!
    const pushed = byMember(await repos.conversations.pushMembersOf(direct))
    expect(pushed.find((m) => m.member_id === b.id)).toMatchObject({ partner_id: a.id, partner_realname: '孙婉清', partner_nickname: '婉清设计师' })

    // Each row is label, sign, sender and expected result. A known chat gives an object even to an
    // outsider, with `member` null; only an unknown sign gives undefined. `pushMembers` is filled
    // just for a one-to-one chat whose sender belongs to it.
    const cases: [string, string, number, { id: number; member: number | null; pushMembers: PushMemberRow[] | null } | undefined][] = [
      ['a side of a one-to-one chat', sign, a.id, { id: direct.id, member: a.id, pushMembers: pushed }],
      ['the other side', sign, b.id, { id: direct.id, member: b.id, pushMembers: pushed }],
      ['someone outside the one-to-one chat', sign, c.id, { id: direct.id, member: null, pushMembers: null }],
      ['a group\'s owner', group.chat_sign, a.id, { id: group.id, member: a.id, pushMembers: null }],
      ['someone outside the group', group.chat_sign, 999_999, { id: group.id, member: null, pushMembers: null }],
      ['an unknown sign', 'g999999', a.id, undefined],
    ]
    for (const [what, s, who, expected] of cases) {
      const found = await repos.conversations.forSender(s, who)
      // The guard lets undefined through as it is, so the unknown sign compares equal to its
      // expected undefined.
      const got = found && {
        id: found.conversation.id,
        member: found.member?.member_id ?? null,
        pushMembers: found.pushMembers && byMember(found.pushMembers),
      }
      expect(got, what).toEqual(expected)
      if (found) expect(found.conversation, what).toEqual(await repos.conversations.findById(found.conversation.id))
    }
    expect((await repos.conversations.forSender(group.chat_sign, a.id))?.member?.role).toBe(GroupRole.OWNER)
  })

  it('writes to the other members before the sender\'s own devices, and to nobody outside', async () => {
    const { a, b, c, sign } = await people()
    // a shares c's role, and d comes after c: a's frame is still the last one written
    const d = await kit.person('赵文博')
    const group = await kit.group('施工群', [[a, GroupRole.MEMBER], [b, GroupRole.OWNER], [c, GroupRole.MEMBER], [d, GroupRole.MANAGER]])
    const hub = h.app.services.hub
    const phones = [await kit.phoneOf(a), await kit.phoneOf(b), await kit.phoneOf(c)]
    const frames: SharedFrame[] = []
    // Takes the real method, bound to the hub, before the spy replaces it. Calling
    // `hub.pushShared` inside the mock would call the mock again without end.
    const push = hub.pushShared.bind(hub)
    const spy = vi.spyOn(hub, 'pushShared').mockImplementation((frame: SharedFrame) => {
      frames.push(frame)
      return push(frame)
    })
    // Sent one after the other, so `users[0]` below belongs to the one-to-one chat and `users[1]`
    // to the group.
    for (const s of [sign, group.chat_sign]) expect((await kit.send(a, kit.text(s))).code).toBe(Code.OK)
    await settle(...phones)
    spy.mockRestore()
    // Flattens each frame's variants in their order, which gives the order in which users are
    // written to.
    const users = frames.map((f) => f.variants.flatMap((v) => v.users))
    expect(users[0]).toEqual([b.id, a.id])
    // Only the sender's last place is fixed; the other three may come in any order, so the next
    // check sorts both sides.
    expect(users[1]!.at(-1)).toBe(a.id)
    expect([...users[1]!].sort()).toEqual([a.id, b.id, c.id, d.id].sort())
    // c's phone got the group's message only
    expect(phones[2]!.all('simple')).toEqual([])
    expect(phones[2]!.all('group')).toHaveLength(1)
  })
})
