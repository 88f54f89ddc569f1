/*
 * Drives the dispatcher through a fake platform: frames go in at the fake socket, and the results
 * are read from the stores, storage, bus events, requests, sounds and navigation. `channel` gives
 * each test its own module instances with an open connection, signed in or out, and the helpers
 * inside the groups add a conversation list or bus listeners on top. Program modules have to be
 * imported after `channel` has reset the module registry, or a test would hold different instances
 * from the ones handling its frames. Most frames take effect during `receive`; `simple` and
 * `group` messages take effect 10 ms later, so their groups run on a mock clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FakeSocket } from '../platform/fake.ts'

/**
 * The id is a number here, while several frames below carry the same user as the string '12',
 * which has to match as well.
 */
const me = { user_id: 12, role_id: 6, realname: '小王' }
/**
 * A zero timeout fires after the promise callbacks already queued, so short request chains have
 * settled by then. It needs real timers: on the mock clock this timeout would not fire by itself,
 * so the groups with fake timers advance the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/** A fresh process with the channel up through the show handler's start-up. */
async function channel(signedIn: boolean) {
  // Module-level state, such as the `launched` flag in `app.ts`, lives as long as its module
  // instance. Resetting the registry makes the dynamic imports below build new instances, and this
  // is why no program code is imported statically at the top, only a type.
  vi.resetModules()
  const { installPlatform } = await import('../platform/index.ts')
  const { fakePlatform } = await import('../platform/fake.ts')
  const p = fakePlatform()
  // The account is put in storage before the platform is installed, so whatever reads it during
  // start-up already finds a signed-in user.
  if (signedIn) {
    p.storage.set('userInfo', me)
    p.storage.set('authToken', 'tok-12')
  }
  installPlatform(p)
  const pinia = await import('pinia')
  // Stores used outside a component need an active Pinia; a new one per call keeps state from
  // leaking out of an earlier test.
  pinia.setActivePinia(pinia.createPinia())
  const { showApp } = await import('./app.ts')
  const { useLoginStore } = await import('../store/login.ts')
  // Uses `showApp` and leaves `launchApp` out on purpose of the request checks: with a stored
  // token, launching would also fetch the stickers and refresh the push subscription, and that
  // would mix with the traffic the tests inspect.
  showApp()
  // The non-null assertion relies on `showApp` creating the socket before it returns.
  const s: FakeSocket = p.transport.lastSocket!
  s.open()
  // Forgets whatever was sent while opening, so later checks see only what a received frame
  // caused.
  s.sent = []
  return { p, s, store: useLoginStore() }
}

describe('dispatcher', () => {
  it('answers a ping with a pong and takes multiport from a pong', async () => {
    // Signed out is enough here: heartbeat frames are handled without a user, unlike the
    // conversation frames further down.
    const { s, store } = await channel(false)
    s.receive({ type: 'ping' })
    expect(s.frames).toEqual([{ type: 'pong' }])
    s.receive({ type: 'pong', multiport: true })
    expect(store.multiport).toBe(true)
    // The second pong shows that false overwrites an earlier true, so the flag follows the latest
    // pong and does not stick once set.
    s.receive({ type: 'pong', multiport: false })
    expect(store.multiport).toBe(false)
  })

  it('ignores every other frame type, inherited names included', async () => {
    const { p, s } = await channel(true)
    // The last three names exist on every ordinary object through its prototype. A plain
    // `handlers[type]` lookup would find something for them and might call it, so the dispatcher
    // must accept only the types it defines itself.
    for (const type of ['simpleX', 'constructor', '__proto__', 'toString']) s.receive({ type, data: {} })
    // Only the outermost `type` counts: if the nested one were read, a pong would show up in
    // `s.sent`.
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
    // The connection id is kept even without a user, while both bindings, over HTTP and on the
    // socket, are left out.
    expect(p.storage.get('client_id')).toBe('c-1')
    expect(p.transport.requests).toEqual([])
    expect(s.sent).toEqual([])
  })

  // The socket binding depends on the request having finished, not on its success: all three
  // outcomes end in the same `bindUid` frame.
  it.each([
    ['accepted', () => ({ code: 200, msg: '', data: null })],
    ['refused', () => ({ code: 0, msg: '绑定失败', data: null })],
    [
      'lost',
      () => {
        // Thrown inside the `then` callback, this rejects the handler's promise, which is how a
        // lost connection reaches the request code.
        throw new Error('offline')
      },
    ],
  ])('signed in: binds over HTTP, then on the socket once the request is %s', async (_name, reply) => {
    const { p, s } = await channel(true)
    let answer!: () => void
    // Holds the request open until the test calls `answer`, and only then runs `reply`. `answer`
    // is assigned when the handler is called, so the flush after `receive` must come first;
    // calling it earlier would fail because it is still undefined.
    p.transport.handler = () => new Promise((r) => (answer = () => r(undefined))).then(reply)
    s.receive({ type: 'init', client_id: 'c-2' })
    await flush()
    // Keeps just the part after the last double slash, so the check does not depend on the
    // configured base address.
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
    // Removes the user but leaves the token, and does so between request and answer. The
    // dispatcher therefore has to look for the user again after the wait; a check made only when
    // `init` arrived would still send the binding.
    p.storage.remove('userInfo')
    answer()
    await flush()
    expect(s.sent).toEqual([])
  })
})

