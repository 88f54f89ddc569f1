/*
 * Checks the addresses that settings.ts derives from the page or the build environment. They are
 * computed once, while the module loads, so each test stubs first and imports afterwards. Clearing
 * the module cache after each test makes the next import compute them again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  vi.resetModules()
})

describe('settings', () => {
  it('follow the page: same origin for the service, ws/wss by protocol with path //wss for the socket', async () => {
    vi.stubGlobal('location', { protocol: 'https:', host: 'studio.example:8443', origin: 'https://studio.example:8443' })
    const s = await import('./settings.ts')
    expect(s.apiUrl).toBe('https://studio.example:8443/')
    expect(s.socketUrl).toBe('wss://studio.example:8443//wss')
  })

  it('fall back to http://localhost/ where there is no page', async () => {
    // Without a location the fallback origin counts as not secure, hence "ws" below.
    vi.stubGlobal('location', undefined)
    const s = await import('./settings.ts')
    expect(s.apiUrl).toBe('http://localhost/')
    expect(s.socketUrl).toBe('ws://localhost//wss')
  })

  it('take the build-time addresses, giving the service address its closing "/"', async () => {
    vi.stubEnv('VITE_API_URL', 'https://api.example')
    vi.stubEnv('VITE_SOCKET_URL', 'wss://push.example//wss')
    const s = await import('./settings.ts')
    expect(s.apiUrl).toBe('https://api.example/')
    expect(s.socketUrl).toBe('wss://push.example//wss')
  })
})
