/*
 * Runs calls against a started service: HTTP posts ring, answer, refuse and hang up, while real
 * socket connections receive the frames and exchange signalling in the call's room. A Rig holds
 * one service, its open phones and the warnings it logged; the tests of a describe block share
 * that service, and only the phones are closed between them. Call events arrive as "webrtc" frames
 * and room traffic as "rtc" frames, which small filter functions sort for the assertions. A
 * refused signalling frame gets no reply, so tests count logged drops to know the service has
 * decided, and then check that nothing was relayed.
 */
import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CALL_MAX_PARTICIPANTS, chatSign, Code, Path, type Message } from '@sorvane/protocol'
import { DEFAULT_GROUP_SETTING } from '../src/seed.ts'
import { ConversationKind, GroupRole } from '../src/db/conversations.ts'
import { callDuration } from '../src/domain/calls.ts'
import { loadSettings } from '../src/settings.ts'
import { settle } from './chatKit.ts'
import { listen, signedInPerson, startHarness, type Harness } from './helpers.ts'
import { Phones, type Phone } from './phone.ts'
import { PushEndpoint } from './pushEndpoint.ts'

/**
 * When this is unset, the block on calls across instances at the end is skipped; the other tests
 * do not read it.
 */
const REDIS = process.env.SORVANE_TEST_REDIS_URL

/**
 * A signed-in person with one bound socket. A further connection of the same person is opened with
 * this token and held apart, as the tests with b2 do.
 */
interface Online {
  id: number
  token: string
  phone: Phone
}

/** The service's warnings, as log lines' messages and fields. */
function warningLog(into: { msg: string; reason?: string }[]) {
  // A chunk may hold several log lines, and its trailing newline leaves an empty last piece that
  // the filter removes. Each piece must be a complete line, since JSON.parse throws on half of
  // one.
  return new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        const entry = JSON.parse(line) as { level: number; msg: string; reason?: string }
        // In the logger's numbering 40 is a warning and higher numbers are more severe, so errors
        // are collected too.
        if (entry.level >= 40) into.push(entry)
      }
      // The stream passes on the next write only after this call; without it the log would stall
      // after the first chunk.
      done()
    },
  })
}

/**
 * Polls every 20 ms. A condition that already holds returns without waiting, and the deadline is
 * looked at only after a failed check, so a slow check is never cut short.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** One service and the helpers its tests share. */
class Rig {
  /**
   * Set by start, like base; nothing else in the Rig works before start has finished.
   */
  h!: Harness
  base = ''
  readonly phones = new Phones()
  /**
   * Grows over the whole life of the Rig and is not emptied between tests, so a test notes the
   * count first and compares against that.
   */
  readonly warnings: { msg: string; reason?: string }[] = []

  constructor(private readonly env: Record<string, string> = {}) {}

  /**
   * The warning stream has to be handed over at startup. base is known only once the service
   * listens, and the default socket URLs below are built from it.
   */
  async start(): Promise<void> {
    this.h = await startHarness(this.env, { logger: { level: 'warn', stream: warningLog(this.warnings) } })
    this.base = await listen(this.h)
  }

  /**
   * The default URL is worked out at each call, so it sees the base that start has set. The
   * cross-instance test passes the other instance's address instead.
   */
  async online(name: string, url = `${this.base}/wss`): Promise<Online> {
    const p = await signedInPerson(this.h, name)
    return { ...p, phone: await this.connect(p.token, url) }
  }

  /**
   * Binding is awaited, so the phone handed back already belongs to the token's user. Called
   * directly, it gives a person a second connection.
   */
  async connect(token: string, url = `${this.base}/wss`): Promise<Phone> {
    const phone = await this.phones.open(url)
    await phone.bind(token)
    return phone
  }

  post<T = unknown>(who: { token: string }, path: string, body: unknown = {}) {
    return this.h.post<T>(path, body, who.token)
  }

  /**
   * Writes the group straight through the repository, without the HTTP endpoint. The first person
   * given becomes the owner, the others plain members.
   */
  async group(...members: { id: number }[]): Promise<string> {
    const g = await this.h.app.services.repos.conversations.createGroup({
      kind: ConversationKind.GROUP,
      title: '通话群',
      avatar: '',
      setting: { ...DEFAULT_GROUP_SETTING },
      members: members.map((m, i) => ({ userId: m.id, role: i === 0 ? GroupRole.OWNER : GroupRole.MEMBER })),
    })
    return g.chat_sign
  }

  /**
   * Fails the test on the spot, with the service's own message, when the call is refused. The
   * returned message id identifies the call in later requests and, written as text, names its
   * room.
   */
  async call(who: Online, sign: string): Promise<number> {
    const reply = await this.post<number>(who, Path.voiceCall, { chat_sign: sign })
    expect(reply, reply.msg).toMatchObject({ code: Code.OK })
    return reply.data
  }

  async sign(who: { token: string }): Promise<string> {
    return (await this.post<string>(who, Path.getUserSign)).data
  }

