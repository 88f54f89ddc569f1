import { readFileSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { chatSign } from '@sorvane/protocol'
import { test as base, expect, phone, signIn, toast, top } from '../support/fixtures.ts'
import { startService, type Service } from '../support/service.ts'
import { apiLogin, apiSend, call, userId } from '../support/api.ts'

const shots = '/tmp/shots-ma/'
const fixture = (name: string) => new URL(`../fixtures/${name}`, import.meta.url).pathname
/** The service lets a message be recalled this long after it was sent, so the window can pass within a test. */
const RECALL_WINDOW_MS = 8000

// A service of this file's own, with a short recall window.
const test = base.extend<object, { service: Service }>({
  service: [
    async ({}, use) => {
      const s = await startService({ SORVANE_RECALL_WINDOW_MS: String(RECALL_WINDOW_MS) })
      await use(s)
      await s.dispose()
    },
    { scope: 'worker' },
  ],
})

interface Stored {
  id: string
  msg_id: number
  type: string
  content: string
  is_undo: number
  from_user: { realname: string }
  trans_msg?: Stored[]
}

async function history(base: string, token: string, sign: string): Promise<Stored[]> {
  const r = await call<Stored[]>(base, '/api/im/getMessageList', { chat_sign: sign, page: 1, limit: 100, order_id: 0 }, token)
  return r.data
}

async function openChat(page: Page, sign: string): Promise<void> {
  await page.goto(`/pages/message/chat?chat_sign=${encodeURIComponent(sign)}&order_id=0`)
  await expect(top(page).getByTestId('chat-list')).toBeVisible()
}

const rows = (page: Page) => top(page).getByTestId('chat-row')
const rowWith = (page: Page, text: string) => rows(page).filter({ has: page.locator('.msg__bubble').getByText(text, { exact: true }) })
const bubble = (row: Locator) => row.getByTestId('bubble')

/** A finger held on the element for longer than a long press. */
async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(1200)
  await page.mouse.up()
}

async function menuItem(page: Page, row: Locator, label: string): Promise<void> {
  await longPress(page, bubble(row))
  await row.getByTestId('message-menu').getByRole('button', { name: label, exact: true }).click()
}

/** Counts every toast with this text that comes on screen from now on. */
async function countToasts(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate((t) => {
    const w = window as unknown as { __toasts: number }
    w.__toasts = 0
    const seen = new WeakSet<Element>()
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        if (!seen.has(el) && el.textContent?.includes(t) && getComputedStyle(el).display !== 'none') {
          seen.add(el)
          w.__toasts++
        }
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
  }, text)
  return () => page.evaluate(() => (window as unknown as { __toasts: number }).__toasts)
}

