/*
 * Checks what the app asks of the service around sign-in by recording a page's POST requests,
 * their reply messages and its sockets. Recording begins with the call to watch, so where a test
 * places that call decides what is counted.
 */
import type { Page } from '@playwright/test'
import { test as base, expect, FIXED_CODE, DEMO_PASSWORD, top } from '../support/fixtures.ts'

/** The service paths a page asks for and the sockets it opens, from now on. */
function watch(page: Page): { paths: string[]; sockets: () => number; toasts: string[] } {
  const paths: string[] = []
  const toasts: string[] = []
  let sockets = 0
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname.replace(/^\/+/, '/')
    if (r.method() === 'POST') paths.push(path)
  })
  page.on('websocket', () => sockets++)
  page.on('response', async (r) => {
    if (r.request().method() !== 'POST') return
    const reply = (await r.json().catch(() => null)) as { msg?: string } | null
    // These are the messages in the service's replies, whether or not the screen shows them; a
    // body that is not JSON counts as none.
    if (reply?.msg) toasts.push(reply.msg)
  })
  // The arrays are live and keep filling, but a number would be copied at this moment, so the
  // socket count is handed out as a function.
  return { paths, sockets: () => sockets, toasts }
}

base.describe('a first open', () => {
  base('signed out: the login screen under the consent dialog, one socket, and nothing that needs a session', async ({ page }) => {
    const seen = watch(page)
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/login\/index/)
    await expect(page.locator('.consent-dialog').first()).toBeVisible()
    // The checks below are mostly of things that must not happen, so late requests get time to
    // appear first.
    await page.waitForTimeout(1500)
    expect(seen.toasts).not.toContain('请先登录')
    await expect(page.locator('.van-toast').getByText('请先登录')).toHaveCount(0)
    expect(seen.paths.filter((p) => !['/api/index/getSystemInfo', '/api/user/createCaptcha'].includes(p))).toEqual([])
    expect(seen.sockets()).toBe(1)
    // no update question over the consent either
    await expect(page.getByText('确认下载新版本？')).toHaveCount(0)
  })

  base('a screen that needs a session, opened signed out, is never drawn', async ({ page }) => {
    const seen = watch(page)
    await page.goto('/pages/mine/profile')
    await expect(page).toHaveURL(/\/pages\/login\/index/)
    await page.waitForTimeout(1000)
    expect(seen.toasts).not.toContain('请先登录')
  })

  base('after sign-in the conversation list and the directory are asked for once each', async ({ app }) => {
    await app.goto('/pages/login/index')
    const screen = top(app)
    await screen.getByPlaceholder('请输入手机号').fill('13800000003')
    await screen.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await screen.getByPlaceholder('请输入右侧验证码').fill(FIXED_CODE)
    await screen.getByRole('checkbox').click()
    // Started after the login screen is filled in, so requests made by opening it are not counted
    // against the sign-in.
    const seen = watch(app)
    await screen.getByRole('button', { name: '登录' }).click()
    await expect(top(app).getByTestId('conversation').first()).toBeVisible()
    await app.waitForTimeout(1500)
    const count = (path: string) => seen.paths.filter((p) => p === path).length
    expect(count('/api/im/getContacts')).toBe(1)
    expect(count('/api/im/getDepartmentList')).toBe(1)
  })
})
