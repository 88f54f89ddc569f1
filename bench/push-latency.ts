/**
 * push-latency: two phones in one Chromium, a one-to-one chat open on both; one sends through the composer,
 * one message at a time. Measured: the tap on "发送" in page A to the row holding that text in page B's DOM,
 * both read as `performance.timeOrigin + performance.now()` (one machine clock for both pages). The floor: two
 * minimal pages and a minimal `ws` relay on loopback, the same JSON frame, one row appended; and the same with
 * page A posting the frame over HTTP, as the app posts a message. The three take turns (see `interleave`).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { chatSign } from '@sorvane/protocol'
import { settled, signIn, top } from '../e2e/support/fixtures.ts'
import { apiLogin, apiSend, userId } from '../e2e/support/api.ts'
import { launchChromium, phoneContext } from './lib/browser.ts'
import { startChild, type Child } from './lib/child.ts'
import { benchService, type Service } from './lib/service.ts'
import { builtClient, ROOT } from './lib/client.ts'
import { median, ms, ratio, ratioLine, summarize, table, type Summary } from './lib/stats.ts'
import { isMain } from './lib/main.ts'
import { beforeRevision } from './lib/revision.ts'

const MESSAGES = 400
/** the turns each side's messages are sent in, taking turns with the other sides (see `interleave`) */
const ROUNDS = 8
/** sent first and left out of the figures: the first sends load code and warm both sides up */
const WARMUP = 5
const SENDER = '13800000012'
const RECEIVER = '13800000017'

declare global {
  interface Window {
    __taps: number[]
    __seen: Record<string, number>
  }
}

// In-page scripts are kept as text: the TypeScript loader would otherwise wrap their inner functions in a
// helper that the page does not have.

/** Page A: the time of each pointer landing on a "发送" button, before any handler of the page runs. */
const RECORD_TAPS = `(() => {
  window.__taps = []
  window.addEventListener('pointerdown', (e) => {
    const button = e.target && e.target.closest ? e.target.closest('button') : null
    if (button && button.textContent.trim() === '发送') window.__taps.push(performance.timeOrigin + performance.now())
  }, true)
})()`

/**
 * Room for every request's timing from the page's start: a buffer that filled before it was made larger drops
 * the entries that came meanwhile, and with them a message's place in the list.
 */
const TIMING_BUFFER = 'performance.setResourceTimingBufferSize(5000)'

/** Page B: the time a row with the text "bench-N-" first shows in the DOM, by N. */
const RECORD_ROWS = `(() => {
  window.__seen = {}
  const pattern = /bench-(\\d+)-/
  const ROW = '[data-testid="chat-row"]'
  const look = (row, t) => {
    const m = pattern.exec(row.textContent || '')
    if (m && !(m[1] in window.__seen)) window.__seen[m[1]] = t
  }
  new MutationObserver((records) => {
    const t = performance.timeOrigin + performance.now()
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue
        if (node.matches(ROW)) look(node, t)
        else node.querySelectorAll(ROW).forEach((row) => look(row, t))
      }
      // a row whose content is filled in after it was placed
      const el = record.target instanceof Element ? record.target : record.target.parentElement
      const host = el ? el.closest(ROW) : null
      if (host) look(host, t)
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true })
})()`

/**
 * BENCH_HOPS=1: where each message's time goes, hop by hop. Page A notes the click on "发送" and the moment the
 * app calls `fetch` for "/sendMessage"; page B the moment each frame reaches the page's socket (a listener put
 * on every socket before the app's own); the service (bench/lib/hops-hook.mjs) when the request reached it
 * and when it wrote the message to a socket. All on the one machine clock.
 */
