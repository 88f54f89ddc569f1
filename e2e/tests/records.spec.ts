import type { Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { chatSign } from '@sorvane/protocol'
import { withOwnService, expect, signIn, top, phone, screenshotAtRest, toast } from '../support/fixtures.ts'
import { apiLogin, apiSend, call, userId } from '../support/api.ts'
import { back, conversation, openConversation } from '../support/screens.ts'

const shots = '/tmp/shots-mb/'
mkdirSync(shots, { recursive: true })

// these tests rename, empty and dissolve demo groups and read notices: a service of their own
const test = withOwnService()

function scroller(page: Page) {
  return top(page).locator('.page-scroll')
}

/** Where a row of the records view stands on screen, px from the top of the window. */
async function rowTop(page: Page, msgId: number): Promise<number> {
  return top(page).locator(`[id="chatItem_${msgId}"]`).evaluate((el) => el.getBoundingClientRect().top)
}

/**
 * Scrolls the records view and tells it so; returns where the row stood right after the scroll, measured
 * before the view could answer the scroll with a page.
 */
async function scrollTo(page: Page, where: 'top' | 'bottom' | number, msgId = 0): Promise<number> {
  return scroller(page).evaluate(
    (el, [to, id]) => {
      el.scrollTop = to === 'top' ? 0 : to === 'bottom' ? el.scrollHeight : Number(to)
      // the chat under the records view holds rows of the same ids: only this page's own count
      const top = id ? (el.querySelector(`[id="chatItem_${id}"]`)?.getBoundingClientRect().top ?? NaN) : 0
      el.dispatchEvent(new Event('scroll'))
      return top
    },
    [where, msgId] as const,
  )
}

/**
 * The msg_ids the records view holds, top to bottom, read against `expected`: the list draws only the rows
 * near the view, so a row it holds but has not drawn reads as the id expected there, and every drawn row as
 * its own id at its own place; the length is the number of rows the list holds.
 */
function recordIds(page: Page, expected: readonly number[]): Promise<number[]> {
  return top(page)
    .locator('[data-testid="records-list"] [data-testid="windowed-list"]')
    .evaluate((list, expected) => {
      const held = Array.from({ length: Number((list as HTMLElement).dataset.total) }, (_, i) => expected[i] ?? NaN)
      for (const slot of list.querySelectorAll<HTMLElement>('[data-index]')) {
        const row = slot.querySelector('[data-testid="chat-row"]')
        held[Number(slot.dataset.index)] = Number(row?.id.replace('chatItem_', ''))
      }
      return held
    }, expected)
}

test.describe('history and records', () => {
  test('a search hit opens the records view on it; pages join both ways while the rows on screen stay put', async ({ app, service }) => {
    const base = service.url
    const [meTok, otherTok] = await Promise.all(['13800000012', '13800000019'].map((m) => apiLogin(base, m)))
    const [me, other] = await Promise.all([userId(base, meTok), userId(base, otherTok)])
    const sign = chatSign(me, other)
    const ids: number[] = []
    for (let n = 1; n <= 70; n++) {
      const text = n === 35 ? `<p>第${n}条 配色定稿</p>` : `<p>第${n}条 记录</p>`
      const r = await apiSend(base, n % 2 ? otherTok : meTok, sign, text)
      expect(r.code, r.msg).toBe(200)
      ids.push(r.data.msg_id)
      // the other side reads the chat once: my first forty are read, the rest are not
      if (n === 40) await call(base, '/api/im/setMsgIsRead', { chat_sign: sign }, otherTok)
    }

    await signIn(app, '13800000012')
    await openConversation(app, '韩雪')
    await top(app).locator('[data-test="tools-switch"]').click()
    await top(app).getByText('历史纪录').click()
    await expect(top(app).getByTestId('history-hit')).toHaveCount(25)
    await expect(top(app).getByTestId('history-hit').first()).toContainText('第70条')

    await top(app).getByTestId('history-search').fill('配色定稿')
    await expect(top(app).getByTestId('history-hit')).toHaveCount(1)
    await expect(top(app).getByTestId('history-hit')).toContainText('第35条 配色定稿')
    await screenshotAtRest(app, `${shots}history.png`)
    await top(app).getByTestId('history-hit').click()

    // the records view opens on the hit: it and the nineteen after it
    const hit = top(app).locator(`[id="chatItem_${ids[34]}"]`)
    await expect(hit).toBeInViewport()
    await expect.poll(() => recordIds(app, ids.slice(34, 54))).toEqual(ids.slice(34, 54))
    await expect(top(app).getByText('聊天记录', { exact: true })).toBeVisible()
    const mark = (n: number) => top(app).locator(`[id="chatItem_${ids[n - 1]}"]`).getByTestId('read-mark')
    await expect(mark(36)).toHaveText('已读')
    await expect(mark(42)).toHaveText('未读')
    await expect(mark(35)).toHaveCount(0)
    await screenshotAtRest(app, `${shots}records-hit.png`)

    // newer pages join below: the rows on screen keep their place
    const lastShown = ids[53]!
    const before = await scrollTo(app, 'bottom', lastShown)
    await expect.poll(() => recordIds(app, ids.slice(34, 70))).toEqual(ids.slice(34, 70))
    expect(Math.abs((await rowTop(app, lastShown)) - before)).toBeLessThan(2)

    // older pages join above once the reader came through the middle: the first row stays where it stood
    await scrollTo(app, 400)
    const firstShown = ids[34]!
    const atTop = await scrollTo(app, 'top', firstShown)
    await expect.poll(() => recordIds(app, ids.slice(14, 70))).toEqual(ids.slice(14, 70))
    await app.waitForTimeout(100)
    expect(Math.abs((await rowTop(app, firstShown)) - atTop)).toBeLessThan(2)
    await scrollTo(app, 400)
    await scrollTo(app, 'top')
    await expect.poll(() => recordIds(app, ids)).toEqual(ids)
    await expect(top(app).getByTestId('load-indicator')).toHaveText('没有更多消息了')
    await screenshotAtRest(app, `${shots}records-top.png`)
  })
})

test.describe('the records of a sub-order', () => {
  test('every chat of the sub-order for a director, newest at the bottom; refused to its customer', async ({ app, service, browser }) => {
    const base = service.url
    const [designerTok, customerTok] = await Promise.all(['13800000009', '13800000006'].map((m) => apiLogin(base, m)))
    const [designer, customer] = await Promise.all([userId(base, designerTok), userId(base, customerTok)])
    const groups = await call<Array<{ title: string; order_id: number }>>(base, '/api/im/getContacts', undefined, customerTok)
    const tea = groups.data.find((c) => c.title === '茶饮品牌标识设计')!.order_id
    const subs = await call<Array<{ id: number; order_name: string }>>(base, '/group/subOrder/getSubOrderList', { order_id: tea }, customerTok)
    const sub = subs.data.find((o) => o.order_name.endsWith('名片延展'))!.id
    const sign = chatSign(designer, customer, sub)
    for (const [tok, text] of [[designerTok, '名片正面的初稿'], [customerTok, '背面加上二维码'], [designerTok, '好的，明天给您']] as const) {
      expect((await apiSend(base, tok, sign, `<p>${text}</p>`, { order_id: sub })).code).toBe(200)
    }

    await signIn(app, '13800000003')
    await app.goto(`/pages/message/pastRecords?id=0&order_id=${sub}`)
    const rows = top(app).locator('[data-testid="records-list"] [data-testid="chat-row"]')
    await expect(rows).toHaveCount(3)
    expect((await rows.locator('.msg__bubble').allInnerTexts()).map((t) => t.trim())).toEqual(['名片正面的初稿', '背面加上二维码', '好的，明天给您'])
    await expect(top(app).getByTestId('load-indicator')).toHaveText('没有更多消息了')
    await screenshotAtRest(app, `${shots}records-sub-order.png`)

    const other = await phone(browser, base, '13800000006')
    await other.page.goto(`/pages/message/pastRecords?id=0&order_id=${sub}`)
    await expect(toast(other.page, '聊天记录不存在或无权查看')).toBeVisible()
    await expect(top(other.page).locator('[data-testid="records-list"] [data-testid="chat-row"]')).toHaveCount(0)
    await other.context.close()
  })
})

test.describe('system notices', () => {
  test('a notice read on its detail page lowers the unread count of the list', async ({ app }) => {
    await signIn(app, '13800000013')
    const entry = top(app).getByTestId('affiche')
    await expect(entry.locator('.badge')).toHaveText('1')
    await entry.click()

    const notices = top(app).getByTestId('notice')
    await expect(notices).toHaveCount(2)
    await expect(notices.nth(0)).toContainText('系统维护通知')
    await expect(notices.nth(0).getByTestId('unread-dot')).toBeVisible()
    await expect(notices.nth(1).getByTestId('unread-dot')).toHaveCount(0)
    await expect(top(app).getByTestId('notice-indicator')).toHaveText('没有更多了')
    await screenshotAtRest(app, `${shots}notice-list.png`)

    await notices.nth(0).click()
    await expect(top(app).getByTestId('bulletin-title')).toHaveText('系统维护通知')
    await expect(top(app).getByTestId('bulletin-content')).toContainText('系统维护')
    await screenshotAtRest(app, `${shots}notice-detail.png`)
    await back(app)
    await expect(top(app).getByTestId('notice').nth(0).getByTestId('unread-dot')).toHaveCount(0)
    await back(app)
    await expect(top(app).getByTestId('affiche').locator('.badge')).toHaveCount(0)

    // and it stays read on a fresh start
    await app.reload()
    await expect(top(app).getByTestId('affiche')).toBeVisible()
    await expect(top(app).getByTestId('affiche').locator('.badge')).toHaveCount(0)
  })
})

test.describe('order group pages', () => {
  test('a member invites the after-sales director, who renames the group for every member and removes one', async ({ app, service, browser }) => {
    const base = service.url
    const group = '茶饮品牌标识设计'
    // the sales person owns the tea order's group
    await signIn(app, '13800000007')
    const director = await phone(browser, base, '13800000004')
    const customer = await phone(browser, base, '13800000006')
    await expect(conversation(customer.page, group)).toBeVisible()
    await expect(conversation(director.page, group)).toHaveCount(0)

    await openConversation(app, group)
    await top(app).getByTestId('group-content').click()
    await expect(top(app).getByTestId('group-member')).toHaveCount(4)
    // only the after-sales director manages the group from here
    await expect(top(app).getByTestId('remove-members')).toHaveCount(0)
    await expect(top(app).getByTestId('dissolve')).toHaveCount(0)
    await top(app).getByTestId('invite').click()
    await top(app).getByTestId('invite-mobile').fill('13800000004')
    await top(app).getByTestId('invite-add').click()
    await expect(toast(app, '操作成功')).toBeVisible()
    await expect(top(app).getByTestId('group-member')).toHaveCount(5)

    // the invited director's list has the group at once
    await expect(conversation(director.page, group)).toBeVisible()
    await openConversation(director.page, group)
    await top(director.page).getByTestId('group-content').click()
    await expect(top(director.page).getByTestId('dissolve')).toBeVisible()
    await screenshotAtRest(director.page, `${shots}group-content.png`)
    await top(director.page).getByTestId('group-title').click()
    await top(director.page).getByTestId('name-input').fill('茶饮品牌 VI 定稿群')
    await screenshotAtRest(director.page, `${shots}group-rename.png`)
    await top(director.page).getByTestId('editor-save').click()
    await expect(toast(director.page, '操作成功')).toBeVisible()
    await expect(top(director.page).getByTestId('group-title')).toContainText('茶饮品牌 VI 定稿群')

    // every member's list shows the new name without a reload
    await back(app)
    await back(app)
    for (const p of [app, customer.page]) {
      await expect(conversation(p, '茶饮品牌 VI 定稿群')).toBeVisible()
      await expect(conversation(p, group)).toHaveCount(0)
    }

    // the director removes the customer through the member list: the conversation leaves the customer's list
    await expect(conversation(customer.page, '茶饮品牌 VI 定稿群')).toBeVisible()
    await top(director.page).getByTestId('remove-members').click()
    await top(director.page).getByTestId('transpond-row').filter({ hasText: '张伟' }).click()
    await top(director.page).getByTestId('transpond-remove').click()
    await expect(director.page.getByTestId('remove-confirm')).toContainText('张伟')
    await director.page.getByRole('button', { name: '确定' }).click()
    await expect(toast(director.page, '操作成功')).toBeVisible()
    await expect(conversation(customer.page, '茶饮品牌 VI 定稿群')).toHaveCount(0)
    await expect(conversation(app, '茶饮品牌 VI 定稿群')).toBeVisible()
    await back(director.page)
    await expect(top(director.page).getByTestId('group-member')).toHaveCount(4)
    await expect(top(director.page).getByTestId('group-member').filter({ hasText: '张伟' })).toHaveCount(0)
    await director.context.close()
    await customer.context.close()
  })

  test('the director sets the group notice, which every member sees in the chat, then dissolves the group', async ({ app, service, browser }) => {
    const base = service.url
    const group = '民宿插画设计'
    const salesTok = await apiLogin(base, '13800000007')
    const contacts = await call<Array<{ title: string; chat_sign: string }>>(base, '/api/im/getContacts', undefined, salesTok)
    const sign = contacts.data.find((c) => c.title === group)!.chat_sign
    expect((await call(base, '/group/group/joinGroup', { chat_sign: sign, mobile: '13800000004' }, salesTok)).code).toBe(200)

    await signIn(app, '13800000004')
    const customer = await phone(browser, base, '13800000018')
    await openConversation(app, group)
    await top(app).getByTestId('group-content').click()
    await top(app).getByTestId('group-notice').click()
    await expect(top(app).getByText('群公告', { exact: true })).toBeVisible()
    await top(app).getByTestId('notice-input').fill('初稿周三交付，请留意群消息。')
    await screenshotAtRest(app, `${shots}group-notice-editor.png`)
    await top(app).getByTestId('editor-save').click()
    await expect(toast(app, '操作成功')).toBeVisible()
    await expect(top(app).getByTestId('group-notice')).toContainText('初稿周三交付')

    // a member sees it on the chat's notice bar and on the notice page
    await openConversation(customer.page, group)
    await expect(top(customer.page).getByTestId('notice-bar')).toContainText('初稿周三交付，请留意群消息。')
    await top(customer.page).getByTestId('notice-bar').click()
    await expect(top(customer.page).getByTestId('group-notice-text')).toHaveText('初稿周三交付，请留意群消息。')
    await back(customer.page)
    await back(customer.page)

    // dissolving asks first, then goes back past the chat to the list, where the group is gone for everyone
    await top(app).getByTestId('dissolve').click()
    await expect(app.getByText('是否确定要解散群？')).toBeVisible()
    await app.getByRole('button', { name: '确定' }).click()
    await expect(toast(app, '操作成功')).toBeVisible()
    await expect(top(app).getByTestId('affiche')).toBeVisible()
    await expect(conversation(app, group)).toHaveCount(0)
    await expect(conversation(customer.page, group)).toHaveCount(0)
    await customer.context.close()
  })
})
