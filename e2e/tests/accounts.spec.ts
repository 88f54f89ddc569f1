/*
 * Drives the account pages as a person would: own details, deletion, passwords, member management,
 * login codes with working hours, and markup typed into text fields. Most tests change something
 * on one phone, then confirm it through the API or on a second phone with its own storage. The
 * helpers at the top share the fixed code and the screenshot folder. Changed names, numbers and
 * passwords stay in the service's data, so tests that change a demo account each take a different
 * one, and others register a fresh number.
 */
import { mkdirSync } from 'node:fs'
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import { withOwnService, expect, signIn, top, toast, openTab, settled, phone, consent, FIXED_CODE, DEMO_PASSWORD } from '../support/fixtures.ts'
import { call, apiLogin } from '../support/api.ts'
import { conversation, openConversation, send, back } from '../support/screens.ts'
import { startService } from '../support/service.ts'

// these tests change demo accounts' numbers and passwords, which other files sign in with: a service of their own
const test = withOwnService()

// test-results/ is emptied by every run; SORVANE_SHOTS_DIR keeps the screenshots somewhere of one's own
const shots = `${process.env.SORVANE_SHOTS_DIR ?? new URL('../../test-results/screens/accounts', import.meta.url).pathname}/`
mkdirSync(shots, { recursive: true })
/**
 * The file chooser takes a file system path, hence the `pathname` of the URL.
 */
const picture = new URL('../fixtures/picture.png', import.meta.url).pathname

/** A screenshot of the screen as it stands, once no toast covers it and dialogs have finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  // This waits until a toast has gone, so a test has to assert its toast before it calls `shot`;
  // afterwards there is none left to see.
  await expect(page.locator('.van-toast')).toBeHidden()
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.screenshot({ path: `${shots}${name}.png` })
}

/** A number no account has: the test's own. */
function freshMobile(): string {
  // The random part, up to 999 ms, keeps calls made within the same millisecond apart in nearly
  // all cases. 1700000012345 plus 500 gives 13900012845, which has the 11 digits of a mobile
  // number.
  return '139' + String(Date.now() + Math.floor(Math.random() * 1000)).slice(-8)
}

/**
 * Signs in through the API without touching a phone's session. The captcha comes first because the
 * login must name its `uniqid`; the reply is returned as it is, so callers can expect code 0 for a
 * refusal.
 */
async function captchaLogin(base: string, mobile: string, password: string) {
  const captcha = await call<{ uniqid: string }>(base, '/api/user/createCaptcha')
  return call(base, '/api/user/login', { mobile, password, sms_code: '', uniqid: captcha.data.uniqid, img_code: FIXED_CODE, login_type: 1 })
}

/** A personal-centre row, by its title. */
function row(page: Page, title: string): Locator {
  // The anchors ask for the whole title, where a plain string would also match longer ones. The
  // title goes into the pattern unescaped, so it must not hold characters special to a regular
  // expression.
  return top(page).getByTestId('mine-row').filter({ has: page.locator('.mine-row__title', { hasText: new RegExp(`^${title}$`) }) })
}

async function openCentre(page: Page): Promise<void> {
  await openTab(page, 'mine')
  await top(page).getByRole('button', { name: '个人中心' }).click()
  // Waiting for the title means that the callers' next taps land on the personal centre and not on
  // the tab under it.
  await expect(top(page).locator('.cu-custom__title')).toHaveText('个人中心')
}

/** Signs in with an SMS code, as a member made by a director does. */
async function smsSignIn(page: Page, mobile: string, base = ''): Promise<void> {
  // An empty `base` leaves a relative path for the context's own base URL; a phone that talks to
  // another service passes the full address.
  await page.goto(`${base}/pages/login/index`)
  // The locator is resolved anew at each use, so it can be kept across the switch to the SMS tab.
  const screen = top(page)
  await screen.getByRole('tab', { name: '手机验证码登录' }).click()
  await screen.getByPlaceholder('请输入手机号').fill(mobile)
  await screen.getByRole('button', { name: '发送验证码' }).click()
  await expect(screen.getByRole('button', { name: /^\d+s$/ })).toBeVisible()
  // Two codes are asked for, the one sent by SMS and the one in the picture; the service accepts
  // the fixed code for both.
  await screen.getByPlaceholder('请输入验证码').fill(FIXED_CODE)
  await screen.getByPlaceholder('请输入右侧验证码').fill(FIXED_CODE)
  await consent(page)
  await screen.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/\/pages\/index\/index/)
}

