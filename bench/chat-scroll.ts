/**
 * chat-scroll: a conversation of 10,000 messages (seeded through the service's data layer: text of one line
 * and of several paragraphs, pictures with and without a stored size, files, voice notes, quotes, call lines,
 * recall lines) opened on a phone (Pixel 7 context, CPU slowed 4×), scrolled from the newest message to the
 * oldest, older pages joining above on the way, and back down. Measured in the page: the most chat rows in
 * the DOM at once, the longest frame (time between two animation frames) and the anchor drift: in the first
 * frame drawn after every step the row near the top of the screen (a quarter of the way down) is noted, and in
 * every frame drawn until the list has settled (measures, pictures, a page joining above) it must stand where
 * it stood; the drift is the most it moved, in px.
 *
 * CHAT_SCROLL_ONLY=windowed leaves out the floor (nearly all of the run's time); CHAT_SCROLL_CLIENT=<folder>
 * opens a client built beforehand (of another revision, say) instead of this tree's; CHAT_SCROLL_TRACE=1 prints,
 * for every step that moved the noted row, what happened in it (its observers change the timings a little).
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
  /** the most the noted row moved when read between two frames, as this walk read it before */
  between: number
}

interface Step {
  drift: number
  /** an older page joined during the step */
  joined: boolean
  lost: boolean
  rows: number
  top: boolean
  bottom: boolean
  /** the row noted as the frame was drawn, and where it stood once settled */
  noted: { id?: string; kind?: string; top: number; height: number; after?: number }
  /** the same read between two frames, and how far that row moved */
  between: { id?: string; kind?: string; top: number; height: number; drift: number }
  /** what happened during the step, when traced */
  log: Record<string, unknown>[]
}

// One step of dy px, then the row a quarter down the screen is held until the list has settled: a page asked
// for at the top joins 1 s later; pictures and measures settle within a few frames. Kept as text.
// With `trace` each step also keeps what happened from the step to the settling, frame by frame: rows added
// and removed, every row's measured height (old and new, and where it stands against the noted row), pictures
// arriving, the scroll position the browser reports and the noted row's place on screen.
const STEPPER = `(() => {
  const frame = () => new Promise((r) => requestAnimationFrame(r))
  const wait = (t) => new Promise((r) => setTimeout(r, t))
  // Where the rows stand is read as a frame is drawn: in a ResizeObserver callback, which runs after the
  // list's own (observers are called in the order they were made) and after whatever its measures moved. A
  // read between two frames forces a layout that may hold a picture whose size has only just come in, before
  // the list has answered it: a state never drawn. The box observed lies deeper than the rows, so that no
  // later round of observers in the same frame measures a row after the read.
  const sentinel = (() => {
    let box = document.body
    for (let i = 0; i < 64; i++) box = box.appendChild(document.createElement('div'))
    box.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none'
    return box
  })()
  let waiting = []
  new ResizeObserver(() => {
    const now = waiting
    waiting = []
    now.forEach((r) => r())
  }).observe(sentinel)
  const drawn = () =>
    new Promise((r) => {
      waiting.push(r)
      sentinel.style.width = sentinel.style.width === '2px' ? '1px' : '2px'
    })
  window.__step = async (dy, trace) => {
    const top = document.querySelector('.page-frame--top')
    const el = top.querySelector('.page-scroll')
    const list = top.querySelector('[data-testid="windowed-list"]')
    const chatRows = () => [...top.querySelectorAll('[data-testid="chat-row"]')]
    const indicator = () => top.querySelector('[data-testid="load-indicator"]')?.dataset.state
    const log = []
    const t0 = performance.now()
    let id
    const notedRow = () => (id ? top.querySelector('[data-testid="chat-row"][data-id="' + CSS.escape(id) + '"]') : null)
    const at = (node) => {
      const n = notedRow()
      return n ? Math.round(node.getBoundingClientRect().top - n.getBoundingClientRect().top) : null
    }
    const rowOf = (node) => node.closest?.('.wlist__row')
    const kind = (row) => row.querySelector('[data-testid="chat-row"]')?.dataset.type ?? '?'
    const t = () => Math.round(performance.now() - t0)
    const sizes = new Map()
    const ro = new ResizeObserver((entries) => {
      for (const e of entries) {
        const key = e.target.dataset.wkey
        const h = e.target.getBoundingClientRect().height
        const old = sizes.get(e.target)
        sizes.set(e.target, h)
        if (old !== undefined && Math.abs(old - h) > 0.5) log.push({ t: t(), what: 'resize', key, kind: kind(e.target), old, h, vsNoted: at(e.target) })
      }
    })
    const observeAll = () => list.querySelectorAll('.wlist__row').forEach((r) => ro.observe(r))
    const mo = new MutationObserver((records) => {
      let added = 0
      let removed = 0
      for (const r of records) {
        added += r.addedNodes.length
        removed += r.removedNodes.length
      }
      log.push({ t: t(), what: 'rows', added, removed, listHeight: list.style.height })
      observeAll()
    })
    const onLoad = (e) => {
      const row = e.target.tagName === 'IMG' ? rowOf(e.target) : null
      if (row) log.push({ t: t(), what: 'picture', key: row.dataset.wkey, h: row.getBoundingClientRect().height, vsNoted: at(row) })
    }
    const onScroll = () => log.push({ t: t(), what: 'scroll', scrollTop: el.scrollTop })
    let tracing = !!trace
    if (tracing) {
      observeAll()
      mo.observe(list, { childList: true })
      document.addEventListener('load', onLoad, true)
      el.addEventListener('scroll', onScroll, { passive: true })
      ;(async () => {
        while (tracing) {
          await frame()
          const n = notedRow()
          log.push({ t: t(), what: 'frame', scrollTop: el.scrollTop, noted: n ? Math.round(n.getBoundingClientRect().top * 10) / 10 : null })
        }
      })()
    }
    // the row the reader's eye holds near the top of the screen, under the header
    const line = window.innerHeight / 4
    const note = () => {
      const held = chatRows().find((r) => {
        const b = r.getBoundingClientRect()
        return b.top <= line && b.bottom > line
      })
      const b = held?.getBoundingClientRect()
      return { id: held?.dataset.id, kind: held?.dataset.type, top: b?.top ?? 0, height: b?.height ?? 0 }
    }
    const where = (n) => {
      const row = n.id ? chatRows().find((r) => r.dataset.id === n.id) : undefined
      return row ? row.getBoundingClientRect().top : undefined
    }
    el.scrollBy(0, dy)
    // the first frame drawn after the fling: the rows for the new view are in, and measured
    await drawn()
    const noted = note()
    const rows = chatRows()
    id = noted.id
    log.push({ t: t(), what: 'noted', ...noted, scrollTop: el.scrollTop })
    // from there on it must stand where it stood in every frame drawn
    let drift = 0
    let watching = true
    const watched = (async () => {
      while (watching) {
        await drawn()
        const now = where(noted)
        if (now !== undefined) drift = Math.max(drift, Math.abs(now - noted.top))
      }
    })()
    // as this walk read it before: in the second animation frame, between two frames drawn
    await frame()
    const between = note()
    await wait(60)
    const joined = indicator() === 'loading'
    for (let i = 0; i < 400 && indicator() === 'loading'; i++) await wait(25)
    for (let i = 0; i < 6; i++) await frame()
    watching = false
    await watched
    tracing = false
    ro.disconnect()
    mo.disconnect()
    document.removeEventListener('load', onLoad, true)
    el.removeEventListener('scroll', onScroll)
    const after = chatRows()
    const now = where(noted)
    const thenBetween = where(between)
    return {
      drift,
      noted: { ...noted, after: now },
      between: { ...between, drift: thenBetween === undefined ? 0 : Math.abs(thenBetween - between.top) },
      joined,
      lost: !!id && now === undefined,
      rows: Math.max(rows.length, after.length),
      top: el.scrollTop <= 0 && indicator() === 'noMore',
      bottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
      log,
    }
  }
})()`

