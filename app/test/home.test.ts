/*
 * Mounts the whole home shell on a fake device and judges it by the requests it makes, the bus
 * events it answers and what it draws. Replies have to be set with `serve` before the shell is
 * mounted, because mounting already loads data. A path without a reply stays pending, which some
 * tests use on purpose. The bus and `socketIo` are modules shared by the tests, so listeners and
 * the socket are taken away again after use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import HomeShell from '../src/pages/index/index.vue'
import { bus } from '../src/common/bus.ts'
import { socketIo } from '../src/common/socket.ts'
import { useLoginStore } from '../src/store/login.ts'
import { useMessageStore } from '../src/store/message.ts'
import { contact, device, mountScreen, ok, serve, type Screen } from './screen.ts'

const CONTACTS = '/api/im/getContacts'
const DIRECTORY = '/api/im/getDepartmentList'
const VERSION = '/api/index/checkVersion'
const USER = '/api/User/getUserInfo'
const ORDERS = '/api/Order/orderList'


/**
 * Kept outside the tests so that `afterEach` can close the shell even when an assertion throws
 * halfway.
 */
let s: Screen | undefined
let env: ReturnType<typeof device>

beforeEach(() => {
  env = device()
  env.p.storage.set('consent', 1)
  // the channel counts as up unless a test takes it down
  socketIo.connectSocketInit({ type: 'ping' })
  // `connectSocketInit` creates the socket and the fake one opens only when told to, so this has
  // to come second.
  env.p.transport.lastSocket!.open()
})
afterEach(() => {
  s?.unmount()
  s = undefined
  // The socket object outlives a test; without this reset the next one would begin with the
  // channel of the last.
  socketIo.socketTask = null
  vi.useRealTimers()
})

async function home(): Promise<Screen> {
  s = await mountScreen(HomeShell, env)
  return s
}

function tab(screen: Screen, key: string) {
  return screen.wrapper.find(`.tabbar__item[data-tab="${key}"]`)
}

/** the requests made by `action`, in any order */
async function requestsOf(screen: Screen, action: () => unknown): Promise<string[]> {
  // Counts first and cuts the list there, so requests from mounting are left out. The result is
  // sorted by character code, which puts `/api/Order` and `/api/User` before `/api/im` and
  // `/api/index`; expected lists have to be written in that order.
  const before = screen.paths().length
  await action()
  // Lets requests that start only after an earlier promise has settled be counted too.
  await flushPromises()
  return screen.paths().slice(before).sort()
}