const HOPS = process.env.BENCH_HOPS === '1'
const HOPS_A = `(() => {
  const now = () => performance.timeOrigin + performance.now()
  const hops = (window.__hops = { click: [], fetch: [] })
  window.addEventListener('click', (e) => {
    const button = e.target && e.target.closest ? e.target.closest('button') : null
    if (button && button.textContent.trim() === '发送') hops.click.push(now())
  }, true)
  const fetch = window.fetch
  window.fetch = function (input, init) {
    if (String(input && input.url ? input.url : input).includes('/sendMessage')) hops.fetch.push(now())
    return fetch.call(this, input, init)
  }
})()`
const HOPS_B = `(() => {
  const now = () => performance.timeOrigin + performance.now()
  const frames = (window.__frames = {})
  const pattern = /bench-(\\d+)-/
  const Socket = window.WebSocket
  function Counted(...args) {
    const ws = new Socket(...args)
    ws.addEventListener('message', (e) => {
      const m = typeof e.data === 'string' ? pattern.exec(e.data) : null
      if (m && !(m[1] in frames)) frames[m[1]] = now()
    })
    return ws
  }
  Counted.prototype = Socket.prototype
  for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Counted[k] = Socket[k]
  window.WebSocket = Counted
})()`

interface PageHops {
  taps: number[]
  click: number[]
  fetch: number[]
  frames: Record<string, number>
  seen: Record<string, number>
  /** when the browser sent each sendMessage request on its socket (resource timing), when known */
  sent?: number[]
}

interface Run {
  latencies: number[]
  /** tap to the request leaving page A, and the request's own time, from A's resource timing (ours only) */
  beforeRequest?: number[]
  request?: number[]
  /** `fetch` called → the browser sending the request on its socket (resource timing's requestStart) */
  sending?: number[]
  /** BENCH_HOPS: what the pages noted, joined with the service's notes once it has stopped */
  pages?: PageHops
}

/**
 * Page A's requests whose address ends with `path`, in order, on the machine clock, from its resource timing. A
 * request's timing is filed a little after its answer was read: up to `count` of them are waited for.
 */
async function requestTimes(page: Page, path: string, count: number): Promise<{ start: number; sent: number; end: number }[]> {
  await page
    .waitForFunction(([p, n]) => performance.getEntriesByType('resource').filter((e) => e.name.endsWith(p as string)).length >= (n as number), [path, count], { timeout: 5_000 })
    .catch(() => undefined)
  // no named function inside: the TypeScript loader would wrap it in a helper the page does not have
  return page.evaluate(
    (p) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.endsWith(p))
        .map((e) => ({
          start: performance.timeOrigin + e.startTime,
          sent: performance.timeOrigin + e.requestStart,
          end: performance.timeOrigin + e.responseEnd,
        })),
    path,
  )
}

function latencies(taps: number[], seen: Record<string, number>): number[] {
  const out: number[] = []
  for (let i = WARMUP; i < WARMUP + MESSAGES; i++) {
    const t = seen[String(i)]
    if (t === undefined || taps[i] === undefined) throw new Error(`message ${i} was not seen by the receiver`)
    out.push(t - taps[i]!)
  }
  return out
}

function label(i: number): string {
  return `bench-${i}-${Math.random().toString(36).slice(2, 8)}`
}

/**
 * BENCH_NO_WORKER=1: ours' phones without the app's service worker. A page the worker controls hands every
 * request to the worker's loader before it leaves, though no route of the worker answers a POST.
 */
const NO_WORKER = process.env.BENCH_NO_WORKER === '1'

async function newPhone(browser: Browser, contexts: BrowserContext[], withoutWorker = false): Promise<Page> {
  const context = await phoneContext(browser, withoutWorker ? { serviceWorkers: 'block' } : {})
  contexts.push(context)
  return context.newPage()
}

/**
 * One way of sending, its pages open: `send` sends message `i` and waits until page B shows it; `finish` reads
 * the figures once all are sent.
 */
interface Side {
  send(i: number): Promise<void>
  finish(): Promise<Run>
}

