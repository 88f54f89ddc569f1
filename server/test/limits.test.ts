import { afterEach, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { Code, type ApiResponse } from '@sorvane/protocol'
import { addressKey, hitAll, MemoryRateLimiter } from '../src/auth/limits.ts'
import { HasherBusy, WorkQueue } from '../src/auth/passwords.ts'
import { CAPTCHA_TEXT, run, startHarness, type Harness } from './helpers.ts'

const LOCKED_15 = '登录失败次数过多，请15分钟后再试'
const WRONG = '手机号或密码错误'
const BUSY = '服务繁忙，请稍后再试'
const MINUTE = 60_000

let h: Harness | null = null
afterEach(async () => {
  vi.useRealTimers()
  await h?.close()
  h = null
})

/** A service whose clock (Date) the test moves; the per-address limits at their defaults unless given. */
async function start(env: Record<string, string> = {}): Promise<Harness> {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-02T09:00:00+08:00'))
  h = await startHarness({
    SORVANE_CAPTCHA_PER_ADDRESS_MINUTE: '30',
    SORVANE_SMS_PER_ADDRESS_MINUTE: '5',
    SORVANE_SMS_PER_ADDRESS_HOUR: '20',
    SORVANE_LOGIN_FAILS_PER_ADDRESS: '50',
    ...env,
  })
  return h
}

function later(ms: number): void {
  vi.setSystemTime(Date.now() + ms)
}

/** A POST from one client address, with extra headers (a proxy's). */
async function post<T = unknown>(ip: string, path: string, body: object = {}, headers: Record<string, string> = {}): Promise<ApiResponse<T>> {
  const r = await h!.app.inject({
    method: 'POST',
    url: path,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  })
  expect(r.statusCode).toBe(200)
  return r.json() as ApiResponse<T>
}

async function signIn(mobile: string, password: string, ip = '127.0.0.1'): Promise<ApiResponse> {
  const captcha = await post<{ uniqid: string }>(ip, '/api/user/createCaptcha')
  expect(captcha.code).toBe(Code.OK)
  return post(ip, '/api/user/login', { mobile, password, sms_code: '', uniqid: captcha.data.uniqid, img_code: CAPTCHA_TEXT, login_type: 1 })
}

async function smsSignIn(mobile: string, sms_code: string, ip = '127.0.0.1'): Promise<ApiResponse> {
  const captcha = await post<{ uniqid: string }>(ip, '/api/user/createCaptcha')
  return post(ip, '/api/user/login', { mobile, password: '', sms_code, uniqid: captcha.data.uniqid, img_code: CAPTCHA_TEXT, login_type: 0 })
}

/** How many scrypt computations the service has started. */
function countHashes(harness: Harness): () => number {
  const run = vi.spyOn(harness.app.services.passwords.queue, 'run')
  return () => run.mock.calls.length
}

describe('failed sign-ins', () => {
  it('lock a number after five wrong passwords: even the right one is refused, unhashed, until the window ends', async () => {
    const s = await start()
    await s.createUser('13900000001', 'secret-1')
    for (let i = 0; i < 5; i++) expect((await signIn('13900000001', `wrong-${i}`)).msg).toBe(WRONG)
    const hashes = countHashes(s)
    expect(await signIn('13900000001', 'secret-1')).toMatchObject({ code: Code.FAILED, msg: LOCKED_15, data: null })
    later(10 * MINUTE)
    expect(await signIn('13900000001', 'secret-1')).toMatchObject({ code: Code.FAILED, msg: '登录失败次数过多，请5分钟后再试' })
    later(4 * MINUTE + 30_000)
    expect((await signIn('13900000001', 'secret-1')).msg).toBe('登录失败次数过多，请1分钟后再试')
    expect(hashes()).toBe(0)
    // another number is not held up by this one
    await s.createUser('13900000002', 'secret-2')
    expect((await signIn('13900000002', 'secret-2')).code).toBe(Code.OK)

    later(30_000)
    expect((await signIn('13900000001', 'secret-1')).code).toBe(Code.OK)
  })

  it('count an unregistered number exactly as a registered one, hashing for both', async () => {
    const s = await start({ SORVANE_LOGIN_FAILS_PER_MOBILE: '3' })
    await s.createUser('13900000001', 'secret-1')
    const replies: Record<string, string[]> = {}
    for (const mobile of ['13900000001', '13900000009']) {
      const hashes = countHashes(s)
      replies[mobile] = []
      for (let i = 0; i < 4; i++) replies[mobile].push((await signIn(mobile, 'wrong-pass')).msg)
      expect(hashes(), mobile).toBe(3)
      vi.restoreAllMocks()
    }
    expect(replies['13900000001']).toEqual([WRONG, WRONG, WRONG, LOCKED_15])
    expect(replies['13900000009']).toEqual(replies['13900000001'])
  })

  it("a sign-in that works clears the number's count", async () => {
    const s = await start({ SORVANE_LOGIN_FAILS_PER_MOBILE: '3' })
    await s.createUser('13900000001', 'secret-1')
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) expect((await signIn('13900000001', 'wrong-pass')).msg).toBe(WRONG)
      expect((await signIn('13900000001', 'secret-1')).code).toBe(Code.OK)
    }
  })

  it('a locked number can still sign in by SMS code, which clears the lock', async () => {
    const s = await start({ SORVANE_LOGIN_FAILS_PER_MOBILE: '2' })
    await s.createUser('13900000001', 'secret-1')
    for (let i = 0; i < 2; i++) await signIn('13900000001', 'wrong-pass')
    expect((await signIn('13900000001', 'secret-1')).msg).toBe(LOCKED_15)
    expect((await s.post('/api/user/sendSms', { mobile: '13900000001', type: 2 })).code).toBe(Code.OK)
    expect((await smsSignIn('13900000001', s.lastCode('13900000001', 2))).code).toBe(Code.OK)
    expect((await signIn('13900000001', 'secret-1')).code).toBe(Code.OK)
  })

  it('are limited per address across numbers and modes; other addresses and successes are not held against it', async () => {
    const s = await start({ SORVANE_LOGIN_FAILS_PER_ADDRESS: '4', SORVANE_LOGIN_FAILS_PER_MOBILE: '100' })
    await s.createUser('13900000001', 'secret-1')
    await s.createUser('13900000002', 'secret-2')
    const attacker = '198.51.100.7'
    expect((await signIn('13900000001', 'secret-1', attacker)).code).toBe(Code.OK)
    expect((await signIn('13900000001', 'wrong-pass', attacker)).msg).toBe(WRONG)
    expect((await signIn('13900000005', 'wrong-pass', attacker)).msg).toBe(WRONG)
    expect((await smsSignIn('13900000002', '000000', attacker)).msg).toBe('短信验证码错误')
    expect((await signIn('13900000001', 'secret-1', attacker)).code).toBe(Code.OK)
    expect((await signIn('13900000002', 'wrong-pass', attacker)).msg).toBe(WRONG)
    for (const [mobile, password] of [['13900000002', 'secret-2'], ['13900000006', 'x-pass-1']]) {
      expect((await signIn(mobile!, password!, attacker)).msg).toBe(LOCKED_15)
    }
    expect((await smsSignIn('13900000002', '000000', attacker)).msg).toBe(LOCKED_15)
    // the numbers themselves are not locked: from elsewhere they sign in
    expect((await signIn('13900000002', 'secret-2', '203.0.113.9')).code).toBe(Code.OK)
  })
})