describe('offline', () => {
  const frame = (data: Record<string, unknown>) => ({ type: 'offline', data })

  // Signing out takes three things together: the frame names this user, its connection id differs
  // from the stored one, and it is marked as coming from a phone, as true or 1. Each of the last
  // three rows breaks exactly one of these conditions.
  it.each([
    ['another phone took the account', { id: 12, client_id: 'other', isMobile: true }, true],
    ['isMobile given as 1', { id: 12, client_id: 'other', isMobile: 1 }, true],
    ['the same connection id as this phone', { id: 12, client_id: 'mine', isMobile: true }, false],
    ['not from a phone', { id: 12, client_id: 'other', isMobile: false }, false],
    ['another user', { id: 13, client_id: 'other', isMobile: true }, false],
  ])('%s', async (_name, data, signsOut) => {
    const { p, s } = await channel(true)
    p.storage.set('client_id', 'mine')
    // There is no wait before the checks, so the forced sign-out has to be complete by the time
    // `receive` returns.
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
    // With nobody signed in, the own id and the frame's id are both missing. A bare equality test
    // would take them for the same user and send the login page and the toast.
    s.receive(frame({ client_id: 'other', isMobile: true }))
    expect(p.feedback.toasts).toEqual([])
    expect(p.navigation.log).toEqual([])
  })
})

