/**
 * calls-browser: a one-to-one call between two phones in one Chromium (fake microphone), the real service
 * serving this run's build. Per round: the tap on the chat's call tool in A → B's call screen ringing (its
 * state "邀请您进行群通话", its "接听" button and the ring's player in place), and the tap on "接听" in B → the
 * first inbound audio bytes on each phone (`getStats`, inbound-rtp `bytesReceived` > 0). All times are
 * `performance.timeOrigin + performance.now()` in the pages, one machine clock. The floor: a ping → pong round
 * trip on each phone's own socket, in the same rounds.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { chatSign } from '@sorvane/protocol'
import { apiLogin, userId } from '../e2e/support/api.ts'
import { settled, signIn, top } from '../e2e/support/fixtures.ts'
import { WATCH_PEERS } from '../e2e/support/peers.ts'
import { FAKE_MEDIA, launchChromium, phoneContext } from './lib/browser.ts'
import { isMain } from './lib/main.ts'
import { benchService, type Service } from './lib/service.ts'
import { median, ms, ratio, ratioLine, summarize, table, type Summary } from './lib/stats.ts'

const ROUNDS = 20
/** calls made first and left out of the figures: the first ones load the call screen's code */
const WARMUP = 2
const PINGS = 3
const CALLER = { mobile: '13800000003', name: '陈雅琴' }
const CALLEE = { mobile: '13800000007', name: '刘晓峰' }
const RINGING = '邀请您进行群通话'
const RING_SOUND = '/static/14060.mp3'

// In-page scripts are kept as text: the TypeScript loader would otherwise wrap their inner functions in a
// helper that the page does not have.

/** The app's sockets, so a ping can go out on the phone's own channel. */
const WATCH_SOCKETS = `(() => {
  const Native = window.WebSocket
  const sockets = []
  window.__sockets = sockets
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args)
      sockets.push(this)
    }
  }
})()`

/**
 * The taps on the call tool and on "接听" (before any handler of the page runs), and the first moment of each
 * round at which the call screen on top rings: `__bench.ring` is cleared by the bench before each round.
 */
const RECORD = `(() => {
  const now = () => performance.timeOrigin + performance.now()
  const b = (window.__bench = { callTaps: [], answerTaps: [], ring: null })
  addEventListener('pointerdown', (e) => {
    const el = e.target instanceof Element ? e.target : null
    if (!el) return
    if (el.closest('[data-tool="call"]')) b.callTaps.push(now())
    const button = el.closest('button')
    if (button && button.textContent.trim() === '接听') b.answerTaps.push(now())
  }, true)
  const look = () => {
    if (b.ring !== null) return
    const screen = document.querySelector('.page-frame--top')
    const state = screen && screen.querySelector('[data-testid="call-state"]')
    if (!state || state.textContent.trim() !== ${JSON.stringify(RINGING)}) return
    if (![...screen.querySelectorAll('button')].some((x) => x.textContent.trim() === '接听')) return
    if (!document.querySelector('#sorvane-players audio[data-src="${RING_SOUND}"]')) return
    b.ring = now()
  }
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] })
})()`

/** Resolves with the first time an open peer connection of the page has received audio bytes (null after 20 s). */
const FIRST_AUDIO = `new Promise((resolve) => {
  const now = () => performance.timeOrigin + performance.now()
  const deadline = now() + 20000
  const tick = async () => {
    for (const p of window.__peers || []) {
      if (p.connectionState === 'closed') continue
      let bytes = 0
      ;(await p.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += s.bytesReceived || 0
      })
      if (bytes > 0) return resolve(now())
    }
    if (now() > deadline) return resolve(null)
    setTimeout(tick, 2)
  }
  tick()
})`

/** Round trips of "ping" → "pong" on the page's open socket, one after another. */
const PING = (n: number) => `(async () => {
  const ws = (window.__sockets || []).filter((s) => s.readyState === 1).pop()
  if (!ws) throw new Error('no open socket')
  const out = []
  for (let i = 0; i < ${n}; i++) {
    const t0 = performance.now()
    await new Promise((resolve) => {
      const on = (e) => {
        let frame = null
        try { frame = JSON.parse(e.data) } catch {}
        if (!frame || frame.type !== 'pong') return
        ws.removeEventListener('message', on)
        resolve()
      }
      ws.addEventListener('message', on)
      ws.send(JSON.stringify({ type: 'ping' }))
    })
    out.push(performance.now() - t0)
  }
  return out
})()`

interface Figures {
  ring: number[]
  audioCaller: number[]
  audioCallee: number[]
  pingCaller: number[]
  pingCallee: number[]
}

async function newPhone(contexts: BrowserContext[], context: BrowserContext): Promise<Page> {
  contexts.push(context)
  await settled(context)
  for (const script of [WATCH_PEERS, WATCH_SOCKETS, RECORD]) await context.addInitScript(script)
  return context.newPage()
}