test.describe('recalling', () => {
  test('a message recalled within the window shows recalled on both phones at once; after the window it is refused and stays', async ({ app, service, browser }) => {
    const url = service.url
    const [aTok, bTok] = await Promise.all(['13800000014', '13800000015'].map((m) => apiLogin(url, m)))
    const sign = chatSign(await userId(url, aTok), await userId(url, bTok))
    for (let i = 1; i <= 8; i++) await apiSend(url, i % 2 ? bTok : aTok, sign, `<p>前面的第${i}条</p>`)
    const old = await apiSend(url, aTok, sign, '<p>这条早就发出了</p>')

    await signIn(app, '13800000014')
    const b = await phone(browser, url, '13800000015')
    await openChat(app, sign)
    await openChat(b.page, sign)
    await top(app).locator('.ql-editor').click()
    await app.keyboard.type('说错了，撤回')
    await top(app).getByRole('button', { name: '发送' }).click()
    const said = rowWith(app, '说错了，撤回')
    await expect(said).toHaveAttribute('data-status', 'succeed')
    await expect(rowWith(b.page, '说错了，撤回')).toHaveCount(1)
    // a tap on the list closes the composer's panel; the newest row stands low on the screen again
    await said.click()
    await app.waitForTimeout(300)

    // a bubble low on the screen opens its menu above, one high up below
    await longPress(app, bubble(said))
    const menu = said.getByTestId('message-menu')
    await expect(menu).toHaveAttribute('data-above', '1')
    await expect(menu.getByRole('button')).toHaveText(['复制', '引用', '转发', '多选', '撤回'])
    await app.screenshot({ path: `${shots}menu-above.png` })
    // a tap elsewhere closes it
    await said.locator('.msg__time').click()
    await expect(menu).toHaveCount(0)
    const high = rowWith(app, '前面的第3条')
    await top(app).locator('.page-scroll').evaluate((el) => el.scrollTo({ top: 0 }))
    await longPress(app, bubble(high))
    await expect(high.getByTestId('message-menu')).toHaveAttribute('data-above', '0')
    // someone else's message offers no recall
    await expect(high.getByTestId('message-menu').getByRole('button')).toHaveText(['复制', '引用', '转发', '多选'])
    await app.screenshot({ path: `${shots}menu-below.png` })
    await rowWith(app, '前面的第1条').locator('.msg__time').click()

    await menuItem(app, said, '撤回')
    await expect(rows(app).filter({ hasText: '你撤回了一条消息' })).toHaveCount(1)
    await expect(rows(b.page).filter({ hasText: '马俊杰撤回了一条消息' })).toHaveCount(1)
    await expect(rowWith(b.page, '说错了，撤回')).toHaveCount(0)

    // the window has passed for the older message: the service refuses, and nothing changes on either phone
    const waited = Date.now() - Number(old.data.sendTime)
    if (waited < RECALL_WINDOW_MS + 500) await app.waitForTimeout(RECALL_WINDOW_MS + 500 - waited)
    const late = rowWith(app, '这条早就发出了')
    await menuItem(app, late, '撤回')
    await expect(toast(app, '消息发送已超过2分钟，无法撤回')).toBeVisible()
    await expect(late).toHaveAttribute('data-type', 'text')
    await expect(rowWith(b.page, '这条早就发出了')).toHaveAttribute('data-type', 'text')
    expect((await history(url, bTok, sign)).find((m) => m.msg_id === old.data.msg_id)).toMatchObject({ type: 'text', is_undo: 0 })
    await b.context.close()
  })
})

test.describe('forwarding', () => {
  test('three messages forwarded one by one arrive in order with one "转发成功"; merged, they open as a record with their senders and times', async ({ app, service, browser }) => {
    const url = service.url
    const [aTok, bTok, cTok] = await Promise.all(['13800000019', '13800000020', '13800000018'].map((m) => apiLogin(url, m)))
    const [a, b, c] = await Promise.all([aTok, bTok, cTok].map((t) => userId(url, t)))
    const source = chatSign(a, b)
    const target = chatSign(a, c)
    await apiSend(url, bTok, source, '<p>第一版：蓝色主调</p>')
    await apiSend(url, aTok, source, '<p>第二版：加了橙色点缀</p>')
    await apiSend(url, bTok, source, '<p>第三版：字体换成黑体</p>')
    await apiSend(url, cTok, target, '<p>方案进展如何？</p>')

    await signIn(app, '13800000019')
    const receiver = await phone(browser, url, '13800000018')
    await openChat(app, source)
    await openChat(receiver.page, target)

    const lines = ['第一版：蓝色主调', '第二版：加了橙色点缀', '第三版：字体换成黑体']
    const choose = async () => {
      await menuItem(app, rowWith(app, lines[1]!), '多选')
      await expect(top(app).getByTestId('select-bar')).toBeVisible()
      for (const line of [lines[2]!, lines[0]!, lines[1]!]) await rowWith(app, line).click()
    }

    // one by one
    await choose()
    await expect(rows(app).filter({ has: app.locator('[data-selected="1"]') })).toHaveCount(0)
    await expect(rows(app).and(app.locator('[data-selected="1"]'))).toHaveCount(3)
    await app.screenshot({ path: `${shots}multi-select.png` })
    await top(app).getByTestId('forward-each').click()
    await expect(top(app).getByTestId('transpond-row').first()).toBeVisible()
    const successes = await countToasts(app, '转发成功')
    await top(app).getByTestId('transpond-row').filter({ hasText: '唐志强' }).click()
    await app.screenshot({ path: `${shots}transpond.png` })
    await top(app).getByTestId('transpond-send').click()
    await expect(toast(app, '转发成功')).toBeVisible()
    await expect(top(app).getByTestId('chat-list')).toBeVisible()
    const arrived = () => rows(receiver.page).locator('.msg__bubble').allInnerTexts()
    // chosen 3, 1, 2: they go in the order chosen
    await expect.poll(async () => (await arrived()).slice(-3)).toEqual([lines[2], lines[0], lines[1]])
    expect(await successes()).toBe(1)
    // the chat's own messages keep their place and their ids
    expect((await history(url, aTok, source)).map((m) => m.content)).toEqual(lines.map((l) => `<p>${l}</p>`))

    // merged: one record, oldest first, with each original sender
    await choose()
    await top(app).getByTestId('forward-merged').click()
    await top(app).getByTestId('transpond-row').filter({ hasText: '唐志强' }).click()
    await top(app).getByTestId('transpond-send').click()
    await expect(toast(app, '转发成功')).toBeVisible()
    const card = rows(receiver.page).last().getByTestId('repost')
    await expect(card).toContainText('群聊的聊天记录')
    await expect(card).toContainText(`冯晨曦: ${lines[0]}`)
    await card.click()
    const record = top(receiver.page).getByTestId('record-row')
    await expect(record).toHaveCount(3)
    await expect(record.getByTestId('record-name')).toHaveText(['冯晨曦', '韩雪', '冯晨曦'])
    await expect(record.locator('.text-body')).toHaveText(lines)
    await expect(record.getByTestId('record-time').first()).toHaveText(/^\d\d:\d\d$/)
    await receiver.page.screenshot({ path: `${shots}record.png` })
    await receiver.context.close()
  })
})

