import { test as base, expect, signIn, top } from '../support/fixtures.ts'
import { startService, type Service } from '../support/service.ts'
import { conversations } from '../support/screens.ts'

// this service is stopped and started again by the test, so it is the test's own
let s: Service
base.beforeAll(async () => {
  s = await startService()
})
base.afterAll(async () => {
  await s?.dispose()
})

base.use({ serviceWorkers: 'allow' })

base.describe('the installed app without network', () => {
  base('opens from its worker on the stored conversation list with "通信断开", and reconnects when the service is back', async ({ app }) => {
    await signIn(app, '13800000003', undefined, s.url)
    await expect(conversations(app).first()).toBeVisible()
    const before = await conversations(app).count()
    // the worker is active once the build is precached
    await app.evaluate(async () => {
      await navigator.serviceWorker.ready
    })

    await s.stop()
    await app.reload()
    await expect(top(app).getByText('通信断开')).toBeVisible({ timeout: 15_000 })
    await expect(conversations(app)).toHaveCount(before)

    // a stray address is not a screen: offline it is not drawn as one
    const stray = await app.evaluate(() => fetch('/robots.txt').then((r) => r.status, () => 0))
    expect(stray).not.toBe(200)

    await s.start()
    await expect(top(app).getByText('通信断开')).toBeHidden({ timeout: 30_000 })
  })
})
