/*
 * Sends chat messages to readers without an open connection and checks the web pushes that reach a
 * local push service, which decrypts them as a browser would. One service, kit and endpoint serve
 * the whole file; the endpoint's record and status are reset before each test, while users and
 * subscriptions stay, so the message tests create their own people. Pushes go out after the sender
 * has its reply, so tests wait through `pushes` or `none` before asserting. The remaining suites
 * cover which addresses are accepted and how the key pair is stored.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Path, chatSign } from '@sorvane/protocol'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadPushKeys } from '../src/push/keys.ts'
import { pushEndpoint } from '../src/routes/push.ts'
import { MUTED_BODY } from '../src/push/offlinePush.ts'
import { ChatKit, type Person } from './chatKit.ts'
import { listen, startHarness, type Harness } from './helpers.ts'
import { PushEndpoint } from './pushEndpoint.ts'

let h: Harness
let kit: ChatKit
let endpoint: PushEndpoint
beforeAll(async () => {
  h = await startHarness({ SORVANE_PUSH_LOCAL_ENDPOINTS: '1' })
  kit = new ChatKit(h, await listen(h))
  endpoint = await PushEndpoint.start()
})
afterAll(async () => {
  kit.closePhones()
  await endpoint.close()
  await h.close()
})
beforeEach(() => {
  // Emptied in place because `received` is a readonly property. The status goes back to 201 since
  // one test leaves a different answer in between.
  endpoint.received.length = 0
  endpoint.status = 201
})

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Waits for the pushes a message sets off, which the sender's reply does not wait for. */
async function pushes(count: number): Promise<string[]> {
  // Polls for up to three seconds, then waits another 100 ms so that surplus pushes show up too.
  // It returns all that arrived, even on a timeout, so the caller's assertion is what fails.
  const until = Date.now() + 3000
  while (endpoint.received.length < count && Date.now() < until) await pause(20)
  await pause(100)
  return endpoint.received.map((r) => r.text)
}

/** The pushes of a message that should set off none: whatever arrived in a while. */
async function none(): Promise<string[]> {
  // Absence cannot be polled for, so this waits a fixed time; a push slower than 300 ms would go
  // unnoticed.
  await pause(300)
  return endpoint.received.map((r) => r.text)
}

async function pair(a: string, b: string): Promise<{ sender: Person; reader: Person; sign: string }> {
  const sender = await kit.person(a)
  const reader = await kit.person(b)
  return { sender, reader, sign: chatSign(sender.id, reader.id, 0) }
}

describe('a message to a phone that is closed', () => {
  it('is one push to the subscription, which decrypts to the conversation title and summary', async () => {
    const { sender, reader, sign } = await pair('欧阳娜娜', '林嘉欣')
    expect((await h.post(Path.pushSubscribe, endpoint.subscription('a'), reader.token)).code).toBe(200)
    expect((await kit.send(sender, kit.text(sign, { content: '<p>明天<b>十点</b>开会</p>' }))).code).toBe(200)
    // `more` catches any push beyond the first, which makes the check exactly one and not at least
    // one.
    const [text, ...more] = await pushes(1)
    expect(more).toEqual([])
    // The summary is the content without its markup: `<p>明天<b>十点</b>开会</p>` becomes `明天十点开会`.
    expect(JSON.parse(text!)).toMatchObject({ title: '欧阳娜娜', body: '明天十点开会', tag: sign, type: 'chat', toContactId: sender.id })
    expect(endpoint.received[0]!.headers['content-encoding']).toBe('aes128gcm')
    expect(String(endpoint.received[0]!.headers.authorization)).toMatch(/^vapid t=/)

  })

  it('says only that something arrived when the reader muted the conversation, and nothing to a reader who is online', async () => {
    const { sender, reader, sign } = await pair('周明远', '陈雅琴')
    await h.post(Path.pushSubscribe, endpoint.subscription('b'), reader.token)
    // Creates the conversation, so that `contactOf` finds an entry whose id can be muted.
    await kit.send(sender, kit.text(sign))
    const contact = await kit.contactOf(reader, sign)
    await h.post(Path.isNotice, { id: contact!.id, is_group: 0, is_notice: 0 }, reader.token)
    endpoint.received.length = 0
    await kit.send(sender, kit.text(sign, { content: '<p>工资条</p>' }))
    expect((await pushes(1)).map((t) => JSON.parse(t).body)).toEqual([MUTED_BODY])

    endpoint.received.length = 0
    // Opening a phone puts the reader online; the subscription is still in place, so the silence
    // comes from the connection.
    await kit.phoneOf(reader)
    await kit.send(sender, kit.text(sign))
    expect(await none()).toEqual([])
  })

  it('stops at sign-out, and forgets an endpoint the push service says is gone', async () => {
    const { sender, reader, sign } = await pair('王建国', '李静怡')
    await h.post(Path.pushSubscribe, endpoint.subscription('c'), reader.token)
    // 410 Gone is how a push service reports an expired subscription. The endpoint records the
    // push before it answers, so one push is still expected before the subscription disappears.
    endpoint.status = 410
    await kit.send(sender, kit.text(sign))
    expect(await pushes(1)).toHaveLength(1)
    expect(await h.app.services.repos.pushSubscriptions.ofUser(reader.id)).toEqual([])

    endpoint.status = 201
    endpoint.received.length = 0
    // Subscribes afresh because the first subscription was dropped above; otherwise the silence
    // after sign-out would prove nothing.
    await h.post(Path.pushSubscribe, endpoint.subscription('d'), reader.token)
    await h.post(Path.logout, {}, reader.token)
    await kit.send(sender, kit.text(sign))
    expect(await none()).toEqual([])
    expect(await h.app.services.repos.pushSubscriptions.ofUser(reader.id)).toEqual([])
  })
})

describe('subscriptions', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://localhost/x', false],
    ['https://127.0.0.1/x', false],
    ['https://10.0.0.5/x', false],
    ['https://192.168.1.2/x', false],
    ['https://[::1]/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s is a push service address: %s', (url, accepted) => {
    // A refused address gives null. The second argument is false here, so loopback and private
    // addresses are turned down along with plain http and embedded credentials.
    expect(pushEndpoint(url, false) !== null).toBe(accepted)
  })

  it('need a session, and a key the service gives out', async () => {
    expect((await h.post(Path.pushSubscribe, endpoint.subscription('e'))).code).toBe(-1)
    const key = await h.post<{ publicKey: string }>(Path.pushKey, {}, (await kit.person('赵文博')).token)
    // An uncompressed P-256 public key is 65 bytes, which is 87 characters in unpadded base64url,
    // so it meets the minimum of 80.
    expect(key.data.publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/)
  })
})

describe('the push key pair', () => {
  it('is made on the first start, kept for the service alone, and the same on the next', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvane-keys-'))
    const first = loadPushKeys(dir)
    expect(loadPushKeys(dir)).toEqual(first)
    // The mask strips the file type bits from `mode`, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(dir, 'push-keys.json')).mode & 0o777).toBe(0o600)
    const other = mkdtempSync(join(tmpdir(), 'sorvane-keys-'))
    expect(loadPushKeys(other).publicKey).not.toBe(first.publicKey)
    // A damaged file has to raise an error and not be replaced quietly, because browser
    // subscriptions are tied to the public key they were made with.
    writeFileSync(join(other, 'push-keys.json'), '{"publicKey":"x"}')
    expect(() => loadPushKeys(other)).toThrow(/push key pair/)
  })
})