/** Picks a time of day in the open login-code dialog: the field's row, then the hour and minute. */
async function pickTime(page: Page, dialog: Locator, field: string, time: string): Promise<void> {
  // "09:30" becomes "09" for the first column and "30" for the second; the options are matched
  // exactly, so both parts need their leading zero.
  const [hour, minute] = time.split(':')
  await dialog.locator(`[data-field="${field}"]`).click()
  const picker = page.getByTestId('time-picker')
  const columns = picker.locator('.van-picker-column')
  // a tap on an option picks it, wherever the column is scrolled to
  await columns.nth(0).locator('.van-picker-column__item').getByText(hour!, { exact: true }).dispatchEvent('click')
  // Both columns can hold the same text, such as "09", so the column is chosen by position before
  // the option is looked up.
  await columns.nth(1).locator('.van-picker-column__item').getByText(minute!, { exact: true }).dispatchEvent('click')
  await picker.locator('.van-picker__confirm').click()
  // The row shows the time once the picker has handed it over; without this wait the next field
  // could be tapped too early.
  await expect(dialog.locator(`[data-field="${field}"]`)).toContainText(time)
}

/**
 * The times go in the order morning start, morning end, afternoon start, afternoon end. They are
 * picked one after another because the fields share one picker.
 */
async function pickTimes(page: Page, dialog: Locator, times: [string, string, string, string]): Promise<void> {
  const fields = ['morning_start_work_time', 'morning_end_work_time', 'afternoon_start_work_time', 'afternoon_end_work_time']
  for (const [i, field] of fields.entries()) await pickTime(page, dialog, field, times[i]!)
}

/** Chooses an entry of the department picker. */
async function pickDepartment(page: Page, name: string): Promise<void> {
  // The picker is looked up on the page and not inside the dialog that opened it, so any form can
  // use this once its picker is open.
  const picker = page.getByTestId('option-picker')
  await picker.locator('.van-picker-column__item').getByText(name, { exact: true }).dispatchEvent('click')
  await picker.locator('.van-picker__confirm').click()
}

/** The session token the phone holds. */
function tokenOf(page: Page): Promise<string> {
  // The token is stored as JSON, so parsing removes its quotes; a phone without a session gives an
  // empty string.
  return page.evaluate(() => JSON.parse(localStorage.getItem('authToken') ?? '""') as string)
}

/**
 * A second phone that is not signed in: a new context has its own storage, so its session does not
 * mix with the first one's. The project's options are passed on to give it the same device
 * settings. The caller closes the context.
 */
async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(test.info().project.use)
  await settled(context)
  return { context, page: await context.newPage() }
}

