/*
 * Opens the contact and search pages on a fake device with prepared replies per path, then checks
 * three things: what the page shows, what it sends, and where it navigates. The `open` helpers
 * keep the current page in the shared `page` variable, and elements are looked up in the whole
 * document, so a test that opens two pages unmounts the first. The signed-in user has id 3, which
 * is why chat signs such as `3-12-0` begin with it. Small text and search functions are called
 * directly, without a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Contact, GlobalConfig } from '@sorvane/protocol'
import { bus } from '../src/common/bus.ts'
import { socketIo } from '../src/common/socket.ts'
import { ipText, profileControls, sexText } from '../src/components/people/profile.ts'
import { groupList, localSearch, searchTitle } from '../src/components/people/search.ts'
import Detail from '../src/pages/contacts/detail.vue'
import InDetail from '../src/pages/contacts/inDetail.vue'
import Friend from '../src/pages/contacts/friend.vue'
import FriendSearch from '../src/pages/contacts/search.vue'
import LocalSearch from '../src/pages/index/search.vue'
import { useLoginStore } from '../src/store/login.ts'
import { useMessageStore } from '../src/store/message.ts'
import { byText, el, freshAccountPages, openPage, tap, type, type AccountPage } from './account-fixture.ts'
import { contact, ok } from './screen.ts'

/**
 * By default calls and sign-in regions are switched on, so a test names only what it turns off.
 * The cast goes through `unknown` because just these few settings are filled in.
 */
const config = (runMode: 1 | 2, webrtc = '1', ipregion = '1') => ({ sysInfo: { runMode, ipregion }, chatInfo: { webrtc } }) as unknown as GlobalConfig
const STRANGER = { user_id: 12, realname: '林嘉欣', account: '13800000015', avatar: '/avatars/12.svg', email: '', sex: 0, last_login_ip: '10.0.0.8', location: '上海' }
/**
 * The `friend` record is all that separates a friend from a stranger. Its `friend_id` 40 differs
 * from the `user_id` 12, so a request that mixes up the two ids is noticed.
 */
const FRIEND = { ...STRANGER, friend: { friend_id: 40, nickname: '' } }

let page: AccountPage | undefined
freshAccountPages()
afterEach(() => {
  // Undoes the spy on `socketIo.checkStatus`, which would otherwise answer for later tests as
  // well.
  vi.restoreAllMocks()
})

/**
 * Button labels in document order, so the comparisons check the order as well as the selection.
 */
function shownButtons(): string[] {
  return [...document.querySelectorAll('.user-page__buttons button')].map((b) => b.textContent!.trim())
}

describe('what the user page offers', () => {
  // The first row has a friend record but the signed-in user's own id, and the own id wins: no
  // buttons and no remark row. In run mode 1 a stranger can be written to at once; in run mode 2
  // the page offers only the friend request until there is a friend record. Switching calls off
  // removes the call button and leaves the others.
  it.each([
    ['one’s own page', { ...FRIEND, user_id: 3 }, config(2), [], false],
    ['a stranger in run mode 1', STRANGER, config(1), ['发消息', '音视频通话'], false],
    ['a stranger in run mode 2', STRANGER, config(2), ['加好友'], false],
    ['a friend in run mode 2', FRIEND, config(2), ['发消息', '音视频通话', '删除好友'], true],
    ['a friend with calls switched off', FRIEND, config(2, '0'), ['发消息', '删除好友'], true],
  ])('%s', async (_name, profile, cfg, buttons, remark) => {
    page = await openPage(Detail, '/pages/contacts/detail?id=12', { '/api/im/getUserInfo': ok(profile) })
    useLoginStore().globalConfig = cfg
    // The settings arrive after the page was mounted, so Vue needs a tick to render the buttons
    // that depend on them.
    await page.wrapper.vm.$nextTick()
    // The id comes from the page address and is therefore sent as text, '12', while ids taken from
    // a profile are numbers.
    expect(page.sent('/api/im/getUserInfo')).toEqual([{ user_id: '12' }])
    expect(shownButtons()).toEqual(buttons)
    expect(document.querySelector('[data-testid="remark-row"]') !== null).toBe(remark)
  })

  // Only 0 and 1 have a word of their own; other numbers and a missing value fall back to 未知.
  it.each([
    [0, '女'],
    [1, '男'],
    [2, '未知'],
    [7, '未知'],
    [undefined, '未知'],
  ])('sex %s reads %s', (sex, text) => expect(sexText(sex)).toBe(text))

  // Without an address the text is just 未知 and the place is dropped, even if it is known. With an
  // address but no place, 未知 goes into the brackets instead.
  it('shows the sign-in address with its place, and the row only when the service shows regions', () => {
    expect(ipText({ last_login_ip: '10.0.0.8', location: '上海' })).toBe('10.0.0.8 （上海）')
    expect(ipText({ last_login_ip: '10.0.0.8', location: '' })).toBe('10.0.0.8 （未知）')
    expect(ipText({ last_login_ip: '', location: '上海' })).toBe('未知')
    expect(profileControls(STRANGER, 3, config(2, '1', '0')).ip).toBe(false)
    expect(profileControls(STRANGER, 3, config(2, '1', '1')).ip).toBe(true)
  })
})

