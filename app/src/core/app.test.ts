/*
 * Exercises the app's launch, show, hide and teardown steps against a fake platform, with no
 * browser, device or service behind them. Tests get their own freshly loaded modules from one boot
 * helper, then drive the app object and fire platform events by hand: push taps, permission
 * results, socket opens, drops and failures. Results are read back from what the fake recorded,
 * from the stores and from the socket states collected off the bus. Because modules are reloaded
 * per boot, a test must use the objects boot returned or import further modules after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '../platform/fake.ts'

/** A fresh process: the app object, the socket client and the dispatcher subscription are once per process. */
async function boot(configure?: (p: FakePlatform, fake: typeof import('../platform/fake.ts')) => void) {
  // Must come before the imports below: they are dynamic so that they load again after this reset.
  // A static import of the app would keep its once-only state from one test to the next.
  vi.resetModules()
  const { installPlatform } = await import('../platform/index.ts')
  const fake = await import('../platform/fake.ts')
  const p = fake.fakePlatform()
  // Runs before the app is loaded, so stored values, the brand and the permission service are in
  // place for whatever reads them first.
  configure?.(p, fake)
  installPlatform(p)
  const pinia = await import('pinia')
  // The stores need an active pinia, and it has to come from the same module load as they do,
  // hence the import after the reset.
  pinia.setActivePinia(pinia.createPinia())
  const app = await import('./app.ts')
  const { bus } = await import('../common/bus.ts')
  const { socketIo } = await import('../common/socket.ts')
  const { useLoginStore } = await import('../store/login.ts')
  const { layout } = await import('../common/layout.ts')
  const { apiUrl } = await import('../common/settings.ts')
  const statuses: boolean[] = []
  // Subscribed before the test acts, so the false published at the start of a show is recorded
  // too.
  bus.on('socketStatus', (v) => statuses.push(v))
  return { p, app, bus, socketIo, store: useLoginStore(), layout, statuses, fake, apiUrl }
}

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn. It
 * needs real timers: under fake ones it would wait until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => vi.useRealTimers())

describe('launch', () => {
  it('starts the six steps in order without waiting for any reply', async () => {
    const { p, app, layout, apiUrl } = await boot((p, fake) => {
      p.permissions = new fake.FakePermissions(true)
      p.system.info.brand = 'HUAWEI'
      p.storage.set('authToken', 'tok')
    })
    // The wrappers below log a call and then pass it on to the bound original. They go in after
    // boot, so the token stored during set-up is not in the log.
    const log: string[] = []
    const getInfo = p.system.getSystemInfo.bind(p.system)
    p.system.getSystemInfo = () => (log.push('systemInfo'), getInfo())
    const set = p.storage.set.bind(p.storage)
    p.storage.set = (k, v) => (log.push(`store ${k}`), set(k, v))
    const request = p.transport.request.bind(p.transport)
    p.transport.request = (o) => (log.push(`post ${o.url.slice(apiUrl.length)}`), request(o))
    const onClick = p.push.onClick.bind(p.push)
    p.push.onClick = (cb) => (log.push('push handler'), onClick(cb))
    const setTips = p.permissions.setTips.bind(p.permissions)
    p.permissions.setTips = (t) => (log.push('tips'), setTips(t))

    app.launchApp()
    // the service never answers: every step has still started
    expect(log).toEqual([
      'systemInfo',
      'store appSetting',
      'post /api/index/getSystemInfo',
      'push handler',
      'post /api/upload/getCollectImgList',
    ])
    await flush()
    // The first five entries were there before anything was awaited; the tips arrive later, as
    // entry six.
    expect(log.slice(5)).toEqual(['tips'])
    expect(p.storage.get('appSetting')).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: false })
    expect(layout).toMatchObject({ StatusBar: 20, CustomBar: 70, navBarHeight: 50, inlineTools: 0 })

    app.launchApp()
    expect(log.filter((l) => l === 'push handler')).toHaveLength(1)
  })

  it('writes stored preferences back unchanged', async () => {
    const { p, app, store } = await boot((p) => p.storage.set('appSetting', { voiceStatus: false }))
    app.launchApp()
    expect(p.storage.get('appSetting')).toEqual({ voiceStatus: false })
    // The missing switches are filled in for the store alone, while storage keeps the partial
    // object. The stored false also wins over the default true.
    expect(store.appSetting).toEqual({ voiceStatus: false, vibrateStatus: false, circleAvatar: false })
  })

  it('signed out, asks only for what needs no session', async () => {
    const { p, app, apiUrl } = await boot()
    const asked: string[] = []
    const request = p.transport.request.bind(p.transport)
    p.transport.request = (o) => (asked.push(o.url.slice(apiUrl.length)), request(o))
    app.launchApp()
    await flush()
    expect(asked).toEqual(['/api/index/getSystemInfo'])
  })

  it('fills the collected stickers and the configuration when they arrive', async () => {
    const { p, app, store } = await boot((p) => {
      p.storage.set('authToken', 'tok')
      p.transport.handler = (path) =>
        path.endsWith('getCollectImgList')
          ? { code: 200, msg: '', data: [{ url: '/a.gif', file_id: 9 }] }
          : { code: 200, msg: '', data: { name: '工作室' } }
    })
    app.launchApp()
    await flush()
    expect(store.ImgList).toEqual([{ url: '/a.gif', file_id: 9 }])
    expect(store.globalConfig).toEqual({ name: '工作室' })
    expect(p.storage.get('globalConfig')).toEqual({ name: '工作室' })
  })
})