test.describe('own details', () => {
  test('a new name, avatar and motto show on the mine tab, in the directory and in the other phone’s list after a reload', async ({ app, browser, service }) => {
    await signIn(app, '13800000006')
    await openCentre(app)
    await shot(app, 'personal-centre')

    await row(app, '个人信息').click()
    await expect(top(app).getByPlaceholder('请输入昵称')).toHaveValue('张伟')
    await expect(top(app).getByTestId('mobile')).toHaveText('13800000006')
    await shot(app, 'personal-information')

    const token = await tokenOf(app)
    // The avatar from before the upload is kept, so that the poll below can tell when the service
    // holds a different one.
    const first = (await call<{ avatar: string }>(service.url, '/api/User/getUserInfo', undefined, token)).data.avatar
    // The wait starts before the tap, since the event could fire before a later listener was
    // there; it is awaited only after the tap.
    const chooser = app.waitForEvent('filechooser')
    await top(app).getByTestId('avatar-crop').click()
    await (await chooser).setFiles(picture)
    await expect(app.getByTestId('cropper').locator('img')).toBeVisible()
    await shot(app, 'avatar-cropper')
    await app.locator('.cropper__confirm').click()
    // The upload ends some time after the confirm tap. The service holds the new picture before 保存
    // is tapped, so the crop is stored on its own and not with the form.
    await expect.poll(async () => (await call(service.url, '/api/User/getUserInfo', undefined, token)).data.avatar).not.toBe(first)
    // The poll only asserts and gives no value back, so the new address is read once more for the
    // comparisons on both phones.
    const avatar = (await call<{ avatar: string }>(service.url, '/api/User/getUserInfo', undefined, token)).data.avatar
    await expect(top(app).getByTestId('avatar-crop').locator('img')).toHaveAttribute('src', avatar)

    await top(app).getByPlaceholder('请输入昵称').fill('张总')
    await top(app).getByRole('button', { name: '保存' }).click()
    await expect(toast(app, '保存成功')).toBeVisible()

    // the profile page is reached by its route only
    await app.goto('/pages/mine/profile')
    await expect(top(app).locator('.mine-row__title', { hasText: '昵称' })).toBeVisible()
    await top(app).getByPlaceholder('请输入个性签名').fill('茶饮品牌，简洁年轻')
    await top(app).getByRole('radio', { name: '男' }).click()
    await shot(app, 'profile')
    await top(app).getByRole('button', { name: '保存' }).click()
    await expect(toast(app, '保存成功')).toBeVisible()
    // The name was saved on one page and the motto and sex on another. Checking them together with
    // the avatar shows that the second save did not undo the first.
    expect((await call(service.url, '/api/User/getUserInfo', undefined, token)).data).toMatchObject({ realname: '张总', motto: '茶饮品牌，简洁年轻', sex: 1, avatar })

    await app.goto('/pages/index/index')
    await openTab(app, 'mine')
    await expect(top(app).getByTestId('profile')).toContainText('张总')
    await expect(top(app).locator('.profile__avatar')).toHaveAttribute('src', avatar)

    const other = await phone(browser, service.url, '13800000007')
    await other.page.reload()
    // A count of one covers both sides: the new name has arrived, and the list has not gained a
    // second entry for the same person.
    await expect(conversation(other.page, '张总')).toHaveCount(1)
    await expect(conversation(other.page, '张总').locator(`img[src="${avatar}"]`)).toHaveCount(1)
    await openTab(other.page, 'contacts')
    // The directory's members sit in department cards, and the head has to be tapped before its
    // members are looked for.
    await top(other.page).getByTestId('department').filter({ hasText: '客户' }).locator('.card__head').click()
    const member = top(other.page).getByTestId('member').filter({ hasText: '张总' })
    await expect(member).toHaveCount(1)
    await expect(member.locator('.member__avatar')).toHaveAttribute('src', avatar)
    await other.context.close()
  })

  test('the automatic reply is kept and read back, and the agreements, about and settings pages show', async ({ app }) => {
    await signIn(app, '13800000011')
    await openCentre(app)
    await row(app, '自动回复设置').click()
    // Clearing the field first makes the empty case certain, whatever reply the account had
    // before.
    await top(app).getByPlaceholder('请设置自动回复内容').fill('')
    await top(app).getByRole('button', { name: '保存' }).click()
    await expect(toast(app, '请设置自动回复内容')).toBeVisible()
    await top(app).getByPlaceholder('请设置自动回复内容').fill('您好，我稍后回复您')
    await top(app).getByRole('button', { name: '保存' }).click()
    await expect(toast(app, '保存成功')).toBeVisible()
    await shot(app, 'automatic-reply')
    await app.reload()
    // After a reload the page's memory is gone, so the text can come only from where it was kept.
    await expect(top(app).getByPlaceholder('请设置自动回复内容')).toHaveValue('您好，我稍后回复您')

    await app.goto('/pages/mine/message')
    // Each round ends with a step back, because the next title is a row of the list page and not
    // of the agreement.
    for (const [title, name] of [['隐私协议', 'privacy-policy'], ['用户协议', 'user-agreement']] as const) {
      await row(app, title).click()
      await expect(top(app).locator('.cu-custom__title')).toHaveText(title)
      await expect(top(app).getByTestId('agreement')).not.toBeEmpty()
      await shot(app, name)
      await back(app)
    }

    await app.goto('/pages/mine/about')
    // The pattern is open at its end, so "Version 1.2.3" passes and so does "Version 1.2.3-beta".
    await expect(top(app).locator('.about__version')).toHaveText(/^Version \d+\.\d+\.\d+/)
    await expect(top(app).locator('.about__features li')).toHaveCount(6)
    await shot(app, 'about')

    await app.goto('/pages/mine/setting')
    const round = top(app).getByRole('switch', { name: '圆形头像' })
    await expect(round).toHaveAttribute('aria-checked', 'false')
    await round.click()
    await expect(round).toHaveAttribute('aria-checked', 'true')
    await shot(app, 'general-settings')
    await app.reload()
    await expect(top(app).getByRole('switch', { name: '圆形头像' })).toHaveAttribute('aria-checked', 'true')
    // The whole object is compared, so the tap must have changed the avatar shape and left the
    // voice and vibration settings at their values.
    expect(await app.evaluate(() => JSON.parse(localStorage.getItem('appSetting') ?? '{}'))).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: true })

    // The path is encoded to travel as one query value: `/static/tishi.mp3` becomes
    // `%2Fstatic%2Ftishi.mp3`.
    await app.goto(`/pages/mine/webview?src=${encodeURIComponent('/static/tishi.mp3')}`)
    await expect(top(app).getByTestId('webview')).toHaveAttribute('src', /\/static\/tishi\.mp3$/)
    await shot(app, 'webview')
  })
})

