import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { Code, type CaptchaData, type GlobalConfig, type UserInfo } from '@sorvane/protocol'
import { CAPTCHA_TEXT, run, startHarness, type Harness } from './helpers.ts'

const USER_INFO_KEYS = [
  'user_id', 'role_id', 'realname', 'account', 'mobile', 'avatar', 'sex', 'motto', 'email', 'login_status', 'is_auth', 'auto_reply',
].sort()

let h: Harness
beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h.close()
})

function passwordLogin(mobile: string, password: string, uniqid: string, img_code = CAPTCHA_TEXT) {
  return h.post<UserInfo>('/api/user/login', { mobile, password, sms_code: '', uniqid, img_code, login_type: 1 })
}

function smsLogin(mobile: string, sms_code: string, uniqid: string) {
  return h.post<UserInfo>('/api/user/login', { mobile, password: '', sms_code, uniqid, img_code: CAPTCHA_TEXT, login_type: 0 })
}

describe('captcha', () => {
  it('is an inline SVG image with an id', async () => {
    const r = await h.post<CaptchaData>('/api/user/createCaptcha')
    expect(r.code).toBe(Code.OK)
    expect(r.data.img).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(Buffer.from(r.data.img.split(',')[1]!, 'base64').toString()).toContain('<svg')
    expect(r.data.uniqid).toMatch(/^[0-9a-f]{32}$/)
  })

  it('is compared ignoring case, and is used up by any attempt, right or wrong', async () => {
    await h.createUser('13900000001', 'secret-1')
    const a = await h.captcha()
    expect((await passwordLogin('13900000001', 'wrong-pass', a, CAPTCHA_TEXT.toUpperCase())).msg).toBe('手机号或密码错误')
    // the same captcha again, now with the right password: it is gone
    const again = await passwordLogin('13900000001', 'secret-1', a)
    expect(again).toMatchObject({ code: Code.WRONG_CAPTCHA, msg: '图形验证码错误' })

    const b = await h.captcha()
    expect((await passwordLogin('13900000001', 'secret-1', b, 'zzzz')).code).toBe(Code.WRONG_CAPTCHA)
    expect((await passwordLogin('13900000001', 'secret-1', b)).code).toBe(Code.WRONG_CAPTCHA)

    const c = await h.captcha()
    expect((await passwordLogin('13900000001', 'secret-1', c, CAPTCHA_TEXT.toLowerCase())).code).toBe(Code.OK)
  })

  it('refuses unknown, expired and missing captchas with 10001', async () => {
    await h.createUser('13900000001', 'secret-1')
    expect((await passwordLogin('13900000001', 'secret-1', 'f'.repeat(32))).code).toBe(Code.WRONG_CAPTCHA)
    const expired = await h.captcha()
    await run(h, sql`UPDATE captchas SET expires_at = ${Date.now() - 1}`)
    expect((await passwordLogin('13900000001', 'secret-1', expired)).code).toBe(Code.WRONG_CAPTCHA)
    const r = await h.post('/api/user/login', { mobile: '13900000001', password: 'secret-1', uniqid: await h.captcha(), login_type: 1 })
    expect(r).toMatchObject({ code: Code.WRONG_CAPTCHA, msg: '请输入图形验证码' })
  })
})