describe('home shell reloads', () => {
  it('loads conversations on mount; every show reloads conversations and the directory and checks the version', async () => {
    serve(env.p, {
      [CONTACTS]: ok([contact({ unread: 3 })], { count: 4 }),
      [DIRECTORY]: ok({ sale: 2 }),
      [VERSION]: ok(null),
    })
    const screen = await home()
    // the conversation list loads the announcement itself
    // the mount's and the show's reloads of the list go out together and share one answer
    expect(screen.paths().sort()).toEqual([CONTACTS, DIRECTORY, VERSION, '/api/article/getLastArticleInfo'].sort())
    const store = useMessageStore()
    // The two totals have different sources: 4 is the `count` sent beside the list, 3 is the
    // unread number of the one conversation in it.
    expect(store.sysUnread).toBe(4)
    expect(store.unread).toBe(3)
    expect(store.addressBook).toEqual({ sale: 2 })
    expect(env.p.transport.requests.find((r) => r.url.endsWith(VERSION))!.body).toEqual({ version: '1.0.0' })

    // A later show does not fetch the announcement again, so three paths remain of the four seen
    // at mount.
    expect(await requestsOf(screen, () => screen.reshow())).toEqual([CONTACTS, DIRECTORY, VERSION].sort())
  })

  it('reloads by tab, tapping the shown tab again reloads again, and a tab change checks the version once the last check is done', async () => {
    const user = { user_id: 3, realname: '陈雅琴', role_id: 2, mobile: '13800000003' }
    // The version check gets an answer here. Without one the check from mounting would still be
    // running and the tab changes below would leave `VERSION` out, as the next test shows.
    serve(env.p, { [VERSION]: ok(null), [USER]: ok(user), [CONTACTS]: ok([]), [DIRECTORY]: ok({}) })
    const screen = await home()
    const title = () => screen.wrapper.find('[data-testid="page-name"]').text()
    expect(title()).toBe('对话')

    expect(await requestsOf(screen, () => tab(screen, 'contacts').trigger('click'))).toEqual([DIRECTORY, VERSION])
    expect(title()).toBe('通讯录')
    // The five departments are drawn although the directory reply is an empty object, so the rows
    // do not depend on its keys.
    expect(screen.wrapper.findAll('[data-testid="department"]').length).toBe(5)
    expect(await requestsOf(screen, () => tab(screen, 'contacts').trigger('click'))).toEqual([DIRECTORY, VERSION])

    // the order tab draws its own header in place of the title, and its list loads itself
    expect(await requestsOf(screen, () => tab(screen, 'order').trigger('click'))).toEqual([ORDERS, VERSION])
    expect(screen.wrapper.find('[data-testid="page-name"]').exists()).toBe(false)
    expect(screen.wrapper.find('[data-testid="order-search"]').exists()).toBe(true)

    expect(await requestsOf(screen, () => tab(screen, 'mine').trigger('click'))).toEqual([USER, VERSION])
    expect(title()).toBe('我的')
    expect(useLoginStore().userInfo).toEqual(user)
    // The fetched user goes to the store and to the device storage alike.
    expect(env.p.storage.get('userInfo')).toEqual(user)

    expect(await requestsOf(screen, () => tab(screen, 'message').trigger('click'))).toEqual([CONTACTS, VERSION])
    expect(title()).toBe('对话')
  })

  it('does not check the version on a tab change while a check is still running', async () => {
    serve(env.p, { [CONTACTS]: ok([]), [DIRECTORY]: ok({}) }) // the version check never completes
    const screen = await home()
    // The check begun at mount is still open, so the tab change reloads its own data and nothing
    // else.
    expect(await requestsOf(screen, () => tab(screen, 'contacts').trigger('click'))).toEqual([DIRECTORY])
  })

  it('follows "socketStatus" true, "contacts" and "initContacts" with one listener each, gone when the shell closes', async () => {
    serve(env.p, { [CONTACTS]: ok([]), [DIRECTORY]: ok({}), [VERSION]: ok(null) })
    const first = await home()
    // A first shell is opened and closed so that listeners it failed to remove would still sit on
    // the bus when the second one is tested.
    first.unmount()
    const screen = await home()
    const own = (a: () => void) => requestsOf(screen, a)
    // the conversation list answers "socketStatus" true with "initContacts", whose reloads join those in flight
    expect(await own(() => bus.emit('socketStatus', true))).toEqual([CONTACTS, DIRECTORY])
    expect(await own(() => bus.emit('contacts', true))).toEqual([DIRECTORY])
    expect(await own(() => bus.emit('initContacts', true))).toEqual([CONTACTS, DIRECTORY])
    expect(await own(() => bus.emit('socketStatus', false))).toEqual([])

    screen.unmount()
    // This shell is already closed, so `afterEach` must not unmount it a second time.
    s = undefined
    // Taken after the unmount; the three events below each caused requests while the shell was
    // open and must now add none.
    const before = env.p.transport.requests.length
    bus.emit('contacts', true)
    bus.emit('initContacts', true)
    bus.emit('socketStatus', true)
    await flushPromises()
    expect(env.p.transport.requests.length).toBe(before)
  })
})

