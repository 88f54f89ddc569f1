/*
 * Checks the home shell as two roles see it, walking the four tabs and comparing contact cards and
 * menu entries with a table, with a screenshot of each tab. A separate test signs out and expects
 * the stored session to be gone. The last one kills and restarts a service of its own, and holds
 * reconnection back until the refresh icon is tapped.
 */
import { mkdirSync } from 'node:fs'
import { test as base, expect, signIn, top, toast, openTab } from '../support/fixtures.ts'
import { startService, type Service } from '../support/service.ts'

const shots = new URL('../../test-results/screens/', import.meta.url).pathname
// Runs while the file loads, before any test; recursive also makes an existing folder no error.
mkdirSync(shots, { recursive: true })

/**
 * In entries, a string is the route the entry must open and null means it must be refused with a
 * toast. The order of cards is the order expected on screen.
 */
const roles = [
  {
    mobile: '13800000003',
    role: '销售总监',
    cards: ['销售部门', '售后部门', '销售', '设计师', '客户'],
    entries: { 成员管理: 'pages/mine/member', 指派管理: 'pages/mine/dispatch', 登录码管理: null },
  },
  {
    mobile: '13800000006',
    role: '客户',
    cards: ['销售部门', '售后部门', '销售'],
    entries: { 成员管理: null, 指派管理: null, 登录码管理: null },
  },
] as const

for (const who of roles) {
  base.describe(`as ${who.role}`, () => {
    base('each tab shows what the role may see', async ({ app }) => {
      await signIn(app, who.mobile)
      const screen = top(app)

      await expect(screen.getByTestId('conversation').first()).toBeVisible()
      await expect(screen.getByTestId('affiche')).toContainText('系统公告')
      // Waits out the sign-in toast so that it does not cover the screenshot.
      await expect(app.locator('.van-toast')).toBeHidden()
      await app.screenshot({ path: `${shots}${who.mobile}-message.png` })

      await openTab(app, 'contacts')
      // An array makes toHaveText check number and order too: a fourth card for the customer, who
      // has three, would fail. Each pattern is anchored at the start, so text may follow the name.
      await expect(screen.getByTestId('department')).toHaveText(who.cards.map((c) => new RegExp(`^\\s*${c}`)))
      await screen.getByTestId('department').first().click()
      await expect(screen.getByTestId('member').first()).toBeVisible()
      await app.screenshot({ path: `${shots}${who.mobile}-contacts.png` })

      await openTab(app, 'order')
      // the demo seed gives every role orders to see
      await expect(screen.getByTestId('order-card').first()).toBeVisible()
      await app.screenshot({ path: `${shots}${who.mobile}-order.png` })

      await openTab(app, 'mine')
      await expect(screen.getByTestId('profile')).toContainText(who.role)
      await expect(screen.getByTestId('profile')).toContainText(`ID: ${who.mobile}`)
      await app.screenshot({ path: `${shots}${who.mobile}-mine.png` })
      for (const [entry, route] of Object.entries(who.entries)) {
        await screen.getByTestId('entry').filter({ hasText: entry }).click()
        if (route) {
          await expect(app).toHaveURL(new RegExp(route))
          // The next entry is clicked on the mine tab, so the loop has to come back first.
          await top(app).getByRole('button', { name: '返回' }).click()
          await expect(top(app).getByTestId('profile')).toBeVisible()
        } else {
          await expect(toast(app, '您没有权限访问该页面！')).toBeVisible()
        }
      }
    })
  })
}

base('signing out from the mine tab returns to the login screen', async ({ app }) => {
  await signIn(app, '13800000010')
  await openTab(app, 'mine')
  await top(app).getByRole('button', { name: '退出登录' }).click()
  await expect(toast(app, '退出成功')).toBeVisible()
  await expect(app).toHaveURL(/\/pages\/login\/index/)
  expect(await app.evaluate(() => [localStorage.getItem('authToken'), localStorage.getItem('userInfo')])).toEqual([null, null])
})

// Stops and restarts its own service.
const withOwn = base.extend<{ own: Service }>({
  own: async ({}, use) => {
    const s = await startService()
    // Code after use is teardown and also runs when the test failed, so the service does not
    // outlive it.
    await use(s)
    await s.dispose()
  },
})

withOwn('a lost channel shows "通信断开" on the next show; the refresh icon reconnects and the list reloads', async ({ app, own }) => {
  withOwn.setTimeout(90_000)
  await signIn(app, '13800000002', undefined, own.url)
  const screen = top(app)
  await expect(screen.getByTestId('conversation').first()).toBeVisible()
  await expect(screen.getByTestId('socket-banner')).toHaveCount(0)

  // SIGKILL leaves the service no chance to close its connections in an orderly way.
  await own.stop('SIGKILL')
  // The channel retries by itself; keep those retries failing until the tap, so the tap is what reconnects.
  let tapped = false
  await app.routeWebSocket(/./, (ws) => (tapped ? ws.connectToServer() : ws.close()))
  // the next show of the home shell: open a screen on top and come back
  await screen.getByTestId('affiche').click()
  await top(app).getByRole('button', { name: '返回' }).click()
  await expect(top(app).getByTestId('socket-banner')).toContainText('通信断开')

  await own.start()
  // Registered before the tap, since a request sent earlier than the wait would be missed.
  const reloaded = app.waitForRequest((r) => r.url().includes('/api/im/getContacts'))
  const refresh = top(app).getByTestId('reconnect')
  await expect(refresh).toBeVisible()
  // Set before the click: the handler looks at it when the new socket opens, and would otherwise
  // close that one as well.
  tapped = true
  await refresh.click()
  await reloaded
  await expect(top(app).getByTestId('socket-banner')).toHaveCount(0)
  await expect(top(app).getByTestId('conversation').first()).toBeVisible()
})

