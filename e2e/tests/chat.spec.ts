/*
 * Drives chatting end to end in real browser pages and checks the result on the sender's screen,
 * on the partner's screen or in the history kept by the service. A test usually logs both parties
 * in over the API, derives the conversation's sign from their two user ids, seeds a message, then
 * signs a page in and opens that chat. Results that arrive with a delay are polled or awaited,
 * while absences are checked after a wait or a later event. The outage test kills its service, so
 * it runs on an instance of its own.
 */
import type { Page } from '@playwright/test'
import { test as base, expect, signIn, top, phone } from '../support/fixtures.ts'
import { startService, type Service } from '../support/service.ts'
import { apiLogin, apiSend, call, userId } from '../support/api.ts'
import { chatRows, openChat, recordedVideo } from '../support/screens.ts'
import { chatSign } from '@sorvane/protocol'

const fixture = (name: string) => new URL(`../fixtures/${name}`, import.meta.url).pathname
const shots = new URL('../../test-results/screens/', import.meta.url).pathname

const test = base


async function texts(page: Page): Promise<string[]> {
  return chatRows(page).locator('.msg__bubble').allInnerTexts().then((t) => t.map((s) => s.trim()))
}

async function type(page: Page, text: string): Promise<void> {
  await top(page).locator('.ql-editor').click()
  await page.keyboard.type(text)
}

async function send(page: Page, text: string): Promise<void> {
  await type(page, text)
  await top(page).getByRole('button', { name: '发送' }).click()
}

/**
 * Returns the conversation oldest first. Page 1 is taken as the newest, so each further page goes
 * in front of what is already gathered. A reply without data ends the loop just as an empty page
 * does, and stopping after page 19 caps the result at 1900 messages.
 */
async function history(base: string, token: string, sign: string): Promise<Array<{ id: string; content: string; type: string; is_read: number }>> {
  const all: Array<{ id: string; content: string; type: string; is_read: number }> = []
  for (let page = 1; page < 20; page++) {
    const r = await call<typeof all>(base, '/api/im/getMessageList', { chat_sign: sign, page, limit: 100, order_id: 0 }, token)
    if (!r.data?.length) break
    all.unshift(...r.data)
  }
  return all
}

