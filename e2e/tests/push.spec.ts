/*
 * Checks push delivery from end to end: one service and one local push endpoint are shared through
 * module variables, the reader subscribes and goes offline, and a message the writer sends in the
 * browser must reach the endpoint as readable JSON.
 */
import { test as base, expect, phone, top } from '../support/fixtures.ts'
import { call, userId } from '../support/api.ts'
import { openConversation, send } from '../support/screens.ts'
import { startService, type Service } from '../support/service.ts'
import { PushEndpoint } from '../../server/test/pushEndpoint.ts'

// a service that may write to a push endpoint of this machine, which no real one would
let s: Service
let endpoint: PushEndpoint
base.beforeAll(async () => {
  s = await startService({ SORVANE_PUSH_LOCAL_ENDPOINTS: '1' })
  endpoint = await PushEndpoint.start()
})
base.afterAll(async () => {
  // Playwright runs this even when the setup threw, so either variable may still be undefined
  // here.
  await endpoint?.close()
  await s?.dispose()
})

base('a message to a person whose phone is closed is one push, which decrypts to the chat and its summary', async ({ browser }) => {
  const reader = await phone(browser, s.url, '13800000007')
  const token = await reader.page.evaluate(() => localStorage.getItem('authToken'))
  // The stored value is JSON, so it is parsed to get the bare token the API call takes.
  const readerToken = JSON.parse(token!) as string
  // the subscription the phone's browser would have made with its push service
  expect((await call(s.url, '/api/push/subscribe', endpoint.subscription('reader'), readerToken)).code).toBe(200)
  await reader.context.close()

  const writer = await phone(browser, s.url, '13800000003')
  const writerId = await userId(s.url, JSON.parse((await writer.page.evaluate(() => localStorage.getItem('authToken')))!) as string)
  await openConversation(writer.page, '刘晓峰')
  await send(writer.page, '样稿今晚发你')
  await expect(top(writer.page).getByText('样稿今晚发你')).toBeVisible()

  await expect.poll(() => endpoint.received.length, { timeout: 10_000 }).toBe(1)
  expect(JSON.parse(endpoint.received[0]!.text)).toMatchObject({ title: '陈雅琴', body: '样稿今晚发你', toContactId: writerId, type: 'chat' })
  // The poll stops at the first push; this pause gives a duplicate time to arrive before the count
  // is checked again.
  await writer.page.waitForTimeout(500)
  expect(endpoint.received).toHaveLength(1)
  await writer.context.close()
})
