/**
 * The call screen over a chat in a real page stack, with the fake device, a fake room service and a fake
 * service: its four states, what it sends, and that it goes back once and only itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import CallScreen from '../src/pages/message/call.vue'
import { bus } from '../src/common/bus.ts'
import { socketIo } from '../src/common/socket.ts'
import { installPlatform } from '../src/platform/index.ts'
import { createNavigation, PageView, type PageStack } from '../src/platform/navigation.ts'
import { RoomError } from '../src/platform/room.ts'
import type { FakeRoom } from '../src/platform/fake.ts'
import { RINGING_SOUND } from '../src/components/call/ringing.ts'
import { socketSignalling } from '../src/components/call/signalling.ts'
import { FakeBrowser } from './browser.ts'
import { contact, device, ok, serve, type Answer } from './screen.ts'

const SIGN = '/api/im/getUserSign'
const CONTACTS = '/api/im/getContacts'
const CALL = '/group/chatVoice/call'
const ACCEPT = '/group/chatVoice/accept'
const REFUSE = '/group/chatVoice/refuse'
const HANGUP = '/group/chatVoice/hangup'
const USERS = '/group/chatVoice/getVideoGroupUser'

/**
 * The signed-in user is 3 and the other party 7. Events that name a user are told apart by these
 * ids.
 */
const ME = { user_id: 3, realname: '陈雅琴', avatar: '/avatars/3.png' }
const PARTNER = { user_id: 7, realname: '刘晓峰', avatar: '/avatars/7.png' }
const CHAT = '3-7-0'

const Chat = defineComponent({ setup: () => () => h('div', 'chat') })

/**
 * Handle on one opened call screen: readers of what it shows and sent, and ways to act on it.
 */
interface Call {
  stack: PageStack
  wrapper: VueWrapper
  room(): FakeRoom
  routes(): string[]
  text(): string
  buttons(): string[]
  tap(name: string): Promise<void>
  /** a "webrtc" frame that is not a call start, as the dispatcher hands it on */
  change(data: Record<string, unknown>): Promise<void>
  sent(path: string): unknown[]
  paths(): string[]
  sounds(): string[]
  toasts(): string[]
  env: ReturnType<typeof device>
}

/**
 * Kept outside the tests so that afterEach can close whatever the last one left open.
 */
let open: Call | null = null

/**
 * Prepares storage, channel and replies before anything is mounted, because the screen starts its
 * requests as soon as it opens. answers is spread last and so replaces the default reply of a
 * path. By the time it returns, the first round of requests has settled.
 */
