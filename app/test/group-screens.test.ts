/*
 * Mounts the chat info, selection and member management screens against canned service answers and
 * checks what is displayed, sent and navigated to. A test seeds the contacts while opening the
 * screen, acts through `tap` and `type`, then reads the document, the request bodies, the toasts
 * and the navigation log. The open screen is kept in the shared `page`, which `sent` and `nav`
 * read, so they work only after a screen was opened. Live changes are emitted on the bus, which is
 * connected to `dispatch` around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Contact, GroupMember, SocketEvent } from '@sorvane/protocol'
import Detail from '../src/pages/message/detail.vue'
import UserSelection from '../src/pages/index/userSelection.vue'
import GroupUser from '../src/pages/message/group/groupUser.vue'
import { bus } from '../src/common/bus.ts'
import { dispatch } from '../src/core/dispatch.ts'
import { useMessageStore } from '../src/store/message.ts'
import { byText, el, freshAccountPages, openPage, tap, type, type AccountPage } from './account-fixture.ts'
import { contact, ok } from './screen.ts'

const LIST = '/api/group/groupUserList'
const ME = 3

function member(id: number, role = 3, name = `成员${id}`): GroupMember {
  return { group_id: 50, user_id: id, role, userInfo: { id, displayName: name, avatar: `/a/${id}.png`, name_py: `cy${id}` } }
}

/**
 * `over` is spread last and only one level deep: a test that passes `setting` replaces the whole
 * settings object, `theme` included.
 */
function groupContact(over: Partial<Contact> = {}): Contact {
  return contact({
    id: 50,
    user_id: 0,
    is_group: 1,
    chat_sign: 'g50',
    title: '设计中心交流群',
    displayName: '设计中心交流群',
    notice: '',
    role: 3,
    setting: { manage: '0', invite: '1', profile: '0', nospeak: '0', theme: 'blue' },
    ...over,
  })
}

/** the owner 1, a manager 2, then ordinary members; the viewer (3) has the role given */
function membersWith(myRole: number, extra = 0): GroupMember[] {
  // The order counts, since tests pick cells and rows by index: 0 is member 1, 1 is member 2, 2 is
  // the viewer and 3 is member 12.
  const list = [member(1, 1, '周明远'), member(2, 2, '王建国'), member(ME, myRole, '陈雅琴'), member(12, 3, '孙婉清')]
  // When the viewer is the owner, member 1 becomes an ordinary member, so the group never has two
  // owners.
  if (myRole === 1) list[0] = member(1, 3, '周明远')
  // Extra ids start at 100 to stay clear of the fixed four; `extra` 21 gives a group of 25.
  for (let i = 0; i < extra; i++) list.push(member(100 + i))
  return list
}

let page: AccountPage | undefined
freshAccountPages()
beforeEach(() => {
  bus.on('getPositonsOrder', dispatch)
})
// The handler is taken off again so that subscriptions do not pile up from test to test.
afterEach(() => {
  bus.off('getPositonsOrder', dispatch)
})

const q = (testid: string) => document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)
const all = (testid: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]
/**
 * A closed sheet may stay in the document with display none, so finding the node is not enough to
 * call it visible.
 */
const shown = (testid: string) => {
  const node = q(testid)
  return !!node && node.style.display !== 'none'
}
const sent = (path: string) => page!.sent(path)
const nav = () => page!.p.navigation.log
const later = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Waiting for the pending promises lets the screen render the change before the caller looks at
 * it.
 */
async function frame(f: SocketEvent): Promise<void> {
  bus.emit('getPositonsOrder', f)
  await flushPromises()
}

/**
 * The role goes into both the saved contact and the member list, so the two agree. `answers` is
 * spread after the default list answer and can override it. Member 12 also has a one-to-one chat
 * with the viewer and member 1 has none, which the privacy cases depend on.
 */
async function openGroup(myRole: number, over: Partial<Contact> = {}, answers: Record<string, unknown> = {}, extra = 0) {
  const saved = [groupContact({ role: myRole, ...over }), contact({ id: 12, user_id: 12, displayName: '孙婉清', chat_sign: '3-12-0' })]
  page = await openPage(Detail, '/pages/message/detail?id=50&is_group=1', { [LIST]: ok(membersWith(myRole, extra)), ...answers }, {}, () =>
    useMessageStore().initContacts(saved),
  )
  return page
}