  /** Joins the connection to the call's room; the service's answer to it. */
  async join(who: Online, msgId: number, sign?: string, phone = who.phone): Promise<unknown> {
    // Starts listening before sending, so a quick answer is not missed. Whatever "rtc" frame comes
    // next counts as the answer, so no other one may be due on this phone at that moment.
    const answer = phone.next('rtc')
    // Only a missing signature is replaced by a fresh one: ?? lets an empty string through, which
    // the test of forged signatures relies on.
    phone.send({ type: 'rtc', data: { op: 'join', room: String(msgId), sign: sign ?? (await this.sign(who)) } })
    return (await answer).data
  }

  /** Drops logged so far. */
  drops(): { msg: string; reason?: string }[] {
    // Matches the log text exactly. If the service words this warning differently, the tests that
    // wait for drops run into the timeout of until.
    return this.warnings.filter((w) => w.msg === 'call signalling frame dropped')
  }

  /** Waits until the service has logged this many more drops: it has decided on those frames. */
  async dropped(before: number, more: number): Promise<void> {
    // The first number is the count taken before the frames were sent: with 2 before and 3 more,
    // this waits for 5. Extra drops also satisfy it, so a test that needs the exact number
    // compares it afterwards.
    await until(() => this.drops().length >= before + more)
  }

  stop(): void {
    // Leaves the service running for the next test; the blocks close it in afterAll.
    this.phones.closeAll()
  }
}

/** The "webrtc" frames' data a phone received so far. */
function callFrames(phone: Phone): Record<string, unknown>[] {
  return phone.all('webrtc').map((f) => f.data as Record<string, unknown>)
}

/**
 * Chat lines and state changes share the "webrtc" frame type. Those with a from_user are messages
 * of the chat, such as the calling line and the line a call ends with.
 */
function lines(phone: Phone): Message[] {
  return callFrames(phone).filter((d) => d.from_user !== undefined) as unknown as Message[]
}

/**
 * The other half of the "webrtc" frames: a call_status marks a change in the call, with the
 * user_id of the person it concerns.
 */
function states(phone: Phone): { type: string; call_status: number; user_id: number }[] {
  return callFrames(phone).filter((d) => d.call_status !== undefined) as never
}

/**
 * Room traffic: answers to joining, notices about peers, and relayed signals.
 */
function rtc(phone: Phone): Record<string, unknown>[] {
  return phone.all('rtc').map((f) => f.data as Record<string, unknown>)
}

/**
 * The smallest text these tests use as a sound description. The relay must hand it on unchanged,
 * and the malformed cases are variations of it.
 */
const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n' }
const answerSdp = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\ns=-\r\n' }
const candidate = { candidate: 'candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host', sdpMid: '0', sdpMLineIndex: 0 }

