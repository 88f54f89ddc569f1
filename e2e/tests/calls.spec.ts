/*
 * Plays out voice and video calls end to end, with one separate browser context per signed-in
 * phone. A test starts its phones, places a call through the screens or the host page, and then
 * follows the state text on both ends until the screens return to where they were. Sound is judged
 * by the received byte counters of the WebRTC connections, read from `window.__peers` in the page
 * or its frame. A callee that should ring must be signed in before the call is placed. The tests
 * share one service, so what one leaves there, such as a push subscription, can reach the next.
 */
import type { Browser, BrowserContext, Frame, Locator, Page } from '@playwright/test'
import { withOwnService, expect, settled, signIn, top } from '../support/fixtures.ts'
import { Path } from '@sorvane/protocol'
import { call, userId } from '../support/api.ts'
import { WATCH_PEERS } from '../support/peers.ts'
import { conversation, openConversation } from '../support/screens.ts'
import { PushEndpoint } from '../../server/test/pushEndpoint.ts'

// Calls change who is in which call; the file has a service of its own, with a short ring for the time-out test,
// allowed to push to an endpoint on this machine (which no real push service is).
const RING_MS = 6000
/**
 * RING_MS sets both the service's ring time and the limits the tests work out from it, so changing
 * it moves them together: at 6000 the busy call must end within 5000 ms, and the unanswered one
 * may take up to 16000 ms.
 */
const test = withOwnService({ SORVANE_CALL_RING_MS: String(RING_MS), SORVANE_PUSH_LOCAL_ENDPOINTS: '1' })

/**
 * The mobile signs the phone in, while the name is the text other phones show and are searched by,
 * so both must belong to the same account on the service.
 */
const A = { mobile: '13800000003', name: '陈雅琴' }
const B = { mobile: '13800000007', name: '刘晓峰' }
const C = { mobile: '13800000008', name: '赵文博' }
/** has a one-to-one chat with B, as A has */
const Z = { mobile: '13800000002', name: '周明远' }
const GROUP = '设计中心交流群'

/**
 * The context is kept beside the page because closing it is how a test takes the whole phone away,
 * open connections included.
 */
interface Phone {
  context: BrowserContext
  page: Page
}

/**
 * Each phone needs its own context because the sign-in lives in localStorage (`userInfo`,
 * `authToken`): two phones in one context would share an account. `baseURL` comes after the spread
 * so that it wins over the project's value.
 */
async function phone(browser: Browser, baseURL: string, mobile: string): Promise<Phone> {
  const context = await browser.newContext({ ...test.info().project.use, baseURL })
  await settled(context)
  // Init scripts run before a document's own scripts, and in child frames too, so this has to come
  // before the page loads anything. The frame case matters for the web call page, whose sound is
  // measured inside its iframe.
  await context.addInitScript(WATCH_PEERS)
  const page = await context.newPage()
  await signIn(page, mobile)
  return { context, page }
}

/** Audio bytes received so far on each open peer connection of the page or of its frame. */
async function audioIn(target: Page | Frame): Promise<number[]> {
  // This function runs in the browser, so it can use nothing from the test's scope; just the
  // resulting numbers come back.
  return target.evaluate(async () => {
    const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? []
    // Closed connections are dropped, so after a hang-up the result is an empty list, which is
    // what the first test checks for.
    const open = peers.filter((p) => p.connectionState !== 'closed')
    // Promise.all keeps the order of the peers, so index i means the same connection in two
    // samples as long as none closes in between.
    return Promise.all(
      open.map(async (p) => {
        let bytes = 0
        ;(await p.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
          // Video streams are left out, so a picture alone can't pass for sound. Several audio
          // streams on one connection add up: 1200 and 900 bytes give 2100.
          if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += s.bytesReceived ?? 0
        })
        return bytes
      }),
    )
  })
}

/** Sound flows in on every connection of this phone, from each of `peers` others. */
async function hearsFrom(target: Page | Frame, peers: number): Promise<void> {
  // The count has to match exactly. With `peers` 2, samples of [5000, 1500] count as 1 and the
  // poll goes on until the second connection passes 2000 bytes too.
  await expect.poll(async () => (await audioIn(target)).filter((b) => b > 2000).length, { timeout: 20_000 }).toBe(peers)
  // Bytes already counted prove past sound, not present sound, so a fresh baseline is taken and
  // each connection must rise above it. From [5000, 4000], a sample of [5300, 4000] still fails.
  // This is why the check can be repeated later in the same call.
  const before = await audioIn(target)
  await expect.poll(async () => (await audioIn(target)).every((b, i) => b > (before[i] ?? 0)), { timeout: 10_000 }).toBe(true)
}

