import { test as base, expect, type Browser, type Page, type BrowserContext, type Locator } from '@playwright/test'
import { DEMO_PASSWORD, FIXED_CODE, startService, type Service } from './service.ts'

export { expect, DEMO_PASSWORD, FIXED_CODE }

/**
 * Consent already given and the one-time restart after installation already done, so tests start at the
 * app itself and no page reloads under them.
 */
export async function settled(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (localStorage.getItem('consent') === null) localStorage.setItem('consent', '1')
    if (localStorage.getItem('restart') === null) localStorage.setItem('restart', '2')
  })
}

/** A worker's service on a fresh data folder, with these settings. */
function serviceFixture(env: Record<string, string> = {}) {
  return async ({}, use: (s: Service) => Promise<void>) => {
    const s = await startService(env)
    await use(s)
    await s.dispose()
  }
}

export const test = base.extend<{ app: Page }, { service: Service }>({
  service: [serviceFixture(), { scope: 'worker' }],
  baseURL: async ({ service }, use) => use(service.url),
  app: async ({ page, context }, use) => {
    await settled(context)
    await use(page)
  },
})

/**
 * `test` with a service of the file's own: for files whose tests change orders or people that other files'
 * tests count on, or that need the service started with other settings.
 */
export function withOwnService(env: Record<string, string> = {}) {
  return test.extend<{}, { service: Service }>({
    service: [serviceFixture(env), { scope: 'worker' }],
  })
}

/** The page on top of the app's page stack; the pages below stay in the DOM, hidden. */
export function top(page: Page): Locator {
  return page.locator('.page-frame--top')
}

/** A toast on screen with this text. */
export function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast').getByText(text)
}

/** A screenshot of the screen at rest: no toast over it, and dialogs done sliding in. */
export async function screenshotAtRest(page: Page, path: string): Promise<void> {
  await expect(page.locator('.van-toast')).toBeHidden()
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.screenshot({ path })
}

/** Ticks the agreement check mark (a tap on its links opens the agreement instead). */
export async function consent(page: Page): Promise<void> {
  await top(page).getByRole('checkbox').click()
}

/** The home shell is on top; its mine tab shows this user. */
export async function expectSignedIn(page: Page, text: string | RegExp): Promise<void> {
  await expect(top(page).locator('.tabbar')).toBeVisible()
  await openTab(page, 'mine')
  await expect(top(page).getByTestId('profile')).toContainText(text)
}

/** Taps a tab of the home shell: message, contacts, order or mine. */
export async function openTab(page: Page, key: 'message' | 'contacts' | 'order' | 'mine'): Promise<void> {
  await top(page).locator(`.tabbar__item[data-tab="${key}"]`).click()
}

/** Signs in through the login screen with the password mode. */
export async function signIn(page: Page, mobile: string, password = DEMO_PASSWORD, base = ''): Promise<void> {
  await page.goto(`${base}/pages/login/index`)
  const screen = top(page)
  await screen.getByPlaceholder('请输入手机号').fill(mobile)
  await screen.getByPlaceholder('请输入密码').fill(password)
  await screen.getByPlaceholder('请输入右侧验证码').fill(FIXED_CODE)
  await consent(page)
  await screen.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/\/pages\/index\/index/)
}

/** Another phone: its own browser context with the same device settings, signed in. */
export async function phone(browser: Browser, base: string, mobile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(test.info().project.use)
  await settled(context)
  const page = await context.newPage()
  await signIn(page, mobile, undefined, base)
  return { context, page }
}