describe('conversation frames', () => {
  // A function, so that each test gets its own objects to change. Two conversations share id 7,
  // once as a number and once as a string, and are told apart only by `chat_sign`; the unread
  // counts add up to 1 + 0 + 2 = 3.
  const base = () => [
    { id: 7, user_id: 7, chat_sign: '7-12-0', lastContent: '在吗', lastSendTime: 1_700_000_003_000, unread: 1, is_top: 0, is_online: 0, type: 'text' },
    { id: '7', user_id: 7, chat_sign: '7-12-1001', lastContent: '订单', lastSendTime: 1_700_000_002_000, unread: 0, is_top: 0, is_online: 0, type: 'text' },
    { id: 30, chat_sign: 'o1001-g', lastContent: '群消息', lastSendTime: 1_700_000_001_000, unread: 2, is_group: 1, avatar: 'old.png', type: 'text' },
  ]

  async function withList() {
    const c = await channel(true)
    const { useMessageStore } = await import('../store/message.ts')
    const messages = useMessageStore()
    messages.initContacts(base() as never)
    // `field` maps each `chat_sign` to one property of its entry, so a single comparison shows
    // both the conversations that changed and the ones that had to stay as they were.
    return { ...c, messages, field: (name: string) => Object.fromEntries(messages.contacts.map((e) => [e.chat_sign, e[name]])) }
  }

  // The first four types find their conversation by `id`, the others by `group_id`, and numbers
  // and numeric strings match each other. For example, `setChatTop` with '7' reaches the entries
  // stored under 7 and '7'. The member frames name user 5, who is not the signed-in user, so
  // `removeUser` only renews the group's avatar here.
  it.each([
    ['isOnline', { id: 7, is_online: 1 }, 'is_online', { '7-12-0': 1, '7-12-1001': 1, 'o1001-g': undefined }],
    ['setChatTop', { id: '7', is_top: 1 }, 'is_top', { '7-12-0': 1, '7-12-1001': 1, 'o1001-g': undefined }],
    ['setIsNotice', { id: 7, is_notice: 0 }, 'is_notice', { '7-12-0': 0, '7-12-1001': 0, 'o1001-g': undefined }],
    ['editGroupName', { id: 30, displayName: '新群名' }, 'displayName', { '7-12-0': undefined, '7-12-1001': undefined, 'o1001-g': '新群名' }],
    ['editGroupName', { id: 30, displayName: '新群名', title: '新群名' }, 'title', { '7-12-0': undefined, '7-12-1001': undefined, 'o1001-g': '新群名' }],
    ['setNotice', { group_id: '30', notice: '周五交稿' }, 'notice', { '7-12-0': undefined, '7-12-1001': undefined, 'o1001-g': '周五交稿' }],
    ['groupSetting', { group_id: 30, setting: { nospeak: 1 } }, 'setting', { '7-12-0': undefined, '7-12-1001': undefined, 'o1001-g': { nospeak: 1 } }],
    ['setManager', { group_id: 30, user_id: 5, avatar: 'new.png' }, 'avatar', { '7-12-0': undefined, '7-12-1001': undefined, 'o1001-g': 'new.png' }],
    ['addGroupUser', { group_id: 30, user_id: 5, avatar: 'new.png' }, 'avatar', { '7-12-0': undefined, '7-12-1001': undefined, 'o1001-g': 'new.png' }],
    ['removeUser', { group_id: 30, user_id: 5, avatar: 'new.png' }, 'avatar', { '7-12-0': undefined, '7-12-1001': undefined, 'o1001-g': 'new.png' }],
  ])('%s updates every conversation with that id', async (type, data, name, expected) => {
    const { s, field, messages } = await withList()
    const { platform } = await import('../platform/index.ts')
    s.receive({ type, data })
    expect(field(name)).toEqual(expected)
    // as the screens read it: the write may wait, the value read never lags
    expect(platform.storage.get<Array<Record<string, unknown>>>('allContacts')).toEqual(JSON.parse(JSON.stringify(messages.contacts)))
  })

  it.each(['isOnline', 'setChatTop', 'setIsNotice', 'editGroupName', 'setNotice', 'groupSetting', 'setManager', 'removeUser', 'removeGroup'])(
    '%s for a conversation not in the list changes nothing',
    async (type) => {
      const { s, messages, p } = await withList()
      const before = JSON.stringify(messages.contacts)
      // One record carries both `id` and `group_id`, so it suits every type in the list whichever
      // key that type looks up.
      s.receive({ type, data: { id: 99, group_id: 99, user_id: 99, is_online: 1, is_top: 1, displayName: 'x', avatar: 'x' } })
      expect(JSON.stringify(messages.contacts)).toBe(before)
      expect(JSON.stringify(p.storage.get('allContacts'))).toBe(before)
      expect(messages.unread).toBe(3)
    },
  )

  // `removeUser` has two outcomes: for another member it updates the group, but for the signed-in
  // user it drops the whole conversation. The string '12' must match the numeric id for that to
  // happen.
  it.each([
    ['removeUser of me', { type: 'removeUser', data: { group_id: 30, user_id: '12', avatar: 'new.png' } }],
    ['removeGroup', { type: 'removeGroup', data: { group_id: '30' } }],
  ])('%s deletes the group conversation', async (_name, frame) => {
    const { s, messages, p } = await withList()
    s.receive(frame)
    expect(messages.contacts.map((c) => c.chat_sign)).toEqual(['7-12-0', '7-12-1001'])
    expect((p.storage.get('allContacts') as unknown[]).length).toBe(2)
  })

  it('addGroup appends the group and binds the connection to it; appendContact only appends', async () => {
    const { s, messages, p } = await withList()
    p.storage.set('client_id', 'c-9')
    // This send time is later than those in the list, so the group goes first. The `index` it
    // brings is not kept as sent but ends up as '#'.
    s.receive({ type: 'addGroup', data: { id: 31, chat_sign: 'g31', displayName: '新群', lastSendTime: 1_800_000_000_000, is_group: 1, index: '群聊' } })
    await flush()
    expect(messages.contacts[0]).toMatchObject({ id: 31, index: '#' })
    expect(p.transport.requests.map((r) => [r.url.endsWith('/common/pub/bindGroup'), r.body])).toEqual([[true, { client_id: 'c-9', group_id: 31 }]])

    s.receive({ type: 'appendContact', data: { id: 8, user_id: 8, chat_sign: '8-12-0', lastSendTime: 1 } })
    // The `chat_sign` is already listed, so the record is merged into that entry instead of making
    // a second one: the list ends with five conversations, not six. It brings no send time, and
    // the entry keeps its place.
    s.receive({ type: 'appendContact', data: { id: 7, chat_sign: '7-12-0', displayName: '小林' } })
    await flush()
    expect(messages.contacts.map((c) => c.chat_sign)).toEqual(['g31', '7-12-0', '7-12-1001', 'o1001-g', '8-12-0'])
    expect(messages.contacts[1]!.displayName).toBe('小林')
    // Still the single request made for `addGroup`, so neither `appendContact` frame bound the
    // connection to anything.
    expect(p.transport.requests).toHaveLength(1)
  })

  it('a conversation record without an id is not added', async () => {
    const { s, messages, p } = await withList()
    s.receive({ type: 'appendContact', data: { displayName: '无名' } })
    // An empty `addGroup` must stop before the binding too, otherwise a request without a group id
    // would go out.
    s.receive({ type: 'addGroup', data: null })
    await flush()
    expect(messages.contacts).toHaveLength(3)
    expect(p.transport.requests).toEqual([])
  })
})

