/*
 * Exercises what a user can do with chat messages and group members: recall, forward, copy,
 * collect, quote, open, mention and remove. The tests prepare chats and groups over the HTTP API
 * with tokens from apiLogin, then sign in the browser page `app` and act there as a user would.
 * Where the other side matters, `phone` opens a second signed-in page that must have its chat open
 * before the action, so the change is seen arriving live. Results are read from the screen and,
 * where the screen alone proves too little, from the service again through `history` or `call`.
 */
import { readFileSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { chatSign } from '@sorvane/protocol'
import { withOwnService, expect, phone, screenshotAtRest, signIn, toast, top } from '../support/fixtures.ts'
import { apiLogin, apiSend, apiUpload, call, userId } from '../support/api.ts'
import { chatRows as rows, chatRowWith as rowWith, longPress, menuItem, openChat, recordedVideo } from '../support/screens.ts'

/**
 * File names are appended directly, so the trailing slash has to stay.
 */
const shots = '/tmp/shots-ma/'
/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the run
 * starts in.
 */
const fixture = (name: string) => new URL(`../fixtures/${name}`, import.meta.url).pathname
/** The service lets a message be recalled this long after it was sent, so the window can pass within a test. */
const RECALL_WINDOW_MS = 8000

// A service of this file's own, with a short recall window.
const test = withOwnService({ SORVANE_RECALL_WINDOW_MS: String(RECALL_WINDOW_MS) })

/**
 * The fields of a stored message that matter here. `trans_msg` repeats the same shape, so a merged
 * record can hold messages that are records themselves.
 */
interface Stored {
  id: string
  msg_id: number
  type: string
  content: string
  is_undo: number
  from_user: { realname: string }
  trans_msg?: Stored[]
}

/**
 * Asks for a single page of up to 100 messages, well above the handful a test here sends. The
 * token decides whose view of the chat is read.
 */
async function history(base: string, token: string, sign: string): Promise<Stored[]> {
  const r = await call<Stored[]>(base, '/api/im/getMessageList', { chat_sign: sign, page: 1, limit: 100, order_id: 0 }, token)
  return r.data
}

const bubble = (row: Locator) => row.getByTestId('bubble')

/** A file sent as the token's user, as a phone's upload sends it. */
async function upload(url: string, token: string, sign: string, type: string, name: string, mime: string): Promise<Stored> {
  // The fixture's name is also the name it is sent under, which lets a later download be checked
  // against it, as with quote.pdf.
  const reply = await apiUpload(url, token, sign, type, { name, bytes: readFileSync(fixture(name)), mime })
  // Checked here so that a refused upload stops the test at its cause and not at a row that never
  // shows.
  expect(reply.code).toBe(200)
  return reply.data as Stored
}

/** Counts every toast with this text that comes on screen from now on. */
async function countToasts(page: Page, text: string): Promise<() => Promise<number>> {
  // The function runs inside the page and cannot see this scope, so the text is passed in as an
  // argument. The count lives on `window` for the returned reader to fetch; a full page load would
  // lose it.
  await page.evaluate((t) => {
    const w = window as unknown as { __toasts: number }
    w.__toasts = 0
    // The observer fires many times for one toast, for instance on each class change while it
    // fades. Remembering the element keeps that toast at a count of 1.
    const seen = new WeakSet<Element>()
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        // A hidden toast is not marked as seen, so it still counts once it is displayed. That is
        // why attribute changes are observed as well as added nodes.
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
    // Odd numbers come from the other account, so message 3, whose menu is opened later, is not
    // the signed-in user's own. The eight rows also give the list some height, for one menu low
    // and one high on the screen.
    for (let i = 1; i <= 8; i++) await apiSend(url, i % 2 ? bTok : aTok, sign, `<p>前面的第${i}条</p>`)
    // Sent before either phone signs in, so its recall window is already running while the first
    // half of the test goes on.
    const old = await apiSend(url, aTok, sign, '<p>这条早就发出了</p>')

    await signIn(app, '13800000014')
    const b = await phone(browser, url, '13800000015')
    await openChat(app, sign)
    await openChat(b.page, sign)
    await top(app).locator('.ql-editor').click()
    await app.keyboard.type('说错了，撤回')
    await top(app).getByRole('button', { name: '发送' }).click()
    const said = rowWith(app, '说错了，撤回')
    // The recall needs a message the service has accepted, so the row must first report success.
    await expect(said).toHaveAttribute('data-status', 'succeed')
    await expect(rowWith(b.page, '说错了，撤回')).toHaveCount(1)
    // a tap on the list closes the composer's panel; the newest row stands low on the screen again
    await said.click()
    // Gives the layout time to settle, since a long press aimed at a row still moving could land
    // beside it.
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
    // The two phones word the same recall differently: the sender's speaks of "you", the other one
    // names the sender.
    await expect(rows(b.page).filter({ hasText: '马俊杰撤回了一条消息' })).toHaveCount(1)
    await expect(rowWith(b.page, '说错了，撤回')).toHaveCount(0)

    // the window has passed for the older message: the service refuses, and nothing changes on either phone
    const waited = Date.now() - Number(old.data.sendTime)
    // Waits only for what is left of the window plus a 500 ms margin. If 5000 ms have passed since
    // sending, the pause is 8000 + 500 - 5000 = 3500 ms; from 8500 ms on there is none.
    if (waited < RECALL_WINDOW_MS + 500) await app.waitForTimeout(RECALL_WINDOW_MS + 500 - waited)
    const late = rowWith(app, '这条早就发出了')
    await menuItem(app, late, '撤回')
    await expect(toast(app, '消息发送已超过2分钟，无法撤回')).toBeVisible()
    await expect(late).toHaveAttribute('data-type', 'text')
    await expect(rowWith(b.page, '这条早就发出了')).toHaveAttribute('data-type', 'text')
    // The screens could simply have missed an update, so the stored message is read too, through
    // the other user's token.
    expect((await history(url, bTok, sign)).find((m) => m.msg_id === old.data.msg_id)).toMatchObject({ type: 'text', is_undo: 0 })
    await b.context.close()
  })
})