describe('calls', () => {
  // The grace of 300 ms lets the tests of dropped connections finish well within the 3 seconds of
  // until. The socket limit of 256 KiB lies far above the 64 KiB for signalling, so oversized
  // signals of some 70,000 characters reach the signalling check instead of failing at the socket.
  const r = new Rig({ SORVANE_CALL_DROP_GRACE_MS: '300', SORVANE_SOCKET_MAX_PAYLOAD: String(256 * 1024), SORVANE_PUSH_LOCAL_ENDPOINTS: '1' })
  let endpoint: PushEndpoint
  beforeAll(async () => {
    await r.start()
    endpoint = await PushEndpoint.start()
  })
  afterEach(() => r.stop())
  afterAll(async () => {
    await endpoint.close()
    await r.h.close()
  })

  it('rings the callee, is answered and hung up, and leaves its lines in the chat of both', async () => {
    const a = await r.online('甲')
    const b = await r.online('乙')
    const sign = chatSign(a.id, b.id)
    const msgId = await r.call(a, sign)
    await settle(a.phone, b.phone)
    for (const phone of [a.phone, b.phone]) {
      // The caller's own phone gets the calling line too, and each phone gets exactly one frame.
      expect(callFrames(phone)).toEqual([
        expect.objectContaining({ type: 'calling', msg_id: msgId, chat_sign: sign, extends: { event: 'calling', code: 901, type: 0 }, from_user: expect.objectContaining({ user_id: a.id }) }),
      ])
    }
    // the frame carries the conversation as the callee lists it, for a list that had no entry yet
    expect(b.phone.all('webrtc')[0]).toMatchObject({ id: a.id, title: '甲' })
    // While it rings, only the caller counts as being in the call. The list grows to two on
    // answering and is empty, without a msg_id, once the call is over.
    expect((await r.post(b, Path.videoGroupUser, { chat_sign: sign })).data).toEqual({ msg_id: msgId, chat_user: [expect.objectContaining({ user_id: a.id, realname: '甲' })] })

    // The id goes as text here and as a number in the hang-up below; both forms must be accepted.
    expect((await r.post(b, Path.voiceAccept, { msg_id: String(msgId) })).code).toBe(Code.OK)
    await settle(a.phone, b.phone)
    for (const phone of [a.phone, b.phone]) expect(states(phone)).toEqual([{ type: 'otherOpt', msg_id: msgId, chat_sign: sign, user_id: b.id, call_status: 2 }])
    expect((await r.post<{ chat_user: unknown[] }>(a, Path.videoGroupUser, { chat_sign: sign })).data.chat_user).toHaveLength(2)

    expect((await r.post(a, Path.voiceHangup, { msg_id: msgId })).code).toBe(Code.OK)
    await settle(a.phone, b.phone)
    for (const phone of [a.phone, b.phone]) {
      // Index 1 is the second chat line, after the calling one. Likewise the second state below
      // follows the one for answering.
      expect(lines(phone)[1]).toMatchObject({ type: 'webrtc', content: expect.stringMatching(/^通话时长 \d{2}:\d{2}:\d{2}$/), extends: { event: 'hangup', code: 906, type: 0 } })
      expect(states(phone)[1]).toEqual({ type: 'hangup', msg_id: msgId, chat_sign: sign, user_id: a.id, call_status: 3 })
    }
    expect((await r.post(b, Path.videoGroupUser, { chat_sign: sign })).data).toEqual({ chat_user: [] })
    const list = await r.post<Message[]>(b, Path.getMessageList, { chat_sign: sign, page: 1, limit: 20 })
    expect(list.data.map((m) => [m.type, m.extends?.code])).toEqual([['webrtc', 901], ['webrtc', 906]])

    // over is over: no second end, no joining it again
    expect((await r.post(b, Path.voiceHangup, { msg_id: msgId })).code).toBe(Code.OK)
    // Hanging up again is answered with OK but does nothing, while accepting an ended call is an
    // error.
    expect(await r.post(b, Path.voiceAccept, { msg_id: msgId })).toMatchObject({ code: Code.FAILED, msg: '通话已结束' })
    await settle(a.phone, b.phone)
    expect(callFrames(b.phone)).toHaveLength(4)
  })

  // A hang-up by the callee before answering counts as a refusal, so the last two rows expect the
  // same outcome from different paths.
  it.each([
    ['the caller hangs up', 'caller', Path.voiceHangup, 'hangup', 902, '已取消'],
    ['the callee refuses', 'callee', Path.voiceRefuse, 'refuse_all', 903, '已拒绝'],
    ['the callee hangs up while rung', 'callee', Path.voiceHangup, 'refuse_all', 903, '已拒绝'],
  ])('ends a ringing one-to-one call unanswered when %s', async (_name, who, path, frame, code, text) => {
    const a = await r.online('甲')
    const b = await r.online('乙')
    const sign = chatSign(a.id, b.id)
    const msgId = await r.call(a, sign)
    expect((await r.post(who === 'caller' ? a : b, path, { msg_id: msgId })).code).toBe(Code.OK)
    await settle(a.phone, b.phone)
    for (const phone of [a.phone, b.phone]) {
      expect(lines(phone).map((m) => [m.extends?.code, m.content])).toEqual([[901, '发起了语音通话'], [code, text]])
      // An unanswered call ends with status 4, an answered one with status 3.
      expect(states(phone)).toEqual([expect.objectContaining({ type: frame, msg_id: msgId, call_status: 4 })])
    }
  })

  it('keeps a group call going while two are in it; one refusal of several rings on, the last but one leaving ends it', async () => {
    const a = await r.online('甲')
    const b = await r.online('乙')
    const c = await r.online('丙')
    const d = await r.online('丁')
    const sign = await r.group(a, b, c, d)
    const msgId = await r.call(a, sign)
    // Asks as the fourth member, who refuses the call and never joins: being in the chat is enough
    // to see who is in the call.
    const inCall = async () => ((await r.post<{ chat_user: { user_id: number }[] }>(d, Path.videoGroupUser, { chat_sign: sign })).data.chat_user ?? []).map((u) => u.user_id)

    // In a one-to-one chat a refusal ends the call; here two others are still being rung, so it
    // goes on.
    await r.post(d, Path.voiceRefuse, { msg_id: msgId })
    await r.post(b, Path.voiceAccept, { msg_id: msgId })
    expect(await inCall()).toEqual([a.id, b.id])
    // joined from the bar, as the chat shows it to the members not in the call
    await r.post(c, Path.voiceAccept, { msg_id: msgId })
    // Three are in the call at this point, so the caller's leaving still leaves two and the call
    // continues.
    await r.post(a, Path.voiceHangup, { msg_id: msgId })
    expect(await inCall()).toEqual([b.id, c.id])
    // removed from the group meanwhile, one may still leave the call
    const { conversations } = r.h.app.services.repos
    await conversations.removeMember((await conversations.findBySign(sign))!.id, b.id)
    // Only two are left, so this hang-up leaves one person alone and ends the call, which is why
    // the list below is empty.
    expect((await r.post(b, Path.voiceHangup, { msg_id: msgId })).code).toBe(Code.OK)
    expect(await inCall()).toEqual([])
    // The states that follow trace the whole call: status 1 while it still rings after the
    // refusal, 2 for both answers and for the caller's leaving, and 3 with type hangup only for
    // the step that ends it.
    await settle(a.phone, b.phone, c.phone, d.phone)
    // every member is told of every step, the one who refused too
    expect(states(d.phone).map((s) => [s.type, s.user_id, s.call_status])).toEqual([
      ['otherOpt', d.id, 1],
      ['otherOpt', b.id, 2],
      ['otherOpt', c.id, 2],
      ['otherOpt', a.id, 2],
      ['hangup', b.id, 3],
    ])
    expect(lines(c.phone).at(-1)).toMatchObject({ extends: { code: 906 } })
  })

  it('makes one call of two people calling each other at once', async () => {
    const a = await r.online('甲')
    const b = await r.online('乙')
    const sign = chatSign(a.id, b.id)
    // Both requests are under way together. Whichever comes second must find the first one's call
    // and count as answering it, so both get the same id.
    const [one, two] = await Promise.all([r.call(a, sign), r.call(b, sign)])
    expect(one).toBe(two)
    const info = await r.post<{ chat_user: unknown[] }>(a, Path.videoGroupUser, { chat_sign: sign })
    expect(info.data.chat_user).toHaveLength(2)
    await settle(a.phone, b.phone)
    // A second call would have left a second calling line.
    expect(lines(b.phone)).toHaveLength(1)
  })

  it('ends a call to someone in another call at once as busy, and leaves that call alone', async () => {
    const a = await r.online('甲')
    const b = await r.online('乙')
    const c = await r.online('丙')
    const first = await r.call(a, chatSign(a.id, b.id))
    await r.post(b, Path.voiceAccept, { msg_id: first })
    const second = await r.call(c, chatSign(b.id, c.id))
    await settle(c.phone)
    // Both lines are there straight away: the call is written into the chat and then closed as
    // busy, without ringing.
    expect(lines(c.phone).map((m) => [m.extends?.code, m.content])).toEqual([[901, '发起了语音通话'], [907, '忙线未接听']])
    // The user_id names the busy person, not the caller who is being told.
    expect(states(c.phone)).toEqual([expect.objectContaining({ type: 'hangup', msg_id: second, user_id: b.id, call_status: 4 })])
    expect((await r.post<{ msg_id: number }>(a, Path.videoGroupUser, { chat_sign: chatSign(a.id, b.id) })).data.msg_id).toBe(first)
  })

  it(`takes ${CALL_MAX_PARTICIPANTS} people into a call and its room, and nobody more`, async () => {
    const people: Online[] = []
    // The loop runs up to and including the limit, so it makes one person too many: with a limit
    // of 4 there would be five people.
    for (let i = 0; i <= CALL_MAX_PARTICIPANTS; i++) people.push(await r.online(`成员${i}`))
    const [caller, ...rest] = people as [Online, ...Online[]]
    // pop also shortens rest, so the caller and rest together are exactly as many as the limit
    // allows.
    const last = rest.pop()!
    const msgId = await r.call(caller, await r.group(...people))
    for (const p of rest) expect((await r.post(p, Path.voiceAccept, { msg_id: msgId })).code).toBe(Code.OK)
    expect(await r.post(last, Path.voiceAccept, { msg_id: msgId })).toMatchObject({ code: Code.FAILED, msg: '通话人数已满' })
    for (const p of [caller, ...rest]) expect(await r.join(p, msgId)).toMatchObject({ op: 'joined' })
    // The room is checked separately from accepting, so someone turned away there cannot get in by
    // joining directly.
    expect(await r.join(last, msgId)).toEqual({ op: 'error', room: String(msgId), reason: 'full' })
    // one who leaves makes room
    await r.post(rest[0]!, Path.voiceHangup, { msg_id: msgId })
    expect((await r.post(last, Path.voiceAccept, { msg_id: msgId })).code).toBe(Code.OK)
    // The hang-up freed a place in the room as well as in the call.
    expect(await r.join(last, msgId)).toMatchObject({ op: 'joined' })
  })

  it('tells a callee whose app is closed through a push', async () => {
    const a = await r.online('甲')
    // Signed in but without a socket, which is what makes the app count as closed.
    const b = await signedInPerson(r.h, '乙')
    expect((await r.h.post(Path.pushSubscribe, endpoint.subscription('call'), b.token)).code).toBe(Code.OK)
    await r.call(a, chatSign(a.id, b.id))
    // Only this test of the block subscribes to the endpoint, so the first entry received is its
    // own.
    await until(() => endpoint.received.length > 0)
    expect(JSON.parse(endpoint.received[0]!.text)).toMatchObject({ title: '甲', body: '[音频通话]', tag: chatSign(a.id, b.id) })
  })

  it('refuses people outside the conversation on every path, and lets nobody send a call line', async () => {
    const a = await r.online('甲')
    const b = await r.online('乙')
    const x = await r.online('外人')
    const sign = await r.group(a, b)
    const msgId = await r.call(a, sign)
    const refusals: [string, unknown][] = [
      [Path.voiceCall, { chat_sign: sign }],
      [Path.voiceCall, { chat_sign: chatSign(a.id, b.id) }],
      [Path.voiceAccept, { msg_id: msgId }],
      [Path.voiceRefuse, { msg_id: msgId }],
      [Path.voiceHangup, { msg_id: msgId }],
      [Path.voiceAccept, { msg_id: msgId + 1000 }],
      [Path.videoGroupUser, { chat_sign: sign }],
      [Path.sendMessage, { id: 'forged-line', type: 'webrtc', content: '通话时长 00:00:01', chat_sign: sign, extends: { code: 906 } }],
    ]
    // The path is given as the message, so a failure shows which request got through.
    for (const [path, body] of refusals) expect((await r.post(x, path, body)).code, path).toBe(Code.FAILED)
    // Even a member of the chat may not write a call line; those come only from the call itself.
    expect((await r.post(a, Path.sendMessage, { id: 'own-line', type: 'webrtc', content: '已取消', chat_sign: sign })).code).toBe(Code.FAILED)
    expect(await r.join(x, msgId)).toEqual({ op: 'error', room: String(msgId), reason: 'forbidden' })
    await settle(a.phone, b.phone, x.phone)
    // None of the refused requests may leave a trace: the outsider has seen nothing, no state has
    // changed, and the caller is still alone in the call.
    expect(callFrames(x.phone)).toEqual([])
    expect(states(a.phone)).toEqual([])
    expect((await r.post<{ chat_user: unknown[] }>(a, Path.videoGroupUser, { chat_sign: sign })).data.chat_user).toHaveLength(1)
  })

  it('lets signed members into the room and relays descriptions and candidates between them only', async () => {
    const a = await r.online('甲')
    const b = await r.online('乙')
    const c = await r.online('丙')
    const d = await r.online('丁')
    const msgId = await r.call(a, chatSign(a.id, b.id))
    // A second call with a room of its own, so that signals can be tried from one room into the
    // other.
    const other = await r.call(c, chatSign(c.id, d.id))
    const room = String(msgId)
    expect(await r.join(a, msgId)).toEqual({ op: 'joined', room, peers: [] })
    // Listens before the other side joins, because the notice goes out as part of that joining.
    const told = a.phone.next('rtc')
    // The peers are those already inside, without the one joining; the first to arrive got an
    // empty list.
    expect(await r.join(b, msgId)).toEqual({ op: 'joined', room, peers: [a.id] })
    expect((await told).data).toEqual({ op: 'peer-joined', room, user_id: b.id })
    await r.join(c, other)

    const got = b.phone.next('rtc')
    a.phone.send({ type: 'rtc', data: { op: 'signal', room, to: b.id, kind: 'offer', payload: offer } })
    expect((await got).data).toEqual({ op: 'signal', room, from: a.id, kind: 'offer', payload: offer })
    const back = a.phone.next('rtc')
    // The addressee is given as text here and as a number elsewhere; both must reach the same
    // person.
    b.phone.send({ type: 'rtc', data: { op: 'signal', room, to: String(a.id), kind: 'answer', payload: answerSdp } })
    b.phone.send({ type: 'rtc', data: { op: 'signal', room, to: a.id, kind: 'candidate', payload: candidate } })
    // In WebRTC a null candidate marks the end of the candidates, so it has to be relayed like the
    // others and not dropped as malformed.
    b.phone.send({ type: 'rtc', data: { op: 'signal', room, to: a.id, kind: 'candidate', payload: null } })
    expect((await back).data).toMatchObject({ kind: 'answer', from: b.id })
    // The wait above ended with the first of three frames. This waits for the rest before checking
    // that they arrived in the order sent.
    await until(() => rtc(a.phone).filter((f) => f.op === 'signal').length >= 3)
    expect(rtc(a.phone).filter((f) => f.op === 'signal').map((f) => f.kind)).toEqual(['answer', 'candidate', 'candidate'])

    // from outside the room: into it, and out of another room to someone not in that one
    const before = r.drops().length
    c.phone.send({ type: 'rtc', data: { op: 'signal', room, to: b.id, kind: 'offer', payload: offer } })
    // The sender is in this other room but the addressee is not, which gives a different reason
    // from the line above, where the sender is outside the room.
    c.phone.send({ type: 'rtc', data: { op: 'signal', room: String(other), to: a.id, kind: 'offer', payload: offer } })
    // a member of the chat who never joined the room
    const b2 = await r.connect(b.token)
    // The same user is in the room through another connection, but the right to signal belongs to
    // the connection that joined.
    b2.send({ type: 'rtc', data: { op: 'signal', room, to: a.id, kind: 'offer', payload: offer } })
    // Once three drops are logged the service has decided on all three frames, so the unchanged
    // counts below mean refusal and not mere delay.
    await r.dropped(before, 3)
    await settle(a.phone, b.phone)
    expect(rtc(a.phone).filter((f) => f.op === 'signal')).toHaveLength(3)
    expect(rtc(b.phone).filter((f) => f.op === 'signal')).toHaveLength(1)
    // Sorted because the frames came over two connections and may be handled in either order.
    expect(r.drops().slice(before).map((w) => w.reason).sort()).toEqual(['addressee not in the room', 'not in the room', 'not in the room'])

    // leaving the room tells the others; the call itself goes on until a hang-up or the grace runs out
    const left = a.phone.next('rtc')
    b.phone.send({ type: 'rtc', data: { op: 'leave', room } })
    expect((await left).data).toEqual({ op: 'peer-left', room, user_id: b.id })
  })

  it('takes the newer of one user\'s two connections into the room', async () => {
    const a = await r.online('甲')
    const b = await r.online('乙')
    const msgId = await r.call(a, chatSign(a.id, b.id))
    await r.join(a, msgId)
    await r.join(b, msgId)
    const b2 = await r.connect(b.token)
    // Listens before the second connection joins, since that joining is what pushes the first one
    // out.
    const replaced = b.phone.next('rtc')
    // The replaced connection is not listed as a peer, so the user does not meet themselves in the
    // room.
    expect(await r.join(b, msgId, undefined, b2)).toEqual({ op: 'joined', room: String(msgId), peers: [a.id] })
    expect((await replaced).data).toEqual({ op: 'error', room: String(msgId), reason: 'replaced' })
    const got = b2.next('rtc')
    a.phone.send({ type: 'rtc', data: { op: 'signal', room: String(msgId), to: b.id, kind: 'offer', payload: offer } })
    expect((await got).data).toMatchObject({ op: 'signal', from: a.id })
    // the replaced connection speaks for nobody any more
    const before = r.drops().length
    b.phone.send({ type: 'rtc', data: { op: 'signal', room: String(msgId), to: a.id, kind: 'offer', payload: offer } })
    await r.dropped(before, 1)
    await settle(a.phone)
    expect(rtc(a.phone).filter((f) => f.op === 'signal')).toEqual([])
  })

  it('refuses forged and borrowed signatures, and rooms of calls that are over', async () => {
    const a = await r.online('甲')
    const b = await r.online('乙')
    const msgId = await r.call(a, chatSign(a.id, b.id))
    const own = await r.sign(a)
    // A signature has three parts joined by dots: user id, expiry and mac. The cases below change
    // one part each, or use someone else's signature.
    const [uid, expires, mac] = own.split('.') as [string, string, string]
    // Changes the last character but one, because the last may carry unused bits. For 32 bytes, or
    // 256 bits, 42 characters hold 252 and the 43rd only 4 of its 6, so a change there could
    // decode to the same bytes. Choosing between A and B makes sure the character differs.
    const flipped = mac.slice(0, -2) + (mac.at(-2) === 'A' ? 'B' : 'A') + mac.at(-1)
    const cases: [string, string][] = [
      ['another user\'s', await r.sign(b)],
      ['a changed signature', `${uid}.${expires}.${flipped}`],
      ['a later expiry', `${uid}.${Number(expires) + 3600}.${mac}`],
      ['a made-up one', `${uid}.${expires}.${randomBytes(32).toString('base64url')}`],
      ['an empty one', ''],
    ]
    for (const [name, sign] of cases) expect(await r.join(a, msgId, sign), name).toEqual({ op: 'error', room: String(msgId), reason: 'sign' })
    await r.post(a, Path.voiceHangup, { msg_id: msgId })
    // With a valid signature the answer depends on the call: ended for one that is over, forbidden
    // for an id that belongs to no call the user may join.
    expect(await r.join(a, msgId, own)).toEqual({ op: 'error', room: String(msgId), reason: 'ended' })
    expect(await r.join(a, msgId + 1000, own)).toEqual({ op: 'error', room: String(msgId + 1000), reason: 'forbidden' })
  })

  it('drops huge and malformed signalling frames, and relays the next sound one', async () => {
    const a = await r.online('甲')
    const b = await r.online('乙')
    const msgId = await r.call(a, chatSign(a.id, b.id))
    const room = String(msgId)
    await r.join(a, msgId)
    await r.join(b, msgId)
    // Builds a sound frame and lets a case override single fields, so each case built with it is
    // wrong in just what it overrides.
    const signal = (extra: Record<string, unknown>) => ({ type: 'rtc', data: { op: 'signal', room, to: b.id, kind: 'offer', payload: offer, ...extra } })
    const bad: [string, unknown][] = [
      ['payload over 64 KiB', signal({ payload: { type: 'offer', sdp: `v=0\r\n${'a=x\r\n'.repeat(14_000)}` } })],
      ['description of another kind', signal({ payload: answerSdp })],
      ['no description', signal({ payload: { type: 'offer', sdp: 'hello' } })],
      ['description as text', signal({ payload: offer.sdp })],
      ['candidate without its line', signal({ kind: 'candidate', payload: { sdpMid: '0' } })],
      ['unknown kind', signal({ kind: 'bye' })],
      ['no addressee', signal({ to: 'everyone' })],
      ['to oneself', signal({ to: a.id })],
      ['room that is no number', signal({ room: '../1' })],
      ['no data', { type: 'rtc' }],
      ['unknown op', { type: 'rtc', data: { op: 'shout', room } }],
    ]
    const before = r.drops().length
    // The bad frames and the sound one go over the same connection. That the sound one arrives
    // shows that a dropped frame does not cost the sender the connection or the place in the room.
    for (const [, frame] of bad) a.phone.send(frame)
    a.phone.send(signal({}))
    const got = await b.phone.next('rtc')
    expect(got.data).toMatchObject({ op: 'signal', kind: 'offer', payload: offer })
    await settle(a.phone, b.phone)
    expect(rtc(b.phone).filter((f) => f.op === 'signal')).toHaveLength(1)
    // One warning for each bad frame, eleven in all, and none for the sound one.
    expect(r.drops().length - before).toBe(bad.length)
  })

  it.each([
    ['the callee drops during the call', 'callee', true, 'hangup', 3, 906],
    ['the caller drops while it rings', 'caller', false, 'hangup', 4, 902],
  ])('ends the call for the other side when %s', async (_name, who, answered, type, status, code) => {
    const a = await r.online('甲')
    const b = await r.online('乙')
    const msgId = await r.call(a, chatSign(a.id, b.id))
    await r.join(a, msgId)
    // The rows differ here: in the second the callee neither answers nor joins, so only the caller
    // is in the room when the connection goes.
    if (answered) {
      await r.post(b, Path.voiceAccept, { msg_id: msgId })
      await r.join(b, msgId)
    }
    const [gone, stays] = who === 'caller' ? [a, b] : [b, a]
    // Closes the socket without hanging up. The service has to notice, wait out the 300 ms grace
    // and then end the call in this person's name.
    gone.phone.close()
    await until(() => states(stays.phone).some((s) => s.type === type))
    expect(states(stays.phone).at(-1)).toMatchObject({ type, call_status: status, user_id: gone.id })
    expect(lines(stays.phone).at(-1)).toMatchObject({ extends: { code } })
    if (answered) expect(rtc(stays.phone)).toContainEqual({ op: 'peer-left', room: String(msgId), user_id: b.id })
  })

  it('keeps the call of a participant back in the room within the grace', async () => {
    const a = await r.online('甲')
    const b = await r.online('乙')
    const msgId = await r.call(a, chatSign(a.id, b.id))
    await r.post(b, Path.voiceAccept, { msg_id: msgId })
    await r.join(a, msgId)
    await r.join(b, msgId)
    b.phone.close()
    // Connecting and joining again must both be done within the 300 ms that began with the close.
    const again = await r.connect(b.token)
    expect(await r.join(b, msgId, undefined, again)).toEqual({ op: 'joined', room: String(msgId), peers: [a.id] })
    // Twice the grace, so a countdown that was not stopped by the return would have ended the call
    // by now.
    await new Promise((done) => setTimeout(done, 600))
    await settle(a.phone)
    // The only state is the one from answering; a hangup here would mean that the grace ran out
    // after all.
    expect(states(a.phone).map((s) => s.type)).toEqual(['otherOpt'])
  })

  it('relays the web call page between two people of a one-to-one chat only', async () => {
    const a = await r.online('甲')
    const b = await r.online('乙')
    const c = await r.online('丙')
    // The message gives these two a one-to-one chat, while the third person shares only a group
    // with the caller.
    expect((await r.post(a, Path.sendMessage, { id: 'hi-1', type: 'text', content: '<p>hi</p>', chat_sign: chatSign(a.id, b.id) })).code).toBe(Code.OK)
    await r.group(a, c)
    const signal = { event: 'offer', sdp: offer.sdp }
    const got = b.phone.next('callSignal')
    a.phone.send({ type: 'callSignal', data: { to: b.id, signal } })
    expect((await got).data).toEqual({ from: a.id, signal })
    // a group in common is not a one-to-one chat; a signal without its event is no signal
    const before = r.drops().length
    c.phone.send({ type: 'callSignal', data: { to: a.id, signal } })
    b.phone.send({ type: 'callSignal', data: { to: a.id, signal: { sdp: 'v=0' } } })
    // 70,000 characters are more than the 65,536 bytes of 64 KiB, yet well within the socket's own
    // limit, so the signal check has to drop it.
    b.phone.send({ type: 'callSignal', data: { to: a.id, signal: { event: 'offer', sdp: 'x'.repeat(70_000) } } })
    await r.dropped(before, 3)
    await settle(a.phone)
    expect(a.phone.all('callSignal')).toEqual([])
  })

  it('gives a signed-in user a signature and the ICE servers', async () => {
    const a = await signedInPerson(r.h, '甲')
    const reply = await r.post<string>(a, Path.getUserSign)
    // The signature begins with the user's own id, and the servers stand beside data in the reply,
    // not inside it.
    expect(reply).toMatchObject({ code: Code.OK, data: expect.stringMatching(new RegExp(`^${a.id}\\.\\d+\\.`)), iceServers: [{ urls: expect.stringMatching(/^stun:/) }] })
    expect((await r.h.post(Path.getUserSign, {}, '')).code).toBe(Code.SIGNED_OUT)
  })
})

