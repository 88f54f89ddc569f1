/*
 * Drives the app in a browser and checks how it treats message HTML, wrong sign-ins, sign-out and
 * odd upload answers. The first group feeds a table of HTML strings to the sanitizer on a harness
 * page and compares the results as exact strings. In the second, most tests log two accounts in
 * over the API, build the chat sign from their ids and let one account send while the other is the
 * phone under test. A context route collects requests to other origins, so a test can assert that
 * none went out. No two tests share a phone number, which keeps their chats apart.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { withOwnService, expect, signIn, top, toast, consent, FIXED_CODE, DEMO_PASSWORD, expectSignedIn } from '../support/fixtures.ts'
import { apiLogin, apiSend, userId } from '../support/api.ts'
import { startHarness } from '../support/harness.ts'
import { openChat } from '../support/screens.ts'
import { chatSign } from '@sorvane/protocol'

// A service of its own: the chats these tests start and the captchas they use up touch no other file's data.
const test = withOwnService()

/**
 * File names are appended straight to this string, so it has to keep its trailing slash.
 */
const shots = new URL('../../test-results/screens/', import.meta.url).pathname

/** Another origin on this machine: nothing listens on port 9, and nothing may ask it anything. */
const ELSEWHERE = 'http://127.0.0.1:9'

/**
 * Reads the play counter from the DOM. A missing element or attribute counts as 0, so a page that
 * has not played yet still gives a number to compare.
 */
async function soundPlays(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.querySelector<HTMLElement>('#sorvane-sounds')?.dataset.plays ?? 0))
}

/** Every request the context makes to a host other than the service; such requests are answered here, never sent. */
async function outsideRequests(context: BrowserContext, service: string): Promise<string[]> {
  // The caller gets this same array while the route goes on pushing into it. Install it before
  // signing in and compare it after the last action, or requests outside that span go unseen.
  const seen: string[] = []
  await context.route(
    (url) => url.origin !== service,
    (route) => {
      seen.push(route.request().url())
      // A real 200 page lets a popup finish loading and keep its address; an aborted request would
      // leave the browser's error page there instead.
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>elsewhere</p>' })
    },
  )
  return seen
}

