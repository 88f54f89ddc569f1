import type { Page } from '@playwright/test'
import { chatSign } from '@sorvane/protocol'
import { test as base, expect, phone, signIn, top } from '../support/fixtures.ts'
import { startService, type Service } from '../support/service.ts'
import { apiLogin, apiSend, call, userId } from '../support/api.ts'
import { back, bubbles, conversations, openConversation } from '../support/screens.ts'

const fixture = (name: string) => new URL(`../fixtures/${name}`, import.meta.url).pathname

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
    // one open under the worker, which keeps the faces it draws
    await app.reload()
    await expect(conversations(app).first()).toBeVisible()
    await app.waitForLoadState('networkidle')
    // the service's calls go straight to the network: none waits for a hop through the worker
    const sources = await app.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.includes('/api/'))
        .map((e) => (e as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType ?? 'none'),
    )
    expect(sources.length).toBeGreaterThan(0)
    expect(new Set(sources)).toEqual(new Set(['network']))

    await s.stop()
    await app.reload()
    await expect(top(app).getByText('通信断开')).toBeVisible({ timeout: 15_000 })
    await expect(conversations(app)).toHaveCount(before)
    // the faces come from the worker's cache
    await expect
      .poll(() => app.evaluate(() => [...document.querySelectorAll('.page-frame--top img[src^="/avatars/"]')].filter((i) => (i as HTMLImageElement).naturalWidth === 0).length))
      .toBe(0)
    expect(await app.evaluate(() => document.querySelectorAll('.page-frame--top img[src^="/avatars/"]').length)).toBeGreaterThan(0)

    // a stray address is not a screen: offline it is not drawn as one
    const stray = await app.evaluate(() => fetch('/robots.txt').then((r) => r.status, () => 0))
    expect(stray).not.toBe(200)

    await s.start()
    await expect(top(app).getByText('通信断开')).toBeHidden({ timeout: 30_000 })
  })
})

/** A one-to-one chat of two demo accounts with a first message, so that it stands in both lists. */
async function chatOf(a: string, b: string, first: string): Promise<{ sign: string; tokens: [string, string] }> {
  const tokens = (await Promise.all([a, b].map((m) => apiLogin(s.url, m)))) as [string, string]
  const sign = chatSign(await userId(s.url, tokens[0]), await userId(s.url, tokens[1]))
  await apiSend(s.url, tokens[1], sign, `<p>${first}</p>`)
  return { sign, tokens }
}

async function openChat(page: Page, sign: string): Promise<void> {
  await page.goto(`${s.url}/pages/message/chat?chat_sign=${encodeURIComponent(sign)}&order_id=0`)
  await expect(top(page).getByTestId('chat-list')).toBeVisible()
}

async function write(page: Page, text: string): Promise<void> {
  await top(page).locator('.ql-editor').click()
  await page.keyboard.type(text)
}

