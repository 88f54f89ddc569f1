/*
 * Checks when a socket connection stops receiving an account's messages: sign-out, a second phone
 * signing in, password recovery, session expiry, and the limits on connections bound to nobody.
 * Each test starts its own service through `start`, which fills the shared `h` and `base`; `open`
 * needs `base`, so it has to come later. A phone gets messages only after `bind` with a session
 * token, and `reaches` then sends one over HTTP and tells whether it arrived. `afterEach` closes
 * the collected phones before the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { chatSign, Code, Path, SmsType } from '@sorvane/protocol'
import { CloseCode } from '../src/hub/hub.ts'
import { listen, run, signedInPerson, startHarness, type Harness } from './helpers.ts'
import { DESKTOP_AGENT, Phone, Phones, PHONE_AGENT } from './phone.ts'

let h: Harness
let base: string
const phones = new Phones()

async function start(env: Record<string, string> = {}): Promise<void> {
  h = await startHarness(env)
  base = await listen(h)
}

afterEach(async () => {
  phones.closeAll()
  await h.close()
})

/**
 * Opened through `phones`, so that `afterEach` closes it even when the test fails halfway.
 */
function open(agent = DESKTOP_AGENT): Promise<Phone> {
  return phones.open(`${base}/wss`, agent)
}

const person = (name: string) => signedInPerson(h, name)

/** B writes to A; resolves with whether A's phone got the push (a ping round trip later). */
async function reaches(phone: Phone, from: { id: number; token: string }, to: { id: number }, n: number): Promise<boolean> {
  // Counted before the send, so that messages from earlier calls in the same test are not taken
  // for this one.
  const before = phone.all('simple').length
  const r = await h.post(Path.sendMessage, { id: `m${n}`, type: 'text', content: `<p>${n}</p>`, chat_sign: chatSign(from.id, to.id) }, from.token)
  expect(r.code).toBe(Code.OK)
  // Frames on one socket arrive in order, so a push written ahead of the ping's answer has been
  // counted once the answer is here. Without this wait a false result could just mean "not yet".
  await phone.ping()
  return phone.all('simple').length > before
}

describe('a signed-out phone receives nothing', () => {
  // Only this group shares a plain start. The tests of the next group each call `start`
  // themselves, because each needs another setting.
  beforeEach(() => start())

  it('sign-out lets go of the session\'s connections at once, and the partner sees the account go offline', async () => {
    const a = await person('周明远')
    const b = await person('陈雅琴')
    const aPhone = await open()
    await aPhone.bind(a.token)
    const bPhone = await open()
    await bPhone.bind(b.token)
    expect(await reaches(aPhone, b, a, 1)).toBe(true)

    // Waits from before the sign-out, since the frame can arrive ahead of the HTTP answer.
    const gone = bPhone.next('isOnline')
    expect((await h.post(Path.logout, {}, a.token)).code).toBe(Code.OK)
    expect((await gone).data).toEqual({ id: a.id, is_online: 0 })
    expect(await reaches(aPhone, b, a, 2)).toBe(false)
    // Still answered, so sign-out unbinds the socket without closing it.
    expect(await aPhone.ping()).toBe(false)
    // the connection stays open for the next sign-in to bind
    const again = await h.login(a.mobile)
    await aPhone.bind(again)
    expect(await reaches(aPhone, b, a, 3)).toBe(true)
  })

  it('ends only the session that signed out: the account\'s other sign-ins keep receiving', async () => {
    const a = await person('周明远')
    const b = await person('陈雅琴')
    const laptop = await open()
    await laptop.bind(a.token)
    const tablet = await open()
    // A second login gives this connection its own session, so ending `a.token` must leave it
    // alone.
    await tablet.bind(await h.login(a.mobile))
    await h.post(Path.logout, {}, a.token)
    expect(await reaches(laptop, b, a, 1)).toBe(false)
    expect(await reaches(tablet, b, a, 2)).toBe(true)
  })

  it('a phone signing in ends the sessions of the account\'s other devices, which then receive nothing', async () => {
    const a = await person('周明远')
    const b = await person('陈雅琴')
    const first = await open(PHONE_AGENT)
    await first.bind(a.token)
    // Set before the second sign-in, which is what causes the 'offline' frame.
    const told = first.next('offline')
    const second = await open(PHONE_AGENT)
    await second.bind(await h.login(a.mobile))
    await told
    expect(await reaches(first, b, a, 1)).toBe(false)
    expect(await reaches(second, b, a, 2)).toBe(true)
    // The old token is dead for HTTP requests too, not just for the socket.
    expect((await h.post(Path.getContacts, {}, a.token)).code).toBe(Code.SIGNED_OUT)
  })

  it('two tabs of one sign-in are one device: the second does not sign the first out', async () => {
    const a = await person('周明远')
    const b = await person('陈雅琴')
    const tab1 = await open(PHONE_AGENT)
    await tab1.bind(a.token)
    const tab2 = await open(PHONE_AGENT)
    // Same phone agent as in the test above, but the same token as well: one session, so nothing
    // is ended.
    await tab2.bind(a.token)
    expect(await reaches(tab1, b, a, 1)).toBe(true)
    expect((await h.post(Path.getContacts, {}, a.token)).code).toBe(Code.OK)
  })

  it('a password recovery ends every session and lets go of every connection', async () => {
    const a = await person('周明远')
    const b = await person('陈雅琴')
    const phone = await open()
    await phone.bind(a.token)
    await h.post(Path.sendSms, { mobile: a.mobile, type: SmsType.RECOVERY })
    const code = h.lastCode(a.mobile, SmsType.RECOVERY)
    // Sent without a token: the account is known by its mobile number and the code alone, and all
    // its sessions still have to end.
    const r = await h.post(Path.retrieve, { mobile: a.mobile, sms_code: code, password: 'secret-2', password_confirm: 'secret-2' })
    expect(r.code).toBe(Code.OK)
    expect(await reaches(phone, b, a, 1)).toBe(false)
  })
})

