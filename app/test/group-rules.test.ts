/*
 * Checks the group rules and the picker without mounting a screen: grid size, viewer rights, who
 * may open whom, searching and choosing people. Input lists come from the small factories below or
 * from `contact`, and many cases are tables whose last columns hold the expected outcome. The
 * picker cases drive one `usePicker` instance through several calls, so the order of steps inside
 * such a test is part of what it checks. The last block puts contacts into the device's storage
 * first, because the chat info helpers look conversations up there.
 */
import { describe, expect, it } from 'vitest'
import type { Contact, GroupMember } from '@sorvane/protocol'
import { GRID_CELLS, gridView, mayOpenMember, pickerEntries, rightsOf, searchMembers } from '../src/components/group/rules.ts'
import { usePicker } from '../src/components/group/usePicker.ts'
import { chatInfoUrl, savedContact } from '../src/components/group/chatInfo.ts'
import { contact, device } from './screen.ts'

function member(id: number, role = 3, name = `成员${id}`, py = `cy${id}`): GroupMember {
  return { group_id: 50, user_id: id, role, userInfo: { id, displayName: name, avatar: `/a/${id}.png`, name_py: py } }
}
/**
 * User ids run from 1 to n, and id 1 gets role 1, so the owner comes first; `group(0)` is an empty
 * list.
 */
const group = (n: number) => Array.from({ length: n }, (_, i) => member(i + 1, i === 0 ? 1 : 3))

describe('member grid cells', () => {
  // Action cells take their places from the 20. An authorised viewer gives up two, so 25 members
  // show as 18; with invite alone one goes, leaving 19; with neither all 20 hold members. Outside
  // a group the add cell is there whatever the invite flag says.
  it.each([
    // members, in a group, authorised, invite on → members shown, "添加成员", "移除成员"
    [25, true, true, true, 18, true, true],
    [25, true, true, false, 18, true, true],
    [25, true, false, true, 19, true, false],
    [25, true, false, false, 20, false, false],
    [19, true, true, false, 18, true, true],
    [19, true, false, true, 19, true, false],
    [18, true, true, true, 18, true, true],
    [18, true, false, false, 18, false, false],
    [3, true, false, true, 3, true, false],
    [1, false, false, false, 1, true, false],
  ])('%i members (group %s, authorised %s, invite %s): %i cells, add %s, remove %s', (n, isGroup, authorised, invite, shown, add, remove) => {
    const view = gridView(group(n), { isGroup, authorised, invite })
    expect(view.members).toHaveLength(shown)
    // The cut has to fall at the end of the list: dropping members from the front would lose the
    // owner.
    expect(view.members[0]?.user_id).toBe(1)
    expect([view.add, view.remove]).toEqual([add, remove])
  })

  it('never holds more than 20 cells, whatever the size and rights', () => {
    // The range starts at the empty list and runs past 18, 19 and 20, the sizes where the cut
    // begins for each set of rights.
    for (let n = 0; n <= 40; n++) {
      for (const authorised of [true, false]) {
        for (const invite of [true, false]) {
          const v = gridView(group(n), { isGroup: true, authorised, invite })
          // `Number` turns each shown action cell into 1, so 25 members seen by an authorised
          // viewer count as 18 + 1 + 1 = 20.
          expect(v.members.length + Number(v.add) + Number(v.remove)).toBeLessThanOrEqual(GRID_CELLS)
        }
      }
    }
  })
})

describe('rights', () => {
  it('rights come from the viewer’s own entry, matched by value; none before the list or outside it', () => {
    const list = [member(3, 1), member(7, 2), member(9, 3)]
    // The viewer's id comes as the string '3' while the list holds the number 3; a strict
    // comparison would leave the owner without rights.
    expect(rightsOf(list, '3')).toEqual({ owner: true, authorised: true, role: 1 })
    expect(rightsOf(list, 7)).toEqual({ owner: false, authorised: true, role: 2 })
    expect(rightsOf(list, 9)).toEqual({ owner: false, authorised: false, role: 3 })
    expect(rightsOf([], 3).authorised).toBe(false)
    expect(rightsOf(list, 42).owner).toBe(false)
  })
})

describe('privacy rule for opening a member', () => {
  const partners: Contact[] = [contact({ id: 7, user_id: 7 }), contact({ id: 50, user_id: 0, is_group: 1, chat_sign: 'g50' })]
  // The viewer is 3. Role 1 or 2, an open profile or a saved one-to-one chat is each enough for
  // 'open'; 'private' is left when none of them holds.
  it.each([
    // member, viewer role, profile on, verdict
    [3, 3, false, 'self'],
    [3, 1, true, 'self'],
    [12, 1, false, 'open'],
    [12, 2, false, 'open'],
    [12, 3, true, 'open'],
    [7, 3, false, 'open'],
    [12, 3, false, 'private'],
    // a group's own entry in the list is no person: its id must not count as a partner
    [50, 3, false, 'private'],
    // the viewer's role is not known yet
    [12, 0, false, 'private'],
  ])('member %i seen by role %i with profile %s: %s', (memberId, role, profile, verdict) => {
    expect(mayOpenMember(memberId, { meId: 3, role, profile, contacts: partners })).toBe(verdict)
  })
})

describe('member search', () => {
  const list = [member(1, 1, '陈雅琴', 'cyq'), member(2, 3, '刘晓峰', 'lxf'), member(3, 3, 'Anna', 'anna')]
  // An empty word keeps the whole list. 'yq' matches inside 'cyq', so the match may start
  // anywhere. 'an' finds Anna by pinyin and 'An' by display name, while 'AN' is in neither, as
  // case is not folded.
  it.each([
    ['', [1, 2, 3]],
    ['晓', [2]],
    ['yq', [1]],
    ['an', [3]],
    ['An', [3]],
    ['AN', []],
  ])('"%s" finds %j', (word, ids) => {
    expect(searchMembers(list, word).map((m) => m.user_id)).toEqual(ids)
  })
})

