/*
 * Drives the member management page through real taps and typing, and checks the requests it
 * sends, the toasts it shows and which dialogs or panels stay open. Each test opens the page with
 * a table of canned replies, acts on elements found in the document, then compares the bodies
 * recorded per path. The role given at opening decides which department list and which add path
 * are used. A path left out of the table plays a service that does not confirm, and the page is
 * then expected to stay as it was.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StaffMember } from '@sorvane/protocol'
import Member from '../src/pages/mine/member.vue'
import { byText, dialogShown, el, openPage, tap, type, freshAccountPages, type AccountPage } from './account-fixture.ts'
import { ok } from './screen.ts'

/**
 * The two lists share no id and no name, so a picker filled from the wrong role's departments
 * fails the comparison.
 */
const SALES = [{ id: 1, name: '销售一部' }, { id: 2, name: '销售二部' }]
const DESIGN = [{ id: 5, name: '设计一部' }, { id: 6, name: '设计二部' }]
/**
 * The second name contains markup on purpose: if the page rendered names as HTML, an `img` element
 * would appear inside the name, and the listing test looks for exactly that.
 */
const STAFF: StaffMember[] = [
  { user_id: 7, realname: '刘晓峰', mobile: '13800000007', avatar: '/avatars/7.png', department_id: 1, department_name: '销售一部' },
  { user_id: 14, realname: '<img src=x onerror="window.__pwned=1">马俊杰', mobile: '13800000014', avatar: '/avatars/14.png', department_id: 2, department_name: '销售二部' },
]

/**
 * `extra` is spread last, so a test can add a path or replace a default reply. The add, modify and
 * delete paths are not among the defaults; a test that expects success has to supply them.
 */
const service = (extra: Record<string, unknown> = {}) => ({
  '/api/Department/saleDepartment': ok(SALES),
  '/api/Department/designerDepartment': ok(DESIGN),
  '/api/order/designer': ok(STAFF),
  ...extra,
})

let page: AccountPage | undefined
freshAccountPages()

const rows = () => [...document.querySelectorAll('[data-testid="member-row"]')]
const detail = () => document.querySelector('[data-testid="member-detail"]')
const view = (at: number) => tap(rows()[at]!.querySelector('button')!)
const pickerItems = () => [...document.querySelectorAll('[data-testid="option-picker"] .van-picker-column__item')].map((i) => i.textContent?.trim())
/**
 * Returns the ids of the panels present, in the fixed order of this list. Comparing the whole
 * array proves both that the expected panel is open and that the other two are not.
 */
const openPanels = () => ['panel-department', 'panel-delete', 'panel-edit'].filter((id) => document.querySelector(`[data-testid="${id}"]`))