test.describe('chatting', () => {
  test('two phones chat one to one: each message once, in order, confirmed, and read', async ({ app, service, browser }) => {
    const base = service.url
    // Promise.all keeps the order of its input, so aTok belongs to the first number whichever
    // login finishes first.
    const [aTok, bTok] = await Promise.all(['13800000012', '13800000017'].map((m) => apiLogin(base, m)))
    const sign = chatSign(await userId(base, aTok), await userId(base, bTok))
    await apiSend(base, bTok, sign, '<p>你好，我是设计师宋雨桐</p>')

    await signIn(app, '13800000012')
    const b = await phone(browser, base, '13800000017')
    await openChat(app, sign)
    await openChat(b.page, sign)

    const lines = ['第一条：方案收到了', '第二条：配色再亮一点', '第三条：周五前可以吗？']
    // send returns after the tap, not after the service has confirmed, so one line may still be on
    // its way when the next is typed. The order checked below has to survive that overlap.
    for (const line of lines) await send(app, line)

    const expected = ['你好，我是设计师宋雨桐', ...lines]
    await expect.poll(() => texts(b.page)).toEqual(expected)
    await expect.poll(() => texts(app)).toEqual(expected)
    // every echo confirmed by the service
    await expect(top(app).getByTestId('send-going')).toHaveCount(0)
    await expect(top(app).getByTestId('send-failed')).toHaveCount(0)
    const now = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(Date.now())
    expect(await chatRows(app).last().locator('.msg__time').innerText()).toMatch(new RegExp(`^(${now}|\\d\\d:\\d\\d)$`))

    // B had the chat open: the service holds A's messages as read
    await expect
      .poll(async () => (await history(base, aTok, sign)).filter((m) => lines.includes(m.content.replace(/<[^>]+>/g, ''))).map((m) => m.is_read))
      .toEqual([1, 1, 1])
    // One seeded message and three typed lines make four. A line stored twice would show here even
    // if the screens drew it once. The number relies on the conversation being empty before the
    // test.
    expect((await history(base, aTok, sign)).length).toBe(4)
    await b.context.close()
  })

  test('a sent line’s echo is drawn in the first frame after the tap', async ({ app, service }) => {
    const base = service.url
    const [aTok, bTok] = await Promise.all(['13800000012', '13800000017'].map((m) => apiLogin(base, m)))
    const sign = chatSign(await userId(base, aTok), await userId(base, bTok))
    await signIn(app, '13800000012')
    await openChat(app, sign)
    const line = '这一帧就能看到'
    await type(app, line)
    // Whether the echo's row is in the page as the first frame after the tap is drawn: a resize observer is
    // called after the frame's callbacks and layout, just before it is painted; a probe resized in the first
    // frame callback after the tap makes it report for that frame.
    await app.evaluate(async (text) => {
      const seen: { drawn: boolean[] } = { drawn: [] }
      ;(window as unknown as { __echo: typeof seen }).__echo = seen
      const probe = document.body.appendChild(document.createElement('div'))
      probe.style.cssText = 'position:fixed;left:0;top:0;height:1px;width:1px;visibility:hidden'
      let placed: () => void = () => {}
      const reported = new Promise<void>((resolve) => (placed = resolve))
      new ResizeObserver(() => {
        const rows = [...document.querySelectorAll('.page-frame--top [data-testid="chat-row"]')]
        seen.drawn.push(rows.some((row) => row.textContent?.includes(text)))
        placed()
      }).observe(probe)
      // Listening in the capture phase on document runs ahead of the button's own click handlers,
      // so this frame callback is queued before those they request. Widening the probe from 1px to
      // 2px there makes the observer report within that same frame, and once limits it to a single
      // tap.
      document.addEventListener('click', () => requestAnimationFrame(() => (probe.style.width = '2px')), { capture: true, once: true })
      // Holds the evaluate open until the probe's first report is in, so drawn[0] describes the
      // page before the tap.
      await reported
    }, line)
    await top(app).getByRole('button', { name: '发送' }).click()
    await expect(chatRows(app).filter({ hasText: line })).toHaveCount(1)
    const { drawn } = await app.evaluate(() => (window as unknown as { __echo: { drawn: boolean[] } }).__echo)
    // the observer's first report is of the probe as placed, the second of the first frame after the tap
    expect(drawn.slice(0, 2)).toEqual([false, true])
  })

  test('a mention picked in the composer reaches the mentioned member only', async ({ app, service }) => {
    const base = service.url
    const tokens = Object.fromEntries(
      await Promise.all(['13800000009', '13800000004'].map(async (m) => [m, await apiLogin(base, m)] as const)),
    )
    const mentions = async (mobile: string) => {
      const r = await call<Array<{ title: string; is_at: number; chat_sign: string }>>(base, '/api/im/getContacts', undefined, tokens[mobile])
      return r.data.find((c) => c.title === '设计中心交流群')!
    }
    // Either count may already be above zero, so the check is on the change: a start of 2 must end
    // at 3 for the mentioned member.
    const before = { designer: (await mentions('13800000009')).is_at, other: (await mentions('13800000004')).is_at }

    await signIn(app, '13800000016')
    await openChat(app, (await mentions('13800000009')).chat_sign)
    await type(app, '@孙')
    await app.locator('.ql-mention-list-item').filter({ hasText: '孙婉清' }).click()
    await app.keyboard.type('样稿今天发我一下')
    await top(app).getByRole('button', { name: '发送' }).click()
    await expect(chatRows(app).last()).toContainText('@孙婉清')
    await expect(top(app).getByTestId('send-going')).toHaveCount(0)

    await expect.poll(async () => (await mentions('13800000009')).is_at).toBe(before.designer + 1)
    // Read after the mentioned member's count has risen; earlier, an unchanged count could merely
    // mean that the message had not been handled yet.
    expect((await mentions('13800000004')).is_at).toBe(before.other)
  })

  test('pictures, files, video, voice notes and stickers travel with progress and play back', async ({ app, service, browser }) => {
    const base = service.url
    const [aTok, bTok] = await Promise.all(['13800000013', '13800000020'].map((m) => apiLogin(base, m)))
    const sign = chatSign(await userId(base, aTok), await userId(base, bTok))
    await apiSend(base, bTok, sign, '<p>把素材发我吧</p>')
    await signIn(app, '13800000013')
    const b = await phone(browser, base, '13800000020')
    await openChat(app, sign)
    await openChat(b.page, sign)

    // progress labels, as they pass
    const rates = new Set<string>()
    await app.exposeFunction('reportRate', (t: string) => rates.add(t))
    // A progress label can come and go between two looks from the test, so an observer inside the
    // page reports it. characterData is needed for text rewritten in place, and the Set drops
    // repeats.
    await app.evaluate(() => {
      new MutationObserver(() => {
        document.querySelectorAll('.msg__rate').forEach((e) => (window as unknown as { reportRate(t: string): void }).reportRate(e.textContent ?? ''))
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    const screen = top(app)
    const tool = async (label: string, file: string | { name: string; mimeType: string; buffer: Buffer }) => {
      if (!(await screen.locator('.tools-panel').isVisible())) await screen.locator('[data-test="tools-switch"]').click()
      // The wait starts before the click that opens the chooser and is awaited after it; started
      // later, it could miss the event.
      const chooser = app.waitForEvent('filechooser')
      await screen.locator('.tools-panel').getByText(label, { exact: true }).click()
      await (await chooser).setFiles(file)
    }

    await tool('照片', fixture('picture.png'))
    await expect(top(b.page).getByTestId('image')).toHaveCount(1)
    await tool('文件', fixture('quote.pdf'))
    await expect(top(b.page).getByTestId('file')).toContainText('quote.pdf')
    await expect(screen.getByTestId('send-going')).toHaveCount(0)
    expect([...rates].some((r) => /\d+%/.test(r))).toBe(true)

    // a short video, recorded in the page from a canvas
    const video = await recordedVideo(app)
    await tool('视频', { name: 'clip.webm', mimeType: 'video/webm', buffer: video })
    await expect(top(b.page).getByTestId('video')).toHaveCount(1)

    // a voice note from the fake microphone
    await screen.locator('[data-test="voice-switch"]').click()
    const hold = screen.locator('[data-test="hold-to-talk"]')
    // the bar settles once the tools panel has closed
    await expect(screen.locator('.tools-panel')).toBeHidden()
    // mouse.down acts at the pointer's present position, so the bar has to be still before the
    // hover, or the press could land elsewhere.
    await hold.hover()
    await app.mouse.down()
    // Holding for 2300 ms should give a note of two whole seconds, which is why the receiver's
    // label must contain 2.
    await app.waitForTimeout(2300)
    await app.mouse.up()
    const voice = top(b.page).getByTestId('voice')
    await expect(voice).toHaveCount(1)
    await expect(voice).toContainText('2')
    await voice.click()
    await expect(voice).toHaveAttribute('data-playing', '1')

    // a sticker collected from a picture, then sent
    await screen.locator('[data-test="voice-switch"]').click()
    await screen.locator('[data-test="emoji-switch"]').click()
    await screen.locator('[data-test="tab-sticker"]').click()
    const chooser = app.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '添加表情' }).click()
    await (await chooser).setFiles(fixture('sticker.png'))
    const sticker = screen.locator('.emoji-panel__sticker:not(.emoji-panel__add)')
    await expect(sticker).toHaveCount(1)
    await sticker.click()
    await expect(top(b.page).getByTestId('emoticon')).toHaveCount(1)

    await app.screenshot({ path: `${shots}chat-types-sender.png` })
    await b.page.screenshot({ path: `${shots}chat-types-receiver.png` })
    await screen.locator('[data-test="emoji-switch"]').click()
    await screen.locator('[data-test="tab-emoji"]').click()
    await app.screenshot({ path: `${shots}chat-emoji-panel.png` })
    await screen.locator('[data-test="tools-switch"]').click()
    await app.screenshot({ path: `${shots}chat-tools-panel.png` })
    await b.context.close()
  })

  test('an older history pages in above without moving the rows on screen', async ({ app, service }) => {
    const base = service.url
    const [aTok, bTok] = await Promise.all(['13800000018', '13800000019'].map((m) => apiLogin(base, m)))
    const sign = chatSign(await userId(base, aTok), await userId(base, bTok))
    for (let i = 1; i <= 75; i++) expect((await apiSend(base, i % 3 ? bTok : aTok, sign, `<p>消息 ${i}</p>`)).code).toBe(200)

    await signIn(app, '13800000018')
    await openChat(app, sign)
    // The match has to be exact because the text of row 1 is also the beginning of the text of
    // rows 10 to 19.
    const row = (n: number) => chatRows(app).filter({ has: app.locator('.msg__bubble').getByText(`消息 ${n}`, { exact: true }) })
    await expect(row(75)).toBeInViewport()
    // the list draws only the rows near the view; it tells how many it holds
    const held = top(app).getByTestId('windowed-list')
    await expect(held).toHaveAttribute('data-total', '20')

    const indicator = top(app).getByTestId('load-indicator')
    // Each entry pairs the oldest row held before a load with the total after it. Pages bring 20
    // messages: opening holds 56 to 75, the next load reaches back to 36 with 40 held, then to 16
    // with 60, and the last brings the remaining 15 for 75.
    for (const [oldest, count] of [[56, 40], [36, 60], [16, 75]] as const) {
      const y = async () => (await row(oldest).boundingBox())!.y
      // the user drags the list to its top
      await top(app).locator('.page-scroll').evaluate((el) => el.scrollTo({ top: 0 }))
      await expect(indicator).toHaveAttribute('data-state', 'loading')
      // Measured once the scroll to the top has happened and loading has begun, so that jump is
      // not counted as movement. The row that was oldest is the anchor: new rows go in above it,
      // and it must stay within 3 pixels.
      const before = await y()
      await expect(held).toHaveAttribute('data-total', String(count))
      await app.waitForTimeout(300)
      expect(Math.abs((await y()) - before)).toBeLessThan(3)
    }
    await expect(indicator).toHaveAttribute('data-state', 'noMore')
    await top(app).locator('.page-scroll').evaluate((el) => el.scrollTo({ top: 0 }))
    await expect(row(1)).toBeInViewport()
  })
})

// Stops and restarts its own service.
const withOwn = test.extend<{ own: Service }>({
  // Code before use starts a service for the test; code after it disposes of that service, also
  // when the test has failed. Playwright requires the first parameter to be a destructuring
  // pattern, even an empty one.
  own: async ({}, use) => {
    const s = await startService()
    await use(s)
    await s.dispose()
  },
})

withOwn('a send that failed while the service was down is resent with a tap and stored once', async ({ app, own }) => {
  withOwn.setTimeout(90_000)
  const [aTok, bTok] = await Promise.all(['13800000011', '13800000014'].map((m) => apiLogin(own.url, m)))
  const sign = chatSign(await userId(own.url, aTok), await userId(own.url, bTok))
  await apiSend(own.url, bTok, sign, '<p>在吗</p>')
  await signIn(app, '13800000011', undefined, own.url)
  await app.goto(`${own.url}/pages/message/chat?chat_sign=${sign}&order_id=0`)
  await expect(chatRows(app)).toHaveCount(1)

  // The outbox sends a waiting message by itself once the channel opens again, which could come before the tap:
  // from here on the page's channel only ever tries to connect, so the tap is what sends the message again.
  await app.evaluate(() => {
    // Replaces sockets created from now on: readyState 0 means CONNECTING, no open, message or
    // close event is dispatched, and send does nothing. The socket already open is a real one and
    // drops with the service, so the replacement must be in place before the stop.
    class Connecting extends EventTarget {
      readyState = 0
      send(): void {}
      close(): void {}
    }
    ;(window as unknown as { WebSocket: unknown }).WebSocket = Connecting
  })
  await own.stop('SIGKILL')
  await send(app, '服务断开时发的')
  const failed = top(app).getByTestId('send-failed')
  await expect(failed).toBeVisible({ timeout: 15_000 })

  await own.start()
  // The service has to be up before this tap. The page and aTok both outlive the restart, so it
  // must come back at the same address with its data kept.
  await failed.click()
  await expect(failed).toHaveCount(0)
  await expect(top(app).getByTestId('send-going')).toHaveCount(0)
  await expect.poll(async () => (await history(own.url, aTok, sign)).filter((m) => m.content.includes('服务断开时发的')).length).toBe(1)
})

test('a microphone the browser refuses shows why and sends nothing', async ({ app, service, context }) => {
  // An init script runs in documents loaded after it is added, ahead of their own scripts, so it
  // has to be installed before signIn. NotAllowedError is the name browsers use for a denied
  // permission.
  await context.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'))
  })
  const [aTok, bTok] = await Promise.all(['13800000007', '13800000015'].map((m) => apiLogin(service.url, m)))
  const sign = chatSign(await userId(service.url, aTok), await userId(service.url, bTok))
  await apiSend(service.url, bTok, sign, '<p>语音说吧</p>')
  await signIn(app, '13800000007')
  await openChat(app, sign)
  await top(app).locator('[data-test="voice-switch"]').click()
  const hold = top(app).locator('[data-test="hold-to-talk"]')
  await hold.hover()
  await app.mouse.down()
  await app.waitForTimeout(1500)
  await app.mouse.up()
  await expect(app.locator('.van-toast').getByText('无法使用麦克风，请在浏览器设置中允许访问')).toBeVisible()
  await expect(chatRows(app)).toHaveCount(1)
  expect((await history(service.url, aTok, sign)).length).toBe(1)
})

