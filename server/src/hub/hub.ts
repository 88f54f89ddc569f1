import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import type { ServerFrame } from '@sorvane/protocol'
import type { SessionsEnded } from '../auth/sessions.ts'
import type { ClusterEvent, ClusterLink } from './cluster.ts'

export interface HubOptions {
  pingIntervalMs: number
  silenceLimitMs: number
  /** the user and session a session token belongs to, or null */
  resolveToken(token: string): Promise<{ userId: number; sessionId: number } | null>
  /** of these sessions, the ones still valid; bound connections of the others are let go */
  sessionsAlive(sessionIds: readonly number[]): Promise<Set<number>>
  /** how often bound connections' sessions are checked for expiry */
  sessionCheckMs: number
  /** a connection that binds to nobody within this time is closed */
  bindTimeoutMs: number
  /** at most this many connections bound to nobody, in all and from one address */
  maxUnbound: number
  maxUnboundPerAddress: number
  log: FastifyBaseLogger
  /** the other instances of the service, when there are any */
  cluster?: ClusterLink
}

export interface BindEvent {
  clientId: string
  userId: number
  /** the user had no other connection before this one, on any instance */
  first: boolean
}

/** Connections signed out because the account signed in on a phone elsewhere: their sessions end. */
export interface SignedOutEvent {
  sessionIds: number[]
}

export interface LastDisconnectEvent {
  userId: number
}

interface HubEvents {
  bind: [BindEvent]
  lastDisconnect: [LastDisconnectEvent]
  signedOut: [SignedOutEvent]
}

/** A client frame of a type some other part of the service serves (calls); `userId` null while unbound. */
export type FrameHandler = (clientId: string, userId: number | null, frame: Record<string, unknown>) => void

/** A connection stopped being its user's: it closed, signed out or was bound to someone else. */
export type ReleaseHandler = (clientId: string, userId: number) => void

/**
 * What one connection of this instance is sent of a pushed frame of this type, or null for nothing: frames
 * addressed to one connection travel as pushes to its user, so they reach it on whichever instance holds it.
 */
export type DeliveryFilter = (clientId: string, frame: ServerFrame) => ServerFrame | null

/**
 * One frame for many users, serialised once: its text is `parts` with a variant's `fills` between them, in
 * order. The users of one variant get the same text, written to all their sockets from one buffer.
 */
export interface SharedFrame {
  /** the frame's type, as its text holds it (delivery filters go by it) */
  type: string
  parts: string[]
  /** each with one fill fewer than there are parts; a user is in one variant at most */
  variants: { users: number[]; fills: string[] }[]
}

/** The text of one variant of a shared frame. */
export function frameText(parts: readonly string[], fills: readonly string[]): string {
  let text = parts[0] ?? ''
  for (let i = 1; i < parts.length; i++) text += (fills[i - 1] ?? '') + parts[i]
  return text
}

interface Connection {
  id: string
  socket: WebSocket
  userId: number | null
  /** the session the connection was bound under; its end unbinds the connection */
  sessionId: number | null
  address: string
  openedAt: number
  lastSeen: number
  /** opened by a phone (by the upgrade request's User-Agent) */
  mobile: boolean
  /** counts the connection's "bindUid" frames, so that only the latest one's answer binds */
  binds: number
}

export interface AttachInfo {
  userAgent?: string
  /** the client's address, for the cap on connections that bind to nobody */
  address?: string
}

/** Close codes the hub ends connections with. */
export const CloseCode = {
  SHUTDOWN: 1001,
  /** bound to nobody in time */
  UNBOUND: 4001,
  /** too many connections bound to nobody */
  TOO_MANY: 1013,
} as const

const PHONE_AGENT = /Android|iPhone|iPad|Mobile/i

export function isPhoneAgent(userAgent: string | undefined): boolean {
  return PHONE_AGENT.test(userAgent ?? '')
}

