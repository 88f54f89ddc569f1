import { writeFileSync } from 'node:fs'
import type { Browser, TestInfo, WebSocket } from '@playwright/test'
import { chatSign } from '@sorvane/protocol'
import { apiLogin, apiSend, userId } from '../support/api.ts'
import { test as base, expect, phone, toast, top } from '../support/fixtures.ts'
import { nextBind } from '../support/groups.ts'
import { redisMissing, startInstances, type Instances } from '../support/instances.ts'
import {
  back,
  bubbles,
  conversation,
  conversations,
  onlineMark,
  openConversation,
  send,
  tabBadge,
  unread,
} from '../support/screens.ts'

const shots = new URL('../../test-results/screens/', import.meta.url).pathname

/** Both instances' output goes with a failed test that owned them; an error either logged fails the run. */
async function running(use: (pair: Instances) => Promise<void>, testInfo?: TestInfo): Promise<void> {
  const pair = await startInstances()
  await use(pair)
  if (testInfo && testInfo.status !== testInfo.expectedStatus) {
    for (const [name, s] of [['instance-one', pair.one], ['instance-two', pair.two]] as const) {
      const path = testInfo.outputPath(`${name}.log`)
      writeFileSync(path, s.log())
      await testInfo.attach(name, { path, contentType: 'text/plain' })
    }
    const proxies = { p1: { open: pair.p1.open(), waiting: pair.p1.waiting() }, p2: { open: pair.p2.open(), waiting: pair.p2.waiting() } }
    await testInfo.attach('addresses', { body: JSON.stringify({ one: pair.one.port, two: pair.two.port, ...proxies }), contentType: 'application/json' })
  }
  const errors = [pair.one, pair.two].flatMap((s) => s.log().split('\n').filter((line) => /"level":(50|60)\b/.test(line)))
  await pair.dispose()
  expect(errors, 'errors the instances logged').toEqual([])
}

// Phones load the app through p1 (instance one first) or p2 (instance two first); the tests that kill an
// instance own their instances, the others share one pair per worker.
const test = base.extend<{ own: Instances }, { instances: Instances }>({
  instances: [async ({}, use) => running(use), { scope: 'worker' }],
  own: async ({}, use, testInfo) => running(use, testInfo),
})

const missing = redisMissing()
test.skip(missing !== null, missing ?? '')

/** Signs both in through the instance each sits on, and gives them one conversation to start from. */
async function pair(pairOf: Instances, mobileA: string, mobileB: string, opening: string) {
  const [aTok, bTok] = await Promise.all([apiLogin(pairOf.one.url, mobileA), apiLogin(pairOf.two.url, mobileB)])
  const [a, b] = await Promise.all([userId(pairOf.one.url, aTok), userId(pairOf.two.url, bTok)])
  const sign = chatSign(a, b)
  if (opening) expect((await apiSend(pairOf.two.url, bTok, sign, `<p>${opening}</p>`)).code).toBe(200)
  return { a, b, sign }
}