async function openCall(query: Record<string, string>, answers: Record<string, Answer> = {}, options: { alone?: boolean } = {}): Promise<Call> {
  const env = device()
  env.p.storage.set('userInfo', ME)
  socketIo.connectSocketInit({ type: 'ping' })
  env.p.transport.lastSocket!.open()
  serve(env.p, {
    [SIGN]: ok('sig-3', { iceServers: [{ urls: 'stun:stun.test:3478' }] }),
    [CONTACTS]: ok([contact({ chat_sign: CHAT, title: '刘晓峰', avatar: '/avatars/7.png' })]),
    [CALL]: ok(901),
    [ACCEPT]: ok(null),
    [REFUSE]: ok(null),
    [HANGUP]: ok(null),
    [USERS]: ok({ msg_id: 901, chat_user: [ME, PARTNER] }),
    ...answers,
  })
  const url = `/pages/message/call?${new URLSearchParams(query)}`
  // alone: the call's address opened afresh, as a reload does
  const browser = new FakeBrowser(options.alone ? url : '/pages/message/chat')
  // The chat component also plays the entry screen, so a call without a page beneath it has
  // somewhere to go.
  const screens: Record<string, unknown> = { 'pages/index/index': Chat, 'pages/message/chat': Chat, 'pages/message/call': CallScreen }
  const stack = createNavigation({
    findRoute: (route) => (screens[route] ? { route, title: route, load: () => Promise.resolve({ default: screens[route] as never }) } : undefined),
    entry: 'pages/message/chat',
    window: browser.window,
  })
  // the screen asks the device's stack whether it is still on top
  installPlatform({ ...env.p, navigation: stack })
  stack.start()
  // Renders the whole stack and not just the top, so the chat stays mounted under the call. The
  // page id as key makes going back remove that page alone.
  const host = defineComponent({ setup: () => () => stack.pages.map((page) => h(PageView, { key: page.id, stack, page })) })
  const wrapper = mount(host, { global: { plugins: [env.pinia] }, attachTo: document.body })
  // Opened alone, the stack has already started on the call's address, so there is nothing to
  // navigate to and no chat beneath.
  if (!options.alone) stack.navigateTo(url)
  await flushPromises()
  const screen = () => wrapper.find('[data-route="pages/message/call"]')
  const call: Call = {
    stack,
    wrapper,
    // A room exists only once the screen has asked for one, so read this after the signature and
    // the call number have arrived.
    room: () => env.p.room.last!,
    routes: () => stack.pages.map((p) => p.route),
    // This and the buttons are looked up inside the call page, so the state cannot be read after
    // it has closed; routes() serves for that.
    text: () => screen().find('[data-testid="call-state"]').text(),
    buttons: () => screen().findAll('button.call__button').map((b) => b.text()),
    async tap(name) {
      const button = screen()
        .findAll('button')
        .find((b) => b.text() === name)
      // A missing button fails the test here instead of letting the tap pass without effect.
      if (!button) throw new Error(`no button ${name}`)
      await button.trigger('click')
      await flushPromises()
    },
    async change(data) {
      bus.emit('webrtcConn', data)
      await flushPromises()
    },
    sent: (path) => env.p.transport.requests.filter((r) => r.path.endsWith(path)).map((r) => r.body),
    paths: () => env.p.transport.requests.map((r) => new URL(r.url).pathname.replace(/^\/+/, '/')),
    // players are the sounds active now, so an empty list means silence; played is the running
    // record of every start.
    sounds: () => env.p.media.players.map((p) => p.src),
    toasts: () => env.p.feedback.toasts.map((t) => t.title),
    env,
  }
  open = call
  return call
}

afterEach(async () => {
  // a screen still open is closed as the stack closes it, so its subscriptions end with the test
  if (open && open.routes().length > 1) {
    open.stack.navigateBack(1)
    await flushPromises()
  }
  open?.wrapper.unmount()
  open?.stack.stop()
  open = null
  // Some tests fake the timers, and the next one must start on the real clock.
  vi.useRealTimers()
})

/**
 * Status 2 is an incoming call. Its number comes from the address, which is why the requests carry
 * it as the text '901'.
 */
const ringingIn = (query: Record<string, string> = {}) => openCall({ status: '2', userId: '3', msg_id: '901', chat_sign: CHAT, ...query })
/**
 * Status 1 is an outgoing call. It has no number yet; the reply to the call request supplies one.
 */
const callingOut = (answers: Record<string, Answer> = {}) => openCall({ status: '1', userId: '3', chat_sign: CHAT }, answers)

