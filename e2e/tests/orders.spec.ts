/*
 * Tests creating orders through the form and finding them again in the order tab, with its
 * role-dependent filter bar, search, card links and paging. Most expectations are not written out
 * but fetched: the listed helper reads the same lists straight from the service, and the screen
 * must agree with them. Form tests go through orderTab, then openNewOrderForm, then the filling,
 * since each step needs the screen the previous one leaves on top. Where a request or response
 * matters, the wait for it is set up before the action that causes it.
 */
import { copyFileSync, mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { orderFilters, type OrderPage } from '@sorvane/protocol'
import { withOwnService, expect, openTab, phone, signIn, toast, top } from '../support/fixtures.ts'
import { apiLogin, call } from '../support/api.ts'
import { conversation } from '../support/screens.ts'
import { formRow, loadMore, orderCards, pickOption, shownOrderSns, typeInto, uploadInto } from '../support/orders.ts'

/**
 * Resolved against this module's location, so the path does not depend on the directory the run is
 * started from.
 */
const fixture = (name: string) => new URL(`../fixtures/${name}`, import.meta.url).pathname
const shots = new URL('../../test-results/screens/', import.meta.url).pathname
// other runs empty test-results; the screenshots are kept here as well
const kept = '/tmp/orders-shots/'
mkdirSync(shots, { recursive: true })
mkdirSync(kept, { recursive: true })

/**
 * Waits for two things before the picture: no toast over the screen, and no animation in the
 * running state. An endless animation, such as a loading spinner, would keep it waiting until the
 * timeout, so callers should have let loading finish.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast')).toBeHidden()
  // popups fade in: the picture is of the screen at rest
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.screenshot({ path: `${shots}${name}.png` })
  // The screenshot call resolves once its file is written, so the copy has a complete file to
  // read.
  copyFileSync(`${shots}${name}.png`, `${kept}${name}.png`)
}

// These tests create orders: they run on a service of their own, so no other file's lists change.
const test = withOwnService()

const SALES = '13800000007' // 刘晓峰, sales
const CUSTOMER = '13800000013' // 许梦瑶
const OTHER_CUSTOMER = '13800000018' // 唐志强
const SALES_DIRECTOR = '13800000003'
const AFTER_SALES_DIRECTOR = '13800000004'
const ADMIN = '13800000002'

/**
 * One account for each role id from 1 to 9. The id feeds the expected filters and the new-order
 * rule below, so it must agree with the role the service gives that account; the name appears only
 * in the test titles.
 */
const ROLES: Array<{ mobile: string; role_id: number; name: string }> = [
  { mobile: ADMIN, role_id: 1, name: '管理员' },
  { mobile: SALES_DIRECTOR, role_id: 2, name: '销售总监' },
  { mobile: AFTER_SALES_DIRECTOR, role_id: 3, name: '售后总监' },
  { mobile: '13800000005', role_id: 4, name: '财务' },
  { mobile: '13800000006', role_id: 5, name: '客户' },
  { mobile: SALES, role_id: 6, name: '销售' },
  { mobile: '13800000008', role_id: 7, name: '设计经理' },
  { mobile: '13800000009', role_id: 8, name: '设计师' },
  { mobile: '13800000010', role_id: 9, name: '售后' },
]

/** Every order of a viewer's list for these filters, page by page, as the service answers it. */
async function listed(base: string, token: string, filter: { keyword?: string; order_status?: '' | number; is_complaint?: '' | number } = {}): Promise<string[]> {
  const sns: string[] = []
  for (let page = 1; page < 50; page++) {
    // The filter is spread last and overrides the blanks: { order_status: 0 } sends 0 with an
    // empty keyword. Zero is a real status here, while the empty string means no restriction, so
    // the two must not be mixed up.
    const r = await call<OrderPage>(base, '/api/Order/orderList', { page, keyword: '', order_status: '', is_complaint: '', ...filter }, token)
    sns.push(...r.data.data.map((o) => o.order_sn))
    // A last page equal to the current one ends the loop: with three pages, requests go out for 1,
    // 2 and 3. The loop's bound caps it at 49 requests should that point never be reached.
    if (r.data.last_page <= r.data.current_page) break
  }
  return sns
}

/** The order tab of a signed-in phone, its first page shown. */
async function orderTab(page: Page): Promise<void> {
  await openTab(page, 'order')
  // Callers read cards or counts right after this, some without retrying, so the first page must
  // have finished loading.
  await expect(loadMore(page)).not.toHaveAttribute('data-state', 'loading')
}

/**
 * Expects the order tab on top. Waiting for a form row as well as the address keeps the callers
 * from typing before the form is drawn.
 */
async function openNewOrderForm(page: Page): Promise<void> {
  await top(page).getByTestId('new-order').click()
  await expect(page).toHaveURL(/\/pages\/order\/newOrder/)
  await expect(formRow(page, '风格偏好')).toBeVisible()
}

/**
 * Fills the form: valid, with invoice data, collected payment, a remark and an extra field; or, `plain`, with
 * only what the checks ask for and neither invoice nor collected payment.
 */
async function fillOrder(page: Page, name: string, { amount = '8600', plain = false } = {}): Promise<void> {
  await typeInto(page, '客户手机号', CUSTOMER)
  await typeInto(page, '订单名称', name)
  await typeInto(page, '订单金额', amount)
  await pickOption(page, '设计类型', 'VI设计')
  await pickOption(page, '业务类型', '品牌设计')
  await pickOption(page, '设计项目', '品牌全案')
  // This choice decides whether the invoice fields are required. With 无 the plain form can leave
  // them blank and still get past the form's checks; the next choice does the same for the
  // collected amount.
  await pickOption(page, '开票信息', plain ? '无' : '有')
  await pickOption(page, '代收款返还', plain ? '否' : '是')
  await pickOption(page, '付款方式', '对公转账')
  await pickOption(page, '是否加急', '加急')
  // From here on come the optional fields and those that the two choices above made necessary.
  if (plain) return
  await typeInto(page, '设计需求', '社区书店的品牌升级：标志、招牌和会员卡，温暖的纸质感。')
  // The first entry of each pair is the label of a form row, the second the text typed into it.
  const invoice: Array<[string, string]> = [
    ['开票对应公司', '杭州拾光书店有限公司'],
    ['开票金额', '8600'],
    ['开票公司信息', '小规模纳税人'],
    ['开票人姓名', '许梦瑶'],
    ['税号', '91330106MA2J8Q1X3R'],
    ['注册地址', '杭州市上城区南山路 12 号'],
    ['联系电话', '0571-87001234'],
    ['开户行', '工商银行杭州南山支行'],
    ['开户行行号', '102331000123'],
    ['银行账号', '1202020109900012345'],
  ]
  // Typed one after another on purpose: they share one page and one focus, so parallel typing
  // would mix them up.
  for (const [label, value] of invoice) await typeInto(page, label, value)
  await typeInto(page, '代收款金额', '200')
  await typeInto(page, '备注', '首付 40%，交稿后付清。')
  await typeInto(page, '尾款', '5160')
  await typeInto(page, '品牌名称', '拾光书店')
}

test('a sales person creates an order with two pictures and a document; the directors, the customer and no other customer see it', async ({ app, browser, service }) => {
  test.setTimeout(150_000)
  const name = `书店品牌升级${Date.now() % 100_000}`
  // Signed in before the order exists, so the notice checked later has to reach a phone that is
  // already open.
  const director = await phone(browser, service.url, SALES_DIRECTOR)
  // other tests on this worker's service may have sent the director order notices already: none is of this order
  await expect(conversation(director.page, name)).toHaveCount(0)

  await signIn(app, SALES)
  await orderTab(app)
  await openNewOrderForm(app)
  await fillOrder(app, name)
  // Both pictures are handed over in one go, which is why their order in the dialog is not fixed
  // and the names are sorted before they are compared.
  await uploadInto(app, '上传设计需求文件', [fixture('picture.png'), fixture('sticker.png')])
  await uploadInto(app, '上传备注文件', [fixture('quote.pdf')])
  await top(app).getByRole('button', { name: '上传设计需求文件' }).click()
  // the two pictures went up at once; they are listed as their uploads finished
  const names = app.getByTestId('upload-dialog').locator('.upload-dialog__name')
  // Polling reads the names anew each time, so a list with just one finished upload is retried
  // rather than failed.
  await expect.poll(async () => (await names.allInnerTexts()).sort()).toEqual(['picture.png', 'sticker.png'])
  await shoot(app, 'order-form-upload-dialog')
  await app.getByTestId('upload-dialog').getByRole('button', { name: '确定' }).click()
  // Confirming the upload dialog must leave the text already typed in the same row untouched.
  await expect(formRow(app, '设计需求').locator('textarea')).toHaveValue(/社区书店/)
  await top(app).locator('.page-scroll').evaluate((el) => el.scrollTo(0, 0))
  await shoot(app, 'order-form-filled')

  // Set up before the click so that the request cannot slip by; its body is then checked field by
  // field.
  const sent = app.waitForRequest((r) => r.url().endsWith('/api/Order/estOrder'))
  await top(app).getByTestId('submit-order').click()
  const body = (await sent).postDataJSON() as Record<string, unknown>
  // Choices arrive as numbers, with 有 and 是 sent as 1, while the typed amount stays the string
  // '200'. A field left blank, such as industry, is still sent, as an empty string.
  expect(body).toMatchObject({ mobile: CUSTOMER, order_name: name, is_invoice: 1, due_in_refund: 1, due_in_amount: '200', is_urgent: 1, brand_name: '拾光书店', industry: '' })
  expect(body.design_need_file).toHaveLength(2)
  expect(body.remark_file_id).toHaveLength(1)
  await expect(toast(app, '创建成功')).toBeVisible()
  // back on the order tab, whose list has started again
  await expect(top(app).getByTestId('order-search')).toBeVisible()
  // The new order is expected at the head of the list, so a list that was not reloaded fails here.
  await expect(orderCards(app).first()).toContainText(name)
  await expect(orderCards(app).first()).toContainText('未分配')
  await expect(orderCards(app).first()).toContainText('加急')
  await expect(orderCards(app).first()).toContainText('￥8600')

  // the sales director hears of it at once and finds it in the order tab the notice opens
  await expect(conversation(director.page, '新订单通知')).toContainText(name)
  await conversation(director.page, '新订单通知').click()
  await expect(top(director.page).getByTestId('order-search')).toBeVisible()
  await expect(orderCards(director.page).filter({ hasText: name })).toHaveCount(1)
  await director.context.close()

  // This director signs in only after the order was made, so here the notice must be there on
  // arrival, unlike the sales director's, which came in live.
  const afterSales = await phone(browser, service.url, AFTER_SALES_DIRECTOR)
  await expect(conversation(afterSales.page, '新订单通知')).toContainText(name)
  await orderTab(afterSales.page)
  await expect(orderCards(afterSales.page).first()).toContainText(name)
  await afterSales.context.close()

  // the customer has the order's group chat and the order; another customer has neither
  const customer = await phone(browser, service.url, CUSTOMER)
  await expect(conversation(customer.page, name)).toHaveCount(1)
  await orderTab(customer.page)
  await expect(orderCards(customer.page).filter({ hasText: name })).toHaveCount(1)
  await customer.context.close()

  const other = await phone(browser, service.url, OTHER_CUSTOMER)
  await orderTab(other.page)
  // A visible card shows that the list has loaded; without it the count of 0 below could pass on a
  // list still empty.
  await expect(orderCards(other.page).first()).toBeVisible()
  await expect(orderCards(other.page).filter({ hasText: name })).toHaveCount(0)
  await expect(conversation(other.page, name)).toHaveCount(0)
  // Asks the service as well, because an order missing from the screen could still be present in
  // the answer.
  expect(await listed(service.url, await apiLogin(service.url, OTHER_CUSTOMER), { keyword: name })).toEqual([])
  await other.context.close()
})

test('the form shows each of its 21 checks, in order, while its field is left wrong', async ({ app }) => {
  test.setTimeout(120_000)
  // Pairs each message with the one action that satisfies its check. The actions are functions so
  // that they run only when the loop reaches them. The array follows the order of the form's
  // checks, which differs from the order in fillOrder: here the design project comes before the
  // business type.
  const steps: Array<[text: string, fix: () => Promise<void>]> = [
    ['请输入客户手机号！', () => typeInto(app, '客户手机号', CUSTOMER)],
    ['请输入订单名称！', () => typeInto(app, '订单名称', '检查顺序')],
    ['请输入订单金额！', () => typeInto(app, '订单金额', '100')],
    ['请选择设计类型！', () => pickOption(app, '设计类型', '海报设计')],
    ['请选择设计项目类型！', () => pickOption(app, '设计项目', '单项设计')],
    ['请选择业务类型！', () => pickOption(app, '业务类型', '印刷物料')],
    ['请选择是否有开票消息！', () => pickOption(app, '开票信息', '有')],
    ['请输入开票对应公司！', () => typeInto(app, '开票对应公司', '甲公司')],
    ['请输入开票金额！', () => typeInto(app, '开票金额', '100')],
    ['请输入开票公司信息！', () => typeInto(app, '开票公司信息', '一般纳税人')],
    ['请输入开票人姓名！', () => typeInto(app, '开票人姓名', '许梦瑶')],
    ['请输入税号！', () => typeInto(app, '税号', '9133')],
    ['请输入注册地址！', () => typeInto(app, '注册地址', '杭州')],
    ['请输入联系电话！', () => typeInto(app, '联系电话', '0571')],
    ['请输入开户行！', () => typeInto(app, '开户行', '工商银行')],
    ['请输入开户行行号！', () => typeInto(app, '开户行行号', '1023')],
    ['请输入银行账号！', () => typeInto(app, '银行账号', '6222')],
    ['请选择是否有待收款返还！', () => pickOption(app, '代收款返还', '是')],
    ['请输入待收款返还金额！', () => typeInto(app, '代收款金额', '50')],
    ['请选择付款方式！', () => pickOption(app, '付款方式', '微信支付')],
    ['请选择是否加急！', () => pickOption(app, '是否加急', '不加急')],
  ]
  // Keeps the number in the test's title true when a check is added or removed.
  expect(steps).toHaveLength(21)
  await signIn(app, SALES)
  await orderTab(app)
  await openNewOrderForm(app)
  let sends = 0
  // Counts only requests to the order-creating address; void drops the value of the expression,
  // which is of no use to the listener.
  app.on('request', (r) => void (r.url().endsWith('/api/Order/estOrder') && sends++))
  for (const [text, fix] of steps) {
    await top(app).getByTestId('submit-order').click()
    // each text differs from the one before, so the toast on screen is this step's
    await expect(toast(app, text)).toBeVisible()
    // Each pass submits first and repairs second. The first click on the empty form shows the
    // phone number message, the second, with the number filled in, the order name message, and so
    // on.
    await fix()
  }
  // every check passes now; nothing was sent on the way
  expect(sends).toBe(0)
})

test('an amount the service refuses shows its message; the form stays filled and no order is made', async ({ app, service }) => {
  const token = await apiLogin(service.url, SALES)
  // Taken before the attempt, so that the same query afterwards shows whether anything was added.
  const before = await listed(service.url, token)
  await signIn(app, SALES)
  await orderTab(app)
  await openNewOrderForm(app)
  // Three decimals get past the form's own checks but break the two-decimal rule in the message.
  // The rest is valid, so the amount is the only thing left to refuse.
  await fillOrder(app, '金额有误的订单', { amount: '12.345', plain: true })
  await top(app).getByTestId('submit-order').click()
  await expect(toast(app, '订单金额应为0到99999999.99之间的金额，最多两位小数')).toBeVisible()
  await expect(app).toHaveURL(/\/pages\/order\/newOrder/)
  await expect(formRow(app, '订单名称').locator('input')).toHaveValue('金额有误的订单')
  // Asked only after the message has appeared, when the service has already answered; asked
  // sooner, the list could be unchanged merely because the request was still on its way.
  expect(await listed(service.url, token)).toEqual(before)
})

// Registers one test per role when the file loads, so a failure names the role and leaves the
// other roles' tests to run.
for (const who of ROLES) {
  test(`${who.name} sees the filter bar and new-order button of the role`, async ({ app, service }) => {
    await signIn(app, who.mobile)
    await orderTab(app)
    // The expected labels come from the shared protocol package; only the role id varies between
    // the tests.
    const labels = orderFilters({ user_id: 0, role_id: who.role_id }).map((f) => f.label)
    const bar = top(app).getByTestId('order-filter')
    // Compares number, texts and order of the filters in a single read without retrying, which
    // relies on orderTab having waited.
    expect(await bar.evaluateAll((items) => items.map((i) => i.textContent))).toEqual(labels)
    await expect(top(app).locator('.order-filters__item--on')).toHaveText('全部')
    // The marker is expected only where there is a choice: a bar with a single filter has none.
    await expect(top(app).getByTestId('filter-marker')).toHaveCount(labels.length > 1 ? 1 : 0)
    // Roles 3, 5 and 9 may not create orders: role 6 gives true and expects one button, role 5
    // gives false and expects none.
    const creates = ![3, 5, 9].includes(who.role_id)
    await expect(top(app).getByTestId('new-order')).toHaveCount(creates ? 1 : 0)
    await expect(orderCards(app).first()).toBeVisible()
    if (who.role_id === 2 || who.role_id === 5 || who.role_id === 6) await shoot(app, `order-tab-role-${who.role_id}`)
    if (!creates) {
      // the hidden button is no way round: the service refuses the order too
      const token = await apiLogin(service.url, who.mobile)
      const refused = await call(service.url, '/api/Order/estOrder', { mobile: CUSTOMER, order_name: '手工请求', order_amount: '1' }, token)
      // A refusal is read from the code in the answer, 0 here, together with a message that must
      // not be empty.
      expect(refused.code).toBe(0)
      expect(refused.msg).not.toBe('')
    }
  })
}

test('a filter and a keyword narrow the list to what the service holds for them', async ({ app, service }) => {
  const token = await apiLogin(service.url, SALES_DIRECTOR)
  await signIn(app, SALES_DIRECTOR)
  await orderTab(app)
  const all = await shownOrderSns(app)

  // The strict comparison with 0 matters: the unfiltered list is requested with an empty string,
  // which a loose comparison would also accept.
  const filtered = app.waitForResponse((r) => r.url().endsWith('/api/Order/orderList') && r.request().postDataJSON().order_status === 0)
  await top(app).getByTestId('order-filter').filter({ hasText: '待分派' }).click()
  await filtered
  await expect(top(app).locator('.order-filters__item--on')).toHaveText(' 待分派')
  const unassigned = await listed(service.url, token, { order_status: 0 })
  // The response has arrived by now but the cards may not be redrawn yet, so the shown numbers are
  // polled until they match.
  await expect.poll(() => shownOrderSns(app)).toEqual(unassigned)
  expect(unassigned.length).toBeGreaterThan(0)
  // Together with the check above, this proves that the filter really narrowed the list: an empty
  // result or an unchanged one would fail.
  expect(unassigned.length).toBeLessThan(all.length)
  // The filter and the cards use different words for the same state: 待分派 on the bar, 未分配 on a
  // card.
  for (const status of await top(app).getByTestId('order-status').allInnerTexts()) expect(status).toBe('未分配')

  const searched = app.waitForResponse((r) => r.url().endsWith('/api/Order/orderList') && r.request().postDataJSON().keyword === '茶饮')
  // Typed character by character, so requests for a partial keyword may go out too; the wait above
  // accepts only the one with the full keyword.
  await top(app).getByTestId('order-keyword').pressSequentially('茶饮')
  await searched
  // The status filter is still on, so the expected list combines both conditions.
  const both = await listed(service.url, token, { order_status: 0, keyword: '茶饮' })
  await expect.poll(() => shownOrderSns(app)).toEqual(both)
  expect(both.length).toBeGreaterThan(0)
  expect(both.length).toBeLessThan(unassigned.length)
  for (const name of await top(app).getByTestId('order-name').allInnerTexts()) expect(name).toContain('茶饮')

  const cleared = app.waitForResponse((r) => r.url().endsWith('/api/Order/orderList') && r.request().postDataJSON().order_status === '')
  await top(app).getByTestId('order-filter').filter({ hasText: '全部' }).click()
  await cleared
  // Switching back to 全部 lifts only the status; the keyword stays in the field and still applies.
  await expect.poll(() => shownOrderSns(app)).toEqual(await listed(service.url, token, { keyword: '茶饮' }))
})

test('a card copies its number, opens the detail, and its counted links open the related and sub-order lists', async ({ app, context }) => {
  // Needed for reading the clipboard back below; without the grant the browser can refuse or ask.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await signIn(app, SALES_DIRECTOR)
  await orderTab(app)
  // Picks a card by its sub-order link, since the routes below need one that has it. The locator
  // is looked up again at each use, so it finds the card again after every return to the list.
  const card = orderCards(app).filter({ has: app.getByTestId('sub-orders-link') }).first()
  const sn = await card.getAttribute('data-order-sn')
  await card.getByTestId('copy-sn').click()
  await expect(toast(app, '复制成功')).toBeVisible()
  expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(sn)
  // Copying must not count as a tap on the card, which would have opened the detail.
  await expect(app).toHaveURL(/\/pages\/index\/index/)

  const routes: Array<[string, RegExp, string]> = [
    ['related-link', /\/pages\/order\/relevance\?id=\d+$/, '关联订单'],
    ['sub-orders-link', /\/pages\/order\/lowerList\?id=\d+$/, '子订单列表'],
    ['order-name', /\/pages\/order\/orderDetail\?id=\d+$/, '订单详情'],
  ]
  // Each pass returns to the order tab before the next link is clicked, as the card can be reached
  // only there.
  for (const [link, route, title] of routes) {
    await card.getByTestId(link).click()
    await expect(app).toHaveURL(route)
    await expect(top(app)).toContainText(title)
    await top(app).getByRole('button', { name: '返回' }).click()
    await expect(top(app).getByTestId('order-search')).toBeVisible()
  }
})

test('scrolling to the end loads page after page until "没有更多了"', async ({ app, service }) => {
  const all = await listed(service.url, await apiLogin(service.url, ADMIN))
  // Guarantees a second page; with 10 orders or fewer the end would be reached without loading
  // anything.
  expect(all.length).toBeGreaterThan(10)
  await signIn(app, ADMIN)
  await orderTab(app)
  await expect(orderCards(app)).toHaveCount(10)
  await expect(loadMore(app)).toHaveText('加载更多')
  const scroller = top(app).locator('.page-scroll')
  // Scrolling once loads at most what follows the current end, so the block is repeated as a
  // whole. The short inner timeout is what lets it repeat: a longer wait would sit at the old end
  // without scrolling again.
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(loadMore(app)).toHaveAttribute('data-state', 'nomore', { timeout: 1000 })
  }).toPass()
  await expect(loadMore(app)).toHaveText('没有更多了')
  // Read once the end marker is up, so that no page is still to come; equality then rules out
  // gaps, repeats and a changed order.
  expect(await shownOrderSns(app)).toEqual(all)
})
