/*
 * Mounts the profile, security, about and settings screens on the fake device and checks their
 * forms, their requests and what they keep in storage. The state given to openPage picks the
 * variant of a screen: the run mode in globalConfig for the profile, is_auth on the user for
 * security, appSetting for the switches. Tests then type by placeholder and tap by text. Most
 * compare request bodies and toasts as whole lists, so a surplus request or message fails as well.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GlobalConfig } from '@sorvane/protocol'
import Profile from '../src/pages/mine/profile.vue'
import Secure from '../src/pages/mine/secure.vue'
import About from '../src/pages/mine/about.vue'
import Setting from '../src/pages/mine/setting.vue'
import { pickedFile } from '../src/platform/fake.ts'
import { useLoginStore } from '../src/store/login.ts'
import { ME, byText, el, openPage, tap, type, freshAccountPages, type AccountPage } from './account-fixture.ts'
import { ok } from './screen.ts'

// Each picked file loads as a 300 by 300 picture and is cropped to avatar.png, without any
// decoding or drawing. Vitest hoists the call above the imports, so the pages receive these
// functions.
vi.mock('../src/components/mine/cropImage.ts', () => ({
  loadPicture: vi.fn(async () => ({ url: 'blob:picked', element: {}, width: 300, height: 300, release: vi.fn() })),
  exportSquare: vi.fn(async () => Object.assign(new Blob(['png'], { type: 'image/png' }), { name: 'avatar.png' })),
}))

let page: AccountPage | undefined
freshAccountPages()

/**
 * Returns a hook for openPage that stores a globalConfig with the wanted run mode. Its parameter
 * type names just the storage setter it uses, so the hook does not depend on the rest of the
 * device.
 */
const withRunMode = (runMode: 1 | 2) => (env: { p: { storage: { set(k: string, v: unknown): void } } }) =>
  env.p.storage.set('globalConfig', { sysInfo: { runMode, name: '', logo: '', ipregion: '0' } } as Partial<GlobalConfig>)

describe('profile', () => {
  // In mode 1 the name is plain text under 姓名; in mode 2 it is an input under 昵称. The input's
  // placeholder is what shows that it can be edited.
  it.each([
    [1, '姓名', false],
    [2, '昵称', true],
  ] as const)('run mode %i titles the name row "%s" (editable: %s)', async (runMode, title, editable) => {
    page = await openPage(Profile, '/pages/mine/profile', {}, {}, withRunMode(runMode))
    const titles = page.wrapper.findAll('.mine-row__title').map((t) => t.text())
    expect(titles).toEqual(['头像', '账号', title, 'mobile', '性别'])
    expect(document.querySelector('[placeholder="请输入昵称"]') !== null).toBe(editable)
  })

  it('sends the name, e-mail, sex and signature; on acceptance the edited copy becomes the signed-in user', async () => {
    // The reply carries no user, so the values found in storage and the store below can come only
    // from the copy edited on the page.
    page = await openPage(Profile, '/pages/mine/profile', { 'api/im/updateUserInfo': ok(null) }, {}, withRunMode(2))
    await type('请输入昵称', '雅琴')
    await tap('男')
    await type('请输入个性签名', '<b>你好</b>')
    await tap('保存')
    // The e-mail was not typed and comes from the stored user. 男 becomes sex 1, and the markup in
    // the signature is sent exactly as typed.
    expect(page.sent('api/im/updateUserInfo')).toEqual([{ realname: '雅琴', email: 'chen@example.com', sex: 1, motto: '<b>你好</b>' }])
    expect(page.toasts()).toEqual(['保存成功'])
    expect(page.p.storage.get('userInfo')).toMatchObject({ realname: '雅琴', sex: 1, motto: '<b>你好</b>' })
    expect(useLoginStore().userInfo.realname).toBe('雅琴')
  })

  it('an empty name is refused; the button rests 8 seconds after each tap', async () => {
    vi.useFakeTimers()
    page = await openPage(Profile, '/pages/mine/profile', { 'api/im/updateUserInfo': ok(null) }, {}, withRunMode(2))
    await type('请输入昵称', '')
    await tap('保存')
    expect(page.toasts()).toEqual(['请输入昵称'])
    // The refused tap starts the rest as well, although nothing was sent.
    expect(byText('保存').hasAttribute('disabled')).toBe(true)
    await type('请输入昵称', '雅琴')
    // Filling in the name does not end the rest early. At 7999 ms the button is still disabled,
    // and one millisecond later it is free.
    await vi.advanceTimersByTimeAsync(7999)
    expect(byText('保存').hasAttribute('disabled')).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(byText('保存').hasAttribute('disabled')).toBe(false)
    await tap('保存')
    // One request after two taps: only the tap with a name reached the service.
    expect(page.sent('api/im/updateUserInfo')).toHaveLength(1)
  })

  it('uploads the cropped avatar with ext=png under "上传中..." and takes the address the service gives', async () => {
    page = await openPage(Profile, '/pages/mine/profile', {}, {}, (env) => {
      env.p.media.images = [pickedFile('me.png', 100, 'image/png')]
      // Code 200 marks success here and data is the new address, which the page puts into the
      // stored user without reading the user again.
      env.p.transport.uploadHandler = () => ({ status: 200, body: JSON.stringify({ code: 200, msg: '上传成功', data: '/avatars/3-new.png' }) })
    })
    await tap(el('[data-testid="avatar-crop"]'))
    await tap('确定')
    const upload = page.p.transport.uploads[0]!
    expect(upload.url).toMatch(/\/common\/upload\/uploadAvatar$/)
    expect(upload.formData).toEqual({ ext: 'png' })
    expect(upload.headers.Authorization).toBe('tok-3')
    // loading keeps every text that was shown, while loadingShown is the present state. Together
    // they prove that the loading appeared and was taken away.
    expect(page.p.feedback.loading).toEqual(['上传中...'])
    expect(page.p.feedback.loadingShown).toBe(false)
    expect(page.toasts()).toEqual(['上传成功'])
    expect(page.p.storage.get('userInfo')).toMatchObject({ avatar: '/avatars/3-new.png' })
  })

  it('a failed upload only hides the loading', async () => {
    page = await openPage(Profile, '/pages/mine/profile', {}, {}, (env) => {
      env.p.media.images = [pickedFile('me.png', 100, 'image/png')]
      // A rejected promise plays a broken connection, not an answer from the service. There is no
      // message to show, and the stored avatar has to stay.
      env.p.transport.uploadHandler = () => Promise.reject(new Error('offline'))
    })
    await tap(el('[data-testid="avatar-crop"]'))
    await tap('确定')
    expect(page.p.feedback.loadingShown).toBe(false)
    expect(page.toasts()).toEqual([])
    expect(page.p.storage.get('userInfo')).toMatchObject({ avatar: ME.avatar })
  })
})