describe('captchas', () => {
  it('are issued to one address at most thirty a minute', async () => {
    await start()
    for (let i = 0; i < 30; i++) expect((await post('10.0.0.1', '/api/user/createCaptcha')).code).toBe(Code.OK)
    expect(await post('10.0.0.1', '/api/user/createCaptcha')).toEqual({ code: Code.FAILED, msg: '获取验证码过于频繁，请稍后再试', data: null })
    expect((await post('10.0.0.2', '/api/user/createCaptcha')).code).toBe(Code.OK)
    later(MINUTE)
    expect((await post('10.0.0.1', '/api/user/createCaptcha')).code).toBe(Code.OK)
  })

  it('count an IPv6 client by its /64 network', async () => {
    await start({ SORVANE_CAPTCHA_PER_ADDRESS_MINUTE: '2' })
    expect((await post('2001:db8:1:2::a', '/api/user/createCaptcha')).code).toBe(Code.OK)
    expect((await post('2001:db8:1:2:ffff::b', '/api/user/createCaptcha')).code).toBe(Code.OK)
    expect((await post('2001:db8:1:2::c', '/api/user/createCaptcha')).code).toBe(Code.FAILED)
    expect((await post('2001:db8:1:3::a', '/api/user/createCaptcha')).code).toBe(Code.OK)
  })

  it('expired rows are purged on a timer with no new captcha asked for; the timer stops with the service', async () => {
    vi.useRealTimers()
    h = await startHarness({ SORVANE_PURGE_INTERVAL_MS: '5' })
    const s = h
    for (let i = 0; i < 3; i++) await s.captcha()
    const { captchas } = s.app.services.repos
    const count = async () => Number((await run(s, sql<{ n: number }>`SELECT COUNT(*) AS n FROM captchas`))[0]!.n)
    await run(s, sql`UPDATE captchas SET expires_at = ${Date.now() - 1} WHERE uniqid IN (SELECT uniqid FROM captchas ORDER BY uniqid LIMIT 2)`)
    await vi.waitFor(async () => expect(await count()).toBe(1))

    const purge = vi.spyOn(captchas, 'purgeExpired')
    await vi.waitFor(() => expect(purge).toHaveBeenCalled())
    await s.app.close()
    const calls = purge.mock.calls.length
    await new Promise((r) => setTimeout(r, 30))
    expect(purge.mock.calls.length).toBe(calls)
  })
})