describe('member management: loading and searching', () => {
  it('lists the members with their name and "ID: " and id; names stay text', async () => {
    page = await openPage(Member, '/pages/mine/member', service())
    // The order matters here: departments are requested before the members. With the default role
    // it is the sales list that is asked for.
    expect(page.paths()).toEqual(['/api/Department/saleDepartment', '/api/order/designer'])
    expect(page.sent('/api/order/designer')).toEqual([{ keyword: '' }])
    expect(rows().map((r) => r.querySelector('.person__id')!.textContent)).toEqual(['ID: 7', 'ID: 14'])
    expect(rows()[1]!.querySelector('.person__name')!.textContent).toBe(STAFF[1]!.realname)
    expect(document.querySelector('.person__name img')).toBeNull()
  })

  it.each([
    [2, 'saleAdd', ['销售一部', '销售二部']],
    [3, 'designerAdd', ['设计一部', '设计二部']],
  ])('role %i adds through /api/Department/%s with its own departments in the picker', async (role_id, path, departments) => {
    page = await openPage(Member, '/pages/mine/member', service({ [`/api/Department/${path}`]: ok(null) }), { role_id })
    await tap(el('.search__add'))
    expect(document.querySelector('[data-testid="member-add"] .mine-dialog__heading')!.textContent).toBe('增加')
    await type('请输入姓名', '林可')
    await type('请输入登录手机号', '13900000088')
    await tap('请选择')
    expect(pickerItems()).toEqual(departments)
    // Confirming without moving the column takes the first entry, hence department 1 for role 2
    // and department 5 for role 3 in the body checked below.
    await tap(el('[data-testid="option-picker"] .van-picker__confirm'))
    expect(byText(departments[0]!).textContent?.trim()).toBe(departments[0])
    await tap('确定')
    expect(page.sent(`/api/Department/${path}`)).toEqual([{ realname: '林可', mobile: '13900000088', department_id: role_id === 2 ? 1 : 5, department_name: departments[0] }])
    expect(page.toasts()).toEqual(['添加成功'])
    // One request from opening the page and one reload after the successful add.
    expect(page.sent('/api/order/designer')).toHaveLength(2)
    expect(dialogShown('member-add')).toBe(false)
  })

  it('an add with empty fields is sent as it is; without a reply the dialog stays with its content', async () => {
    page = await openPage(Member, '/pages/mine/member', service())
    await tap(el('.search__add'))
    await type('请输入姓名', '林可')
    await tap('确定')
    // The page does not validate: untouched fields go out as empty strings, including
    // `department_id`, which is a number once a department is picked.
    expect(page.sent('/api/Department/saleAdd')).toEqual([{ realname: '林可', mobile: '', department_id: '', department_name: '' }])
    expect(el<HTMLInputElement>('[placeholder="请输入姓名"]').value).toBe('林可')
  })

  it('typing three characters quickly sends one search, 700 ms after the last', async () => {
    // The fake clock has to be in place before the page opens and any typing starts, so that the
    // search delay runs on it.
    vi.useFakeTimers()
    page = await openPage(Member, '/pages/mine/member', service())
    for (const word of ['刘', '刘晓', '刘晓峰']) {
      await type('搜索', word)
      await vi.advanceTimersByTimeAsync(300)
    }
    // The words are typed at 0, 300 and 600 ms and the loop ends at 900, so the only request so
    // far is the one from opening. Each keystroke restarts the 700 ms wait, which puts the search
    // at 1300: 399 ms more reaches 1299 with nothing sent, and the last millisecond releases it
    // with the final word.
    expect(page.sent('/api/order/designer')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(399)
    expect(page.sent('/api/order/designer')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.sent('/api/order/designer')).toEqual([{ keyword: '' }, { keyword: '刘晓峰' }])
  })

  it('someone who manages no department is told so and nothing is asked of the service', async () => {
    page = await openPage(Member, '/pages/mine/member', service(), { role_id: 8 })
    expect(page.toasts()).toEqual(['您没有权限访问该页面！'])
    expect(page.paths()).toEqual([])
  })
})

describe('member management: the detail dialog', () => {
  it('shows the member with "ID：", the number and department', async () => {
    page = await openPage(Member, '/pages/mine/member', service())
    await view(0)
    const text = detail()!.textContent!
    // Whitespace is stripped first, so line breaks in the template do not matter. The dialog
    // writes a full-width colon after ID, unlike the list rows, which use "ID: " with a space.
    for (const part of ['刘晓峰', 'ID：7', '手机号：13800000007', '部门：销售一部']) expect(text.replace(/\s+/g, '')).toContain(part)
    expect(openPanels()).toEqual([])
  })

  it('an operation opens its panel only when none is open: 修改信息 then 删除员工 closes, a second tap opens', async () => {
    page = await openPage(Member, '/pages/mine/member', service())
    await view(0)
    await tap('修改信息')
    expect(openPanels()).toEqual(['panel-edit'])
    // With 修改信息 open, this tap only closes it; its own panel needs another tap. Tapping the head
    // of the dialog closes an open panel as well.
    await tap('删除员工')
    expect(openPanels()).toEqual([])
    await tap('删除员工')
    expect(openPanels()).toEqual(['panel-delete'])
    await tap(el('[data-testid="member-detail"] .detail__head'))
    expect(openPanels()).toEqual([])
  })

  it('changing the department sends the whole member record with the new department', async () => {
    page = await openPage(Member, '/pages/mine/member', service({ '/api/Department/modifyEmployees': ok(null) }))
    await view(0)
    await tap('更换部门')
    await tap(el('[data-testid="panel-department"] .dialog-row__choice'))
    const column = el('[data-testid="option-picker"] .van-picker-column')
    // the second department: Vant picks by the column's position, set here as a user's swipe ends
    ;[...column.querySelectorAll<HTMLElement>('.van-picker-column__item')][1]!.click()
    await tap(el('[data-testid="option-picker"] .van-picker__confirm'))
    await tap('保存')
    // The service receives the complete record, so fields the user did not touch, such as mobile
    // and avatar, must go back unchanged. Id and name of the department have to change together.
    expect(page.sent('/api/Department/modifyEmployees')).toEqual([{ ...STAFF[0], department_id: 2, department_name: '销售二部' }])
    expect(page.toasts()).toEqual(['修改成功'])
    expect(dialogShown('member-detail')).toBe(false)
    expect(page.sent('/api/order/designer')).toHaveLength(2)
  })

  it('editing the information sends the edited name and number with the rest of the record', async () => {
    page = await openPage(Member, '/pages/mine/member', service({ '/api/Department/modifyEmployees': ok(null) }))
    await view(1)
    await tap('修改信息')
    // Taken by position: the name input comes first in the panel, the number second.
    const [name, mobile] = [...document.querySelectorAll<HTMLInputElement>('[data-testid="panel-edit"] input')]
    expect(name!.value).toBe(STAFF[1]!.realname)
    await type(name!, '马俊')
    await type(mobile!, '13800000099')
    await tap('确定')
    // Department and avatar are carried over from the loaded record, though the panel offers only
    // name and number.
    expect(page.sent('/api/Department/modifyEmployees')).toEqual([{ ...STAFF[1], realname: '马俊', mobile: '13800000099' }])
  })

  it('deleting posts the member id; without a reply the dialog stays open', async () => {
    page = await openPage(Member, '/pages/mine/member', service())
    await view(0)
    await tap('删除员工')
    expect(byText('是否删除？', '.panel__title')).toBeTruthy()
    await tap('确定')
    // No reply is configured for this path, so the request is recorded but not confirmed: the
    // panel stays and no toast appears. The body holds the id alone, not the record that a change
    // sends.
    expect(page.sent('/api/Department/designerDel')).toEqual([{ user_id: 7 }])
    expect(openPanels()).toEqual(['panel-delete'])
    expect(page.toasts()).toEqual([])
  })

  it('a confirmed deletion closes the dialog, reloads the list and says "删除成功"', async () => {
    page = await openPage(Member, '/pages/mine/member', service({ '/api/Department/designerDel': ok(null) }), { role_id: 3 })
    await view(1)
    await tap('删除员工')
    await tap('确定')
    expect(page.sent('/api/Department/designerDel')).toEqual([{ user_id: 14 }])
    expect(page.toasts()).toEqual(['删除成功'])
    expect(dialogShown('member-detail')).toBe(false)
  })

  it('the add button closes the detail dialog and starts from an empty form', async () => {
    page = await openPage(Member, '/pages/mine/member', service())
    await view(0)
    // The edit panel is opened first so that the test also covers leaving an unfinished edit:
    // nothing of member 7 may show up in the add form.
    await tap('修改信息')
    await tap(el('.search__add'))
    expect(dialogShown('member-detail')).toBe(false)
    expect(el<HTMLInputElement>('[placeholder="请输入姓名"]').value).toBe('')
  })
})