test.describe('forwarding', () => {
  test('three messages forwarded one by one arrive in order with one "转发成功"; merged, they open as a record with their senders and times', async ({ app, service, browser }) => {
    const url = service.url
    // Promise.all keeps the order of its input whichever login finishes first, so each token stays
    // with its account: a forwards, b shares the source chat, c receives.
    const [aTok, bTok, cTok] = await Promise.all(['13800000019', '13800000020', '13800000018'].map((m) => apiLogin(url, m)))
    const [a, b, c] = await Promise.all([aTok, bTok, cTok].map((t) => userId(url, t)))
    const source = chatSign(a, b)
    const target = chatSign(a, c)
    await apiSend(url, bTok, source, '<p>第一版：蓝色主调</p>')
    await apiSend(url, aTok, source, '<p>第二版：加了橙色点缀</p>')
    await apiSend(url, bTok, source, '<p>第三版：字体换成黑体</p>')
    // The target chat thus already holds a message, which is why arrivals are later compared by
    // the last three rows only.
    await apiSend(url, cTok, target, '<p>方案进展如何？</p>')

    await signIn(app, '13800000019')
    const receiver = await phone(browser, url, '13800000018')
    await openChat(app, source)
    await openChat(receiver.page, target)

    const lines = ['第一版：蓝色主调', '第二版：加了橙色点缀', '第三版：字体换成黑体']
    const choose = async () => {
      // Entering selection mode must not tick the pressed row: the second line is clicked again
      // below, and if it were already chosen that click would clear it and leave two rows, not
      // three.
      await menuItem(app, rowWith(app, lines[1]!), '多选')
      await expect(top(app).getByTestId('select-bar')).toBeVisible()
      for (const line of [lines[2]!, lines[0]!, lines[1]!]) await rowWith(app, line).click()
    }

    // one by one
    await choose()
    // `filter` with `has` looks inside a row, while `and` tests the row itself. Together the two
    // checks show that the selected mark sits on the row element and not on something within it.
    await expect(rows(app).filter({ has: app.locator('[data-selected="1"]') })).toHaveCount(0)
    await expect(rows(app).and(app.locator('[data-selected="1"]'))).toHaveCount(3)
    await app.screenshot({ path: `${shots}multi-select.png` })
    await top(app).getByTestId('forward-each').click()
    await expect(top(app).getByTestId('transpond-row').first()).toBeVisible()
    // Counting starts before the send button is pressed, so a toast that comes and goes quickly is
    // still caught.
    const successes = await countToasts(app, '转发成功')
    await top(app).getByTestId('transpond-row').filter({ hasText: '唐志强' }).click()
    await app.screenshot({ path: `${shots}transpond.png` })
    await top(app).getByTestId('transpond-send').click()
    await expect(toast(app, '转发成功')).toBeVisible()
    await expect(top(app).getByTestId('chat-list')).toBeVisible()
    const arrived = () => rows(receiver.page).locator('.msg__bubble').allInnerTexts()
    // chosen 3, 1, 2: they go in the order chosen
    await expect.poll(async () => (await arrived()).slice(-3)).toEqual([lines[2], lines[0], lines[1]])
    // Read after all three messages have arrived, when one toast per message would give 3.
    expect(await successes()).toBe(1)
    // the chat's own messages keep their place and their ids
    expect((await history(url, aTok, source)).map((m) => m.content)).toEqual(lines.map((l) => `<p>${l}</p>`))

    // merged: one record, oldest first, with each original sender
    await choose()
    await top(app).getByTestId('forward-merged').click()
    await top(app).getByTestId('transpond-row').filter({ hasText: '唐志强' }).click()
    await top(app).getByTestId('transpond-send').click()
    await expect(toast(app, '转发成功')).toBeVisible()
    // `last()` is looked up afresh on each retry, so the checks below wait until the record has
    // become the newest row.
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
    // The tag and the entity are there on purpose: the copied text must lose `<b>` and turn
    // `&amp;` into a plain `&`.
    await apiSend(url, bTok, sign, '<p>报价：<b>1200</b> 元 &amp; 含税</p>')
    // B has a sticker of their own and sends it
    const form = new FormData()
    form.append('file', new Blob([readFileSync(fixture('sticker.png'))], { type: 'image/png' }), 'sticker.png')
    // Only the token is set as a header. fetch writes the multipart content type itself, with the
    // boundary that a hand-written one would lack.
    const kept = await (await fetch(`${url}/api/upload/collectImg`, { method: 'POST', headers: { Authorization: bTok }, body: form })).json()
    expect(kept.code).toBe(200)
    await apiSend(url, bTok, sign, kept.data.url, { type: 'emoticon', file_id: kept.data.file_id })
    // The account may already own stickers, so later counts are compared with this number and not
    // with a fixed one.
    const before = (await call<Array<{ file_id: number }>>(url, '/api/upload/getCollectImgList', undefined, aTok)).data.length

    // Reading the clipboard from the page needs this grant, given for the service's origin.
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
    // The id being present does not rule out a second copy; growth by exactly one does.
    expect((await call<unknown[]>(url, '/api/upload/getCollectImgList', undefined, aTok)).data.length).toBe(before + 1)
    await top(app).locator('[data-test="emoji-switch"]').click()
    await top(app).locator('[data-test="tab-sticker"]').click()
    // The tile for adding a sticker carries the sticker class too and has to be left out of the
    // count.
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

test.describe('opening what a message holds', () => {
  test('a picture opens in the viewer and is saved; a PDF opens in the document viewer; a file downloads; a video plays on its page', async ({ app, service, context }) => {
    const url = service.url
    const [aTok, bTok] = await Promise.all(['13800000004', '13800000008'].map((m) => apiLogin(url, m)))
    const sign = chatSign(await userId(url, aTok), await userId(url, bTok))
    await upload(url, bTok, sign, 'image', 'picture.png', 'image/png')
    await upload(url, bTok, sign, 'file', 'quote.pdf', 'application/pdf')
    await signIn(app, '13800000004')
    await openChat(app, sign)

    await rows(app).getByTestId('image').click()
    const viewer = app.locator('.van-image-preview')
    await expect(viewer).toBeVisible()
    // A screenshot taken while the viewer is still animating would differ from run to run.
    await app.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await app.screenshot({ path: `${shots}viewer.png` })
    // The wait is set up before the click, because a download that started first would be missed.
    // The page, download and file chooser waits below follow the same order.
    const saved = app.waitForEvent('download')
    await app.getByTestId('save-picture').click()
    expect((await saved).suggestedFilename()).toMatch(/\.png$/)
    await expect(toast(app, '保存成功')).toBeVisible()
    // a tap beside the picture closes the viewer
    await app.touchscreen.tap(200, 80)
    await expect(viewer).toBeHidden()

    const pdf = rows(app).filter({ has: app.getByTestId('file') })
    // Waited for on the context and not on `app`, since the document opens as a page of its own.
    const opened = context.waitForEvent('page')
    await bubble(pdf).click()
    const documentPage = await opened
    expect(documentPage.url()).toMatch(/^blob:/)
    await documentPage.close()

    const kept = app.waitForEvent('download')
    await menuItem(app, pdf, '下载')
    expect((await kept).suggestedFilename()).toBe('quote.pdf')
    await expect(toast(app, '保存成功')).toBeVisible()

    // a video from the composer, recorded in the page from a canvas
    const video = await recordedVideo(app)
    await top(app).locator('[data-test="tools-switch"]').click()
    const chooser = app.waitForEvent('filechooser')
    await top(app).locator('.tools-panel').getByText('视频', { exact: true }).click()
    await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: video })
    const clip = rows(app).filter({ has: app.getByTestId('video') }).last()
    await expect(clip).toHaveAttribute('data-status', 'succeed')
    await top(app).locator('[data-test="tools-switch"]').click()
    await clip.getByTestId('video').click()
    await app.waitForURL(/pages\/message\/video/)
    const player = top(app).getByTestId('video-player')
    await expect(player).toBeVisible()
    // A visible player proves little, as the element shows even when its source fails. A
    // readyState above 0 means the browser has at least read the video's metadata.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0)
    await expect(top(app)).toContainText('关闭视频')
    await top(app).getByTestId('video-close').click()
    await expect(top(app).getByTestId('chat-list')).toBeVisible()
  })

  test('a long press on a member\'s avatar in a group mentions them in the composer', async ({ app, service }) => {
    const url = service.url
    const tok = await apiLogin(url, '13800000016')
    const groups = await call<Array<{ title: string; chat_sign: string }>>(url, '/api/im/getContacts', undefined, tok)
    const sign = groups.data.find((c) => c.title === '设计中心交流群')!.chat_sign
    // Sent by another member, so the row carries that member's avatar for the long press.
    await apiSend(url, await apiLogin(url, '13800000008'), sign, '<p>评审会改到周五</p>')
    await signIn(app, '13800000016')
    await openChat(app, sign)
    await longPress(app, rowWith(app, '评审会改到周五').getByTestId('avatar'))
    await expect(top(app).locator('.ql-editor')).toContainText('@赵文博')
  })
})

test.describe('removing order-group members', () => {
  test('the after-sales director removes a member after the question; the member leaves the group', async ({ app, service }) => {
    const url = service.url
    const salesTok = await apiLogin(url, '13800000007')
    const contacts = await call<Array<{ is_group: number; order_id: number; chat_sign: string }>>(url, '/api/im/getContacts', undefined, salesTok)
    // A group counts as an order group when its order id is above 0; Number also copes with an id
    // that arrives as a string.
    const sign = contacts.data.find((c) => c.is_group === 1 && Number(c.order_id) > 0)!.chat_sign
    // Adds the account that will do the removing. This has to come before the member list is read,
    // or `before` would lack it and the final comparison would fail.
    expect((await call(url, '/group/group/joinGroup', { chat_sign: sign, mobile: '13800000004' }, salesTok)).code).toBe(200)
    const members = async () => (await call<Array<{ realname: string }>>(url, '/group/group/groupUserArr', { chat_sign: sign }, salesTok)).data.map((m) => m.realname)
    const before = await members()
    // Takes the first member other than the two whose rows are checked below, so those checks do
    // not depend on who is removed.
    const leaving = before.find((n) => n !== '王建国' && n !== '刘晓峰')!

    await signIn(app, '13800000004')
    // The page that serves forwarding is opened here with type=2, where its rows are group members
    // to remove.
    await app.goto(`/pages/message/transpond/transpond?type=2&chat_sign=${encodeURIComponent(sign)}`)
    const list = top(app).getByTestId('transpond-row')
    await expect(list.filter({ hasText: '刘晓峰' })).toHaveCount(1)
    await expect(list.filter({ hasText: '王建国' })).toHaveCount(0)
    // Pressed with nobody chosen, the button must answer with a hint before any question is asked.
    await top(app).getByTestId('transpond-remove').click()
    await expect(toast(app, '请选择要移出的群成员。')).toBeVisible()
    await list.filter({ hasText: leaving }).click()
    await expect(top(app).getByTestId('transpond-remove')).toHaveText('刪除1人')
    await top(app).getByTestId('transpond-remove').click()
    await expect(app.getByTestId('remove-confirm')).toContainText(`确定要删除群成员 ${leaving}`)
    await screenshotAtRest(app, `${shots}remove-confirm.png`)
    // Limited to the visible dialog, as a closed one may remain in the DOM with a confirm button
    // of its own.
    await app.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect(toast(app, '操作成功')).toBeVisible()
    // The order is compared as well: members A, B, C without B must read A, C. The poll allows for
    // the service finishing the removal after the toast.
    await expect.poll(members).toEqual(before.filter((n) => n !== leaving))
    await expect(list.filter({ hasText: leaving })).toHaveCount(0)
  })
})