describe('friend actions on the user page', () => {
  async function open(profile: object, answers: Record<string, unknown> = {}) {
    page = await openPage(Detail, '/pages/contacts/detail?id=12', { '/api/im/getUserInfo': ok(profile), ...answers })
    // Run mode 2, because the table above shows the add and delete buttons only there.
    useLoginStore().globalConfig = config(2)
    await page.wrapper.vm.$nextTick()
    return page
  }

  it('asks for a request message, refuses an empty one, then sends it', async () => {
    const p = await open(STRANGER, { '/enterprise/friend/add': ok(null, { msg: '已发送好友申请' }) })
    await tap('加好友')
    // Confirming the empty field gives a toast with the error icon and sends nothing. The dialog
    // stays open, so the text below is typed into the same one.
    await tap(byText('确定', '.van-dialog button'))
    expect(p.toasts()).toEqual(['请输入备注！'])
    expect(p.p.feedback.toasts[0]!.icon).toBe('error')
    expect(p.sent('/enterprise/friend/add')).toEqual([])
    await type(el('[data-testid="input-dialog-field"] input'), '我是设计部的林嘉欣')
    await tap(byText('确定', '.van-dialog button'))
    // The number 12 comes from the loaded profile, not from the page address, which would have
    // given text.
    expect(p.sent('/enterprise/friend/add')).toEqual([{ user_id: 12, remark: '我是设计部的林嘉欣' }])
    expect(p.toasts()).toEqual(['请输入备注！', '已发送好友申请'])
  })

  it('sets a remark: the page, the conversation name and the toast follow', async () => {
    const p = await open(FRIEND, { '/enterprise/friend/setNickname': ok(null, { msg: '设置成功' }) })
    // The conversation must be in the store beforehand, as the new remark is also expected to show
    // up as its `displayName`.
    useMessageStore().initContacts([contact({ id: 12, user_id: 12, displayName: '林嘉欣', chat_sign: '3-12-0' })])
    // An empty nickname is shown as 未设置, not as the person's real name.
    expect(el('[data-testid="remark-row"]').textContent).toContain('未设置')
    await tap(el('[data-testid="remark-row"]'))
    await tap(byText('确定', '.van-dialog button'))
    expect(p.toasts()).toEqual(['请输入好友备注！'])
    await type(el('[data-testid="input-dialog-field"] input'), '嘉欣')
    await tap(byText('确定', '.van-dialog button'))
    // A remark belongs to the friendship, so the request carries `friend_id` 40 and not `user_id`
    // 12.
    expect(p.sent('/enterprise/friend/setNickname')).toEqual([{ friend_id: 40, nickname: '嘉欣' }])
    expect(el('[data-testid="remark-row"]').textContent).toContain('嘉欣')
    expect(useMessageStore().contacts[0]!.displayName).toBe('嘉欣')
    expect(p.toasts()).toEqual(['请输入好友备注！', '设置成功'])
  })

  it('deletes a friend after the question: the conversation goes and the app restarts at home', async () => {
    const p = await open(FRIEND, { '/enterprise/friend/del': ok(null) })
    useMessageStore().initContacts([contact({ id: 12, user_id: 12, chat_sign: '3-12-0' })])
    // The fake modal answers with this value, so it has to be set before the tap. The first pass
    // declines and must send nothing; the second confirms.
    p.p.feedback.modalAnswer = false
    await tap('删除好友')
    expect(p.p.feedback.modals[0]!.title).toBe('确定要删除该好友吗？')
    expect(p.sent('/enterprise/friend/del')).toEqual([])
    p.p.feedback.modalAnswer = true
    await tap('删除好友')
    // Here `id` is the user's 12, unlike the remark request, which names the friendship by 40.
    expect(p.sent('/enterprise/friend/del')).toEqual([{ id: 12 }])
    expect(useMessageStore().contacts).toEqual([])
    expect(p.p.navigation.log).toEqual(['reLaunch /pages/index/index'])
  })

  it('keeps everything when the service refuses the deletion', async () => {
    // A reply with code 0 must leave both the conversation and the current screen as they were;
    // removing the contact before the answer came would fail here.
    const p = await open(FRIEND, { '/enterprise/friend/del': { code: 0, msg: '你们还不是好友', data: null } })
    useMessageStore().initContacts([contact({ id: 12, user_id: 12, chat_sign: '3-12-0' })])
    await tap('删除好友')
    expect(useMessageStore().contacts).toHaveLength(1)
    expect(p.p.navigation.log).toEqual([])
  })

  it('opens the chat with its sign and heading, and calls through the call screen', async () => {
    const p = await open(FRIEND)
    await tap('发消息')
    // The chat's heading travels through storage, while the address carries only the id and the
    // sign.
    expect(p.p.storage.get('title')).toBe('林嘉欣')
    await tap('音视频通话')
    await tap(byText('视频通话', '.van-action-sheet__name'))
    const [chat, call] = p.p.navigation.log
    expect(chat).toBe('navigateTo /pages/message/chat?id=12&chat_sign=3-12-0')
    // The address is taken apart because it holds a `msg_id` that differs on each call. The listed
    // keys are compared exactly, and the `msg_id` is checked only for its 36-character form.
    const q = new URLSearchParams(call!.split('?')[1])
    expect(call!.startsWith('navigateTo /pages/message/call?')).toBe(true)
    expect(Object.fromEntries(['userId', 'youID', 'status', 'chat_sign', 'type', 'id', 'name'].map((k) => [k, q.get(k)]))).toEqual({
      userId: '3', youID: '12', status: '1', chat_sign: '3-12-0', type: '1', id: '12', name: '林嘉欣',
    })
    expect(q.get('msg_id')).toMatch(/^[0-9a-f-]{36}$/)
  })
})

