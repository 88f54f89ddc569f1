/*
 * Drives the socket channel of a running service with real WebSocket connections: greeting,
 * binding to an account, pings, pushes, silence and shutdown. `start` listens on a free port and
 * sets `base`, `phone` opens a connection there and waits for its id, and the tests compare the
 * frames a phone receives with what the hub reports. `h`, `phones` and `base` are shared by the
 * whole file, so `start` must come before `phone`, and `afterEach` empties the list and closes the
 * service.
 */
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { Code } from '@sorvane/protocol'
import type { BindEvent, LastDisconnectEvent } from '../src/hub/hub.ts'
import { startHarness, type Harness } from './helpers.ts'
import { Phone } from './phone.ts'

let h: Harness
let phones: Phone[] = []
let base = ''

async function start(env: Record<string, string> = {}): Promise<void> {
  h = await startHarness(env)
  // Port 0 lets the system pick a free port, which is read back below.
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  // Node types this address as possibly a string or null; after listening on a TCP port it is an
  // object with the port.
  const { port } = h.app.server.address() as { port: number }
  base = `ws://127.0.0.1:${port}`
}

async function phone(path = '/wss'): Promise<Phone> {
  // the init frame may arrive before a waiter is set: Phone keeps every frame
  const p = await Phone.open(base + path)
  phones.push(p)
  // Holds the test until the greeting is in, so the hub already knows the connection when the
  // caller gets it.
  await p.clientId()
  return p
}

afterEach(async () => {
  for (const p of phones) p.close()
  phones = []
  await h.close()
})

