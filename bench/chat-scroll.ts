/**
 * chat-scroll: a conversation of 10,000 messages (seeded through the service's data layer: text of one line
 * and of several paragraphs, pictures with and without a stored size, files, voice notes, quotes, call lines,
 * recall lines) opened on a phone (Pixel 7 context, CPU slowed 4×), scrolled from the newest message to the
 * oldest, older pages joining above on the way, and back down. Measured in the page: the most chat rows in
 * the DOM at once, the longest frame (time between two animation frames) and the anchor drift: after every
 * step the row near the top of the screen (a quarter of the way down) is noted, and once the list has settled (measures, a page joining
 * above) it must stand where it stood; the drift is how far it moved, in px.
 *
 * The floor beside it is the same list with every row drawn (storage key "fullChatList"), the list as it was
 * before it was windowed, in the same run.
 *
 * The walk would join 500 pages of 20, each 1 s after the top is reached; the pages come from the service's
 * own replies, fetched once, and the older ones are handed to the chat 500 messages at a time.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page, Route } from '@playwright/test'
import { chatSign, Path } from '@sorvane/protocol'
import { buildServer } from '../server/src/app.ts'
import { loadSettings } from '../server/src/settings.ts'
import { startService } from '../e2e/support/service.ts'
import { settled } from '../e2e/support/fixtures.ts'
import { apiLogin, call } from '../e2e/support/api.ts'
import { launchChromium, phoneContext } from './lib/browser.ts'
import { builtClient } from './lib/client.ts'
import { DEMO_PASSWORD, FIXED_CODE, type Service } from './lib/service.ts'
import { ms, ratio, ratioLine, table } from './lib/stats.ts'
import { isMain } from './lib/main.ts'

const MESSAGES = 10_000
const CPU_SLOWDOWN = 4
/** px per scroll step: a fling of more than three screens, so every step brings rows never drawn before */
const STEP = 3000
/** older pages handed to the chat this many messages at a time */
const OLDER_PAGE = 500
const READER = '13800000012'
const PARTNER = '13800000017'

type Wire = Record<string, unknown>

async function seed(dir: string): Promise<string> {
  const settings = loadSettings({
    SORVANE_DATA: dir,
    SORVANE_DEMO: '1',
    SORVANE_DEMO_PASSWORD: DEMO_PASSWORD,
    SORVANE_FIXED_CODE: FIXED_CODE,
    SORVANE_LOG_LEVEL: 'silent',
    SORVANE_APP_DIST: join(dir, 'no-client'),
    SORVANE_FFMPEG: '',
  })
  const app = await buildServer(settings)
  try {
    const { repos } = app.services
    const a = (await repos.users.findByMobile(READER))!
    const b = (await repos.users.findByMobile(PARTNER))!
    const sign = chatSign(a.id, b.id)
    const chat = await repos.conversations.ensureDirect(sign, 0, Math.min(a.id, b.id), Math.max(a.id, b.id))
    const t0 = Date.now() - MESSAGES * 60_000
    await repos.transaction(async (tx) => {
      for (let i = 1; i <= MESSAGES; i++) {
        const base = { conversationId: chat.id, clientId: `scroll-${i}`, fromUserId: i % 3 ? b.id : a.id, sendTime: t0 + i * 60_000 }
        const quoted = { id: `scroll-${i - 5}`, type: 'text', content: `<p>第${i - 5}条的原话</p>`, from_user: { realname: '宋雨桐' } }
        switch (i % 12) {
          case 1:
            await tx.messages.add({ ...base, type: 'image', content: '/static/logo.svg', extends: { width: 640, height: 480 } })
            break
          case 3:
            // no stored size: the row grows when the picture arrives
            await tx.messages.add({ ...base, type: 'image', content: '/static/logo.svg' })
            break
          case 5:
            await tx.messages.add({ ...base, type: 'file', content: '/files/plan.pdf', fileName: `方案第${i}版.pdf`, fileSize: 20480 + i, extUrl: '/static/icons/pdf.png' })
            break
          case 6:
            await tx.messages.add({ ...base, type: 'voice', content: '/static/14060.mp3', extends: { duration: 1 + (i % 60) } })
            break
          case 7:
            await tx.messages.add({ ...base, type: 'text', content: `<p>回复第${i - 5}条</p>`, quote: quoted })
            break
          case 9:
            await tx.messages.add({ ...base, type: 'webrtc', content: '通话时长 00:42', extends: { type: i % 2, event: 'hangup', code: 905 } })
            break
          case 10:
            await tx.messages.add({ ...base, type: 'event', content: '对方撤回了一条消息' })
            break
          case 11:
            await tx.messages.add({
              ...base,
              type: 'text',
              content: `<p>第${i}条：配色再<b>亮</b>一点，字体换成黑体。</p><p>第二段：标识的留白再大一些，${'细节'.repeat(1 + (i % 30))}</p><p>第三段</p>`,
            })
            break
          default:
            await tx.messages.add({ ...base, type: 'text', content: `<p>第${i}条</p>` })
        }
      }
    })
    return sign
  } finally {
    await app.close()
  }
}