describe('login', () => {
  it('by password answers the whole user record with a new token that opens the protected endpoints', async () => {
    await h.createUser('13900000001', 'secret-1', 8, '孙婉清')
    const r = await passwordLogin('13900000001', 'secret-1', await h.captcha())
    expect(r.code).toBe(Code.OK)
    const { app_token, ...info } = r.data
    expect(Object.keys(info).sort()).toEqual(USER_INFO_KEYS)
    expect(info).toMatchObject({ role_id: 8, realname: '孙婉清', mobile: '13900000001', account: '13900000001', is_auth: 0 })
    expect(info.avatar).toMatch(/^\/avatars\/\d+-\d+\.svg$/)
    expect(app_token).toMatch(/^[\w-]{40,}$/)

    const me = await h.post<UserInfo>('/api/User/getUserInfo', undefined, app_token)
    expect(me).toMatchObject({ code: Code.OK, data: info })
    expect(me.data).not.toHaveProperty('app_token')

    // a second login is a second session; both work
    const other = await h.login('13900000001')
    expect(other).not.toBe(app_token)
    expect((await h.post('/api/User/getUserInfo', undefined, app_token)).code).toBe(Code.OK)
  })

  it('never tells a wrong password from an unknown number', async () => {
    await h.createUser('13900000001', 'secret-1')
    expect(await passwordLogin('13900000001', 'secret-2', await h.captcha())).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    expect(await passwordLogin('13900000009', 'secret-1', await h.captcha())).toMatchObject({ code: 0, msg: '手机号或密码错误' })
  })

  it('ignores the extra keys a demo form carries', async () => {
    await h.createUser('13900000001', 'secret-1')
    const r = await h.post('/api/user/login', {
      mobile: '13900000001', account: '13800000007', password: 'secret-1', sms_code: '123', uniqid: await h.captcha(), img_code: CAPTCHA_TEXT, login_type: 1,
    })
    expect(r.code).toBe(Code.OK)
  })

  it('by token signs in with that same token; a stale token is refused', async () => {
    await h.createUser('13900000001', 'secret-1')
    const token = await h.login('13900000001')
    const r = await h.post<UserInfo>('/api/user/login', { token })
    expect(r.code).toBe(Code.OK)
    expect(r.data.app_token).toBe(token)
    expect(r.data.mobile).toBe('13900000001')
    expect(await h.post('/api/user/login', { token: 'not-a-token' })).toMatchObject({ code: 0, msg: '登录已过期，请重新登录' })
  })

  it('by SMS code: the code is sent only to registered numbers and works once', async () => {
    await h.createUser('13900000001', 'secret-1', 6)
    expect(await h.post('/api/user/sendSms', { mobile: '13900000009', type: 2 })).toMatchObject({ code: 0, msg: '该手机号未注册' })
    expect(await h.post('/api/user/sendSms', { mobile: '13900000001', type: 2 })).toMatchObject({ code: 200, msg: '发送成功' })
    const code = h.lastCode('13900000001', 2)
    expect(code).toMatch(/^\d{6}$/)

    const wrong = code === '000000' ? '111111' : '000000'
    expect(await smsLogin('13900000001', wrong, await h.captcha())).toMatchObject({ code: 0, msg: '短信验证码错误' })
    const r = await smsLogin('13900000001', code, await h.captcha())
    expect(r.code).toBe(Code.OK)
    expect(r.data.role_id).toBe(6)
    expect(await smsLogin('13900000001', code, await h.captcha())).toMatchObject({ code: 0, msg: '短信验证码错误' })
  })

  it('by SMS code refuses an expired code, a code of another kind, and a code after too many wrong tries', async () => {
    await h.createUser('13900000001', 'secret-1')
    await h.post('/api/user/sendSms', { mobile: '13900000001', type: 5 })
    expect((await smsLogin('13900000001', h.lastCode('13900000001', 5), await h.captcha())).msg).toBe('短信验证码错误')

    await run(h, sql`DELETE FROM sms_codes`)
    await h.post('/api/user/sendSms', { mobile: '13900000001', type: 2 })
    await run(h, sql`UPDATE sms_codes SET expires_at = ${Date.now() - 1}`)
    expect((await smsLogin('13900000001', h.lastCode('13900000001', 2), await h.captcha())).msg).toBe('短信验证码错误')

    await run(h, sql`DELETE FROM sms_codes`)
    await h.post('/api/user/sendSms', { mobile: '13900000001', type: 2 })
    const code = h.lastCode('13900000001', 2)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < h.settings.smsMaxAttempts; i++) await smsLogin('13900000001', wrong, await h.captcha())
    expect((await smsLogin('13900000001', code, await h.captcha())).msg).toBe('短信验证码错误')
  })

  it('checks keys before touching the captcha', async () => {
    const uniqid = await h.captcha()
    expect(await h.post('/api/user/login', { mobile: '', password: 'x', uniqid, img_code: CAPTCHA_TEXT, login_type: 1 })).toMatchObject({ code: 0, msg: '请输入手机号' })
    expect(await h.post('/api/user/login', { mobile: '1390000000', password: 'x', uniqid, img_code: CAPTCHA_TEXT, login_type: 1 })).toMatchObject({ code: 0, msg: '手机号格式不正确' })
    expect(await h.post('/api/user/login', { mobile: '13900000001', password: '', uniqid, img_code: CAPTCHA_TEXT, login_type: 1 })).toMatchObject({ code: 0, msg: '请输入密码' })
    expect(await h.post('/api/user/login', { mobile: '13900000001', sms_code: '', uniqid, img_code: CAPTCHA_TEXT, login_type: 0 })).toMatchObject({ code: 0, msg: '请输入短信验证码' })
    // still usable
    await h.createUser('13900000001', 'secret-1')
    expect((await passwordLogin('13900000001', 'secret-1', uniqid)).code).toBe(Code.OK)
  })
})