test.describe('account deletion', () => {
  test('deleting the account asks twice, signs out, and the account no longer signs in nor shows in the directory', async ({ app, browser, service }) => {
    const mobile = freshMobile()
    // The account is made through the API and belongs to this test alone, since deletion cannot be
    // undone. The SMS code has to be requested before the registration that uses it.
    expect((await call(service.url, '/api/user/sendSms', { mobile, type: 3 })).code).toBe(200)
    const made = await call(service.url, '/api/user/register', { mobile, realname: '路过的客户', password: 'leaving-1', password_confirm: 'leaving-1', sms_code: FIXED_CODE })
    expect(made.code).toBe(200)
    await signIn(app, mobile, 'leaving-1')
    await openCentre(app)

    // Both questions contain 注销, so this one locator follows the dialog from the first step to the
    // second.
    const dialog = app.locator('.van-dialog').filter({ hasText: '注销' })
    await row(app, '注销账号').click()
    await expect(dialog).toContainText('确定要注销吗？')
    await shot(app, 'account-deletion-first')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    // Cancelling must leave the person where they were and still signed in; the second round below
    // starts from this same page.
    await expect(top(app).locator('.cu-custom__title')).toHaveText('个人中心')

    await row(app, '注销账号').click()
    await dialog.getByRole('button', { name: '继续注销' }).click()
    await expect(dialog).toContainText('账号注销后无法恢复')
    await shot(app, 'account-deletion-second')
    await dialog.getByRole('button', { name: '确认注销' }).click()
    await expect(app).toHaveURL(/\/pages\/login\/index/, { timeout: 5000 })
    // `getItem` gives null for a key that does not exist, so the session and the user's details
    // must be removed and not merely emptied.
    expect(await app.evaluate(() => [localStorage.getItem('authToken'), localStorage.getItem('userInfo')])).toEqual([null, null])

    // The same number and password signed in at the start of this test, so the refusal comes from
    // the deletion.
    expect((await captchaLogin(service.url, mobile, 'leaving-1')).code).toBe(0)
    const other = await phone(browser, service.url, '13800000007')
    await openTab(other.page, 'contacts')
    await top(other.page).getByTestId('department').filter({ hasText: '客户' }).locator('.card__head').click()
    // A list that has not loaded yet also has no such member; waiting for the first one gives the
    // zero below its meaning.
    await expect(top(other.page).getByTestId('member').first()).toBeVisible()
    await expect(top(other.page).getByTestId('member').filter({ hasText: '路过的客户' })).toHaveCount(0)
    await other.context.close()
  })
})

test.describe('passwords', () => {
  test('the personal centre changes the password: the new one signs in, the old one is refused', async ({ app, service }) => {
    await signIn(app, '13800000012')
    await openCentre(app)
    await row(app, '修改密码').click()
    // Sent with nothing filled in, the form names the account as the first thing it lacks.
    await top(app).getByRole('button', { name: '保存' }).click()
    await expect(toast(app, '请输入账号')).toBeVisible()
    await top(app).getByPlaceholder('请输入账号').fill('13800000012')
    await top(app).getByPlaceholder('请输入新密码').fill('fresh-pass-12')
    await top(app).getByPlaceholder('请确认密码').fill('fresh-pass-12')
    await shot(app, 'password')
    await top(app).getByRole('button', { name: '保存' }).click()
    await expect(toast(app, '修改成功')).toBeVisible()
    await expect(top(app).locator('.cu-custom__title')).toHaveText('个人中心')

    // The refusal of the old password is asked of the service, then the new one is used on the
    // login page, so both halves of the change are proven.
    expect((await captchaLogin(service.url, '13800000012', DEMO_PASSWORD)).code).toBe(0)
    await signIn(app, '13800000012', 'fresh-pass-12')
    await expect(top(app).locator('.tabbar')).toBeVisible()
  })

  test('account security: the account is verified with an SMS code, then the password changes with one; the old password is refused', async ({ app, service }) => {
    await signIn(app, '13800000013')
    await app.goto('/pages/mine/secure')
    // An array compares the rows one by one and in order. 认证账户 is listed while the account is not
    // verified and is missing from the same check further down.
    await expect(top(app).locator('.mine-row__title')).toHaveText(['我的账号', '修改密码', '认证账户'])
    await shot(app, 'account-security')
    await top(app).getByText('我的账号').click()
    await expect(toast(app, '请先认证账户！')).toBeVisible()

    // Verification and the password change use the same dialog element, so this locator serves
    // both halves of the test.
    const dialog = app.getByTestId('secure-dialog')
    await top(app).getByText('认证账户').click()
    await expect(dialog).toContainText('验证账户的真实性，绑定后请使用新账户来登录！')
    // The verified number replaces the one the account signs in with, so it has to be one that no
    // demo account uses.
    const mobile = freshMobile()
    await dialog.getByPlaceholder('输入新的账号').fill(mobile)
    await dialog.getByRole('button', { name: '发送验证码' }).click()
    await expect(toast(app, '发送成功')).toBeVisible()
    await dialog.getByPlaceholder('输入验证码').fill(FIXED_CODE)
    await shot(app, 'account-security-account')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(toast(app, '修改成功，请重新登陆')).toBeVisible()

    // the change signed every device out: the new number signs in
    await signIn(app, mobile)
    await app.goto('/pages/mine/secure')
    await expect(top(app).locator('.mine-row__title')).toHaveText(['我的账号', '修改密码'])
    await expect(row(app, '我的账号')).toContainText(mobile)
    await row(app, '修改密码').click()
    // The code sent to the verified number takes the place of the old password, so the form must
    // not ask for that.
    await expect(dialog.getByPlaceholder('输入原来的密码')).toHaveCount(0)
    await dialog.getByPlaceholder('输入新的密码').fill('coded-pass-1')
    await dialog.getByPlaceholder('重复输入新密码').fill('coded-pass-1')
    await dialog.getByRole('button', { name: '保存' }).click()
    // Both passwords are filled in and equal here, so the missing code is what stops the form.
    await expect(toast(app, '请输入验证码')).toBeVisible()
    await dialog.getByRole('button', { name: '发送验证码' }).click()
    await expect(toast(app, '发送成功')).toBeVisible()
    await dialog.getByPlaceholder('输入验证码').fill(FIXED_CODE)
    await shot(app, 'account-security-password')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(toast(app, '密码修改成功')).toBeVisible()
    await expect(dialog).toBeHidden()

    // The first line tries the new number with the old password, the second the number given up;
    // both must be refused before the new pair is tried.
    expect((await captchaLogin(service.url, mobile, DEMO_PASSWORD)).code).toBe(0)
    expect((await captchaLogin(service.url, '13800000013', DEMO_PASSWORD)).code).toBe(0)
    await signIn(app, mobile, 'coded-pass-1')
    await expect(top(app).locator('.tabbar')).toBeVisible()
  })
})