describe('the picker', () => {
  const saved = [
    contact({ id: 7, user_id: 7, displayName: '刘晓峰', name_py: 'lxf' }),
    contact({ id: 50, user_id: 0, is_group: 1, chat_sign: 'g50', displayName: '设计群' }),
    contact({ id: 14, user_id: 14, displayName: '马俊杰', name_py: 'mjj' }),
    // the same person again, in an order chat
    contact({ id: 7, user_id: 7, chat_sign: '3-7-12', displayName: '刘晓峰', name_py: 'lxf' }),
    contact({ id: 'new_order', user_id: 0, type: 'new_order', displayName: '新订单通知' }),
    contact({ id: 15, user_id: 15, displayName: 'Lin', name_py: 'lin' }),
  ]

  it('offers each person of the one-to-one chats once, in the saved order; members are there but disabled', () => {
    // Six saved entries come down to three: the group, the notice entry with its text id and the
    // second entry for 7 drop out.
    expect(pickerEntries(saved).map((e) => [e.id, e.text])).toEqual([
      [7, '刘晓峰'],
      [14, '马俊杰'],
      [15, 'Lin'],
    ])
    // Member ids are matched by value too: the string '14' disables the contact whose id is the
    // number 14.
    expect(pickerEntries(saved, ['14']).map((e) => e.disable)).toEqual([false, true, false])
    // Anything that is not a list gives no entries instead of throwing.
    expect(pickerEntries('nonsense')).toEqual([])
  })

  it('searches display names and pinyin as plain, case-sensitive text', () => {
    const p = usePicker()
    p.load(saved)
    // One picker serves all the words, so each search must replace the results of the one before.
    // 'x' finds 7 through 'lxf'.
    for (const [word, ids] of [['晓', [7]], ['mj', [14]], ['Li', [15]], ['li', [15]], ['LI', []], ['x', [7]]] as const) {
      p.search(word)
      expect(p.results.value.map((e) => e.id)).toEqual(ids)
    }
  })

  it('in the full list the chosen are exactly the ticked; a member cannot be ticked', () => {
    const p = usePicker()
    p.load(saved, [15])
    const [liu, ma, lin] = p.list.value
    // Ticking 14 before 7 shows that the chosen keep the order of ticking, not that of the list.
    p.tickFull(ma!, true)
    p.tickFull(liu!, true)
    // 15 was loaded as a member already, so this tick must have no effect.
    p.tickFull(lin!, true)
    expect(p.changeUser.value).toEqual([14, 7])
    expect(p.selectUser.value.map((e) => e.id)).toEqual([14, 7])
    p.tickFull(ma!, false)
    expect(p.changeUser.value).toEqual([7])
    expect(p.selectUser.value.map((e) => e.id)).toEqual([7])
  })

  it('while searching a tick adds, an untick keeps the person chosen, and the strip is the way to remove', () => {
    const p = usePicker()
    p.load(saved)
    p.choose(7)
    p.search('马')
    const [ma] = p.results.value
    p.tickResult(ma!, true)
    expect(p.changeUser.value).toEqual([7, 14])
    // Unticking a result clears only its mark; 14 stays in both `changeUser` and `selectUser`.
    p.tickResult(ma!, false)
    expect(p.resultMarked(14)).toBe(false)
    expect(p.changeUser.value).toEqual([7, 14])
    expect(p.selectUser.value.map((e) => e.id)).toEqual([7, 14])
    // a new search shows the chosen ticked again
    p.search('马俊')
    expect(p.resultMarked(14)).toBe(true)
    // Removing through the strip has to clear the ids, the strip entries and the mark in the
    // results together.
    p.unchoose(14)
    expect(p.changeUser.value).toEqual([7])
    expect(p.selectUser.value.map((e) => e.id)).toEqual([7])
    expect(p.resultMarked(14)).toBe(false)
  })

  it('the partner chosen in advance comes first in the strip and stays first', () => {
    const p = usePicker()
    p.load(saved)
    p.tickFull(p.list.value[2]!, true)
    // `choose` puts 7 ahead of 15, which was ticked earlier, and the repeated call must not enter
    // it twice.
    p.choose(7)
    p.choose(7)
    expect(p.changeUser.value).toEqual([7, 15])
    expect(p.selectUser.value.map((e) => e.id)).toEqual([7, 15])
  })
})

describe('the way into chat info from a chat', () => {
  it('finds the conversation by chat_sign, else by the partner id; a group and a person sharing an id stay apart', () => {
    const { p } = device()
    p.storage.set('allContacts', [
      contact({ id: 7, user_id: 7, chat_sign: '3-7-12', order_id: 12 }),
      contact({ id: 7, user_id: 0, is_group: 1, chat_sign: 'g7' }),
    ])
    // Both contacts have id 7, so the route needs `is_group` beside the id to tell them apart.
    expect(chatInfoUrl({ chat_sign: 'g7' })).toBe('/pages/message/detail?id=7&is_group=1')
    expect(chatInfoUrl({ chat_sign: '3-7-12' })).toBe('/pages/message/detail?id=7&is_group=0')
    // A bare id stands for the person, even though a group with the same id is saved.
    expect(chatInfoUrl({ id: 7 })).toBe('/pages/message/detail?id=7&is_group=0')
    // An unknown `chat_sign` gives undefined, so a caller must be ready for having no route.
    expect(chatInfoUrl({ chat_sign: 'g99' })).toBeUndefined()
    expect(savedContact(7, 1)?.chat_sign).toBe('g7')
  })
})
