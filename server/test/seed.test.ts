/*
 * Starts a service with demo data and signs in as several demo people to check that their lists
 * look lived in and that chatting works on top of them. The tests share one service and run in
 * order: the second sends a message, and the last restarts the service and expects the messages to
 * be neither lost nor made again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, isPlainChat, Path, type Contact, type LastArticleInfo, type Message } from '@sorvane/protocol'
import { CAPTCHA_TEXT, startHarness, tableCounts, type Harness } from './helpers.ts'

/**
 * Given to the service as a setting and used by signIn, so the two must stay the same.
 */
const PASSWORD = 'demo-pass-9'
let h: Harness

beforeAll(async () => {
  h = await startHarness({ SORVANE_DEMO: '1', SORVANE_DEMO_PASSWORD: PASSWORD })
})
afterAll(async () => {
  await h.close()
})

/**
 * Fetches a new captcha for each sign-in, because the login names it by its uniqid.
 */
async function signIn(mobile: string): Promise<string> {
  const uniqid = await h.captcha()
  const r = await h.post<{ app_token: string }>(Path.login, {
    mobile, password: PASSWORD, sms_code: '', uniqid, img_code: CAPTCHA_TEXT, login_type: 1,
  })
  return r.data.app_token
}

async function list(token: string) {
  return h.post<Contact[]>(Path.getContacts, undefined, token)
}

describe('the demo seed', () => {
  it('gives 13800000002 a living conversation list', async () => {
    const token = await signIn('13800000002')
    const r = await list(token)
    // This count is the number of unread notices, not of contacts; it matches no_read at the end
    // of the test.
    expect(r).toMatchObject({ code: Code.OK, count: 1 })
    const contacts = r.data

    // Splits the list by group flag and order id; a group with order id 0 is an ordinary one.
    const direct = contacts.filter((c) => c.is_group === 0)
    const groups = contacts.filter((c) => c.is_group === 1 && c.order_id === 0)
    const orderGroups = contacts.filter((c) => c.is_group === 1 && c.order_id > 0)
    expect(direct.length).toBeGreaterThanOrEqual(3)
    expect(groups.length).toBeGreaterThanOrEqual(1)
    expect(orderGroups.length).toBeGreaterThanOrEqual(1)
    expect(direct.every((c) => isPlainChat(c.chat_sign))).toBe(true)
    expect(contacts.some((c) => !c.is_group && !isPlainChat(c.chat_sign))).toBe(false)
    expect(groups.concat(orderGroups).every((c) => !c.chat_sign.endsWith('-0'))).toBe(true)

    expect(contacts.filter((c) => c.is_top === 1)).toHaveLength(1)
    expect(contacts.reduce((n, c) => n + c.unread, 0)).toBeGreaterThan(0)
    expect(contacts.filter((c) => c.is_at > 0)).toHaveLength(1)
    expect(contacts.find((c) => c.is_at > 0)!.is_group).toBe(1)
    expect(contacts.every((c) => c.lastContent.startsWith('<p>') && c.lastContent.endsWith('</p>'))).toBe(true)

    const now = Date.now()
    // Midnight in the local time of the test process, from which the day limits below are counted.
    const midnight = new Date(now).setHours(0, 0, 0, 0)
    const DAY = 86_400_000
    const times = contacts.map((c) => c.lastSendTime)
    expect(Math.max(...times)).toBeLessThanOrEqual(now)
    // One chat must fall in each span: the last three hours, yesterday, the five days before that,
    // and more than seven days before midnight. A single chat may satisfy two of them.
    const spread = {
      lastHours: times.some((t) => t >= now - 3 * 3_600_000),
      yesterday: times.some((t) => t >= midnight - DAY && t < midnight),
      thisWeek: times.some((t) => t >= midnight - 6 * DAY && t < midnight - DAY),
      earlier: times.some((t) => t < midnight - 7 * DAY),
    }
    expect(spread).toEqual({ lastHours: true, yesterday: true, thisWeek: true, earlier: true })

    expect((await h.post<LastArticleInfo>(Path.getLastArticleInfo, undefined, token)).data).toMatchObject({ no_read: 1, content: expect.stringContaining('<p>') })
  })

  it('gives a customer the chat with their sales person and their order group, and lets people talk on', async () => {
    const customer = await signIn('13800000006')
    const mine = (await list(customer)).data
    expect(mine.map((c) => c.title)).toEqual(expect.arrayContaining(['刘晓峰', '茶饮品牌标识设计']))
    expect(mine.some((c) => c.unread > 0)).toBe(true)

    const boss = await signIn('13800000002')
    const group = (await list(boss)).data.find((c) => c.title === '设计中心交流群')!
    const director = await signIn('13800000003')
    // Taken before sending, so the test checks a rise of one and does not depend on how many
    // unread messages the seed leaves.
    const before = (await list(director)).data.find((c) => c.chat_sign === group.chat_sign)!.unread
    const sent = await h.post<Message>(Path.sendMessage, { id: 'demo-1', type: 'text', content: '<p>好的</p>', chat_sign: group.chat_sign }, boss)
    expect(sent.code).toBe(Code.OK)
    expect((await list(director)).data.find((c) => c.chat_sign === group.chat_sign)!.unread).toBe(before + 1)
  })

  it('is made once: a restart keeps what happened since', async () => {
    // Counts all stored messages, so seeding again at the restart would raise the number.
    const count = async () => (await tableCounts(h.app)).messages
    const before = await count()
    await h.restart()
    expect(await count()).toBe(before)
  })
})