describe('calling out', () => {
  it('rings, creates the call, enters its room by the new number and shows the conversation', async () => {
    const call = await callingOut()
    expect(call.sent(CALL)).toEqual([{ chat_sign: CHAT }])
    expect(call.sounds()).toEqual([RINGING_SOUND])
    expect(call.text()).toBe('正在等待接听')
    expect(call.buttons()).toEqual(['挂断'])
    expect(call.wrapper.find('[data-testid="call-party"]').text()).toContain('刘晓峰')
    const room = call.room()
    // The number 901 from the reply becomes the room's name as text, with roomId at 0.
    expect(room.entered).toMatchObject({ strRoomId: '901', userId: '3', userSig: 'sig-3', roomId: 0, role: 'anchor' })
    // The servers travel in the signature reply, next to the signature itself.
    expect(room.options.iceServers).toEqual([{ urls: 'stun:stun.test:3478' }])
    // The microphone starts when the room reports the entry, not when entering is requested.
    room.fire('onEnterRoom', 120)
    expect(room.calls).toContain('startLocalAudio')
    // The caller never accepts its own call.
    expect(call.sent(ACCEPT)).toEqual([])
  })

  it('moves into the call when the callee enters the room, without a participant event', async () => {
    const call = await callingOut()
    const room = call.room()
    room.fire('onEnterRoom', 50)
    // The user's own id is reported first and must not count as the callee answering.
    room.fire('onRemoteUserEnterRoom', '3')
    await flushPromises()
    expect(call.text()).toBe('正在等待接听')
    room.fire('onRemoteUserEnterRoom', '7')
    await flushPromises()
    expect(call.text()).toBe('通话中')
    // Once on entering the room, and once more when the call begins.
    expect(room.calls.filter((c) => c === 'startLocalAudio')).toHaveLength(2)
  })

  it('shows no buttons until the signature arrives', async () => {
    // A promise that never settles holds the screen before the signature. Without one it neither
    // offers buttons nor creates a call.
    const call = await callingOut({ [SIGN]: () => new Promise(() => {}) })
    expect(call.buttons()).toEqual([])
    expect(call.sent(CALL)).toEqual([])
  })

  it('stays ringing with no room after a refused call request, and 挂断 then only goes back', async () => {
    // The refusal brings no call number, so no room is entered, and hanging up has no call to name
    // and sends nothing.
    const call = await callingOut({ [CALL]: { code: 0, msg: '对方不是你的好友', data: null } })
    expect(call.text()).toBe('正在等待接听')
    expect(call.sounds()).toEqual([RINGING_SOUND])
    await call.tap('挂断')
    expect(call.sent(HANGUP)).toEqual([])
    expect(call.routes()).toEqual(['pages/message/chat'])
  })

  it('every callee refusing shows the refusal and closes after 1 s, without a hang-up', async () => {
    // Just the timeouts are faked, for the one-second wait; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const call = await callingOut()
    await call.change({ type: 'refuse_all', msg_id: 901, chat_sign: CHAT, user_id: 7, call_status: 4 })
    // Text, buttons and sound change at once; only the closing waits.
    expect(call.text()).toBe('通话已被拒绝')
    expect(call.buttons()).toEqual([])
    expect(call.sounds()).toEqual([])
    vi.advanceTimersByTime(999)
    expect(call.routes()).toEqual(['pages/message/chat', 'pages/message/call'])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(call.routes()).toEqual(['pages/message/chat'])
    // The service ended this call itself, so closing must not report an end again, either as a
    // hang-up or as a refusal.
    expect(call.sent(HANGUP)).toEqual([])
    expect(call.sent(REFUSE)).toEqual([])
    expect(call.room().destroyed).toBe(true)
  })

  it('a hang-up before the call request came back still ends the call the service made', async () => {
    let answer: (v: unknown) => void = () => {}
    // The resolver is taken out of the promise so that the test chooses when the reply arrives,
    // here after the screen has gone.
    const call = await callingOut({ [CALL]: () => new Promise((r) => (answer = r)) })
    await call.tap('挂断')
    expect(call.routes()).toEqual(['pages/message/chat'])
    answer(ok(955))
    await flushPromises()
    // The number arrives with nobody left to use it, but the call now exists on the service.
    // Without this late hang-up it would go on with no caller.
    expect(call.sent(HANGUP)).toEqual([{ msg_id: 955 }])
    expect(open!.wrapper.findAll('[data-route="pages/message/call"]')).toHaveLength(0)
  })
})