test.describe('two instances behind one address', () => {
  test('the first instance seeds the demo data; the second finds it and seeds nothing', async ({ instances }) => {
    const { one, two } = instances
    // npm test gives the run a PostgreSQL; without one the instances share a SQLite folder
    expect(instances.database).toBe(process.env.SORVANE_TEST_PG_URL ? 'postgres' : 'sqlite')
    test.info().annotations.push({ type: 'database', description: instances.database })
    expect(one.log()).toContain('demo accounts seeded')
    expect(two.log()).not.toContain('demo accounts seeded')
    // the same accounts answer on both
    await apiLogin(two.url, '13800000002')
    await apiLogin(one.url, '13800000002')
  })

  test('messages cross both ways once each, with the right unread counts', async ({ instances, browser }) => {
    const { one, two, p1, p2 } = instances
    const A = { mobile: '13800000017', name: '宋雨桐' }
    const B = { mobile: '13800000020', name: '冯晨曦' }
    const opening = '雨桐，海报的初稿发我看看'
    await pair(instances, A.mobile, B.mobile, opening)

    const a = await phone(browser, p1.url, A.mobile)
    const b = await phone(browser, p2.url, B.mobile)
    await expect(conversation(a.page, B.name)).toHaveCount(1)
    await expect(conversation(b.page, A.name)).toHaveCount(1)
    expect(new Set(p1.open())).toEqual(new Set([one.port]))
    expect(new Set(p2.open())).toEqual(new Set([two.port]))

    // A writes while B looks at the list
    const bTabBefore = await tabBadge(b.page)
    expect(await unread(conversation(b.page, A.name))).toBe(0)
    await openConversation(a.page, B.name)
    const fromA = ['初稿在这里，请看一下', '配色有两个方案']
    for (const line of fromA) await send(a.page, line)

    const bRow = conversation(b.page, A.name)
    await expect(bRow).toContainText(fromA[1]!)
    await expect(bRow.locator('.badge')).toHaveText('2')
    await expect.poll(() => tabBadge(b.page)).toBe(bTabBefore + 2)
    await expect(conversation(b.page, A.name)).toHaveCount(1)

    // B answers while A looks at the list
    await back(a.page)
    const aRow = conversation(a.page, B.name)
    await expect(aRow).toContainText(fromA[1]!)
    await expect(aRow.locator('.badge')).toHaveCount(0)
    const aTabBefore = await tabBadge(a.page)
    await openConversation(b.page, A.name)
    await expect.poll(() => bubbles(b.page)).toEqual([opening, ...fromA])
    const fromB = '第二个方案更好，就用它'
    await send(b.page, fromB)

    await expect(aRow).toContainText(fromB)
    await expect(aRow.locator('.badge')).toHaveText('1')
    await expect.poll(() => tabBadge(a.page)).toBe(aTabBefore + 1)
    await expect(conversation(a.page, B.name)).toHaveCount(1)
    await openConversation(a.page, B.name)
    const all = [opening, ...fromA, fromB]
    await expect.poll(() => bubbles(a.page)).toEqual(all)
    // nothing arrives twice after the fact
    await a.page.waitForTimeout(500)
    expect(await bubbles(a.page)).toEqual(all)
    expect(await bubbles(b.page)).toEqual(all)

    await a.page.screenshot({ path: `${shots}instances-messages-a.png` })
    await b.page.screenshot({ path: `${shots}instances-messages-b.png` })
    await back(b.page)
    await expect(conversation(b.page, A.name).locator('.badge')).toHaveCount(0)
    await expect.poll(() => tabBadge(b.page)).toBe(bTabBefore)
    await a.context.close()
    await b.context.close()
  })

  test('each side sees the other online across instances, and offline once the page is closed', async ({ instances, browser }) => {
    const { p1, p2 } = instances
    const A = '13800000010'
    const B = '13800000019'
    const { a: aId, b: bId } = await pair(instances, A, B, '浩然，售后单我转给你了')

    const a = await phone(browser, p1.url, A)
    await expect(conversations(a.page).first()).toBeVisible()
    expect(await onlineMark(a.page, bId)).toBe(0)
    // B's list comes from instance two, which knows A only through Redis; A hears of B by a push
    const b = await phone(browser, p2.url, B)
    await expect.poll(() => onlineMark(b.page, aId)).toBe(1)
    await expect.poll(() => onlineMark(a.page, bId)).toBe(1)

    await a.context.close()
    await expect.poll(() => onlineMark(b.page, aId)).toBe(0)
    const again = await phone(browser, p1.url, A)
    await expect.poll(() => onlineMark(b.page, aId)).toBe(1)
    await again.context.close()
    await expect.poll(() => onlineMark(b.page, aId)).toBe(0)
    await b.context.close()
  })

  test('signing in on a phone through the other instance signs the first phone out', async ({ instances, browser }) => {
    const { p1, p2 } = instances
    const first = await phone(browser, p1.url, '13800000005')
    await expect(top(first.page).locator('.tabbar')).toBeVisible()
    const second = await phone(browser, p2.url, '13800000005')
    await expect(toast(first.page, '您的账号在其他地方登录，已被迫下线！')).toBeVisible()
    await expect(first.page).toHaveURL(/\/pages\/login\/index/)
    await expect(top(first.page).getByRole('button', { name: '登录' })).toBeVisible()
    // the new phone stays signed in and its list still loads
    await second.page.waitForTimeout(500)
    await expect(top(second.page).locator('.tabbar')).toBeVisible()
    await expect(second.page).toHaveURL(/\/pages\/index\/index/)
    await first.context.close()
    await second.context.close()
  })
})

