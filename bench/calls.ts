/**
 * calls: the service's part of a call, over its own protocol on loopback. One to one, one call at a time:
 * the caller's "/group/chatVoice/call" sent → the "calling" frame on the callee's socket (the ringing), and the
 * callee's room join sent (its tap on 接听) → the caller's offer relayed to the callee (the caller sends it on
 * "peer-joined"). The floor: a ping → pong round trip on the callee's own socket, as many times. Then the mesh:
 * N people of one group (up to the most a call takes) enter one call's room one after another, each offering to everyone before it; the time
 * until every pair has exchanged its offer, answer and two candidates each way, and how many frames it took.
 */
import WebSocket from 'ws'
import { CALL_MAX_PARTICIPANTS, chatSign, Path, SOCKET_PATH } from '@sorvane/protocol'
import { apiLogin, call, userId } from '../e2e/support/api.ts'
import { isMain } from './lib/main.ts'
import { protocolService, type Service } from './lib/service.ts'
import { ms, ratio, ratioLine, summarize, table, type Summary } from './lib/stats.ts'

const ROUNDS = 100
const WARMUP = 5
/** demo staff, who may call each other and make groups */
const STAFF = ['13800000007', '13800000003', '13800000004', '13800000008', '13800000009', '13800000010']
/** rooms up to the most a call takes (a seventh is refused as full) */
const MESH = [2, 4, CALL_MAX_PARTICIPANTS]

const OFFER = { type: 'offer', sdp: `v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n${'a=x-bench:0123456789abcdef\r\n'.repeat(120)}` }
const ANSWER = { type: 'answer', sdp: OFFER.sdp }
const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host', sdpMid: '0', sdpMLineIndex: 0 }

type Frame = { type: string; data?: Record<string, unknown>; [key: string]: unknown }

/** A bound socket that hands each frame to whoever waits for one like it. */
class Client {
  private waiters: { match: (f: Frame) => boolean; done: (f: Frame) => void }[] = []
  onFrame: ((f: Frame) => void) | null = null

