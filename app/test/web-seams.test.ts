/*
 * Checks how the web platform layer turns the app's calls into browser and Vant calls: stored
 * values, toasts and dialogs, HTTP requests and socket addresses, device detection, and tasks
 * scheduled around a paint. Vant is replaced by recording functions before the layer is imported,
 * so the feedback tests read what would be shown from the recorded calls. Storage tests share one
 * localStorage and feedback tests the same mocks, while transport and paint tests swap in fetch or
 * timers; hooks clear or restore these between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The factory's object becomes the whole module, so a name the tested code reads from vant has to
// be listed here even if no test looks at it, as with ActionSheet.
vi.mock('vant', () => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
  ActionSheet: {},
}))
const vant = await import('vant')
const { webFeedback } = await import('../src/platform/feedback.ts')
const { webStorage } = await import('../src/platform/storage.ts')
const { socketUrl, webTransport } = await import('../src/platform/transport.ts')
const { afterPaint, beforePaint, describeAgent } = await import('../src/platform/system.ts')

describe('storage', () => {
  beforeEach(() => localStorage.clear())

  it('keeps JSON values under the keys as given', () => {
    const s = webStorage()
    s.set('userInfo', { user_id: 7, realname: '林' })
    s.set('keyboard', 1)
    s.set('authToken', 'abc')
    expect(localStorage.getItem('userInfo')).toBe('{"user_id":7,"realname":"林"}')
    expect(s.get('userInfo')).toEqual({ user_id: 7, realname: '林' })
    expect(s.get('keyboard')).toBe(1)
    // Strings have to be encoded as JSON too: stored bare, this one would read back as empty, as
    // the next test shows.
    expect(s.get('authToken')).toBe('abc')
    s.remove('authToken')
    expect(s.get('authToken')).toBe('')
  })

  it('reads a missing or unreadable value as empty', () => {
    localStorage.setItem('broken', '{not json')
    localStorage.setItem('bare', 'plain text')
    const s = webStorage()
    expect([s.get('missing'), s.get('broken'), s.get('bare')]).toEqual(['', '', ''])
    // JSON.stringify gives undefined, not text, for undefined, so this case needs the same empty
    // result as a key that was never set.
    s.set('gone', undefined)
    expect(s.get('gone')).toBe('')
  })
})

describe('feedback', () => {
  // Call counts and mock.calls[0] below hold only if calls from earlier tests are forgotten.
  beforeEach(() => vi.clearAllMocks())

  // No icon means success for 1500 ms, 'none' gives plain text and 'error' gives fail. An image
  // takes the icon's place even when the icon is 'none'. Only the listed fields are compared.
  it.each([
    [{ title: 'a' }, { message: 'a', type: 'success', duration: 1500, forbidClick: false }],
    [{ title: 'b', icon: 'none', duration: 2500 }, { message: 'b', type: 'text', duration: 2500 }],
    [{ title: 'c', icon: 'error', mask: true }, { message: 'c', type: 'fail', forbidClick: true }],
    [{ title: 'd', icon: 'none', image: '/static/i.png' }, { message: 'd', icon: '/static/i.png' }],
  ] as const)('toast %o', (options, expected) => {
    webFeedback().toast(options)
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining(expected))
  })

  it('reports when the toast is on screen', () => {
    const onShown = vi.fn()
    webFeedback().toast({ title: 'x', onShown })
    // The mocked toast never opens, so the test takes the options Vant was given and fires
    // onOpened itself.
    const options = vi.mocked(vant.showToast).mock.calls[0][0] as { onOpened?: () => void }
    options.onOpened?.()
    expect(onShown).toHaveBeenCalledOnce()
  })

  it('closing the loading leaves a toast that replaced it on screen', () => {
    const f = webFeedback()
    f.showLoading({ title: '登录中...', mask: true })
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '登录中...', forbidClick: true, duration: 0 }))
    // Vant shows one toast at a time by default, so this message takes the loading's place.
    // Closing unconditionally in hideLoading would wipe the error before it is read.
    f.toast({ title: '密码错误', icon: 'none' })
    f.hideLoading()
    expect(vant.closeToast).not.toHaveBeenCalled()
    f.showLoading()
    f.hideLoading()
    expect(vant.closeToast).toHaveBeenCalledOnce()
  })

  it('modal answers confirm or cancel, with a cancel button unless told otherwise', async () => {
    // Vant rejects the promise of a confirm dialog when the user cancels, so the queued answers
    // are one confirm, then one cancel. The adapter has to turn that rejection into confirm: false
    // instead of letting it through.
    vi.mocked(vant.showConfirmDialog).mockResolvedValueOnce('confirm')
    vi.mocked(vant.showConfirmDialog).mockRejectedValueOnce('cancel')
    vi.mocked(vant.showDialog).mockResolvedValueOnce('confirm')
    const f = webFeedback()
    expect(await f.modal({ title: '提示', content: '确定删除？' })).toEqual({ confirm: true })
    expect(await f.modal({ content: '确定删除？', confirmText: '删除' })).toEqual({ confirm: false })
    expect(await f.modal({ content: '权限已经被拒绝，请前往设置中开启', showCancel: false })).toEqual({ confirm: true })
    // The last confirm dialog is the second modal, since the one without a cancel button went to
    // showDialog.
    expect(vant.showConfirmDialog).toHaveBeenLastCalledWith(expect.objectContaining({ message: '确定删除？', confirmButtonText: '删除' }))
    expect(vant.showDialog).toHaveBeenCalledWith(expect.objectContaining({ showCancelButton: false }))
  })
})

describe('transport', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('hands back any HTTP reply with its status and body', async () => {
    // A 500 still resolves, with the body as unparsed text; judging the status is left to the
    // caller. The request names no method, so POST is the default.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"code":0}', { status: 500 })))
    const reply = await webTransport().request({ url: '/api/x', headers: { a: 'b' }, body: '{}', timeout: 1000 })
    expect(reply).toEqual({ status: 500, body: '{"code":0}' })
    expect(fetch).toHaveBeenCalledWith('/api/x', expect.objectContaining({ method: 'POST', body: '{}', headers: { a: 'b' } }))
  })

  it('fails a request that gets no answer within its time-out', async () => {
    // This fetch settles only when its signal aborts, so the test hangs unless the transport
    // passes a signal and aborts it after the 20 ms.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_ok, fail) => init.signal!.addEventListener('abort', () => fail(init.signal!.reason))),
      ),
    )
    await expect(webTransport().request({ url: '/api/x', headers: {}, timeout: 20 })).rejects.toThrow('timed out')
  })

  // Schemes map https to wss and http to ws. An address starting with slashes is a path on the
  // page's host, with its slashes kept: ordinary URL resolution would read '//wss' as a host named
  // wss.
  it.each([
    ['wss://studio.example//wss', 'wss://studio.example//wss'],
    ['https://studio.example//wss', 'wss://studio.example//wss'],
    ['http://127.0.0.1:8080//wss', 'ws://127.0.0.1:8080//wss'],
    ['//wss', 'wss://app.example:8443//wss'],
    ['/wss', 'wss://app.example:8443/wss'],
  ])('socket address %s', (given, expected) => {
    expect(socketUrl(given, { href: 'https://app.example:8443/pages/index/index' })).toBe(expected)
  })
})

describe('system', () => {
  // Order of matching matters: Android agents also contain "Linux", and the iPhone one contains
  // "Mac OS X". The Samsung row has no brand word, only its SM- model code, and an unknown model
  // gives an empty brand. Desktop systems all count as platform 'web'.
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; HUAWEI P50 Build/HUAWEIABR) Chrome/120 Mobile', { platform: 'android', brand: 'huawei', osName: 'android' }],
    ['Mozilla/5.0 (Linux; Android 13; 2211133C Build/TKQ1; Redmi K60) Chrome/120', { platform: 'android', brand: 'xiaomi', osName: 'android' }],
    ['Mozilla/5.0 (Linux; Android 14; SM-S9180) Chrome/120 Mobile', { platform: 'android', brand: 'samsung', osName: 'android' }],
    ['Mozilla/5.0 (Linux; Android 10; K) Chrome/120 Mobile', { platform: 'android', brand: '', osName: 'android' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1', { platform: 'ios', brand: 'apple', osName: 'ios' }],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', { platform: 'web', brand: '', osName: 'linux' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', { platform: 'web', brand: '', osName: 'windows' }],
  ])('%s', (ua, expected) => {
    expect(describeAgent(ua)).toEqual(expected)
  })

  it('takes a Mac with a touch screen for an iPad', () => {
    // Both calls pass the same agent string, so only the second argument, 5 or 0 touch points, can
    // tell the two apart.
    expect(describeAgent('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605', 5).platform).toBe('ios')
    expect(describeAgent('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605', 0).platform).toBe('web')
  })
})

describe('before and after the paint', () => {
  afterEach(() => vi.useRealTimers())

  /** a window whose frames come when the test says */
  function page(visibilityState: 'visible' | 'hidden') {
    const frames: FrameRequestCallback[] = []
    const win = {
      document: { visibilityState },
      requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(cb),
      // Looks up the global timer when called, so the fake clock drives it.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
    } as unknown as Window
    // Emptying the queue before running it means a callback runs once, and one requested during a
    // frame waits for the next drawFrame.
    return { win, drawFrame: () => frames.splice(0).forEach((cb) => cb(0)) }
  }

  it.each([
    // the frame callback runs before the frame is drawn: a task for after it waits for the turn after that
    ['after the paint: in a task after the next frame callback', afterPaint, 0],
    ['before the paint: in the next frame callback itself', beforePaint, 1],
  ])('runs a task once, %s', (_, schedule, inFrame) => {
    vi.useFakeTimers()
    const { win, drawFrame } = page('visible')
    const task = vi.fn()
    schedule(task, win)
    // The fallback for a frame that never comes must not fire this early; the table below expects
    // it by 100 ms.
    vi.advanceTimersByTime(50)
    expect(task).not.toHaveBeenCalled()
    drawFrame()
    expect(task).toHaveBeenCalledTimes(inFrame)
    // Advancing by 0 runs timers that are already due, such as a zero-delay one set inside the
    // frame callback.
    vi.advanceTimersByTime(0)
    expect(task).toHaveBeenCalledTimes(1)
    // Goes well past the fallback's time, which must not run the task again after the frame did.
    vi.advanceTimersByTime(1000)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a hidden page, which draws no frames', 'hidden' as const, 0, afterPaint],
    ['a page whose frame never comes', 'visible' as const, 100, afterPaint],
    ['a hidden page, before its paint', 'hidden' as const, 0, beforePaint],
    ['a page whose frame never comes, before its paint', 'visible' as const, 100, beforePaint],
  ])('%s still runs it, once', (_, visibility, within, schedule) => {
    vi.useFakeTimers()
    const { win, drawFrame } = page(visibility)
    const task = vi.fn()
    schedule(task, win)
    vi.advanceTimersByTime(within)
    expect(task).toHaveBeenCalledTimes(1)
    // A frame arriving after the fallback must find the task already done.
    drawFrame()
    vi.advanceTimersByTime(1000)
    expect(task).toHaveBeenCalledTimes(1)
  })
})