describe('SMS sending', () => {
  it('checks the number and kind, and refuses the kinds that need an account', async () => {
    await h.createUser('13900000001')
    const cases: [unknown, string][] = [
      [{ type: 2 }, '请输入手机号'],
      [{ mobile: '2390000000x', type: 2 }, '手机号格式不正确'],
      [{ mobile: '13900000001' }, '请选择验证码类型'],
      [{ mobile: '13900000001', type: 7 }, '验证码类型不正确'],
      [{ mobile: '13900000001', type: 3 }, '该手机号已注册'],
      [{ mobile: '13900000002', type: 5 }, '该手机号未注册'],
      [{ account: '13900000002', type: 4 }, '该账号未注册'],
      [{ account: '13900000001', type: 2 }, '验证码类型不正确'],
    ]
    for (const [body, msg] of cases) expect(await h.post('/api/user/sendSms', body), JSON.stringify(body)).toMatchObject({ code: 0, msg })
    expect(h.sent).toEqual([])
  })

  it('is limited per number: one send a minute', async () => {
    await h.createUser('13900000001')
    expect((await h.post('/api/user/sendSms', { mobile: '13900000001', type: 2 })).code).toBe(200)
    expect(await h.post('/api/user/sendSms', { mobile: '13900000001', type: 5 })).toMatchObject({ code: 0, msg: '发送过于频繁，请稍后再试' })
    expect((await h.post('/api/user/sendSms', { mobile: '13900000002', type: 3 })).code).toBe(200)
    expect(h.sent).toHaveLength(2)
  })

  it('is limited per number: at most ten an hour', async () => {
    await h.restart({ SORVANE_SMS_INTERVAL_MS: '0' })
    await h.createUser('13900000001')
    const codes = []
    for (let i = 0; i < 11; i++) codes.push((await h.post('/api/user/sendSms', { mobile: '13900000001', type: 2 })).code)
    expect(codes).toEqual([...Array(10).fill(200), 0])
  })

  it('a newer code replaces the older one of the same kind', async () => {
    await h.restart({ SORVANE_SMS_INTERVAL_MS: '0' })
    await h.createUser('13900000001')
    await h.post('/api/user/sendSms', { mobile: '13900000001', type: 2 })
    const first = h.lastCode('13900000001', 2)
    await h.post('/api/user/sendSms', { mobile: '13900000001', type: 2 })
    const second = h.lastCode('13900000001', 2)
    if (first !== second) expect((await smsLogin('13900000001', first, await h.captcha())).code).toBe(0)
    expect((await smsLogin('13900000001', second, await h.captcha())).code).toBe(Code.OK)
  })

  it('reports a provider failure and does not leave a usable code', async () => {
    const failing = await startHarness({}, { sms: { send: async () => Promise.reject(new Error('gateway down')) } })
    try {
      await failing.createUser('13900000001')
      expect(await failing.post('/api/user/sendSms', { mobile: '13900000001', type: 2 })).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
      const [row] = await run(failing, sql<{ used_at: number | null }>`SELECT used_at FROM sms_codes`)
      expect(row.used_at).not.toBeNull()
    } finally {
      await failing.close()
    }
  })
})