  private constructor(
    readonly ws: WebSocket,
    readonly id: number,
    readonly token: string,
    private readonly base: string,
  ) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame
      this.onFrame?.(f)
      this.waiters = this.waiters.filter((w) => (w.match(f) ? (w.done(f), false) : true))
    })
  }

  static async open(service: Service, mobile: string): Promise<Client> {
    const token = await apiLogin(service.url, mobile)
    const id = await userId(service.url, token)
    const ws = new WebSocket(`${service.url.replace('http', 'ws')}${SOCKET_PATH}`)
    const client = new Client(ws, id, token, service.url)
    const init = client.next((f) => f.type === 'init')
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail))
    await init
    const bound = client.next((f) => f.type === 'bindUid')
    client.send({ type: 'bindUid', token })
    await bound
    return client
  }

  next(match: (f: Frame) => boolean, timeoutMs = 10_000): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no awaited frame within ${timeoutMs} ms`)), timeoutMs)
      this.waiters.push({ match, done: (f) => (clearTimeout(timer), resolve(f)) })
    })
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame))
  }

  post<T>(path: string, body: object): Promise<{ code: number; msg: string; data: T }> {
    return call<T>(this.base, path, body, this.token)
  }
}

const isRtc = (op: string, extra: (d: Record<string, unknown>) => boolean = () => true) => (f: Frame) => f.type === 'rtc' && f.data?.op === op && extra(f.data)

async function sign(c: Client): Promise<string> {
  return (await c.post<string>(Path.getUserSign, {})).data
}

async function join(c: Client, msgId: number, signature: string): Promise<number[]> {
  const joined = c.next(isRtc('joined'))
  c.send({ type: 'rtc', data: { op: 'join', room: String(msgId), sign: signature } })
  return (await joined).data!.peers as number[]
}

async function hangUp(c: Client, others: Client[], msgId: number): Promise<void> {
  const ended = others.map((o) => o.next((f) => f.type === 'webrtc' && f.data?.type === 'hangup' && f.data.msg_id === msgId))
  await c.post(Path.voiceHangup, { msg_id: msgId })
  await Promise.all(ended)
}

interface OneToOne {
  ring: number[]
  firstSignal: number[]
  roundTrip: number[]
}

async function oneToOne(a: Client, b: Client): Promise<OneToOne> {
  const chat = chatSign(a.id, b.id)
  const [aSign, bSign] = await Promise.all([sign(a), sign(b)])
  const out: OneToOne = { ring: [], firstSignal: [], roundTrip: [] }
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const rung = b.next((f) => f.type === 'webrtc' && f.data?.type === 'calling')
    const t0 = performance.now()
    const placed = a.post<number>(Path.voiceCall, { chat_sign: chat })
    const frame = await rung
    const t1 = performance.now()
    const msgId = (await placed).data
    if (frame.data?.msg_id !== msgId) throw new Error('the ringing frame names another call')
    await join(a, msgId, aSign)

    // the caller offers as soon as the callee is in the room
    a.onFrame = (f) => {
      if (f.type === 'rtc' && f.data?.op === 'peer-joined') a.send({ type: 'rtc', data: { op: 'signal', room: String(msgId), to: b.id, kind: 'offer', payload: OFFER } })
    }
    const offered = b.next(isRtc('signal'))
    const t2 = performance.now()
    b.send({ type: 'rtc', data: { op: 'join', room: String(msgId), sign: bSign } })
    await offered
    const t3 = performance.now()
    a.onFrame = null
    await b.post(Path.voiceAccept, { msg_id: msgId })

    const pong = b.next((f) => f.type === 'pong')
    const t4 = performance.now()
    b.send({ type: 'ping' })
    await pong
    const t5 = performance.now()
    await hangUp(a, [b], msgId)
    if (i < WARMUP) continue
    out.ring.push(t1 - t0)
    out.firstSignal.push(t3 - t2)
    out.roundTrip.push(t5 - t4)
  }
  return out
}

/** N people enter one room in turn; each newcomer offers to those before it, who answer; candidates both ways. */
async function mesh(people: Client[]): Promise<{ ms: number; frames: number }> {
  const [owner, ...rest] = people as [Client, ...Client[]]
  const group = await owner.post<{ chat_sign: string }>(Path.addGroup, { user_ids: rest.map((p) => p.id) })
  if (group.code !== 200) throw new Error(`group not made: ${group.msg}`)
  const msgId = (await owner.post<number>(Path.voiceCall, { chat_sign: group.data.chat_sign })).data
  const signs = await Promise.all(people.map(sign))
  await Promise.all(rest.map((p) => p.post(Path.voiceAccept, { msg_id: msgId })))
  const room = String(msgId)
  const pairs = (people.length * (people.length - 1)) / 2
  // each pair: offer, answer, two candidates each way
  const expected = pairs * 6
  let relayed = 0
  let done: () => void = () => {}
  const all = new Promise<void>((resolve) => (done = resolve))
  for (const p of people) {
    p.onFrame = (f) => {
      if (f.type !== 'rtc' || f.data?.op !== 'signal') return
      relayed++
      const from = f.data.from as number
      if (f.data.kind === 'offer') {
        p.send({ type: 'rtc', data: { op: 'signal', room, to: from, kind: 'answer', payload: ANSWER } })
        for (let k = 0; k < 2; k++) p.send({ type: 'rtc', data: { op: 'signal', room, to: from, kind: 'candidate', payload: CANDIDATE } })
      }
      if (relayed === expected) done()
    }
  }
  const t0 = performance.now()
  for (let i = 0; i < people.length; i++) {
    const p = people[i]!
    const peers = await join(p, msgId, signs[i]!)
    for (const to of peers) {
      p.send({ type: 'rtc', data: { op: 'signal', room, to, kind: 'offer', payload: OFFER } })
      for (let k = 0; k < 2; k++) p.send({ type: 'rtc', data: { op: 'signal', room, to, kind: 'candidate', payload: CANDIDATE } })
    }
  }
  await all
  const elapsed = performance.now() - t0
  for (const p of people) p.onFrame = null
  // a group call goes on while two are in it: everyone leaves
  for (const p of rest) await p.post(Path.voiceHangup, { msg_id: msgId })
  await hangUp(owner, [], msgId)
  return { ms: elapsed, frames: relayed }
}

function row(name: string, s: Summary): string[] {
  return [name, ms(s.p50), ms(s.p95), ms(s.p99), ms(s.max)]
}

export async function run(): Promise<void> {
  let service: Service | null = null
  const clients: Client[] = []
  try {
    service = await protocolService()
    for (const mobile of STAFF) {
      clients.push(await Client.open(service, mobile))
    }
    console.log(`calls: ${ROUNDS} one-to-one calls one at a time (after ${WARMUP} unmeasured), socket clients on loopback`)
    const one = await oneToOne(clients[0]!, clients[1]!)
    const ring = summarize(one.ring)
    const signal = summarize(one.firstSignal)
    const rt = summarize(one.roundTrip)
    console.log(
      table([
        ['', 'p50', 'p95', 'p99', 'max'],
        row('call sent → ringing frame', ring),
        row('room join (接听) → first relayed offer', signal),
        row('floor: ping → pong', rt),
      ]),
    )
    const rows: string[][] = [['people in the room', 'signalling until all pairs are set up', 'frames relayed', 'each phone sends audio to']]
    for (const n of MESH) {
      const m = await mesh(clients.slice(0, n))
      rows.push([String(n), ms(m.ms), String(m.frames), `${n - 1} peer${n - 1 === 1 ? '' : 's'}`])
    }
    console.log(table(rows))
    console.log(ratioLine('calls', ratio(signal.p50, rt.p50), 'join → first relayed offer p50 / socket round trip p50'))
  } finally {
    for (const c of clients) c.ws.close()
    await service?.stop()
  }
}

if (isMain(import.meta.url)) await run()
