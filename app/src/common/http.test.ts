/*
 * Runs the gateway against a fake platform and checks what it leaves behind: requests and uploads
 * on the transport, toasts and the loading state, and the navigation log. Each test scripts the
 * service by setting a transport handler, makes the call, then compares the outcome with the code
 * table's rules. The platform has to be installed before the call, because the gateway looks it up
 * at call time. Tests about the move to login switch to fake timers before the reply arrives, so
 * that the delay is scheduled on a clock they control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../platform/index.ts'
import { fakePlatform, type FakePlatform } from '../platform/fake.ts'
import { httpRequest, uploadAvatar, uploadReply, uploading, uploadUrl } from './http.ts'
import { apiUrl } from './settings.ts'

let p: FakePlatform

// A new platform per test also isolates request sharing: requests on their way are remembered per
// transport, so one a test leaves pending cannot answer a call in the next.
beforeEach(() => {
  p = fakePlatform()
  installPlatform(p)
})
// Restored here rather than at the end of a test, so a failing assertion cannot leave the clock
// frozen for the upload test that waits on a real setTimeout.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Gives every later request of the test the same reply; a test that needs a raw status and body,
 * or a failure, sets the handler itself.
 */
function answer(reply: unknown): void {
  p.transport.handler = () => reply
}

describe('identical requests in flight', () => {
  it('share one answer for the lists screens reload together, and only while on their way', async () => {
    const waiting: (() => void)[] = []
    // splice(0) empties the list while handing it over, so each held reply is released once.
    const release = () => waiting.splice(0).forEach((go) => go())
    // Replies stay pending until released, which keeps the first request in flight while the
    // second is made.
    p.transport.handler = () => new Promise((ok) => waiting.push(() => ok({ code: 0, msg: '服务繁忙', data: null })))
    const first = httpRequest('/api/im/getContacts')
    const second = httpRequest('/api/im/getContacts')
    const other = httpRequest('/api/im/getContacts', { page: 2 })
    // Checked before any await: a request reaches the transport synchronously. Three calls give
    // two requests, since the body is part of the sharing key. The base ends in "/" and the path
    // starts with one, so the last piece after splitting on "//" is the path without its leading
    // slash.
    expect(p.transport.requests.map((r) => [r.url.split('//').at(-1), r.body])).toEqual([
      ['api/im/getContacts', undefined],
      ['api/im/getContacts', { page: 2 }],
    ])
    release()
    expect(await Promise.all([first, second, other])).toEqual([undefined, undefined, undefined])
    // one answer each, one message on screen for the two that shared
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(['服务繁忙', '服务繁忙'])
    // The shared entry is removed before its callers get their answer, so the same call now goes
    // out anew: two requests become three.
    void httpRequest('/api/im/getContacts')
    expect(p.transport.requests).toHaveLength(3)
  })

  // Sharing is limited to a fixed set of list paths. Two equal messages are two sends, and merging
  // them would lose one.
  it('are each sent for everything else', async () => {
    void httpRequest('/api/im/sendMessage', { id: 'a' })
    void httpRequest('/api/im/sendMessage', { id: 'a' })
    expect(p.transport.requests).toHaveLength(2)
  })
})

