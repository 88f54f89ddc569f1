import { describe, expect, it, vi } from 'vitest'
import type { FakeSocket } from '../platform/fake.ts'

const me = { user_id: 12, role_id: 6, realname: '小王' }
const flush = () => new Promise((r) => setTimeout(r, 0))

/** A fresh process with the channel up through the show handler's start-up. */
async function channel(signedIn: boolean) {
  vi.resetModules()
  const { installPlatform } = await import('../platform/index.ts')
  const { fakePlatform } = await import('../platform/fake.ts')
  const p = fakePlatform()
  if (signedIn) {
    p.storage.set('userInfo', me)
    p.storage.set('authToken', 'tok-12')
  }
  installPlatform(p)
  const pinia = await import('pinia')
  pinia.setActivePinia(pinia.createPinia())
  const { showApp } = await import('./app.ts')
  const { useLoginStore } = await import('../store/login.ts')
  showApp()
  const s: FakeSocket = p.transport.lastSocket!
  s.open()
  s.sent = []
  return { p, s, store: useLoginStore() }
}

describe('dispatcher', () => {
  it('answers a ping with a pong and takes multiport from a pong', async () => {
    const { s, store } = await channel(false)
    s.receive({ type: 'ping' })
    expect(s.frames).toEqual([{ type: 'pong' }])
    s.receive({ type: 'pong', multiport: true })
    expect(store.multiport).toBe(true)
    s.receive({ type: 'pong', multiport: false })
    expect(store.multiport).toBe(false)
  })

  it('ignores every other frame type, inherited names included', async () => {
    const { p, s } = await channel(true)
    for (const type of ['simpleX', 'constructor', '__proto__', 'toString']) s.receive({ type, data: {} })
    s.receive({ data: { type: 'ping' } })
    await flush()
    expect(s.sent).toEqual([])
    expect(p.transport.requests).toEqual([])
  })
})

describe('init', () => {
  it('signed out: stores the connection id and binds nothing', async () => {
    const { p, s } = await channel(false)
    s.receive({ type: 'init', client_id: 'c-1' })
    await flush()
    expect(p.storage.get('client_id')).toBe('c-1')
    expect(p.transport.requests).toEqual([])
    expect(s.sent).toEqual([])
  })

  it.each([
    ['accepted', () => ({ code: 200, msg: '', data: null })],
    ['refused', () => ({ code: 0, msg: '绑定失败', data: null })],
    [
      'lost',
      () => {
        throw new Error('offline')
      },
    ],
  ])('signed in: binds over HTTP, then on the socket once the request is %s', async (_name, reply) => {
    const { p, s } = await channel(true)
    let answer!: () => void
    p.transport.handler = () => new Promise((r) => (answer = () => r(undefined))).then(reply)
    s.receive({ type: 'init', client_id: 'c-2' })
    await flush()
    expect(p.transport.requests.map((r) => [r.url.split('//').pop(), r.body])).toEqual([['api/user/bindUid', { client_id: 'c-2' }]])
    expect(s.sent).toEqual([]) // waits for the request
    answer()
    await flush()
    expect(s.frames).toEqual([{ type: 'bindUid', token: 'tok-12' }])
  })

  it('sends no socket binding when the user signed out while the request ran', async () => {
    const { p, s } = await channel(true)
    let answer!: () => void
    p.transport.handler = () => new Promise((r) => (answer = () => r({ code: 200, msg: '', data: null })))
    s.receive({ type: 'init', client_id: 'c-3' })
    await flush()
    p.storage.remove('userInfo')
    answer()
    await flush()
    expect(s.sent).toEqual([])
  })
})

describe('offline', () => {
  const frame = (data: Record<string, unknown>) => ({ type: 'offline', data })

  it.each([
    ['another phone took the account', { id: 12, client_id: 'other', isMobile: true }, true],
    ['isMobile given as 1', { id: 12, client_id: 'other', isMobile: 1 }, true],
    ['the same connection id as this phone', { id: 12, client_id: 'mine', isMobile: true }, false],
    ['not from a phone', { id: 12, client_id: 'other', isMobile: false }, false],
    ['another user', { id: 13, client_id: 'other', isMobile: true }, false],
  ])('%s', async (_name, data, signsOut) => {
    const { p, s } = await channel(true)
    p.storage.set('client_id', 'mine')
    s.receive(frame(data))
    if (signsOut) {
      expect(p.feedback.toasts).toEqual([{ title: '您的账号在其他地方登录，已被迫下线！', icon: 'none', duration: 2500 }])
      expect(p.storage.get('userInfo')).toBe('')
      expect(p.storage.get('authToken')).toBe('')
      expect(p.navigation.log).toEqual(['reLaunch /pages/login/index'])
    } else {
      expect(p.feedback.toasts).toEqual([])
      expect(p.storage.get('userInfo')).toEqual(me)
      expect(p.navigation.log).toEqual([])
    }
  })

  it('while signed out, a frame without an id signs nobody out', async () => {
    const { p, s } = await channel(false)
    s.receive(frame({ client_id: 'other', isMobile: true }))
    expect(p.feedback.toasts).toEqual([])
    expect(p.navigation.log).toEqual([])
  })
})
