import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './support/chromium.ts'

// Real Chromium (Debian's, never a downloaded one) at a phone viewport against the real service.
export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromiumPath(),
      // voice notes and calls use Chromium's fake microphone and camera, granted without asking
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    // the offline shell's own tests allow the service worker; elsewhere it would only add timing of its own
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
})
