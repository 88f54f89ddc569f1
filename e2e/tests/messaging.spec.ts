/*
 * Plays events into an open message tab and checks what the page does with them without a reload.
 * The senders act through the HTTP API or on a second phone, while a signed-in page shows the
 * conversation list, the unread counts, the sound counter and the online mark. The small functions
 * at the top turn the page into locators and plain numbers, which lets a test read a value before
 * the event and compare it afterwards. Setup messages therefore have to be sent before a page's
 * starting values are read. The refusal test works on the API alone and opens no page.
 */
import type { Page } from '@playwright/test'
import { test, expect, signIn, top, toast, phone } from '../support/fixtures.ts'
import { apiLogin, apiSend, call, userId } from '../support/api.ts'
import { chatSign } from '@sorvane/protocol'


function rows(page: Page) {
  return top(page).getByTestId('conversation')
}

function row(page: Page, text: string) {
  return rows(page).filter({ hasText: text })
}

async function soundPlays(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.querySelector<HTMLElement>('#sorvane-sounds')?.dataset.plays ?? 0))
}

/**
 * A missing badge counts as 0, so "before + 1" also holds for an account that starts with nothing
 * unread. count() comes first because textContent() on an absent element waits until it times out.
 */
async function tabBadge(page: Page): Promise<number> {
  const badge = top(page).locator('.tabbar__item[data-tab="message"] [data-testid="tab-badge"]')
  return (await badge.count()) ? Number(await badge.textContent()) : 0
}

/**
 * Shanghai time is fixed here, so the result does not depend on the machine's zone: 1700000000000
 * gives 06:13. The h23 cycle writes midnight as 00 and not as 24.
 */
function clock(ms: number): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms)
}