describe('registration', () => {
  it('registers a customer with an SMS code, who can then sign in', async () => {
    expect((await h.post('/api/user/sendSms', { mobile: '13900000005', type: 3 })).code).toBe(200)
    const r = await h.post('/api/user/register', {
      mobile: '13900000005', realname: '林小雨', password: 'secret-123', password_confirm: 'secret-123', sms_code: h.lastCode('13900000005', 3),
    })
    expect(r).toMatchObject({ code: 200, msg: '注册成功' })
    const login = await passwordLogin('13900000005', 'secret-123', await h.captcha())
    expect(login.code).toBe(Code.OK)
    expect(login.data).toMatchObject({ role_id: 5, realname: '林小雨', sex: 2 })
    expect(login.data.avatar).toBe(`/avatars/${'林'.codePointAt(0)}-${login.data.avatar.split('-')[1]}`)
    // and the number is now taken
    expect(await h.post('/api/user/sendSms', { mobile: '13900000005', type: 3 })).toMatchObject({ code: 0, msg: '该手机号已注册' })
  })

  it('checks keys in order with clear messages and writes nothing on refusal', async () => {
    await h.createUser('13900000001')
    await h.post('/api/user/sendSms', { mobile: '13900000005', type: 3 })
    const code = h.lastCode('13900000005', 3)
    const good = { mobile: '13900000005', realname: '林小雨', password: 'secret-123', password_confirm: 'secret-123', sms_code: code }
    const cases: [Record<string, unknown>, string][] = [
      [{ ...good, mobile: '' }, '请输入手机号'],
      [{ ...good, mobile: '1390000000' }, '手机号格式不正确'],
      [{ ...good, realname: '   ' }, '请输入昵称'],
      [{ ...good, sms_code: '' }, '请输入验证码'],
      [{ ...good, password: '' }, '请输入密码'],
      [{ ...good, password: '12345', password_confirm: '12345' }, '密码长度为6到32位'],
      [{ ...good, password: 'x'.repeat(33), password_confirm: 'x'.repeat(33) }, '密码长度为6到32位'],
      [{ ...good, password_confirm: 'secret-124' }, '两次密码输入不相同'],
      [{ ...good, mobile: '13900000001' }, '该手机号已注册'],
      [{ ...good, sms_code: code === '000000' ? '111111' : '000000' }, '短信验证码错误'],
      [{ ...good, realname: '名'.repeat(33) }, '昵称不能超过32个字符'],
    ]
    for (const [body, msg] of cases) expect(await h.post('/api/user/register', body), msg).toMatchObject({ code: 0, msg })
    expect(await h.app.services.repos.users.count()).toBe(1)
    // the right code still works after the refusals
    expect((await h.post('/api/user/register', good)).code).toBe(200)
  })
})

describe('recovery', () => {
  it('sets a new password, refuses the old one and ends the existing sessions', async () => {
    await h.createUser('13900000001', 'old-pass-1')
    const before = await h.login('13900000001', 'old-pass-1')
    await h.post('/api/user/sendSms', { mobile: '13900000001', type: 5 })
    const r = await h.post('/api/user/retrieve', {
      mobile: '13900000001', password: 'new-pass-1', password_confirm: 'new-pass-1', sms_code: h.lastCode('13900000001', 5), account: '', realname: '',
    })
    expect(r.code).toBe(Code.OK)
    expect(await passwordLogin('13900000001', 'old-pass-1', await h.captcha())).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    expect((await passwordLogin('13900000001', 'new-pass-1', await h.captcha())).code).toBe(Code.OK)
    expect((await h.post('/api/User/getUserInfo', undefined, before)).code).toBe(Code.SIGNED_OUT)
  })

  it('refuses bad requests without changing the password', async () => {
    await h.createUser('13900000001', 'old-pass-1')
    await h.post('/api/user/sendSms', { mobile: '13900000001', type: 5 })
    const code = h.lastCode('13900000001', 5)
    const good = { mobile: '13900000001', password: 'new-pass-1', password_confirm: 'new-pass-1', sms_code: code, account: '', realname: '' }
    const cases: [Record<string, unknown>, string][] = [
      [{ ...good, mobile: '' }, '请输入手机号'],
      [{ ...good, sms_code: '' }, '请输入验证码'],
      [{ ...good, password: '' }, '请输入密码'],
      [{ ...good, password_confirm: 'new-pass-2' }, '两次密码输入不相同'],
      [{ ...good, mobile: '13900000002' }, '该手机号未注册'],
      [{ ...good, sms_code: code === '000000' ? '111111' : '000000' }, '短信验证码错误'],
    ]
    for (const [body, msg] of cases) expect(await h.post('/api/user/retrieve', body), msg).toMatchObject({ code: 0, msg })
    expect((await passwordLogin('13900000001', 'old-pass-1', await h.captcha())).code).toBe(Code.OK)
  })
})