test.describe('member management', () => {
  test('the sales director adds a member, who signs in with an SMS code and is in the directory; then moves and deletes them', async ({ app, browser, service }) => {
    await signIn(app, '13800000003')
    await openTab(app, 'mine')
    await top(app).getByTestId('entry').filter({ hasText: '成员管理' }).click()
    await expect(top(app).locator('.cu-custom__title')).toHaveText('成员管理')
    await expect(top(app).getByTestId('member-row').first()).toBeVisible()
    await shot(app, 'member-management')

    const mobile = freshMobile()
    await top(app).getByRole('button', { name: '增加' }).click()
    const add = app.getByTestId('member-add')
    await add.getByPlaceholder('请输入姓名').fill('林可')
    await add.getByPlaceholder('请输入登录手机号').fill(mobile)
    await add.getByRole('button', { name: '请选择' }).click()
    await pickDepartment(app, '销售二部')
    // The form shows the department only after the picker has confirmed it, so this has to hold
    // before the form is sent.
    await expect(add).toContainText('销售二部')
    await shot(app, 'member-add')
    await add.getByRole('button', { name: '确定' }).click()
    await expect(toast(app, '添加成功')).toBeVisible()
    await expect(top(app).getByTestId('member-row').filter({ hasText: '林可' })).toHaveCount(1)

    // The member gets a phone of their own, which leaves the director signed in for the steps that
    // move and delete them.
    const member = await newPhone(browser)
    // The director entered no password for the member, so the first sign-in goes by SMS code.
    await smsSignIn(member.page, mobile, service.url)
    await openTab(member.page, 'mine')
    await expect(top(member.page).getByTestId('profile')).toContainText('林可')
    await expect(top(member.page).getByTestId('profile')).toContainText('销售')
    await openTab(member.page, 'contacts')
    // The name must be followed by its head count: "销售 5" matches, while "销售二部 3" does not,
    // because 二 is neither a space nor a digit.
    await top(member.page).getByTestId('department').filter({ hasText: /^\s*销售\s*\d/ }).locator('.card__head').click()
    await expect(top(member.page).getByTestId('member').filter({ hasText: '林可' })).toHaveCount(1)

    await top(app).getByPlaceholder('搜索').fill('林可')
    // With the search down to one row, the later steps can use the row's button without naming the
    // member again.
    await expect(top(app).getByTestId('member-row')).toHaveCount(1)
    await top(app).getByTestId('member-row').getByRole('button', { name: '查看' }).click()
    const detail = app.getByTestId('member-detail')
    await expect(detail).toContainText('部门：销售二部')
    await shot(app, 'member-detail')
    await detail.getByRole('button', { name: '更换部门' }).click()
    // The panel's button carries the current department as its label, and tapping it opens the
    // picker for the new one.
    await detail.getByTestId('panel-department').getByRole('button', { name: '销售二部' }).click()
    await pickDepartment(app, '销售部')
    await shot(app, 'member-change-department')
    await detail.getByRole('button', { name: '保存' }).click()
    await expect(toast(app, '修改成功')).toBeVisible()
    // The detail is opened again from the list, so the department shown is the one after the save
    // and not the choice left in the panel.
    await top(app).getByTestId('member-row').getByRole('button', { name: '查看' }).click()
    await expect(detail).toContainText('部门：销售部')

    await detail.getByRole('button', { name: '修改信息' }).click()
    await expect(detail.getByTestId('panel-edit').getByPlaceholder('请输入').first()).toHaveValue('林可')
    await shot(app, 'member-edit')
    await detail.getByRole('button', { name: '删除员工' }).click()
    // The first tap on 删除员工 closes the open edit panel and the second opens the question, hence
    // the same tap twice with a check between them.
    await expect(detail.getByTestId('panel-edit')).toHaveCount(0)
    await detail.getByRole('button', { name: '删除员工' }).click()
    await expect(detail.getByTestId('panel-delete')).toContainText('是否删除？')
    await shot(app, 'member-delete')
    await detail.getByTestId('panel-delete').getByRole('button', { name: '确定' }).click()
    await expect(toast(app, '删除成功')).toBeVisible()
    await expect(top(app).getByTestId('member-row')).toHaveCount(0)

    // the deleted member's phone is signed out
    await member.page.reload()
    await expect(member.page).toHaveURL(/\/pages\/login\/index/)
    await member.context.close()
  })

  test('a designer cannot open member management, and the service refuses the same requests made by hand', async ({ app, service }) => {
    await signIn(app, '13800000009')
    await openTab(app, 'mine')
    for (const entry of ['成员管理', '登录码管理']) {
      await top(app).getByTestId('entry').filter({ hasText: entry }).click()
      await expect(toast(app, '您没有权限访问该页面！')).toBeVisible()
      // The refusal must keep the designer on the home shell, where the next entry of the loop is
      // tapped.
      await expect(app).toHaveURL(/\/pages\/index\/index/)
    }
    const designer = await apiLogin(service.url, '13800000009')
    // The requests cover reading, adding, changing and deleting. Their bodies are filled in, and
    // the exact message is checked below, so an error about a missing field would not pass for a
    // refusal.
    const requests: Array<[string, object | undefined]> = [
      ['/api/Department/saleDepartment', undefined],
      ['/api/Department/saleAdd', { realname: '冒名', mobile: freshMobile(), department_id: 1, department_name: '销售部' }],
      ['/api/Department/designerAdd', { realname: '冒名', mobile: freshMobile(), department_id: 1, department_name: '设计部' }],
      ['/api/Department/modifyEmployees', { user_id: 7, realname: '刘晓峰', mobile: '13800000007', department_id: 1 }],
      ['/api/Department/designerDel', { user_id: 7 }],
      ['/api/Department/queryLoginCode', undefined],
      ['/api/Department/addLoginCode', { user_id: 16, morning_start_work_time: '09:00', morning_end_work_time: '12:00', afternoon_start_work_time: '13:00', afternoon_end_work_time: '18:00' }],
    ]
    for (const [path, body] of requests) {
      // The path is given as the assertion's message, so a failure names the request that got
      // through.
      const reply = await call(service.url, path, body, designer)
      expect(reply, path).toMatchObject({ code: 0, msg: '您没有权限访问该页面！' })
    }
    // a director only over the own departments: the sales director cannot delete a designer
    const director = await apiLogin(service.url, '13800000003')
    expect((await call(service.url, '/api/Department/designerDel', { user_id: 9 }, director)).code).toBe(0)
    // The designer's token still works, which shows that neither their own requests nor the
    // director's attempt removed the account.
    expect((await call(service.url, '/api/User/getUserInfo', undefined, designer)).code).toBe(200)
  })
})