describe('the profile card', () => {
  const member = { user_id: 7, realname: '刘晓峰', avatar: '/a.svg', role_id: 6, role_name: '销售', department_name: '销售一部' }

  async function open(m: object, socketUp: boolean) {
    // This page gets its person from the message store, not from its address or a request, so the
    // callback puts the person there.
    page = await openPage(InDetail, '/pages/contacts/inDetail', {}, {}, () => {
      useMessageStore().setAddressObj(m)
    })
    // the card asks the socket client when it is shown
    vi.spyOn(socketIo, 'checkStatus').mockReturnValue(socketUp)
    // The page was first shown before the spy existed. Showing it again makes it take in the
    // mocked channel state, which decides how the call button behaves.
    await page.reshow()
    return page
  }

  it('shows the department except for customers', async () => {
    await open(member, true)
    expect(el('[data-testid="profile-card"]').textContent).toContain('部门：销售一部')
    // The department line is searched in the whole document, so the first card has to go or its
    // line would still be found.
    page!.unmount()
    await open({ ...member, role_id: 5, role_name: '客户' }, true)
    expect(document.querySelector('[data-testid="department-line"]')).toBeNull()
  })

  // With the ids 3 and 7 the smaller one leads, giving `3-7-0`, so both sides arrive at the same
  // sign.
  it('opens the chat with the sign of both ids, whichever is smaller', async () => {
    const p = await open(member, true)
    await tap('发消息')
    expect(p.p.storage.get('title')).toBe('刘晓峰')
    expect(p.p.navigation.log).toEqual(['navigateTo /pages/message/chat?id=7&chat_sign=3-7-0'])
  })

  it('calls at once on a live channel, and waits for the channel when it is down', async () => {
    let p = await open(member, true)
    await tap('语音通话')
    expect(p.p.navigation.log).toEqual(['navigateTo /pages/message/call?userId=3&youID=7&status=1&chat_sign=3-7-0'])
    page!.unmount()

    // With the channel down, the tap shows 拨打中... and waits. A `false` status does not end the
    // wait, the first `true` opens the call screen, and a further `true` must not open it again.
    p = await open(member, false)
    await tap('语音通话')
    expect(p.p.navigation.log).toEqual([])
    expect(p.p.feedback.loading).toEqual(['拨打中...'])
    bus.emit('socketStatus', false)
    expect(p.p.navigation.log).toEqual([])
    bus.emit('socketStatus', true)
    expect(p.p.navigation.log).toEqual(['navigateTo /pages/message/call?userId=3&youID=7&status=1&chat_sign=3-7-0'])
    // once only
    bus.emit('socketStatus', true)
    expect(p.p.navigation.log).toHaveLength(1)
  })

  it('blocks only after the question, and sends nothing', async () => {
    const p = await open(member, true)
    // No modal answer is set here, and the flow continues as confirmed, so the fake modal says yes
    // unless told otherwise.
    await tap('屏蔽')
    expect(p.p.feedback.modals[0]).toMatchObject({ title: '提示', content: '是否确定屏蔽此用户？' })
    expect(p.toasts()).toEqual(['操作成功'])
    expect(p.p.navigation.log).toEqual(['navigateBack 1'])
    expect(p.p.transport.requests).toEqual([])
  })
})

