/*
 * Starts a service for each test and checks what WebSocket clients are told as accounts connect,
 * disconnect or sign in on a phone. Tests create users, open sockets against `base`, bind them
 * with a token, and compare the frames received with the hub's own state. Waiters are set up
 * before the action that triggers a frame, since `next` ignores frames already received. Where
 * silence is expected, a ping goes first: frames on one socket arrive in order, so anything sent
 * before the pong is recorded by then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatSign, Path, Role } from '@sorvane/protocol'
import { ConversationKind, GroupRole } from '../src/db/conversations.ts'
import { listen, startHarness, type Harness } from './helpers.ts'
import { DESKTOP_AGENT, Phone, Phones, PHONE_AGENT } from './phone.ts'

let h: Harness
let base: string
const phones = new Phones()

beforeEach(async () => {
  h = await startHarness()
  base = await listen(h)
})
// Clients close before the service they are connected to, and the list in `phones` is emptied, so
// the next test starts with none.
afterEach(async () => {
  phones.closeAll()
  await h.close()
})

/**
 * Resolves after the `init` frame has arrived, so the client id is already known to the caller.
 */
function open(agent = DESKTOP_AGENT): Promise<Phone> {
  return phones.open(`${base}/wss`, agent)
}

async function user(mobile: string, name: string) {
  const row = await h.createUser(mobile, 'secret-1', Role.SALES, name)
  return { id: row.id, token: await h.login(mobile) }
}

describe('presence', () => {
  it('tells chat and group partners when a user comes online and when the last connection closes', async () => {
    const me = await user('13900000001', '周明远')
    const chatPartner = await user('13900000002', '陈雅琴')
    const groupPartner = await user('13900000003', '孙婉清')
    const stranger = await user('13900000004', '张伟')
    // This message makes chatPartner a partner of `me`; the group below does the same for
    // groupPartner, while stranger shares no conversation.
    await h.post(Path.sendMessage, { id: 'hello', type: 'text', content: '<p>hi</p>', chat_sign: chatSign(me.id, chatPartner.id) }, me.token)
    await h.app.services.repos.conversations.createGroup({
      kind: ConversationKind.GROUP, title: '组', avatar: '', setting: {},
      members: [{ userId: me.id, role: GroupRole.OWNER }, { userId: groupPartner.id, role: GroupRole.MEMBER }],
    })
    const watchers = [await open(), await open(), await open()]
    await watchers[0]!.bind(chatPartner.token)
    await watchers[1]!.bind(groupPartner.token)
    await watchers[2]!.bind(stranger.token)
    const [, , strangerPhone] = watchers

    const first = await open()
    const online = watchers.slice(0, 2).map((w) => w.next('isOnline'))
    await first.bind(me.token)
    for (const f of await Promise.all(online)) expect(f.data).toEqual({ id: me.id, is_online: 1 })

    const second = await open()
    await second.bind(me.token)
    // The client's close event does not prove that the hub has dropped the connection, hence the
    // poll. Closing `second` earlier could leave the hub still counting `first`, and it would not
    // be the last connection.
    first.close()
    await first.closed
    await expect.poll(() => h.app.services.hub.connectionsOf(me.id).length).toBe(1)

    const offline = watchers.slice(0, 2).map((w) => w.next('isOnline'))
    second.close()
    for (const f of await Promise.all(offline)) expect(f.data).toEqual({ id: me.id, is_online: 0 })

    await Promise.all(watchers.map((w) => w.ping()))
    // one "online" and one "offline" each: neither the second bind nor the first close said anything
    expect(watchers.map((w) => w.all('isOnline').map((f) => (f.data as { is_online: number }).is_online))).toEqual([[1, 0], [1, 0], []])
    expect(strangerPhone!.all('isOnline')).toEqual([])
  })

  it('a failure while looking up partners leaves the connection working', async () => {
    const me = await user('13900000001', '周明远')
    // The spy sits on this test's own harness, which `beforeEach` replaces, so the failure does
    // not reach later tests.
    vi.spyOn(h.app.services.repos.conversations, 'partnersOf').mockImplementation(() => {
      throw new Error('database is locked')
    })
    const p = await open()
    await p.bind(me.token)
    // `ping` returns the pong's `multiport`, which is false here with one connection bound and
    // true in the sign-in test below with two.
    expect(await p.ping()).toBe(false)
    p.close()
    await expect.poll(() => h.app.services.hub.connectionsOf(me.id).length).toBe(0)
    // The id comes from the recorded `init` frame, so it can still be read after the socket has
    // closed.
    expect(h.app.services.hub.has(await p.clientId())).toBe(false)
  })
})

describe('signing in on a phone', () => {
  it('tells the account\'s other connections to sign out, naming the new connection', async () => {
    const me = await user('13900000001', '周明远')
    const desktop = await open(DESKTOP_AGENT)
    await desktop.bind(me.token)
    const phone = await open(PHONE_AGENT)
    const told = desktop.next('offline')
    await phone.bind(me.token)
    expect((await told).data).toEqual({ id: me.id, client_id: await phone.clientId(), isMobile: true })
    await phone.ping()
    expect(phone.all('offline')).toEqual([])
    expect(await desktop.ping()).toBe(true)
  })

  it('says nothing when the new connection is not a phone, or is the account\'s only one', async () => {
    const me = await user('13900000001', '周明远')
    const phone = await open(PHONE_AGENT)
    await phone.bind(me.token)
    const desktop = await open(DESKTOP_AGENT)
    await desktop.bind(me.token)
    // binding the same connection again is no new sign-in
    await phone.bind(me.token)
    await Promise.all([phone.ping(), desktop.ping()])
    expect([...phone.all('offline'), ...desktop.all('offline')]).toEqual([])
  })

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15', true],
    [PHONE_AGENT, true],
    [DESKTOP_AGENT, false],
    ['', false],
  ])('recognises %s as a phone: %s', async (agent, mobile) => {
    // Nothing is bound here, so the answer rests on the connection's user agent. The iPad row has
    // no "Mobile" in its text and still counts as a phone.
    const p = await open(agent)
    expect(h.app.services.hub.isMobile(await p.clientId())).toBe(mobile)
  })
})