describe('socket channel', () => {
  it('greets each connection with its own id, at "/wss" and "//wss"', async () => {
    await start()
    const a = await phone('/wss')
    const b = await phone('//wss')
    const [ia, ib] = [await a.clientId(), await b.clientId()]
    expect(ia).toMatch(/^[0-9a-f]{32}$/)
    expect(ib).not.toBe(ia)
    expect(h.app.services.hub.has(ib)).toBe(true)
  })

  it('binds by token frame, answers pings with multiport, and ignores what it does not understand', async () => {
    await start()
    await h.createUser('13900000001')
    const token = await h.login('13900000001')
    const user = (await h.app.services.repos.users.findByMobile('13900000001'))!
    const a = await phone()

    expect(await a.ping()).toBe(false)
    // A bad token and the malformed or unknown frames after it must neither bind, nor close the
    // connection, nor get an error. The ping after them shows the socket still works.
    a.send({ type: 'bindUid', token: 'bogus' })
    a.send('not json at all')
    a.send('[1,2,3]')
    a.send({ type: 'somethingElse', data: 1 })
    a.send({ type: 'pong' })
    expect(await a.ping()).toBe(false)
    expect(a.frames.some((f) => f.type === 'bindUid')).toBe(false)
    expect(h.app.services.hub.userOf(await a.clientId())).toBeUndefined()

    // The waiter is set before the frame is sent, so it waits for this bind's answer.
    const bound = a.next('bindUid')
    a.send({ type: 'bindUid', token })
    expect((await bound).data).toEqual({ user_id: user.id })
    expect(await a.ping()).toBe(false)

    const b = await phone()
    const boundB = b.next('bindUid')
    b.send({ type: 'bindUid', token })
    await boundB
    // The ping's answer says whether the account has another connection: false while a was alone,
    // true for both now, and false again after b has gone.
    expect(await a.ping()).toBe(true)
    expect(await b.ping()).toBe(true)
    // Both sides are sorted, as the order of the connections is not promised.
    expect(h.app.services.hub.connectionsOf(user.id).sort()).toEqual([await a.clientId(), await b.clientId()].sort())

    // an invalid token does not unbind
    b.send({ type: 'bindUid', token: 'bogus' })
    expect(await b.ping()).toBe(true)

    b.send({ type: 'close' })
    await b.closed
    // The phone can see its socket closed before the hub has dropped it, hence the poll.
    await expect.poll(() => h.app.services.hub.connectionsOf(user.id).length).toBe(1)
    expect(await a.ping()).toBe(false)
  })

  it('HTTP bindUid binds an unbound connection, but never takes one bound to someone else', async () => {
    await start()
    await h.createUser('13900000001')
    await h.createUser('13900000002')
    const t1 = await h.login('13900000001')
    const t2 = await h.login('13900000002')
    // `Promise.all` keeps the input order, so `u1` belongs to `t1` and `u2` to `t2`, whichever
    // lookup ends first.
    const [u1, u2] = await Promise.all(['13900000001', '13900000002'].map(async (m) => (await h.app.services.repos.users.findByMobile(m))!.id))
    const a = await phone()
    const id = await a.clientId()

    expect(await h.post('/api/user/bindUid', { client_id: id }, t1)).toMatchObject({ code: Code.OK })
    expect(h.app.services.hub.userOf(id)).toBe(u1)
    // Binding again to the same account is accepted, so a client may repeat the request.
    expect((await h.post('/api/user/bindUid', { client_id: id }, t1)).code).toBe(Code.OK)
    expect(await h.post('/api/user/bindUid', { client_id: id }, t2)).toMatchObject({ code: 0, msg: '该连接已绑定其他账号' })
    // The refused request must leave the first binding as it was.
    expect(h.app.services.hub.userOf(id)).toBe(u1)
    // Has the form of a real id but names no connection, so it gets past the missing-id check and
    // fails at the lookup.
    expect(await h.post('/api/user/bindUid', { client_id: 'f'.repeat(32) }, t1)).toMatchObject({ code: 0, msg: '连接不存在或已断开' })
    expect(await h.post('/api/user/bindUid', {}, t1)).toMatchObject({ code: 0, msg: '缺少连接编号' })

    // the connection's own frame may move it (another account signed in on that phone)
    const moved = a.next('bindUid')
    a.send({ type: 'bindUid', token: t2 })
    expect((await moved).data).toEqual({ user_id: u2 })
    expect(h.app.services.hub.userOf(id)).toBe(u2)
  })

  it('pushes frames to every connection of a user and tells of binds and last disconnects', async () => {
    await start()
    await h.createUser('13900000001')
    const token = await h.login('13900000001')
    const userId = (await h.app.services.repos.users.findByMobile('13900000001'))!.id
    const { hub } = h.app.services
    const binds: BindEvent[] = []
    const gone: LastDisconnectEvent[] = []
    hub.on('bind', (e) => binds.push(e))
    hub.on('lastDisconnect', (e) => gone.push(e))

    const a = await phone()
    const b = await phone()
    const c = await phone()
    // Binds one at a time, waiting for each answer, so the order of the recorded events is
    // certain.
    for (const p of [a, b]) {
      const ok = p.next('bindUid')
      p.send({ type: 'bindUid', token })
      await ok
    }
    // `first` is true only for the connection that brings the account online: a, then false for b.
    expect(binds.map((e) => e.first)).toEqual([true, false])

    const got = [a.next('notice'), b.next('notice')]
    // The account is named twice and 999 has no connection. The result counts connections written
    // to, a and b, so it is 2 and neither phone gets the frame twice.
    expect(hub.pushToUsers([userId, userId, 999], { type: 'notice', data: { n: 1 } })).toBe(2)
    expect((await Promise.all(got)).map((f) => f.data)).toEqual([{ n: 1 }, { n: 1 }])
    const direct = c.next('hello')
    // c is bound to nobody, yet it can be reached by its connection id; a push to users passes it
    // by.
    expect(hub.pushToConnection(await c.clientId(), { type: 'hello' })).toBe(true)
    await direct
    expect(c.frames.some((f) => f.type === 'notice')).toBe(false)
    expect(hub.pushToConnection('nobody', { type: 'hello' })).toBe(false)

    a.close()
    await a.closed
    await expect.poll(() => hub.connectionsOf(userId).length).toBe(1)
    // b still holds the account online, so closing a must not count as the last disconnect.
    expect(gone).toEqual([])
    b.close()
    await expect.poll(() => gone).toEqual([{ userId }])
  })

  it('sends its own pings and drops connections that stay silent', async () => {
    // At one ping every 60 ms, about six go unanswered before the 400 ms limit ends the silent
    // connection.
    await start({ SORVANE_PING_INTERVAL_MS: '60', SORVANE_SILENCE_LIMIT_MS: '400' })
    const talker = await phone()
    const silent = await phone()
    // the talking phone answers every server ping, as the client does
    talker.ws.on('message', (raw) => {
      if (JSON.parse(raw.toString()).type === 'ping') talker.send({ type: 'pong' })
    })
    await silent.next('ping')
    // 1006 is what a WebSocket reports when the connection ended without a close frame: the
    // service cuts a silent peer off and does not wait for a closing handshake.
    expect(await silent.closed).toBe(1006)
    expect(h.app.services.hub.has(await silent.clientId())).toBe(false)
    expect(h.app.services.hub.has(await talker.clientId())).toBe(true)
    expect(talker.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('closes every connection when the service stops', async () => {
    await start()
    const a = await phone()
    await h.app.close()
    // 1001 is the standard "going away" code, which tells a client that the service stopped, not
    // that it did something wrong.
    expect(await a.closed).toBe(1001)
    // let afterEach close a fresh instance
    await h.restart()
  })
})