test.describe('login codes and working windows', () => {
  test('the after-sales director gives a designer a login code with working hours; outside them the designer is refused, inside the code signs in once', async ({ browser }) => {
    // the working-window clock of this service reads 03:00 in Shanghai
    const minute = Math.floor((Date.now() / 60_000 + 8 * 60) % 1440)
    // The offset moves the service's clock from the current Shanghai minute to minute 180 of the
    // day. At 02:00 UTC, `minute` is 120 + 480 = 600, that is 10:00; (180 - 600) minutes is seven
    // hours back, giving 03:00. The clock is set when the service starts, so this test needs an
    // instance of its own.
    const s = await startService({ SORVANE_TIME_ZONE: 'Asia/Shanghai', SORVANE_CLOCK_OFFSET_MS: String((3 * 60 - minute) * 60_000) })
    try {
      const director = await phone(browser, s.url, '13800000004')
      const page = director.page
      await openTab(page, 'mine')
      await top(page).getByTestId('entry').filter({ hasText: '登录码管理' }).click()
      await expect(top(page).locator('th')).toHaveText(['用户名', '上午上班时间', '下午上班时间', '登录码', '操作'])
      // The designer has a row before any code is made for them, so adding a code fills this row
      // and does not create it.
      await expect(top(page).getByTestId('code-row').filter({ hasText: '孙婉清' })).toHaveCount(1)
      await shot(page, 'login-codes')

      const dialog = page.getByTestId('code-new')
      await top(page).getByRole('button', { name: '新增登录码' }).click()
      // Sent without a person, the form must complain about that first, before any times are
      // looked at.
      await dialog.getByRole('button', { name: '提交' }).click()
      await expect(toast(page, '请选择人员！')).toBeVisible()
      await dialog.getByRole('radio', { name: '孙婉清' }).click()
      // an end before its start is the service's to refuse
      await pickTimes(page, dialog, ['09:00', '08:00', '13:00', '18:00'])
      await dialog.getByRole('button', { name: '提交' }).click()
      await expect(toast(page, '上午结束时间必须晚于上午开始时间')).toBeVisible()

      await top(page).getByRole('button', { name: '新增登录码' }).click()
      // The refused attempt closed the dialog; opened again it must be empty, or the rejected
      // times would slip into the next entry.
      await expect(dialog.locator('.time__value')).toHaveText(['请选择', '请选择', '请选择', '请选择'])
      await dialog.getByRole('radio', { name: '孙婉清' }).click()
      await pickTimes(page, dialog, ['09:00', '12:00', '13:00', '18:00'])
      await shot(page, 'login-code-new')
      await dialog.getByRole('button', { name: '提交' }).click()
      await expect(toast(page, '添加成功')).toBeVisible()
      const entry = top(page).getByTestId('code-row').filter({ hasText: '孙婉清' })
      // Cells count from zero: 0 is the name, 1 the morning, 2 the afternoon and 3 the login code.
      await expect(entry.locator('td').nth(1)).toHaveText('09:00-12:00')
      await expect(entry.locator('td').nth(3)).toHaveText(/^[A-Za-z0-9]{8}$/)

      const designer = await newPhone(browser)
      // The steps are written out because this sign-in has to stop at the login page, while
      // `signIn` is used where it succeeds.
      await designer.page.goto(`${s.url}/pages/login/index`)
      const login = top(designer.page)
      await login.getByPlaceholder('请输入手机号').fill('13800000009')
      await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
      await login.getByPlaceholder('请输入右侧验证码').fill(FIXED_CODE)
      await consent(designer.page)
      await login.getByRole('button', { name: '登录' }).click()
      // The password is right, but 03:00 lies before 09:00-12:00 and 13:00-18:00, so the hours
      // alone are the reason for the refusal.
      await expect(toast(designer.page, '当前不在工作时间，无法登录（工作时间：09:00-12:00、13:00-18:00）')).toBeVisible()
      await expect(designer.page).toHaveURL(/\/pages\/login\/index/)

      // overlapping windows are refused; a window over 03:00 and a new code let the designer in
      const edit = page.getByTestId('code-edit')
      await entry.getByRole('button', { name: '修改' }).click()
      await expect(edit).toContainText('用户名：孙婉清')
      // An afternoon from 11:00 shares the hour up to 12:00 with the morning of 09:00-12:00, so
      // the service must turn it down.
      await pickTime(page, edit, 'afternoon_start_work_time', '11:00')
      await edit.getByRole('button', { name: '提交' }).click()
      await expect(toast(page, '上午和下午的工作时间不能重叠')).toBeVisible()
      // the refused edit still shows in the row (the dialog edits it); the next one puts it right
      await expect(entry.locator('td').nth(2)).toHaveText('11:00-18:00')
      await entry.getByRole('button', { name: '修改' }).click()
      await pickTime(page, edit, 'afternoon_start_work_time', '13:00')
      // A morning of 00:00-12:00 takes in 03:00, so the designer may sign in without the clock
      // being moved.
      await pickTime(page, edit, 'morning_start_work_time', '00:00')
      // The old code is kept so that the test can wait for a different one; reading straight after
      // the tap could still return the old text.
      const before = await edit.getByTestId('login-code').textContent()
      await edit.getByRole('button', { name: '刷新' }).click()
      await expect(toast(page, '刷新成功')).toBeVisible()
      await expect(edit.getByTestId('login-code')).not.toHaveText(before!)
      const code = (await edit.getByTestId('login-code').textContent())!
      await shot(page, 'login-code-edit')
      await edit.getByRole('button', { name: '提交' }).click()
      await expect(toast(page, '修改成功')).toBeVisible()
      await expect(entry.locator('td').nth(1)).toHaveText('00:00-12:00')
      // The row must show the code read in the dialog, which proves that the refreshed one was
      // saved and not yet another.
      await expect(entry.locator('td').nth(3)).toHaveText(code)

      // The login code is typed where the password goes, so `signIn` takes it in that place.
      await signIn(designer.page, '13800000009', code, s.url)
      await openTab(designer.page, 'mine')
      await expect(top(designer.page).getByTestId('profile')).toContainText('孙婉清')
      // The window still covers the service's time and the code was right a moment ago, so it is
      // refused because it has been used.
      expect((await captchaLogin(s.url, '13800000009', code)).code).toBe(0)
      await designer.context.close()
      await director.context.close()
    } finally {
      // Runs after a failure as well: it stops the process and removes the temporary data folder,
      // which `startService` made itself because none was passed.
      await s.dispose()
    }
  })
})