async function last(page: Page, key: 'callTaps' | 'answerTaps'): Promise<number> {
  const t = await page.evaluate(`window.__bench.${key}[window.__bench.${key}.length - 1]`)
  if (typeof t !== 'number') throw new Error(`no tap recorded (${key})`)
  return t
}

async function measure(service: Service, contexts: BrowserContext[], browser: Parameters<typeof phoneContext>[0]): Promise<Figures> {
  const base = service.url
  const [aTok, bTok] = await Promise.all([apiLogin(base, CALLER.mobile), apiLogin(base, CALLEE.mobile)])
  const sign = chatSign(await userId(base, aTok), await userId(base, bTok))
  const a = await newPhone(contexts, await phoneContext(browser))
  const b = await newPhone(contexts, await phoneContext(browser))
  await signIn(a, CALLER.mobile, undefined, base)
  await signIn(b, CALLEE.mobile, undefined, base)
  // A in the chat, B on the conversation list
  await a.goto(`${base}/pages/message/chat?chat_sign=${encodeURIComponent(sign)}&order_id=0`)
  await top(a).getByTestId('chat-list').waitFor()
  await top(b).getByTestId('conversation').first().waitFor()

  const out: Figures = { ring: [], audioCaller: [], audioCallee: [], pingCaller: [], pingCallee: [] }
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const measured = i >= WARMUP
    const [pa, pb] = [(await a.evaluate(PING(PINGS))) as number[], (await b.evaluate(PING(PINGS))) as number[]]
    if (!(await top(a).locator('.tools-panel').isVisible())) await top(a).locator('[data-test="tools-switch"]').tap()
    await Promise.all([a.evaluate('window.__peers.length = 0'), b.evaluate('window.__peers.length = 0; window.__bench.ring = null')])

    await top(a).locator('[data-tool="call"]').tap()
    await b.waitForFunction('window.__bench.ring !== null', undefined, { polling: 'raf', timeout: 15_000 })
    const tapCall = await last(a, 'callTaps')
    const rang = (await b.evaluate('window.__bench.ring')) as number

    const heardA = a.evaluate(FIRST_AUDIO) as Promise<number | null>
    const heardB = b.evaluate(FIRST_AUDIO) as Promise<number | null>
    await top(b).getByRole('button', { name: '接听' }).tap()
    const [ta, tb] = await Promise.all([heardA, heardB])
    const tapAnswer = await last(b, 'answerTaps')
    if (ta === null || tb === null) throw new Error(`round ${i}: no audio received by the ${ta === null ? 'caller' : 'callee'} within 20 s`)

    await top(a).getByRole('button', { name: '挂断' }).tap()
    // both screens go back by themselves once the call is over; A's only after the service took the hang-up
    await top(a).getByTestId('chat-list').waitFor({ timeout: 15_000 })
    await top(b).locator('.tabbar').waitFor({ timeout: 15_000 })
    if (!measured) continue
    out.ring.push(rang - tapCall)
    out.audioCaller.push(ta - tapAnswer)
    out.audioCallee.push(tb - tapAnswer)
    out.pingCaller.push(...pa)
    out.pingCallee.push(...pb)
  }
  return out
}

function row(name: string, s: Summary): string[] {
  return [name, String(s.n), ms(s.p50), ms(s.p95), ms(s.max)]
}

export async function run(): Promise<void> {
  let service: Service | null = null
  let browser: Awaited<ReturnType<typeof launchChromium>> | null = null
  const contexts: BrowserContext[] = []
  try {
    service = await benchService()
    browser = await launchChromium(FAKE_MEDIA)
    console.log(
      `calls-browser: ${ROUNDS} one-to-one calls ${CALLER.name} → ${CALLEE.name} one at a time (after ${WARMUP} unmeasured), fake microphone, Pixel 7 viewport, Chromium ${browser.version()}`,
    )
    const f = await measure(service, contexts, browser)
    const ring = summarize(f.ring)
    const audio = summarize([...f.audioCaller, ...f.audioCallee])
    const floor = summarize([...f.pingCaller, ...f.pingCallee])
    console.log(
      table([
        ['', 'n', 'p50', 'p95', 'max'],
        row('tap on the call tool → the callee rings', ring),
        row('tap on 接听 → first audio bytes, caller', summarize(f.audioCaller)),
        row('tap on 接听 → first audio bytes, callee', summarize(f.audioCallee)),
        row('floor: ping → pong, caller socket', summarize(f.pingCaller)),
        row('floor: ping → pong, callee socket', summarize(f.pingCallee)),
      ]),
    )
    console.log(`first audio bytes are read by polling getStats every few milliseconds; the later of the two sides, median: ${ms(median(f.audioCaller.map((t, i) => Math.max(t, f.audioCallee[i]!))))}`)
    console.log(ratioLine('calls-browser', `${ratio(ring.p50, floor.p50)} to the ringing, ${ratio(audio.p50, floor.p50)} to the first audio`, 'medians over the socket round trip median'))
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined)
    await browser?.close().catch(() => undefined)
    await service?.dispose()
  }
}

if (isMain(import.meta.url)) await run()