describe('SMS per address', () => {
  it('at most five a minute and twenty an hour, whatever the numbers, with the per-number message', async () => {
    await start({ SORVANE_SMS_PER_ADDRESS_MINUTE: '2', SORVANE_SMS_PER_ADDRESS_HOUR: '3' })
    let n = 0
    const send = (ip = '10.0.0.1') => post(ip, '/api/user/sendSms', { mobile: `1390000${String(n++).padStart(4, '0')}`, type: 3 })
    expect((await send()).code).toBe(Code.OK)
    expect((await send()).code).toBe(Code.OK)
    expect(await send()).toMatchObject({ code: Code.FAILED, msg: '发送过于频繁，请稍后再试' })
    expect((await send('10.0.0.2')).code).toBe(Code.OK)
    later(MINUTE)
    expect((await send()).code).toBe(Code.OK)
    later(MINUTE)
    expect((await send()).msg).toBe('发送过于频繁，请稍后再试')
    expect(h!.sent.filter((m) => m.type === 3)).toHaveLength(4)
    later(58 * MINUTE)
    expect((await send()).code).toBe(Code.OK)
  })

  it('behind a trusted proxy, by the forwarded client address (the one the proxy saw, not one the client wrote)', async () => {
    const cases: [string, string[], number[]][] = [
      // no proxy trusted: every request is the proxy's own address
      ['0', ['203.0.113.1', '203.0.113.2', '203.0.113.3'], [Code.OK, Code.FAILED, Code.FAILED]],
      ['1', ['203.0.113.1', '203.0.113.2', 'forged, 203.0.113.1'], [Code.OK, Code.OK, Code.FAILED]],
    ]
    for (const [trust, forwarded, codes] of cases) {
      await start({ SORVANE_TRUST_PROXY: trust, SORVANE_SMS_PER_ADDRESS_MINUTE: '1' })
      let n = 0
      const got = []
      for (const xff of forwarded) {
        const body = { mobile: `1390000${String(n++).padStart(4, '0')}`, type: 3 }
        got.push((await post('127.0.0.1', '/api/user/sendSms', body, { 'x-forwarded-for': xff })).code)
      }
      expect(got, `trust ${trust}`).toEqual(codes)
      await h!.close()
      h = null
    }
  })
})

