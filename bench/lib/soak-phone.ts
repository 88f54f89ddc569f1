/**
 * One phone of the soak in Node: a socket client that behaves as the app's (a new connection, "init", bind
 * over HTTP and then with the "bindUid" frame, pong to every ping, a ping every 20 s, a new attempt 2 s after
 * each close) and a sender that posts the message as the app composes it to "/api/im/sendMessage" and resends
 * it, under the same id, until the service acknowledges it. The socket is dropped at random every few seconds,
 * mostly abruptly, and now and then a send hangs up as soon as its request has gone, so that its reply is lost
 * whether or not the service stored it.
 */
import { request as httpRequest } from 'node:http'
import WebSocket from 'ws'
import { Code, Path, SOCKET_PATH, type Message, type UserInfo } from '@sorvane/protocol'
import { composeMessage, senderOf } from '../../app/src/common/message.ts'
import type { Acked, BoundWindow, Seen } from './soak-check.ts'

const HEARTBEAT_MS = 20_000
const RECONNECT_MS = 2_000
const HANDSHAKE_TIMEOUT_MS = 5_000
const REQUEST_TIMEOUT_MS = 5_000
const RESEND_FIRST_MS = 200
const RESEND_MAX_MS = 1_000
/** Reply codes that refuse a message for good: resending the same body cannot change them. */
const REFUSALS: ReadonlySet<number> = new Set([Code.FAILED, Code.SIGNED_OUT])

export type Posted =
  | { kind: 'reply'; status: number; code: number; msg: string; data: unknown }
  | { kind: 'failed'; cause: string }

/** One POST with a time limit; a transport failure is named by its cause (ECONNREFUSED, time-out...). */
export async function postJson(base: string, path: string, body: object, token: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Posted> {
  try {
    const r = await fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    })
    const text = await r.text()
    let reply: { code?: unknown; msg?: unknown; data?: unknown } = {}
    try {
      reply = JSON.parse(text) as typeof reply
    } catch {
      // an answer that is not the service's JSON: counted by its status
    }
    return { kind: 'reply', status: r.status, code: typeof reply.code === 'number' ? reply.code : NaN, msg: String(reply.msg ?? ''), data: reply.data }
  } catch (err) {
    const e = err as Error & { cause?: { code?: string } }
    if (e.name === 'TimeoutError') return { kind: 'failed', cause: 'time-out' }
    return { kind: 'failed', cause: e.cause?.code ?? e.message }
  }
}

/** When sends stop resending; moved to now when the run is abandoned. */
export interface Deadline {
  at: number
}

/**
 * Sends a request on a connection of its own and hangs up as soon as it has gone, as a phone losing its signal
 * does: the service may well store the message, the phone cannot tell.
 */
export function postAndHangUp(base: string, path: string, body: object, token: string): Promise<Posted> {
  return new Promise((ok) => {
    const payload = JSON.stringify(body)
    const req = httpRequest(base + path, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload), Authorization: token },
    })
    req.on('error', (err: NodeJS.ErrnoException) => ok({ kind: 'failed', cause: err.code ?? err.message }))
    req.on('finish', () => {
      req.destroy()
      ok({ kind: 'failed', cause: 'reply cut' })
    })
    req.end(payload)
  })
}

export type SendResult =
  /** `earlier`: the acknowledgement was of the copy an earlier attempt had stored */
  | { ok: true; ack: Acked; attempts: number; earlier: boolean }
  | { ok: false; id: string; reason: string; attempts: number }

export interface PhoneOptions {
  /** http://127.0.0.1:PORT */
  base: string
  token: string
  me: UserInfo
  sign: string
  /** a bound socket is dropped after a random time in this range (ms) */
  dropAfterMs: readonly [number, number]
  /** share of drops that close cleanly rather than cut the connection */
  cleanShare: number
  /** share of sends whose first attempt hangs up before its reply */
  cutShare: number
  random: () => number
}

export class Phone {
  /** the spans during which the socket was bound (wall clock, ms) */
  readonly windows: BoundWindow[] = []
  /** every message of the chat pushed to this phone, in arrival order */
  readonly frames: Seen[] = []
  readonly drops = { abrupt: 0, clean: 0, byService: 0 }
  /** connections opened, attempts that never opened, connections bound */
  readonly sockets = { opened: 0, failed: 0, bound: 0 }
  bindCallsFailed = 0
  /** resends by what made them necessary */
  readonly resends = new Map<string, number>()
  /** send attempts under way right now */
  inFlight = 0

  private ws: WebSocket | null = null
  private windowOpen = false
  private reconnectTimer: NodeJS.Timeout | null = null
  private stopped = false
  private readonly url: string

  constructor(private readonly o: PhoneOptions) {
    this.url = `${o.base.replace(/^http/, 'ws')}${SOCKET_PATH}`
  }

  /** the socket is bound right now */
  get bound(): boolean {
    return this.windowOpen
  }

  start(): void {
    this.stopped = false
    this.open()
  }

  /** Closes the socket for good and cancels every timer. */
  async stop(): Promise<void> {
    this.stopped = true
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    const ws = this.ws
    this.ws = null
    if (!ws || ws.readyState === WebSocket.CLOSED) return
    await new Promise<void>((ok) => {
      ws.once('close', () => ok())
      ws.close(1000)
      setTimeout(() => (ws.terminate(), ok()), 1000).unref()
    })
  }