/** Ours: the real client against the real service. `frame` is one pushed frame's JSON, once it was seen. */
async function openOurs(browser: Browser, service: Service, contexts: BrowserContext[]): Promise<Side & { frame(): string }> {
  const base = service.url
  const [aTok, bTok] = await Promise.all([apiLogin(base, SENDER), apiLogin(base, RECEIVER)])
  const sign = chatSign(await userId(base, aTok), await userId(base, bTok))
  await apiSend(base, bTok, sign, '<p>开始测试</p>')

  const a = await newPhone(browser, contexts, NO_WORKER)
  const b = await newPhone(browser, contexts, NO_WORKER)
  await settled(a.context())
  await settled(b.context())
  await a.context().addInitScript(TIMING_BUFFER)
  if (HOPS) {
    await a.context().addInitScript(HOPS_A)
    await b.context().addInitScript(HOPS_B)
  }
  let frame = ''
  b.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      if (!frame && typeof payload === 'string' && payload.includes(`bench-${WARMUP}-`)) frame = payload
    }),
  )
  await signIn(a, SENDER, undefined, base)
  await signIn(b, RECEIVER, undefined, base)
  const chat = `${base}/pages/message/chat?chat_sign=${encodeURIComponent(sign)}&order_id=0`
  await Promise.all([a.goto(chat), b.goto(chat)])
  await Promise.all([top(a).getByTestId('chat-list').waitFor(), top(b).getByTestId('chat-list').waitFor()])
  await b.getByText('开始测试').first().waitFor()
  await a.evaluate(RECORD_TAPS)
  await b.evaluate(RECORD_ROWS)

  const editor = top(a).locator('.ql-editor')
  const sendButton = top(a).getByRole('button', { name: '发送' })
  return {
    frame: () => frame,
    async send(i) {
      if (!(await editor.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)))) await editor.click()
      await a.keyboard.insertText(label(i))
      await sendButton.tap()
      await b.waitForFunction((n) => String(n) in window.__seen, i, { polling: 'raf', timeout: 15_000 })
      // the next message waits for this one's echo to be confirmed, as one at a time means
      await a.waitForFunction(() => !document.querySelector('[data-testid="send-going"]'), undefined, { polling: 'raf', timeout: 15_000 })
    },
    async finish() {
      const taps = await a.evaluate(() => window.__taps)
      const seen = await b.evaluate(() => window.__seen)
      if (taps.length !== WARMUP + MESSAGES) throw new Error(`expected ${WARMUP + MESSAGES} taps on 发送, recorded ${taps.length}`)
      const sends = await requestTimes(a, '/sendMessage', taps.length)
      const run: Run = { latencies: latencies(taps, seen) }
      if (HOPS) {
        const { click, fetch } = await a.evaluate(() => (window as unknown as { __hops: { click: number[]; fetch: number[] } }).__hops)
        const frames = await b.evaluate(() => (window as unknown as { __frames: Record<string, number> }).__frames)
        run.pages = { taps, click, fetch, frames, seen }
      }
      if (sends.length === taps.length) {
        run.beforeRequest = sends.slice(WARMUP).map((s, k) => s.start - taps[WARMUP + k]!)
        run.request = sends.slice(WARMUP).map((s) => s.end - s.start)
        run.sending = sends.slice(WARMUP).map((s) => s.sent - s.start)
        if (run.pages) run.pages.sent = sends.map((s) => s.sent)
      }
      return run
    },
  }
}

/**
 * The floor: the same frame through a bare relay, one row appended; sent over A's socket, or posted over HTTP.
 * Each floor has a room of the relay to itself, so that its pages see only their own frames.
 */
async function openFloor(browser: Browser, relay: Child, frame: string, contexts: BrowserContext[], posted: boolean): Promise<Side> {
  const room = posted ? 'posted' : 'relayed'
  const a = await newPhone(browser, contexts)
  const b = await newPhone(browser, contexts)
  await a.context().addInitScript(TIMING_BUFFER)
  await b.goto(`${relay.ready}/b?room=${room}`)
  await b.evaluate(() => (window as unknown as { socketOpen: Promise<void> }).socketOpen)
  await a.goto(`${relay.ready}/a${posted ? '-post' : ''}?room=${room}`)
  await a.evaluate(() => (window as unknown as { socketOpen: Promise<void> }).socketOpen)
  await a.evaluate((t) => (window as unknown as { setTemplate(t: string): void }).setTemplate(t), frame)
  await a.evaluate(RECORD_TAPS)
  await b.evaluate(RECORD_ROWS)
  const input = a.locator('#text')
  const sendButton = a.locator('#send')
  return {
    async send(i) {
      await input.focus()
      await a.keyboard.insertText(label(i))
      await sendButton.tap()
      await b.waitForFunction((n) => String(n) in window.__seen, i, { polling: 'raf', timeout: 15_000 })
    },
    async finish() {
      const run: Run = { latencies: latencies(await a.evaluate(() => window.__taps), await b.evaluate(() => window.__seen)) }
      // the relay answers a post only after passing it on: the last answers may still be on their way
      const posts = posted ? await requestTimes(a, `/post?room=${room}`, WARMUP + MESSAGES) : []
      if (posts.length === WARMUP + MESSAGES) run.sending = posts.slice(WARMUP).map((s) => s.sent - s.start)
      return run
    },
  }
}