describe('permission tips', () => {
  // Returns a function that boots, so callers need a second pair of parentheses. Lower case here
  // and "HUAWEI" in the launch test both get tips, so the brand's case must not matter.
  const huawei = (brand: string, available = true) => async () =>
    boot((p, fake) => {
      p.permissions = new fake.FakePermissions(available)
      p.system.info.brand = brand
    })

  it('on a Huawei phone hands over the table and drops denied permissions after a request cycle', async () => {
    const { p, app } = await huawei('huawei')()
    app.launchApp()
    await flush()
    expect(Object.keys(p.permissions.tips[0]!)).toHaveLength(6)
    expect(p.permissions.tips[0]!['android.permission.VIBRATE']).toEqual({
      heading: '请求访问震动权限',
      explanation: '震动权限仅用于用户收到信息时提醒震动。',
    })
    p.permissions.complete({ 'android.permission.CAMERA': 'denied', 'android.permission.VIBRATE': 'granted' })
    // Six entries less the denied camera leave five; the granted vibration entry stays.
    expect(Object.keys(p.permissions.tips[1]!)).toHaveLength(5)
    expect(p.permissions.tips[1]).not.toHaveProperty('android.permission.CAMERA')
    expect(p.feedback.modals.map((m) => m.content)).toEqual(['权限已经被拒绝，请前往设置中开启'])
    p.permissions.complete({ 'android.permission.CAMERA': 'granted' })
    expect(p.feedback.modals).toHaveLength(1)

    app.teardownApp()
    expect(p.permissions.listening).toBe(0)
  })

  it.each([
    ['another brand', 'xiaomi', true],
    ['no tip service', 'huawei', false],
  ])('nothing with %s', async (_name, brand, available) => {
    const { p, app } = await huawei(brand, available)()
    app.launchApp()
    await flush()
    expect(p.permissions.tips).toEqual([])
    expect(p.permissions.listening).toBe(0)
  })
})

describe('push taps', () => {
  // The last row shows why the id is encoded: "&" and "=" become %26 and %3D, so the text stays
  // inside id and adds no status parameter.
  it.each([
    [{ type: 'webrtc', toContactId: 5 }, []],
    [{ type: 'chat', toContactId: 42 }, ['navigateTo /pages/message/chat?id=42']],
    [{ type: 'chat' }, ['navigateTo /pages/message/chat?id=']],
    [undefined, ['navigateTo /pages/message/chat?id=']],
    [{ toContactId: '7&status=2' }, ['navigateTo /pages/message/chat?id=7%26status%3D2']],
  ])('%j', async (payload, opened) => {
    const { p, app } = await boot()
    app.launchApp()
    p.push.tap(payload)
    expect(p.navigation.log).toEqual(opened)
  })
})

