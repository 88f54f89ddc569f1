/*
 * Takes orders through their working life with several people signed in at once, and checks which
 * sections, controls and footer actions the detail offers to each of them. Orders are created
 * through the API and then changed partly by clicks and partly by further calls, while details
 * left open on other phones must follow without a reload. In the two long tests each stage builds
 * on the state left by the one before, including which screen a phone was left on, so a step can't
 * be moved or dropped on its own. Screenshots of the stages are saved along the way.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, phone, screenshotAtRest, toast, top, withOwnService } from '../support/fixtures.ts'
import { apiLogin, call } from '../support/api.ts'
import { back, conversations } from '../support/screens.ts'
import { createOrder, footerActions, openFromList, orderCards, orderDetail, pickInOpenPicker } from '../support/orders.ts'

// These tests change orders: they run on a service of their own.
const test = withOwnService()

/**
 * The name beside a number matters: the tests choose staff in pickers and recognise them in
 * sections by that text, while signing in goes by the number. The two have to stay a pair.
 */
const CREATOR = '13800000007' // 刘晓峰, the sales person who takes the order
const SALES = '13800000014' // 马俊杰, the sales person the director puts on it
const SALES_DIRECTOR = '13800000003' // 陈雅琴
const AFTER_SALES_DIRECTOR = '13800000004' // 王建国
const DESIGNER = '13800000009' // 孙婉清
const CUSTOMER = '13800000013' // 许梦瑶

const shots = '/tmp/shots-c1/'
// Runs when the module loads, before any test takes a picture. With recursive set, a directory
// left from an earlier run is no error.
mkdirSync(shots, { recursive: true })

/** The detail as the person sees it: its first screen, then scrolled to its end. */
async function shoot(page: Page, name: string): Promise<void> {
  const scroller = top(page).locator('.page-scroll')
  await scroller.evaluate((el) => el.scrollTo(0, 0))
  await screenshotAtRest(page, `${shots}${name}.png`)
  // The 20 pixels of slack avoid a second, nearly identical picture. With a client height of 800,
  // a scroll height of 815 gives one picture and 821 gives two.
  if (await scroller.evaluate((el) => el.scrollHeight > el.clientHeight + 20)) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await screenshotAtRest(page, `${shots}${name}-end.png`)
    // Goes back to the top, so the steps after a picture find the detail as they would without it.
    await scroller.evaluate((el) => el.scrollTo(0, 0))
  }
}

/**
 * These two search inside the order detail. Dialogs and forms are looked up on the page itself
 * instead, so a test id used in both places is not mixed up.
 */
const section = (page: Page, name: string) => orderDetail(page).getByTestId(`section-${name}`)
const control = (page: Page, testid: string) => orderDetail(page).getByTestId(testid)

/**
 * The token is stored as JSON, so parsing takes off its quotes. Without a stored token the
 * fallback '""' parses to an empty string instead of throwing.
 */
async function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('authToken') ?? '""') as string)
}

/** Chooses a person in the open assignment dialog and confirms; the dialog closes at once. */
async function assignTo(page: Page, name: string): Promise<void> {
  await control(page, 'footer-action').filter({ hasText: '分配' }).click()
  const dialog = page.getByTestId('assign-dialog')
  await expect(dialog).toBeVisible()
  // Expects the placeholder, so this helper fits an order that has nobody in the role yet. It
  // first confirms the empty dialog, which must be refused and stay open for the real choice.
  // Changing a person who is already set starts with a name here and needs its own steps.
  await expect(dialog.getByTestId('assignee')).toHaveText('当前指派人员名称')
  await dialog.getByTestId('panel-confirm').click()
  await expect(toast(page, '请选择指派人员')).toBeVisible()
  await dialog.getByTestId('assignee').click()
  await pickInOpenPicker(page, name)
  await expect(dialog.getByTestId('assignee')).toHaveText(name)
  await dialog.getByTestId('panel-confirm').click()
  await expect(dialog).toBeHidden()
  await expect(toast(page, '分配成功')).toBeVisible()
}

/** The order's group chat in the conversation list (the new-order notice names the order too). */
function orderChat(page: Page, orderName: string) {
  return conversations(page).filter({ has: page.locator('.row__name').getByText(orderName, { exact: true }) })
}

/** Opens the order's conversation from the list and tells whether the evaluation prompt came up. */
async function evaluationPrompted(page: Page, orderName: string): Promise<boolean> {
  // The wait starts before the click, because the answer could otherwise arrive before anyone
  // listens for it. It is awaited further down, once the chat is on the screen.
  const asked = page.waitForResponse((r) => r.url().endsWith('/group/eval/orderIsNeedEval'))
  await orderChat(page, orderName).click()
  await expect(top(page).getByTestId('chat-list')).toBeVisible()
  const answer = (await (await asked).json()) as { data: unknown }
  const prompt = page.getByTestId('eval-prompt')
  // Ties the page to the service's answer in both directions: a prompt without a yes fails just as
  // a yes without a prompt does. Anything but a literal true counts as no.
  if (answer.data === true) await expect(prompt).toBeVisible()
  else await expect(prompt).toBeHidden()
  return answer.data === true
}

