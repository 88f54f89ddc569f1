import { isIPv4, isIPv6 } from 'node:net'

export interface Hit {
  ok: boolean
  /** how long until the key's window ends (0 when it has none) */
  retryAfterMs: number
}

/**
 * Counters of requests per key in fixed windows. Asynchronous because several service instances are meant
 * to count together in a shared store; every operation maps onto one atomic step there.
 */
export interface RateLimiter {
  /** Counts one hit; the window starts at the key's first hit. A refused hit is not counted. */
  hit(key: string, windowMs: number, max: number): Promise<Hit>
  /** Takes one counted hit back: the attempt turned out not to be what is limited. */
  undo(key: string): Promise<void>
  reset(key: string): Promise<void>
  close(): void
}

export interface Rule {
  key: string
  windowMs: number
  max: number
}

/**
 * Counts one hit under each rule, all or none: when one refuses, the hits already counted are taken back,
 * and the answer is the longest wait among the refusals.
 */
export async function hitAll(limiter: RateLimiter, rules: readonly Rule[]): Promise<Hit> {
  const counted: string[] = []
  for (const rule of rules) {
    const hit = await limiter.hit(rule.key, rule.windowMs, rule.max)
    if (!hit.ok) {
      await Promise.all(counted.map((key) => limiter.undo(key)))
      return hit
    }
    counted.push(rule.key)
  }
  return { ok: true, retryAfterMs: 0 }
}

/** Whole minutes to wait, at least one, as a refusal message says them. */
export function waitMinutes(retryAfterMs: number): number {
  return Math.max(1, Math.ceil(retryAfterMs / 60_000))
}

/**
 * The part of a client's address that names one client: an IPv4 address (also when mapped into IPv6), or
 * the /64 network of an IPv6 address, since one subscriber commonly holds a whole /64.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!
  if (!isIPv6(ip)) return ip
  const [head = '', tail = ''] = ip.split('%')[0]!.toLowerCase().split('::')
  // A dotted tail ("…:1.2.3.4") stands for two groups.
  const split = (part: string) => part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]))
  const left = head ? split(head) : []
  const right = ip.includes('::') && tail ? split(tail) : []
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64'
}

interface Window {
  count: number
  endsAt: number
}

export interface MemoryLimiterOptions {
  /** keys tracked at most; past it the key used longest ago is forgotten */
  maxKeys: number
  /** how often ended windows are dropped */
  sweepEveryMs: number
  now?: () => number
}

/** One process's counters. Bounded: ended windows are swept, and the number of keys is capped. */
export class MemoryRateLimiter implements RateLimiter {
  // Insertion order is use order (a hit re-inserts its key), so the first key is the one used longest ago.
  private readonly windows = new Map<string, Window>()
  private readonly timer: NodeJS.Timeout
  private readonly now: () => number

  constructor(private readonly options: MemoryLimiterOptions) {
    this.now = options.now ?? (() => Date.now())
    this.timer = setInterval(() => this.sweep(), options.sweepEveryMs)
    this.timer.unref()
  }

  get size(): number {
    return this.windows.size
  }

  async hit(key: string, windowMs: number, max: number): Promise<Hit> {
    const now = this.now()
    let w = this.windows.get(key)
    if (w && w.endsAt <= now) w = undefined
    this.windows.delete(key)
    if (!w) w = { count: 0, endsAt: now + windowMs }
    this.remember(key, w)
    if (w.count >= max) return { ok: false, retryAfterMs: w.endsAt - now }
    w.count++
    return { ok: true, retryAfterMs: 0 }
  }

  async undo(key: string): Promise<void> {
    const w = this.windows.get(key)
    if (w && w.count > 0) w.count--
  }

  async reset(key: string): Promise<void> {
    this.windows.delete(key)
  }

  /** Drops every window that has ended. */
  sweep(): void {
    const now = this.now()
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key)
  }

  close(): void {
    clearInterval(this.timer)
    this.windows.clear()
  }

  private remember(key: string, w: Window): void {
    // Full means a flood of distinct keys: forgetting the idlest keeps the busy ones counted, at no scan.
    while (this.windows.size >= this.options.maxKeys) {
      const idlest = this.windows.keys().next().value
      if (idlest === undefined) break
      this.windows.delete(idlest)
    }
    this.windows.set(key, w)
  }
}
