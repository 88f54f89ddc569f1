import { test as base, expect, signIn, top } from '../support/fixtures.ts'
import { startService, type Service } from '../support/service.ts'

// This test stops and restarts its service, so it owns one instead of sharing the worker's.
const test = base.extend<{ own: Service }>({
  own: async ({}, use) => {
    const s = await startService()
    await use(s)
    await s.dispose()
  },
})

test('the socket retries every 2 s, gives up after five failures, and reconnects on a network change', async ({ app, own, context }) => {
  test.setTimeout(90_000)
  const attempts: number[] = []
  app.on('websocket', () => attempts.push(Date.now()))

  await signIn(app, '13800000004', undefined, own.url)
  await expect(top(app).locator('.tabbar')).toBeVisible()
  const before = attempts.length

  // A crash, not a polite shutdown: the phone sees the connection fail.
  await own.stop('SIGKILL')
  await expect.poll(() => attempts.length - before, { timeout: 20_000 }).toBe(4)
  const retries = attempts.slice(before)
  for (let i = 1; i < retries.length; i++) {
    const gap = retries[i]! - retries[i - 1]!
    expect(gap).toBeGreaterThan(1500)
    expect(gap).toBeLessThan(3500)
  }
  // given up: nothing more happens by itself
  await app.waitForTimeout(6000)
  expect(attempts.length - before).toBe(4)

  await own.start()
  const rebound = new Promise<void>((resolve) =>
    app.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        if (typeof f.payload === 'string' && f.payload.includes('"bindUid"')) resolve()
      }),
    ),
  )
  await context.setOffline(true)
  await context.setOffline(false)
  await rebound
})