test.describe('message HTML in Chromium keeps only what the composer makes', () => {
  let harness: Awaited<ReturnType<typeof startHarness>>
  test.beforeAll(async () => {
    harness = await startHarness()
  })
  test.afterAll(async () => {
    // If startHarness threw, this hook still runs with harness undefined; the optional call keeps
    // a second error from covering the first.
    await harness?.close()
  })

  const own = '/uploads/2026/a1b2c3.png'
  // Each row is name, input, expected output and an optional profile, which defaults to 'message'.
  // Output is compared character by character, so attribute order counts. Two kinds of removal are
  // pinned: svg and math vanish with their text, so the svg link row leaves just 后, while div or b
  // loses its tag and keeps its text, so 看<b>初稿</b> becomes 看初稿. The 'notice' row shows that b, h3
  // and lists survive under that profile.
  const cases: Array<[name: string, html: string, kept: string, profile?: 'message' | 'notice']> = [
    ['svg with width and height', '<p>看<svg width="3000" height="3000"><rect width="3000" height="3000"/></svg>这里</p>', '<p>看这里</p>'],
    ['an svg link', '<svg><a href="https://elsewhere.test/me"><text>点我</text></a></svg>后', '后'],
    ['an svg xlink', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', ''],
    ['math', '<math><mi>x</mi></math>好', '好'],
    ['a remote picture', '<p>a<img src="https://tracker.elsewhere.test/p.gif?u=3">b</p>', '<p>ab</p>'],
    ['a protocol-relative picture', '<img src="//tracker.elsewhere.test/p.gif">', ''],
    ['a data: picture', '<img src="data:image/png;base64,iVBORw0KGgo=">', ''],
    ['a picture with a handler and a srcset', `<img src="${own}" onerror="alert(1)" srcset="https://elsewhere.test/a.png 2x" width="4000" style="width:4000px">`, `<img src="${own}">`],
    ['the emoji picture of the composer', '<p>好<img src="/static/logo.svg" alt="微笑"></p>', '<p>好<img src="/static/logo.svg" alt="微笑"></p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['a data: link', '<a href="data:text/html,<script>1</script>">链接</a>', '<a>链接</a>'],
    ['a link with a target and a handler', '<a href="https://example.com/x" target="_blank" onclick="x()">看</a>', '<a href="https://example.com/x" rel="noopener noreferrer">看</a>'],
    ['mailto and tel links', '<a href="mailto:a@b.c">信</a><a href="tel:13800000002">电</a>', '<a href="mailto:a@b.c" rel="noopener noreferrer">信</a><a href="tel:13800000002" rel="noopener noreferrer">电</a>'],
    [
      'a mention as the composer writes it',
      '<p><span class="mention" data-index="0" data-denotation-char="@" data-id="9" data-value="孙婉清">\ufeff<span contenteditable="false"><span class="ql-mention-denotation-char">@</span><span class="ql-mention-value">孙婉清</span></span>\ufeff</span> 样稿</p>',
      '<p><span class="mention" data-index="0" data-denotation-char="@" data-id="9" data-value="孙婉清">\ufeff<span><span class="ql-mention-denotation-char">@</span><span class="ql-mention-value">孙婉清</span></span>\ufeff</span> 样稿</p>',
    ],
    ['the app’s own classes', '<p class="van-overlay">盖</p><span class="mention van-overlay">住</span>', '<p>盖</p><span class="mention">住</span>'],
    ['style, forms and frames', '<style>*{display:none}</style><div style="position:fixed;inset:0">盖</div><form action="/x"><input></form><iframe src="/"></iframe>', '盖'],
    ['emphasis in a message is text', '<p>看<b>初稿</b></p>', '<p>看初稿</p>'],
    ['a notice keeps its structure', '<h3>维护</h3><ul><li><b>周六</b></li></ul><img src="https://elsewhere.test/x.png">', '<h3>维护</h3><ul><li><b>周六</b></li></ul>', 'notice'],
  ]

  test('a table of hostile inputs', async ({ page }) => {
    await page.goto(`${harness.url}/test/harness/html.html`)
    type Harness = { safeHtml?: (html: string, profile: string) => string }
    // The harness page puts safeHtml on window from its own script; calling it before it is there
    // would throw inside the page.
    await page.waitForFunction(() => typeof (window as Harness).safeHtml === 'function')
    // The callback runs in the browser and cannot see Node variables, so the table travels as an
    // argument. Rows with three entries yield an undefined profile, which becomes 'message'.
    const out = await page.evaluate((list) => list.map(([, html, , profile]) => (window as Harness).safeHtml!(html, profile ?? 'message')), cases)
    // Each output is paired with its row name, so one assertion covers the table and its diff
    // names the rows that differ.
    expect(out.map((html, i) => [cases[i]![0], html])).toEqual(cases.map(([name, , expected]) => [name, expected]))
  })
})

test.describe('hardening', () => {
  test('a signed-out phone plays nothing and stores nothing of a message to its last account', async ({ app, service }) => {
    const base = service.url
    const [aTok, bTok] = await Promise.all(['13800000018', '13800000019'].map((m) => apiLogin(base, m)))
    // The first token serves just to look up the id; the browser signs in for itself afterwards.
    const sign = chatSign(await userId(base, aTok), await userId(base, bTok))
    await signIn(app, '13800000018')
    await expectSignedIn(app, '唐志强')
    const frames: string[] = []
    app.on('websocket', (ws) => ws.on('framereceived', (f) => typeof f.payload === 'string' && frames.push(f.payload)))
    await top(app).getByRole('button', { name: '退出登录' }).click()
    await expect(app).toHaveURL(/\/pages\/login\/index/)
    // The baseline is taken after sign-out, because sounds may already have played while the
    // account was signed in. What matters is that the number does not grow.
    const plays = await soundPlays(app)
    // A removed key reads as an empty string, so cleared storage passes the not.toContain checks
    // instead of failing on null.
    const stored = () => app.evaluate(() => localStorage.getItem('allContacts') ?? '')
    expect(await stored()).not.toContain('唐志强')

    // The 200 proves the message was accepted; without it, the silence checked below could come
    // from a failed send.
    expect((await apiSend(base, bTok, sign, '<p>签出之后的消息</p>')).code).toBe(200)
    // whether or not the service still pushes to this connection, give the frame its time to be handled
    await app.waitForTimeout(1500)
    expect(await soundPlays(app)).toBe(plays)
    expect(await stored()).not.toContain('签出之后的消息')
    await expect(app).toHaveURL(/\/pages\/login\/index/)
    test.info().annotations.push({ type: 'frames after sign-out', description: String(frames.filter((f) => f.includes('签出之后的消息')).length) })
  })

  test('a wrong password renews the captcha; the new captcha with the right password signs in', async ({ app }) => {
    await app.goto('/pages/login/index')
    const screen = top(app)
    const captcha = screen.getByTestId('captcha')
    // getAttribute reads once without retrying, so the picture has to be there before its src is
    // remembered for the comparison.
    await expect(captcha).toHaveAttribute('src', /^data:image/)
    const first = await captcha.getAttribute('src')
    await screen.getByPlaceholder('请输入手机号').fill('13800000005')
    await screen.getByPlaceholder('请输入密码').fill('not-the-password')
    await screen.getByPlaceholder('请输入右侧验证码').fill(FIXED_CODE)
    await consent(app)
    await screen.getByRole('button', { name: '登录' }).click()
    await expect(toast(app, '手机号或密码错误')).toBeVisible()
    await expect(captcha).not.toHaveAttribute('src', first!)
    await expect(screen.getByPlaceholder('请输入右侧验证码')).toHaveValue('')

    // The phone number and the consent survive the failed attempt. The password is replaced, and
    // the captcha field, found empty above, has to be filled again.
    await screen.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await screen.getByPlaceholder('请输入右侧验证码').fill(FIXED_CODE)
    await screen.getByRole('button', { name: '登录' }).click()
    await expectSignedIn(app, '李静怡')
  })

  test('a hostile message shows inert and small, and asks nothing of other hosts', async ({ app, service, context }) => {
    const base = service.url
    const outside = await outsideRequests(context, base)
    const [aTok, bTok] = await Promise.all(['13800000013', '13800000016'].map((m) => apiLogin(base, m)))
    const sign = chatSign(await userId(base, aTok), await userId(base, bTok))
    // Three probes in one paragraph: an oversized svg wrapping a link, a remote pixel and an
    // inline data picture. After cleaning, the text 请看附件 is what should remain.
    const hostile =
      `<p>请看附件<svg width="2000" height="2000"><a href="${ELSEWHERE}/me"><rect width="2000" height="2000" fill="red"/></a></svg>` +
      `<img src="${ELSEWHERE}/pixel.gif?u=13"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></p>`
    expect((await apiSend(base, bTok, sign, hostile)).code).toBe(200)

    await signIn(app, '13800000013')
    await openChat(app, sign)
    const bubble = top(app).getByTestId('chat-row').filter({ hasText: '请看附件' }).locator('.msg__bubble')
    await expect(bubble).toBeVisible()
    const body = bubble.locator('.text-body')
    // A count of zero would also pass if the body were not rendered at all, so this relies on the
    // visible bubble checked above.
    await expect(body.locator('svg, img, a')).toHaveCount(0)
    const box = (await bubble.boundingBox())!
    // The svg asked for 2000 pixels; a bubble under 80 shows that none of that height got into the
    // layout.
    expect(box.height).toBeLessThan(80)
    expect(box.width).toBeLessThan(app.viewportSize()!.width)
    await app.screenshot({ path: `${shots}hostile-message.png` })
    await bubble.click()
    await expect(app).toHaveURL(/\/pages\/message\/chat/)
    // Checked last, so that it also covers requests the click on the bubble might have caused.
    expect(outside).toEqual([])
  })

  test('a link in a message asks before it opens, and opens outside the app', async ({ app, service, context }) => {
    const base = service.url
    const outside = await outsideRequests(context, base)
    const [aTok, bTok] = await Promise.all(['13800000011', '13800000017'].map((m) => apiLogin(base, m)))
    const sign = chatSign(await userId(base, aTok), await userId(base, bTok))
    // long enough to wrap inside the dialog
    const address = `${ELSEWHERE}/brief?order=1001&files=${'a1b2c3d4e5'.repeat(8)}`
    // The address is 122 characters long, 80 of them an unbroken run of letters and digits.
    // target="_self" asks to replace the app's own page, which the popup check below shows does
    // not happen.
    expect((await apiSend(base, bTok, sign, `<p>方案在这里 <a href="${address}" target="_self">查看方案</a></p>`)).code).toBe(200)

    await signIn(app, '13800000011')
    await openChat(app, sign)
    const link = top(app).getByRole('link', { name: '查看方案' })
    const dialog = app.locator('.van-dialog').filter({ hasText: '打开链接' })

    await link.click()
    await expect(dialog).toBeVisible()
    await expect(dialog.locator('.van-dialog__header')).toHaveText('打开链接')
    await expect(dialog.locator('.van-dialog__message')).toHaveText(address)
    // The box is measured after the opening animation, since a dialog still being scaled would
    // report a wrong size.
    await app.waitForFunction(() => !document.querySelector('.van-dialog-bounce-enter-active'))
    const box = (await dialog.boundingBox())!
    expect(box.x + box.width).toBeLessThanOrEqual(app.viewportSize()!.width)
    await app.screenshot({ path: `${shots}link-confirmation.png` })
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    expect(outside).toEqual([])
    await expect(app).toHaveURL(/\/pages\/message\/chat/)

    await link.click()
    // The wait is registered before the click that opens the page; awaiting it here would block,
    // and registering it later could miss the event.
    const opened = context.waitForEvent('page')
    await dialog.getByRole('button', { name: '打开' }).click()
    const popup = await opened
    await popup.waitForLoadState()
    expect(popup.url()).toBe(address)
    // A null opener means the opened page has no handle on the app's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull()
    await expect(app).toHaveURL(/\/pages\/message\/chat/)
    // Exactly one entry: the cancelled dialog requested nothing and the confirmed one requested
    // the address once.
    expect(outside).toEqual([address])
  })

  test('an upload the service answers oddly keeps its red mark and goes out again with one tap', async ({ app, service }) => {
    const base = service.url
    const [aTok, bTok] = await Promise.all(['13800000012', '13800000020'].map((m) => apiLogin(base, m)))
    const sign = chatSign(await userId(base, aTok), await userId(base, bTok))
    // the designer opens the chat: a customer may not start one
    await apiSend(base, bTok, sign, '<p>把参考图发我</p>')
    await signIn(app, '13800000012')
    await openChat(app, sign)
    // The route handler reads this flag on every request, so flipping it lets the retry reach the
    // real service without removing the route.
    let odd = true
    await app.route('**/api/upload/uploadFile', (route) =>
      odd ? route.fulfill({ status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' }) : route.continue(),
    )
    const screen = top(app)
    await screen.locator('[data-test="tools-switch"]').click()
    const chooser = app.waitForEvent('filechooser')
    await screen.locator('.tools-panel').getByText('照片', { exact: true }).click()
    await (await chooser).setFiles(new URL('../fixtures/picture.png', import.meta.url).pathname)

    const failed = screen.getByTestId('send-failed')
    await expect(failed).toHaveCount(1)
    await expect(screen.getByText('文件传输超时')).toHaveCount(0)
    await expect(screen.getByTestId('image')).toHaveCount(1)
    // This has to change before the tap, otherwise the retry would get the 502 again.
    odd = false
    await failed.click()
    await expect(failed).toHaveCount(0)
    // The red mark also goes while a retry is under way, so its absence is not enough. No row
    // still sending and one succeeded image row together show that the upload went through.
    await expect(screen.getByTestId('send-going')).toHaveCount(0)
    await expect(screen.locator('[data-testid="chat-row"][data-status="succeed"]').filter({ has: app.getByTestId('image') })).toHaveCount(1)
  })

  test('an upload answered "signed out" goes to the login screen', async ({ app, service }) => {
    const base = service.url
    const [aTok, bTok] = await Promise.all(['13800000009', '13800000015'].map((m) => apiLogin(base, m)))
    const sign = chatSign(await userId(base, aTok), await userId(base, bTok))
    await signIn(app, '13800000009')
    await openChat(app, sign)
    // The HTTP status is 200 and the refusal sits in the body as code -1, so the client has to
    // look past the status. Just the upload is faked; the session itself stays valid, so the move
    // to the login screen comes from this answer.
    await app.route('**/api/upload/uploadFile', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: -1, msg: '登录已过期，请重新登录', data: null }) }),
    )
    const screen = top(app)
    await screen.locator('[data-test="tools-switch"]').click()
    const chooser = app.waitForEvent('filechooser')
    await screen.locator('.tools-panel').getByText('照片', { exact: true }).click()
    await (await chooser).setFiles(new URL('../fixtures/picture.png', import.meta.url).pathname)
    await expect(toast(app, '登录已过期，请重新登录')).toBeVisible()
    await expect(app).toHaveURL(/\/pages\/login\/index/)
    await expect(top(app).getByText('文件传输超时')).toHaveCount(0)
  })
})
