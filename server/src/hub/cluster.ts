import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'
import type { ServerFrame } from '@sorvane/protocol'
import type { SessionsEnded } from '../auth/sessions.ts'
import type { SharedFrame } from './hub.ts'

/** What one service instance tells the others. */
export type ClusterEvent =
  /** frames for these users' connections */
  | { t: 'push'; users: number[]; frame: ServerFrame }
  /** a frame serialised once for many users: its shared parts once, and what differs per group of users */
  | { t: 'pushShared'; frame: SharedFrame }
  /** a frame for every connection of a user but one */
  | { t: 'pushExcept'; user: number; except: string; frame: ServerFrame }
  /** sessions ended: their connections stop receiving */
  | { t: 'ended'; ended: SessionsEnded }
  /** a phone signed in: the user's connections of other sessions are signed out */
  | { t: 'signOutOthers'; user: number; keepSession: number }
  /** how many connections a user has on the sending instance now */
  | { t: 'presence'; user: number; count: number }

type Envelope = ClusterEvent & { from: string }

/**
 * The other instances of the service, as one instance's hub sees them: events to and from them, and who is
 * connected there (presence), so that pushes, presence and sign-outs work whichever instance a phone is on.
 */
export interface ClusterLink {
  readonly instanceId: string
  publish(event: ClusterEvent): void
  onEvent(listener: (event: ClusterEvent) => void): void
  /** a user's connections on the other live instances */
  remoteCount(userId: number): number
  /** this instance's connections of a user changed */
  setLocalCount(userId: number, count: number): void
  /** told when an instance stopped answering: these users lost its connections */
  onInstanceGone(listener: (userIds: number[]) => void): void
  close(): Promise<void>
}

export interface RedisClusterOptions {
  url: string
  log: FastifyBaseLogger
  /** how long an instance's presence lasts without its heartbeat; it is renewed at a third of this */
  instanceTtlMs?: number
  /** key prefix, so several services can share one Redis */
  prefix?: string
}

/**
 * The cluster over Redis: pub/sub for events, and per instance a presence hash with a heartbeat key that
 * expires by itself, so the users of an instance that dies do not stay online. While Redis is unreachable
 * every publish is dropped: pushes reach this instance's own connections, and the log says so.
 */
export class RedisCluster implements ClusterLink {
  readonly instanceId = randomBytes(8).toString('hex')
  private readonly pub: Redis
  private readonly sub: Redis
  private readonly listeners: ((event: ClusterEvent) => void)[] = []
  private readonly goneListeners: ((userIds: number[]) => void)[] = []
  /** other instances → user → connections there */
  private readonly remote = new Map<string, Map<number, number>>()
  private readonly local = new Map<number, number>()
  private readonly ttlMs: number
  private readonly prefix: string
  private readonly timer: NodeJS.Timeout
  private down = false
  private closed = false

  private constructor(private readonly options: RedisClusterOptions) {
    this.ttlMs = options.instanceTtlMs ?? 45_000
    this.prefix = options.prefix ?? 'sorvane'
    const common = { enableOfflineQueue: false, maxRetriesPerRequest: 1, lazyConnect: true }
    this.pub = new Redis(options.url, common)
    this.sub = new Redis(options.url, { ...common, enableOfflineQueue: true })
    for (const client of [this.pub, this.sub]) {
      client.on('error', () => this.setDown(true))
    }
    this.pub.on('ready', () => {
      if (this.down) void this.resync()
      this.setDown(false)
    })
    this.sub.on('message', (_channel: string, text: string) => this.receive(text))
    this.timer = setInterval(() => void this.heartbeat(), Math.max(50, Math.floor(this.ttlMs / 3))).unref()
  }

  /** Connects; a Redis that cannot be reached at start is an error the caller reports. */
  static async connect(options: RedisClusterOptions): Promise<RedisCluster> {
    const cluster = new RedisCluster(options)
    try {
      await Promise.all([cluster.pub.connect(), cluster.sub.connect()])
      await cluster.sub.subscribe(cluster.channel)
      await cluster.resync()
    } catch (err) {
      await cluster.close()
      throw err
    }
    return cluster
  }

  /** The connection for shared state other than events (rate limits). */
  get redis(): Redis {
    return this.pub
  }

  get keyPrefix(): string {
    return this.prefix
  }

  private get channel(): string {
    return `${this.prefix}:events`
  }

  private aliveKey(instance: string): string {
    return `${this.prefix}:instance:${instance}`
  }

  private presenceKey(instance: string): string {
    return `${this.prefix}:presence:${instance}`
  }