base.describe('writing without network', () => {
  base('a message written with the service stopped survives a second reload and reaches the other phone once when the service is back', async ({ app, browser }) => {
    const { sign, tokens } = await chatOf('13800000012', '13800000017', '离线前的一句')
    await signIn(app, '13800000012', undefined, s.url)
    await expect(conversations(app).filter({ hasText: '离线前的一句' })).toHaveCount(1)
    await app.evaluate(async () => {
      await navigator.serviceWorker.ready
    })

    // the stopped service: the app opens on the stored list, and the chat from it
    await s.stop()
    await app.reload()
    await expect(top(app).getByText('通信断开')).toBeVisible({ timeout: 15_000 })
    await openConversation(app, '离线前的一句')
    const line = '断网时写的消息'
    await write(app, line)
    await top(app).getByRole('button', { name: '发送' }).click()
    const row = top(app).getByTestId('chat-row').filter({ hasText: line })
    await expect(row.getByTestId('send-failed')).toBeVisible({ timeout: 15_000 })
    // a picture too: its file is kept with it
    await top(app).locator('[data-test="tools-switch"]').click()
    const chooser = app.waitForEvent('filechooser')
    await top(app).locator('.tools-panel').getByText('照片', { exact: true }).click()
    await (await chooser).setFiles(fixture('picture.png'))
    const picture = top(app).getByTestId('chat-row').filter({ has: app.getByTestId('image') })
    await expect(picture.getByTestId('send-failed')).toBeVisible({ timeout: 15_000 })

    await app.reload()
    await expect(row).toHaveCount(1)
    await expect(row.getByTestId('send-failed')).toBeVisible()
    await expect(picture.getByTestId('send-failed')).toBeVisible()
    // drawn from the kept file, not from an address of the page before
    await expect.poll(() => picture.getByTestId('image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    await s.start()
    await expect(row.getByTestId('send-failed')).toBeHidden({ timeout: 30_000 })
    await expect(picture.getByTestId('send-failed')).toBeHidden({ timeout: 30_000 })
    await expect(top(app).getByTestId('send-going')).toHaveCount(0)

    const other = await phone(browser, s.url, '13800000017')
    await openChat(other.page, sign)
    // in the order written, each once; the picture's bubble holds no text
    await expect.poll(() => bubbles(other.page)).toEqual(['离线前的一句', line, ''])
    await expect(top(other.page).getByTestId('image')).toHaveCount(1)
    const stored = await call<Array<{ content: string }>>(s.url, '/api/im/getMessageList', { chat_sign: sign, page: 1, limit: 20, order_id: 0 }, tokens[1])
    expect(stored.data.filter((m) => m.content.includes(line))).toHaveLength(1)
    // and this phone, started again, shows it once as stored
    await app.reload()
    await expect(row).toHaveCount(1)
    await expect(row.getByTestId('send-failed')).toHaveCount(0)
    await other.context.close()
  })

  base('a message written while the phone has no network goes once the network is back', async ({ app }) => {
    const { sign, tokens } = await chatOf('13800000007', '13800000012', '断网之前')
    await signIn(app, '13800000007', undefined, s.url)
    await openChat(app, sign)
    await app.context().setOffline(true)
    const line = '地铁里写的'
    await write(app, line)
    await top(app).getByRole('button', { name: '发送' }).click()
    const row = top(app).getByTestId('chat-row').filter({ hasText: line })
    await expect(row.getByTestId('send-failed')).toBeVisible({ timeout: 15_000 })

    await app.context().setOffline(false)
    await expect(row.getByTestId('send-failed')).toBeHidden({ timeout: 15_000 })
    await expect(row.getByTestId('send-going')).toHaveCount(0)
    const stored = await call<Array<{ content: string }>>(s.url, '/api/im/getMessageList', { chat_sign: sign, page: 1, limit: 20, order_id: 0 }, tokens[1])
    expect(stored.data.filter((m) => m.content.includes(line))).toHaveLength(1)
  })

  base('a draft survives leaving and reopening a chat, and a reload', async ({ app }) => {
    await chatOf('13800000003', '13800000012', '草稿测试')
    await signIn(app, '13800000003', undefined, s.url)
    await openConversation(app, '草稿测试')
    await write(app, '还没写完的')
    await back(app)
    await openConversation(app, '草稿测试')
    await expect(top(app).locator('.ql-editor')).toHaveText('还没写完的')
    await app.reload()
    await expect(top(app).locator('.ql-editor')).toHaveText('还没写完的')
    // sent, it is gone from the composer for good
    await top(app).getByRole('button', { name: '发送' }).click()
    const sent = top(app).getByTestId('chat-row').filter({ hasText: '还没写完的' })
    await expect(sent).toHaveCount(1)
    await expect(sent.getByTestId('send-going')).toHaveCount(0)
    await app.reload()
    await expect(sent).toHaveCount(1)
    await expect(top(app).locator('.ql-editor')).toHaveText('')
  })
})