test.describe('copy, collect and quote', () => {
  test('copy puts the plain text on the clipboard; collect adds the sticker; a quoted answer shows its quote on both phones', async ({ app, service, browser, context }) => {
    const url = service.url
    const [aTok, bTok] = await Promise.all(['13800000016', '13800000017'].map((m) => apiLogin(url, m)))
    const sign = chatSign(await userId(url, aTok), await userId(url, bTok))
    await apiSend(url, bTok, sign, '<p>报价：<b>1200</b> 元 &amp; 含税</p>')
    // B has a sticker of their own and sends it
    const form = new FormData()
    form.append('file', new Blob([readFileSync(fixture('sticker.png'))], { type: 'image/png' }), 'sticker.png')
    const kept = await (await fetch(`${url}/api/upload/collectImg`, { method: 'POST', headers: { Authorization: bTok }, body: form })).json()
    expect(kept.code).toBe(200)
    await apiSend(url, bTok, sign, kept.data.url, { type: 'emoticon', file_id: kept.data.file_id })
    const before = (await call<Array<{ file_id: number }>>(url, '/api/upload/getCollectImgList', undefined, aTok)).data.length

    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url })
    await signIn(app, '13800000016')
    const b = await phone(browser, url, '13800000017')
    await openChat(app, sign)
    await openChat(b.page, sign)

    await menuItem(app, rows(app).filter({ hasText: '报价' }), '复制')
    await expect(toast(app, '复制成功')).toBeVisible()
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe('报价：1200 元 & 含税')

    const sticker = rows(app).filter({ has: app.getByTestId('emoticon') })
    await menuItem(app, sticker, '收藏')
    await expect(toast(app, '收藏成功')).toBeVisible()
    await expect.poll(async () => (await call<Array<{ file_id: number }>>(url, '/api/upload/getCollectImgList', undefined, aTok)).data.map((i) => i.file_id)).toContain(kept.data.file_id)
    expect((await call<unknown[]>(url, '/api/upload/getCollectImgList', undefined, aTok)).data.length).toBe(before + 1)
    await top(app).locator('[data-test="emoji-switch"]').click()
    await top(app).locator('[data-test="tab-sticker"]').click()
    await expect(top(app).locator('.emoji-panel__sticker:not(.emoji-panel__add)')).toHaveCount(before + 1)
    await top(app).locator('[data-test="emoji-switch"]').click()

    await menuItem(app, rows(app).filter({ hasText: '报价' }), '引用')
    await top(app).locator('.ql-editor').click()
    await app.keyboard.type('1200 可以')
    await top(app).getByRole('button', { name: '发送' }).click()
    for (const page of [app, b.page]) {
      const answer = rowWith(page, '1200 可以')
      await expect(answer.getByTestId('quote-box')).toContainText('宋雨桐:')
      await expect(answer.getByTestId('quote-box')).toContainText('报价：1200 元 & 含税')
    }
    await b.page.screenshot({ path: `${shots}quote.png` })
    await b.context.close()
  })
})