describe('opened alone (a reload)', () => {
  it('a dialling screen dials nothing again and goes to the entry screen', async () => {
    // After a reload the address still says status 1, and following it would place a second call.
    // The screen leaves instead, and with no page beneath it goes to the entry screen.
    const call = await openCall({ status: '1', userId: '3', chat_sign: CHAT }, {}, { alone: true })
    expect(call.sent(CALL)).toEqual([])
    expect(call.sounds()).toEqual([])
    expect(call.routes()).toEqual(['pages/index/index'])
  })

  it('a call that ends goes to the entry screen rather than staying with nothing beneath', async () => {
    const call = await openCall({ status: '3', userId: '3', msg_id: '901', chat_sign: CHAT }, {}, { alone: true })
    expect(call.sent(ACCEPT)).toEqual([{ msg_id: '901' }])
    // Going back is impossible with a single page in the stack, so the end of the call leads to
    // the entry screen.
    await call.tap('挂断')
    expect(call.routes()).toEqual(['pages/index/index'])
  })
})

describe('ringing', () => {
  it('rings with 拒绝 and 接听, and 拒绝 sends refuse only, then goes back', async () => {
    const call = await ringingIn()
    expect(call.text()).toBe('邀请您进行群通话')
    expect(call.buttons()).toEqual(['拒绝', '接听'])
    expect(call.sounds()).toEqual([RINGING_SOUND])
    expect(call.sent(CALL)).toEqual([])
    await call.tap('拒绝')
    expect(call.sent(REFUSE)).toEqual([{ msg_id: '901' }])
    // Declining a call never joined is a refusal; a hang-up would be a second end for the same
    // call.
    expect(call.sent(HANGUP)).toEqual([])
    expect(call.sounds()).toEqual([])
    expect(call.routes()).toEqual(['pages/message/chat'])
  })

  it('接听 enters the room, starts the microphone, accepts once entered and is in the call when the service agreed', async () => {
    const call = await ringingIn()
    await call.tap('接听')
    const room = call.room()
    expect(room.entered?.strRoomId).toBe('901')
    // Accepting waits for the room: until the entry is reported, the service must not hear that
    // the call was taken.
    expect(call.sent(ACCEPT)).toEqual([])
    room.fire('onEnterRoom', 80)
    await flushPromises()
    // The full list fixes the order: enter, set the volume, then start the microphone.
    expect(room.calls).toEqual(['enterRoom 901 videoCall', 'volume 300', 'startLocalAudio'])
    expect(call.sent(ACCEPT)).toEqual([{ msg_id: '901' }])
    expect(call.text()).toBe('通话中')
    expect(call.buttons()).toEqual(['挂断'])
  })

  it('a refused microphone says so, ends the call with a refusal and goes back', async () => {
    const call = await ringingIn()
    await call.tap('接听')
    // The error comes before the entry is reported, so the call was not accepted yet and leaving
    // sends a refusal and no hang-up.
    call.room().fire('onError', RoomError.MIC_DENIED, 'microphone refused')
    await flushPromises()
    expect(call.toasts()).toEqual(['未获得麦克风权限，请在浏览器设置中允许使用麦克风'])
    expect(call.sent(REFUSE)).toEqual([{ msg_id: '901' }])
    expect(open!.wrapper.findAll('[data-route="pages/message/call"]')).toHaveLength(0)
    expect(call.room().calls).toContain('exitRoom')
  })

  it('rings again when the sound ends, later when it could not play, and never after the ringing stopped', async () => {
    // Date is faked as well, because the wait before the next ring depends on how long the sound
    // has played.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const call = await ringingIn()
    const media = call.env.p.media
    vi.advanceTimersByTime(3000)
    // The sound lasted 3000 ms, so it starts again with no wait, on a timer of 0.
    media.players[0]!.end()
    vi.advanceTimersByTime(0)
    expect(media.played).toHaveLength(2)
    // refused at once (autoplay): the next try waits
    media.players[0]!.end()
    vi.advanceTimersByTime(1999)
    expect(media.played).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(media.played).toHaveLength(3)
    await call.tap('拒绝')
    // Ten seconds is far beyond either wait, so a repeat left over from the ringing would show up
    // here.
    vi.advanceTimersByTime(10_000)
    expect(media.players).toEqual([])
    expect(media.played).toHaveLength(3)
  })

  it('ignores the changes of another call', async () => {
    const call = await ringingIn()
    // Both the call number and the conversation belong to someone else; handled as its own, this
    // hang-up would end the ringing.
    await call.change({ type: 'hangup', msg_id: 777, chat_sign: '5-9-0', user_id: 9, call_status: 3 })
    expect(call.text()).toBe('邀请您进行群通话')
    expect(call.sounds()).toEqual([RINGING_SOUND])
  })
})