describe('account security', () => {
  // Looks through the whole document afresh at each call, so it gives null when no dialog is
  // there.
  const dialog = () => document.querySelector('[data-testid="secure-dialog"]')
  const rows = (p: AccountPage) => p.wrapper.findAll('.mine-row__title').map((t) => t.text())
  // The click goes to the row around the title.
  const openRow = (title: string) => tap(byText(title, '.mine-row__title').parentElement!)

  it('a verified user has two rows; an unverified one also 认证账户, and is told to verify before changing the account', async () => {
    page = await openPage(Secure, '/pages/mine/secure', {}, { is_auth: 1 })
    expect(rows(page)).toEqual(['我的账号', '修改密码'])
    // The first page is removed before the second opens, because later lookups search the document
    // and could meet elements of both.
    page.unmount()
    page = await openPage(Secure, '/pages/mine/secure', {}, { is_auth: 0 })
    expect(rows(page)).toEqual(['我的账号', '修改密码', '认证账户'])
    // For an unverified user this row answers with the message alone; the dialog stays closed.
    await openRow('我的账号')
    expect(page.toasts()).toEqual(['请先认证账户！'])
    expect(dialog()).toBeNull()
  })

  // Each row is is_auth, the fields filled and the message. A verified user proves identity with a
  // code, an unverified one with the old password. Five and 17 characters lie just outside the
  // allowed 6 to 16, while the six-character abcdef passes the length check and fails on the
  // repetition.
  it.each([
    [1, { 输入验证码: '' }, '请输入验证码'],
    [1, { 输入验证码: '246810', 输入新的密码: 'abcde', 重复输入新密码: 'abcde' }, '请输入6-16个字符串的密码'],
    [1, { 输入验证码: '246810', 输入新的密码: 'a'.repeat(17), 重复输入新密码: 'a'.repeat(17) }, '请输入6-16个字符串的密码'],
    [0, { 输入原来的密码: 'old-pass', 输入新的密码: 'abcdef', 重复输入新密码: 'abcdeg' }, '两次密码不一致'],
  ])('password mode, is_auth %i, %j: "%s"', async (is_auth, values, text) => {
    page = await openPage(Secure, '/pages/mine/secure', {}, { is_auth: is_auth as 0 | 1 })
    await openRow('修改密码')
    for (const [placeholder, value] of Object.entries(values)) await type(placeholder, value)
    await tap('保存')
    expect(page.toasts()).toEqual([text])
    expect(page.sent('api/im/editPassword')).toEqual([])
  })

  it('a verified user changes the password with a code sent to the own number', async () => {
    // is_auth is not overridden: the stored user already counts as verified, which the missing
    // field for the old password confirms.
    page = await openPage(Secure, '/pages/mine/secure', { '/api/user/sendSms': { code: 200, msg: '发送成功', data: null }, 'api/im/editPassword': { code: 200, msg: '密码已修改', data: null } })
    await openRow('修改密码')
    expect(document.querySelector('[placeholder="输入原来的密码"]')).toBeNull()
    await tap('发送验证码')
    // Type 3 requests a code for a password change; the account change below uses type 4.
    expect(page.sent('/api/user/sendSms')).toEqual([{ account: '13800000003', type: 3 }])
    await type('输入验证码', '246810')
    await type('输入新的密码', 'abcdef')
    await type('重复输入新密码', 'abcdef')
    await tap('保存')
    // The old password is sent even when the form does not ask for it, as an empty text.
    expect(page.sent('api/im/editPassword')).toEqual([{ password: 'abcdef', code: '246810', originalPassword: '' }])
    expect(page.toasts()).toEqual(['发送成功', '密码已修改'])
    // The dialog is opened again to check that a successful change emptied the form, so the
    // password just set does not reappear.
    await openRow('修改密码')
    expect(document.querySelector<HTMLInputElement>('[placeholder="输入新的密码"]')!.value).toBe('')
  })

  // The new account is asked for first, and its code only once that is filled.
  it.each([
    [{}, '请输入新的账号'],
    [{ 输入新的账号: '13900000001' }, '请输入新账号的验证码'],
  ])('account mode of an unverified user, %j: "%s"', async (values, text) => {
    page = await openPage(Secure, '/pages/mine/secure', {}, { is_auth: 0 })
    await openRow('认证账户')
    for (const [placeholder, value] of Object.entries(values)) await type(placeholder, value)
    await tap('保存')
    expect(page.toasts()).toEqual([text])
  })

  it('changes the account with a code for an account change', async () => {
    page = await openPage(Secure, '/pages/mine/secure', { '/api/user/sendSms': { code: 200, msg: '发送成功', data: null }, 'api/im/editAccount': ok(null) }, { is_auth: 1 })
    await openRow('我的账号')
    expect(dialog()!.textContent).toContain('验证账户的真实性，绑定后请使用新账户来登录！')
    await tap('发送验证码')
    // The code goes to the present number, not to the new account, which is typed only afterwards.
    expect(page.sent('/api/user/sendSms')).toEqual([{ account: '13800000003', type: 4 }])
    await type('输入新的账号', '13900000001')
    await type('输入验证码', '135790')
    await tap('保存')
    expect(page.sent('api/im/editAccount')).toEqual([{ account: '13900000001', code: '135790' }])
    expect(page.toasts()).toEqual(['发送成功', '修改成功，请重新登陆'])
  })
})

