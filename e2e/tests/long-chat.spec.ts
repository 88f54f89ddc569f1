import { readFileSync } from 'node:fs'
import type { Page, Route } from '@playwright/test'
import { chatSign } from '@sorvane/protocol'
import { withOwnService, expect, signIn, top } from '../support/fixtures.ts'
import { apiLogin, apiSend, apiUpload, userId } from '../support/api.ts'
import { chatRows as rows, chatRowWith as rowWith, longPress, menuItem, openChat } from '../support/screens.ts'

const test = withOwnService()

const scroller = (page: Page) => top(page).locator('.page-scroll')
/** a square picture: 200 px tall once it is in, in a row drawn 40 px tall before */
const square = new URL('../fixtures/picture.png', import.meta.url).pathname

test('a long chat draws only the rows near the screen; a quote far up comes back into view, and chosen rows stay chosen', async ({ app, service }) => {
  const base = service.url
  const [aTok, bTok] = await Promise.all(['13800000012', '13800000019'].map((m) => apiLogin(base, m)))
  const sign = chatSign(await userId(base, aTok), await userId(base, bTok))
  // rows of one line and of several paragraphs
  for (let n = 1; n <= 100; n++) {
    const text = n % 4 ? `<p>第${n}条</p>` : `<p>第${n}条</p><p>${'长段落'.repeat(n % 9 + 4)}</p><p>第三段</p>`
    expect((await apiSend(base, n % 2 ? bTok : aTok, sign, text)).code).toBe(200)
  }

  await signIn(app, '13800000012')
  await openChat(app, sign)
  const held = top(app).getByTestId('windowed-list')
  await expect(rowWith(app, '第100条')).toBeInViewport()
  for (const count of [40, 60, 80, 100]) {
    await scroller(app).evaluate((el) => el.scrollTo({ top: 0 }))
    await expect(held).toHaveAttribute('data-total', String(count))
    await app.waitForTimeout(100)
  }
  // a page of exactly 20 leaves more to ask for: the next, empty one ends the history
  await scroller(app).evaluate((el) => el.scrollTo({ top: 0 }))
  await expect(top(app).getByTestId('load-indicator')).toHaveAttribute('data-state', 'noMore')

  // the oldest rows are on screen: choose two, quote one
  await expect(rowWith(app, '第3条')).toBeInViewport()
  await menuItem(app, rowWith(app, '第3条'), '引用')
  await expect(top(app).locator('[data-test="quote-bar"]')).toBeVisible()

  // at the bottom the quoted row is not in the DOM at all, and far fewer rows than the chat holds are
  await scroller(app).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect(rowWith(app, '第100条')).toBeInViewport()
  await expect(rowWith(app, '第3条')).toHaveCount(0)
  expect(await rows(app).count()).toBeLessThan(60)

  await top(app).locator('[data-test="quote-bar"]').click()
  await expect(rowWith(app, '第3条')).toBeInViewport()

  await menuItem(app, rowWith(app, '第5条'), '多选')
  await expect(top(app).getByTestId('select-bar')).toBeVisible()
  await rowWith(app, '第5条').click()
  await rowWith(app, '第2条').click()
  const chosen = () => rows(app).and(app.locator('[data-selected="1"]'))
  await expect(chosen()).toHaveCount(2)
  await scroller(app).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await expect(rowWith(app, '第100条')).toBeInViewport()
  await expect(chosen()).toHaveCount(0)
  await scroller(app).evaluate((el) => el.scrollTo({ top: 0 }))
  await expect(chosen()).toHaveCount(2)
  await expect(rowWith(app, '第5条')).toHaveAttribute('data-selected', '1')
  await expect(rowWith(app, '第2条')).toHaveAttribute('data-selected', '1')
})

