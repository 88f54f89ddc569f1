import { chromium, devices, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test'
import { chromiumPath } from '../../e2e/support/chromium.ts'

/** The phone the browser tests use: a Pixel 7 in Chinese, Shanghai time. */
export const PHONE: BrowserContextOptions = {
  ...devices['Pixel 7'],
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

/** The browser tests' fake microphone and camera, granted without asking. */
export const FAKE_MEDIA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']

/** Debian's Chromium (never a downloaded one), headless, with the browser tests' switches and any `extra`. */
export function launchChromium(extra: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extra],
  })
}

export function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...extra })
}