describe('chat info of a group: what each role sees', () => {
  // Invite decides the qr entry for every role, but the add cell only for role 3: owner and
  // manager keep adding when it is off. Only role 1 gets the button that dissolves the group.
  it.each([
    // role, invite on → qr entry, 群管理, 添加成员, 移除成员, leave button
    [1, '1', true, true, true, true, '解散群聊'],
    [1, '0', false, true, true, true, '解散群聊'],
    [2, '1', true, true, true, true, '退出群聊'],
    [2, '0', false, true, true, true, '退出群聊'],
    [3, '1', true, false, true, false, '退出群聊'],
    [3, '0', false, false, false, false, '退出群聊'],
  ])('role %i with invite "%s"', async (role, invite, qr, manage, add, remove, leave) => {
    await openGroup(role, { setting: { manage: '0', invite, profile: '0', nospeak: '0' } })
    // The group id is taken from the page's address, so it goes out as the string '50'.
    expect(sent(LIST)).toEqual([{ group_id: '50' }])
    expect(all('member-cell')).toHaveLength(4)
    expect([!!q('cell-qrcode'), !!q('cell-manage'), !!q('add-cell'), !!q('remove-cell')]).toEqual([qr, manage, add, remove])
    expect(q('leave')!.textContent!.trim()).toBe(leave)
    expect(q('group-name')!.textContent).toBe('设计中心交流群')
    expect(q('group-notice')!.textContent).toBe('暂无公告')
  })

  it('a group of 25 shows its owner 18 members and both action cells, an ordinary member 19 or 20', async () => {
    // 4 fixed members and 21 extra make 25.
    await openGroup(1, {}, {}, 21)
    expect([all('member-cell').length, !!q('add-cell'), !!q('remove-cell')]).toEqual([18, true, true])
    page!.unmount()
    // The helpers query the whole document, so cells left from the first screen would be counted
    // with those of the second.
    document.body.innerHTML = ''
    await openGroup(3, {}, {}, 21)
    // Invite is on by default, so an ordinary member sees 19 members and the add cell, 20 cells in
    // all.
    expect([all('member-cell').length, !!q('add-cell'), !!q('remove-cell')]).toEqual([19, true, false])
  })

  it('is neither owner nor authorised until the member list arrives', async () => {
    // No answer is set for the member list, while the saved contact already says role 1. That role
    // alone must not open any owner function.
    page = await openPage(Detail, '/pages/message/detail?id=50&is_group=1', {}, {}, () => useMessageStore().initContacts([groupContact({ role: 1 })]))
    expect([!!q('cell-manage'), !!q('remove-cell'), q('leave')!.textContent!.trim()]).toEqual([false, false, '退出群聊'])
  })

  it('names and notices with markup stay text', async () => {
    // Read as HTML, the tag would vanish from `textContent` and leave an img element behind; the
    // test checks for both.
    const name = '<img src=x onerror="window.__pwned=1">群'
    await openGroup(3, { displayName: name, notice: '<b>今晚</b>开会' })
    expect(q('group-name')!.textContent).toBe(name)
    expect(q('group-notice')!.textContent).toBe('<b>今晚</b>开会')
    expect(document.querySelector('[data-testid="group-name"] img, [data-testid="group-notice"] b')).toBeNull()
  })
})