test('an order lives its life on five phones: assigned by both directors, complained about, answered and evaluated, each phone offered only its own controls', async ({ browser, service }) => {
  test.setTimeout(300_000)
  const url = service.url
  // The last five digits of the clock set the order's name apart from the demo orders: a clock of
  // 1700000012345 gives the ending 12345. The conversation list is later searched for this exact
  // name.
  const name = `书店招牌${Date.now() % 100_000}`
  const order = await createOrder(url, await apiLogin(url, CREATOR), name, CUSTOMER)
  const sn = order.order_sn

  // Promise.all keeps the order of the numbers, so each phone lands in its own variable. All five
  // are open before the first change, which lets later steps check that they follow it live.
  const [director, afterSales, sales, designer, customer] = await Promise.all(
    [SALES_DIRECTOR, AFTER_SALES_DIRECTOR, SALES, DESIGNER, CUSTOMER].map((mobile) => phone(browser, url, mobile)),
  )

  // ---- unassigned: the sales director may assign, split or delete it; the customer only looks
  await openFromList(director.page, sn)
  await expect(orderDetail(director.page).getByTestId('detail-status')).toHaveText('未分配')
  // footerActions is read once and not retried, so the status check above, which does retry, goes
  // first. Comparing whole arrays also catches an action too many or a changed order.
  expect(await footerActions(director.page)).toEqual(['创建子订单', '分配', '删除订单'])
  await expect(section(director.page, 'participants')).toHaveCount(0)
  await shoot(director.page, '01-unassigned-sales-director')

  await openFromList(customer.page, sn)
  await expect(section(customer.page, 'money')).toHaveCount(0)
  await expect(control(customer.page, 'requirement-amount')).toHaveCount(0)
  expect(await footerActions(customer.page)).toEqual([])
  await shoot(customer.page, '01-unassigned-customer')

  // nobody has put the other sales person or the designer on it yet
  for (const p of [sales.page, designer.page]) {
    await top(p).locator('.tabbar__item[data-tab="order"]').click()
    // Without this wait the check for zero cards could pass on a list that is still loading.
    await expect(top(p).getByTestId('load-more')).not.toHaveAttribute('data-state', 'loading')
    await expect(top(p).locator(`[data-testid="order-card"][data-order-sn="${sn}"]`)).toHaveCount(0)
  }

  // ---- the sales director puts 马俊杰 on it; he finds it in his list and his conversations
  await assignTo(director.page, '马俊杰')
  // The sales phone still shows the order list from the loop above, and nothing reloads it. The
  // card has to appear because of the assignment alone.
  await expect(top(sales.page).locator(`[data-testid="order-card"][data-order-sn="${sn}"]`)).toHaveCount(1)
  await top(sales.page).locator('.tabbar__item[data-tab="message"]').click()
  await expect(orderChat(sales.page, name)).toHaveCount(1)

  // ---- the after-sales director assigns the designer from the assignment detail
  await afterSales.page.goto(`/pages/mine/inDetail?id=${order.id}`)
  await expect(orderDetail(afterSales.page)).toBeVisible()
  expect(await footerActions(afterSales.page)).toEqual(['分配'])
  await shoot(afterSales.page, '02-assignment-detail-after-sales-director')
  await assignTo(afterSales.page, '孙婉清')
  await expect(orderDetail(afterSales.page).getByTestId('person-designer')).toContainText('孙婉清')
  await expect(control(afterSales.page, 'change-designer')).toBeVisible()
  // Empty because this is the assignment detail. The same director, opening the order from the
  // list further down, has an action in the footer but no control to change the designer.
  expect(await footerActions(afterSales.page)).toEqual([])

  // the customer's open detail follows without being touched: in progress, with the designer to chat with
  await expect(orderDetail(customer.page).getByTestId('detail-status')).toHaveText('进行中')
  // The designer's row and the chat control come with the assignment, while a row for the customer
  // is not shown to the customer.
  await expect(control(customer.page, 'person-designer')).toContainText('孙婉清')
  await expect(control(customer.page, 'chat-designer')).toBeVisible()
  await expect(control(customer.page, 'person-customer')).toHaveCount(0)
  expect(await footerActions(customer.page)).toEqual(['评价', '投诉'])
  await shoot(customer.page, '03-in-progress-customer')

  // the designer finds it in the list and the conversations
  await top(designer.page).locator('.tabbar__item[data-tab="message"]').click()
  await expect(orderChat(designer.page, name)).toHaveCount(1)
  await openFromList(designer.page, sn)
  expect(await footerActions(designer.page)).toEqual([])
  // The designer takes part in the order but gets none of the editing controls. The same three are
  // checked for the sales person next, who may supplement and invoice but not change the sales
  // person.
  await expect(control(designer.page, 'open-supplement')).toHaveCount(0)
  await expect(control(designer.page, 'edit-invoice')).toHaveCount(0)
  await expect(control(designer.page, 'change-sales')).toHaveCount(0)
  await shoot(designer.page, '03-in-progress-designer')

  await openFromList(sales.page, sn)
  expect(await footerActions(sales.page)).toEqual([])
  await expect(control(sales.page, 'person-sales')).toContainText('马俊杰')
  await expect(control(sales.page, 'open-supplement')).toBeVisible()
  await expect(control(sales.page, 'edit-invoice')).toBeVisible()
  await expect(control(sales.page, 'change-sales')).toHaveCount(0)
  await shoot(sales.page, '03-in-progress-sales')

  // the director's detail was left open under the dialog: it has followed as well
  await expect(orderDetail(director.page).getByTestId('detail-status')).toHaveText('进行中')
  // With a sales person and a designer set, assigning and deleting have left the director's footer
  // and only splitting remains. Changing the sales person is now a control of its own.
  expect(await footerActions(director.page)).toEqual(['创建子订单'])
  await expect(control(director.page, 'change-sales')).toBeVisible()
  await expect(control(director.page, 'open-records')).toBeVisible()
  await shoot(director.page, '03-in-progress-sales-director')

  await back(afterSales.page)
  await openFromList(afterSales.page, sn)
  expect(await footerActions(afterSales.page)).toEqual(['更改状态'])
  await expect(section(afterSales.page, 'invoice')).toHaveCount(0)
  await expect(control(afterSales.page, 'open-calendar')).toBeVisible()
  await expect(control(afterSales.page, 'change-designer')).toHaveCount(0)
  await shoot(afterSales.page, '03-in-progress-after-sales-director')

  // ---- the customer's chat offers the evaluation
  await back(customer.page)
  await top(customer.page).locator('.tabbar__item[data-tab="message"]').click()
  // An order in progress without an evaluation makes the chat ask. The same call near the end
  // expects false, which shows that the evaluation is what stops it.
  expect(await evaluationPrompted(customer.page, name)).toBe(true)
  await screenshotAtRest(customer.page, `${shots}04-chat-evaluation-prompt-customer.png`)
  // The prompt is dismissed without evaluating, because the complaint stage below still expects
  // the evaluation among the customer's actions.
  await customer.page.getByRole('button', { name: '取消' }).click()
  await back(customer.page)

  // ---- the customer complains about the designer
  await openFromList(customer.page, sn)
  await control(customer.page, 'footer-action').filter({ hasText: '投诉' }).click()
  const complaint = customer.page.getByTestId('complaint-form')
  await expect(complaint.getByTestId('panel-heading')).toHaveText('投诉')
  // Confirms the form while no designer is chosen. The toast shows the refusal, and the steps
  // below go on filling in the same open form.
  await complaint.getByTestId('panel-confirm').click()
  await expect(toast(customer.page, '请选择投诉设计师！')).toBeVisible()
  await complaint.getByTestId('complaint-designer').click()
  await pickInOpenPicker(customer.page, '孙婉清')
  await complaint.getByTestId('complaint-text').fill('初稿拖了三天还没有消息。')
  await complaint.getByTestId('panel-confirm').click()
  await expect(toast(customer.page, '提交成功')).toBeVisible()
  await expect(complaint).toBeHidden()
  await expect(section(customer.page, 'complaints')).toContainText('未处理')
  // While a complaint waits for its answer, no second one is offered. The action comes back once
  // the director has replied.
  expect(await footerActions(customer.page)).toEqual(['评价'])
  await shoot(customer.page, '05-complained-customer')

  // ---- the after-sales director, whose detail is open, is offered the answer at once
  await expect(control(afterSales.page, 'footer-action').filter({ hasText: '回复投诉' })).toBeVisible()
  // The retrying check above waits for the new action to arrive; only then is this single reading
  // of the footer dependable.
  expect(await footerActions(afterSales.page)).toEqual(['更改状态', '回复投诉'])
  await shoot(afterSales.page, '05-complained-after-sales-director')
  await control(afterSales.page, 'footer-action').filter({ hasText: '回复投诉' }).click()
  const answer = afterSales.page.getByTestId('complaint-form')
  await expect(answer.getByTestId('panel-heading')).toHaveText('投诉处理')
  // The form has the same test id as the customer's, but here it answers: another heading, and no
  // designer to choose, since the complaint already names one.
  await expect(answer.getByTestId('complaint-designer')).toHaveCount(0)
  await answer.getByTestId('complaint-text').fill('已安排设计师今天出初稿。')
  await answer.getByTestId('panel-confirm').click()
  await expect(toast(afterSales.page, '提交成功')).toBeVisible()
  await expect(section(afterSales.page, 'complaints')).toContainText('已处理')
  await expect(section(afterSales.page, 'complaints')).toContainText('已安排设计师今天出初稿。')
  expect(await footerActions(afterSales.page)).toEqual(['更改状态'])
  await shoot(afterSales.page, '06-answered-after-sales-director')

  // the customer sees it handled (without the answer's text) and may complain again
  await expect(section(customer.page, 'complaints')).toContainText('已处理')
  // This negative check counts only because the line above has waited for the handled state.
  // Against the old state it would pass without proving anything.
  await expect(section(customer.page, 'complaints')).not.toContainText('已安排设计师今天出初稿。')
  expect(await footerActions(customer.page)).toEqual(['评价', '投诉'])

  // ---- the customer evaluates: a designer first, then stars and words
  await control(customer.page, 'footer-action').filter({ hasText: '评价' }).click()
  const evaluation = customer.page.getByTestId('evaluation-form')
  await evaluation.getByTestId('panel-confirm').click()
  await expect(toast(customer.page, '请选择要评价的设计师！')).toBeVisible()
  await evaluation.getByTestId('evaluation-designer').click()
  await pickInOpenPicker(customer.page, '孙婉清')
  // nth counts from 0, so nth(4) is the fifth star for the designer and nth(3) below is the fourth
  // for the work.
  await evaluation.getByTestId('rate-designer').locator('.van-rate__item').nth(4).click()
  await evaluation.getByTestId('rate-work').locator('.van-rate__item').nth(3).click()
  await evaluation.getByTestId('evaluation-text').fill('后来改得很快，满意。')
  await screenshotAtRest(customer.page, `${shots}07-evaluation-form-customer.png`)
  await evaluation.getByTestId('panel-confirm').click()
  await expect(toast(customer.page, '评价成功')).toBeVisible()
  await expect(section(customer.page, 'evaluation')).toContainText('已评价')
  await expect(section(customer.page, 'evaluation')).toContainText('后来改得很快，满意。')
  // An order is evaluated once, so that action is gone, while complaining stays possible.
  expect(await footerActions(customer.page)).toEqual(['投诉'])
  await shoot(customer.page, '07-evaluated-customer')

  // every phone's open detail now shows the evaluation, each still with only its own controls
  for (const [p, label, footer] of [
    [director.page, 'sales-director', ['创建子订单']],
    [afterSales.page, 'after-sales-director', ['更改状态']],
    [sales.page, 'sales', []],
    [designer.page, 'designer', []],
  ] as const) {
    // None of these phones is touched: each still stands on the detail it opened earlier, so the
    // evaluation must have reached it by an update. The wait also makes the footer reading below
    // current.
    await expect(section(p, 'evaluation')).toContainText('孙婉清')
    expect(await footerActions(p)).toEqual(footer)
    await shoot(p, `07-evaluated-${label}`)
  }

  // ---- and the chat no longer asks
  await back(customer.page)
  await top(customer.page).locator('.tabbar__item[data-tab="message"]').click()
  expect(await evaluationPrompted(customer.page, name)).toBe(false)

  // ---- what the rules do not offer is refused when asked for by hand, and changes nothing
  const before = (await call(url, '/api/Order/orderDetails', { id: order.id }, await tokenOf(director.page))).data
  // Each row pairs a person with a call that their screen does not offer. The last row differs:
  // this customer was allowed the first evaluation and now tries a second one.
  const byHand: Array<[who: Page, path: string, body: object]> = [
    [customer.page, '/api/order/assignSales', { orderId: order.id, userId: 1, designId: 1, name: '' }],
    [designer.page, '/api/Order/orderState', { orderId: order.id, state: 4 }],
    [sales.page, '/api/Order/handle', { id: order.id, design_id: '', design: '', complaint_content: '', solution: '我来答' }],
    [afterSales.page, '/api/order/evaluate', { id: order.id, evaluate_info: [] }],
    [customer.page, '/api/order/delOrder', { id: order.id }],
    [director.page, '/api/order/complaint', { id: order.id, complaint_content: [] }],
    [customer.page, '/api/order/evaluate', { id: order.id, evaluate_info: [{ design_id: 0, good: 1, grade: 5, grade_designer: 5, tag: '', evaluate: '再评一次' }] }],
  ]
  for (const [who, path, body] of byHand) {
    // The token lives in localStorage and not in a cookie, so it has to be put into the header by
    // hand for the request to count as this person's.
    const reply = await who.request.post(url + path, { headers: { Authorization: await tokenOf(who) }, data: body })
    const parsed = (await reply.json()) as { code: number; msg: string }
    // A refusal is recognised by the code in the JSON body; the HTTP status is not looked at. The
    // path in the message tells which row failed.
    expect(parsed.code, `${path}: ${parsed.msg}`).toBe(0)
    expect(parsed.msg, path).not.toBe('')
  }
  const after = (await call(url, '/api/Order/orderDetails', { id: order.id }, await tokenOf(director.page))).data
  // Both snapshots are fetched with the director's token, so a difference comes from the order
  // itself and not from who is asking.
  expect(after).toEqual(before)

  for (const p of [director, afterSales, sales, designer, customer]) await p.context.close()
})