describe('friend requests', () => {
  const person = (id: number, name: string) => ({ user_id: id, realname: name, avatar: `/a${id}.svg` })
  // The three states as the page shows them: 2 is still open and offers 操作, 1 is accepted and
  // offers 发消息, 0 reads 已拒绝. In a received request the other person is in `create_user_info`; in a
  // sent one it is in `user_id_info`.
  const received = [
    { friend_id: 1, status: 2, remark: '你好', create_user_info: person(12, '林嘉欣'), user_id_info: person(3, '陈雅琴') },
    { friend_id: 2, status: 1, remark: '', create_user_info: person(13, '韩雪'), user_id_info: person(3, '陈雅琴') },
    { friend_id: 3, status: 0, remark: '', create_user_info: person(14, '马俊杰'), user_id_info: person(3, '陈雅琴') },
  ]
  const sent = [{ friend_id: 4, status: 2, remark: '', create_user_info: person(3, '陈雅琴'), user_id_info: person(15, '宋雨桐') }]

  async function open(update: unknown = ok(null, { msg: '操作成功' })) {
    page = await openPage(Friend, '/pages/contacts/friend', {
      '/enterprise/friend/index': (body: { is_mine: number }) => ok(body.is_mine ? sent : received, { count: body.is_mine ? 1 : 23 }),
      '/enterprise/friend/update': update,
    })
    return page
  }

  // Runs of whitespace become one blank, so line breaks in the template do not affect the
  // comparison.
  const rows = () => [...document.querySelectorAll('[data-testid="friend-request"]')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim())

  it('lists received requests by state and sent ones on the other tab', async () => {
    const p = await open()
    expect(p.sent('/enterprise/friend/index')).toEqual([{ page: 1, limit: 10, is_mine: 0 }])
    expect(rows()).toEqual(['林嘉欣 申请添加您为好友你好操作', '韩雪 申请添加您为好友发消息', '马俊杰 申请添加您为好友已拒绝'])
    await tap(byText('我发起的', '[role="tab"]'))
    // Switching tabs asks again from page 1 with `is_mine` 1, rather than filtering the rows
    // already loaded.
    expect(p.sent('/enterprise/friend/index')[1]).toEqual({ page: 1, limit: 10, is_mine: 1 })
    expect(rows()).toEqual(['请求添加宋雨桐 为好友待同意'])
  })

  // Both modal buttons are answers: confirming sends status 1, while the other button sends status
  // 0 instead of calling the question off. Either way one open request is settled, so the count
  // goes from 3 to 2.
  it.each([
    ['接受', true, 1],
    ['拒绝', false, 0],
  ])('"%s" answers the request, lowers the system count by one and reloads', async (_label, confirm, status) => {
    const p = await open()
    useMessageStore().setSysUnread(3)
    p.p.feedback.modalAnswer = confirm
    await tap('操作')
    expect(p.p.feedback.modals[0]).toMatchObject({ title: '提示', content: '你确定同意该好友的请求吗', confirmText: '接受', cancelText: '拒绝' })
    expect(p.sent('/enterprise/friend/update')).toEqual([{ friend_id: 1, status }])
    expect(useMessageStore().sysUnread).toBe(2)
    expect(p.toasts()).toEqual(['操作成功'])
    // The second list request is the reload after the answer.
    expect(p.sent('/enterprise/friend/index')).toHaveLength(2)
  })

  it('changes nothing when the service refuses the answer', async () => {
    const p = await open({ code: 0, msg: '请求已处理', data: null })
    useMessageStore().setSysUnread(3)
    await tap('操作')
    expect(useMessageStore().sysUnread).toBe(3)
    // A single list request means no reload followed, and the unread count stays at 3 because the
    // request was not settled.
    expect(p.sent('/enterprise/friend/index')).toHaveLength(1)
  })

  it('opens the other person’s page from the text and the chat from "发消息"', async () => {
    const p = await open()
    await tap(document.querySelectorAll<HTMLElement>('.request__text')[0]!)
    // The first row offers 操作, so the first 发消息 belongs to the second row, user 13, and the sign
    // becomes `3-13-0`.
    await tap('发消息')
    expect(p.p.navigation.log).toEqual(['navigateTo /pages/contacts/detail?id=12', 'navigateTo /pages/message/chat?id=13&chat_sign=3-13-0'])
  })
})