describe('chat info: opening members', () => {
  // With role 3 and profile '0', member 12 opens because of the saved chat, while member 1 gives
  // the toast. An open profile or role 2 lifts the limit for member 1.
  it.each([
    // viewer role, profile, tapped member → toast or route
    [3, '0', 1, '已开启用户隐私！'],
    [3, '0', 12, 'navigateTo /pages/contacts/detail?id=12'],
    [3, '1', 1, 'navigateTo /pages/contacts/detail?id=1'],
    [2, '0', 1, 'navigateTo /pages/contacts/detail?id=1'],
  ])('role %i, profile "%s", member %i: %s', async (role, profile, memberId, outcome) => {
    await openGroup(role, { setting: { invite: '1', profile } })
    const cells = all('member-cell')
    // The grid keeps the order of the member list, so the index in the list is also the index of
    // the cell.
    const at = membersWith(role).findIndex((m) => m.user_id === memberId)
    await tap(cells[at]!)
    if (outcome.startsWith('navigateTo')) expect(nav()).toEqual([outcome])
    else expect([page!.toasts(), nav()]).toEqual([[outcome], []])
  })

  it('a tap on one’s own cell does nothing', async () => {
    await openGroup(3)
    await tap(all('member-cell')[2]!)
    expect([page!.toasts(), nav()]).toEqual([[], []])
  })

  it('a one-to-one chat shows the partner and "添加成员" for a new group with the partner, no group menu', async () => {
    // The first switch is do-not-disturb and runs opposite to its field: `is_notice` 1 shows it
    // off, while `is_top` 1 shows the pin switch on.
    const partner = contact({ id: 7, user_id: 7, displayName: '刘晓峰', is_notice: 1, is_top: 1 })
    page = await openPage(Detail, '/pages/message/detail?id=7&is_group=0', {}, {}, () => useMessageStore().initContacts([partner]))
    expect(all('member-cell').map((c) => c.textContent!.trim())).toEqual(['刘晓峰'])
    expect([!!q('cell-name'), !!q('leave'), !!q('remove-cell'), !!q('all-members')]).toEqual([false, false, false, false])
    // A one-to-one chat needs no member list, so opening it sends no request at all.
    expect(page.paths()).toEqual([])
    const switches = [...document.querySelectorAll('.van-switch')]
    expect(switches.map((s) => s.getAttribute('aria-checked'))).toEqual(['false', 'true'])
    await tap(q('add-cell')!)
    // Type 1 starts a new group with this partner; inside a group the same cell passes type 2 and
    // the group's id.
    expect(nav()).toEqual(['navigateTo /pages/index/userSelection?type=1&contact_id=7'])
  })

  it('"添加成员" in a group, "移除成员" and "查看全部群成员" open the picker and the member page', async () => {
    await openGroup(1)
    await tap(q('add-cell')!)
    await tap(q('remove-cell')!)
    await tap(q('all-members')!)
    await tap(q('cell-qrcode')!)
    // Removing and viewing all members lead to the same page, which itself decides what the viewer
    // may do there.
    expect(nav()).toEqual([
      'navigateTo /pages/index/userSelection?type=2&contact_id=50',
      'navigateTo /pages/message/group/groupUser?group_id=50',
      'navigateTo /pages/message/group/groupUser?group_id=50',
      'navigateTo /pages/index/qrcode?group_id=50',
    ])
  })
})