describe('show', () => {
  it('with the channel down publishes socketStatus false and leaves exactly one live connection', async () => {
    const { p, app, statuses } = await boot()
    app.showApp()
    expect(statuses).toEqual([false])
    // one socket opened, not one closed at once and a second one
    expect(p.transport.sockets).toHaveLength(1)
    const live = p.transport.sockets.filter((s) => !s.closed)
    expect(live).toHaveLength(1)
    live[0]!.open()
    expect(live[0]!.frames).toEqual([{ type: 'ping' }])
    expect(statuses).toEqual([false, true])

    app.showApp() // channel up: nothing happens
    expect(p.transport.sockets.filter((s) => !s.closed)).toHaveLength(1)
    expect(statuses).toEqual([false, true])
  })

  it('showing twice with the channel down subscribes the dispatcher once: a frame is handled once', async () => {
    const { p, app } = await boot()
    app.showApp()
    p.transport.lastSocket!.open()
    p.transport.lastSocket!.drop() // a close without an error: no automatic retry
    app.showApp()
    const s = p.transport.lastSocket!
    s.open()
    s.receive({ type: 'ping' })
    // The ping is the one sent on opening. A dispatcher subscribed twice would answer the received
    // frame with two pongs.
    expect(s.frames).toEqual([{ type: 'ping' }, { type: 'pong' }])
  })

  it('a give-up of the channel becomes socketStatus false', async () => {
    const { p, app, statuses } = await boot()
    vi.useFakeTimers()
    app.showApp()
    for (let i = 0; i < 5; i++) {
      p.transport.lastSocket!.fail()
      vi.advanceTimersByTime(2000)
    }
    // One false comes from the show and one from the give-up after five failures; the retries
    // between them publish nothing.
    expect(statuses).toEqual([false, false])
  })
})

describe('teardown', () => {
  it('sends "close", closes the channel and keeps it closed', async () => {
    const { p, app, socketIo } = await boot()
    vi.useFakeTimers()
    app.showApp()
    const s = p.transport.lastSocket!
    s.open()
    const opened = p.transport.sockets.length
    // Set away from their resting values so that the resets to 100 and 1 can be seen.
    socketIo.traderDetailIndex = 2
    socketIo.connectNum = 3
    app.teardownApp()
    expect(s.frames.at(-1)).toEqual({ type: 'close' })
    expect(s.closed).toBe(true)
    expect(p.feedback.lastToast).toBe('SocketTask 关闭成功')
    expect(socketIo.connectNum).toBe(1)
    expect(socketIo.traderDetailIndex).toBe(100)
    s.drop() // the close event comes after
    vi.advanceTimersByTime(10_000)
    expect(p.transport.sockets.length).toBe(opened)
  })
})

describe('going away', () => {
  it.each(['hideApp', 'teardownApp'] as const)('%s writes the conversation list that waits to be stored', async (step) => {
    const { p, app } = await boot()
    const { useMessageStore } = await import('../store/message.ts')
    const messages = useMessageStore()
    messages.initContacts([{ id: 7, chat_sign: '7-12-0', lastContent: '旧', lastSendTime: 1, type: 'text' }] as never)
    messages.updateContacts({ chat_sign: '7-12-0', lastContent: '新', lastSendTime: 2, type: 'text' })
    // Storage still holds the old text here, which proves that the write is pending and that the
    // step below is what completes it, without waiting for a timer.
    expect(p.storage.get<Array<{ lastContent: string }>>('allContacts')).toMatchObject([{ lastContent: '旧' }])
    app[step]()
    expect(p.storage.get<Array<{ lastContent: string }>>('allContacts')).toMatchObject([{ lastContent: '新' }])
  })
})