test.describe('hostile input', () => {
  test('scripts, handlers and javascript: links in a message stay inert in the list and the chat', async ({ app, service }) => {
    const base = service.url
    const [aTok, bTok] = await Promise.all(['13800000005', '13800000010'].map((m) => apiLogin(base, m)))
    const sign = chatSign(await userId(base, aTok), await userId(base, bTok))
    // Five carriers write different numbers to window.__pwned, so a failing check tells which kind
    // ran: 1 the image, 2 the script, 3 the link's address, 4 its click handler, 5 the svg.
    const hostile =
      '<p>看这里<img src="/nope.png" onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
      '<a href="javascript:window.__pwned=3" onclick="window.__pwned=4">链接</a><svg onload="window.__pwned=5"></svg></p>'
    expect((await apiSend(base, bTok, sign, hostile)).code).toBe(200)

    await signIn(app, '13800000005')
    const listed = top(app).getByTestId('conversation').filter({ hasText: '吴浩然' })
    await expect(listed).toContainText('看这里')
    await listed.click()
    await expect(top(app).getByTestId('chat-row').last()).toContainText('看这里')
    // A link that was stripped or cannot be clicked is an acceptable outcome, so a failed click is
    // swallowed and the checks below decide.
    await top(app).getByTestId('chat-row').last().getByText('链接').click().catch(() => {})
    await app.waitForTimeout(500)
    expect(await app.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(await top(app).locator('[onerror], [onclick], [onload], script, a[href^="javascript"]').count()).toBe(0)
  })

  test('a forged sender is replaced by the signed-in one', async ({ service }) => {
    const base = service.url
    const [aTok, bTok] = await Promise.all(['13800000016', '13800000017'].map((m) => apiLogin(base, m)))
    const [a, b] = await Promise.all([aTok, bTok].map((t) => userId(base, t)))
    // The token is A's while the extra fields claim B's id twice. The reply must still name A, so
    // the sender has to come from the session and not from the body.
    const reply = await apiSend(base, aTok, chatSign(a, b), '<p>我是谁</p>', { from_user: { user_id: b, id: b, realname: '冒充' } })
    expect(reply.code).toBe(200)
    expect(reply.data.from_user.user_id).toBe(a)
    expect(reply.data.from_user.realname).not.toBe('冒充')
  })
})