describe('chat info: changes', () => {
  it('an ordinary member can open the notice but not type, and "保存" does nothing', async () => {
    await openGroup(3, { notice: '周四评审' })
    await tap(q('cell-notice')!)
    expect(shown('notice-sheet')).toBe(true)
    expect(el<HTMLTextAreaElement>('[data-testid="notice-text"]').readOnly).toBe(true)
    await tap('保存')
    // The sheet staying open and the empty request list together show that the tap was ignored,
    // not that a save failed.
    expect(shown('notice-sheet')).toBe(true)
    expect(sent('/api/group/setNotice')).toEqual([])
  })

  it('a manager saves the notice; a refusal keeps the notice the group has', async () => {
    // The canned reply is a function reading this variable on each request, so the test can turn
    // from acceptance to refusal with the screen still open.
    let answer: unknown = ok(null)
    await openGroup(2, { notice: '周四评审' }, { '/api/group/setNotice': () => answer })
    await tap(q('cell-notice')!)
    await type(el('[data-testid="notice-text"]'), '<b>改到周五</b>')
    await tap('保存')
    // The notice is sent exactly as typed, tags included; it is the display that treats it as
    // text.
    expect(sent('/api/group/setNotice')).toEqual([{ id: '50', notice: '<b>改到周五</b>' }])
    expect(shown('notice-sheet')).toBe(false)
    expect(q('group-notice')!.textContent).toBe('<b>改到周五</b>')
    answer = { code: 0, msg: '仅群主和群管理员可以编辑公告', data: null }
    await tap(q('cell-notice')!)
    await type(el('[data-testid="notice-text"]'), '再改')
    await tap('保存')
    // After the refusal the screen keeps the last accepted notice, neither the rejected text nor
    // the one it was opened with.
    expect(q('group-notice')!.textContent).toBe('<b>改到周五</b>')
    expect(page!.toasts()).toContain('仅群主和群管理员可以编辑公告')
  })

  it('the management sheet sends the whole settings object, unknown keys included; "取消" sends nothing', async () => {
    await openGroup(1, {}, { '/api/group/groupSetting': ok(null) })
    await tap(q('cell-manage')!)
    await tap(el('[data-testid="setting-profile"] .van-switch'))
    await tap(byText('仅群主可发言', '.van-radio__label'))
    // Closing this way sends nothing, but the two edits stay in the sheet and go out with the
    // later save.
    await tap('取消')
    expect(sent('/api/group/groupSetting')).toEqual([])
    await tap(q('cell-manage')!)
    await tap(el('[data-testid="setting-invite"] .van-switch'))
    await tap('保存')
    // From invite '1', profile '0' and nospeak '0', the three edits give '0', '1' and '2'.
    // `manage` and `theme` were not touched and must still be sent, as the object goes out whole.
    expect(sent('/api/group/groupSetting')).toEqual([
      { id: '50', setting: { manage: '0', invite: '0', profile: '1', nospeak: '2', theme: 'blue' } },
    ])
    expect(shown('manage-sheet')).toBe(false)
    // invitations are off on this screen at once
    expect(q('cell-qrcode')).toBeNull()
  })

  it('the two switches send is_notice 0 for do-not-disturb and is_top 1 for pinning', async () => {
    await openGroup(3)
    // The switches are told apart only by their place in the document: do-not-disturb first,
    // pinning second.
    const [mute, pin] = [...document.querySelectorAll<HTMLElement>('.van-switch')]
    await tap(mute!)
    await tap(pin!)
    expect(sent('/api/im/isNotice')).toEqual([{ id: '50', is_group: 1, is_notice: 0 }])
    expect(sent('/api/im/setChatTop')).toEqual([{ id: '50', is_group: 1, is_top: 1 }])
  })

  it('rename: the typed name shows once the service accepted it; a refusal keeps the old one', async () => {
    let answer: unknown = { code: 0, msg: '仅群主和群管理员可以修改群名', data: null }
    await openGroup(3, {}, { '/api/group/editGroupName': () => answer })
    await tap(q('cell-name')!)
    // The dialog starts with the present name, so confirming without typing would not blank it.
    expect(el<HTMLInputElement>('.info__rename input').value).toBe('设计中心交流群')
    await type(el('.info__rename input'), '新名字')
    await tap('确定')
    expect(sent('/api/group/editGroupName')).toEqual([{ id: '50', displayName: '新名字' }])
    // The name on screen waits for the reply: a refusal with code 0 must leave it as it was.
    expect(q('group-name')!.textContent).toBe('设计中心交流群')
    answer = ok(null)
    await tap(q('cell-name')!)
    await type(el('.info__rename input'), '新名字')
    await tap('确定')
    expect(q('group-name')!.textContent).toBe('新名字')
  })

  // The owner dissolves the group with its id alone. Anyone else leaves by removing themselves, so
  // that body also carries the viewer's own `user_id`.
  it.each([
    [1, '确定要解散群聊吗?', '/api/group/removeGroup', { id: '50' }],
    [2, '确定要退出群聊吗?', '/api/group/removeUser', { id: '50', user_id: ME }],
  ])('role %i leaves after "%s" and the app restarts at home', async (role, question, path, body) => {
    await openGroup(role, {}, { [path]: ok(null) })
    await tap(q('leave')!)
    expect(page!.p.feedback.modals.map((m) => m.title)).toEqual([question])
    expect(sent(path)).toEqual([body])
    expect(nav()).toEqual(['reLaunch /pages/index/index'])
  })

  it('a declined confirmation sends nothing', async () => {
    await openGroup(1)
    // The fake dialog belongs to the opened page, so its answer can be set only after opening and
    // must be set before the tap.
    page!.p.feedback.modalAnswer = false
    await tap(q('leave')!)
    expect([sent('/api/group/removeGroup'), nav()]).toEqual([[], []])
  })
})

