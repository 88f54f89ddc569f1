/*
 * Plays group chats on up to three phones signed in at once and checks that what one member does
 * shows on the screens the others already have open. Small locator helpers read the top screen of
 * whichever page they are given. The first test makes its group through the picker, the others
 * over the API. Steps inside a test build on each other, since roles, settings and open screens
 * carry over, so their order matters. Refusals are checked against the service's own data as well
 * as on screen.
 */
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect, signIn, top, toast, phone, screenshotAtRest } from '../support/fixtures.ts'
import { apiLogin, call, userId } from '../support/api.ts'
import { back, conversation, openConversation } from '../support/screens.ts'
import { addDesigners, groupIdByName, openChatInfo, session } from '../support/groups.ts'

const A = '13800000002' // 周明远
const B = '13800000003' // 陈雅琴
const C = '13800000007' // 刘晓峰

const SHOTS = '/tmp/shots-gc1'
mkdirSync(SHOTS, { recursive: true })

/**
 * A locator is resolved anew at each use, so these helpers follow whatever screen is on top of the
 * page at that moment.
 */
const cells = (page: Page) => top(page).getByTestId('member-cell')
const groupName = (page: Page) => top(page).getByTestId('group-name')
const groupNotice = (page: Page) => top(page).getByTestId('group-notice')
const leave = (page: Page) => top(page).getByTestId('leave')
const memberRow = (page: Page, name: string) => top(page).getByTestId('member-row').filter({ hasText: name })

/** Confirms the question the app asks in a dialog. */
async function confirm(page: Page, question: string): Promise<void> {
  // Matching the question keeps the helper from confirming some other dialog: a wrong or missing
  // question fails here instead of being accepted.
  const dialog = page.locator('.van-dialog').filter({ hasText: question })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
}

/** Taps an option of a member's sheet on the member management page. */
async function memberOption(page: Page, name: string, option: string): Promise<void> {
  await memberRow(page, name).getByTestId('member-more').click()
  const sheet = page.getByTestId('member-options')
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: option, exact: true }).click()
}

