/*
 * Drives the order app in a browser through three flows: splitting an order into sub-orders,
 * assigning its people in dispatch management, and opening its related orders. The first two tests
 * prepare their order through the service's API, then act on it through the screens; the third
 * works on orders the service already holds. The API results serve as the expected values for what
 * the screens show. Locators are taken from the topmost screen, so the helpers depend on the right
 * screen being on top when they are called. Steps within a test build on one another and cannot be
 * reordered.
 */
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import type { OrderPage, StaffMember } from '@sorvane/protocol'
import { expect, openTab, phone, screenshotAtRest, signIn, toast, top, withOwnService } from '../support/fixtures.ts'
import { apiLogin, call } from '../support/api.ts'
import { back } from '../support/screens.ts'
import { createOrder, formRow, loadMore, orderCards, pickOption, typeInto } from '../support/orders.ts'

// test-results/ is emptied by every run; SORVANE_SHOTS_DIR keeps the screenshots somewhere of one's own
const shots = `${process.env.SORVANE_SHOTS_DIR ?? new URL('../../test-results/screens/order-dispatch', import.meta.url).pathname}/`
// Runs when the module loads, before any test takes a picture; recursive also makes an existing
// directory no error.
mkdirSync(shots, { recursive: true })
/**
 * Takes a bare name, since the extension and the directory are added here. The directory constant
 * ends in a slash of its own, so the environment variable can be set without one.
 */
const shoot = (page: Page, name: string) => screenshotAtRest(page, `${shots}${name}.png`)

// These tests create, split and assign orders: they run on a service of their own.
const test = withOwnService()

/**
 * These numbers are the login for both the API calls and the sign-in screen, so one constant gives
 * the same account on either path.
 */
const SALES = '13800000007' // 刘晓峰
const CUSTOMER = '13800000006' // 张伟
const SALES_DIRECTOR = '13800000003'
const AFTER_SALES_DIRECTOR = '13800000004'

/**
 * Used for the dispatch, sub-order and related-order lists; the order tab is read through
 * orderCards instead. Being a locator, it is resolved again at each use and follows whatever
 * screen is then on top.
 */
const cards = (page: Page) => top(page).getByTestId('order-card')
const footerAction = (page: Page, action: string) => top(page).locator(`[data-testid="footer-action"][data-action="${action}"]`)

/** The order tab with only this order's card left by the search. */
async function findInOrderTab(page: Page, name: string): Promise<void> {
  await openTab(page, 'order')
  await top(page).getByTestId('order-keyword').fill(name)
  // The count is retried until the search has replaced the unfiltered list. This needs a name that
  // matches one order only; a second match would time out here.
  await expect(orderCards(page)).toHaveCount(1)
  await expect(orderCards(page).first()).toContainText(name)
}

/** Fills the new sub-order form with what its checks ask for, and the status unless none is wanted. */
async function fillSubOrder(page: Page, name: string, status: string | null): Promise<void> {
  await typeInto(page, '订单名称', name)
  await typeInto(page, '订单金额', '900')
  if (status) await pickOption(page, '订单状态', status)
  // The text contains the sub-order's name, so the detail check later in the test can tell whose
  // requirement it is reading.
  await typeInto(page, '设计需求', `${name}：沿用母订单的配色。`)
  await pickOption(page, '设计类型', '海报设计')
  await pickOption(page, '业务类型', '印刷物料')
  await pickOption(page, '设计项目', '单项设计')
  await pickOption(page, '是否加急', '加急')
}