describe('chat info follows the group live', () => {
  it('name, notice and settings pushed while open show at once; member frames reload the members', async () => {
    await openGroup(3)
    // This frame names the group in `id`, the others in `group_id`; the screen has to follow both.
    await frame({ type: 'editGroupName', data: { id: 50, displayName: '新群名' } })
    await frame({ type: 'setNotice', data: { group_id: 50, notice: '今晚八点开会' } })
    await frame({ type: 'groupSetting', data: { group_id: 50, setting: { invite: '0', profile: '0' } } })
    expect(q('group-name')!.textContent).toBe('新群名')
    expect(q('group-notice')!.textContent).toBe('今晚八点开会')
    // Invite '0' takes away the qr entry and, since the viewer has role 3, the add cell as well.
    expect([!!q('cell-qrcode'), !!q('add-cell')]).toEqual([false, false])
    // another group's frame is not this screen's business
    await frame({ type: 'addGroupUser', data: { group_id: 51, avatar: '' } })
    await frame({ type: 'setManager', data: { group_id: 50, avatar: '' } })
    // Two member frames in quick succession must lead to a single reload. With the request made on
    // opening that gives 2, not 3.
    await frame({ type: 'addGroupUser', data: { group_id: 50, avatar: '' } })
    // The reload comes with a delay, so the test waits in real time; flushing promises alone would
    // not reach it.
    await later(200)
    await flushPromises()
    expect(sent(LIST)).toHaveLength(2)
  })

  it('opened alone (no home screen filled the list), pushed changes still reach it', async () => {
    // The contacts are put only into storage here, not into the store, and the frame must still
    // find group 50.
    page = await openPage(Detail, '/pages/message/detail?id=50&is_group=1', { [LIST]: ok(membersWith(3)) }, {}, (env) =>
      env.p.storage.set('allContacts', [groupContact()]),
    )
    await frame({ type: 'editGroupName', data: { id: 50, displayName: '新群名' } })
    expect(q('group-name')!.textContent).toBe('新群名')
  })

  // The viewer's own id in `removeUser` is what makes that frame end the screen.
  it.each([
    [{ type: 'removeGroup', data: { group_id: 50 } }, '该群聊已解散'],
    [{ type: 'removeUser', data: { group_id: 50, user_id: ME, avatar: '' } }, '你已被移出该群聊'],
  ])('%j ends the screen with a word and a restart at home', async (f, text) => {
    await openGroup(3)
    await frame(f as SocketEvent)
    expect([page!.toasts(), nav()]).toEqual([[text], ['reLaunch /pages/index/index']])
  })
})