describe('httpRequest code table', () => {
  // Code 7 stands for any code the table does not know: the caller gets nothing and the user sees
  // nothing.
  it.each([
    { code: 200, delivered: true, toast: undefined },
    { code: -2, delivered: true, toast: undefined },
    { code: 10001, delivered: true, toast: undefined },
    { code: 0, delivered: false, toast: '手机号已注册' },
    { code: 7, delivered: false, toast: undefined },
  ])('code $code', async ({ code, delivered, toast }) => {
    const body = { code, msg: '手机号已注册', data: { a: 1 } }
    answer(body)
    const reply = await httpRequest('/api/x', { k: 1 })
    expect(reply).toEqual(delivered ? body : undefined)
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    if (toast) expect(p.feedback.toasts[0]).toMatchObject({ icon: 'none', duration: 2500 })
    expect(p.navigation.log).toEqual([])
  })

  it('keeps the missing-upload-field failure to itself', async () => {
    answer({ code: 0, msg: 'Undefined index: url', data: null })
    expect(await httpRequest('/api/x')).toBeUndefined()
    expect(p.feedback.toasts).toEqual([])
  })

  // A reply needs to be a JSON object to pass; its fields are not checked, so callers must expect
  // data to be absent.
  it('delivers a success without data', async () => {
    answer({ code: 200, msg: 'ok' })
    const reply = await httpRequest('/api/x')
    expect(reply).toEqual({ code: 200, msg: 'ok' })
    expect(reply?.data).toBeUndefined()
  })

  it('on -1 shows the message, then relaunches at login 1000 ms after it is up', async () => {
    vi.useFakeTimers()
    answer({ code: -1, msg: '请先登录', data: null })
    expect(await httpRequest('/api/x')).toBeUndefined()
    expect(p.feedback.toasts[0]).toMatchObject({ title: '请先登录', icon: 'none', duration: 2500 })
    await Promise.resolve() // the toast's shown-callback
    // The delay counts from the moment the toast is shown: at 999 ms nothing has moved, and one
    // more millisecond completes the 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.navigation.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigation.log).toEqual(['reLaunch /pages/login/index'])
  })

  it('on -1 with the login screen on top shows the message but stays', async () => {
    vi.useFakeTimers()
    // Puts login on top, then clears the log so that this set-up step is not mistaken for a
    // relaunch by the gateway.
    p.navigation.reLaunch('/pages/login/index')
    p.navigation.log = []
    answer({ code: -1, msg: '请先登录', data: null })
    await httpRequest('/api/x')
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.feedback.lastToast).toBe('请先登录')
    expect(p.navigation.log).toEqual([])
  })

  it('several -1 replies in a row relaunch once the first has brought up login', async () => {
    vi.useFakeTimers()
    answer({ code: -1, msg: '请先登录', data: null })
    // None of the three replies finds login on top, so each schedules a relaunch. The first timer
    // navigates; the other two check the top route again when they fire and do nothing.
    await Promise.all([httpRequest('/a'), httpRequest('/b'), httpRequest('/c')])
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.navigation.log).toEqual(['reLaunch /pages/login/index'])
  })

  it('hides the loading indicator when any reply arrives, even one that is not JSON', async () => {
    p.feedback.showLoading({ title: '登录中...' })
    // The status plays no part in the outcome: the indicator is hidden first, then the body fails
    // to parse and the caller gets undefined without a toast.
    p.transport.handler = () => ({ status: 502, body: '<html>bad gateway</html>' })
    expect(await httpRequest('/api/x')).toBeUndefined()
    expect(p.feedback.loadingShown).toBe(false)
    expect(p.feedback.toasts).toEqual([])
  })

  // All four are valid JSON, so parsing succeeds and the shape check has to turn them away; null
  // and arrays need their own tests there because typeof calls both "object".
  it.each([['[1,2]'], ['null'], ['"text"'], ['42']])('delivers nothing for a body that is not an object: %s', async (body) => {
    p.transport.handler = () => ({ status: 200, body })
    expect(await httpRequest('/api/x')).toBeUndefined()
  })
})

describe('httpRequest request form', () => {
  it('sends an empty Authorization before sign-in and reads the token at send time', async () => {
    answer({ code: 200, msg: '', data: null })
    await httpRequest('/api/a')
    p.storage.set('authToken', 'tok-1')
    await httpRequest('/api/b')
    expect(p.transport.requests.map((r) => r.headers)).toEqual([
      { Authorization: '', 'Content-Type': 'application/json' },
      { Authorization: 'tok-1', 'Content-Type': 'application/json' },
    ])
  })

  it('appends both path forms to the base as they are', async () => {
    answer({ code: 200, msg: '', data: null })
    await httpRequest('/api/user/login', {})
    await httpRequest('api/im/searchUser', {})
    // The base's trailing slash is pinned because joining is plain concatenation: a path with a
    // leading slash yields a double slash, one without yields a single slash.
    expect(apiUrl.endsWith('/')).toBe(true)
    expect(p.transport.requests.map((r) => r.url)).toEqual([`${apiUrl}/api/user/login`, `${apiUrl}api/im/searchUser`])
  })

  it('sends no body when the caller passes none, and the JSON of the one it passes', async () => {
    const seen: Array<string | undefined> = []
    // The recorded requests show bodies as objects, so the exact text sent is taken from the
    // options instead.
    p.transport.handler = (_path, _body, options) => {
      seen.push(options.body)
      expect(options.timeout).toBe(10_000)
      return { code: 200, msg: '', data: null }
    }
    await httpRequest('/api/a')
    await httpRequest('/api/b', { mobile: '138', type: 2 })
    expect(seen).toEqual([undefined, '{"mobile":"138","type":2}'])
  })

  it('is silent on a transport failure (time-out, no network)', async () => {
    p.feedback.showLoading({ title: '登录中...' })
    // A throw in the handler surfaces as a rejected request, which is the silent path; the test
    // below that replaces request itself throws before there is a promise, and that path shows a
    // toast.
    p.transport.handler = () => {
      throw new Error('timeout')
    }
    expect(await httpRequest('/api/x', {})).toBeUndefined()
    expect(p.feedback.loadingShown).toBe(false)
    expect(p.feedback.toasts).toEqual([])
  })

  it('shows "网络超时！" when the body cannot be serialised', async () => {
    const body: Record<string, unknown> = {}
    // A body that contains itself makes JSON.stringify throw, so the call ends before the
    // transport is reached.
    body.self = body
    expect(await httpRequest('/api/x', body)).toBeUndefined()
    expect(p.feedback.toasts).toEqual([{ title: '网络超时！', icon: 'none' }])
    expect(p.transport.requests).toEqual([])
  })

  it('shows "网络超时！" when the transport refuses the request outright', async () => {
    p.transport.request = () => {
      throw new TypeError('bad url')
    }
    expect(await httpRequest('/api/x')).toBeUndefined()
    expect(p.feedback.lastToast).toBe('网络超时！')
  })
})

