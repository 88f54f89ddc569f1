import { test as base, expect, signIn, top } from '../support/fixtures.ts'
import { startService, type Service } from '../support/service.ts'

// A service that offers a newer client build than the one the phone runs.
const test = base.extend<{ newer: Service }>({
  newer: async ({}, use) => {
    const s = await startService({ SORVANE_CLIENT_VERSION: '99.0.0' })
    await use(s)
    await s.dispose()
  },
})

test('a newer build is offered, downloaded with progress, and the app restarts on it', async ({ app, newer }) => {
  const files: string[] = []
  app.on('requestfinished', (r) => {
    if (new URL(r.url()).pathname.startsWith('/assets/')) files.push(r.url())
  })
  // what the update screen says as it goes, kept across the restart's reload
  const seen: string[] = []
  await app.exposeFunction('reportUpdate', (text: string) => {
    if (seen[seen.length - 1] !== text) seen.push(text)
  })
  await app.addInitScript(() => {
    new MutationObserver(() => {
      const m = document.body?.innerText.match(/(\d+)%\s*(下载中\.\.\.|正在重启应用\.\.\.)/)
      if (m) (window as unknown as { reportUpdate(t: string): void }).reportUpdate(`${m[1]}% ${m[2]}`)
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  // a slow network, so the progress can be watched
  await app.route('**/assets/**', async (route) => {
    await new Promise((r) => setTimeout(r, 40))
    await route.continue()
  })
  await signIn(app, '13800000007', undefined, newer.url)
  const dialog = app.locator('.van-dialog').filter({ hasText: '更新提示' })
  await expect(dialog).toContainText('更新提示')
  await expect(dialog).toContainText('确认下载新版本？')
  await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0)
  await dialog.getByRole('button', { name: '确定' }).click()

  await expect(app).toHaveURL(/\/pages\/update\/update\?url=/)
  await expect(top(app)).toContainText('版本更新')
  // the restart loads the entry page under a new address, past the HTTP cache
  await app.waitForURL(/\/\?v=\d+/)
  expect(files.length).toBeGreaterThan(0)
  expect(seen[seen.length - 1]).toBe('100% 正在重启应用...')
  const downloading = seen.filter((t) => t.endsWith('下载中...')).map((t) => parseInt(t, 10))
  expect(downloading.length).toBeGreaterThan(2)
  expect(downloading.every((p, i) => p < 100 && (i === 0 || p >= downloading[i - 1]!))).toBe(true)
})