describe('home shell tab bar', () => {
  it.each([
    [0, false],
    [150, true],
  ])('the first tab carries the unread total without a cap (%i)', async (unread, shown) => {
    serve(env.p, { [CONTACTS]: ok([contact({ unread })]) })
    const screen = await home()
    const badge = tab(screen, 'message').find('[data-testid="tab-badge"]')
    expect(badge.exists()).toBe(shown)
    // 150 is printed in full, not shortened to something like 99+; a total of 0 draws no badge at
    // all.
    if (shown) expect(badge.text()).toBe('150')
    expect(screen.wrapper.findAll('[data-testid="tab-badge"]').length).toBe(shown ? 1 : 0)
  })

  it('draws the selected icon and the green title for the shown tab only', async () => {
    const screen = await home()
    const icons = () => screen.wrapper.findAll('.tabbar__item img').map((i) => i.attributes('src'))
    // The first tab is shown, so it has picture 2 while the others have their plain ones. After
    // the tap on the last tab it falls back to 1 and the last goes from 7 to 8.
    expect(icons()).toEqual(['2', '3', '5', '7'].map((n) => `/static/image/tabbar/${n}.png`))
    await tab(screen, 'mine').trigger('click')
    expect(icons()).toEqual(['1', '3', '5', '8'].map((n) => `/static/image/tabbar/${n}.png`))
    expect(screen.wrapper.findAll('.tabbar__item--on').map((t) => t.text())).toEqual(['我的'])
    expect(screen.wrapper.find('.cu-custom__fixed').attributes('style')).toContain('/static/image/mine/1.png')
  })

  it('a new-order notice asks the order list to reload and switches to the order tab', async () => {
    serve(env.p, { [CONTACTS]: ok([contact({ type: 'new_order', title: 'x' })]) })
    const orderRefresh = vi.fn()
    // A listener of the test's own, since the event itself is what is checked. It has to be
    // removed at the end because the bus lives on.
    bus.on('orderRefresh', orderRefresh)
    const screen = await home()
    await screen.wrapper.find('[data-testid="conversation"]').trigger('click')
    expect(orderRefresh).toHaveBeenCalledWith(true)
    expect(screen.wrapper.find('[data-testid="order-tab"]').exists()).toBe(true)
    expect(screen.wrapper.find('.tabbar__item--on').attributes('data-tab')).toBe('order')
    expect(screen.wrapper.find('[data-testid="order-search"]').exists()).toBe(true)
    bus.off('orderRefresh', orderRefresh)
  })
})

describe('connection banner', () => {
  it('shows 500 ms after a show that finds the channel down, not on "connectError"; "socketStatus" true hides it', async () => {
    // Names the timer functions alone, so promises and `Date` stay real and Vue can still redraw
    // between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const statuses: boolean[] = []
    const record = (v: boolean) => statuses.push(v)
    bus.on('socketStatus', record)
    const screen = await home()
    const banner = () => screen.wrapper.find('[data-testid="socket-banner"]').exists()
    // 600 ms is past the 500 ms delay, so a banner missing here means the channel was found up,
    // not that the wait was too short.
    await vi.advanceTimersByTimeAsync(600)
    expect(banner()).toBe(false)

    // With the channel gone, the two events by themselves must not raise the banner; that takes a
    // show.
    socketIo.socketTask = null
    bus.emit('connectError')
    bus.emit('socketStatus', false)
    await flushPromises()
    expect(banner()).toBe(false)

    // Forgets the `false` emitted by the test above, so the single entry expected later can come
    // only from the show.
    statuses.length = 0
    await screen.reshow()
    await vi.advanceTimersByTimeAsync(499)
    expect(banner()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(banner()).toBe(true)
    expect(statuses).toEqual([false])
    expect(screen.wrapper.find('.banner__text').text()).toBe('通信断开')

    bus.emit('socketStatus', true)
    await flushPromises()
    expect(banner()).toBe(false)
    bus.off('socketStatus', record)
  })

  it('the refresh icon reconnects with the stored token and drops the loading text after 1.5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    env.p.storage.set('authToken', 'tok-1')
    socketIo.socketTask = null
    const screen = await home()
    // The reconnect icon is part of the banner, which needs its 500 ms before there is anything to
    // tap.
    await vi.advanceTimersByTimeAsync(500)
    const sockets = env.p.transport.sockets.length
    await screen.wrapper.find('[data-testid="reconnect"]').trigger('click')
    expect(env.p.feedback.loading).toEqual(['重连中...'])
    expect(env.p.transport.sockets.length).toBe(sockets + 1)
    // The token is sent once the socket opens, so the first frame can be read only after this.
    env.p.transport.lastSocket!.open()
    expect(env.p.transport.lastSocket!.frames[0]).toEqual({ type: 'bindUid', token: 'tok-1' })
    await vi.advanceTimersByTimeAsync(1499)
    expect(env.p.feedback.loadingShown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(env.p.feedback.loadingShown).toBe(false)
  })

  it('is not drawn on the order tab', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    // Undoes the open channel of `beforeEach` before mounting, because the show that comes with
    // the mount is the one that must find it down.
    socketIo.socketTask = null
    const screen = await home()
    await vi.advanceTimersByTimeAsync(500)
    expect(screen.wrapper.find('[data-testid="socket-banner"]').exists()).toBe(true)
    await tab(screen, 'order').trigger('click')
    expect(screen.wrapper.find('[data-testid="socket-banner"]').exists()).toBe(false)
  })
})