describe('in the call', () => {
  // Status 3 joins a call already running.
  const joining = (answers: Record<string, Answer> = {}) => openCall({ status: '3', userId: '3', msg_id: '901', chat_sign: CHAT }, answers)

  it('joining a running call enters and accepts at once, and lists the participants on every change', async () => {
    const call = await joining()
    expect(call.room().entered?.strRoomId).toBe('901')
    // Accepted without the test reporting the entry, unlike an answered call, which waits for it.
    expect(call.sent(ACCEPT)).toEqual([{ msg_id: '901' }])
    expect(call.sounds()).toEqual([])
    // The frame says only that something changed; the screen fetches the list again by the
    // conversation's sign.
    await call.change({ type: 'otherOpt', msg_id: 901, chat_sign: CHAT, user_id: 7, call_status: 2 })
    expect(call.sent(USERS)).toEqual([{ chat_sign: CHAT }])
    expect(call.wrapper.find('[data-testid="call-participants"]').text()).toContain('刘晓峰')
    expect(call.text()).toBe('通话中')
  })

  it.each([
    [RoomError.ROOM_FULL, '通话人数已满'],
    [RoomError.ENTER_REFUSED, '无法加入通话'],
  ])('a room that turns the user away (%i) says so and leaves the call with one hang-up', async (code, text) => {
    const call = await joining()
    const room = call.room()
    room.fire('onError', code, 'room refused')
    // One failure is reported twice, as an error and as the result of entering. It must still give
    // one message and one hang-up, and this entry must not start the microphone.
    room.fire('onEnterRoom', code)
    await flushPromises()
    expect(call.toasts()).toEqual([text])
    expect(call.sent(HANGUP)).toEqual([{ msg_id: '901' }])
    expect(room.calls).not.toContain('startLocalAudio')
    expect(call.routes()).toEqual(['pages/message/chat'])
  })

  it('leaving by the back gesture sends one hang-up and closes only the call screen', async () => {
    const call = await joining()
    // No button is tapped: leaving the page by itself has to end the call.
    call.stack.navigateBack(1)
    await flushPromises()
    expect(call.sent(HANGUP)).toEqual([{ msg_id: '901' }])
    expect(call.sent(REFUSE)).toEqual([])
    expect(call.routes()).toEqual(['pages/message/chat'])
    // The microphone stops before the room is left, and the room object is destroyed last.
    expect(call.room().calls.slice(-3)).toEqual(['stopLocalAudio', 'exitRoom', 'destroy'])
  })

  it('挂断 exits the room ("已挂断"), then goes back when the service answered', async () => {
    let answer: (v: unknown) => void = () => {}
    // The reply is held back to separate leaving the room, which shows at once, from going back,
    // which waits for the service.
    const call = await joining({ [HANGUP]: () => new Promise((r) => (answer = r)) })
    const room = call.room()
    room.fire('onEnterRoom', 30)
    await call.tap('挂断')
    room.fire('onExitRoom', 0)
    await flushPromises()
    expect(call.text()).toBe('已挂断')
    expect(call.buttons()).toEqual([])
    // Chat and call are both still in the stack while the reply is pending.
    expect(call.routes()).toHaveLength(2)
    answer(ok(null))
    await flushPromises()
    expect(call.routes()).toEqual(['pages/message/chat'])
    // Closing the page after the button must not send the hang-up that leaving by gesture sends.
    expect(call.sent(HANGUP)).toHaveLength(1)
  })

  it('an empty participant list ends the call', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // With nobody in the list the call is over even though no end frame came. The screen closes
    // after a second and sends no hang-up.
    const call = await joining({ [USERS]: ok({ chat_user: [] }) })
    await call.change({ type: 'otherOpt', msg_id: 901, chat_sign: CHAT, user_id: 7, call_status: 2 })
    expect(call.text()).toBe('通话已结束')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(call.routes()).toEqual(['pages/message/chat'])
    expect(call.sent(HANGUP)).toEqual([])
  })

  it('two ends in a row end the call once and go back once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const call = await joining()
    const end = { type: 'hangup', msg_id: 901, chat_sign: CHAT, user_id: 7, call_status: 4 }
    await call.change(end)
    await call.change(end)
    expect(call.text()).toBe('通话已结束')
    // Long enough for a second closing timer to fire, had the repeated frame started one.
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(call.routes()).toEqual(['pages/message/chat'])
    expect(call.sent(HANGUP)).toEqual([])
  })

  // The room is left, but the screen stays open with the reason instead of closing after a second.
  it.each([
    [1, '被服务器踢出当前房间'],
    [2, '当前通话已结束'],
  ] as const)('the room service putting the user out (reason %i) shows "%s" and stays', async (reason, text) => {
    const call = await joining()
    call.room().fire('onExitRoom', reason)
    await flushPromises()
    expect(call.text()).toBe(text)
    expect(call.routes()).toHaveLength(2)
  })

  it('shows a participant\'s video in a remote view of that id', async () => {
    const call = await joining()
    call.room().fire('onUserVideoAvailable', '7', true)
    await flushPromises()
    const view = call.wrapper.find('video[data-view-id="7"]')
    expect(view.exists()).toBe(true)
    expect(call.room().calls).toContain('startRemoteView 7 main')
    // The room must draw into the very element on the page, so the identity is compared and not
    // just its presence.
    expect(call.room().views.get('7')).toBe(view.element)
    call.room().fire('onUserVideoAvailable', '7', false)
    await flushPromises()
    expect(call.wrapper.find('video[data-view-id="7"]').exists()).toBe(false)
  })
})