describe('selection screen', () => {
  const saved = [
    contact({ id: 7, user_id: 7, displayName: '刘晓峰', name_py: 'lxf' }),
    contact({ id: 14, user_id: 14, displayName: '马俊杰', name_py: 'mjj', chat_sign: '3-14-0' }),
  ]
  // The service's reply to creating a group; its id and `chat_sign` must turn up in the chat
  // route, its name in storage.
  const created = groupContact({ id: 60, chat_sign: 'g60', displayName: '刘晓峰、马俊杰', title: '刘晓峰、马俊杰', role: 1 })

  it('from a one-to-one chat it starts with the partner chosen and creates the group with both, then opens its chat', async () => {
    page = await openPage(UserSelection, '/pages/index/userSelection?type=1&contact_id=7', { '/api/group/add': ok(created) }, {}, () =>
      useMessageStore().initContacts(saved),
    )
    expect(document.querySelector('.cu-custom__title')!.textContent).toBe('发起群聊')
    expect(all('picker-chosen').map((b) => b.getAttribute('aria-label'))).toEqual(['刘晓峰'])
    expect(q('picker-count')!.textContent).toBe('已选1人')
    // Row 0 is the partner, who is already chosen; row 1 is 14.
    await tap(all('picker-row')[1]!.querySelector('.van-checkbox')!)
    expect(q('picker-count')!.textContent).toBe('已选2人')
    await tap(q('selection-done')!)
    // The partner comes first, followed by the person ticked here.
    expect(sent('/api/group/add')).toEqual([{ user_ids: [7, 14] }])
    expect(page.p.feedback.loading).toEqual(['保存中...'])
    expect(useMessageStore().contacts.some((c) => c.id === 60)).toBe(true)
    expect(page.p.storage.get('title')).toBe('刘晓峰、马俊杰')
    // The route carries just the id and `chat_sign`, so the title is handed over through storage.
    expect(nav()).toEqual(['navigateTo /pages/message/chat?id=60&chat_sign=g60'])
  })

  it('with nobody ticked "完成" says "请选择人员" and sends nothing', async () => {
    page = await openPage(UserSelection, '/pages/index/userSelection', {}, {}, () => useMessageStore().initContacts(saved))
    await tap(q('selection-done')!)
    expect([page.toasts(), page.paths()]).toEqual([['请选择人员'], []])
  })

  it('adding to a group lists current members disabled, sends the others and goes back', async () => {
    // 7 is already in the group and 14 is not. The viewer is in the member list too, but has no
    // saved contact and so no row.
    page = await openPage(
      UserSelection,
      '/pages/index/userSelection?type=2&contact_id=50',
      { [LIST]: ok([member(ME, 1), member(7)]), '/api/group/addGroupUser': ok(null) },
      {},
      () => useMessageStore().initContacts(saved),
    )
    expect(document.querySelector('.cu-custom__title')!.textContent).toBe('添加成员')
    const [liu, ma] = all('picker-row').map((r) => r.querySelector<HTMLElement>('.van-checkbox')!)
    expect(liu!.classList.contains('van-checkbox--disabled')).toBe(true)
    // A tap on the disabled row must change nothing, or 7 would be sent along with 14.
    await tap(liu!)
    await tap(ma!)
    await tap(q('selection-done')!)
    expect(sent('/api/group/addGroupUser')).toEqual([{ user_ids: [14], id: '50' }])
    expect(nav()).toEqual(['navigateBack 1'])
  })

  it('search shows "未搜索到数据" without a match; the strip removes a person chosen during the search', async () => {
    page = await openPage(UserSelection, '/pages/index/userSelection?type=1&contact_id=7', {}, {}, () => useMessageStore().initContacts(saved))
    // Pinyin is matched with its case, so 'MJ' misses what 'mj' finds.
    await type('输入搜索的关键词', 'MJ')
    expect(document.body.textContent).toContain('未搜索到数据')
    await type('输入搜索的关键词', 'mj')
    await tap(all('picker-row')[0]!.querySelector('.van-checkbox')!)
    // The second tap unticks the result, yet the count stays at 2: the partner and 14 both remain
    // chosen.
    await tap(all('picker-row')[0]!.querySelector('.van-checkbox')!)
    expect(q('picker-count')!.textContent).toBe('已选2人')
    // Index 1 is 14, because the partner chosen in advance stands first in the strip.
    await tap(all('picker-chosen')[1]!)
    expect(q('picker-count')!.textContent).toBe('已选1人')
  })
})