test.describe('hostile input', () => {
  test('a name, motto and automatic reply full of markup stay text on the mine tab, in the directory and in the chat; a file that is not a picture is refused', async ({ app, browser, service }) => {
    // a name is at most 32 characters: this one fits
    const hostile = '<img src=x onerror=__pwned=1>'
    await signIn(app, '13800000009')
    await app.goto('/pages/mine/profile')
    // The markup has 29 characters and 婉清 adds two, 31 in all, so the name is not turned away for
    // its length.
    await top(app).getByPlaceholder('请输入昵称').fill(`${hostile}婉清`)
    await top(app).getByPlaceholder('请输入个性签名').fill(`${hostile}<script>window.__pwned=1</script>`)
    await top(app).getByRole('button', { name: '保存' }).click()
    await expect(toast(app, '保存成功')).toBeVisible()

    // a "picture" that is none is refused before it is sent, and by the service when sent by hand
    const chooser = app.waitForEvent('filechooser')
    await top(app).getByTestId('avatar-crop').click()
    // Name and type both claim a PNG while the bytes are plain text, so the page has to look at
    // the content to refuse it.
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    await expect(toast(app, '请选择图片文件')).toBeVisible()
    const token = await tokenOf(app)
    const form = new FormData()
    form.append('file', new Blob(['<svg onload="alert(1)"></svg>'], { type: 'image/png' }), 'photo.png')
    // The request is sent from the test process and skips the page's own check, so the answer is
    // the service's. The SVG is labelled as a PNG here too.
    const refused = await (await fetch(`${service.url}/api/upload/uploadAvatar`, { method: 'POST', headers: { Authorization: token }, body: form })).json()
    expect(refused.code).toBe(0)

    await app.goto('/pages/mine/reply')
    await top(app).getByPlaceholder('请设置自动回复内容').fill(`${hostile}我在开会`)
    await top(app).getByRole('button', { name: '保存' }).click()
    await expect(toast(app, '保存成功')).toBeVisible()
    await app.goto('/pages/index/index')
    await openTab(app, 'mine')
    // The markup has to appear in the element's text; had it been parsed as HTML, the tag would be
    // missing from it.
    await expect(top(app).locator('.profile__name')).toHaveText(`${hostile}婉清`)
    await shot(app, 'mine-hostile-name')
    // the designer leaves: with no connection open, the automatic reply answers for them
    await app.goto('about:blank')

    const admin = await phone(browser, service.url, '13800000002')
    const other = admin.page
    await openTab(other, 'contacts')
    await top(other).getByTestId('department').filter({ hasText: '设计师' }).locator('.card__head').click()
    await expect(top(other).getByTestId('member').filter({ hasText: `${hostile}婉清` })).toHaveCount(1)
    await openTab(other, 'message')
    // The conversation is found by the full name, markup included, so opening it already depends
    // on the list showing it as text.
    await openConversation(other, `${hostile}婉清`)
    await send(other, '在吗？')
    // The reply is picked by its plain ending, and the markup is checked apart from that, so a
    // failure tells whether the reply is missing or was changed.
    const reply = top(other).getByTestId('chat-row').filter({ hasText: '我在开会' })
    await expect(reply).toHaveCount(1)
    await expect(reply).toContainText(hostile)
    // An `onerror` or script that ran would have set this to 1 on the window of the page that
    // shows the name and the reply.
    expect(await other.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
    // The element itself must be absent too: an image could have been built from the markup
    // without its handler having run yet.
    expect(await other.locator('img[src="x"], img[onerror]').count()).toBe(0)
    await shot(other, 'chat-automatic-reply')
    await admin.context.close()
  })
})