/**
 * Every side sends its messages in ROUNDS turns, the sides taking turns in an order that moves on by one each
 * round: a machine that speeds up or slows down during the run weighs on all of them alike, and none is always
 * the first or last of a round. `sent` is how many each side has sent already; the first round of each side
 * starts with its unmeasured messages.
 */
async function interleave(sides: Side[], sent: number[]): Promise<void> {
  const perRound = MESSAGES / ROUNDS
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < sides.length; k++) {
      const s = (round + k) % sides.length
      const upTo = WARMUP + perRound * (round + 1)
      for (; sent[s]! < upTo; sent[s]!++) await sides[s]!.send(sent[s]!)
    }
  }
}

/** The service started with the hop notes of bench/lib/hops-hook.mjs, written to `file` when it exits. */
function hopsService(file: string): { env: Record<string, string>; nodeArgs: string[] } {
  return { env: { BENCH_HOPS_FILE: file }, nodeArgs: ['--import', join(ROOT, 'bench/lib/hops-hook.mjs')] }
}

/** Medians and p95 of each hop, from the pages' notes and the service's (read once it has stopped). */
function hopTable(name: string, pages: PageHops, file: string): string {
  const { arrived, pushed } = JSON.parse(readFileSync(file, 'utf8')) as { arrived: Record<string, number>; pushed: Record<string, number> }
  const hops: [string, (i: number) => number][] = [
    ['pointer down → click', (i) => pages.click[i]! - pages.taps[i]!],
    ['click → the app calls fetch', (i) => pages.fetch[i]! - pages.click[i]!],
    ...((pages.sent
      ? [
          ['fetch → the browser sends the request', (i) => pages.sent![i]! - pages.fetch[i]!],
          ['sent → the request at the service', (i) => arrived[i]! - pages.sent![i]!],
        ]
      : [['fetch → the request at the service', (i) => arrived[i]! - pages.fetch[i]!]]) as [string, (i: number) => number][]),
    ['at the service → written to a socket', (i) => pushed[i]! - arrived[i]!],
    ['written → the frame in page B', (i) => pages.frames[i]! - pushed[i]!],
    ['the frame in page B → its row in the DOM', (i) => pages.seen[i]! - pages.frames[i]!],
  ]
  const rows = [[`${name}: hop`, 'p50', 'p95']]
  for (const [hop, of] of hops) {
    const values: number[] = []
    for (let i = WARMUP; i < WARMUP + MESSAGES; i++) {
      const v = of(i)
      if (Number.isFinite(v)) values.push(v)
    }
    const s = summarize(values)
    rows.push([hop, ms(s.p50), ms(s.p95)])
  }
  return table(rows)
}

function row(name: string, s: Summary): string[] {
  return [name, ms(s.p50), ms(s.p95), ms(s.p99), ms(s.max)]
}

/** How long the browser held the request between `fetch` and sending it, in each page that posts. */
function sendingLine(runs: [string, Run | null][]): string | null {
  const parts = runs.flatMap(([name, run]) => {
    if (!run?.sending) return []
    const s = summarize(run.sending)
    return [`${name} ${ms(s.p50)} / ${ms(s.p95)} / ${ms(s.p99)}`]
  })
  return parts.length > 0 ? `fetch called → the browser sends the request (p50 / p95 / p99): ${parts.join('; ')}` : null
}

function requestLine(name: string, run: Run): string | null {
  if (!run.beforeRequest || !run.request) return null
  return `${name}, medians: tap → sendMessage request leaves ${ms(median(run.beforeRequest))}, the request itself ${ms(median(run.request))}`
}