describe('the friend search', () => {
  it('sends nothing for an empty field, then lists results with chat for friends and a look for others', async () => {
    page = await openPage(FriendSearch, '/pages/contacts/search', {
      'api/im/searchUser': ok([
        { user_id: 12, realname: '林嘉欣', avatar: '', friend: { friend_id: 40, nickname: '' } },
        { user_id: 14, realname: '马俊杰', avatar: '' },
      ]),
    })
    expect(document.body.textContent).toContain('暂无数据')
    await tap('搜索')
    expect(page.toasts()).toEqual(['请输入用户账号进行搜索'])
    expect(page.p.transport.requests).toEqual([])
    // The blanks around the number are there on purpose: the request must carry the trimmed '138'.
    await type('请输入用户账号进行搜索', ' 138 ')
    await tap('搜索')
    expect(page.sent('api/im/searchUser')).toEqual([{ keywords: '138' }])
    const results = [...document.querySelectorAll('[data-testid="search-result"]')].map((r) => r.textContent!.replace(/\s+/g, ''))
    // The result with a `friend` record offers the chat, the one without it only a look at the
    // person.
    expect(results).toEqual(['林嘉欣发消息', '马俊杰查看'])
    await tap('发消息')
    expect(page.p.navigation.log).toEqual(['navigateTo /pages/message/chat?id=12&chat_sign=3-12-0'])
  })

  it('says nothing was found after a search without results', async () => {
    page = await openPage(FriendSearch, '/pages/contacts/search', { 'api/im/searchUser': ok([]) })
    await type('请输入用户账号进行搜索', 'nobody')
    await tap('搜索')
    // This text differs from the 暂无数据 shown before the first search, so the two states can be told
    // apart.
    expect(document.body.textContent).toContain('未搜索到数据')
  })
})

