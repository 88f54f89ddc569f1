/*
 * Checks the outer layer of the service: who is let in without a session, and how malformed or
 * unknown requests are answered. One harness and one signed-in token are made up front and shared
 * by the whole file, so no test may end that session or leave data behind. Refused requests still
 * get HTTP 200 with a code in the body, while paths that nothing serves get a real 404. The
 * closing test signs in once more to show that the bad requests did the service no lasting harm.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, Path, PUBLIC_PATHS } from '@sorvane/protocol'
import { CAPTCHA_TEXT, startHarness, tableCounts, type Harness } from './helpers.ts'

let h: Harness
let token: string
beforeAll(async () => {
  h = await startHarness()
  // a route that fails inside, as a bug would
  h.app.post('/test/boom', async () => {
    // This text is searched for in the answers further down, so it must stay the same in both
    // places.
    throw new Error('secret internal detail')
  })
  await h.createUser('13900000001', 'secret-1')
  token = await h.login('13900000001')
})
afterAll(async () => {
  await h.close()
})

const JSON_HEADERS = { 'content-type': 'application/json' }

describe('sessions on protected endpoints', () => {
  // Logout is in the list, but only ever called with unusable tokens here, so the shared session
  // survives.
  const PROTECTED = [Path.getUserInfo, Path.logout, Path.bindUid, Path.getCollectImgList]

  it.each(PROTECTED)('%s answers -1 without a token, and with a stale or garbled one', async (path) => {
    expect(await h.post(path)).toMatchObject({ code: Code.SIGNED_OUT, msg: '请先登录' })
    expect(await h.post(path, {}, 'stale-token')).toMatchObject({ code: Code.SIGNED_OUT, msg: '登录已过期，请重新登录' })
    // Only the code is checked for garbled tokens; the wording is left open.
    expect((await h.post(path, {}, 'x'.repeat(5000))).code).toBe(Code.SIGNED_OUT)
    // The whole header value is taken as the token, so a `Bearer` prefix turns a valid token into
    // an unknown one.
    expect((await h.post(path, {}, `Bearer ${token}`)).code).toBe(Code.SIGNED_OUT)
  })

  it('the public endpoints answer without a token', async () => {
    for (const path of [Path.getSystemInfo, Path.createCaptcha, Path.checkVersion]) {
      expect((await h.post(path)).code, path).toBe(Code.OK)
    }
    // These need input, and an empty body fails them. The point is the code: FAILED rather than
    // SIGNED_OUT shows that the request got past the session check.
    for (const path of [Path.login, Path.register, Path.sendSms, Path.retrieve]) {
      expect((await h.post(path, {})).code, path).toBe(Code.FAILED)
    }
    expect(PUBLIC_PATHS).toContain(Path.login)
  })

  it('the token is read raw from Authorization, and duplicate slashes reach the same route', async () => {
    expect((await h.post('//api/User/getUserInfo', undefined, token)).code).toBe(Code.OK)
    // Spaces around the token are tolerated, unlike a prefix.
    expect((await h.post('/api/User/getUserInfo', undefined, `  ${token} `)).code).toBe(Code.OK)
  })
})

// The rows pin some close distinctions. An absent body, an empty one and `null` go on to the field
// checks, while a list or a bare string is refused as malformed. A 200,000-digit mobile number is
// still read and fails as a field, but a body of two million characters is refused for its size.
describe('bad requests', () => {
  // path, payload, headers, expected msg
  const cases: [string, string | undefined, Record<string, string>, string][] = [
    [Path.login, '{"mobile": "1390000', JSON_HEADERS, '请求数据格式不正确'],
    [Path.login, '[1, 2]', JSON_HEADERS, '请求数据格式不正确'],
    [Path.login, '"text"', JSON_HEADERS, '请求数据格式不正确'],
    [Path.login, '{"__proto__": {"admin": true}}', JSON_HEADERS, '请求数据格式不正确'],
    [Path.login, JSON.stringify({ mobile: 13900000001, password: 'secret-1', login_type: 1 }), JSON_HEADERS, '手机号格式不正确'],
    [Path.login, JSON.stringify({ mobile: '13900000001', password: ['a'], login_type: 1 }), JSON_HEADERS, '密码格式不正确'],
    [Path.login, JSON.stringify({ mobile: '13900000001', password: 'secret-1', login_type: '1' }), JSON_HEADERS, '登录方式格式不正确'],
    [Path.login, JSON.stringify({ mobile: '13900000001', password: 'secret-1', login_type: 2 }), JSON_HEADERS, '登录方式格式不正确'],
    [Path.login, JSON.stringify({ mobile: '13900000001', password: 'secret-1' }), JSON_HEADERS, '请选择登录方式'],
    [Path.login, JSON.stringify({ mobile: '1'.repeat(200_000) }), JSON_HEADERS, '手机号格式不正确'],
    [Path.login, JSON.stringify({ mobile: '13900000001', img_code: 'x'.repeat(17), login_type: 1, password: 'p' }), JSON_HEADERS, '图形验证码错误'],
    [Path.login, JSON.stringify({ token: { $gt: '' } }), JSON_HEADERS, '登录凭证格式不正确'],
    [Path.login, JSON.stringify({ pad: 'x'.repeat(2_000_000) }), JSON_HEADERS, '请求数据过大'],
    [Path.login, 'mobile=13900000001', { 'content-type': 'application/x-www-form-urlencoded' }, '不支持的请求格式'],
    [Path.login, 'hello', { 'content-type': 'text/plain' }, '请求数据格式不正确'],
    [Path.register, JSON.stringify({ mobile: '13900000007', realname: { a: 1 } }), JSON_HEADERS, '昵称格式不正确'],
    [Path.register, undefined, {}, '请输入手机号'],
    [Path.register, '', JSON_HEADERS, '请输入手机号'],
    [Path.register, 'null', JSON_HEADERS, '请输入手机号'],
    [Path.sendSms, JSON.stringify({ mobile: '13900000001', type: '2' }), JSON_HEADERS, '验证码类型格式不正确'],
    [Path.sendSms, JSON.stringify({ mobile: '13900000001', type: 2.5 }), JSON_HEADERS, '验证码类型格式不正确'],
    [Path.retrieve, JSON.stringify({ mobile: '13900000001', account: 'a'.repeat(40) }), JSON_HEADERS, '账号过长'],
    ['/test/boom', undefined, {}, '服务繁忙，请稍后再试'],
  ]

  // Titles show at most 60 characters of the payload, since one of them is over two million long.
  // Only a missing payload is shown as `(none)`; an empty string stays empty.
  const named = cases.map(([path, payload, headers, msg]) => ({ path, payload, headers, msg, shown: (payload ?? '(none)').slice(0, 60) }))
  it.each(named)('$path with $shown → code 0 "$msg", HTTP 200, nothing written', async ({ path, payload, headers, msg }) => {
    const before = await tableCounts(h.app)
    // The valid token goes along even to public paths, so that the failing route is reached and no
    // row can fail for want of a session.
    const r = await h.app.inject({ method: 'POST', url: path, payload, headers: { ...headers, authorization: token } })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ code: Code.FAILED, msg, data: null })
    expect(r.body).not.toContain('secret internal detail')
    expect(await tableCounts(h.app)).toEqual(before)
  })

  // Paths are case-sensitive: `/api/User/getUserInfo` works above, while the lower-case form here
  // does not exist. The method counts too, as GET on the login path shows.
  it.each([
    ['POST', '/api/user/nothing'],
    ['POST', '/api/user/getUserInfo'],
    ['POST', '/API/USER/LOGIN'],
    ['GET', Path.login],
  ] as const)('%s %s, which nothing serves, is a real 404 with a coded answer', async (method, url) => {
    // POST rows carry a valid token, so the 404 cannot be mistaken for a session refusal; the GET
    // row goes out without body or headers.
    const r = await h.app.inject({ method, url, payload: method === 'POST' ? '{}' : undefined, headers: method === 'POST' ? { ...JSON_HEADERS, authorization: token } : {} })
    expect(r.statusCode).toBe(404)
    expect(r.json()).toEqual({ code: Code.FAILED, msg: '接口不存在', data: null })
  })

  // Relies on running last against the same harness, and goes through a full sign-in with a fresh
  // captcha instead of reusing the token.
  it('the service still signs people in after all of that', async () => {
    const uniqid = await h.captcha()
    const r = await h.post('/api/user/login', { mobile: '13900000001', password: 'secret-1', uniqid, img_code: CAPTCHA_TEXT, login_type: 1 })
    expect(r.code).toBe(Code.OK)
  })
})