describe('signed out', () => {
  const them = { user_id: 7, id: 7, realname: '小林', avatar: '' }
  // Sent by user 7, so with user 12 signed in such a message would notify and raise the unread
  // count. That makes silence meaningful in the checks below.
  const pushed = (fields: Record<string, unknown> = {}) => ({ id: 'm-9', msg_id: 56, type: 'text', content: '还在吗', sendTime: 1_800_000_000_000, chat_sign: '7-12-0', from_user: them, ...fields })

  /** Signed in with a list, then signed out the way the stores do it, with the channel still bound. */
  async function signedOut() {
    // The mock clock is installed before the channel starts, so timers set from then on wait for
    // the test to advance them.
    vi.useFakeTimers()
    const c = await channel(true)
    // Sound and vibration are both switched on, so that a quiet result cannot be explained by the
    // preferences.
    c.p.storage.set('appSetting', { voiceStatus: true, vibrateStatus: true })
    c.p.storage.set('client_id', 'mine')
    const { useMessageStore } = await import('../store/message.ts')
    const { bus } = await import('../common/bus.ts')
    const messages = useMessageStore()
    messages.initContacts([
      { id: 7, user_id: 7, chat_sign: '7-12-0', lastContent: '在吗', lastSendTime: 1_700_000_007_000, unread: 2 },
      { id: 30, chat_sign: 'o1001-g', lastContent: '群消息', lastSendTime: 1_700_000_001_000, unread: 1, is_group: 1 },
    ] as never)
    const signals: unknown[] = []
    bus.on('webrtcConn', (d) => signals.push(d))
    // The account is still signed in when this returns; each test signs out itself, at the moment
    // that matters to it.
    return { ...c, messages, signals }
  }

  afterEach(() => {
    // Without this the mock clock would carry over into later tests, where anything waiting on a
    // real timeout would hang.
    vi.useRealTimers()
  })

  it('logout forgets the conversations, in memory and in "allContacts"', async () => {
    const { p, store, messages } = await signedOut()
    // Gives the counters and the address book values other than their defaults, so that the reset
    // by `logout` can be seen.
    messages.setSysUnread(4)
    messages.setAddressBook({ list: [1] })
    store.logout()
    expect([messages.contacts, messages.unread, messages.sysUnread, messages.addressBook]).toEqual([[], 0, 0, {}])
    expect(p.storage.get('allContacts')).toEqual([])
  })

  // Every frame here would have a visible effect for a signed-in user; the `offline` row, for
  // instance, names user 12 and a foreign connection id. The 'new-chat' row covers the message
  // path that would otherwise start a conversation.
  it.each([
    ['simple', pushed()],
    ['group', pushed({ chat_sign: 'o1001-g' })],
    ['simple', pushed({ chat_sign: 'new-chat' })],
    ['webrtc', pushed({ type: 'calling' })],
    ['webrtc', pushed({ type: 'hangup' })],
    ['offline', { id: 12, client_id: 'other', isMobile: true }],
    ['isOnline', { id: 7, is_online: 1 }],
    ['setChatTop', { id: 7, is_top: 1 }],
    ['setIsNotice', { id: 7, is_notice: 0 }],
    ['addGroup', { id: 31, chat_sign: 'g31', displayName: '新群', lastSendTime: 1 }],
    ['appendContact', { id: 8, chat_sign: '8-12-0', lastSendTime: 1 }],
    ['setManager', { group_id: 30, user_id: 5, avatar: 'new.png' }],
    ['addGroupUser', { group_id: 30, user_id: 5, avatar: 'new.png' }],
    ['removeUser', { group_id: 30, user_id: 12 }],
    ['removeGroup', { group_id: 30 }],
    ['editGroupName', { id: 30, displayName: '改名' }],
    ['setNotice', { group_id: 30, notice: '公告' }],
    ['groupSetting', { group_id: 30, setting: { nospeak: 1 } }],
  ])('a "%s" frame changes nothing, sounds nothing and opens nothing', async (type, data) => {
    const { p, s, store, messages, signals } = await signedOut()
    store.logout()
    // Drops any navigation caused by the sign-out itself, leaving only what the frame might open.
    p.navigation.log = []
    const before = JSON.stringify(p.storage.get('allContacts'))
    s.receive({ type, data })
    // The async variant also lets promise callbacks run while the clock moves, so it catches both
    // the message handling due after 10 ms and a request begun from a promise.
    await vi.advanceTimersByTimeAsync(10)
    expect(JSON.stringify(p.storage.get('allContacts'))).toBe(before)
    expect([messages.contacts, messages.unread]).toEqual([[], 0])
    expect([p.media.sounds, p.media.vibrations, p.feedback.toasts, p.navigation.log, signals]).toEqual([[], [], [], [], []])
    expect([p.transport.requests, s.sent]).toEqual([[], []])
  })

  it('a message that arrived signed in and is handled after a sign-out is dropped', async () => {
    const { p, s, messages } = await signedOut()
    s.receive({ type: 'simple', data: pushed() })
    // Takes away only the user, after arrival but before the 10 ms are over. The conversations
    // stay in memory, so an unread count still at 2 proves that the message was dropped and not
    // merely wiped along with the list.
    p.storage.remove('userInfo')
    vi.advanceTimersByTime(10)
    expect(p.media.sounds).toEqual([])
    expect(messages.contacts.find((c) => c.chat_sign === '7-12-0')!.unread).toBe(2)
  })
})