const FINANCE = '13800000005' // 李静怡
/**
 * Resolved against this spec's own location, so the fixtures are found whatever directory the run
 * is started from.
 */
const picture = new URL('../fixtures/picture.png', import.meta.url).pathname
const quote = new URL('../fixtures/quote.pdf', import.meta.url).pathname

/** The day the phones' calendar stands on (they run on Shanghai time). */
function todayInShanghai(): string {
  // The en-CA format writes year-month-day, as the delivery row does. At 17:30 UTC on 31 March
  // 2024 this gives 2024-04-01, because Shanghai is eight hours ahead.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date())
}

/** Presses "确定" of a form and expects this toast; the form stays open. */
async function refusedWith(page: Page, form: string, text: string): Promise<void> {
  await page.getByTestId(form).getByTestId('panel-confirm').click()
  await expect(toast(page, text)).toBeVisible()
  await expect(page.getByTestId(form)).toBeVisible()
}

test('the forms and actions of an order at work: supplement, invoice, delivery day, finalized return path and voucher, after-sales, state change and deletion', async ({ browser, service, context }) => {
  test.setTimeout(240_000)
  const url = service.url
  const stamp = Date.now() % 100_000
  const order = await createOrder(url, await apiLogin(url, CREATOR), `会员卡设计${stamp}`, CUSTOMER)
  // The spare order gets no staff, which keeps it deletable for the last stage, while the other
  // one goes through the whole test.
  const spare = await createOrder(url, await apiLogin(url, CREATOR), `作废海报${stamp}`, CUSTOMER)
  // Staff ids are looked up by name with the token of the account that will assign them. A name
  // missing from the list throws right here and not in a later step.
  const staff = async (mobile: string, name: string) =>
    (await call<Array<{ user_id: number; realname: string }>>(url, '/api/order/designer', {}, await apiLogin(url, mobile))).data.find((m) => m.realname === name)!.user_id
  // Sends the same id as userId and as designId, which lets one helper serve both assignment
  // paths. A refused assignment fails here with the service's own message.
  const assign = async (mobile: string, path: string, userId: number) => {
    const reply = await call(url, path, { orderId: order.id, userId, designId: userId, name: '' }, await apiLogin(url, mobile))
    expect(reply.code, reply.msg).toBe(200)
  }
  await assign(SALES_DIRECTOR, '/api/order/assignSales', await staff(SALES_DIRECTOR, '马俊杰'))
  await assign(AFTER_SALES_DIRECTOR, '/api/order/assignDesigner', await staff(AFTER_SALES_DIRECTOR, '孙婉清'))

  const [sales, afterSales, director] = await Promise.all([SALES, AFTER_SALES_DIRECTOR, SALES_DIRECTOR].map((mobile) => phone(browser, url, mobile)))
  // Reading the clipboard from a script needs this permission; the check of the copied order
  // number depends on it.
  await sales.context.grantPermissions(['clipboard-read', 'clipboard-write'])

  // ---- the sales person: copy, hint, supplement and invoice
  await openFromList(sales.page, order.order_sn)
  await control(sales.page, 'copy-sn').click()
  await expect(toast(sales.page, '复制成功')).toBeVisible()
  expect(await sales.page.evaluate(() => navigator.clipboard.readText())).toBe(order.order_sn)
  await control(sales.page, 'open-hint').click()
  await expect(sales.page.getByTestId('hint-dialog')).toContainText('若退款，可下载退款凭证；返款后，可下载返款凭证')
  await sales.page.getByTestId('hint-dialog').getByTestId('panel-close').click()
  await expect(sales.page.getByTestId('hint-dialog')).toBeHidden()

  await control(sales.page, 'open-supplement').click()
  await refusedWith(sales.page, 'supplement-form', '您并未上传任何内容！')
  const supplement = sales.page.getByTestId('supplement-form')
  // The chooser event fires during the click, so the listener has to exist before it.
  const chooser = sales.page.waitForEvent('filechooser')
  await supplement.getByTestId('supplement-upload').click()
  await (await chooser).setFiles([quote])
  await expect(supplement.getByTestId('supplement-file')).toContainText('quote.pdf')
  await supplement.getByTestId('supplement-text').fill('会员卡背面加上二维码。')
  await screenshotAtRest(sales.page, `${shots}10-supplement-form-sales.png`)
  await supplement.getByTestId('panel-confirm').click()
  await expect(toast(sales.page, '提交成功')).toBeVisible()
  await expect(control(sales.page, 'replenish-need')).toHaveText('会员卡背面加上二维码。')
  await expect(section(sales.page, 'supplement').getByTestId('marker-files')).toHaveText('含文档 ')
  // A supplement is given once: after it is sent, its control disappears and the tag checked below
  // takes its place as the sign of it.
  await expect(control(sales.page, 'open-supplement')).toHaveCount(0)
  await expect(orderDetail(sales.page).getByTestId('detail-tag').filter({ hasText: '补充需求' })).toBeVisible()

  await control(sales.page, 'edit-invoice').click()
  const invoice = sales.page.getByTestId('invoice-form')
  await invoice.locator('.draft-row__picker').click()
  await pickInOpenPicker(sales.page, '有')
  // Choosing that there is an invoice makes its fields required. Confirming now is refused at the
  // first empty one, and the form stays open for the loop below.
  await refusedWith(sales.page, 'invoice-form', '请输入开票对应公司！')
  const fields: Array<[string, string]> = [
    ['开票对应公司', '杭州拾光书店有限公司'],
    ['开票金额', '2400'],
    ['开票公司信息', '小规模纳税人'],
    ['开票人姓名', '许梦瑶'],
    ['税号', '91330106MA2J8Q1X3R'],
    ['注册地址', '杭州市上城区南山路 12 号'],
    ['联系电话', '0571-87001234'],
    ['开户行', '工商银行杭州南山支行'],
    ['开户行行号', '102331000123'],
  ]
  for (const [label, value] of fields) await invoice.locator(`[data-label="${label}"] input`).fill(value)
  // The loop has filled in everything but the bank account, so this refusal shows that the last
  // field is required on its own.
  await refusedWith(sales.page, 'invoice-form', '请输入银行账号！')
  await invoice.locator('[data-label="银行账号"] input').fill('1202020109900012345')
  await invoice.getByTestId('panel-confirm').click()
  await expect(toast(sales.page, '修改成功')).toBeVisible()
  await expect(invoice).toBeHidden()
  await expect(section(sales.page, 'invoice')).toContainText('开票对应公司：杭州拾光书店有限公司')
  await expect(section(sales.page, 'invoice')).toContainText('银行账号：1202020109900012345')
  // the invoicing person is not shown
  await expect(section(sales.page, 'invoice')).not.toContainText('许梦瑶')
  await shoot(sales.page, '10-supplemented-invoiced-sales')

  // ---- the after-sales director sets the delivery day; the state picker has seen the order in progress
  await openFromList(afterSales.page, order.order_sn)
  await control(afterSales.page, 'open-calendar').click()
  const calendar = afterSales.page.getByTestId('delivery-calendar')
  await expect(calendar).toBeVisible()
  // Confirms without tapping a day, so the day the calendar has preselected is stored. The row
  // below therefore expects today's date.
  await calendar.locator('.van-calendar__confirm').click()
  await expect(toast(afterSales.page, '设置成功')).toBeVisible()
  await expect(control(afterSales.page, 'row-delivery')).toContainText(`交稿时间： ${todayInShanghai()}`)

  // ---- the designer finalizes the work: the return path is offered to the sales person at once
  const finished = await call(url, '/api/order/finishOrder', { id: order.id }, await apiLogin(url, DESIGNER))
  // The designer finishes the order through the API, with no phone of their own here. The two
  // details already open have to pick up the new status by themselves.
  expect(finished.code, finished.msg).toBe(200)
  await expect(orderDetail(afterSales.page).getByTestId('detail-status')).toHaveText('已定稿')
  expect(await footerActions(afterSales.page)).toEqual(['售后'])
  await expect(control(afterSales.page, 'open-calendar')).toHaveCount(0)
  // the order detail offers the return path to every role but the customer
  await expect(control(afterSales.page, 'open-return-path')).toBeVisible()

  await control(sales.page, 'open-return-path').click()
  // The three refusals follow the order of the form: the path, then the card number, then the
  // holder's name. Each gap is filled before the next confirmation, so each toast belongs to one
  // missing value.
  await refusedWith(sales.page, 'return-path-form', '请选择返还路径！')
  const returnPath = sales.page.getByTestId('return-path-form')
  await returnPath.getByTestId('return-path-choice').click()
  await pickInOpenPicker(sales.page, '银行卡')
  await refusedWith(sales.page, 'return-path-form', '请填写银行卡号 ！')
  await returnPath.getByTestId('bank-card').fill('6222020200112233')
  await refusedWith(sales.page, 'return-path-form', '请填写银行卡账户名 ！')
  await returnPath.getByTestId('bank-card-name').fill('许梦瑶')
  await screenshotAtRest(sales.page, `${shots}11-return-path-form-sales.png`)
  await returnPath.getByTestId('panel-confirm').click()
  await expect(toast(sales.page, '提交成功')).toBeVisible()
  await expect(control(sales.page, 'open-return-path')).toHaveCount(0)
  // The sales person sent the path, but the control must also leave the director's phone, where it
  // was visible a moment ago.
  await expect(control(afterSales.page, 'open-return-path')).toHaveCount(0)

  // ---- finance records the returned payment; its voucher downloads from the money section
  const financeToken = await apiLogin(url, FINANCE)
  // Finance has no phone in this test, so the upload goes through the test's own context with
  // finance's token in the header. The address it returns is what the next call records on the
  // order.
  const uploaded = await (
    await context.request.post(`${url}/api/upload/upload`, {
      headers: { Authorization: financeToken },
      multipart: { file: { name: 'voucher.png', mimeType: 'image/png', buffer: readFileSync(picture) } },
    })
  ).json()
  expect(uploaded.code, uploaded.msg).toBe(200)
  const recorded = await call(url, '/api/order/dueRefundVoucher', { id: order.id, due_refund_voucher: uploaded.data.src }, financeToken)
  expect(recorded.code, recorded.msg).toBe(200)
  await control(sales.page, 'open-voucher').click()
  const downloads = sales.page.getByTestId('download-dialog')
  // An array, even of one pattern, also fixes the number of entries. The \s* allows for whitespace
  // between the voucher's name and its state.
  await expect(downloads.getByTestId('download-entry')).toHaveText([/待收款返还凭证\s*下载/])
  const saved = sales.page.waitForEvent('download')
  await downloads.getByTestId('download-state').click()
  await expect(downloads.getByTestId('download-state')).toHaveText('完成')
  // The file is saved under the voucher's label with the extension of the upload, not under the
  // name voucher.png that it was sent with.
  expect((await saved).suggestedFilename()).toBe('待收款返还凭证.png')
  await downloads.getByTestId('panel-close').click()
  await shoot(sales.page, '11-finalized-sales')

  // ---- after-sales: asked first, then back in progress in its after-sales stage
  await control(afterSales.page, 'footer-action').filter({ hasText: '售后' }).click()
  const question = afterSales.page.locator('.van-dialog').filter({ hasText: '是否确定申请售后？' })
  await expect(question).toContainText('售后')
  await question.locator('.van-dialog__confirm').click()
  await expect(toast(afterSales.page, '提交成功')).toBeVisible()
  await expect(orderDetail(afterSales.page).getByTestId('detail-status')).toHaveText('进行中')
  await expect(orderDetail(afterSales.page).getByTestId('detail-tag').first()).toHaveText('售后')
  // After-sales puts the order back in progress, so the footer returns to changing the state,
  // which was not offered while the order was finalized.
  expect(await footerActions(afterSales.page)).toEqual(['更改状态'])

  // ---- the state picker never offers "进行中" again on this screen, and pauses the order
  await control(afterSales.page, 'footer-action').filter({ hasText: '更改状态' }).click()
  // Only the picker on the screen counts, as hidden ones may stay in the page. A locator is
  // evaluated at each use, so this one also serves when the picker is opened again below.
  const picker = afterSales.page.getByTestId('option-picker').filter({ visible: true })
  await expect(picker.locator('.van-picker-column__item')).toHaveText(['死单', '暂停', '退款中'])
  await screenshotAtRest(afterSales.page, `${shots}12-state-picker-after-sales-director.png`)
  await pickInOpenPicker(afterSales.page, '暂停')
  await expect(toast(afterSales.page, '更改成功')).toBeVisible()
  await expect(orderDetail(afterSales.page).getByTestId('detail-status')).toHaveText('暂停')
  await control(afterSales.page, 'footer-action').filter({ hasText: '更改状态' }).click()
  // Pausing does not change the choices: the paused order gets the same three, with no way back to
  // in progress among them.
  await expect(picker.locator('.van-picker-column__item')).toHaveText(['死单', '暂停', '退款中'])
  // Cancelled so that the order stays paused for the picture.
  await picker.locator('.van-picker__cancel').click()
  await shoot(afterSales.page, '12-paused-after-sales-director')

  // ---- the sales director deletes the unassigned one, after the question, and is back on the list
  await openFromList(director.page, spare.order_sn)
  await control(director.page, 'footer-action').filter({ hasText: '删除订单' }).click()
  const deletion = director.page.locator('.van-dialog').filter({ hasText: '是否确定删除订单？' })
  await expect(deletion).toContainText('订单提示')
  await deletion.locator('.van-dialog__confirm').click()
  await expect(toast(director.page, '删除成功')).toBeVisible()
  await expect(top(director.page).getByTestId('order-search')).toBeVisible()
  await expect(top(director.page).locator(`[data-testid="order-card"][data-order-sn="${spare.order_sn}"]`)).toHaveCount(0)
  // The other order still being listed shows that the list has loaded and that the deletion hit
  // just the spare one. The zero above could also come from an empty list.
  await expect(top(director.page).locator(`[data-testid="order-card"][data-order-sn="${order.order_sn}"]`)).toHaveCount(1)

  for (const p of [sales, afterSales, director]) await p.context.close()
})