/**
 * Returns a locator rather than the text, so an expect on it looks the element up again on each
 * retry and follows the call from one state to the next.
 */
function callState(page: Page): Locator {
  return top(page).getByTestId('call-state')
}

async function openTools(page: Page): Promise<void> {
  const screen = top(page)
  // The switch is clicked just when the panel isn't showing. `isVisible` answers at once without
  // waiting, so the chat should already be on top when this is called.
  if (!(await screen.locator('.tools-panel').isVisible())) await screen.locator('[data-test="tools-switch"]').click()
}

/** Opens the chat with this name from the conversation list and taps the call tool. */
async function callFromChat(page: Page, name: string): Promise<void> {
  await openConversation(page, name)
  await openTools(page)
  await top(page).locator('[data-tool="call"]').click()
  // Waiting for this state means the helper suits calls that go on to ring. The busy test writes
  // the same taps out itself, because its call may be over before this text could be seen.
  await expect(callState(page)).toHaveText('正在等待接听')
  await expect(top(page).getByRole('button', { name: '挂断' })).toBeVisible()
}

/** The last call line of the chat on top. */
function lastCallLine(page: Page): Locator {
  return top(page).getByTestId('call').last()
}

/** A hang-up that the service answers only after a while, so the end text can be seen before the screen goes. */
async function slowHangup(page: Page): Promise<void> {
  await page.route('**/group/chatVoice/hangup', async (route) => {
    // The pause comes before the request is passed on, so the service itself hears of the hang-up
    // 1.5 seconds late. It applies to this page alone.
    await new Promise((r) => setTimeout(r, 1500))
    // An intercepted request hangs until it is continued, so without this line the hang-up would
    // not reach the service.
    await route.continue()
  })
}