describe('message frames', () => {
  const them = { user_id: 7, id: 7, realname: '小林', avatar: '' }
  const mine = { user_id: 12, id: 12, realname: '小王', avatar: '' }
  // The default send time is later than that of every listed conversation, so an applied message
  // moves its conversation up unless a test overrides the time.
  const msg = (fields: Record<string, unknown>) => ({
    id: 'm-1',
    msg_id: 55,
    type: 'text',
    content: '你好',
    sendTime: 1_800_000_000_000,
    chat_sign: '7-12-0',
    from_user: them,
    ...fields,
  })

  /** `null`: no preferences stored */
  async function withList(setting: unknown = { voiceStatus: true, vibrateStatus: true }) {
    vi.useFakeTimers()
    const c = await channel(true)
    // Null has to be passed explicitly for this case, because leaving the argument out selects the
    // default with both signals on.
    if (setting === null) c.p.storage.remove('appSetting')
    else c.p.storage.set('appSetting', setting)
    const { useMessageStore } = await import('../store/message.ts')
    const { bus } = await import('../common/bus.ts')
    const messages = useMessageStore()
    // Pinned conversations come first, then the newest by send time: 9 is pinned, and 8 is a
    // second newer than 7. Only 7 has unread messages, so the total starts at 2.
    messages.initContacts([
      { id: 9, chat_sign: '9-12-0', lastContent: '早', lastSendTime: 1_700_000_009_000, unread: 0, is_top: 1 },
      { id: 8, chat_sign: '8-12-0', lastContent: '好的', lastSendTime: 1_700_000_008_000, unread: 0 },
      { id: 7, chat_sign: '7-12-0', lastContent: '在吗', lastSendTime: 1_700_000_007_000, unread: 2 },
    ] as never)
    const signs = () => messages.contacts.map((e) => e.chat_sign)
    const entry = (sign = '7-12-0') => messages.contacts.find((e) => e.chat_sign === sign)!
    return { ...c, messages, bus, signs, entry }
  }

  afterEach(() => {
    vi.useRealTimers()
  })

  it.each(['simple', 'group'])('a "%s" message from someone else notifies, then lands on its conversation 10 ms later', async (type) => {
    const { s, p, messages, signs, entry, bus } = await withList()
    const seen: unknown[] = []
    bus.on('getPositonsOrder', (f) => seen.push(f))
    // The upper-case tag checks that images are recognised regardless of letter case when the
    // preview text is made.
    s.receive({ type, data: msg({ content: 'a<IMG SRC="x.png">b' }) })
    // Stops one millisecond short, to show that neither the sound nor the count comes early.
    vi.advanceTimersByTime(9)
    expect([p.media.sounds, entry().unread]).toEqual([[], 2])
    vi.advanceTimersByTime(1)
    expect(p.media.sounds).toEqual(['/static/tishi.mp3'])
    expect(p.media.vibrations).toEqual([true])
    expect(entry()).toMatchObject({ unread: 3, lastContent: 'a[图片]b', lastSendTime: 1_800_000_000_000, type: 'text', addUnread: 1 })
    expect(entry().data).toMatchObject({ id: 'm-1' })
    // 7 overtakes 8 with its newer time but stays behind the pinned 9.
    expect(signs()).toEqual(['9-12-0', '7-12-0', '8-12-0'])
    expect(messages.unread).toBe(3)
    // the chat screen reads the same frame: it keeps its own type
    expect((seen[0] as { type: string }).type).toBe(type)
  })

  it('my own message from another device moves the conversation up silently, unread as it was', async () => {
    const { s, p, messages, signs, entry } = await withList()
    // The sender's id is a string here and must still be recognised as the signed-in user;
    // otherwise the own message would sound and be counted as unread.
    s.receive({ type: 'simple', data: msg({ from_user: { ...mine, user_id: '12' }, chat_sign: '8-12-0' }) })
    vi.advanceTimersByTime(10)
    expect([p.media.sounds, p.media.vibrations]).toEqual([[], []])
    expect(entry('8-12-0')).toMatchObject({ unread: 0, addUnread: 0, lastContent: '你好' })
    expect(signs()).toEqual(['9-12-0', '8-12-0', '7-12-0'])
    expect(messages.unread).toBe(2)
  })

  it.each([
    ['sound only', { voiceStatus: true, vibrateStatus: false }, ['/static/tishi.mp3'], []],
    ['vibration only', { voiceStatus: false, vibrateStatus: true }, [], [true]],
    ['neither', { voiceStatus: false, vibrateStatus: false }, [], []],
    ['no stored preferences', null, [], []],
  ])('notifies by the stored preferences: %s', async (_name, setting, sounds, vibrations) => {
    const { s, p, entry } = await withList(setting)
    s.receive({ type: 'group', data: msg({}) })
    vi.advanceTimersByTime(10)
    expect([p.media.sounds, p.media.vibrations]).toEqual([sounds, vibrations])
    // The count goes from 2 to 3 in every row: the preferences govern only sound and vibration,
    // not the badge.
    expect(entry().unread).toBe(3)
  })

  it('reads the preferences and the user when the frame is handled, not when it arrived', async () => {
    const { s, p, entry } = await withList({ voiceStatus: false, vibrateStatus: false })
    // On arrival this is the user's own message and both signals are off. Before the 10 ms pass,
    // the user becomes 99 and sound is switched on, so the sender, 12, now counts as someone else:
    // the sound plays and unread goes from 2 to 3.
    s.receive({ type: 'simple', data: msg({ from_user: mine }) })
    p.storage.set('appSetting', { voiceStatus: true })
    p.storage.set('userInfo', { user_id: 99 })
    vi.advanceTimersByTime(10)
    expect(p.media.sounds).toEqual(['/static/tishi.mp3'])
    expect(entry().unread).toBe(3)
  })

  it('takes the send time as milliseconds, and scales a value that can only be seconds', async () => {
    const { s, signs, entry } = await withList()
    // Half a second later than this conversation's last message, but still half a second before
    // that of 8, so the order does not change.
    s.receive({ type: 'simple', data: msg({ sendTime: 1_700_000_007_500 }) })
    vi.advanceTimersByTime(10)
    expect(entry().lastSendTime).toBe(1_700_000_007_500)
    expect(signs()).toEqual(['9-12-0', '8-12-0', '7-12-0'])
    // Read as milliseconds, this would fall in January 1970. Multiplied by 1000 it becomes
    // 1_700_000_100_000, which is later than 8's time, so 7 moves ahead of it.
    s.receive({ type: 'simple', data: msg({ sendTime: 1_700_000_100 }) })
    vi.advanceTimersByTime(10)
    expect(entry().lastSendTime).toBe(1_700_000_100_000)
    expect(signs()).toEqual(['9-12-0', '7-12-0', '8-12-0'])
  })

  it('a message for a conversation not in the list starts one; a frame addressed to every member counts once more', async () => {
    const { s, messages, signs, entry } = await withList()
    s.receive({ type: 'group', is_group: 2, data: msg({ chat_sign: 'o2002-g' }) })
    vi.advanceTimersByTime(10)
    expect(signs()).toEqual(['9-12-0', 'o2002-g', '8-12-0', '7-12-0'])
    expect(entry('o2002-g').unread).toBe(1)
    // The total was 2; the message adds one and `is_group: 2` adds another, giving 4, while the
    // new conversation's own count is just 1.
    expect(messages.unread).toBe(4)
  })

  it('a recall of the last message puts its line in the list in place, without a badge; an older one changes nothing', async () => {
    const { s, signs, entry } = await withList()
    const line = { id: 'm-1', msg_id: 55, type: 'event', content: '小林撤回了一条消息', chat_sign: '7-12-0', from_user: them, isMobile: 1 }
    // Older than the conversation's last send time, so the recalled message is not the one shown
    // in the list and the preview must stay.
    s.receive({ type: 'undoMessage', data: { ...line, sendTime: 1_600_000_000_000 } })
    expect(entry()).toMatchObject({ lastContent: '在吗', unread: 2 })
    // Exactly the stored last send time, so this counts as the last message: its text is replaced,
    // while time, position and unread count remain. The clock is not advanced, since recalls are
    // applied at once.
    s.receive({ type: 'undoMessage', data: { ...line, sendTime: 1_700_000_007_000 } })
    expect(entry()).toMatchObject({ lastContent: '小林撤回了一条消息', unread: 2, lastSendTime: 1_700_000_007_000 })
    expect(signs()).toEqual(['9-12-0', '8-12-0', '7-12-0'])
  })

  describe('calls', () => {
    // The frame's own type is `webrtc`; the step of the call is given by the `type` inside its
    // data.
    const call = (fields: Record<string, unknown>) => ({ type: 'webrtc', data: msg({ type: 'calling', msg_id: 77, content: '', ...fields }) })

    it('an incoming call applies the message and opens the call screen as ringing, silently', async () => {
      const { s, p, entry } = await withList()
      s.receive(call({}))
      // `userId` is the signed-in user's own id, 12, not the caller's, 7. The clock has not moved
      // yet, so a call does not wait the 10 ms an ordinary message does.
      expect(p.navigation.log).toEqual(['navigateTo /pages/message/call?userId=12&msg_id=77&status=2&chat_sign=7-12-0'])
      expect(entry()).toMatchObject({ unread: 3, type: 'calling' })
      // Runs past the delay used for messages, to rule out a sound that merely comes late.
      vi.advanceTimersByTime(10)
      expect([p.media.sounds, p.media.vibrations]).toEqual([[], []])
    })

    it('with the call screen on top opens no second one, but still applies the message', async () => {
      const { s, p, entry } = await withList()
      // The open screen belongs to another message, 70 and not 77, so it is the page on top that
      // prevents a second one, not a matching call.
      p.navigation.navigateTo('/pages/message/call?userId=12&msg_id=70&status=1')
      p.navigation.log = []
      s.receive(call({}))
      expect(p.navigation.log).toEqual([])
      expect(entry().unread).toBe(3)
    })

    it('other call signalling goes to the call screen; only my own lands on the conversation', async () => {
      const { s, p, bus, entry } = await withList()
      const signals: unknown[] = []
      bus.on('webrtcConn', (d) => signals.push(d))
      // Signalling from the other side is passed on over the bus without touching the list, while
      // the user's own step below also becomes the conversation's latest entry.
      s.receive(call({ type: 'hangup', call_status: 4 }))
      expect(entry().unread).toBe(2)
      s.receive(call({ type: 'acceptRtc', from_user: mine }))
      expect(entry()).toMatchObject({ unread: 2, type: 'acceptRtc' })
      expect(signals).toMatchObject([{ type: 'hangup', call_status: 4 }, { type: 'acceptRtc' }])
      expect(p.navigation.log).toEqual([])
    })

    it("a call this user makes from another phone rings nothing here; its lines stand in the list as calls", async () => {
      const { s, p, entry } = await withList()
      s.receive(call({ from_user: mine, content: '发起了语音通话', extends: { event: 'calling', code: 901, type: 0 } }))
      expect(p.navigation.log).toEqual([])
      // The entry takes the general type `webrtc` and a fixed label in place of the content sent,
      // and the own call leaves the unread count at 2.
      expect(entry()).toMatchObject({ type: 'webrtc', lastContent: '[音频通话]', unread: 2 })
    })

    it('puts outside values into the call route encoded', async () => {
      const { s, p } = await withList()
      // Unencoded, the ampersand would end `chat_sign` early and add a second `status` to the
      // route. The parsed query has to give back both values whole, with `status` still 2.
      s.receive(call({ chat_sign: '7-12-0&status=1', msg_id: '7 7' }))
      expect(p.navigation.top?.query).toEqual({ userId: '12', msg_id: '7 7', status: '2', chat_sign: '7-12-0&status=1' })
    })
  })

  it('malformed frames throw nothing and change nothing', async () => {
    const { s, p, messages } = await withList()
    const before = JSON.stringify(messages.contacts)
    const frames: unknown[] = [
      'not json',
      '[1,2]',
      'null',
      { type: 'unknownType', data: { id: 7 } },
      { type: 'simple' },
      { type: 'group', data: 'text' },
      { type: 'simple', data: { content: '无会话' } },
      { type: 'webrtc', data: null },
      { type: 'removeUser', data: null },
      { type: 'isOnline', data: [7] },
      { type: 'setChatTop', data: { is_top: 1 } },
    ]
    expect(() => frames.forEach((f) => s.receive(f))).not.toThrow()
    // Message frames are handled from a timer, so an error in them would not surface during
    // `receive`; the clock has to run for this check to cover them.
    expect(() => vi.advanceTimersByTime(10)).not.toThrow()
    expect(JSON.stringify(messages.contacts)).toBe(before)
    expect(p.navigation.log).toEqual([])
  })
})

