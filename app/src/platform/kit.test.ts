/*
 * Checks that a failed style fetch neither blocks a screen nor sticks, and that withKit hands back
 * login and unknown routes unwrapped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.doUnmock('./kit-styles.ts')
  // Drops kit.ts along with the `loading` promise it holds between calls.
  vi.resetModules()
})

describe('the kit loaded with the screens', () => {
  it('a screen opens even when the kit cannot be fetched, and the next screen tries again', async () => {
    let fetches = 0
    vi.doMock('./kit-styles.ts', () => {
      fetches++
      throw new Error('offline')
    })
    const { withKit } = await import('./kit.ts')
    const screen = { default: 'chat' }
    const chat = withKit({ route: 'pages/message/chat', load: () => Promise.resolve(screen) })!
    await expect(chat.load()).resolves.toBe(screen)
    // `chat` still closes over the first kit.ts instance, so a second fetch happens only because
    // that instance cleared its failed promise.
    vi.resetModules()
    await expect(chat.load()).resolves.toBe(screen)
    expect(fetches).toBe(2)
  })

  it('the login screen does not wait for it; an unknown route stays unknown', async () => {
    const { withKit } = await import('./kit.ts')
    const login = { route: 'pages/login/index', load: () => Promise.resolve({}) }
    expect(withKit(login)).toBe(login)
    expect(withKit(undefined)).toBeUndefined()
  })
})
