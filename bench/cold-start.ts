/**
 * cold-start: Chromium at the phone viewport with the CPU slowed 4× through the DevTools protocol, a fresh
 * context (empty cache and storage) each time. Measured in the page: navigation → login screen ready for input
 * (the phone field enabled and the captcha picture loaded), and tap on "登录" → first conversation row of the
 * list. The floor: a static page served by the same service with one input and one picture, whose "登录"
 * makes the same two calls (sign in, conversation list) and writes one row.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { consent, settled, top } from '../e2e/support/fixtures.ts'
import { launchChromium, phoneContext } from './lib/browser.ts'
import { builtClient } from './lib/client.ts'
import { benchService, DEMO_PASSWORD, FIXED_CODE, type Service } from './lib/service.ts'
import { median, ms, percentile, ratio, ratioLine, table } from './lib/stats.ts'
import { isMain } from './lib/main.ts'

const RUNS = 5
const CPU_SLOWDOWN = 4
const ACCOUNT = '13800000002'
const FLOOR_PAGE = 'bench-floor.html'

/**
 * Kept as text: the TypeScript loader would wrap inner functions in a helper the page lacks. Records, in
 * window.__marks: "ready" (ms since navigation) when the phone field is enabled and the captcha picture has
 * loaded, "tap" when a pointer lands on "登录", "list" when the first conversation row is in the DOM (both
 * on the machine clock, as timeOrigin + now, since the screen changes in between).
 */
const MARKS = `(() => {
  const marks = (window.__marks = {})
  const abs = () => performance.timeOrigin + performance.now()
  const ready = () => {
    const input = document.querySelector('.page-frame--top input[placeholder="请输入手机号"]')
    const img = document.querySelector('.page-frame--top img[data-testid="captcha"]')
    return !!input && !input.disabled && !!img && img.complete && img.naturalWidth > 0
  }
  const check = () => {
    if (marks.ready === undefined && ready()) marks.ready = performance.now()
    if (marks.tap !== undefined && marks.list === undefined && document.querySelector('.page-frame--top [data-testid="conversation"]')) marks.list = abs()
  }
  addEventListener('pointerdown', (e) => {
    const b = e.target && e.target.closest ? e.target.closest('button') : null
    if (b && b.textContent.trim() === '登录' && marks.tap === undefined) marks.tap = abs()
  }, true)
  // a picture's load does not change the DOM, and a resource's load never reaches window: caught on document
  document.addEventListener('load', check, true)
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true })
})()`

const FLOOR_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>floor</title></head>
<body><div class="page-frame--top">
<form id="f"><input placeholder="请输入手机号" type="tel"><img data-testid="captcha" src="/static/logo.svg" alt="" width="90" height="36">
<button type="submit">登录</button></form><div id="list"></div></div>
<script>
let uniqid = ''
const post = (path, body, token = '') => fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify(body || {}) }).then((r) => r.json())
post('/api/user/createCaptcha').then((r) => (uniqid = r.data.uniqid))
document.getElementById('f').addEventListener('submit', async (e) => {
  e.preventDefault()
  const login = await post('/api/user/login', { mobile: '${ACCOUNT}', password: '${DEMO_PASSWORD}', sms_code: '', uniqid, img_code: '${FIXED_CODE}', login_type: 1 })
  const list = await post('/api/im/getContacts', {}, login.data.app_token)
  const row = document.createElement('div')
  row.dataset.testid = 'conversation'
  row.textContent = list.data[0].title
  document.getElementById('list').appendChild(row)
})
</script></body></html>
`

interface Marks {
  ready?: number
  tap?: number
  list?: number
}

interface Sample {
  ready: number
  list: number
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks)

async function waitMark(page: Page, name: keyof Marks): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as { __marks: Marks }).__marks[n] !== undefined, name, { timeout: 60_000 })
}

async function oursOnce(browser: Browser, base: string): Promise<Sample> {
  const context = await phoneContext(browser)
  try {
    await settled(context)
    await context.addInitScript(MARKS)
    const page = await throttled(context)
    await page.goto(`${base}/pages/login/index`)
    await waitMark(page, 'ready')
    const screen = top(page)
    await screen.getByPlaceholder('请输入手机号').fill(ACCOUNT)
    await screen.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await screen.getByPlaceholder('请输入右侧验证码').fill(FIXED_CODE)
    await consent(page)
    await screen.getByRole('button', { name: '登录' }).tap()
    await waitMark(page, 'list')
    const m = await marks(page)
    return { ready: m.ready!, list: m.list! - m.tap! }
  } finally {
    await context.close()
  }
}

async function floorOnce(browser: Browser, base: string): Promise<Sample> {
  const context = await phoneContext(browser)
  try {
    await context.addInitScript(MARKS)
    const page = await throttled(context)
    await page.goto(`${base}/${FLOOR_PAGE}`)
    await waitMark(page, 'ready')
    await page.getByPlaceholder('请输入手机号').fill(ACCOUNT)
    // the captcha the page asked for at load must be in before the tap
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('createCaptcha') && (e as PerformanceResourceTiming).responseEnd > 0))
    await page.getByRole('button', { name: '登录' }).tap()
    await waitMark(page, 'list')
    const m = await marks(page)
    return { ready: m.ready!, list: m.list! - m.tap! }
  } finally {
    await context.close()
  }
}

function cells(label: string, values: number[]): string[] {
  return [label, ms(median(values)), ms(percentile(values, 0)), ms(percentile(values, 100))]
}

export async function run(): Promise<void> {
  let service: Service | null = null
  let browser: Browser | null = null
  try {
    writeFileSync(join(await builtClient(), FLOOR_PAGE), FLOOR_HTML)
    service = await benchService()
    browser = await launchChromium()
    console.log(`cold-start: ${RUNS} runs each, fresh context per run, CPU ${CPU_SLOWDOWN}× slower (Emulation.setCPUThrottlingRate), Pixel 7 viewport, Chromium ${browser.version()}`)
    const ours: Sample[] = []
    const floor: Sample[] = []
    // alternated, so a slow patch of the machine falls on both
    for (let i = 0; i < RUNS; i++) {
      ours.push(await oursOnce(browser, service.url))
      floor.push(await floorOnce(browser, service.url))
    }
    console.log(
      table([
        ['', 'median', 'min', 'max'],
        cells('ours: navigation → login screen ready', ours.map((s) => s.ready)),
        cells('floor: navigation → static page ready', floor.map((s) => s.ready)),
        cells('ours: tap 登录 → first conversation row', ours.map((s) => s.list)),
        cells('floor: tap 登录 → login + list calls, one row', floor.map((s) => s.list)),
      ]),
    )
    const r1 = ratio(median(ours.map((s) => s.ready)), median(floor.map((s) => s.ready)))
    const r2 = ratio(median(ours.map((s) => s.list)), median(floor.map((s) => s.list)))
    console.log(ratioLine('cold-start', `${r1} to the login screen, ${r2} to the list`, 'ours median / static floor page median'))
  } finally {
    await browser?.close().catch(() => undefined)
    await service?.dispose()
  }
}

if (isMain(import.meta.url)) await run()