describe('about', () => {
  // Without sysInfo the page uses its own logo and name; with it, both come from the stored
  // configuration.
  it.each([
    [{}, '/static/logo.svg', 'Sorvane'],
    [{ sysInfo: { runMode: 1, name: '画境设计', logo: '/files/logo.png', ipregion: '0' } }, '/files/logo.png', '画境设计'],
  ])('with %j shows the logo %s, the name %s, the version and six features', async (config, logo, name) => {
    page = await openPage(About, '/pages/mine/about', {}, {}, (env) => env.p.storage.set('globalConfig', config))
    expect(page.wrapper.find('.about__logo').attributes('src')).toBe(logo)
    expect(page.wrapper.find('.about__name').text()).toBe(name)
    expect(page.wrapper.find('.about__version').text()).toBe('Version 1.0.0')
    expect(page.wrapper.findAll('.about__features li')).toHaveLength(6)
  })
})

describe('general settings', () => {
  // Gives the state of each switch in page order, voice, vibration, round avatar, read from the
  // class the switch has when it is on.
  const switches = () => [...document.querySelectorAll<HTMLElement>('.van-switch')].map((s) => s.classList.contains('van-switch--on'))

  // The defaults are on, off, off. Fields missing from a stored setting take them one by one, so {
  // voiceStatus: true } gives true, false, false.
  it.each([
    ['nothing stored', undefined, [true, false, false]],
    ['a stored setting', { voiceStatus: false, vibrateStatus: true, circleAvatar: true }, [false, true, true]],
    ['a stored setting missing a field', { voiceStatus: true }, [true, false, false]],
  ])('starts from %s', async (_what, stored, shown) => {
    // With nothing to store the key is not written at all, which is the state of a first start.
    page = await openPage(Setting, '/pages/mine/setting', {}, {}, (env) => stored && env.p.storage.set('appSetting', stored))
    expect(switches()).toEqual(shown)
  })

  it('writes the whole setting at each change', async () => {
    page = await openPage(Setting, '/pages/mine/setting')
    await tap(document.querySelectorAll<HTMLElement>('.van-switch')[2]!)
    // Only the third switch was tapped, yet all three fields are written, the other two with their
    // defaults.
    expect(page.p.storage.get('appSetting')).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: true })
    expect(useLoginStore().appSetting.circleAvatar).toBe(true)
    await tap(document.querySelectorAll<HTMLElement>('.van-switch')[0]!)
    // The round avatar stays on from the first change, so a write builds on the current setting
    // and not on the defaults.
    expect(page.p.storage.get('appSetting')).toEqual({ voiceStatus: false, vibrateStatus: false, circleAvatar: true })
  })
})