/** The whole history as the service pages it, oldest first. */
async function history(base: string, token: string, sign: string): Promise<Wire[]> {
  const all: Wire[] = []
  for (let page = 1; ; page++) {
    const r = await call<Wire[]>(base, Path.getMessageList, { chat_sign: sign, page, limit: 100, order_id: 0 }, token)
    if (!r.data?.length) break
    all.unshift(...r.data)
  }
  if (all.length !== MESSAGES) throw new Error(`history holds ${all.length} messages, not ${MESSAGES}`)
  return all
}

/** Page 1 is the newest 20 as the service gives it; page n > 1 the n-1th block of 500 above them. */
function pager(all: readonly Wire[]) {
  return async (route: Route) => {
    const body = route.request().postDataJSON() as { page: number; limit: number }
    const newest = all.length - body.limit
    const page = Number(body.page)
    const [from, to] = page === 1 ? [newest, all.length] : [Math.max(0, newest - (page - 1) * OLDER_PAGE), Math.max(0, newest - (page - 2) * OLDER_PAGE)]
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, msg: '获取成功', data: all.slice(from, to) }) })
  }
}

// Kept as text (see cold-start): the time between animation frames from here on.
const PROBE = `(() => {
  const p = (window.__probe = { longest: 0 })
  let last = 0
  const tick = (t) => {
    if (last) p.longest = Math.max(p.longest, t - last)
    last = t
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

interface Walk {
  rows: number
  longest: number
  drift: number
  /** where the largest drift happened */
  where: string
  steps: number
  lost: number
}

interface Step {
  drift: number
  /** an older page joined during the step */
  joined: boolean
  lost: boolean
  rows: number
  top: boolean
  bottom: boolean
}

// One step of dy px, then the row at the top of the screen is held until the list has settled: a page
// asked for at the top joins 1 s later; pictures and measures settle within a few frames. Kept as text.
const STEPPER = `(() => {
  const frame = () => new Promise((r) => requestAnimationFrame(r))
  const wait = (t) => new Promise((r) => setTimeout(r, t))
  window.__step = async (dy) => {
    const top = document.querySelector('.page-frame--top')
    const el = top.querySelector('.page-scroll')
    const chatRows = () => [...top.querySelectorAll('[data-testid="chat-row"]')]
    const indicator = () => top.querySelector('[data-testid="load-indicator"]')?.dataset.state
    el.scrollBy(0, dy)
    await frame()
    await frame()
    // the row the reader's eye holds near the top of the screen, under the header
    const line = window.innerHeight / 4
    const rows = chatRows()
    const held = rows.find((r) => {
      const b = r.getBoundingClientRect()
      return b.top <= line && b.bottom > line
    })
    const id = held?.dataset.id
    const before = held ? held.getBoundingClientRect().top : 0
    await wait(60)
    const joined = indicator() === 'loading'
    for (let i = 0; i < 400 && indicator() === 'loading'; i++) await wait(25)
    for (let i = 0; i < 6; i++) await frame()
    const after = chatRows()
    const again = id ? after.find((r) => r.dataset.id === id) : undefined
    return {
      drift: again ? Math.abs(again.getBoundingClientRect().top - before) : 0,
      joined,
      lost: !!id && !again,
      rows: Math.max(rows.length, after.length),
      top: el.scrollTop <= 0 && indicator() === 'noMore',
      bottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
    }
  }
})()`

function step(page: Page, dy: number): Promise<Step> {
  return page.evaluate(`window.__step(${dy})`) as Promise<Step>
}

async function walk(browser: Browser, service: Service, session: { token: string; user: unknown }, sign: string, all: readonly Wire[], full: boolean): Promise<Walk> {
  const context = await phoneContext(browser)
  try {
    await settled(context)
    await context.addInitScript(
      ([token, user, full]) => {
        localStorage.setItem('authToken', JSON.stringify(token))
        localStorage.setItem('userInfo', JSON.stringify(user))
        localStorage.setItem('title', JSON.stringify('宋雨桐'))
        if (full) localStorage.setItem('fullChatList', 'true')
      },
      [session.token, session.user, full] as const,
    )
    await context.route(`**${Path.getMessageList}`, pager(all))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(`${service.url}/pages/message/chat?chat_sign=${encodeURIComponent(sign)}&order_id=0`)
    await page.locator('.page-frame--top [data-testid="chat-row"]').first().waitFor({ timeout: 60_000 })
    await page.waitForTimeout(500)
    await page.evaluate(PROBE)
    await page.evaluate(STEPPER)
    const out: Walk = { rows: 0, longest: 0, drift: 0, where: '', steps: 0, lost: 0 }
    for (const [dy, done] of [
      [-STEP, (s: Step) => s.top],
      [STEP, (s: Step) => s.bottom],
    ] as const) {
      for (let i = 0; i < 5000; i++) {
        const s = await step(page, dy)
        out.steps++
        if (s.drift > out.drift) {
          out.drift = s.drift
          out.where = `${dy < 0 ? 'up' : 'down'}, step ${out.steps}${s.joined ? ', a page joined' : ''}${s.bottom ? ', at the end' : ''}`
        }
        out.rows = Math.max(out.rows, s.rows)
        if (s.lost) out.lost++
        if (done(s)) break
      }
    }
    const held = await page.evaluate(() => document.querySelector<HTMLElement>('.page-frame--top [data-testid="windowed-list"]')?.dataset.total)
    if (Number(held) !== MESSAGES) throw new Error(`the chat holds ${held} messages at the end of the walk, not ${MESSAGES}`)
    out.longest = await page.evaluate(() => (window as unknown as { __probe: { longest: number } }).__probe.longest)
    return out
  } finally {
    await context.close()
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-chat-scroll-'))
  let service: Service | null = null
  let browser: Browser | null = null
  try {
    const sign = await seed(dir)
    service = await startService({ SORVANE_APP_DIST: await builtClient() }, { dataDir: dir })
    browser = await launchChromium()
    const token = await apiLogin(service.url, READER)
    const user = (await call(service.url, '/api/User/getUserInfo', undefined, token)).data
    const all = await history(service.url, token, sign)
    console.log(
      `chat-scroll: ${MESSAGES.toLocaleString('en')} messages, newest to oldest and back in steps of ${STEP} px, CPU ${CPU_SLOWDOWN}× slower, Pixel 7 viewport, Chromium ${browser.version()}`,
    )
    const started = performance.now()
    const windowed = await walk(browser, service, { token, user }, sign, all, false)
    console.log(`  windowed walk: ${((performance.now() - started) / 1000).toFixed(0)} s`)
    const full = await walk(browser, service, { token, user }, sign, all, true)
    console.log(`  every row drawn: ${((performance.now() - started) / 1000).toFixed(0)} s in all`)
    const rows: string[][] = [['', 'most rows in the DOM', 'longest frame', 'anchor drift, most', 'where', 'rows lost from screen', 'steps']]
    for (const [label, w] of [
      ['windowed list', windowed],
      ['every row drawn (before)', full],
    ] as const) {
      rows.push([label, String(w.rows), ms(w.longest), `${w.drift.toFixed(1)} px`, w.where || '-', String(w.lost), String(w.steps)])
    }
    console.log(table(rows))
    console.log(ratioLine('chat-scroll', ratio(windowed.longest, full.longest), 'longest frame, windowed / every row drawn'))
  } finally {
    await browser?.close().catch(() => undefined)
    await service?.dispose()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (isMain(import.meta.url)) await run()