/** A step that moved the noted row by more than this is printed with its trace (CHAT_SCROLL_TRACE=1). */
const TRACE_OVER = 2
const TRACE = process.env.CHAT_SCROLL_TRACE === '1'

function step(page: Page, dy: number): Promise<Step> {
  return page.evaluate(`window.__step(${dy}, ${TRACE})`) as Promise<Step>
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
    const out: Walk = { rows: 0, longest: 0, drift: 0, where: '', steps: 0, lost: 0, between: 0 }
    for (const [dy, done] of [
      [-STEP, (s: Step) => s.top],
      [STEP, (s: Step) => s.bottom],
    ] as const) {
      for (let i = 0; i < 5000; i++) {
        const s = await step(page, dy)
        out.steps++
        if (!full && (s.drift > TRACE_OVER || s.between.drift > TRACE_OVER)) {
          console.log(
            `  windowed, ${dy < 0 ? 'up' : 'down'}, step ${out.steps}: the noted row moved ${s.drift.toFixed(1)} px ${JSON.stringify(s.noted)}; read between frames ${s.between.drift.toFixed(1)} px ${JSON.stringify(s.between)}`,
          )
          if (TRACE) for (const entry of s.log) console.log(`    ${JSON.stringify(entry)}`)
        }
        if (s.drift > out.drift) {
          out.drift = s.drift
          out.where = `${dy < 0 ? 'up' : 'down'}, step ${out.steps}${s.joined ? ', a page joined' : ''}${s.bottom ? ', at the end' : ''}`
        }
        out.rows = Math.max(out.rows, s.rows)
        out.between = Math.max(out.between, s.between.drift)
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
    service = await startService({ SORVANE_APP_DIST: process.env.CHAT_SCROLL_CLIENT || (await builtClient()) }, { dataDir: dir })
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
    const full = process.env.CHAT_SCROLL_ONLY === 'windowed' ? null : await walk(browser, service, { token, user }, sign, all, true)
    if (full) console.log(`  every row drawn: ${((performance.now() - started) / 1000).toFixed(0)} s in all`)
    const rows: string[][] = [['', 'most rows in the DOM', 'longest frame', 'anchor drift, most', 'where', 'read between frames', 'rows lost from screen', 'steps']]
    for (const [label, w] of [
      ['windowed list', windowed],
      ['every row drawn (before)', full],
    ] as const) {
      if (!w) continue
      rows.push([label, String(w.rows), ms(w.longest), `${w.drift.toFixed(1)} px`, w.where || '-', `${w.between.toFixed(1)} px`, String(w.lost), String(w.steps)])
    }
    console.log(table(rows))
    if (full) console.log(ratioLine('chat-scroll', ratio(windowed.longest, full.longest), 'longest frame, windowed / every row drawn'))
  } finally {
    await browser?.close().catch(() => undefined)
    await service?.dispose()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (isMain(import.meta.url)) await run()