test('messages arriving at the end of a long chat leave it holding as few rows: those that scroll off the top go', async ({ app, service }) => {
  const base = service.url
  const [aTok, bTok] = await Promise.all(['13800000012', '13800000019'].map((m) => apiLogin(base, m)))
  const sign = chatSign(await userId(base, aTok), await userId(base, bTok))
  for (let n = 1; n <= 20; n++) expect((await apiSend(base, n % 2 ? bTok : aTok, sign, `<p>第${n}条</p>`)).code).toBe(200)

  await signIn(app, '13800000012')
  await openChat(app, sign)
  await expect(rowWith(app, '第20条')).toBeInViewport()
  // enough for the window to be full: from here on every arrival should let one row go
  for (let n = 21; n <= 40; n++) {
    expect((await apiSend(base, bTok, sign, `<p>第${n}条</p>`)).code).toBe(200)
    await expect(rowWith(app, `第${n}条`)).toBeInViewport()
  }
  await expect(rowWith(app, '第1条')).toHaveCount(0)
  const before = await rows(app).count()
  for (let n = 41; n <= 70; n++) {
    expect((await apiSend(base, bTok, sign, `<p>第${n}条</p>`)).code).toBe(200)
    await expect(rowWith(app, `第${n}条`)).toBeInViewport()
  }
  await expect(rowWith(app, '第20条')).toHaveCount(0)
  await expect.poll(() => rows(app).count()).toBeLessThanOrEqual(before + 2)
})

test('a picture of unknown size arriving above the row the reader looks at moves that row in no layout, drawn or not', async ({ app, service }) => {
  const base = service.url
  const [aTok, bTok] = await Promise.all(['13800000012', '13800000019'].map((m) => apiLogin(base, m)))
  const sign = chatSign(await userId(base, aTok), await userId(base, bTok))
  // the picture is the ninth newest of 30, on the first page; sent without its size, so its row grows when it comes
  let address = ''
  for (let n = 1; n <= 30; n++) {
    const sent =
      n === 22
        ? await apiUpload(base, bTok, sign, 'image', { name: 'picture.png', bytes: readFileSync(square), mime: 'image/png' })
        : await apiSend(base, n % 2 ? bTok : aTok, sign, `<p>第${n}条</p>`)
    expect(sent.code).toBe(200)
    if (n === 22) address = new URL(sent.data.content, base).pathname
  }
  // the picture is held back until the rows below it are on screen
  const held: Route[] = []
  let asked!: () => void
  const wasAsked = new Promise<void>((resolve) => (asked = resolve))
  await app.route(`**${address}`, (route) => {
    held.push(route)
    asked()
  })
  const release = () => Promise.all(held.map((route) => route.fulfill({ path: square, contentType: 'image/png' })))

  await signIn(app, '13800000012')
  await openChat(app, sign)
  const picture = rows(app).and(app.locator('[data-type="image"]'))
  await expect(picture).toHaveCount(1)
  await wasAsked
  // the picture's row on screen just above the row a quarter down the screen
  await scroller(app).evaluate((el) => {
    const row = el.querySelector<HTMLElement>('[data-testid="chat-row"][data-type="image"]')!
    el.scrollTop += row.getBoundingClientRect().bottom - (window.innerHeight / 4 - 120)
  })
  await app.waitForTimeout(300)
  const before = (await picture.boundingBox())!.height

  // every layout from here on is read, those between two frames too (a tap is hit-tested against them)
  const watched = app.evaluate(() => {
    const line = window.innerHeight / 4
    const chatRows = () => [...document.querySelectorAll<HTMLElement>('.page-frame--top [data-testid="chat-row"]')]
    const reader = chatRows().find((r) => r.getBoundingClientRect().top <= line && r.getBoundingClientRect().bottom > line)!
    const top = reader.getBoundingClientRect().top
    const img = document.querySelector<HTMLImageElement>('.page-frame--top [data-type="image"] img')!
    let moved = 0
    let reads = 0
    const read = () => {
      reads++
      moved = Math.max(moved, Math.abs(reader.getBoundingClientRect().top - top))
    }
    return new Promise<{ id: string; moved: number; reads: number }>((resolve) => {
      const channel = new MessageChannel()
      const until = performance.now() + 2500
      channel.port1.onmessage = () => {
        read()
        if (performance.now() < until) channel.port2.postMessage(0)
        else resolve({ id: reader.dataset.id!, moved, reads })
      }
      channel.port2.postMessage(0)
      img.addEventListener('load', read)
      void img.decode().then(read, read)
      const frame = () => {
        read()
        if (performance.now() < until) requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
  })
  await app.waitForTimeout(200)
  await release()
  const seen = await watched

  // the picture did arrive and grow, above the row held, and that row never moved
  expect((await picture.boundingBox())!.height).toBeGreaterThan(before + 100)
  expect(seen.id).not.toBe(await picture.getAttribute('data-id'))
  expect(seen.reads).toBeGreaterThan(100)
  expect(seen.moved).toBeLessThanOrEqual(1)
})