describe('calls on short settings', () => {
  const ice = [{ urls: ['turn:turn.example.com:3478'], username: 'u', credential: 'p' }]
  // A service of its own, because a ring time of 300 ms could end the other block's calls while
  // their tests are still setting them up.
  const r = new Rig({ SORVANE_CALL_RING_MS: '300', SORVANE_CALL_SIGN_TTL_MS: '1000', SORVANE_ICE_SERVERS: JSON.stringify(ice) })
  beforeAll(() => r.start())
  afterEach(() => r.stop())
  afterAll(() => r.h.close())

  it('ends a call nobody answers after the ring time', async () => {
    const a = await r.online('甲')
    const b = await r.online('乙')
    const sign = chatSign(a.id, b.id)
    const msgId = await r.call(a, sign)
    await until(() => states(b.phone).length > 0)
    // The user_id is 0 because no person ended the call. The line for the chat shares code 902
    // with a cancelled call and differs only in its text.
    expect(states(b.phone)).toEqual([{ type: 'hangup', msg_id: msgId, chat_sign: sign, user_id: 0, call_status: 4 }])
    expect(lines(a.phone).at(-1)).toMatchObject({ content: '未接听', extends: { code: 902 } })
    expect(await r.post(b, Path.voiceAccept, { msg_id: msgId })).toMatchObject({ code: Code.FAILED, msg: '通话已结束' })
  })

  it('refuses a signature past its expiry, and hands out the configured ICE servers', async () => {
    const a = await r.online('甲')
    const b = await r.online('乙')
    const reply = await r.post<string>(a, Path.getUserSign)
    expect(reply).toMatchObject({ iceServers: ice })
    await new Promise((done) => setTimeout(done, 1100))
    // The call is made only after the wait, since it rings for just 300 ms. Made earlier, it would
    // be over by now, and the expired signature would not be the only ground for refusal.
    const msgId = await r.call(a, chatSign(a.id, b.id))
    expect(await r.join(a, msgId, reply.data)).toEqual({ op: 'error', room: String(msgId), reason: 'sign' })
  })

  it.each([
    ['not JSON', 'stun:x'],
    ['an empty list', '[]'],
    ['a server without addresses', '[{"username":"u"}]'],
    ['an address of another kind', '[{"urls":"http://turn.example.com"}]'],
  ])('refuses ICE servers that are %s', (_name, value) => {
    // Wrong values are refused while the settings load, with the variable named in the error, and
    // not when a call first needs the servers.
    expect(() => loadSettings({ SORVANE_ICE_SERVERS: value })).toThrow(/SORVANE_ICE_SERVERS/)
  })
})