describe('session', () => {
  it('logout ends only this session', async () => {
    await h.createUser('13900000001')
    const a = await h.login('13900000001')
    const b = await h.login('13900000001')
    expect((await h.post('/api/User/logout', undefined, a)).code).toBe(Code.OK)
    expect(await h.post('/api/User/getUserInfo', undefined, a)).toMatchObject({ code: Code.SIGNED_OUT, msg: '登录已过期，请重新登录' })
    expect((await h.post('/api/User/getUserInfo', undefined, b)).code).toBe(Code.OK)
  })

  it('tokens are stored only as hashes, and an expired session is refused', async () => {
    await h.createUser('13900000001')
    const token = await h.login('13900000001')
    const rows = await run(h, sql<{ token_hash: string }>`SELECT token_hash FROM sessions`)
    expect(rows).toHaveLength(1)
    expect(rows[0]!.token_hash).not.toContain(token)
    await run(h, sql`UPDATE sessions SET expires_at = ${Date.now() - 1}`)
    expect((await h.post('/api/User/getUserInfo', undefined, token)).code).toBe(Code.SIGNED_OUT)
  })
})

describe('configuration and small endpoints', () => {
  it('configuration outside demo mode carries no demo password', async () => {
    const r = await h.post<GlobalConfig>('/api/index/getSystemInfo')
    expect(r.data).toEqual({
      name: 'Sorvane 设计工作室',
      logo: '/static/logo.svg',
      demon_mode: false,
      sysInfo: { runMode: 2, name: 'Sorvane 设计工作室', logo: '/static/logo.svg', ipregion: '0' },
      chatInfo: { simpleChat: 1, online: 1, webrtc: '1' },
    })
  })

  it('configuration follows the settings', async () => {
    await h.restart({ SORVANE_NAME: '青禾设计', SORVANE_RUN_MODE: '1', SORVANE_WEBRTC: '0' })
    const r = await h.post<GlobalConfig>('/api/index/getSystemInfo')
    expect(r.data).toMatchObject({ name: '青禾设计', sysInfo: { runMode: 1, name: '青禾设计' }, chatInfo: { webrtc: '0' } })
  })

  it('version check answers 200 with or without a version', async () => {
    expect((await h.post('/api/index/checkVersion')).code).toBe(200)
    expect((await h.post('/api/index/checkVersion', { version: '1.0.3' })).code).toBe(200)
  })

  it("stickers: the user's own collected images, newest first", async () => {
    const me = await h.createUser('13900000001')
    const other = await h.createUser('13900000002')
    const token = await h.login('13900000001')
    expect(await h.post('/api/upload/getCollectImgList', undefined, token)).toMatchObject({ code: 200, data: [] })
    const { images } = h.app.services.repos
    const f1 = await images.addFile({ userId: me.id, storedName: 'a.png', originalName: 'a.png', mime: 'image/png', size: 1, url: '/uploads/a.png' })
    const f2 = await images.addFile({ userId: me.id, storedName: 'b.png', originalName: 'b.png', mime: 'image/png', size: 1, url: '/uploads/b.png' })
    const f3 = await images.addFile({ userId: other.id, storedName: 'c.png', originalName: 'c.png', mime: 'image/png', size: 1, url: '/uploads/c.png' })
    await images.collect(me.id, f1.id)
    await images.collect(me.id, f2.id)
    await images.collect(me.id, f2.id)
    await images.collect(other.id, f3.id)
    const r = await h.post('/api/upload/getCollectImgList', undefined, token)
    expect(r.data).toEqual([
      { url: '/uploads/b.png', file_id: f2.id },
      { url: '/uploads/a.png', file_id: f1.id },
    ])
  })
})