test('after-sales staff assign the designer from the order detail, then change the designer', async ({ browser, service }) => {
  test.setTimeout(120_000)
  const url = service.url
  const order = await createOrder(url, await apiLogin(url, CREATOR), `菜单海报${Date.now() % 100_000}`, CUSTOMER)
  const staff = await phone(browser, url, '13800000010') // 吴浩然, after-sales
  await openFromList(staff.page, order.order_sn)
  expect(await footerActions(staff.page)).toEqual(['分配'])
  // Watched from before the dialog opens, because the request is sent inside assignTo, when it
  // confirms.
  const sent = staff.page.waitForRequest((r) => r.url().endsWith('/api/order/assignDesigner'))
  await assignTo(staff.page, '孙婉清')
  // toMatchObject compares only the keys named here. The page sends the order id as text, so an id
  // of 42 is expected as "42".
  expect((await sent).postDataJSON()).toMatchObject({ name: '孙婉清', orderId: String(order.id) })
  // the creator sells it, so with a designer it is in progress
  await expect(orderDetail(staff.page).getByTestId('detail-status')).toHaveText('进行中')
  expect(await footerActions(staff.page)).toEqual([])
  await control(staff.page, 'change-designer').click()
  const dialog = staff.page.getByTestId('assign-dialog')
  // The dialog now opens with the current designer filled in and not with the placeholder. That is
  // why assignTo can't be used for a change.
  await expect(dialog.getByTestId('assignee')).toHaveText('孙婉清')
  await dialog.getByTestId('assignee').click()
  await pickInOpenPicker(staff.page, '黄一鸣')
  await dialog.getByTestId('panel-confirm').click()
  await expect(toast(staff.page, '分配成功')).toBeVisible()
  await expect(control(staff.page, 'person-designer')).toContainText('黄一鸣')
  await shoot(staff.page, '13-designer-changed-after-sales')
  await staff.context.close()
})