describe('the local searches', () => {
  // Chosen so that the searches hit different fields: the pinyin initials in `name_py`, the end of
  // an `account`, the display name, and a name containing markup. The indexes '#' and 'J' serve
  // the sorting of groups.
  const saved: Contact[] = [
    contact({ id: 7, displayName: '刘晓峰', name_py: 'lxf', account: '13800000007' }),
    contact({ id: 101, is_group: 1, displayName: '设计部群', name_py: 'sjbq', index: '#', chat_sign: 'g101' }),
    contact({ id: 9, displayName: 'Sun', name_py: 'sun', account: '13800000009' }),
    contact({ id: 102, is_group: 1, displayName: '<b>加急</b>群', index: 'J', chat_sign: 'g102' }),
  ]
  const names = (list: Contact[]) => list.map((c) => c.displayName)

  // An empty text matches the whole list, and kind 3 leaves people out. '0009' finds Sun through
  // the account 13800000009. Case counts: 'sun' matches `name_py`, while 'SUN' is in neither 'Sun'
  // nor 'sun' and finds nothing.
  it.each([
    ['', 1, ['刘晓峰', 'Sun'], ['设计部群', '<b>加急</b>群']],
    ['', 3, [], ['设计部群', '<b>加急</b>群']],
    ['lx', 2, ['刘晓峰'], []],
    ['0009', 1, ['Sun'], []],
    ['sun', 1, ['Sun'], []],
    ['SUN', 1, [], []],
    ['群', 3, [], ['设计部群', '<b>加急</b>群']],
    ['<b>', 1, [], ['<b>加急</b>群']],
  ])('%j with kind %i finds people %j and groups %j', (text, kind, people, groups) => {
    const found = localSearch(saved, text, kind)
    expect(names(found.people)).toEqual(people)
    expect(names(found.groups)).toEqual(groups)
  })

  // A kind without a title of its own, such as 0, gets the general 搜索聊天.
  it('titles the screen by kind', () => {
    expect([1, 2, 3, 0].map(searchTitle)).toEqual(['搜索聊天', '搜索联系人', '搜索群聊', '搜索聊天'])
  })

  // The group under 'J' is saved after the one under '#', yet comes first, so the saved order
  // alone does not decide.
  it('lists groups with other indexes before "#"', () => {
    expect(names(groupList(saved))).toEqual(['<b>加急</b>群', '设计部群'])
  })

  it('searches as one types on the saved list, shows names as text, and opens the chat', async () => {
    // The list comes from storage under `allContacts` and the kind from `type=3` in the address.
    page = await openPage(LocalSearch, '/pages/index/search?type=3', {}, {}, ({ p }) => p.storage.set('allContacts', saved))
    expect(document.querySelector('.cu-custom__title')?.textContent).toBe('搜索群聊')
    expect(document.querySelector('[data-testid="people-results"]')).toBeNull()
    // One group name contains `<b>`. If names were put in as HTML, a `b` element would appear
    // here; the row text further down shows the tag as plain characters.
    expect(document.querySelector('[data-testid="group-results"] b')).toBeNull()
    await type('输入搜索的关键词', '加急')
    const rows = document.querySelectorAll<HTMLElement>('[data-testid="conversation-row"]')
    expect([...rows].map((r) => r.textContent!.trim())).toEqual(['<b>加急</b>群'])
    await tap(rows[0]!)
    expect(page.p.navigation.log).toEqual(['navigateTo /pages/message/chat?id=102&chat_sign=g102&order_id=0'])
    await type('输入搜索的关键词', '没有的')
    expect(document.body.textContent).toContain('暂无数据')
  })
})
