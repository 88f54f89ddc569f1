import { chromium, devices, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test'
import { chromiumPath } from '../../e2e/support/chromium.ts'

/** The phone the browser tests use: a Pixel 7 in Chinese, Shanghai time. */
export const PHONE: BrowserContextOptions = {
  ...devices['Pixel 7'],
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

/** Debian's Chromium (never a downloaded one), headless, with the browser tests' switches. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...extra })
}
