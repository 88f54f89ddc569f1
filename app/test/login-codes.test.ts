/*
 * Drives the login-code page through its table, its new-code dialog and its edit dialog, checking
 * what is shown, what is sent and which toast appears. Each test opens the page against scripted
 * replies, taps by visible text or selector, and picks times through one shared helper. The rows
 * served come from a shared variable that is refilled before each test, and each load receives its
 * own copy. That copy lets the tests tell an edit made only in the page from the data a reload
 * brings back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { LoginCodeEntry } from '@sorvane/protocol'
import CodeView from '../src/pages/mine/codeView.vue'
import { byText, dialogShown, el, freshAccountPages, openPage, tap, type AccountPage } from './account-fixture.ts'
import { ok } from './screen.ts'

const entry = (over: Partial<LoginCodeEntry>): LoginCodeEntry => ({
  user_id: 9,
  realname: '孙婉清',
  morning_start_work_time: '09:00',
  morning_end_work_time: '12:00',
  afternoon_start_work_time: '13:30',
  afternoon_end_work_time: '18:00',
  login_code: 'K7Q2M9',
  ...over,
})
/**
 * The order matters: the loops below submit and pick in this sequence, and the expected messages
 * follow it.
 */
const TIMES = ['morning_start_work_time', 'morning_end_work_time', 'afternoon_start_work_time', 'afternoon_end_work_time'] as const

let page: AccountPage | undefined
let lists: LoginCodeEntry[][]

freshAccountPages()
beforeEach(() => {
  // The second person has no times and no code, which covers the blank cells and gives the edit
  // dialog an entry that fails the time checks.
  lists = [[entry({}), entry({ user_id: 16, realname: '黄一鸣', morning_start_work_time: '', morning_end_work_time: '', afternoon_start_work_time: '', afternoon_end_work_time: '', login_code: '' })]]
})

async function open(extra: Record<string, unknown> = {}, role_id = 3): Promise<AccountPage> {
  // every list asked for is a fresh copy of the service's rows, the last one given repeating
  const list = () => ok(structuredClone(lists.length > 1 ? lists.shift()! : lists[0]!))
  page = await openPage(CodeView, '/pages/mine/codeView', { '/api/Department/queryLoginCode': list, ...extra }, { role_id })
  return page
}

const cells = () => [...document.querySelectorAll('[data-testid="code-row"]')].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent!.trim()))

/** Picks a time for one of the four rows of the open dialog: the picker's first hour and minute. */
async function pickTime(dialog: string, field: (typeof TIMES)[number], hour = 0, minute = 0): Promise<void> {
  await tap(el(`[data-testid="${dialog}"] [data-field="${field}"]`))
  const columns = document.querySelectorAll('[data-testid="time-picker"] .van-picker-column')
  // hour and minute are positions in the columns: 10 and 30 give 10:30, and the defaults take the
  // first entry of each.
  columns[0]!.querySelectorAll<HTMLElement>('.van-picker-column__item')[hour]!.click()
  columns[1]!.querySelectorAll<HTMLElement>('.van-picker-column__item')[minute]!.click()
  await tap(el('[data-testid="time-picker"] .van-picker__confirm'))
}