describe('password hashing queue', () => {
  function deferred() {
    let release!: () => void
    let fail!: (e: Error) => void
    const promise = new Promise<void>((ok, no) => ((release = ok), (fail = no)))
    return { promise, release, fail }
  }

  it('runs no more than its concurrency at once, refuses past its queue at once, and frees slots on failure', async () => {
    const q = new WorkQueue(2, 3)
    let running = 0
    let most = 0
    const tasks = Array.from({ length: 5 }, () => deferred())
    const done = tasks.map((t) =>
      q.run(async () => {
        most = Math.max(most, ++running)
        try {
          await t.promise
        } finally {
          running--
        }
      }).then(() => 'ok', () => 'failed'),
    )
    expect([q.running, q.queued]).toEqual([2, 3])
    await expect(q.run(async () => 'late')).rejects.toBeInstanceOf(HasherBusy)
    tasks[0]!.fail(new Error('scrypt failed'))
    for (const t of tasks.slice(1)) t.release()
    expect(await Promise.all(done)).toEqual(['failed', 'ok', 'ok', 'ok', 'ok'])
    expect(most).toBe(2)
    expect([q.running, q.queued]).toEqual([0, 0])
    expect(await q.run(async () => 'again')).toBe('again')
  })

  it('answers busy to a sign-in or registration past the queue, and a busy sign-in is no failure', async () => {
    const s = await start({ SORVANE_HASH_CONCURRENCY: '1', SORVANE_HASH_QUEUE: '1', SORVANE_LOGIN_FAILS_PER_MOBILE: '1' })
    await s.createUser('13900000001', 'secret-1')
    await s.post('/api/user/sendSms', { mobile: '13900000005', type: 3 })
    const { queue } = s.app.services.passwords
    const hold = deferred()
    const holders = [queue.run(() => hold.promise), queue.run(() => hold.promise)]

    expect(await signIn('13900000001', 'wrong-pass')).toEqual({ code: Code.FAILED, msg: BUSY, data: null })
    const register = { mobile: '13900000005', realname: '林小雨', password: 'secret-123', password_confirm: 'secret-123', sms_code: s.lastCode('13900000005', 3) }
    expect(await s.post('/api/user/register', register)).toMatchObject({ code: Code.FAILED, msg: BUSY })

    hold.release()
    await Promise.all(holders)
    // had the busy attempt counted, this would already be locked
    expect((await signIn('13900000001', 'wrong-pass')).msg).toBe(WRONG)
    expect((await signIn('13900000001', 'secret-1')).msg).toBe(LOCKED_15)
  })
})

describe('rate limiter', () => {
  it('tracks no more keys than its cap under a flood of distinct keys, keeping the busy ones counted', async () => {
    const limiter = new MemoryRateLimiter({ maxKeys: 100, sweepEveryMs: 60_000 })
    try {
      await limiter.hit('victim', MINUTE, 1)
      for (let i = 0; i < 10_000; i++) {
        await limiter.hit(`flood:${i}`, MINUTE, 5)
        if (i % 50 === 0) expect((await limiter.hit('victim', MINUTE, 1)).ok).toBe(false)
        expect(limiter.size).toBeLessThanOrEqual(100)
      }
      expect(limiter.size).toBe(100)
    } finally {
      limiter.close()
    }
  })

  it('sweeps ended windows on its timer; a key starts afresh once its window ends', async () => {
    let now = 1_000_000
    const limiter = new MemoryRateLimiter({ maxKeys: 1000, sweepEveryMs: 5, now: () => now })
    try {
      for (let i = 0; i < 20; i++) await limiter.hit(`k${i}`, i < 10 ? 1000 : 5000, 1)
      expect(await limiter.hit('k0', 1000, 1)).toEqual({ ok: false, retryAfterMs: 1000 })
      now += 1000
      await vi.waitFor(() => expect(limiter.size).toBe(10))
      expect((await limiter.hit('k0', 1000, 1)).ok).toBe(true)
      expect(await limiter.hit('k10', 5000, 1)).toEqual({ ok: false, retryAfterMs: 4000 })
    } finally {
      limiter.close()
    }
  })

  it('counts a group of rules all or none', async () => {
    const limiter = new MemoryRateLimiter({ maxKeys: 10, sweepEveryMs: 60_000 })
    try {
      const rules = [{ key: 'wide', windowMs: MINUTE, max: 10 }, { key: 'narrow', windowMs: MINUTE, max: 1 }]
      expect((await hitAll(limiter, rules)).ok).toBe(true)
      for (let i = 0; i < 5; i++) expect((await hitAll(limiter, rules)).ok).toBe(false)
      // the refused groups took their "wide" hits back: nine are left of ten
      for (let i = 0; i < 9; i++) expect((await limiter.hit('wide', MINUTE, 10)).ok).toBe(true)
      expect((await limiter.hit('wide', MINUTE, 10)).ok).toBe(false)
    } finally {
      limiter.close()
    }
  })

  it('names a client by its IPv4 address or its IPv6 /64', () => {
    const cases: [string, string][] = [
      ['203.0.113.5', '203.0.113.5'],
      ['::ffff:203.0.113.5', '203.0.113.5'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['64:ff9b:1:2:3:4:1.2.3.4', '64:ff9b:1:2::/64'],
    ]
    for (const [ip, key] of cases) expect(addressKey(ip), ip).toBe(key)
  })
})