describe('signalling over the channel', () => {
  it('sends rtc frames, hears the dispatched ones, and asks again once a new connection is bound', () => {
    const env = device()
    socketIo.connectSocketInit({ type: 'ping' })
    const socket = env.p.transport.lastSocket!
    // The channel is opened first, so that frames can be sent over it.
    socket.open()
    const channel = socketSignalling()
    const frames: unknown[] = []
    let reopened = 0
    // Both subscriptions return the function that ends them, used further down.
    const stopFrames = channel.onFrame((d) => frames.push(d))
    const stopReopen = channel.onReopen(() => reopened++)
    channel.send({ op: 'leave', room: '901' })
    // Just the newest frame is examined, since the channel may have sent others before it.
    expect(socket.frames.at(-1)).toEqual({ type: 'rtc', data: { op: 'leave', room: '901' } })
    bus.emit('rtc', { op: 'peer-left', room: '901', user_id: 7 })
    // the channel opening is not enough: the service admits a connection to rooms once it is bound
    bus.emit('socketStatus', true)
    // The init message has to be passed over: it announces a client but does not bind it to a
    // user.
    bus.emit('getPositonsOrder', { type: 'init', client_id: 'c2' })
    expect(reopened).toBe(0)
    bus.emit('getPositonsOrder', { type: 'bindUid', data: { user_id: 3 } })
    expect(reopened).toBe(1)
    stopFrames()
    stopReopen()
    // The same events once more after unsubscribing: neither the frames nor the count may grow.
    bus.emit('rtc', { op: 'peer-left', room: '901', user_id: 9 })
    bus.emit('getPositonsOrder', { type: 'bindUid', data: { user_id: 3 } })
    expect(frames).toEqual([{ op: 'peer-left', room: '901', user_id: 7 }])
    expect(reopened).toBe(1)
  })
})