describe('uploading', () => {
  const file = new Blob(['x']) as Blob & { name?: string }

  it('shows an untitled loading indicator, sends the file under "file" with the token, and hands the raw reply over', async () => {
    p.storage.set('authToken', 'tok-9')
    p.transport.uploadHandler = () => ({ status: 200, body: '{"code":401,"msg":"no"}' })
    // uploading returns a task, not a promise, so the callback is what resolves the wait. Code 401
    // has no special meaning here and the body arrives as unparsed text.
    const got = await new Promise((resolve) => uploading(file, '/api/upload/uploadFile', resolve, { message: '{}' }))
    expect(got).toEqual({ status: 200, body: '{"code":401,"msg":"no"}' })
    expect(p.feedback.loading).toEqual([undefined])
    expect(p.feedback.loadingShown).toBe(false)
    expect(p.transport.uploads[0]).toMatchObject({
      url: uploadUrl,
      file,
      name: 'file',
      formData: { message: '{}' },
      headers: { Authorization: 'tok-9' },
      timeout: 60_000,
    })
  })

  it('on a transport failure hides the indicator, shows "上传失败" and does not call back', async () => {
    p.transport.uploadHandler = () => Promise.reject(new Error('offline'))
    const callback = vi.fn()
    uploading(file, '/api/upload/uploadFile', callback)
    // With no callback to wait for, one turn of the real event loop lets the rejection reach its
    // handler.
    await new Promise((r) => setTimeout(r, 0))
    expect(callback).not.toHaveBeenCalled()
    expect(p.feedback.loadingShown).toBe(false)
    expect(p.feedback.toasts).toEqual([{ title: '上传失败', icon: 'error', duration: 2000 }])
  })

  it('an upload answered -1 takes the same way to login as a request, and still hands the reply over', async () => {
    vi.useFakeTimers()
    const body = '{"code":-1,"msg":"登录已过期","data":null}'
    p.transport.uploadHandler = () => ({ status: 200, body })
    // The session check runs before the callback, so the toast is already recorded when this
    // resolves, while the relaunch still waits for its 1000 ms.
    const got = await new Promise((resolve) => uploading(file, '/api/upload/collectImg', resolve))
    expect(got).toEqual({ status: 200, body })
    expect(p.feedback.toasts).toMatchObject([{ title: '登录已过期', icon: 'none', duration: 2500 }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.navigation.log).toEqual(['reLaunch /pages/login/index'])
  })

  // Code 0 comes back as a parsed reply with no toast, where httpRequest would show the message
  // and return undefined; telling the user is left to the upload's caller.
  it.each([
    ['a reply', '{"code":0,"msg":"不支持","data":null}', { code: 0, msg: '不支持', data: null }],
    ['a body that is not JSON', '<html>502</html>', undefined],
    ['JSON that is no reply', '"ok"', undefined],
  ])('uploadReply reads %s', (_name, body, expected) => {
    expect(uploadReply({ status: 200, body })).toEqual(expected)
    expect(p.feedback.toasts).toEqual([])
  })

  it('exposes the two upload addresses on the base', () => {
    expect(uploadUrl).toBe(`${apiUrl}/api/upload/uploadFile`)
    expect(uploadAvatar).toBe(`${apiUrl}/common/upload/uploadAvatar`)
  })
})