describe('version check', () => {
  it('offers the update and relaunches at the update screen with the reply appended', async () => {
    serve(env.p, { [VERSION]: { code: -2, msg: '', data: '2.1.7&huawei=/update/package.json&other=/update/package.json' } })
    await home()
    expect(env.p.feedback.modals).toEqual([{ title: '更新提示', content: '确认下载新版本？', showCancel: false }])
    // The reply is appended without encoding, so its `&` signs split it into parameters: `url` is
    // 2.1.7, and `huawei` and `other` each carry a path.
    expect(env.p.navigation.log).toEqual([
      'reLaunch /pages/update/update?url=2.1.7&huawei=/update/package.json&other=/update/package.json',
    ])
  })

  it('after an offered update, a tab change does not check again; a show does', async () => {
    serve(env.p, { [VERSION]: { code: -2, msg: '', data: 'x' } })
    // Declines the offer. The shell then stays where it is, which lets the test go on to change
    // tabs and show it again.
    env.p.feedback.modalAnswer = false
    const screen = await home()
    expect(await requestsOf(screen, () => tab(screen, 'order').trigger('click'))).toEqual([ORDERS])
    expect(await requestsOf(screen, () => screen.reshow())).toContain(VERSION)
    expect(env.p.navigation.log).toEqual([])
  })

  it('says nothing when the service has no newer version', async () => {
    serve(env.p, { [VERSION]: ok(null) })
    await home()
    expect(env.p.feedback.modals).toEqual([])
  })
})

describe('one-time restart', () => {
  it.each([
    ['', 1, 0],
    [1, 2, 1],
    [2, 2, 0],
  ])('"restart" %j becomes %j with %i restarts', async (before, after, restarts) => {
    // The empty string in the table means the key was never stored, so nothing is written for that
    // row. Absent becomes 1 without a restart, 1 becomes 2 with one, and 2 stays as it is.
    if (before !== '') env.p.storage.set('restart', before)
    await home()
    expect(env.p.storage.get('restart')).toBe(after)
    expect(env.p.system.restarts).toBe(restarts)
  })

  it('restarts on the second show after installation, never again', async () => {
    // Mounting counts as the first show and stores 1; the next show finds 1, stores 2 and
    // restarts, and from then on 2 prevents another.
    const screen = await home()
    expect(env.p.system.restarts).toBe(0)
    await screen.reshow()
    expect(env.p.system.restarts).toBe(1)
    await screen.reshow()
    await screen.reshow()
    expect(env.p.system.restarts).toBe(1)
  })
})