describe('connections that never sign in', () => {
  it('an expired session lets go of its connections at the next check', async () => {
    await start({ SORVANE_SESSION_CHECK_MS: '50' })
    const a = await person('周明远')
    const b = await person('陈雅琴')
    const phone = await open()
    await phone.bind(a.token)
    // Changed straight in the database, 1 ms in the past, so no request tells the service about
    // it. Only the periodic check, every 50 ms here, can notice.
    await run(h, sql`UPDATE sessions SET expires_at = ${Date.now() - 1} WHERE user_id = ${a.id}`)
    // Polled, because the check runs on its own timer; 2000 ms leaves room for about 40 rounds.
    await expect.poll(() => h.app.services.hub.connectionsOf(a.id).length, { timeout: 2000 }).toBe(0)
    expect(await reaches(phone, b, a, 1)).toBe(false)
  })

  it('closes a connection that binds to nobody in time, and keeps one that does', async () => {
    await start({ SORVANE_SOCKET_BIND_TIMEOUT_MS: '200' })
    const a = await person('周明远')
    const idle = await open()
    const bound = await open()
    await bound.bind(a.token)
    expect(await idle.closed).toBe(CloseCode.UNBOUND)
    // Waits past the 200 ms limit, so that the answered ping shows binding really lifted the
    // deadline for this connection.
    await new Promise((r) => setTimeout(r, 300))
    expect(await bound.ping()).toBe(false)
  })

  it('caps the connections bound to nobody from one address; a bound one frees its place', async () => {
    await start({ SORVANE_SOCKET_MAX_UNBOUND_PER_ADDRESS: '2' })
    const a = await person('周明远')
    // This connection and the next fill both unbound places, so the third one is turned away.
    const first = await open()
    await open()
    // closed by the service at once, so nobody else need close it
    const refused = await Phone.open(`${base}/wss`)
    expect(await refused.closed).toBe(CloseCode.TOO_MANY)
    // Binding leaves one unbound connection, so the next one makes two and fits the cap again.
    await first.bind(a.token)
    const fits = await open()
    // An id is sent only to an accepted connection's phone, so receiving one shows that it was let
    // in.
    expect(await fits.clientId()).toMatch(/^[0-9a-f]{32}$/)
  })
})
