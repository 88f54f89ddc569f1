import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import type { ServerFrame } from '@sorvane/protocol'

export interface HubOptions {
  pingIntervalMs: number
  silenceLimitMs: number
  /** the user a session token belongs to, or null */
  resolveToken(token: string): number | null
  log: FastifyBaseLogger
}

export interface BindEvent {
  clientId: string
  userId: number
  /** the user had no other connection before this one */
  first: boolean
}

export interface LastDisconnectEvent {
  userId: number
}

interface HubEvents {
  bind: [BindEvent]
  lastDisconnect: [LastDisconnectEvent]
}

interface Connection {
  id: string
  socket: WebSocket
  userId: number | null
  lastSeen: number
  /** opened by a phone (by the upgrade request's User-Agent) */
  mobile: boolean
}

export interface AttachInfo {
  userAgent?: string
}

const PHONE_AGENT = /Android|iPhone|iPad|Mobile/i

export function isPhoneAgent(userAgent: string | undefined): boolean {
  return PHONE_AGENT.test(userAgent ?? '')
}

/** The live socket connections, which user each belongs to, and pushing frames to them. */
export class Hub {
  private readonly connections = new Map<string, Connection>()
  private readonly byUser = new Map<number, Set<string>>()
  private readonly events = new EventEmitter<HubEvents>()
  private readonly pingTimer: NodeJS.Timeout
  private readonly sweepTimer: NodeJS.Timeout

  constructor(private readonly options: HubOptions) {
    this.pingTimer = setInterval(() => this.pingAll(), options.pingIntervalMs).unref()
    const sweepEvery = Math.max(10, Math.min(options.pingIntervalMs, Math.floor(options.silenceLimitMs / 4)))
    this.sweepTimer = setInterval(() => this.dropSilent(), sweepEvery).unref()
  }

  on<E extends keyof HubEvents>(event: E, listener: (...args: HubEvents[E]) => void): () => void {
    this.events.on(event, listener as never)
    return () => this.events.off(event, listener as never)
  }

  /** Takes over a freshly upgraded socket: greets it with its id and serves its frames. */
  attach(socket: WebSocket, info: AttachInfo = {}): string {
    const id = randomBytes(16).toString('hex')
    const conn: Connection = { id, socket, userId: null, lastSeen: Date.now(), mobile: isPhoneAgent(info.userAgent) }
    this.connections.set(id, conn)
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
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  connectionsOf(userId: number): string[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

  /** Binds a connection to a user (moving it off any earlier user). False for an unknown connection. */
  bind(clientId: string, userId: number): boolean {
    const conn = this.connections.get(clientId)
    if (!conn) return false
    if (conn.userId === userId) return true
    this.unlink(conn)
    let set = this.byUser.get(userId)
    const first = !set || set.size === 0
    if (!set) this.byUser.set(userId, (set = new Set()))
    set.add(clientId)
    conn.userId = userId
    this.events.emit('bind', { clientId, userId, first })
    return true
  }

  /** Sends a frame to every connection of these users; returns how many connections it went to. */
  pushToUsers(userIds: readonly number[], frame: ServerFrame): number {
    let sent = 0
    for (const userId of new Set(userIds)) {
      for (const clientId of this.byUser.get(userId) ?? []) {
        const conn = this.connections.get(clientId)
        if (conn && this.send(conn, frame)) sent++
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
    for (const conn of [...this.connections.values()]) {
      conn.socket.close(1001, 'server shutting down')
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
        this.send(conn, { type: 'pong', multiport: conn.userId !== null && (this.byUser.get(conn.userId)?.size ?? 0) > 1 })
        break
      case 'bindUid': {
        // An invalid token changes nothing, whatever the connection was bound to.
        const userId = typeof token === 'string' ? this.options.resolveToken(token) : null
        if (userId !== null && this.bind(conn.id, userId)) this.send(conn, { type: 'bindUid', data: { user_id: userId } })
        break
      }
      case 'close':
        conn.socket.close(1000)
        break
      default:
        // "pong" and anything unknown only count as activity.
        break
    }
  }

  private send(conn: Connection, frame: ServerFrame): boolean {
    if (conn.socket.readyState !== conn.socket.OPEN) return false
    try {
      conn.socket.send(JSON.stringify(frame))
      return true
    } catch (err) {
      this.options.log.debug({ err, clientId: conn.id }, 'socket send failed')
      return false
    }
  }

  private pingAll(): void {
    for (const conn of this.connections.values()) this.send(conn, { type: 'ping' })
  }

  private dropSilent(): void {
    const limit = Date.now() - this.options.silenceLimitMs
    for (const conn of [...this.connections.values()]) {
      if (conn.lastSeen < limit) {
        conn.socket.terminate()
        this.detach(conn)
      }
    }
  }

  private detach(conn: Connection): void {
    if (!this.connections.delete(conn.id)) return
    this.unlink(conn)
  }

  private unlink(conn: Connection): void {
    if (conn.userId === null) return
    const userId = conn.userId
    conn.userId = null
    const set = this.byUser.get(userId)
    if (!set) return
    set.delete(conn.id)
    if (set.size === 0) {
      this.byUser.delete(userId)
      this.events.emit('lastDisconnect', { userId })
    }
  }
}