test.describe('calls between phones', () => {
  test('A calls B: B rings on the conversation list, answers, sound flows both ways, A hangs up, both end and both chats show the call', async ({ browser, service }) => {
    const a = await phone(browser, service.url, A.mobile)
    const b = await phone(browser, service.url, B.mobile)
    // Makes sure B's list has loaded before the call is placed, so that the ring really arrives
    // over that screen.
    await expect(conversation(b.page, A.name)).toBeVisible()

    await callFromChat(a.page, B.name)
    await expect(top(a.page).getByTestId('call-party')).toContainText(B.name)

    // the incoming call comes over the conversation list, ringing
    await expect(callState(b.page)).toHaveText('邀请您进行群通话')
    await expect(top(b.page).getByTestId('call-party')).toContainText(A.name)
    await expect(b.page.locator('#sorvane-players audio[data-src="/static/14060.mp3"]')).toHaveCount(1)
    await top(b.page).getByRole('button', { name: '接听' }).click()

    await expect(callState(b.page)).toHaveText('通话中')
    await expect(callState(a.page)).toHaveText('通话中')
    // No player of any kind may be left on either phone, which covers the caller's side as well as
    // B's ring tone.
    await expect(b.page.locator('#sorvane-players audio')).toHaveCount(0)
    await expect(a.page.locator('#sorvane-players audio')).toHaveCount(0)
    await hearsFrom(a.page, 1)
    await hearsFrom(b.page, 1)
    await expect(top(a.page).getByTestId('call-participants')).toContainText(B.name)

    // The route must be in place before the tap, or the request would slip past it.
    await slowHangup(a.page)
    await top(a.page).getByRole('button', { name: '挂断' }).click()
    await expect(callState(a.page)).toHaveText('已挂断')
    await expect(callState(b.page)).toHaveText('通话已结束')
    // each screen goes back by itself: A to the chat it called from, B to the list it was on
    await expect(top(a.page).getByTestId('chat-list')).toBeVisible()
    await expect(top(b.page).locator('.tabbar')).toBeVisible()
    await expect(lastCallLine(a.page)).toContainText(/通话时长 \d\d:\d\d:\d\d/)
    await openConversation(b.page, A.name)
    await expect(lastCallLine(b.page)).toContainText(/通话时长 \d\d:\d\d:\d\d/)
    // An empty list shows that A's connection was really closed, not just that its screen went
    // away.
    expect(await audioIn(a.page)).toEqual([])
    await a.context.close()
    await b.context.close()
  })

  test('a participant who sends video shows in a remote view on the other phone', async ({ browser, service }) => {
    const a = await phone(browser, service.url, A.mobile)
    const b = await phone(browser, service.url, B.mobile)
    await callFromChat(a.page, B.name)
    await top(b.page).getByRole('button', { name: '接听' }).click()
    await expect(callState(a.page)).toHaveText('通话中')
    await hearsFrom(a.page, 1)
    // B's connection starts sending a picture, as a phone with a camera on would; the line is negotiated anew
    await b.page.evaluate(() => {
      // The odd little size doubles as a marker: the test later expects a video 160 pixels wide on
      // A's phone.
      const canvas = Object.assign(document.createElement('canvas'), { width: 160, height: 120 })
      const g = canvas.getContext('2d')!
      let hue = 0
      // A canvas stream yields a new frame only when the canvas is painted, so it is redrawn every
      // 50 ms, 20 times a second, to keep up with the 15 frames asked for below. The hue moves 20
      // degrees a time, so the colour comes round after 18 redraws.
      setInterval(() => {
        g.fillStyle = `hsl(${(hue += 20) % 360}, 70%, 50%)`
        g.fillRect(0, 0, 160, 120)
      }, 50)
      const track = canvas.captureStream(15).getVideoTracks()[0]!
      const pc = (window as unknown as { __peers: RTCPeerConnection[] }).__peers.find((p) => p.connectionState !== 'closed')!
      // Adding a track to a connected peer doesn't send it yet: the browser fires
      // `negotiationneeded`, and the picture flows once the page has made a new offer and got its
      // answer.
      pc.addTrack(track)
    })
    // The remote view is found by the sender's user id, which B's own page keeps in localStorage.
    // It is made a string to fit into the attribute selector.
    const bId = await b.page.evaluate(() => String(JSON.parse(localStorage.getItem('userInfo') ?? '{}').user_id))
    const view = top(a.page).locator(`video[data-view-id="${bId}"]`)
    await expect(view).toBeVisible()
    // `videoWidth` stays 0 until picture data has arrived, so this proves that the video came
    // through, where visibility alone would accept an empty element.
    await expect.poll(() => view.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(160)
    await top(a.page).getByRole('button', { name: '挂断' }).click()
    await expect(top(a.page).getByTestId('chat-list')).toBeVisible()
    await a.context.close()
    await b.context.close()
  })

  test('B refuses: A sees the refusal and both calls end, with the refusal in both chats', async ({ browser, service }) => {
    const a = await phone(browser, service.url, A.mobile)
    const b = await phone(browser, service.url, B.mobile)
    await callFromChat(a.page, B.name)
    await expect(callState(b.page)).toHaveText('邀请您进行群通话')
    await top(b.page).getByRole('button', { name: '拒绝' }).click()
    await expect(callState(a.page)).toHaveText('通话已被拒绝')
    // B taps nothing more after refusing; the call screen has to give way to the list by itself.
    await expect(top(b.page).locator('.tabbar')).toBeVisible()
    await expect(top(a.page).getByTestId('chat-list')).toBeVisible()
    await expect(lastCallLine(a.page)).toContainText('已拒绝')
    await openConversation(b.page, A.name)
    await expect(lastCallLine(b.page)).toContainText('已拒绝')
    await a.context.close()
    await b.context.close()
  })

  test('a call from the directory\'s profile card rings the member', async ({ browser, service }) => {
    const a = await phone(browser, service.url, A.mobile)
    const b = await phone(browser, service.url, B.mobile)
    await top(a.page).locator('.tabbar__item[data-tab="contacts"]').click()
    // `hasText` also matches text in nested elements, so an enclosing department could match as
    // well; `last()` takes the final match in document order.
    await top(a.page).getByTestId('department').filter({ hasText: '销售' }).last().getByRole('button').first().click()
    await top(a.page).getByTestId('member').filter({ hasText: B.name }).click()
    await expect(top(a.page).getByTestId('profile-card')).toContainText(B.name)
    await top(a.page).getByRole('button', { name: '语音通话' }).click()
    await expect(callState(a.page)).toHaveText('正在等待接听')
    await expect(top(a.page).getByTestId('call-party')).toContainText(B.name)
    await expect(callState(b.page)).toHaveText('邀请您进行群通话')
    await top(b.page).getByRole('button', { name: '拒绝' }).click()
    await expect(callState(a.page)).toHaveText('通话已被拒绝')
    // The call screen returns to where the call was started, here the card rather than a chat.
    await expect(top(a.page).getByTestId('profile-card')).toBeVisible()
    await a.context.close()
    await b.context.close()
  })

  test('a group call: C joins from the bar, sound flows between all three, the bar goes when the call ends', async ({ browser, service }) => {
    const a = await phone(browser, service.url, A.mobile)
    const b = await phone(browser, service.url, B.mobile)
    await callFromChat(a.page, GROUP)
    await expect(callState(b.page)).toHaveText('邀请您进行群通话')
    await top(b.page).getByRole('button', { name: '接听' }).click()
    await expect(callState(a.page)).toHaveText('通话中')
    await expect(callState(b.page)).toHaveText('通话中')

    // C was not there when it rang: the group chat shows the running call
    const c = await phone(browser, service.url, C.mobile)
    await openConversation(c.page, GROUP)
    const bar = top(c.page).getByTestId('group-call-bar')
    await expect(bar).toBeVisible()
    await expect(bar).toContainText('群通话中...')
    await bar.click()
    await expect(callState(c.page)).toHaveText('通话中')
    // The list includes the phone's own user, hence 3 entries on each phone, while the sound
    // checks below expect 2.
    for (const p of [a, b, c]) await expect(top(p.page).getByTestId('call-participants').locator('li')).toHaveCount(3)
    // Each phone has a connection to each other participant, so three people mean two connections
    // per phone, and both must carry sound.
    await hearsFrom(a.page, 2)
    await hearsFrom(b.page, 2)
    await hearsFrom(c.page, 2)

    await top(a.page).getByRole('button', { name: '挂断' }).click()
    // With A gone, B and C remain and the call must go on; it takes B's leaving as well to end it.
    await expect(top(b.page).getByTestId('call-participants').locator('li')).toHaveCount(2)
    await expect(callState(c.page)).toHaveText('通话中')
    await top(b.page).getByRole('button', { name: '挂断' }).click()
    // the last one left alone: the call is over
    await expect(callState(c.page)).toHaveText('通话已结束')
    await expect(top(c.page).getByTestId('chat-list')).toBeVisible()
    await expect(top(c.page).getByTestId('group-call-bar')).toBeHidden()
    await expect(lastCallLine(c.page)).toContainText('通话时长')
    for (const p of [a, b, c]) await p.context.close()
  })

  test('a call nobody answers ends by itself on both phones after the ring time-out', async ({ browser, service }) => {
    const a = await phone(browser, service.url, A.mobile)
    const b = await phone(browser, service.url, B.mobile)
    await callFromChat(a.page, B.name)
    await expect(callState(b.page)).toHaveText('邀请您进行群通话')
    // The clock starts when the test sees B ringing, a little after the service began to count.
    // The lower bound therefore allows 2000 ms: at 6000, the end must come more than 4000 ms from
    // here.
    const rangAt = Date.now()
    await expect(callState(a.page)).toHaveText('通话已结束', { timeout: RING_MS + 10_000 })
    expect(Date.now() - rangAt).toBeGreaterThan(RING_MS - 2000)
    await expect(top(b.page).locator('.tabbar')).toBeVisible()
    await expect(top(a.page).getByTestId('chat-list')).toBeVisible()
    await expect(lastCallLine(a.page)).toContainText('未接听')
    await a.context.close()
    await b.context.close()
  })

  test('a caller whose phone goes away mid-call leaves it: the call ends on the other phone within seconds', async ({ browser, service }) => {
    const a = await phone(browser, service.url, A.mobile)
    const b = await phone(browser, service.url, B.mobile)
    await callFromChat(a.page, B.name)
    await top(b.page).getByRole('button', { name: '接听' }).click()
    await expect(callState(a.page)).toHaveText('通话中')
    await hearsFrom(b.page, 1)
    const gone = Date.now()
    // Nobody taps hang up: the context simply disappears, so the service and B have to notice the
    // loss themselves. The time is taken before closing, so the closing counts towards the 15
    // seconds.
    await a.context.close()
    await expect(callState(b.page)).toHaveText('通话已结束', { timeout: 15_000 })
    expect(Date.now() - gone).toBeLessThan(15_000)
    await expect(top(b.page).locator('.tabbar')).toBeVisible()
    await b.context.close()
  })

  test('a refused microphone says so and ends the call cleanly', async ({ browser, service }) => {
    const a = await phone(browser, service.url, A.mobile)
    const b = await phone(browser, service.url, B.mobile)
    await b.page.evaluate(() => {
      // The replacement lives in the current document and would be lost on a reload, so it is set
      // after sign-in and before the call. `NotAllowedError` is the name browsers give a denied
      // permission.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
    })
    await callFromChat(a.page, B.name)
    await top(b.page).getByRole('button', { name: '接听' }).click()
    await expect(b.page.locator('.van-toast').getByText('未获得麦克风权限，请在浏览器设置中允许使用麦克风')).toBeVisible()
    await expect(top(b.page).locator('.tabbar')).toBeVisible()
    // Either end text is accepted on A's side; what matters is that its call ends and the chat
    // comes back.
    await expect(callState(a.page)).toHaveText(/通话已结束|已挂断/)
    await expect(top(a.page).getByTestId('chat-list')).toBeVisible()
    await a.context.close()
    await b.context.close()
  })

  test('calling someone who is in another call ends at once as busy, with the busy line in both chats; their call goes on', async ({ browser, service }) => {
    const a = await phone(browser, service.url, A.mobile)
    const b = await phone(browser, service.url, B.mobile)
    const z = await phone(browser, service.url, Z.mobile)
    await callFromChat(a.page, B.name)
    await top(b.page).getByRole('button', { name: '接听' }).click()
    await expect(callState(b.page)).toHaveText('通话中')
    await hearsFrom(b.page, 1)

    await openConversation(z.page, B.name)
    await openTools(z.page)
    await top(z.page).locator('[data-tool="call"]').click()
    // well before the ring time-out, which would end it as unanswered ("未接听") instead
    await expect(callState(z.page)).toHaveText('通话已结束', { timeout: RING_MS - 1000 })
    await expect(top(z.page).getByTestId('chat-list')).toBeVisible()
    await expect(lastCallLine(z.page)).toContainText('忙线未接听')

    // B is neither rung over its call nor taken out of it
    await expect(b.page.locator('#sorvane-players audio[data-src="/static/14060.mp3"]')).toHaveCount(0)
    await expect(callState(b.page)).toHaveText('通话中')
    await expect(callState(a.page)).toHaveText('通话中')
    // Each check takes a new baseline, so it shows sound still arriving after Z's attempt, not
    // bytes left from before it.
    await hearsFrom(b.page, 1)
    await hearsFrom(a.page, 1)

    await top(a.page).getByRole('button', { name: '挂断' }).click()
    await expect(top(b.page).locator('.tabbar')).toBeVisible()
    await openConversation(b.page, Z.name)
    await expect(lastCallLine(b.page)).toContainText('忙线未接听')
    for (const p of [a, b, z]) await p.context.close()
  })

  test('a callee whose app is closed gets one push for the call, and none for its end', async ({ browser, service }) => {
    const endpoint = await PushEndpoint.start()
    const subscription = endpoint.subscription('callee')
    // The token is stored as JSON, so it has to be parsed to lose its quotes before it can go to
    // the API.
    const tokenOf = async (p: Phone) => JSON.parse((await p.page.evaluate(() => localStorage.getItem('authToken')))!) as string
    const b = await phone(browser, service.url, B.mobile)
    // Read while B's page is still open: it is needed both to subscribe and, after the context has
    // closed, to unsubscribe.
    const bToken = await tokenOf(b)
    try {
      // the subscription B's browser would have made with its push service
      expect((await call(service.url, Path.pushSubscribe, subscription, bToken)).code).toBe(200)
      // With its context closed, B has no open page left to ring, so the call can reach it by push
      // alone.
      await b.context.close()

      const a = await phone(browser, service.url, A.mobile)
      const aId = await userId(service.url, await tokenOf(a))
      await callFromChat(a.page, B.name)
      await expect.poll(() => endpoint.received.length).toBe(1)
      // `toMatchObject` lets the payload carry further fields. The contact id is the caller's,
      // since the push is read from B's side.
      expect(JSON.parse(endpoint.received[0]!.text)).toMatchObject({ title: A.name, body: '[音频通话]', toContactId: aId, type: 'chat' })

      await top(a.page).getByRole('button', { name: '挂断' }).click()
      await expect(top(a.page).getByTestId('chat-list')).toBeVisible()
      await expect(lastCallLine(a.page)).toContainText('已取消')
      // A push that must not come can't be polled for: the count is already 1 and would pass at
      // once. A fixed wait gives a second one time to turn up.
      await a.page.waitForTimeout(500)
      expect(endpoint.received).toHaveLength(1)
      await a.context.close()
    } finally {
      // the other tests of this file ring B with its app open: nothing more for this endpoint
      await call(service.url, Path.pushUnsubscribe, { endpoint: subscription.endpoint }, bToken)
      await endpoint.close()
    }
  })
})

test.describe('the web call page', () => {
  // The loop registers one test per mode: `type` goes into the host page's address, and `kind` is
  // the word expected in the captions.
  for (const mode of [
    { type: 0, kind: '语音' },
    { type: 1, kind: '视频' },
  ]) {
    test(`two call pages complete a ${mode.kind} call through their host pages over the socket`, async ({ browser, service }) => {
      const a = await phone(browser, service.url, A.mobile)
      const b = await phone(browser, service.url, B.mobile)
      const bId = await b.page.evaluate(() => Number(JSON.parse(localStorage.getItem('userInfo') ?? '{}').user_id))
      // B's host page must be waiting before A's is opened, because A's starts calling as soon as
      // it loads with a target.
      await b.page.goto('/hybrid/html/host.html')
      await expect(b.page.locator('#status')).toHaveText('等待来电')
      await a.page.goto(`/hybrid/html/host.html?target_id=${bId}&name=${encodeURIComponent(B.name)}&type=${mode.type}`)
      await expect(a.page.locator('#status')).toHaveText(`正在呼叫${B.name}`)
      const aCall = a.page.frameLocator('#frame iframe')
      await expect(aCall.getByTestId('caption')).toHaveText(`您正对${B.name}发起${mode.kind}通话`)

      const bCall = b.page.frameLocator('#frame iframe')
      await expect(bCall.getByTestId('caption')).toHaveText(`${A.name}正在请求与您${mode.kind}通话`)
      // Given an array, `toHaveText` checks number and order too, so exactly these two buttons may
      // be there.
      await expect(bCall.locator('button')).toHaveText(['挂断', '接听'])
      await bCall.getByRole('button', { name: '接听' }).click()
      await expect(b.page.locator('#status')).toHaveText('通话中')
      await expect(a.page.locator('#status')).toHaveText('通话中')
      // Passes once the clock has left zero, and matches 00:00:01 to 00:00:09, so the check has to
      // come soon after the answer.
      await expect(aCall.getByTestId('clock')).toHaveText(/00:00:0[1-9]/)
      // A frame locator can't serve the byte counters, which need a real Frame to evaluate in. The
      // frame is looked up again on each use.
      const frameOf = (p: Page) => p.frames().find((f) => f.url().includes('/hybrid/html/index.html'))!
      await hearsFrom(frameOf(a.page), 1)
      await hearsFrom(frameOf(b.page), 1)
      if (mode.type === 1) {
        // the other side's picture fills the screen and sounds; one's own sits small and silent
        for (const p of [a.page, b.page]) {
          // The views are compared in document order, so the other side's video must come first
          // and one's own second. Polling allows for pictures that take a moment to arrive.
          const views = () =>
            frameOf(p).evaluate(() =>
              [...document.querySelectorAll('video')].map((v) => ({ picture: v.videoWidth > 0, muted: v.muted, shown: getComputedStyle(v).display !== 'none' })),
            )
          await expect.poll(views).toEqual([
            { picture: true, muted: false, shown: true },
            { picture: true, muted: true, shown: true },
          ])
        }
        await expect(aCall.getByRole('button', { name: '切换摄像头' })).toBeVisible()
      }

      // The tap happens inside A's iframe, yet both host pages must show the end and hide their
      // frames, so the news has to travel out of the frame and across to B.
      await aCall.getByRole('button', { name: '挂断' }).click()
      await expect(a.page.locator('#status')).toHaveText('通话已结束')
      await expect(b.page.locator('#status')).toHaveText('通话已结束')
      await expect(b.page.locator('#frame')).toBeHidden()
      await expect(a.page.locator('#frame')).toBeHidden()
      await a.context.close()
      await b.context.close()
    })
  }
})