describe('order changes', () => {
  async function listening(signedIn = true) {
    const c = await channel(signedIn)
    const { bus } = await import('../common/bus.ts')
    // Both events go into one array, so the checks also fix their order: the list refresh comes
    // before the change notice.
    const heard: unknown[] = []
    bus.on('orderRefresh', (v) => heard.push(['orderRefresh', v]))
    bus.on('orderChanged', (v) => heard.push(['orderChanged', v]))
    return { ...c, heard }
  }

  it('restarts the order list and names the order and its parent to an open detail', async () => {
    const { s, heard } = await listening()
    s.receive({ type: 'orderChange', data: { order_id: 31, pid: 12 } })
    // The id arrives as the string '12' and is passed on as the number 12, so listeners get one
    // form to compare with.
    s.receive({ type: 'orderChange', data: { order_id: '12', pid: 0 } })
    expect(heard).toEqual([
      ['orderRefresh', true],
      ['orderChanged', { order_id: 31, pid: 12 }],
      ['orderRefresh', true],
      ['orderChanged', { order_id: 12, pid: 0 }],
    ])
  })

  // A frame without a usable numeric order id must not even refresh the list, so neither event may
  // be heard.
  it.each([
    ['no data', { type: 'orderChange' }],
    ['no order id', { type: 'orderChange', data: { pid: 3 } }],
    ['an id that is no order', { type: 'orderChange', data: { order_id: 'x', pid: 0 } }],
  ])('ignores a frame with %s', async (_name, frame) => {
    const { s, heard } = await listening()
    s.receive(frame)
    expect(heard).toEqual([])
  })

  it('is not heard while nobody is signed in', async () => {
    const { s, heard } = await listening(false)
    s.receive({ type: 'orderChange', data: { order_id: 5, pid: 0 } })
    expect(heard).toEqual([])
  })
})
