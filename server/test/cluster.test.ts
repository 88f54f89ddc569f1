import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { connect } from 'node:net'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { chatSign, Code, Path, type Contact } from '@sorvane/protocol'
import { settle } from './chatKit.ts'
import { CAPTCHA_TEXT, signedInPerson, startHarness, type Harness } from './helpers.ts'
import { DESKTOP_AGENT, Phone, Phones, PHONE_AGENT } from './phone.ts'
import { freePort } from '../../scripts/servers.mjs'

/** A Redis for these tests (the test runner starts a throw-away one); without it the suite is left out. */
const REDIS = process.env.SORVANE_TEST_REDIS_URL

let h: Harness
let second: FastifyInstance | null = null
const phones = new Phones()
let warnings: string[] = []

async function listenOn(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/wss`
}

/** Two instances of the service on one database and one Redis, each with its own sockets. */
async function twoInstances(env: Record<string, string> = {}) {
  warnings = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        const entry = JSON.parse(line) as { level: number; msg: string }
        if (entry.level >= 40) warnings.push(entry.msg)
      }
      done()
    },
  })
  const shared = { SORVANE_REDIS_URL: REDIS!, SORVANE_REDIS_PREFIX: `t${randomBytes(4).toString('hex')}`, ...env }
  h = await startHarness(shared, { logger: { level: 'warn', stream } })
  second = await h.sibling(shared, { logger: { level: 'warn', stream } })
  return { one: await listenOn(h.app), two: await listenOn(second) }
}

afterEach(async () => {
  phones.closeAll()
  await second?.close()
  second = null
  await h?.close()
})

function open(url: string, agent = DESKTOP_AGENT): Promise<Phone> {
  return phones.open(url, agent)
}

const person = (name: string) => signedInPerson(h, name)


/** A POST to the second instance. */
async function postTwo<T>(path: string, body: unknown, token: string) {
  const r = await second!.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json', authorization: token }, payload: JSON.stringify(body) })
  return r.json() as { code: number; msg: string; data: T }
}

describe.skipIf(!REDIS)('several instances on one Redis', () => {
  it('a message sent through one instance reaches, once, every connection of its members on either', async () => {
    const { one, two } = await twoInstances()
    const a = await person('周明远')
    const b = await person('陈雅琴')
    const aHere = await open(one)
    await aHere.bind(a.token)
    const aThere = await open(two)
    await aThere.bind(a.token)
    const bThere = await open(two)
    await bThere.bind(b.token)

    const sign = chatSign(a.id, b.id)
    for (let i = 0; i < 5; i++) {
      expect((await h.post(Path.sendMessage, { id: `a${i}`, type: 'text', content: `<p>${i}</p>`, chat_sign: sign }, a.token)).code).toBe(Code.OK)
      expect((await postTwo(Path.sendMessage, { id: `b${i}`, type: 'text', content: `<p>${i}</p>`, chat_sign: sign }, b.token)).code).toBe(Code.OK)
    }
    await new Promise((r) => setTimeout(r, 100))
    await settle(aHere, aThere, bThere)
    const ids = (p: Phone) => p.all('simple').map((f) => (f.data as { id: string }).id).sort()
    const all = [...Array(5).keys()].flatMap((i) => [`a${i}`, `b${i}`]).sort()
    expect(ids(aHere)).toEqual(all)
    expect(ids(aThere)).toEqual(all)
    expect(ids(bThere)).toEqual(all)
  })

  it('presence and multiport count the connections of every instance', async () => {
    const { one, two } = await twoInstances()
    const a = await person('周明远')
    const b = await person('陈雅琴')
    await h.post(Path.sendMessage, { id: 'hi', type: 'text', content: '<p>hi</p>', chat_sign: chatSign(a.id, b.id) }, a.token)
    const bThere = await open(two)
    await bThere.bind(b.token)

    const online = bThere.next('isOnline')
    const aHere = await open(one)
    await aHere.bind(a.token)
    expect((await online).data).toEqual({ id: a.id, is_online: 1 })
    await expect.poll(async () => (await postTwo<Contact[]>(Path.getContacts, {}, b.token)).data[0]?.is_online).toBe(1)

    const aThere = await open(two)
    await aThere.bind(a.token)
    await expect.poll(() => aHere.ping()).toBe(true)
    aThere.close()
    await expect.poll(() => aHere.ping()).toBe(false)

    const offline = bThere.next('isOnline')
    aHere.close()
    expect((await offline).data).toEqual({ id: a.id, is_online: 0 })
    await settle(bThere)
    expect(bThere.all('isOnline').map((f) => (f.data as { is_online: number }).is_online)).toEqual([1, 0])
  })

  it('a phone signing in on one instance signs out the account\'s device on the other', async () => {
    const { one, two } = await twoInstances()
    const a = await person('周明远')
    const b = await person('陈雅琴')
    const first = await open(one, PHONE_AGENT)
    await first.bind(a.token)
    const told = first.next('offline')
    const newer = await open(two, PHONE_AGENT)
    await newer.bind(await h.login(a.mobile))
    expect((await told).data).toMatchObject({ id: a.id, client_id: await newer.clientId(), isMobile: true })
    await expect.poll(async () => (await h.post(Path.getContacts, {}, a.token)).code).toBe(Code.SIGNED_OUT)
    await h.post(Path.sendMessage, { id: 'x', type: 'text', content: '<p>x</p>', chat_sign: chatSign(a.id, b.id) }, b.token)
    await new Promise((r) => setTimeout(r, 100))
    await settle(first, newer)
    expect(first.all('simple')).toEqual([])
    expect(newer.all('simple')).toHaveLength(1)
  })

  it('signing out through one instance stops the pushes of that session\'s connection on the other', async () => {
    const { one, two } = await twoInstances()
    const a = await person('周明远')
    const b = await person('陈雅琴')
    const aHere = await open(one)
    await aHere.bind(a.token)
    expect((await postTwo(Path.logout, {}, a.token)).code).toBe(Code.OK)
    await expect.poll(() => h.app.services.hub.connectionsOf(a.id).length).toBe(0)
    await h.post(Path.sendMessage, { id: 'x', type: 'text', content: '<p>x</p>', chat_sign: chatSign(a.id, b.id) }, b.token)
    await settle(aHere)
    expect(aHere.all('simple')).toEqual([])
  })

  it('counts failed sign-ins of all instances together', async () => {
    await twoInstances({ SORVANE_LOGIN_FAILS_PER_MOBILE: '3' })
    const a = await person('周明远')
    const attempt = async (post: typeof postTwo, password: string) => {
      const uniqid = await h.captcha()
      return post(Path.login, { mobile: a.mobile, password, uniqid, img_code: CAPTCHA_TEXT, login_type: 1, sms_code: '' }, '')
    }
    const here = <T,>(path: string, body: unknown, token: string) => h.post<T>(path, body, token) as Promise<{ code: number; msg: string; data: T }>
    for (const post of [here, postTwo, here]) expect((await attempt(post, 'wrong-1')).msg).toBe('手机号或密码错误')
    expect((await attempt(postTwo, 'secret-1')).msg).toMatch(/^登录失败次数过多/)
  })

  it('the users of an instance that stops answering go offline by themselves', async () => {
    const { one, two } = await twoInstances({ SORVANE_INSTANCE_TTL_MS: '300' })
    const a = await person('周明远')
    const b = await person('陈雅琴')
    await h.post(Path.sendMessage, { id: 'hi', type: 'text', content: '<p>hi</p>', chat_sign: chatSign(a.id, b.id) }, a.token)
    const bHere = await open(one)
    await bHere.bind(b.token)
    const online = bHere.next('isOnline')
    const aThere = await open(two)
    await aThere.bind(a.token)
    await online
    expect(h.app.services.hub.isOnline(a.id)).toBe(true)
    // the second instance freezes: its heartbeat stops, its connections say nothing more
    const cluster = (second!.services.hub as unknown as { options: { cluster: { close(): Promise<void> } } }).options.cluster
    ;(cluster as unknown as { closed: boolean }).closed = true
    const offline = bHere.next('isOnline', 3000)
    expect((await offline).data).toEqual({ id: a.id, is_online: 0 })
    expect(warnings.some((w) => w.includes('stopped answering'))).toBe(true)
  })
})

/** A Redis of this test's own, to stop and start again. */
function ownRedis(port: number): ChildProcess {
  return spawn('redis-server', ['--port', String(port), '--save', '', '--appendonly', 'no', '--bind', '127.0.0.1'], { stdio: 'ignore' })
}

describe.skipIf(!REDIS)('a Redis that drops', () => {
  let redis: ChildProcess | null = null
  afterEach(() => {
    redis?.kill('SIGKILL')
  })

  it('leaves each instance pushing to its own connections, says so, and joins them again when it is back', async () => {
    // a port nothing holds now, and time for the server to come up on a busy machine
    const port = (await freePort()) as number
    redis = ownRedis(port)
    await expect
      .poll(() => new Promise((r) => { const s = connect(port, '127.0.0.1', () => (s.end(), r(true))); s.on('error', () => r(false)) }), { timeout: 15_000 })
      .toBe(true)
    const { one, two } = await twoInstances({ SORVANE_TEST_REDIS_URL: '', SORVANE_REDIS_URL: `redis://127.0.0.1:${port}` })
    const a = await person('周明远')
    const b = await person('陈雅琴')
    const sign = chatSign(a.id, b.id)
    const aHere = await open(one)
    await aHere.bind(a.token)
    const bHere = await open(one)
    await bHere.bind(b.token)
    const bThere = await open(two)
    await bThere.bind(b.token)

    redis.kill('SIGKILL')
    await expect.poll(() => warnings.some((w) => w.includes('Redis is unreachable')), { timeout: 15_000 }).toBe(true)
    expect((await h.post(Path.sendMessage, { id: 'during', type: 'text', content: '<p>1</p>', chat_sign: sign }, a.token)).code).toBe(Code.OK)
    await settle(bHere)
    expect(bHere.all('simple')).toHaveLength(1)

    redis = ownRedis(port)
    // both instances find it again; a subscription may come back a moment after the connection
    await expect.poll(() => warnings.filter((w) => w.includes('Redis is back')).length, { timeout: 20_000 }).toBe(2)
    let n = 0
    await expect
      .poll(
        async () => {
          const id = `after-${++n}`
          expect((await h.post(Path.sendMessage, { id, type: 'text', content: `<p>${id}</p>`, chat_sign: sign }, a.token)).code).toBe(Code.OK)
          await new Promise((r) => setTimeout(r, 200))
          return bThere.all('simple').some((f) => String((f.data as { id: string }).id).startsWith('after-'))
        },
        { timeout: 15_000 },
      )
      .toBe(true)
  }, 60_000)
})

it.skipIf(!!REDIS)('several instances: left out, no Redis (set SORVANE_TEST_REDIS_URL; npm test starts one when redis-server is installed)', () => {})