/** The live socket connections, which user each belongs to, and pushing frames to them. */
export class Hub {
  private readonly connections = new Map<string, Connection>()
  private readonly byUser = new Map<number, Set<string>>()
  private readonly events = new EventEmitter<HubEvents>()
  private readonly unboundByAddress = new Map<string, number>()
  private unbound = 0
  private readonly frameHandlers = new Map<string, FrameHandler>()
  private readonly releaseHandlers: ReleaseHandler[] = []
  private readonly deliveryFilters = new Map<string, DeliveryFilter>()
  private readonly pingTimer: NodeJS.Timeout
  private readonly sweepTimer: NodeJS.Timeout
  private readonly sessionTimer: NodeJS.Timeout

  constructor(private readonly options: HubOptions) {
    this.pingTimer = setInterval(() => this.pingAll(), options.pingIntervalMs).unref()
    const sweepEvery = Math.max(
      10,
      Math.min(options.pingIntervalMs, Math.floor(options.silenceLimitMs / 4), Math.floor(options.bindTimeoutMs / 4)),
    )
    this.sweepTimer = setInterval(() => this.sweep(), sweepEvery).unref()
    this.sessionTimer = setInterval(() => void this.dropExpiredSessions(), options.sessionCheckMs).unref()
    options.cluster?.onEvent((event) => this.fromCluster(event))
    options.cluster?.onInstanceGone((users) => {
      for (const userId of users) if (!this.isOnline(userId)) this.events.emit('lastDisconnect', { userId })
    })
  }

  private get cluster(): ClusterLink | undefined {
    return this.options.cluster
  }

  on<E extends keyof HubEvents>(event: E, listener: (...args: HubEvents[E]) => void): () => void {
    this.events.on(event, listener as never)
    return () => this.events.off(event, listener as never)
  }

  /** Client frames of this type go to `handler`. */
  onFrame(type: string, handler: FrameHandler): void {
    this.frameHandlers.set(type, handler)
  }

  onConnectionReleased(handler: ReleaseHandler): void {
    this.releaseHandlers.push(handler)
  }

  /** Pushed frames of this type reach this instance's connections through `filter`. */
  filterDelivery(type: string, filter: DeliveryFilter): void {
    this.deliveryFilters.set(type, filter)
  }

  /** Takes over a freshly upgraded socket: greets it with its id and serves its frames. */
  attach(socket: WebSocket, info: AttachInfo = {}): string | null {
    const address = info.address ?? ''
    if (this.unbound >= this.options.maxUnbound || (this.unboundByAddress.get(address) ?? 0) >= this.options.maxUnboundPerAddress) {
      socket.close(CloseCode.TOO_MANY, 'too many connections')
      return null
    }
    const id = randomBytes(16).toString('hex')
    const now = Date.now()
    const conn: Connection = {
      id, socket, userId: null, sessionId: null, address, openedAt: now, lastSeen: now, mobile: isPhoneAgent(info.userAgent), binds: 0,
    }
    this.connections.set(id, conn)
    this.countUnbound(conn, 1)
    socket.on('message', (raw, isBinary) => this.receive(conn, isBinary ? null : raw.toString()))
    socket.on('close', () => this.detach(conn))
    socket.on('error', (err) => this.options.log.debug({ err, clientId: id }, 'socket error'))
    this.send(conn, { type: 'init', client_id: id })
    return id
  }

  has(clientId: string): boolean {
    return this.connections.has(clientId)
  }

  /** The bound user of a connection; undefined when the connection is unknown or unbound. */
  userOf(clientId: string): number | undefined {
    return this.connections.get(clientId)?.userId ?? undefined
  }

  isMobile(clientId: string): boolean {
    return this.connections.get(clientId)?.mobile ?? false
  }

  isOnline(userId: number): boolean {
    return this.countOf(userId) > 0
  }

  /** The user's connections on every instance. */
  private countOf(userId: number): number {
    return (this.byUser.get(userId)?.size ?? 0) + (this.cluster?.remoteCount(userId) ?? 0)
  }