describe('login-code table', () => {
  it('shows the header and one row per entry: name, the two windows, the code and 修改', async () => {
    await open()
    expect([...document.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['用户名', '上午上班时间', '下午上班时间', '登录码', '操作'])
    // An empty start and end show as a single dash, while an empty code stays blank.
    expect(cells()).toEqual([
      ['孙婉清', '09:00-12:00', '13:30-18:00', 'K7Q2M9', '修改'],
      ['黄一鸣', '-', '-', '', '修改'],
    ])
  })

  it('is not asked for by anyone but the after-sales director', async () => {
    // Role 2 gets the refusal and no request leaves the page; open uses role 3 unless told
    // otherwise.
    await open({}, 2)
    expect(page!.toasts()).toEqual(['您没有权限访问该页面！'])
    expect(page!.paths()).toEqual([])
  })
})

describe('new-code dialog', () => {
  it('"提交" without a person says "请选择人员！" even when no time is chosen', async () => {
    await open()
    await tap('新增登录码')
    await tap('提交')
    expect(page!.toasts()).toEqual(['请选择人员！'])
    expect(dialogShown('code-new')).toBe(true)
  })

  it('checks the four times in their order, each with its own text', async () => {
    await open()
    await tap('新增登录码')
    await tap(byText('黄一鸣', '.person__name').parentElement!)
    const said: string[] = []
    // Each round submits first and fills one field afterwards, so round one meets four missing
    // times, round two meets three, and so on. Nothing is submitted after the last pick.
    for (const field of TIMES) {
      await tap('提交')
      said.push(page!.toasts().at(-1)!)
      await pickTime('code-new', field)
    }
    expect(said).toEqual(['请选择上午开始时间！', '请选择上午结束时间！', '请选择下午开始时间！', '请选择下午结束时间！'])
  })

  it('closes, sends the person and times as picked (an end before its start too), then reloads and says "添加成功"', async () => {
    await open({ '/api/Department/addLoginCode': ok(null) })
    await tap('新增登录码')
    await tap(byText('黄一鸣', '.person__name').parentElement!)
    expect(el('.person--on').textContent!.trim()).toBe('黄一鸣')
    await pickTime('code-new', 'morning_start_work_time', 10, 30)
    // 09:00 lies before the 10:30 start and is still sent as picked; the page does not compare the
    // two.
    await pickTime('code-new', 'morning_end_work_time', 9, 0)
    await pickTime('code-new', 'afternoon_start_work_time', 14, 0)
    await pickTime('code-new', 'afternoon_end_work_time', 18, 15)
    expect(el('[data-testid="code-new"] [data-field="morning_start_work_time"]').textContent).toContain('10:30')
    await tap('提交')
    expect(dialogShown('code-new')).toBe(false)
    // Only the id and the four times go out, without the name or a code.
    expect(page!.sent('/api/Department/addLoginCode')).toEqual([
      { user_id: 16, morning_start_work_time: '10:30', morning_end_work_time: '09:00', afternoon_start_work_time: '14:00', afternoon_end_work_time: '18:15' },
    ])
    expect(page!.toasts()).toEqual(['添加成功'])
    expect(page!.sent('/api/Department/queryLoginCode')).toHaveLength(2)
    await tap('新增登录码')
    // Opening the dialog again shows four placeholders, so the earlier picks were dropped.
    expect([...document.querySelectorAll('[data-testid="code-new"] .time__value')].map((v) => v.textContent)).toEqual(['请选择', '请选择', '请选择', '请选择'])
  })

  it('without a reply the dialog is closed, the form emptied and the list not reloaded', async () => {
    await open({ '/api/Department/addLoginCode': { code: 0, msg: '结束时间不能早于开始时间', data: null } })
    await tap('新增登录码')
    await tap(byText('孙婉清', '.person__name').parentElement!)
    for (const field of TIMES) await pickTime('code-new', field)
    await tap('提交')
    expect(dialogShown('code-new')).toBe(false)
    expect(page!.toasts()).toEqual(['结束时间不能早于开始时间'])
    expect(page!.sent('/api/Department/queryLoginCode')).toHaveLength(1)
  })
})

describe('edit dialog', () => {
  it('edits the row itself: a time changed and cancelled shows in the table until the next reload', async () => {
    await open({ '/api/Department/addLoginCode': ok(null) })
    await tap(byText('修改'))
    expect(el('[data-testid="code-edit"]').textContent).toContain('用户名：孙婉清')
    await pickTime('code-edit', 'morning_start_work_time', 8, 0)
    // The table changes once the picker confirms, before any submission, and 取消 does not bring
    // 09:00 back.
    expect(cells()[0]![1]).toBe('08:00-12:00')
    await tap('取消')
    expect(dialogShown('code-edit')).toBe(false)
    expect(cells()[0]![1]).toBe('08:00-12:00')
    // the next reload brings the service's row back
    await tap('新增登录码')
    // Adding a code for someone else serves here to cause a reload, since a successful addition
    // loads the list again.
    await tap(byText('黄一鸣', '.person__name').parentElement!)
    for (const field of TIMES) await pickTime('code-new', field)
    await tap('提交')
    expect(cells()[0]![1]).toBe('09:00-12:00')
  })

  it('a generated code spins the icon for a second, shows in the row, and is gone after a reload when not submitted', async () => {
    // Set before the page opens, so the timer that stops the icon runs on the fake clock and can
    // be advanced by 1000 ms.
    vi.useFakeTimers()
    await open({ '/api/Department/generate': ok('Z9X8C7'), '/api/Department/addLoginCode': ok(null) })
    await tap(byText('修改'))
    await tap(byText('刷新'))
    expect(el('.code__icon').classList.contains('code__icon--spin')).toBe(true)
    expect(el('[data-testid="login-code"]').textContent).toBe('Z9X8C7')
    expect(cells()[0]![3]).toBe('Z9X8C7')
    expect(page!.toasts()).toEqual(['刷新成功'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(el('.code__icon').classList.contains('code__icon--spin')).toBe(false)
    await tap(el('[data-testid="code-edit"] .mine-dialog__close'))
    await tap('新增登录码')
    await tap(byText('黄一鸣', '.person__name').parentElement!)
    for (const field of TIMES) await pickTime('code-new', field)
    await tap('提交')
    expect(cells()[0]![3]).toBe('K7Q2M9')
  })

  it('checks the times in order, then closes, sends the whole entry, reloads and says "修改成功"', async () => {
    await open({ '/api/Department/modifyLoginCode': ok(null) })
    // Both rows carry the same label, so the button is taken by position: index 1 belongs to 黄一鸣,
    // whose empty times make the first 提交 fail.
    await tap(document.querySelectorAll('[data-testid="code-row"] button')[1]!)
    expect(el('[data-testid="code-edit"]').textContent).toContain('用户名：黄一鸣')
    await tap('提交')
    expect(page!.toasts()).toEqual(['请选择上午开始时间！'])
    // Position 9 with the default minute gives 09:00 in all four fields, so an end equal to its
    // start is accepted.
    for (const field of TIMES) await pickTime('code-edit', field, 9)
    await tap('提交')
    expect(dialogShown('code-edit')).toBe(false)
    // The expected body starts from the served row, so realname and the still empty login_code
    // must be sent along with the new times.
    expect(page!.sent('/api/Department/modifyLoginCode')).toEqual([
      { ...lists[0]![1], morning_start_work_time: '09:00', morning_end_work_time: '09:00', afternoon_start_work_time: '09:00', afternoon_end_work_time: '09:00' },
    ])
    expect(page!.toasts().at(-1)).toBe('修改成功')
    expect(page!.sent('/api/Department/queryLoginCode')).toHaveLength(2)
  })
})