test.describe('messages arrive live in the conversation list', () => {
  test('a message from someone else moves the chat up, counts, sounds once; the sender’s other phone stays quiet', async ({ app, service, browser }) => {
    const base = service.url
    const [aTok, bTok, cTok] = await Promise.all(['13800000011', '13800000014', '13800000015'].map((m) => apiLogin(base, m)))
    const [a, b, c] = await Promise.all([aTok, bTok, cTok].map((t) => userId(base, t)))
    // A already talks to B (older) and C (newer)
    expect((await apiSend(base, bTok, chatSign(a, b), '<p>上次的方案收到了吗？</p>')).code).toBe(200)
    // Awaited after the first message on purpose: sent in parallel, the two could land in either
    // order, and the third person's chat might not be on top.
    expect((await apiSend(base, cTok, chatSign(a, c), '<p>明天上午开会</p>')).code).toBe(200)

    // besides these two, the customer is in the order groups of the demo orders
    const listed = await call<unknown[]>(base, '/api/im/getContacts', {}, aTok)
    await signIn(app, '13800000011')
    await expect(rows(app)).toHaveCount(listed.data.length)
    await expect(rows(app).first()).toContainText('林嘉欣')
    const bPhone = await phone(browser, base, '13800000014')
    await expect(row(bPhone.page, '郑丽华')).toBeVisible()

    const badgeBefore = await tabBadge(app)
    // The setup message is still unread, so this row already has a badge and the later check has
    // to be relative. Without a badge textContent() would wait for one.
    const unreadBefore = Number((await row(app, '马俊杰').locator('.badge').textContent()) ?? 0)
    const playsBefore = await soundPlays(app)
    const sentAt = Date.now()
    const reply = await apiSend(base, bTok, chatSign(a, b), '<p>新版本的<b>配色</b>已经发你了<img src="/static/logo.svg"></p>')
    expect(reply.code).toBe(200)
    expect(typeof reply.data.msg_id).toBe('number')

    await expect(rows(app).first()).toContainText('马俊杰')
    await expect(rows(app).first()).toContainText('新版本的配色已经发你了[图片]')
    await expect(rows(app).first().locator('.badge')).toHaveText(String(unreadBefore + 1))
    await expect.poll(() => tabBadge(app)).toBe(badgeBefore + 1)
    // The label may fall into the minute after sentAt, so two values are accepted: for a message
    // sent at 09:59:59 both 09:59 and 10:00 pass.
    expect([clock(sentAt), clock(sentAt + 60_000)]).toContain(await rows(app).first().locator('.row__time').textContent())
    await expect.poll(() => soundPlays(app)).toBe(playsBefore + 1)

    // the sender's phone: the message is there, unread and silent
    const own = row(bPhone.page, '郑丽华')
    await expect(own).toContainText('新版本的配色已经发你了')
    await expect(own.locator('.badge')).toHaveCount(0)
    // A second sound would come late, and a poll for the expected count would pass at once. The
    // fixed pause gives a surplus sound time to be counted.
    await app.waitForTimeout(500)
    expect(await soundPlays(app)).toBe(playsBefore + 1)
    expect(await soundPlays(bPhone.page)).toBe(0)
    await bPhone.context.close()
  })

  test('a group message that mentions me shows the mention prefix', async ({ app, service }) => {
    const base = service.url
    await signIn(app, '13800000016')
    const group = row(app, '设计中心交流群')
    await expect(group).toBeVisible()
    await expect(group.locator('.row__at')).toHaveCount(0)

    const token = await apiLogin(base, '13800000008')
    const me = await userId(base, await apiLogin(base, '13800000016'))
    const contacts = await call<Array<{ title: string; chat_sign: string }>>(base, '/api/im/getContacts', undefined, token)
    const sign = contacts.data.find((x) => x.title === '设计中心交流群')!.chat_sign
    expect((await apiSend(base, token, sign, '<p>@黄一鸣 样稿今天能出吗？</p>', { at: [me], is_group: 1 })).code).toBe(200)

    await expect(group.locator('.row__at')).toHaveText('[有1人@我]')
    await expect(rows(app).first()).toContainText('样稿今天能出吗')
  })

  test('a message to a conversation the sender is not in is refused and reaches nobody', async ({ service }) => {
    const base = service.url
    const [x, y] = await Promise.all(['13800000012', '13800000013'].map((m) => apiLogin(base, m)))
    const [xi, yi] = await Promise.all([x, y].map((t) => userId(base, t)))
    const outsider = await apiLogin(base, '13800000018')
    const reply = await apiSend(base, outsider, chatSign(xi, yi), '<p>不该到达</p>')
    expect(reply.code).toBe(0)
    const theirs = await call<Array<{ chat_sign: string }>>(base, '/api/im/getContacts', undefined, x)
    // Looks at the recipient's side too: the refused message must not have created the chat in the
    // list either.
    expect(theirs.data.some((c) => c.chat_sign === chatSign(xi, yi))).toBe(false)
  })
})

test.describe('sessions and presence', () => {
  test('signing in on a second phone signs the first one out', async ({ app, service, browser }) => {
    await signIn(app, '13800000005')
    const second = await phone(browser, service.url, '13800000005')
    await expect(toast(app, '您的账号在其他地方登录，已被迫下线！')).toBeVisible()
    await expect(app).toHaveURL(/\/pages\/login\/index/)
    await expect(top(second.page).locator('.tabbar')).toBeVisible()
    await second.context.close()
  })

  test('a partner going offline loses the online mark', async ({ app, service, browser }) => {
    const base = service.url
    const [aTok, bTok] = await Promise.all(['13800000013', '13800000019'].map((m) => apiLogin(base, m)))
    const [a, b] = await Promise.all([aTok, bTok].map((t) => userId(base, t)))
    await apiSend(base, bTok, chatSign(a, b), '<p>在吗？</p>')
    const partner = await phone(browser, base, '13800000019')
    await signIn(app, '13800000013')
    const online = () =>
      app.evaluate((id) => {
        const list = JSON.parse(localStorage.getItem('allContacts') ?? '[]') as Array<{ id: unknown; is_online: unknown }>
        // Gives -1 when the contact is not stored, so a contact that vanished can't pass for one
        // that went offline (0). Ids are compared as strings because their stored type is left
        // open.
        return Number(list.find((c) => String(c.id) === String(id))?.is_online ?? -1)
      }, b)
    await expect.poll(online).toBe(1)
    await partner.context.close()
    await expect.poll(online, { timeout: 15_000 }).toBe(0)
  })
})