test('the download dialog saves a requirement document and the preview saves a picture', async ({ browser, service }) => {
  test.setTimeout(120_000)
  const url = service.url
  // the demo orders carry documents and pictures; the sales director sees every order
  const director = await phone(browser, url, SALES_DIRECTOR)
  await top(director.page).locator('.tabbar__item[data-tab="order"]').click()
  await expect(orderCards(director.page).first()).toBeVisible()
  const token = await tokenOf(director.page)
  // The outer data belongs to the reply, the inner one is the list of orders on this page. Only
  // the first page is searched.
  const listed = await call<{ data: Array<{ id: number; order_sn: string }> }>(url, '/api/Order/orderList', { page: 1, keyword: '', order_status: '', is_complaint: '' }, token)
  let target: { order_sn: string } | undefined
  for (const entry of listed.data.data) {
    const detail = await call<{ design_need_file_arr: unknown[]; design_need_file_img: unknown[] }>(url, '/api/Order/orderDetails', { id: entry.id }, token)
    // A missing array and an empty one both rule an order out. It needs documents and pictures
    // alike, since the test downloads one and previews the other.
    if (detail.data.design_need_file_arr?.length && detail.data.design_need_file_img?.length) target = entry
    if (target) break
  }
  // Demo data without a fitting order skips the test instead of failing it. Past this line target
  // is set, which the assertion below relies on.
  test.skip(!target, 'the demo orders hold no order with both documents and pictures')
  await openFromList(director.page, target!.order_sn)

  await control(director.page, 'section-requirement').getByTestId('marker-files').click()
  const dialog = director.page.getByTestId('download-dialog')
  await expect(dialog.getByTestId('download-state').first()).toHaveText('下载')
  const saved = director.page.waitForEvent('download')
  await dialog.getByTestId('download-state').first().click()
  await expect(dialog.getByTestId('download-state').first()).toHaveText('完成')
  expect((await saved).suggestedFilename()).not.toBe('')
  await screenshotAtRest(director.page, `${shots}08-download-dialog.png`)
  await dialog.getByTestId('panel-close').click()

  await control(director.page, 'section-requirement').getByTestId('marker-images').click()
  const overlay = director.page.getByTestId('preview-overlay')
  await expect(overlay).toBeVisible()
  await screenshotAtRest(director.page, `${shots}08-preview.png`)
  const picture = director.page.waitForEvent('download')
  await overlay.getByTestId('save-to-album').click()
  await expect(toast(director.page, '保存成功')).toBeVisible()
  // The picture's name depends on the demo data, so only an image extension is required, in upper
  // or lower case.
  expect((await picture).suggestedFilename()).toMatch(/\.(png|jpe?g|gif|webp|svg)$/i)
  // A plain click would hit the middle of the overlay, where the picture is. Ten pixels in from
  // the top left corner it reaches the backdrop, which closes the preview.
  await overlay.click({ position: { x: 10, y: 10 } })
  await expect(overlay).toBeHidden()
  await director.context.close()
})