/** Picks a person in the assignment dialog of the detail on top and confirms it. */
async function assign(page: Page, person: string): Promise<void> {
  await footerAction(page, 'assign').click()
  const dialog = page.getByTestId('assign-dialog')
  await expect(dialog).toBeVisible()
  await dialog.getByTestId('assignee').click()
  // Pickers that are in the page but hidden would match the test id too, hence the visibility
  // filter.
  const picker = page.getByTestId('option-picker').filter({ visible: true })
  // The anchors keep a name from matching a longer one that contains it. The name goes into the
  // pattern unescaped, so it must hold no regular expression characters.
  await picker.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${person}$`) }).click()
  // Clicking the column entry only moves the selection; confirming hands it to the dialog, which
  // the next check reads back before anything is submitted.
  await picker.locator('.van-picker__confirm').click()
  await expect(dialog.getByTestId('assignee')).toHaveText(person)
  await shoot(page, 'assignment-detail-dialog')
  await dialog.getByRole('button', { name: '确定' }).click()
  // Waiting for the success message means that callers can go on to check the person on the
  // detail.
  await expect(toast(page, '分配成功')).toBeVisible()
}

test('a sales director splits an order into two sub-orders; both are listed with their statuses and open in the sub-order detail', async ({ app, service }) => {
  test.setTimeout(120_000)
  // The clock's last five digits set the name apart from other orders, which the one-card search
  // relies on: a reading that ends in 12345 gives the suffix 12345, one that ends in 00042 gives
  // 42.
  const parent = `开业物料${Date.now() % 100_000}`
  const made = await createOrder(service.url, await apiLogin(service.url, SALES), parent, CUSTOMER)
  // under way, with its sales person and a designer: a sub-order may then start in any status
  const afterSales = await apiLogin(service.url, AFTER_SALES_DIRECTOR)
  const designers = await call<StaffMember[]>(service.url, '/api/order/designer', {}, afterSales)
  // The designer has to be among the service's staff. If not, find gives undefined and the next
  // line throws on reading user_id.
  const designer = designers.data.find((m) => m.realname === '孙婉清')!
  const assigned = await call(service.url, '/api/order/assignDesigner', { orderId: made.id, designId: designer.user_id, userId: designer.user_id, name: designer.realname }, afterSales)
  // The service's own message is passed along so that a failed assignment reports its reason
  // rather than just a differing code.
  expect(assigned.code, assigned.msg).toBe(200)

  await signIn(app, SALES_DIRECTOR)
  await findInOrderTab(app, parent)
  await orderCards(app).first().click()
  await expect(top(app).getByTestId('order-detail')).toContainText(parent)

  // Each pass starts and ends on the parent's detail, because the button that opens the form is in
  // that screen's footer.
  for (const [name, status] of [[`${parent}·海报`, '进行中'], [`${parent}·传单`, '暂停']] as const) {
    await footerAction(app, 'createSubOrder').click()
    await expect(app).toHaveURL(/\/pages\/order\/newLower\?id=\d+/)
    await expect(top(app)).toContainText('新建子订单')
    // Absence is checked only after the form's title is up, as a count of 0 would also hold on a
    // screen not yet drawn.
    await expect(formRow(app, '客户手机号')).toHaveCount(0)
    await fillSubOrder(app, name, status)
    if (status === '暂停') await shoot(app, 'new-sub-order-form')
    // The wait is set up before the click and awaited afterwards; started later, it could miss a
    // request that had already gone out.
    const sent = app.waitForRequest((r) => r.url().endsWith('/group/subOrder/createSubOrder'))
    await top(app).getByTestId('submit-order').click()
    // The status travels twice, as label and as a code in string form: 进行中 goes with '1' and 暂停
    // with '4'. Other fields in the body are not compared.
    expect((await sent).postDataJSON()).toMatchObject({ order_name: name, order_status: status === '进行中' ? '1' : '4', status })
    await expect(toast(app, '创建成功')).toBeVisible()
    // back on the parent's detail
    await expect(top(app).getByTestId('order-detail')).toBeVisible()
    await expect(app).toHaveURL(/\/pages\/order\/orderDetail/)
  }

  await back(app)
  // the search again brings the parent with its sub-order count
  await top(app).getByTestId('order-keyword').fill('')
  await findInOrderTab(app, parent)
  const link = orderCards(app).first().getByTestId('sub-orders-link')
  // The link's label and the count run together in its text, so two sub-orders read as the label
  // followed directly by 2.
  await expect(link).toHaveText('查看子订单2')
  await link.click()
  await expect(top(app)).toContainText('子订单列表')
  await expect(cards(app)).toHaveCount(2)
  // Keying by name makes the comparison independent of the list's order. Equal names would
  // collapse into one entry, but the count of 2 above has already been checked, and that wait
  // matters too, since evaluateAll reads the page at once without retrying.
  const statuses = Object.fromEntries(
    await cards(app).evaluateAll((all) => all.map((c) => [c.querySelector('[data-testid="order-name"]')!.textContent, c.querySelector('[data-testid="order-status"]')!.textContent])),
  )
  expect(statuses).toEqual({ [`${parent}·海报`]: '进行中', [`${parent}·传单`]: '暂停' })
  // An array here fixes the number of tags, their texts and their order together.
  await expect(cards(app).filter({ hasText: '·海报' }).getByTestId('order-tag')).toHaveText(['新单', '进行中', '加急'])
  await shoot(app, 'sub-order-list')

  await cards(app).filter({ hasText: '·传单' }).click()
  await expect(app).toHaveURL(/\/pages\/order\/lowerDetail\?id=\d+/)
  const detail = top(app).getByTestId('order-detail')
  await expect(detail).toContainText(`${parent}·传单：沿用母订单的配色。`)
  await expect(top(app).getByTestId('detail-status')).toHaveText('暂停')
  // headed by its creation time; no supplement, evaluation, complaint or invoice sections
  await expect(top(app).getByTestId('detail-sn')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  await expect(detail).not.toContainText('开票信息')
  await shoot(app, 'sub-order-detail')
  // Returns to the sub-order list, where the other card can be opened.
  await back(app)
  await cards(app).filter({ hasText: '·海报' }).click()
  await expect(top(app).getByTestId('detail-status')).toHaveText('进行中')
})

test('dispatch management lists an unassigned order under "待分派" and, once both directors assigned it from the assignment detail, under "已分派"', async ({ app, browser, service }) => {
  test.setTimeout(150_000)
  const name = `门店海报${Date.now() % 100_000}`
  const order = await createOrder(service.url, await apiLogin(service.url, SALES), name, CUSTOMER)

  await signIn(app, SALES_DIRECTOR)
  await openTab(app, 'mine')
  await top(app).getByTestId('entry').filter({ hasText: '指派管理' }).click()
  await expect(app).toHaveURL(/\/pages\/mine\/dispatch/)
  await expect(top(app).getByTestId('order-filter')).toHaveText(['全部', '待分配', '更换指派', '已指派'])
  // Lets the first page finish loading so that the picture shows cards.
  await expect(loadMore(app)).not.toHaveAttribute('data-state', 'loading')
  await shoot(app, 'dispatch-list')
  await top(app).getByTestId('order-keyword').fill(order.order_sn)
  await expect(cards(app)).toHaveCount(1)
  await expect(cards(app).first().getByTestId('order-status')).toHaveText('待分派')
  await expect(cards(app).first()).toContainText('￥2400')

  // the sales director gives it another sales person
  await cards(app).first().click()
  // The closing anchor makes the id exact: for order 12 the pattern accepts id=12 and rejects
  // id=123.
  await expect(app).toHaveURL(new RegExp(`/pages/mine/inDetail\\?id=${order.id}$`))
  await expect(top(app)).toContainText('指派详情')
  await expect(top(app).getByTestId('detail-sn')).toHaveText(order.order_sn)
  await assign(app, '马俊杰')
  await expect(top(app).getByTestId('person-sales')).toContainText('马俊杰')
  await shoot(app, 'assignment-detail')
  // the customer's chat, by the customer's id alone
  await top(app).getByTestId('chat-customer').click()
  await expect(app).toHaveURL(new RegExp(`/pages/message/chat\\?id=${order.user_id}$`))
  await back(app)
  // Going back from the chat lands on the index page rather than on the assignment detail, so the
  // test has to enter dispatch management and search again.
  await expect(app).toHaveURL(/\/pages\/index\/index/)
  await openTab(app, 'mine')
  await top(app).getByTestId('entry').filter({ hasText: '指派管理' }).click()
  await top(app).getByTestId('order-keyword').fill(order.order_sn)
  await expect(cards(app)).toHaveCount(1)
  // still waiting for its designer
  await top(app).getByTestId('order-filter').filter({ hasText: '待分配' }).click()
  // One of the two assignments is done, and the status has not moved: a sales person alone leaves
  // the order unassigned.
  await expect(cards(app).filter({ hasText: order.order_sn }).getByTestId('order-status')).toHaveText('待分派')

  // the after-sales director gives it a designer; it is now assigned
  const afterSales = await phone(browser, service.url, AFTER_SALES_DIRECTOR)
  // The second phone has a session of its own, so the sales director stays signed in on the first
  // one and its list can be checked afterwards.
  const other = afterSales.page
  await openTab(other, 'mine')
  await top(other).getByTestId('entry').filter({ hasText: '指派管理' }).click()
  await top(other).getByTestId('order-keyword').fill(order.order_sn)
  await expect(cards(other)).toHaveCount(1)
  await cards(other).first().click()
  await assign(other, '孙婉清')
  await expect(top(other).getByTestId('person-designer')).toContainText('孙婉清')
  await back(other)
  await top(other).getByTestId('order-filter').filter({ hasText: '已指派' }).click()
  await expect(cards(other).first().getByTestId('order-status')).toHaveText('已分派')
  await shoot(other, 'dispatch-list-assigned')
  await afterSales.context.close()

  // on the first phone too, once its list starts again
  await top(app).getByTestId('order-filter').filter({ hasText: '全部' }).click()
  await expect(cards(app).filter({ hasText: order.order_sn }).getByTestId('order-status')).toHaveText('已分派')
  const director = await apiLogin(service.url, SALES_DIRECTOR)
  // Asks the service for assigned orders only, to confirm that the status on the card is what the
  // service holds and not just what the screen shows.
  const page = await call(service.url, '/api/Order/assignOrders', { page: 1, keyword: order.order_sn, order_status: 1 }, director)
  expect(page.data.data.map((o: { order_sn: string }) => o.order_sn)).toEqual([order.order_sn])

  // without a keyword, every page by scrolling to the end, as the service lists them
  const all: string[] = []
  // Stops at the page the service calls last: with last_page 2, page 1 goes on (2 <= 1 is false)
  // and page 2 ends the loop. The bound of 20 ends it after 19 requests in any case.
  for (let p = 1; p < 20; p++) {
    const r = await call<OrderPage>(service.url, '/api/Order/assignOrders', { page: p, keyword: '', order_status: '' }, director)
    all.push(...r.data.data.map((o) => o.order_sn))
    if (r.data.last_page <= r.data.current_page) break
  }
  // The first screenful is 10 cards, so with 10 orders or fewer the scrolling below would load
  // nothing and prove nothing.
  expect(all.length).toBeGreaterThan(10)
  await top(app).getByTestId('order-keyword').fill('')
  await expect(cards(app)).toHaveCount(10)
  await expect
    .poll(async () => {
      // The end of the list moves down as pages are appended, so every poll scrolls to the current
      // end before it reads the footer.
      await top(app).locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      return loadMore(app).innerText()
    })
    .toBe('没有更多了')
  // Comparing whole arrays catches a page loaded twice, a page skipped and a changed order alike.
  expect(await cards(app).evaluateAll((all) => all.map((c) => c.getAttribute('data-order-sn')))).toEqual(all)
})

test('the related-orders list shows the linked orders and opens one in the order detail', async ({ app }) => {
  await signIn(app, SALES_DIRECTOR)
  // Nothing is created in this test: this order and its two linked ones must be in the service's
  // data from the start.
  await findInOrderTab(app, '茶饮品牌标识设计')
  await orderCards(app).filter({ hasText: '茶饮品牌标识设计' }).first().getByTestId('related-link').click()
  await expect(app).toHaveURL(/\/pages\/order\/relevance\?id=\d+/)
  await expect(top(app)).toContainText('关联订单')
  await expect(cards(app)).toHaveCount(2)
  // in the service's order; the names are these two
  expect((await cards(app).getByTestId('order-name').allInnerTexts()).sort()).toEqual(['茶饮外卖包装袋', '茶饮门店菜单海报'])
  await expect(cards(app).getByTestId('related-mark').first()).toHaveText('关联中')
  await expect(cards(app).getByTestId('order-amount')).toHaveCount(0)
  await shoot(app, 'related-orders')

  const linked = cards(app).filter({ hasText: '茶饮外卖包装袋' })
  // Read before the click, while the card is still on the top screen; the detail is then compared
  // with it.
  const sn = await linked.getByTestId('order-sn').innerText()
  await linked.getByTestId('order-need').click()
  await expect(app).toHaveURL(/\/pages\/order\/orderDetail\?id=\d+/)
  await expect(top(app).getByTestId('detail-sn')).toHaveText(sn)
  // back: the list is asked for again
  const again = app.waitForRequest((r) => r.url().endsWith('/api/order/getRelatedOrder'))
  await back(app)
  // The request itself is awaited because two cards would also be counted if the old list were
  // merely shown again.
  await again
  await expect(cards(app)).toHaveCount(2)
})
