/*
 * Checks, against a fake transport that numbers its replies, that an early captcha request is
 * handed out once and later fetches send their own.
 */
import { describe, expect, it, vi } from 'vitest'
import { Path } from '@sorvane/protocol'
import { fakePlatform, type FakePlatform } from '@/platform/fake'

let p: FakePlatform
let made = 0

async function fresh() {
  // The early request sits in a module variable; a reloaded module starts with none.
  vi.resetModules()
  const { installPlatform } = await import('@/platform')
  p = fakePlatform()
  made = 0
  // `++made` runs before `uniqid` is built, so the first reply pairs img-1 with u1.
  p.transport.handler = () => ({ code: 200, msg: '', data: { img: `img-${++made}`, uniqid: `u${made}` } })
  installPlatform(p)
  return import('./captcha.ts')
}

const asked = () => p.transport.requests.filter((r) => r.path.endsWith(Path.createCaptcha)).length

describe('the captcha asked for early', () => {
  it('is the first one the screen gets, once: every later one is new, since the service spends each on a try', async () => {
    const { prefetchCaptcha, fetchCaptcha } = await fresh()
    prefetchCaptcha()
    prefetchCaptcha()
    expect(asked()).toBe(1)
    expect((await fetchCaptcha())?.data.uniqid).toBe('u1')
    // Still one: the fetch took the waiting promise and cleared it, so the next must send.
    expect(asked()).toBe(1)
    expect((await fetchCaptcha())?.data.uniqid).toBe('u2')
    expect((await fetchCaptcha())?.data.uniqid).toBe('u3')
  })

  it('is not needed: without it the screen asks for its own', async () => {
    const { fetchCaptcha } = await fresh()
    expect((await fetchCaptcha())?.data.uniqid).toBe('u1')
    expect(asked()).toBe(1)
  })
})
