/**
 * record-open: a forwarded record opened on a phone (Pixel 7 context, CPU slowed 4×). The record under the
 * "check" key holds 100 messages (the most a forward may carry), then 1,000 and 5,000 (what a phone may find
 * in its storage): text with markup, hostile markup among it, pictures, files, voice notes and videos from
 * three senders. Measured in the page: navigation → the first row of the record in the DOM, and the longest
 * task of the main thread until then (what the reader feels as a freeze). The floor: a static page of the same
 * service that reads the same key, parses it and writes 50 rows of plain text.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { settled } from '../e2e/support/fixtures.ts'
import { apiLogin, call } from '../e2e/support/api.ts'
import { launchChromium, phoneContext } from './lib/browser.ts'
import { builtClient } from './lib/client.ts'
import { benchService, type Service } from './lib/service.ts'
import { median, ms, percentile, ratio, ratioLine, table } from './lib/stats.ts'
import { isMain } from './lib/main.ts'

const RUNS = 5
const SIZES = [100, 1000, 5000]
const CPU_SLOWDOWN = 4
const ACCOUNT = '13800000002'
const FLOOR_PAGE = 'bench-record-floor.html'

// Kept as text (see cold-start). Records in window.__marks: "row" (ms since navigation) when the first row
// of a record is in the DOM, and "longest", the longest task seen until then.
const MARKS = `(() => {
  const marks = (window.__marks = { longest: 0 })
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (marks.row === undefined) marks.longest = Math.max(marks.longest, e.duration)
    }).observe({ type: 'longtask', buffered: true })
  } catch {}
  new MutationObserver(() => {
    if (marks.row === undefined && document.querySelector('[data-testid="record-row"]')) marks.row = performance.now()
  }).observe(document, { childList: true, subtree: true })
})()`

const FLOOR_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>floor</title></head>
<body><div id="list"></div>
<script>
const check = JSON.parse(localStorage.getItem('check') || '{}')
const list = (check.trans_msg || []).slice(0, 50)
const box = document.getElementById('list')
for (const m of list) {
  const row = document.createElement('div')
  row.dataset.testid = 'record-row'
  row.textContent = (m.from_user && m.from_user.realname) + ' ' + String(m.content).replace(/<[^>]*>/g, '')
  box.appendChild(row)
}
</script></body></html>`

const SENDERS = [
  { user_id: 2, id: 2, realname: '周明远', avatar: '' },
  { user_id: 3, id: 3, realname: '陈雅琴', avatar: '' },
  { user_id: 9, id: 9, realname: '孙婉清', avatar: '' },
]

function record(size: number): unknown {
  const now = Date.now()
  const trans_msg = Array.from({ length: size }, (_, i) => {
    const base = { id: `r${i}`, msg_id: i + 1, sendTime: now - (size - i) * 1000, from_user: SENDERS[i % 3], is_read: 1, is_group: 1, quote: {}, at: [] }
    switch (i % 10) {
      case 3:
        return { ...base, type: 'image', content: '/static/logo.svg' }
      case 5:
        return { ...base, type: 'file', content: '/files/plan.pdf', file_name: `方案${i}.pdf`, file_size: 20480 + i }
      case 7:
        return { ...base, type: 'voice', content: '/files/v.mp3', extends: { duration: 1 + (i % 50) } }
      case 8:
        return { ...base, type: 'video', content: '/files/v.mp4', extends: { poster: '/static/logo.svg', width: 320, height: 240 } }
      case 9:
        return { ...base, type: 'text', content: `<p>看<img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:1">链接${i}</a></p>` }
      default:
        return { ...base, type: 'text', content: `<p>第${i}条：<span class="mention">@孙婉清</span> 配色再<b>亮</b>一点，字体换成黑体。</p><p>第二段</p>` }
    }
  })
  return { id: 'record', type: 'repost', content: '群聊的聊天记录', trans_msg }
}

interface Sample {
  row: number
  longest: number
}

async function once(browser: Browser, url: string, session: { token: string; user: unknown }, check: string): Promise<Sample> {
  const context = await phoneContext(browser)
  try {
    await settled(context)
    await context.addInitScript(
      ([token, user, value]) => {
        localStorage.setItem('authToken', JSON.stringify(token))
        localStorage.setItem('userInfo', JSON.stringify(user))
        localStorage.setItem('check', value)
      },
      [session.token, session.user, check] as const,
    )
    await context.addInitScript(MARKS)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { __marks: { row?: number } }).__marks.row !== undefined, undefined, { timeout: 60_000 })
    const m = await marks(page)
    if ((await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)) !== undefined) throw new Error('a record ran its markup')
    return { row: m.row, longest: m.longest }
  } finally {
    await context.close()
  }
}

function marks(page: Page): Promise<{ row: number; longest: number }> {
  return page.evaluate(() => (window as unknown as { __marks: { row: number; longest: number } }).__marks)
}

export async function run(): Promise<void> {
  let service: Service | null = null
  let browser: Browser | null = null
  try {
    writeFileSync(join(await builtClient(), FLOOR_PAGE), FLOOR_HTML)
    service = await benchService()
    browser = await launchChromium()
    const token = await apiLogin(service.url, ACCOUNT)
    const user = (await call(service.url, '/api/User/getUserInfo', undefined, token)).data
    console.log(`record-open: ${RUNS} runs per size, fresh context per run, CPU ${CPU_SLOWDOWN}× slower, Pixel 7 viewport, Chromium ${browser.version()}`)
    const rows: string[][] = [['', 'first row, median', 'min', 'max', 'longest task, median']]
    let last = { ours: 0, floor: 0 }
    for (const size of SIZES) {
      const check = JSON.stringify(record(size))
      const ours: Sample[] = []
      const floor: Sample[] = []
      for (let i = 0; i < RUNS; i++) {
        ours.push(await once(browser, `${service.url}/pages/message/record/record`, { token, user }, check))
        floor.push(await once(browser, `${service.url}/${FLOOR_PAGE}`, { token, user }, check))
      }
      for (const [label, samples] of [
        [`ours, ${size} messages (${(check.length / 1024).toFixed(0)} KiB)`, ours],
        [`floor, ${size} messages`, floor],
      ] as const) {
        const t = samples.map((s) => s.row)
        rows.push([label, ms(median(t)), ms(percentile(t, 0)), ms(percentile(t, 100)), ms(median(samples.map((s) => s.longest)))])
      }
      last = { ours: median(ours.map((s) => s.row)), floor: median(floor.map((s) => s.row)) }
    }
    console.log(table(rows))
    console.log(ratioLine('record-open', ratio(last.ours, last.floor), `first row of a ${SIZES.at(-1)}-message record, ours median / static floor page median`))
  } finally {
    await browser?.close().catch(() => undefined)
    await service?.dispose()
  }
}

if (isMain(import.meta.url)) await run()