it.each([
  [0, '00:00:00'],
  [59_999, '00:00:59'],
  [60_000, '00:01:00'],
  [3_600_000, '01:00:00'],
  [360_000_000 + 61_000, '100:01:01'],
])('writes a call of %i ms as %s', (duration, text) => {
  // Part seconds are cut off, so 59,999 ms gives 59 seconds. Hours do not wrap into days:
  // 360,000,000 ms are 100 hours, and the added 61,000 ms make one minute and one second.
  expect(callDuration(duration)).toBe(text)
})

describe.skipIf(!REDIS)('calls across instances', () => {
  // The random prefix keeps runs on the same Redis apart. Both instances must get the same one, or
  // they would not see each other's calls.
  const prefix = { SORVANE_REDIS_URL: REDIS ?? '', SORVANE_REDIS_PREFIX: `t${randomBytes(4).toString('hex')}` }
  const r = new Rig(prefix)
  let second: FastifyInstance
  let two = ''
  beforeAll(async () => {
    await r.start()
    second = await r.h.sibling(prefix)
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await second.listen({ port: 0, host: '127.0.0.1' })
    two = `ws://127.0.0.1:${(second.server.address() as { port: number }).port}/wss`
  })
  afterEach(() => r.stop())
  afterAll(async () => {
    await second.close()
    await r.h.close()
  })

  it('rings and relays to a connection on the other instance', async () => {
    const a = await r.online('甲')
    const b = await r.online('乙', two)
    const msgId = await r.call(a, chatSign(a.id, b.id))
    await until(() => lines(b.phone).length === 1)
    const room = String(msgId)
    // The callee joins first this time, so the notice about the caller and the list of peers both
    // have to cross from one instance to the other.
    await r.join(b, msgId)
    const told = b.phone.next('rtc')
    expect(await r.join(a, msgId)).toEqual({ op: 'joined', room, peers: [b.id] })
    expect((await told).data).toEqual({ op: 'peer-joined', room, user_id: a.id })
    const got = b.phone.next('rtc')
    a.phone.send({ type: 'rtc', data: { op: 'signal', room, to: b.id, kind: 'offer', payload: offer } })
    expect((await got).data).toEqual({ op: 'signal', room, from: a.id, kind: 'offer', payload: offer })
    const back = a.phone.next('rtc')
    // Sends the answer back the other way, so relaying is tested from each instance to the other.
    b.phone.send({ type: 'rtc', data: { op: 'signal', room, to: a.id, kind: 'answer', payload: answerSdp } })
    expect((await back).data).toMatchObject({ op: 'signal', from: b.id, kind: 'answer' })
  })
})