  connectionsOf(userId: number): string[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

  /** The session a connection was bound under. */
  sessionOf(clientId: string): number | undefined {
    return this.connections.get(clientId)?.sessionId ?? undefined
  }

  /**
   * Binds a connection to a user under one of the user's sessions (moving it off any earlier user). False for
   * an unknown connection.
   */
  bind(clientId: string, userId: number, sessionId: number): boolean {
    const conn = this.connections.get(clientId)
    if (!conn) return false
    if (conn.userId === userId) {
      conn.sessionId = sessionId
      return true
    }
    const wasUnbound = conn.userId === null
    this.unlink(conn)
    const first = !this.isOnline(userId)
    let set = this.byUser.get(userId)
    if (!set) this.byUser.set(userId, (set = new Set()))
    set.add(clientId)
    conn.userId = userId
    conn.sessionId = sessionId
    if (wasUnbound) this.countUnbound(conn, -1)
    this.cluster?.setLocalCount(userId, set.size)
    this.events.emit('bind', { clientId, userId, first })
    return true
  }

  /** Connections stay open but bound to nobody: they receive nothing until a new sign-in binds them. */
  unbind(clientIds: Iterable<string>): void {
    for (const id of [...clientIds]) {
      const conn = this.connections.get(id)
      if (!conn || conn.userId === null) continue
      this.unlink(conn)
      conn.openedAt = Date.now()
      this.countUnbound(conn, 1)
    }
  }

  /** Sessions ended here: their connections on every instance stop receiving. */
  sessionsEnded(ended: SessionsEnded): void {
    this.unbindSessions(ended)
    this.cluster?.publish({ t: 'ended', ended })
  }

  /**
   * The account signed in on a phone under `keepSession`: every connection of the account under another
   * session, on every instance, is told ("offline", naming the new connection), stops receiving and has its
   * session ended (`signedOut`, on the instance that held it).
   */
  signOutOthers(userId: number, newClientId: string, keepSession: number, frame: ServerFrame): void {
    this.pushToUserExcept(userId, newClientId, frame)
    this.signOutLocal(userId, keepSession)
    this.cluster?.publish({ t: 'signOutOthers', user: userId, keepSession })
  }

  private signOutLocal(userId: number, keepSession: number): void {
    // Another tab of the same session is the same sign-in, not another device.
    const found = [...(this.byUser.get(userId) ?? [])]
      .map((id) => this.connections.get(id)!)
      .filter((conn) => conn.sessionId !== keepSession)
    const sessionIds = [...new Set(found.map((c) => c.sessionId).filter((id): id is number => id !== null))]
    this.unbind(found.map((c) => c.id))
    if (sessionIds.length > 0) this.events.emit('signedOut', { sessionIds })
  }

  /** Lets go of every connection bound under these sessions, or under any session of a user. */
  unbindSessions(ended: SessionsEnded): void {
    const ids = 'userId' in ended ? null : new Set(ended.sessionIds)
    const found: string[] = []
    for (const conn of this.connections.values()) {
      if (conn.userId === null) continue
      if (ids ? conn.sessionId !== null && ids.has(conn.sessionId) : conn.userId === (ended as { userId: number }).userId) found.push(conn.id)
    }
    this.unbind(found)
  }

  /**
   * Sends a frame to every connection of these users, on every instance; returns how many connections of this
   * instance it went to.
   */
  pushToUsers(userIds: readonly number[], frame: ServerFrame): number {
    this.cluster?.publish({ t: 'push', users: [...userIds], frame })
    return this.pushLocal(userIds, frame)
  }

  /** Every connection of a user but one, on every instance. */
  pushToUserExcept(userId: number, exceptClientId: string, frame: ServerFrame): void {
    this.cluster?.publish({ t: 'pushExcept', user: userId, except: exceptClientId, frame })
    this.pushLocalExcept(userId, exceptClientId, frame)
  }

  private pushLocalExcept(userId: number, exceptClientId: string, frame: ServerFrame): void {
    for (const other of this.byUser.get(userId) ?? []) if (other !== exceptClientId) this.pushToConnection(other, frame)
  }

  /**
   * Pushes a shared frame to every connection of its users, on every instance; the other instances are sent
   * its parts once. Returns how many connections of this instance it went to.
   */
  pushShared(frame: SharedFrame): number {
    if (frame.variants.length === 0) return 0
    this.cluster?.publish({ t: 'pushShared', frame })
    return this.pushLocalShared(frame)
  }

  private pushLocalShared(frame: SharedFrame): number {
    let sent = 0
    const filtered = this.deliveryFilters.has(frame.type)
    for (const { users, fills } of frame.variants) {
      // a filter works on frames, not on their text
      if (filtered) sent += this.pushLocal(users, JSON.parse(frameText(frame.parts, fills)) as ServerFrame)
      else sent += this.writeToUsers(users, () => frameText(frame.parts, fills))
    }
    return sent
  }

  /** Writes one text to every connection of these users here, encoded once and only if one of them is here. */
  private writeToUsers(userIds: readonly number[], text: () => string): number {
    let sent = 0
    let data: Buffer | null = null
    for (const userId of new Set(userIds)) {
      for (const clientId of this.byUser.get(userId) ?? []) {
        const conn = this.connections.get(clientId)
        if (conn && this.write(conn, (data ??= Buffer.from(text())))) sent++
      }
    }
    return sent
  }

  private pushLocal(userIds: readonly number[], frame: ServerFrame): number {
    const filter = this.deliveryFilters.get(frame.type)
    if (!filter) return this.writeToUsers(userIds, () => JSON.stringify(frame))
    let sent = 0
    let text: Buffer | null = null
    for (const userId of new Set(userIds)) {
      for (const clientId of this.byUser.get(userId) ?? []) {
        const conn = this.connections.get(clientId)
        const out = filter(clientId, frame)
        if (!conn || !out) continue
        if (out === frame) {
          text ??= Buffer.from(JSON.stringify(frame))
          if (this.write(conn, text)) sent++
        } else if (this.send(conn, out)) sent++
      }
    }
    return sent
  }

  pushToConnection(clientId: string, frame: ServerFrame): boolean {
    const conn = this.connections.get(clientId)
    return conn ? this.send(conn, frame) : false
  }

  get size(): number {
    return this.connections.size
  }

  /** Stops the timers and closes every connection (service shutdown). */
  close(): void {
    clearInterval(this.pingTimer)
    clearInterval(this.sweepTimer)
    clearInterval(this.sessionTimer)
    for (const conn of [...this.connections.values()]) {
      conn.socket.close(CloseCode.SHUTDOWN, 'server shutting down')
      this.detach(conn)
    }
  }

  private receive(conn: Connection, text: string | null): void {
    conn.lastSeen = Date.now()
    if (text === null) return
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return
    const { type, token } = frame as { type?: unknown; token?: unknown }
    switch (type) {
      case 'ping':
        this.send(conn, { type: 'pong', multiport: conn.userId !== null && this.countOf(conn.userId) > 1 })
        break
      case 'bindUid':
        // An invalid token changes nothing, whatever the connection was bound to.
        if (typeof token === 'string') void this.bindByToken(conn, token)
        break
      case 'close':
        conn.socket.close(1000)
        break
      default:
        // "pong" and anything unknown only count as activity.
        if (typeof type === 'string') this.frameHandlers.get(type)?.(conn.id, conn.userId, frame as Record<string, unknown>)
        break
    }
  }

  private async bindByToken(conn: Connection, token: string): Promise<void> {
    const attempt = ++conn.binds
    let found: Awaited<ReturnType<HubOptions['resolveToken']>>
    try {
      found = await this.options.resolveToken(token)
    } catch (err) {
      this.options.log.error({ err, clientId: conn.id }, 'socket bind failed')
      return
    }
    // The connection may have closed, or sent a newer token, while the session was looked up.
    if (attempt !== conn.binds || this.connections.get(conn.id) !== conn) return
    if (found && this.bind(conn.id, found.userId, found.sessionId)) {
      this.send(conn, { type: 'bindUid', data: { user_id: found.userId } })
    }
  }

  private send(conn: Connection, frame: ServerFrame): boolean {
    return this.write(conn, JSON.stringify(frame))
  }

  /** Writes a frame's JSON text; one buffer may go to many sockets. */
  private write(conn: Connection, text: string | Buffer): boolean {
    if (conn.socket.readyState !== conn.socket.OPEN) return false
    try {
      // a buffer goes out as a text frame too: the phones parse text
      conn.socket.send(text, { binary: false })
      return true
    } catch (err) {
      this.options.log.debug({ err, clientId: conn.id }, 'socket send failed')
      return false
    }
  }

  private pingAll(): void {
    for (const conn of this.connections.values()) this.send(conn, { type: 'ping' })
  }

  /** Drops connections that went silent, and closes those that bound to nobody in time. */
  private sweep(): void {
    const now = Date.now()
    const silent = now - this.options.silenceLimitMs
    const unboundSince = now - this.options.bindTimeoutMs
    for (const conn of [...this.connections.values()]) {
      if (conn.lastSeen < silent) {
        conn.socket.terminate()
        this.detach(conn)
      } else if (conn.userId === null && conn.openedAt < unboundSince) {
        conn.socket.close(CloseCode.UNBOUND, 'not signed in')
        this.detach(conn)
      }
    }
  }

  /** A session that expired while its connections stayed open lets go of them. */
  private async dropExpiredSessions(): Promise<void> {
    const ids = new Set<number>()
    for (const conn of this.connections.values()) if (conn.sessionId !== null && conn.userId !== null) ids.add(conn.sessionId)
    if (ids.size === 0) return
    let alive: Set<number>
    try {
      alive = await this.options.sessionsAlive([...ids])
    } catch (err) {
      this.options.log.error({ err }, 'session check failed')
      return
    }
    const gone = [...ids].filter((id) => !alive.has(id))
    if (gone.length > 0) this.unbindSessions({ sessionIds: gone })
  }

  private fromCluster(event: ClusterEvent): void {
    switch (event.t) {
      case 'push':
        this.pushLocal(event.users, event.frame)
        break
      case 'pushShared':
        this.pushLocalShared(event.frame)
        break
      case 'pushExcept':
        this.pushLocalExcept(event.user, event.except, event.frame)
        break
      case 'ended':
        this.unbindSessions(event.ended)
        break
      case 'signOutOthers':
        this.signOutLocal(event.user, event.keepSession)
        break
      default:
        break
    }
  }

  private countUnbound(conn: Connection, delta: 1 | -1): void {
    this.unbound += delta
    const n = (this.unboundByAddress.get(conn.address) ?? 0) + delta
    if (n > 0) this.unboundByAddress.set(conn.address, n)
    else this.unboundByAddress.delete(conn.address)
  }

  private detach(conn: Connection): void {
    if (!this.connections.delete(conn.id)) return
    if (conn.userId === null) this.countUnbound(conn, -1)
    else this.unlink(conn)
  }

  private unlink(conn: Connection): void {
    if (conn.userId === null) return
    const userId = conn.userId
    conn.userId = null
    conn.sessionId = null
    const set = this.byUser.get(userId)
    if (!set) return
    set.delete(conn.id)
    this.cluster?.setLocalCount(userId, set.size)
    for (const handler of this.releaseHandlers) handler(conn.id, userId)
    if (set.size === 0) {
      this.byUser.delete(userId)
      if (!this.isOnline(userId)) this.events.emit('lastDisconnect', { userId })
    }
  }
}