test.describe('groups run from the phones', () => {
  test('A makes a group from the chat with B, adds C, appoints B, renames it and sets its notice; B and C follow live; A hands it to B, B removes C and dissolves it', async ({ app: a, service, browser }) => {
    test.setTimeout(180_000)
    const base = service.url
    await signIn(a, A)
    const b = await phone(browser, base, B)
    const c = await phone(browser, base, C)
    const [bId, cId] = [(await session(b.page)).userId, (await session(c.page)).userId]

    // from the one-to-one chat with B: its chat info, by route, for the chat screen has no entry yet
    await openConversation(a, '陈雅琴')
    // The last argument is 0 for a one-to-one chat, where the id is the partner's user id, and 1
    // for a group, where it is the group's id.
    await openChatInfo(a, bId, 0)
    await expect(cells(a)).toHaveText(['陈雅琴'])
    await expect(leave(a)).toHaveCount(0)
    await top(a).getByTestId('add-cell').click()
    await expect(top(a).locator('.cu-custom__title')).toHaveText('发起群聊')
    await expect(top(a).getByTestId('picker-chosen')).toHaveCount(1)
    await expect(top(a).getByTestId('picker-count')).toHaveText('已选1人')
    await screenshotAtRest(a, `${SHOTS}/picker.png`)
    // Nobody else is picked, so the group consists of A and the partner who was already chosen.
    // Its first title is their two names joined.
    await top(a).getByTestId('selection-done').click()
    await expect(top(a).getByTestId('chat-list')).toBeVisible()
    await expect(top(a).getByTestId('chat-title')).toHaveText('周明远、陈雅琴')

    // B's list gains the group at once
    await expect(conversation(b.page, '周明远、陈雅琴')).toBeVisible()
    const groupId = (await groupIdByName(a, '周明远、陈雅琴'))!
    expect(groupId).toBeGreaterThan(0)
    // B's chat info stays open from here until B removes a member. The later checks on this page,
    // such as the third member, the management entries, the new name and the owner's label,
    // therefore test live updates and not a fresh load.
    await openChatInfo(b.page, groupId, 1)
    await expect(cells(b.page)).toHaveCount(2)
    await expect(leave(b.page)).toHaveText('退出群聊')
    await expect(top(b.page).getByTestId('cell-manage')).toHaveCount(0)

    // A adds C from the group's chat info; B sees the third member, C's list gains the group
    await openChatInfo(a, groupId, 1)
    await expect(cells(a)).toHaveCount(2)
    await top(a).getByTestId('add-cell').click()
    await expect(top(a).locator('.cu-custom__title')).toHaveText('添加成员')
    const pickerRow = (name: string) => top(a).getByTestId('picker-row').filter({ hasText: name }).locator('.van-checkbox')
    await expect(pickerRow('陈雅琴')).toHaveClass(/van-checkbox--disabled/)
    await pickerRow('刘晓峰').click()
    await top(a).getByTestId('selection-done').click()
    await expect(cells(a)).toHaveCount(3)
    await expect(cells(b.page)).toHaveCount(3)
    await expect(conversation(c.page, '周明远、陈雅琴')).toBeVisible()
    await openChatInfo(c.page, groupId, 1)
    // Given an array, toHaveText checks the number of cells and their order too: the owner first,
    // then the members in the order they joined.
    await expect(cells(c.page)).toHaveText(['周明远', '陈雅琴', '刘晓峰'])

    // A appoints B as manager: B's screen gains the management entries
    await top(a).getByTestId('all-members').click()
    await expect(memberRow(a, '陈雅琴')).toBeVisible()
    await memberOption(a, '陈雅琴', '设为管理员')
    await expect(memberRow(a, '陈雅琴').locator('.tag')).toHaveText(['管理员'])
    await expect(memberRow(a, '周明远').getByTestId('member-more')).toHaveCount(0)
    await screenshotAtRest(a, `${SHOTS}/member-management.png`)
    await expect(top(b.page).getByTestId('cell-manage')).toBeVisible()
    await expect(top(b.page).getByTestId('remove-cell')).toBeVisible()
    await expect(top(c.page).getByTestId('cell-manage')).toHaveCount(0)

    // A renames the group and sets its notice; both other phones show them while their screens are open
    await back(a)
    await top(a).getByTestId('cell-name').click()
    const rename = top(a).getByTestId('rename-dialog')
    await rename.getByPlaceholder('请输入群名称').fill('品牌设计项目组')
    await rename.getByRole('button', { name: '确定' }).click()
    await expect(groupName(a)).toHaveText('品牌设计项目组')
    await top(a).getByTestId('cell-notice').click()
    await top(a).getByTestId('notice-text').fill('周五下午三点评审初稿')
    await top(a).getByTestId('notice-sheet').getByRole('button', { name: '保存' }).click()
    await expect(groupNotice(a)).toHaveText('周五下午三点评审初稿')
    for (const p of [b.page, c.page]) {
      await expect(groupName(p)).toHaveText('品牌设计项目组')
      await expect(groupNotice(p)).toHaveText('周五下午三点评审初稿')
    }
    await screenshotAtRest(a, `${SHOTS}/chat-info-owner.png`)
    await screenshotAtRest(b.page, `${SHOTS}/chat-info-manager.png`)
    await screenshotAtRest(c.page, `${SHOTS}/chat-info-member.png`)
    // C, an ordinary member, may read the notice but not change it
    await top(c.page).getByTestId('cell-notice').click()
    // readonly is a boolean attribute, so its presence counts and its value is the empty string.
    await expect(top(c.page).getByTestId('notice-text')).toHaveAttribute('readonly', '')
    await top(c.page).getByTestId('notice-sheet').getByRole('button', { name: '取消' }).click()

    // A hands the group over to B and starts again at home; B is the owner now
    await top(a).getByTestId('all-members').click()
    await memberOption(a, '陈雅琴', '转让管理权限')
    await confirm(a, '确定将管理权限转移给该成员吗?')
    await a.waitForURL(/\/pages\/index\/index/)
    // The same button read as quitting while B was a member; as owner, B is offered dissolving
    // instead. The change arrives on a screen that was not reopened.
    await expect(leave(b.page)).toHaveText('解散群聊')

    // B removes C: C's open screen closes and C's list loses the group
    await top(b.page).getByTestId('all-members').click()
    await expect(memberRow(b.page, '陈雅琴').locator('.tag')).toHaveText(['群主', '我'])
    await memberOption(b.page, '刘晓峰', '移出群聊')
    await confirm(b.page, '确定要删除该成员吗?')
    await expect(top(b.page).getByTestId('member-row')).toHaveCount(2)
    // Toasts disappear by themselves, so this one is awaited before the move to the home screen
    // and the emptied list.
    await expect(toast(c.page, '你已被移出该群聊')).toBeVisible()
    await c.page.waitForURL(/\/pages\/index\/index/)
    await expect(conversation(c.page, '品牌设计项目组')).toHaveCount(0)
    // Asked with C's own token, so it shows that the service itself has shut C out and the phone
    // has not merely hidden the group. Code 0 is a refusal here, where success is 200.
    const cList = await call<unknown[]>(base, '/api/group/groupUserList', { group_id: groupId }, (await session(c.page)).token)
    expect(cList.code).toBe(0)

    // B dissolves it: gone from A's list at once
    await expect(conversation(a, '品牌设计项目组')).toBeVisible()
    await back(b.page)
    await leave(b.page).click()
    await confirm(b.page, '确定要解散群聊吗?')
    await b.page.waitForURL(/\/pages\/index\/index/)
    // A's list was seen to hold the group just before B dissolved it, so its absence now is a
    // change and not a list that had not loaded.
    await expect(conversation(a, '品牌设计项目组')).toHaveCount(0)
    await expect(conversation(b.page, '品牌设计项目组')).toHaveCount(0)
    expect(cId).toBeGreaterThan(0)
    await b.context.close()
    await c.context.close()
  })

  test('settings saved by the owner reach an open member screen; the privacy rule, mute and pin, a member quitting', async ({ app: a, service, browser }) => {
    const base = service.url
    await signIn(a, A)
    const b = await phone(browser, base, B)
    const { token: aToken, userId: aId } = await session(a)
    // user_ids names the others; the creator is added by the service. One id here therefore gives
    // two members, and adding one more below makes three cells.
    const made = await call<{ id: number; title: string }>(base, '/api/group/add', { user_ids: [(await session(b.page)).userId] }, aToken)
    expect(made.code).toBe(200)
    const id = made.data.id

    // A adds 孙婉清 by searching the picker
    await openChatInfo(a, id, 1)
    await top(a).getByTestId('add-cell').click()
    await top(a).getByPlaceholder('输入搜索的关键词').fill('婉')
    await expect(top(a).getByTestId('picker-row')).toHaveText(['孙婉清'])
    await top(a).getByTestId('picker-row').locator('.van-checkbox').click()
    // Clearing the search brings the other rows back and must not lose the choice made while they
    // were filtered out. The count stays at one because B, already a member, is not counted.
    await top(a).getByPlaceholder('输入搜索的关键词').fill('')
    await expect(top(a).getByTestId('picker-count')).toHaveText('已选1人')
    await top(a).getByTestId('selection-done').click()
    await expect(cells(a)).toHaveCount(3)

    // B, an ordinary member, may open people's pages while the group allows it
    await openChatInfo(b.page, id, 1)
    await expect(cells(b.page)).toHaveText(['周明远', '陈雅琴', '孙婉清'])
    await expect(top(b.page).getByTestId('cell-qrcode')).toBeVisible()
    await cells(b.page).filter({ hasText: '孙婉清' }).click()
    await b.page.waitForURL(/\/pages\/contacts\/detail\?id=\d+/)
    await back(b.page)

    // A closes invitations and profiles: B's open screen drops the entries at once, and keeps strangers private
    await top(a).getByTestId('cell-manage').click()
    const sheet = top(a).getByTestId('manage-sheet')
    // These clicks flip the switches, so they depend on a new group starting with invitations and
    // profiles allowed. The other screens are checked after the save.
    await sheet.getByTestId('setting-invite').locator('.van-switch').click()
    await sheet.getByTestId('setting-profile').locator('.van-switch').click()
    await sheet.getByText('仅管理员可发言').click()
    await screenshotAtRest(a, `${SHOTS}/manage-sheet.png`)
    await sheet.getByRole('button', { name: '保存' }).click()
    await expect(sheet).toBeHidden()
    await expect(top(a).getByTestId('cell-qrcode')).toHaveCount(0)
    await expect(top(b.page).getByTestId('cell-qrcode')).toHaveCount(0)
    await expect(top(b.page).getByTestId('add-cell')).toHaveCount(0)
    const info = await call<{ setting: Record<string, string> }>(base, '/api/group/groupInfo', { group_id: id }, aToken)
    // Flags are kept as the strings '0' and '1'. toEqual compares the whole object, so the
    // untouched manage flag is checked along with the three that changed.
    expect(info.data.setting).toEqual({ manage: '0', invite: '0', profile: '0', nospeak: '1' })
    await cells(b.page).filter({ hasText: '孙婉清' }).click()
    await expect(toast(b.page, '已开启用户隐私！')).toBeVisible()
    // a partner of B's own list still opens
    await cells(b.page).filter({ hasText: '周明远' }).click()
    await b.page.waitForURL(new RegExp(`/pages/contacts/detail\\?id=${aId}`))
    await back(b.page)

    // mute and pin: the service keeps them and B's list follows
    await top(b.page).getByRole('switch', { name: '消息免打扰' }).click()
    await top(b.page).getByRole('switch', { name: '置顶聊天' }).click()
    // Reads the contact list the page keeps in localStorage. The id alone is not enough, because a
    // person and a group could have the same number, so is_group is compared as well. The expected
    // [1, 0] means pinned and muted: is_notice tells whether notices are on, so muting sets it to
    // 0.
    const flags = () =>
      b.page.evaluate((gid) => {
        const c = (JSON.parse(localStorage.getItem('allContacts') ?? '[]') as Array<{ id: number; is_group: number; is_top: number; is_notice: number }>).find(
          (x) => x.id === gid && Number(x.is_group) === 1,
        )
        return [c?.is_top, c?.is_notice]
      }, id)
    await expect.poll(flags).toEqual([1, 0])
    await screenshotAtRest(b.page, `${SHOTS}/chat-info-member-muted.png`)

    // B quits: home again without the group; A's open screen loses a member
    await leave(b.page).click()
    await confirm(b.page, '确定要退出群聊吗?')
    await b.page.waitForURL(/\/pages\/index\/index/)
    await expect(conversation(b.page, made.data.title)).toHaveCount(0)
    // A's chat info has been open since the settings were saved, so the cell has to go without a
    // reload.
    await expect(cells(a)).toHaveText(['周明远', '孙婉清'])
    await b.context.close()
  })

  test('a member without the right to invite or rename is refused by the service even when asking by hand', async ({ app: c, service }) => {
    const base = service.url
    await signIn(c, C)
    const { token: cToken, userId: cId } = await session(c)
    const aToken = await apiLogin(base, A)
    const bId = await userId(base, await apiLogin(base, B))
    const dId = await userId(base, await apiLogin(base, '13800000004'))
    const made = await call<{ id: number }>(base, '/api/group/add', { user_ids: [bId, cId] }, aToken)
    expect(made.code).toBe(200)
    const id = made.data.id
    expect((await call(base, '/api/group/groupSetting', { id, setting: { manage: '1', invite: '0', profile: '0', nospeak: '0' } }, aToken)).code).toBe(200)

    // the screen offers neither
    await openChatInfo(c, id, 1)
    await expect(cells(c)).toHaveCount(3)
    await expect(top(c).getByTestId('add-cell')).toHaveCount(0)
    await expect(top(c).getByTestId('cell-qrcode')).toHaveCount(0)

    // by hand, with the phone's own session
    const ask = async (path: string, data: object) => (await c.request.post(`${base}${path}`, { headers: { Authorization: cToken }, data })).json()
    // The first two requests go against what the group's settings allow. The third tries to loosen
    // those settings, which would open the way for the other two if an ordinary member could do
    // it.
    const invite = await ask('/api/group/addGroupUser', { id, user_ids: [dId] })
    const rename = await ask('/api/group/editGroupName', { id, displayName: '我改的名字' })
    const manage = await ask('/api/group/groupSetting', { id, setting: { manage: '0', invite: '1', profile: '1', nospeak: '0' } })
    for (const reply of [invite, rename, manage]) {
      expect(reply.code).toBe(0)
      expect(reply.msg).not.toBe('')
    }
    // A refusing reply does not prove that nothing was changed, so the state is read back with the
    // owner's token: still A, B and C, the old name, and invitations closed.
    const members = await call<unknown[]>(base, '/api/group/groupUserList', { group_id: id }, aToken)
    expect(members.data).toHaveLength(3)
    const info = await call<{ name: string; setting: Record<string, string> }>(base, '/api/group/groupInfo', { group_id: id }, aToken)
    expect(info.data.name).not.toBe('我改的名字')
    expect(info.data.setting.invite).toBe('0')

    // through the screen: the service's word, and the name the group has
    await top(c).getByTestId('cell-name').click()
    await top(c).getByTestId('rename-dialog').getByPlaceholder('请输入群名称').fill('我改的名字')
    await top(c).getByTestId('rename-dialog').getByRole('button', { name: '确定' }).click()
    // The toast must carry the same message the service gave to the request made by hand, and the
    // screen must then show the name the service holds.
    await expect(toast(c, rename.msg)).toBeVisible()
    await expect(groupName(c)).toHaveText(info.data.name)
  })

  test('a group name and notice with hostile HTML stay text in the list and in chat info', async ({ app: a, service }) => {
    const base = service.url
    await signIn(a, A)
    const aToken = (await session(a)).token
    // the service keeps names to 30 characters
    const hostile = '<img src=x onerror=__p=1><b>组'
    const made = await call<{ id: number }>(base, '/api/group/add', { user_ids: [await userId(base, await apiLogin(base, B))] }, aToken)
    // The name is 29 characters long and so fits the limit of 30. Stored whole, it can be compared
    // exactly later on; a cut name would fail that check for the wrong reason.
    expect((await call(base, '/api/group/editGroupName', { id: made.data.id, displayName: hostile }, aToken)).code).toBe(200)
    expect((await call(base, '/api/group/setNotice', { id: made.data.id, notice: '<script>__p=2</script>公告' }, aToken)).code).toBe(200)
    // Finding the row by the literal tag already proves part of the point: parsed as HTML, the tag
    // would not be in the row's text.
    const row = conversation(a, '<b>组')
    await expect(row).toBeVisible()
    // The image is looked for by its source, since the row may well hold pictures of its own, such
    // as an avatar.
    await expect(row.locator('img[src="x"], b')).toHaveCount(0)
    await openChatInfo(a, made.data.id, 1)
    await expect(groupName(a)).toHaveText(hostile)
    await expect(groupNotice(a)).toHaveText('<script>__p=2</script>公告')
    await expect(top(a).locator('[data-testid="group-name"] img, [data-testid="group-notice"] script')).toHaveCount(0)
    expect(await a.evaluate(() => (window as { __p?: number }).__p)).toBeUndefined()
  })

  test('a thousand-member group opens its chat info with a full grid and its member page a part at a time', async ({ app: a, service }) => {
    test.setTimeout(180_000)
    const base = service.url
    await signIn(a, A)
    const aToken = (await session(a)).token
    // The people are put straight into the service's data directory instead of being registered
    // one by one. With the owner, 999 of them make the 1000 members expected below.
    const people = await addDesigners(service.dataDir, 999)
    const made = await call<{ id: number }>(base, '/api/group/add', { user_ids: people }, aToken)
    expect(made.code).toBe(200)
    const list = await call<unknown[]>(base, '/api/group/groupUserList', { group_id: made.data.id }, aToken)
    expect(list.data).toHaveLength(1000)

    const started = Date.now()
    await openChatInfo(a, made.data.id, 1)
    // Of the 1000 members 18 are drawn; with the add and remove cells checked below, that makes 20
    // cells.
    await expect(cells(a)).toHaveCount(18)
    // The time is attached to the report as a note and not compared with a limit, so a slow run
    // fails through timeouts alone.
    test.info().annotations.push({ type: 'chat info of 1000 members', description: `${Date.now() - started} ms from opening` })
    await expect(top(a).getByTestId('add-cell')).toBeVisible()
    await expect(top(a).getByTestId('remove-cell')).toBeVisible()
    await top(a).getByTestId('all-members').click()
    const rows = top(a).getByTestId('member-row')
    // The page draws 100 rows at first and another 100 when the last one is scrolled into view, so
    // the count doubles without all 1000 being drawn.
    await expect(rows).toHaveCount(100)
    await rows.last().scrollIntoViewIfNeeded()
    await expect(rows).toHaveCount(200)
    await top(a).getByPlaceholder('输入搜索的关键词').fill('设计师999')
    // The array has one entry, so exactly one row may remain after the search.
    await expect(rows).toHaveText([/设计师999/])
  })
})
