import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const R = 8
const P = 1
const KEY_LENGTH = 64
const SALT_LENGTH = 16
/** Stored hashes name their own cost, but a forged one must not make us allocate without bound. */
const MAX_N = 1 << 20

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below that for N = 2^17.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r * p + 1024 * 1024 }
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** Thrown instead of queueing when the queue is full. */
export class HasherBusy extends Error {
  constructor() {
    super('password hashing queue is full')
  }
}

/**
 * Runs at most `concurrency` tasks at once and lets at most `maxWaiting` wait; past that it refuses at
 * once, so a flood costs neither memory nor an ever longer wait.
 */
export class WorkQueue {
  private active = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  get running(): number {
    return this.active
  }

  get queued(): number {
    return this.waiting.length
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.concurrency) {
      this.active++
    } else {
      if (this.waiting.length >= this.maxWaiting) throw new HasherBusy()
      // The finishing task hands its slot over, so `active` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.active--
    }
  }
}

export interface PasswordHasher {
  hash(password: string): Promise<string>
  /** With no stored hash (no such account) the same work is done and the answer is false. */
  verify(password: string, stored: string | null): Promise<boolean>
  /** every scrypt computation goes through it */
  readonly queue: WorkQueue
}

export interface HashLimits {
  concurrency: number
  maxWaiting: number
}

/** A script of its own hashes one at a time; the service passes its settings. */
const ONE_AT_A_TIME: HashLimits = { concurrency: 1, maxWaiting: Number.POSITIVE_INFINITY }

/** Hashes as "scrypt$N$r$p$salt$key" (base64), so the cost can change without breaking old hashes. */
export function createPasswordHasher(N: number, limits: HashLimits = ONE_AT_A_TIME): PasswordHasher {
  // Each computation holds 128·N·r bytes: how many run at once bounds the memory.
  const queue = new WorkQueue(limits.concurrency, limits.maxWaiting)
  const derive = (password: string, salt: Buffer, n: number, r: number, p: number) =>
    queue.run(() => scrypt(password, salt, n, r, p))
  return {
    queue,
    async hash(password) {
      const salt = randomBytes(SALT_LENGTH)
      const key = await derive(password, salt, N, R, P)
      return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
    },
    async verify(password, stored) {
      // An unknown account answers after as long as a known one.
      if (stored === null) {
        await derive(password, randomBytes(SALT_LENGTH), N, R, P)
        return false
      }
      const parts = stored.split('$')
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false
      const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
      if (!Number.isInteger(n) || n < 2 || n > MAX_N || (n & (n - 1)) !== 0) return false
      if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return false
      const salt = Buffer.from(parts[4]!, 'base64')
      const expected = Buffer.from(parts[5]!, 'base64')
      if (expected.length !== KEY_LENGTH) return false
      const key = await derive(password, salt, n, r, p)
      return timingSafeEqual(key, expected)
    },
  }
}