  publish(event: ClusterEvent): void {
    if (this.down || this.closed) return
    this.pub.publish(this.channel, JSON.stringify({ ...event, from: this.instanceId })).catch(() => this.setDown(true))
  }

  onEvent(listener: (event: ClusterEvent) => void): void {
    this.listeners.push(listener)
  }

  onInstanceGone(listener: (userIds: number[]) => void): void {
    this.goneListeners.push(listener)
  }

  remoteCount(userId: number): number {
    let n = 0
    for (const users of this.remote.values()) n += users.get(userId) ?? 0
    return n
  }

  setLocalCount(userId: number, count: number): void {
    if (count > 0) this.local.set(userId, count)
    else this.local.delete(userId)
    this.publish({ t: 'presence', user: userId, count })
    if (this.down) return
    const key = this.presenceKey(this.instanceId)
    const write = count > 0 ? this.pub.hset(key, String(userId), String(count)) : this.pub.hdel(key, String(userId))
    write.catch(() => this.setDown(true))
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    clearInterval(this.timer)
    try {
      if (this.pub.status === 'ready') await this.pub.del(this.aliveKey(this.instanceId), this.presenceKey(this.instanceId))
    } catch {
      // the keys expire by themselves
    }
    this.pub.disconnect()
    this.sub.disconnect()
  }

  private receive(text: string): void {
    let event: Envelope
    try {
      event = JSON.parse(text) as Envelope
    } catch {
      return
    }
    if (!event || typeof event !== 'object' || event.from === this.instanceId) return
    if (event.t === 'presence') {
      let users = this.remote.get(event.from)
      if (!users) this.remote.set(event.from, (users = new Map()))
      if (event.count > 0) users.set(event.user, event.count)
      else users.delete(event.user)
    }
    for (const listener of this.listeners) {
      try {
        listener(event)
      } catch (err) {
        this.options.log.error({ err, event: event.t }, 'cluster event failed')
      }
    }
  }

  /** Renews this instance's heartbeat and forgets the instances whose heartbeat expired. */
  private async heartbeat(): Promise<void> {
    if (this.closed || this.down) return
    try {
      await this.pub.set(this.aliveKey(this.instanceId), '1', 'PX', this.ttlMs)
      await this.pub.pexpire(this.presenceKey(this.instanceId), this.ttlMs)
      const others = [...this.remote.keys()]
      if (others.length === 0) return
      const alive = await this.pub.exists(...others.map((i) => this.aliveKey(i))) 
      if (alive === others.length) return
      for (const instance of others) {
        if ((await this.pub.exists(this.aliveKey(instance))) === 0) this.forget(instance)
      }
    } catch {
      this.setDown(true)
    }
  }

  private forget(instance: string): void {
    const users = this.remote.get(instance)
    this.remote.delete(instance)
    if (!users || users.size === 0) return
    this.options.log.warn({ instance }, 'a service instance stopped answering: its connections are gone')
    const gone = [...users.keys()]
    for (const listener of this.goneListeners) listener(gone)
  }

  /** Writes this instance's presence anew and reads every live instance's (at start, and after Redis was back). */
  private async resync(): Promise<void> {
    const mine = this.presenceKey(this.instanceId)
    const multi = this.pub.multi().del(mine).set(this.aliveKey(this.instanceId), '1', 'PX', this.ttlMs)
    if (this.local.size > 0) multi.hset(mine, Object.fromEntries([...this.local].map(([u, n]) => [String(u), String(n)])))
    multi.pexpire(mine, this.ttlMs)
    await multi.exec()
    const found = new Map<string, Map<number, number>>()
    let cursor = '0'
    do {
      const [next, keys] = await this.pub.scan(cursor, 'MATCH', `${this.prefix}:presence:*`, 'COUNT', 100)
      cursor = next
      for (const key of keys) {
        const instance = key.slice(`${this.prefix}:presence:`.length)
        if (instance === this.instanceId || (await this.pub.exists(this.aliveKey(instance))) === 0) continue
        const entries = await this.pub.hgetall(key)
        found.set(instance, new Map(Object.entries(entries).map(([u, n]) => [Number(u), Number(n)])))
      }
    } while (cursor !== '0')
    this.remote.clear()
    for (const [instance, users] of found) this.remote.set(instance, users)
  }

  private setDown(down: boolean): void {
    if (this.closed || down === this.down) return
    this.down = down
    if (down) this.options.log.warn('Redis is unreachable: pushes reach only the connections of this instance until it is back')
    else this.options.log.warn('Redis is back: pushes reach every instance again')
  }
}