describe('member management page', () => {
  async function openMembers(myRole: number, answers: Record<string, unknown> = {}) {
    page = await openPage(GroupUser, '/pages/message/group/groupUser?group_id=50', { [LIST]: ok(membersWith(myRole)), ...answers }, {}, () =>
      useMessageStore().initContacts([groupContact({ role: myRole })]),
    )
    return page
  }
  const rows = () => all('member-row')
  // Gives null when the row has no options button. The rows are queried afresh on each call, since
  // a reload may replace them.
  const more = (at: number) => rows()[at]!.querySelector<HTMLElement>('[data-testid="member-more"]')
  const options = () => [...document.querySelectorAll('[data-testid="member-options"] .options__item')].map((b) => b.textContent!.trim())

  it('rows carry the role tags and "我"; the owner’s row and one’s own have no options', async () => {
    await openMembers(2)
    // The viewer's row carries two tags when the viewer is a manager: the role and the mark for
    // oneself.
    expect(rows().map((r) => [...r.querySelectorAll('.tag')].map((t) => t.textContent))).toEqual([['群主'], ['管理员'], ['管理员', '我'], []])
    // A manager has options for another manager (row 1) as well as for an ordinary member (row 3).
    expect(rows().map((_, i) => !!more(i))).toEqual([false, true, false, true])
  })

  it('an ordinary member sees no options at all', async () => {
    await openMembers(3)
    expect(rows().map((_, i) => !!more(i))).toEqual([false, false, false, false])
  })

  it('a manager may only remove; the owner also hands over and appoints or dismisses', async () => {
    await openMembers(2)
    await tap(more(3)!)
    expect(options()).toEqual(['移出群聊', '取消'])
    page!.unmount()
    document.body.innerHTML = ''
    await openMembers(1, { '/api/group/setManager': ok(null) })
    await tap(more(1)!)
    // Row 1 is a manager, so the owner is offered dismissal; row 3 is an ordinary member and is
    // offered appointment in the same place.
    expect(options()).toEqual(['转让管理权限', '取消管理员', '移出群聊', '取消'])
    await tap('取消管理员')
    await tap(more(3)!)
    expect(options()).toEqual(['转让管理权限', '设为管理员', '移出群聊', '取消'])
    await tap('设为管理员')
    // Both actions use one request: dismissing sends role 3, appointing sends role 2.
    expect(sent('/api/group/setManager')).toEqual([
      { id: '50', user_id: 2, role: 3 },
      { id: '50', user_id: 12, role: 2 },
    ])
    // One load on opening and one after each accepted change make 3.
    expect(sent(LIST)).toHaveLength(3)
  })

  it('removing asks first and reloads; a refused removal leaves the list', async () => {
    let answer: unknown = { code: 0, msg: '无权操作', data: null }
    await openMembers(1, { '/api/group/removeUser': () => answer })
    await tap(more(3)!)
    await tap('移出群聊')
    expect(page!.p.feedback.modals.map((m) => m.title)).toEqual(['确定要删除该成员吗?'])
    expect(sent('/api/group/removeUser')).toEqual([{ id: '50', user_id: 12 }])
    // A refusal must not trigger a reload, so the only list request is the one made on opening.
    expect(sent(LIST)).toHaveLength(1)
    answer = ok(null)
    await tap(more(3)!)
    await tap('移出群聊')
    expect(sent(LIST)).toHaveLength(2)
  })

  it('handing over sends the new owner and restarts at home', async () => {
    await openMembers(1, { '/api/group/changeOwner': ok(null) })
    await tap(more(3)!)
    await tap('转让管理权限')
    expect(page!.p.feedback.modals.map((m) => m.title)).toEqual(['确定将管理权限转移给该成员吗?'])
    // `modalAnswer` is left alone here and the request still goes out: the fake dialog confirms
    // unless told otherwise.
    expect(sent('/api/group/changeOwner')).toEqual([{ id: '50', user_id: 12 }])
    expect(nav()).toEqual(['reLaunch /pages/index/index'])
  })

  it('search by name or pinyin; no match shows "未搜索到数据"; the privacy rule guards avatars', async () => {
    await openMembers(3)
    await type('输入搜索的关键词', '婉')
    expect(rows().map((r) => r.querySelector('.members__name')!.textContent)).toEqual(['孙婉清'])
    await type('输入搜索的关键词', 'cy1')
    // 'cy1' is the whole pinyin of member 1 and the start of 'cy12', so two rows remain.
    expect(rows()).toHaveLength(2)
    await type('输入搜索的关键词', '无此人')
    expect(document.body.textContent).toContain('未搜索到数据')
    // Clearing the word brings all rows back, which the indexes below rely on.
    await type('输入搜索的关键词', '')
    await tap(rows()[0]!.querySelector('.members__avatar')!)
    // Row 2 is the viewer's own, so this tap adds neither a toast nor a route; the one toast comes
    // from member 1.
    await tap(rows()[2]!.querySelector('.members__avatar')!)
    expect([page!.toasts(), nav()]).toEqual([['已开启用户隐私！'], []])
  })
})
