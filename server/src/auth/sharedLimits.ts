import type { Redis } from 'ioredis'
import type { Hit, RateLimiter } from './limits.ts'

// One atomic step per hit: count, start the window on the first hit, and take a refused hit back.
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
if n > tonumber(ARGV[2]) then redis.call('DECR', KEYS[1]); return {0, ttl} end
return {1, ttl}
`
const UNDO = `
local n = redis.call('GET', KEYS[1])
if n and tonumber(n) > 0 then redis.call('DECR', KEYS[1]) end
return 0
`

/**
 * Counters every instance of the service shares, in Redis. While Redis cannot be reached, the instance counts
 * alone (the fallback), so a Redis outage never opens the limits nor refuses everyone.
 */
export class SharedRateLimiter implements RateLimiter {
  constructor(
    private readonly redis: Redis,
    private readonly fallback: RateLimiter,
    private readonly prefix: string,
  ) {}

  private key(key: string): string {
    return `${this.prefix}:limit:${key}`
  }

  async hit(key: string, windowMs: number, max: number): Promise<Hit> {
    try {
      const [ok, ttl] = (await this.redis.eval(HIT, 1, this.key(key), String(windowMs), String(max))) as [number, number]
      return ok === 1 ? { ok: true, retryAfterMs: 0 } : { ok: false, retryAfterMs: Math.max(0, ttl) }
    } catch {
      return this.fallback.hit(key, windowMs, max)
    }
  }

  async undo(key: string): Promise<void> {
    try {
      await this.redis.eval(UNDO, 1, this.key(key))
    } catch {
      await this.fallback.undo(key)
    }
  }

  async reset(key: string): Promise<void> {
    await Promise.all([this.redis.del(this.key(key)).catch(() => 0), this.fallback.reset(key)])
  }

  close(): void {
    this.fallback.close()
  }
}
