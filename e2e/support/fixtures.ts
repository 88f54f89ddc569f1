import { test as base, expect, type Page, type BrowserContext, type Locator } from '@playwright/test'
import { DEMO_PASSWORD, FIXED_CODE, startService, type Service } from './service.ts'

export { expect, DEMO_PASSWORD, FIXED_CODE }

/** Consent already given, so tests start at the app itself. */
async function consented(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (localStorage.getItem('consent') === null) localStorage.setItem('consent', '1')
  })
}

export const test = base.extend<{ app: Page }, { service: Service }>({
  service: [
    async ({}, use) => {
      const s = await startService()
      await use(s)
      await s.dispose()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  app: async ({ page, context }, use) => {
    await consented(context)
    await use(page)
  },
})

/** The page on top of the app's page stack; the pages below stay in the DOM, hidden. */
export function top(page: Page): Locator {
  return page.locator('.page-frame--top')
}

/** A toast on screen with this text. */
export function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast').getByText(text)
}

/** Ticks the agreement check mark (a tap on its links opens the agreement instead). */
export async function consent(page: Page): Promise<void> {
  await top(page).getByRole('checkbox').click()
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