test.describe('an instance dies', () => {
  const A = { mobile: '13800000014', name: '马俊杰' }
  const B = { mobile: '13800000015', name: '林嘉欣' }
  const opening = '俊杰，客户的报价单改好了吗？'

  /** A through p1 on instance one and B through p2 on instance two, each in their chat. */
  async function chatting(own: Instances, browser: Browser) {
    await pair(own, A.mobile, B.mobile, opening)
    const a = await phone(browser, own.p1.url, A.mobile)
    const b = await phone(browser, own.p2.url, B.mobile)
    // B's opening line is unread on A's list until A opens the chat
    await expect(conversation(a.page, B.name).locator('.badge')).toHaveText('1')
    const tabBefore = await tabBadge(a.page)
    await openConversation(a.page, B.name)
    await openConversation(b.page, A.name)
    await expect.poll(() => bubbles(a.page)).toEqual([opening])
    return { a, b, tabBefore }
  }

  test('the phone on it reconnects by itself through its address to the other instance and misses nothing', async ({ own, browser }) => {
    test.setTimeout(90_000)
    const { one, two, p1 } = own
    const { a, b } = await chatting(own, browser)

    const attempts: WebSocket[] = []
    a.page.on('websocket', (ws) => attempts.push(ws))
    const rebound = nextBind(a.page)
    // the address has not noticed yet that instance one is gone: A's new connection waits there
    p1.hold()
    await one.stop('SIGKILL')
    await expect.poll(() => attempts.length, { timeout: 10_000 }).toBeGreaterThan(0)

    const meanwhile = ['改好了，刚发到群里', '税点按新的算', '明天上午给客户']
    for (const line of meanwhile) await send(b.page, line)
    expect(await bubbles(a.page)).toEqual([opening])

    p1.release()
    await rebound
    await expect.poll(() => bubbles(a.page)).toEqual([opening, ...meanwhile])
    expect(new Set(p1.open())).toEqual(new Set([two.port]))

    // pushes reach A live on instance two now
    const live = '收到，谢谢'
    await send(b.page, live)
    await expect.poll(() => bubbles(a.page)).toEqual([opening, ...meanwhile, live])
    await a.page.waitForTimeout(500)
    expect(await bubbles(a.page)).toEqual([opening, ...meanwhile, live])
    expect(await bubbles(b.page)).toEqual([opening, ...meanwhile, live])

    await back(a.page)
    await expect(top(a.page).getByTestId('socket-banner')).toHaveCount(0)
    await expect(conversation(a.page, B.name)).toHaveCount(1)
    await expect(conversation(a.page, B.name)).toContainText(live)
    await expect(conversation(a.page, B.name).locator('.badge')).toHaveCount(0)
    await a.page.screenshot({ path: `${shots}instances-failover-a.png` })
    await b.page.screenshot({ path: `${shots}instances-failover-b.png` })
    await a.context.close()
    await b.context.close()
  })

  test('a phone that gave up shows "通信断开" and, once its address falls over, reconnects and lists what it missed', async ({ own, browser }) => {
    test.setTimeout(90_000)
    const { one, two, p1 } = own
    const { a, b, tabBefore } = await chatting(own, browser)
    const row = conversation(a.page, B.name)

    const attempts: WebSocket[] = []
    a.page.on('websocket', (ws) => attempts.push(ws))
    // the address still sends A to the dead instance: every retry fails, and after the fifth failure in a row
    // the phone stops trying
    p1.refuse()
    await one.stop('SIGKILL')
    await expect.poll(() => attempts.length, { timeout: 20_000 }).toBe(4)
    await a.page.waitForTimeout(3000)
    expect(attempts.length).toBe(4)

    const meanwhile = ['改好了，刚发到群里', '税点按新的算']
    for (const line of meanwhile) await send(b.page, line)

    // the next show of the home shell finds the channel down
    await back(a.page)
    await expect(top(a.page).getByTestId('socket-banner')).toContainText('通信断开')

    const rebound = nextBind(a.page)
    p1.release()
    await rebound
    await expect(top(a.page).getByTestId('socket-banner')).toHaveCount(0)
    await expect(row).toContainText(meanwhile[1]!)
    // the opening line was read in the chat, the two since are not
    await expect(row.locator('.badge')).toHaveText('2')
    await expect.poll(() => tabBadge(a.page)).toBe(tabBefore + 1)
    expect(new Set(p1.open())).toEqual(new Set([two.port]))
    await openConversation(a.page, B.name)
    await expect.poll(() => bubbles(a.page)).toEqual([opening, ...meanwhile])
    await a.context.close()
    await b.context.close()
  })
})