  private open(): void {
    this.reconnectTimer = null
    if (this.stopped) return
    const ws = new WebSocket(this.url, { perMessageDeflate: false, handshakeTimeout: HANDSHAKE_TIMEOUT_MS })
    this.ws = ws
    let opened = false
    let boundAt: number | null = null
    let heartbeat: NodeJS.Timeout | null = null
    let dropTimer: NodeJS.Timeout | null = null
    const end = () => {
      if (boundAt !== null) this.windows.push({ from: boundAt, to: Date.now() })
      boundAt = null
      this.windowOpen = false
      if (heartbeat) clearInterval(heartbeat)
      if (dropTimer) clearTimeout(dropTimer)
      heartbeat = dropTimer = null
    }
    const drop = () => {
      if (this.ws !== ws) return
      // frames after this point are not the client's any more, as with a handle it has replaced
      this.ws = null
      end()
      if (this.o.random() < this.o.cleanShare) {
        this.drops.clean++
        ws.close(1000)
      } else {
        this.drops.abrupt++
        ws.terminate()
      }
    }
    ws.on('open', () => {
      opened = true
      this.sockets.opened++
      heartbeat = setInterval(() => ws.send('{"type":"ping"}'), HEARTBEAT_MS)
    })
    ws.on('message', (raw, isBinary) => {
      if (this.ws !== ws || isBinary) return
      let frame: { type?: unknown; client_id?: unknown; data?: unknown }
      try {
        frame = JSON.parse(raw.toString()) as typeof frame
      } catch {
        return
      }
      switch (frame.type) {
        case 'init':
          void this.bind(ws, String(frame.client_id ?? ''))
          break
        case 'bindUid':
          if (boundAt !== null) break
          boundAt = Date.now()
          this.windowOpen = true
          this.sockets.bound++
          dropTimer = setTimeout(drop, this.between(this.o.dropAfterMs))
          break
        case 'ping':
          ws.send('{"type":"pong"}')
          break
        case 'simple': {
          const m = frame.data as Partial<Message> | undefined
          if (m?.chat_sign === this.o.sign && typeof m.id === 'string') {
            this.frames.push({ id: m.id, msg_id: m.msg_id, content: String(m.content ?? ''), from_user: { user_id: m.from_user?.user_id } })
          }
          break
        }
      }
    })
    // a failed or broken connection is always followed by its close
    ws.on('error', () => {})
    ws.on('close', () => {
      const ours = this.ws !== ws
      end()
      if (!ours) {
        this.ws = null
        if (opened) this.drops.byService++
        else this.sockets.failed++
      }
      if (!this.stopped && !this.reconnectTimer) this.reconnectTimer = setTimeout(() => this.open(), RECONNECT_MS)
    })
  }

  /** As the app on "init": bind over HTTP, and whatever came of that, send the "bindUid" frame. */
  private async bind(ws: WebSocket, clientId: string): Promise<void> {
    const r = await postJson(this.o.base, Path.bindUid, { client_id: clientId }, this.o.token)
    if (r.kind !== 'reply' || r.code !== Code.OK) this.bindCallsFailed++
    if (this.ws === ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'bindUid', token: this.o.token }))
  }

  private between([lo, hi]: readonly [number, number]): number {
    return lo + this.o.random() * (hi - lo)
  }

  /** A text message as the composer builds it, sent until acknowledged or refused, or until `deadline`. */
  async send(content: string, deadline: Deadline): Promise<SendResult> {
    const { me, sign, base, token } = this.o
    const body = composeMessage({ type: 'text', content, chat_sign: sign, from_user: senderOf(me) })
    const cut = this.o.random() < this.o.cutShare
    let wait = RESEND_FIRST_MS
    for (let attempts = 1; ; attempts++) {
      const startedAt = Date.now()
      this.inFlight++
      const r = await (cut && attempts === 1 ? postAndHangUp : postJson)(base, Path.sendMessage, body, token).finally(() => this.inFlight--)
      if (r.kind === 'reply' && r.status === 200 && r.code === Code.OK) {
        const m = r.data as Partial<Message>
        const ack = { id: body.id, msgId: Number(m.msg_id), from: me.user_id, content, sendTime: Number(m.sendTime) }
        // stored before this attempt began: one of the earlier ones got through, only its reply was lost
        return { ok: true, attempts, ack, earlier: attempts > 1 && ack.sendTime < startedAt }
      }
      if (r.kind === 'reply' && r.status === 200 && REFUSALS.has(r.code)) return { ok: false, id: body.id, reason: `refused: ${r.msg}`, attempts }
      const cause = r.kind === 'failed' ? r.cause : r.status !== 200 ? `HTTP ${r.status}` : `code ${r.code}`
      this.resends.set(cause, (this.resends.get(cause) ?? 0) + 1)
      if (Date.now() + wait > deadline.at) return { ok: false, id: body.id, reason: `not acknowledged in time (last: ${cause})`, attempts }
      await new Promise((ok) => setTimeout(ok, wait))
      wait = Math.min(wait * 2, RESEND_MAX_MS)
    }
  }
}