export async function run(): Promise<void> {
  let service: Service | null = null
  let earlier: Service | null = null
  let relay: Child | null = null
  let browser: Browser | null = null
  const contexts: BrowserContext[] = []
  const hopsDir = HOPS ? mkdtempSync(join(tmpdir(), 'sorvane-bench-hops-')) : ''
  try {
    const before = beforeRevision()
    const hopFile = (name: string) => join(hopsDir, `${name}.json`)
    const noted = HOPS ? hopsService(hopFile('ours')) : null
    service = await benchService(noted?.env ?? {}, { nodeArgs: noted?.nodeArgs ?? [] })
    relay = await startChild('bench/lib/relay.ts')
    browser = await launchChromium()
    console.log(
      `push-latency: ${MESSAGES} messages one at a time (after ${WARMUP} unmeasured), tap on 发送 → row in the other page's DOM, Pixel 7 viewport, Chromium ${browser.version()}; the floors and ours in ${ROUNDS} turns each${NO_WORKER ? ', ours without its service worker' : ''}${before ? `, with the service and client of ${before.name} (${before.commit}) as a fourth` : ''}`,
    )
    let thenSide: Side | null = null
    if (before) {
      const notedBefore = HOPS ? hopsService(hopFile('before')) : { env: {}, nodeArgs: [] }
      earlier = await benchService(
        { SORVANE_APP_DIST: await builtClient(before.root), ...notedBefore.env },
        { root: before.root, nodeArgs: notedBefore.nodeArgs },
      )
      thenSide = await openOurs(browser, earlier, contexts)
    }
    const oursSide = await openOurs(browser, service, contexts)
    // the floors relay the very frame our service pushed: one message of ours goes first to catch it
    for (let i = 0; i <= WARMUP; i++) await oursSide.send(i)
    // Playwright reports the socket's frames on its own time: give it a moment
    for (let wait = 0; !oursSide.frame() && wait < 50; wait++) await new Promise((ok) => setTimeout(ok, 100))
    const frame = oursSide.frame()
    if (!frame) throw new Error('no pushed frame of the bench was seen on the receiving socket')
    const floorSide = await openFloor(browser, relay, frame, contexts, false)
    const postedSide = await openFloor(browser, relay, frame, contexts, true)
    const sides = [oursSide, floorSide, postedSide, ...(thenSide ? [thenSide] : [])]
    await interleave(sides, sides.map((side) => (side === oursSide ? WARMUP + 1 : 0)))
    const ours = await oursSide.finish()
    const floor = await floorSide.finish()
    const posted = await postedSide.finish()
    const then = thenSide ? await thenSide.finish() : null
    await earlier?.dispose()
    earlier = null
    const thenHops = then?.pages && before ? hopTable(`before (${before.commit})`, then.pages, hopFile('before')) : ''
    const o = summarize(ours.latencies)
    const f = summarize(floor.latencies)
    const p = summarize(posted.latencies)
    const rows = [['', 'p50', 'p95', 'p99', 'max']]
    if (then && before) rows.push(row(`before (${before.commit})`, summarize(then.latencies)))
    rows.push(row('ours', o), row('floor (ws relay)', f), row('floor, posted over HTTP', p))
    console.log(table(rows))
    for (const line of [then && before ? requestLine(`before (${before.commit})`, then) : null, requestLine('ours', ours)]) if (line) console.log(line)
    if (then && before) console.log(`before (${before.commit}): p99 ${ratio(summarize(then.latencies).p99, f.p99)} of the relay's`)
    const sending = sendingLine([[before ? `before (${before.commit})` : '', then], ['ours', ours], ['floor, posted over HTTP', posted]])
    if (sending) console.log(sending)
    console.log(`pushed frame: ${Buffer.byteLength(frame)} bytes of JSON (the floor relays the same frame)`)
    console.log(`ours p99 over the floor posted over HTTP (a message's way out in the app): ${ratio(o.p99, p.p99)}`)
    if (ours.pages && noted) {
      await service.stop()
      if (thenHops) console.log(thenHops)
      console.log(hopTable('ours', ours.pages, hopFile('ours')))
    }
    console.log(ratioLine('push-latency', ratio(o.p99, f.p99), 'ours p99 / ws relay p99'))
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined)
    await browser?.close().catch(() => undefined)
    await relay?.stop()
    await earlier?.dispose()
    await service?.dispose()
    if (hopsDir) rmSync(hopsDir, { recursive: true, force: true })
  }
}

if (isMain(import.meta.url)) await run()
