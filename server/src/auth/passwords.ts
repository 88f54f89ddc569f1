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

export interface PasswordHasher {
  hash(password: string): Promise<string>
  verify(password: string, stored: string): Promise<boolean>
}

/** Hashes as "scrypt$N$r$p$salt$key" (base64), so the cost can change without breaking old hashes. */
export function createPasswordHasher(N: number): PasswordHasher {
  return {
    async hash(password) {
      const salt = randomBytes(SALT_LENGTH)
      const key = await scrypt(password, salt, N, R, P)
      return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
    },
    async verify(password, stored) {
      const parts = stored.split('$')
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false
      const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
      if (!Number.isInteger(n) || n < 2 || n > MAX_N || (n & (n - 1)) !== 0) return false
      if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return false
      const salt = Buffer.from(parts[4]!, 'base64')
      const expected = Buffer.from(parts[5]!, 'base64')
      if (expected.length !== KEY_LENGTH) return false
      const key = await scrypt(password, salt, n, r, p)
      return timingSafeEqual(key, expected)
    },
  }
}
