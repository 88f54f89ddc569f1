import { createHmac, hkdfSync, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import {
  CALL_MAX_PARTICIPANTS,
  CallCode,
  CallStatus,
  RTC_KINDS,
  RTC_PAYLOAD_MAX,
  type CallParticipant,
  type CallStateData,
  type RtcKind,
  type RtcRefusal,
  type RtcServerData,
  type ServerFrame,
} from '@sorvane/protocol'
import { MemberState, type CallPeerRow, type CallRow } from '../db/calls.ts'
import type { ConversationRow } from '../db/conversations.ts'
import type { Repositories } from '../db/index.ts'
import type { MessageRow } from '../db/messages.ts'
import type { UserRow } from '../db/users.ts'
import type { Hub } from '../hub/hub.ts'
import type { Messaging } from './messaging.ts'
import { isGroup } from './wire.ts'

export interface CallOptions {
  /** a call nobody answers ends after this long */
  ringMs: number
  /** the key call signatures are made with */
  key: Buffer
  signTtlMs: number
  /** out of the room this long after a drop or a leave, a participant has left the call */
  dropGraceMs: number
  /** "0": calls are switched off */
  webrtc: string
  /** a call's first line was stored and pushed: phones that are closed may be told */
  onCalling?: (row: MessageRow, conversation: ConversationRow, caller: UserRow) => void
  log: FastifyBaseLogger
  now?: () => number
}

export type CallOutcome<T> = { ok: true; data: T } | { ok: false; msg: string }

/** The key of call signatures: the setting, else one derived from the secret the service keeps in its data folder. */
export function callKey(setting: string | null, keptSecret: () => string): Buffer {
  if (setting) return Buffer.from(setting)
  return Buffer.from(hkdfSync('sha256', keptSecret(), '', 'sorvane call signatures', 32))
}

const CALLING_TEXT = '发起了语音通话'
const NO_CALL = '通话不存在'
const CALL_OVER = '通话已结束'
const CALL_FULL = '通话人数已满'
/** A call's room is its `msg_id` as text. */
const ROOM = /^[1-9]\d{0,14}$/
const SIGN_MAX = 256
const SIGNAL_EVENT_MAX = 64
/** how long whether two people share a one-to-one chat is remembered for the web call page's relay */
const PARTNER_TTL_MS = 30_000

/** hh:mm:ss, hours growing past two digits */
export function callDuration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`
}

/** What a change of a call does once it is committed. */
interface Effects {
  call: CallRow
  conversation: ConversationRow
  /** the "webrtc" state frame for every member */
  state?: { type: CallStateData['type']; userId: number; status: CallStatus }
  /** the result line that ended it, and its sender */
  line?: { row: MessageRow; sender: UserRow }
  /** connections that left the room */
  left?: CallPeerRow[]
}

type Refused = { ok: false; msg: string }

function refused(msg: string): Refused {
  return { ok: false, msg }
}

function plainObject(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

function userIdOf(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null
}

/** A signal's payload as the browser makes it; the reason when it is not one. */
function payloadFault(kind: RtcKind, payload: unknown): string | null {
  let size: number
  try {
    size = JSON.stringify(payload ?? null).length
  } catch {
    return 'payload is not JSON'
  }
  if (size > RTC_PAYLOAD_MAX) return 'payload too large'
  if (kind === 'candidate') {
    if (payload === null) return null
    const c = plainObject(payload)
    return c && typeof c.candidate === 'string' ? null : 'malformed candidate'
  }
  const d = plainObject(payload)
  if (!d || d.type !== kind || typeof d.sdp !== 'string' || !d.sdp.startsWith('v=0')) return `malformed ${kind}`
  return null
}

/**
 * Calls: their state in the database (who was called, who is in, who refused, how it ended), their lines in the
 * chat, the "webrtc" frames to the conversation's members, and the rooms the phones exchange their media set-up
 * in ("rtc" frames, relayed only between connections in one room). Every state change of a call runs in one
 * transaction under the call's lock, so two instances, or two hang-ups at once, end a call once.
 */
export class Calls {
  /** the rooms each connection of this instance is in, as this instance let it in */
  private readonly rooms = new Map<string, Set<number>>()
  /** frames of one connection are served one after the other, so a description is relayed before its candidates */
  private readonly queues = new Map<string, Promise<void>>()
  private readonly ringTimers = new Map<number, NodeJS.Timeout>()
  private readonly graceTimers = new Set<NodeJS.Timeout>()
  private readonly partners = new Map<string, { shared: boolean; until: number }>()
  private readonly sweepTimer: NodeJS.Timeout
  private closed = false

  constructor(
    private readonly repos: Repositories,
    private readonly hub: Hub,
    private readonly messaging: Messaging,
    private readonly options: CallOptions,
  ) {
    hub.onFrame('rtc', (clientId, userId, frame) => this.enqueue(clientId, () => this.roomFrame(clientId, userId, frame.data)))
    hub.onFrame('callSignal', (clientId, userId, frame) => this.enqueue(clientId, () => this.pageSignal(clientId, userId, frame.data)))
    hub.onConnectionReleased((clientId, userId) => {
      if (this.rooms.has(clientId)) this.enqueue(clientId, () => this.connectionGone(clientId, userId))
    })
    hub.on('lastDisconnect', ({ userId }) => void this.userGone(userId))
    // a frame for a connection in a room travels to its user and is taken only by that connection
    hub.filterDelivery('rtc', (clientId, frame) => {
      const { to_client: to, ...rest } = frame as ServerFrame & { to_client?: unknown }
      return to === clientId ? (rest as ServerFrame) : null
    })
    const sweepMs = Math.min(10_000, Math.max(1000, options.dropGraceMs))
    this.sweepTimer = setInterval(() => void this.sweep(), sweepMs).unref()
  }

  close(): void {
    this.closed = true
    clearInterval(this.sweepTimer)
    for (const t of this.ringTimers.values()) clearTimeout(t)
    for (const t of this.graceTimers) clearTimeout(t)
    this.ringTimers.clear()
    this.graceTimers.clear()
  }

  private now(): number {
    return this.options.now?.() ?? Date.now()
  }

  // ── signatures ──

  /** A signature of the user for the rooms of the calls they may join, valid for a while. */
  sign(userId: number): string {
    const expires = Math.floor((this.now() + this.options.signTtlMs) / 1000)
    return `${userId}.${expires}.${this.mac(userId, expires)}`
  }

  /** Whether the text is an unexpired signature of this service for this user. */
  verify(sign: unknown, userId: number): boolean {
    if (typeof sign !== 'string' || sign.length > SIGN_MAX) return false
    const m = /^(\d{1,15})\.(\d{1,12})\.([\w-]{43})$/.exec(sign)
    if (!m || Number(m[1]) !== userId) return false
    const expires = Number(m[2])
    if (expires * 1000 <= this.now()) return false
    const given = Buffer.from(m[3]!, 'base64url')
    const wanted = Buffer.from(this.mac(userId, expires), 'base64url')
    return given.length === wanted.length && timingSafeEqual(given, wanted)
  }

  private mac(userId: number, expires: number): string {
    return createHmac('sha256', this.options.key).update(`call.${userId}.${expires}`).digest('base64url')
  }

  // ── the call endpoints ──

  /**
   * Calls the conversation: its members but the caller are rung, and its "calling" line goes to everyone. Who may
   * write to a chat may call it. A conversation with a call running already is joined instead (two people calling
   * each other at once end up in one call). Answers the call's `msg_id`.
   */
  async call(me: UserRow, chatSign: string, again = true): Promise<CallOutcome<number>> {
    if (this.options.webrtc === '0') return refused('系统已关闭通话功能')
    const sign = chatSign.trim()
    // a one-to-one chat not started yet is started by its first call, by the rules of its first message
    const check = await this.messaging.check(me, { id: randomUUID(), type: 'text', content: CALLING_TEXT, chat_sign: sign })
    if (!check.ok) return check
    const { target } = check
    let effects: Effects & { fresh: boolean; ended?: Effects | null }
    try {
      effects = await this.repos.transaction(async (tx) => {
        const conversation =
          'conversation' in target ? target.conversation : await tx.conversations.ensureDirect(target.create.sign, target.create.orderId, target.create.a, target.create.b, this.now())
        await tx.lock(`call-chat:${conversation.id}`)
        const running = await tx.calls.running(conversation.id)
        if (running) {
          if (await this.full(tx, running.msg_id, me.id)) throw new CallFull()
          await tx.calls.join(running.msg_id, me.id, this.now())
          const answered = running.status === CallStatus.RINGING && (await tx.calls.answer(running.msg_id, this.now()))
          const status = answered ? CallStatus.IN_PROGRESS : (running.status as CallStatus)
          return { call: { ...running, status }, conversation, state: { type: 'otherOpt', userId: me.id, status }, fresh: false }
        }
        const callees = (await tx.conversations.memberIds(conversation.id)).filter((id) => id !== me.id)
        if (callees.length === 0) throw new NobodyToCall()
        const row = await this.messaging.storeLine(tx, me, conversation, {
          type: 'webrtc',
          content: CALLING_TEXT,
          extends: { event: 'calling', code: CallCode.CALLING, type: 0 },
        })
        const now = this.now()
        const call = await tx.calls.create({ msgId: row.id, conversationId: conversation.id, callerId: me.id, now, ringUntil: now + this.options.ringMs }, callees)
        // someone in another call already cannot take this one
        const busy = !isGroup(conversation) && (await tx.calls.runningWith(callees[0]!)).some((c) => c.msg_id !== call.msg_id)
        const ended = busy ? await this.finish(tx, call, conversation, callees[0]!, CallStatus.UNANSWERED, CallCode.BUSY, '忙线未接听') : null
        return { call, conversation, line: { row, sender: me }, fresh: true, ended }
      })
    } catch (err) {
      if (err instanceof NobodyToCall) return refused('没有可以呼叫的成员')
      if (err instanceof CallFull) return refused(CALL_FULL)
      // another instance made this conversation's call at the same moment: join that one
      if (again && this.repos.dialect.isUniqueViolation(err)) return this.call(me, sign, false)
      throw err
    }
    if (effects.fresh) {
      await this.messaging.deliver(effects.line!.row, effects.conversation, me, undefined, { frame: 'webrtc', dataType: 'calling' })
      if (effects.ended) await this.apply(effects.ended)
      else {
        this.ringFor(effects.call)
        this.options.onCalling?.(effects.line!.row, effects.conversation, me)
      }
    } else {
      await this.apply(effects)
    }
    return { ok: true, data: effects.call.msg_id }
  }

  /** The member comes into the call: answers it while it rings, or joins it while it runs. */
  async accept(me: UserRow, msgId: number): Promise<CallOutcome<null>> {
    return this.change(me, msgId, async (tx, call, conversation) => {
      if (call.status !== CallStatus.RINGING && call.status !== CallStatus.IN_PROGRESS) return refused(CALL_OVER)
      if (await this.full(tx, call.msg_id, me.id)) return refused(CALL_FULL)
      await tx.calls.join(call.msg_id, me.id, this.now())
      const answered = call.status === CallStatus.RINGING && (await tx.calls.answer(call.msg_id, this.now()))
      if (answered) this.stopRinging(call.msg_id)
      const status = answered ? CallStatus.IN_PROGRESS : (call.status as CallStatus)
      return { call: { ...call, status }, conversation, state: { type: 'otherOpt', userId: me.id, status } }
    })
  }

  /** The member turns the call down; when every callee has, the call is over ("refuse_all"). */
  async refuse(me: UserRow, msgId: number): Promise<CallOutcome<null>> {
    return this.change(me, msgId, (tx, call, conversation) => this.depart(tx, call, conversation, me.id, MemberState.REFUSED), true)
  }

  /** The member leaves the call; the caller leaving a ringing call cancels it, the last but one leaving ends it. */
  async hangup(me: UserRow, msgId: number): Promise<CallOutcome<null>> {
    return this.change(me, msgId, (tx, call, conversation) => this.depart(tx, call, conversation, me.id, MemberState.LEFT), true)
  }

  /** The running call of a conversation the reader is in, and who is in it; an empty list when none runs. */
  async participants(readerId: number, chatSign: string): Promise<CallOutcome<{ msg_id?: number; chat_user: CallParticipant[] }>> {
    const sign = chatSign.trim()
    if (sign === '') return { ok: true, data: { chat_user: [] } }
    const found = await this.messaging.readable(readerId, sign)
    if (!found.ok) return found
    const running = found.conversation && (await this.repos.calls.running(found.conversation.id))
    if (!running) return { ok: true, data: { chat_user: [] } }
    const chat_user = (await this.repos.calls.participants(running.msg_id)).map((p) => ({ user_id: p.user_id, realname: p.realname, avatar: p.avatar }))
    return { ok: true, data: { msg_id: running.msg_id, chat_user } }
  }

  /** The call has as many people as it takes, the user not among them. */
  private async full(tx: Repositories, msgId: number, userId: number): Promise<boolean> {
    const inCall = (await tx.calls.members(msgId)).filter((m) => m.state === MemberState.IN)
    return inCall.length >= CALL_MAX_PARTICIPANTS && !inCall.some((m) => m.user_id === userId)
  }

  /**
   * A change of a call by one of its conversation's members, under the call's lock; a call the user may not see
   * is refused in the same words as one that does not exist. A call that is over already answers as done.
   * Leaving is open to whoever was called too, also after they left the conversation.
   */
  private async change(
    me: UserRow,
    msgId: number,
    fn: (tx: Repositories, call: CallRow, conversation: ConversationRow) => Promise<Effects | Refused | null>,
    leaving = false,
  ): Promise<CallOutcome<null>> {
    if (msgId <= 0) return refused(NO_CALL)
    const outcome = await this.repos.transaction(async (tx) => {
      await tx.lock(`call:${msgId}`)
      const call = await tx.calls.find(msgId)
      const conversation = call && (await tx.conversations.findById(call.conversation_id))
      if (!call || !conversation) return refused(NO_CALL)
      const allowed =
        (await tx.conversations.member(conversation.id, me.id)) !== undefined ||
        (leaving && (await tx.calls.members(call.msg_id)).some((m) => m.user_id === me.id))
      if (!allowed) return refused(NO_CALL)
      return fn(tx, call, conversation)
    })
    if (outcome && 'ok' in outcome) return outcome
    if (outcome) await this.apply(outcome)
    return { ok: true, data: null }
  }

  /** A member refuses or leaves, and what that does to the call; null when the call is over already. */
  private async depart(tx: Repositories, call: CallRow, conversation: ConversationRow, userId: number, state: typeof MemberState.REFUSED | typeof MemberState.LEFT): Promise<Effects | null> {
    if (call.status !== CallStatus.RINGING && call.status !== CallStatus.IN_PROGRESS) return null
    const now = this.now()
    if (!(await tx.calls.depart(call.msg_id, userId, state, now))) return null
    const left = await tx.calls.inRoom(call.msg_id, [userId])
    for (const p of left) await tx.calls.leaveRoom(call.msg_id, p.client_id)
    const members = await tx.calls.members(call.msg_id)
    const inCall = members.filter((m) => m.state === MemberState.IN).length
    const rung = members.filter((m) => m.state === MemberState.RUNG).length
    if (call.status === CallStatus.RINGING) {
      if (inCall === 0) return this.finish(tx, call, conversation, userId, CallStatus.UNANSWERED, CallCode.CANCELLED, '已取消', left)
      if (rung === 0) {
        const ended = await this.finish(tx, call, conversation, userId, CallStatus.UNANSWERED, CallCode.REFUSED, '已拒绝', left)
        return ended && { ...ended, state: { type: 'refuse_all', userId, status: CallStatus.UNANSWERED } }
      }
    } else if (inCall < 2) {
      return this.finish(tx, call, conversation, userId, CallStatus.ENDED, CallCode.HUNG_UP, `通话时长 ${callDuration(now - (call.answered_at ?? now))}`, left)
    }
    return { call, conversation, state: { type: 'otherOpt', userId, status: call.status as CallStatus }, left }
  }

  /** Ends the call and stores its result line (from the caller); null when another change ended it first. */
  private async finish(
    tx: Repositories,
    call: CallRow,
    conversation: ConversationRow,
    byUser: number,
    status: typeof CallStatus.ENDED | typeof CallStatus.UNANSWERED,
    code: number,
    text: string,
    left: CallPeerRow[] = [],
  ): Promise<Effects | null> {
    const room = await tx.calls.roomOf(call.msg_id)
    const ended = await tx.calls.end(call.msg_id, status, code, this.now())
    if (!ended) return null
    const caller = await tx.users.findById(call.caller_id)
    const line = caller ? { row: await this.messaging.storeLine(tx, caller, conversation, { type: 'webrtc', content: text, extends: { event: 'hangup', code, type: 0 } }), sender: caller } : undefined
    return { call: ended, conversation, state: { type: 'hangup', userId: byUser, status }, line, left: [...left, ...room] }
  }

  /** Pushes what a committed change did. */
  private async apply(effects: Effects): Promise<void> {
    const { call, conversation, state, line, left } = effects
    const over = call.status !== CallStatus.RINGING && call.status !== CallStatus.IN_PROGRESS
    if (over) this.stopRinging(call.msg_id)
    if (line) await this.messaging.deliver(line.row, conversation, line.sender, undefined, { frame: 'webrtc' })
    if (state) {
      const data: CallStateData = { type: state.type, msg_id: call.msg_id, chat_sign: conversation.chat_sign, user_id: state.userId, call_status: state.status }
      this.hub.pushToUsers(await this.repos.conversations.memberIds(conversation.id), { type: 'webrtc', data })
    }
    for (const peer of left ?? []) {
      this.forget(peer.client_id, call.msg_id)
      if (!over) await this.tellRoom(call.msg_id, { op: 'peer-left', room: String(call.msg_id), user_id: peer.user_id }, peer.user_id)
    }
  }

  // ── ending by itself ──

  private ringFor(call: CallRow): void {
    if (this.closed) return
    const t = setTimeout(() => {
      this.ringTimers.delete(call.msg_id)
      void this.unanswered(call.msg_id).catch((err: unknown) => this.options.log.error({ err, msgId: call.msg_id }, 'call time-out failed'))
    }, Math.max(0, call.ring_until - this.now()))
    t.unref()
    this.ringTimers.set(call.msg_id, t)
  }

  private stopRinging(msgId: number): void {
    const t = this.ringTimers.get(msgId)
    if (t) clearTimeout(t)
    this.ringTimers.delete(msgId)
  }

  /** A call still ringing at its time ends unanswered. */
  private async unanswered(msgId: number): Promise<void> {
    const effects = await this.repos.transaction(async (tx) => {
      await tx.lock(`call:${msgId}`)
      const call = await tx.calls.find(msgId)
      if (!call || call.status !== CallStatus.RINGING || call.ring_until > this.now()) return null
      const conversation = await tx.conversations.findById(call.conversation_id)
      return conversation ? this.finish(tx, call, conversation, 0, CallStatus.UNANSWERED, CallCode.CANCELLED, '未接听') : null
    })
    if (effects) await this.apply(effects)
  }

  /**
   * Someone left the room, or lost their connections ("offline"): unless they are back (in the room, or
   * connected anywhere) in time, they left the call.
   */
  private laterUnlessBack(msgId: number, userId: number, away: Away = 'room'): void {
    if (this.closed) return
    const t = setTimeout(() => {
      this.graceTimers.delete(t)
      void this.leaveIfAway(msgId, userId, away).catch((err: unknown) => this.options.log.error({ err, msgId, userId }, 'call leave failed'))
    }, this.options.dropGraceMs)
    t.unref()
    this.graceTimers.add(t)
  }

  private async leaveIfAway(msgId: number, userId: number, away: Away): Promise<void> {
    if (this.closed) return
    // an instance that stopped leaves its connections' room entries behind: offline, they count for nothing
    const back = async (repos: Repositories) => (away === 'offline' ? this.hub.isOnline(userId) : (await repos.calls.inRoom(msgId, [userId])).length > 0)
    if (await back(this.repos)) return
    const effects = await this.repos.transaction(async (tx) => {
      await tx.lock(`call:${msgId}`)
      const call = await tx.calls.find(msgId)
      const conversation = call && (await tx.conversations.findById(call.conversation_id))
      const member = call && (await tx.calls.members(msgId)).find((m) => m.user_id === userId)
      if (!call || !conversation || member?.state !== MemberState.IN) return null
      if (await back(tx)) return null
      this.options.log.info({ msgId, userId }, 'call participant gone')
      return this.depart(tx, call, conversation, userId, MemberState.LEFT)
    })
    if (effects) await this.apply(effects)
  }

  /** The user has no connection left on any instance. */
  private async userGone(userId: number): Promise<void> {
    if (this.closed) return
    try {
      for (const call of await this.repos.calls.runningWith(userId)) this.laterUnlessBack(call.msg_id, userId, 'offline')
    } catch (err) {
      this.options.log.error({ err, userId }, 'call drop check failed')
    }
  }

  /**
   * Catches what timers of this instance cannot: calls still ringing past their time (the instance that made
   * them stopped), and running calls none of whose participants is connected anywhere.
   */
  private async sweep(): Promise<void> {
    if (this.closed) return
    try {
      const now = this.now()
      for (const call of await this.repos.calls.unanswered(now)) await this.unanswered(call.msg_id)
      for (const call of await this.repos.calls.allRunning()) {
        if (call.started_at > now - this.options.dropGraceMs) continue
        const inCall = (await this.repos.calls.members(call.msg_id)).filter((m) => m.state === MemberState.IN)
        if (inCall.some((m) => this.hub.isOnline(m.user_id))) continue
        for (const m of inCall) await this.leaveIfAway(call.msg_id, m.user_id, 'offline')
      }
    } catch (err) {
      if (!this.closed) this.options.log.error({ err }, 'call sweep failed')
    }
  }

  // ── rooms ──

  private enqueue(clientId: string, task: () => Promise<void>): void {
    const run = (this.queues.get(clientId) ?? Promise.resolve())
      .then(task)
      .catch((err: unknown) => {
        if (!this.closed) this.options.log.error({ err, clientId }, 'call frame failed')
      })
    this.queues.set(clientId, run)
    void run.then(() => {
      if (this.queues.get(clientId) === run) this.queues.delete(clientId)
    })
  }

  private drop(clientId: string, userId: number | null, reason: string, room?: unknown): void {
    this.options.log.warn({ clientId, userId, room: typeof room === 'string' ? room.slice(0, 20) : undefined, reason }, 'call signalling frame dropped')
  }

  private async roomFrame(clientId: string, userId: number | null, raw: unknown): Promise<void> {
    const data = plainObject(raw)
    if (userId === null) return this.drop(clientId, userId, 'not signed in')
    if (!data || typeof data.room !== 'string' || !ROOM.test(data.room)) return this.drop(clientId, userId, 'malformed', data?.room)
    const room = data.room
    const msgId = Number(room)
    switch (data.op) {
      case 'join':
        return this.join(clientId, userId, msgId, data.sign)
      case 'leave':
        return this.leave(clientId, userId, msgId)
      case 'signal':
        return this.relay(clientId, userId, msgId, data)
      default:
        return this.drop(clientId, userId, 'unknown op', room)
    }
  }

  private refuseJoin(clientId: string, userId: number, msgId: number, reason: RtcRefusal): void {
    this.drop(clientId, userId, `join refused: ${reason}`, String(msgId))
    this.hub.pushToConnection(clientId, { type: 'rtc', data: { op: 'error', room: String(msgId), reason } satisfies RtcServerData })
  }

  private async join(clientId: string, userId: number, msgId: number, sign: unknown): Promise<void> {
    if (!this.verify(sign, userId)) return this.refuseJoin(clientId, userId, msgId, 'sign')
    const call = await this.repos.calls.find(msgId)
    if (!call || !(await this.repos.conversations.member(call.conversation_id, userId))) return this.refuseJoin(clientId, userId, msgId, 'forbidden')
    if (call.status !== CallStatus.RINGING && call.status !== CallStatus.IN_PROGRESS) return this.refuseJoin(clientId, userId, msgId, 'ended')
    const inRoom = await this.repos.calls.roomOf(msgId)
    if (inRoom.length >= CALL_MAX_PARTICIPANTS && !inRoom.some((p) => p.user_id === userId)) return this.refuseJoin(clientId, userId, msgId, 'full')
    // the connection may have gone while the call was looked up
    if (this.hub.userOf(clientId) !== userId) return
    const replaced = await this.repos.calls.enterRoom(msgId, userId, clientId, this.now())
    // a call that ended meanwhile keeps no room
    const still = await this.repos.calls.find(msgId)
    if (!still || still.status !== CallStatus.RINGING && still.status !== CallStatus.IN_PROGRESS) {
      await this.repos.calls.leaveRoom(msgId, clientId)
      return this.refuseJoin(clientId, userId, msgId, 'ended')
    }
    let mine = this.rooms.get(clientId)
    if (!mine) this.rooms.set(clientId, (mine = new Set()))
    mine.add(msgId)
    const room = String(msgId)
    if (replaced) {
      this.forget(replaced, msgId)
      this.route(replaced, userId, { op: 'error', room, reason: 'replaced' })
    }
    const peers = (await this.repos.calls.roomOf(msgId)).filter((p) => p.user_id !== userId)
    this.hub.pushToConnection(clientId, { type: 'rtc', data: { op: 'joined', room, peers: peers.map((p) => p.user_id) } satisfies RtcServerData })
    for (const p of peers) this.route(p.client_id, p.user_id, { op: 'peer-joined', room, user_id: userId })
  }

  private async leave(clientId: string, userId: number, msgId: number): Promise<void> {
    if (!this.rooms.get(clientId)?.has(msgId)) return this.drop(clientId, userId, 'leave of a room it is not in', String(msgId))
    this.forget(clientId, msgId)
    const gone = await this.repos.calls.leaveRoom(msgId, clientId)
    if (!gone) return
    await this.tellRoom(msgId, { op: 'peer-left', room: String(msgId), user_id: userId }, userId)
    this.laterUnlessBack(msgId, userId)
  }

  private async relay(clientId: string, userId: number, msgId: number, data: Record<string, unknown>): Promise<void> {
    const room = String(msgId)
    if (!this.rooms.get(clientId)?.has(msgId)) return this.drop(clientId, userId, 'not in the room', room)
    const to = userIdOf(data.to)
    const kind = data.kind as RtcKind
    if (to === null || to === userId || !RTC_KINDS.includes(kind)) return this.drop(clientId, userId, 'malformed signal', room)
    const fault = payloadFault(kind, data.payload)
    if (fault) return this.drop(clientId, userId, fault, room)
    const both = await this.repos.calls.inRoom(msgId, [userId, to])
    const self = both.find((p) => p.user_id === userId)
    const target = both.find((p) => p.user_id === to)
    if (self?.client_id !== clientId) {
      this.forget(clientId, msgId)
      return this.drop(clientId, userId, 'not in the room', room)
    }
    if (!target) return this.drop(clientId, userId, 'addressee not in the room', room)
    this.route(target.client_id, to, { op: 'signal', room, from: userId, kind, payload: data.payload ?? null })
  }

  /** Tells everyone in the room but one user. */
  private async tellRoom(msgId: number, data: RtcServerData, except: number): Promise<void> {
    for (const p of await this.repos.calls.roomOf(msgId)) if (p.user_id !== except) this.route(p.client_id, p.user_id, data)
  }

  /** To one connection, on this instance or another. */
  private route(clientId: string, userId: number, data: RtcServerData): void {
    if (this.hub.has(clientId)) this.hub.pushToConnection(clientId, { type: 'rtc', data })
    else this.hub.pushToUsers([userId], { type: 'rtc', data, to_client: clientId })
  }

  private forget(clientId: string, msgId: number): void {
    const mine = this.rooms.get(clientId)
    if (!mine) return
    mine.delete(msgId)
    if (mine.size === 0) this.rooms.delete(clientId)
  }

  private async connectionGone(clientId: string, userId: number): Promise<void> {
    this.rooms.delete(clientId)
    if (this.closed) return
    for (const peer of await this.repos.calls.leaveRooms(clientId)) {
      await this.tellRoom(peer.msg_id, { op: 'peer-left', room: String(peer.msg_id), user_id: userId }, userId)
      this.laterUnlessBack(peer.msg_id, userId)
    }
  }

  // ── the web call page ──

  /** Hands a web call page's message to its partner's connections, between two people who share a one-to-one chat. */
  private async pageSignal(clientId: string, userId: number | null, raw: unknown): Promise<void> {
    const data = plainObject(raw)
    if (userId === null) return this.drop(clientId, userId, 'call page signal while not signed in')
    const to = userIdOf(data?.to)
    const signal = plainObject(data?.signal)
    if (!data || to === null || to === userId || !signal || typeof signal.event !== 'string' || signal.event.length > SIGNAL_EVENT_MAX) {
      return this.drop(clientId, userId, 'malformed call page signal')
    }
    let size: number
    try {
      size = JSON.stringify(signal).length
    } catch {
      return this.drop(clientId, userId, 'call page signal is not JSON')
    }
    if (size > RTC_PAYLOAD_MAX) return this.drop(clientId, userId, 'call page signal too large')
    if (!(await this.sharesDirectChat(userId, to))) return this.drop(clientId, userId, 'call page signal to someone without a one-to-one chat')
    this.hub.pushToUsers([to], { type: 'callSignal', data: { from: userId, signal } })
  }

  private async sharesDirectChat(a: number, b: number): Promise<boolean> {
    const key = a < b ? `${a}-${b}` : `${b}-${a}`
    const now = this.now()
    const known = this.partners.get(key)
    if (known && known.until > now) return known.shared
    const shared = (await this.repos.conversations.directBetween(a, b)).length > 0
    if (this.partners.size > 10_000) this.partners.clear()
    this.partners.set(key, { shared, until: now + PARTNER_TTL_MS })
    return shared
  }
}

class NobodyToCall extends Error {}
class CallFull extends Error {}

/** What being away from a call means: out of its room, or without any connection. */
type Away = 'room' | 'offline'
