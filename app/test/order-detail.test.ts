/*
 * Drives the order detail screen through the shared harness: what a role sees, when the order is
 * loaded again, and what happens on assigning, deleting, setting the delivery day, downloading and
 * previewing. A test opens the screen with a role and an order, taps elements by their test id,
 * and reads back requests, toasts, navigation and bus events. Counting the requests to DETAILS is
 * how reloads are noticed, with the opening load as the first. Several tests hold replies back to
 * fix the order in which they arrive.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Role, type Order } from '@sorvane/protocol'
import OrderDetail from '../src/pages/order/orderDetail.vue'
import { bus } from '../src/common/bus.ts'
import type { DownloadOptions } from '../src/platform/types.ts'
import { mountScreen, ok, serve } from './screen.ts'
import { DETAILS, STAFF, STAFF_LIST, detailHarness, order } from './order-detail-fixture.ts'

/**
 * The harness registers its own beforeEach and afterEach, so it is called at the top level,
 * outside the tests. They give each test a fresh device and clear the bus afterwards.
 */
const h = detailHarness()
/**
 * These helpers look up the current device and screen when called, so they can be taken out once.
 * env, screen and served are replaced along the way and have to be read through h.
 */
const { q, all, footer, requests, toasts, tap, choose, heard } = h

describe('order detail: what each role is shown', () => {
  it.each([
    ['sales director, unassigned top-level order', Role.SALES_DIRECTOR, { order_status: 0, pid: 0 }, ['创建子订单', '分配', '删除订单']],
    ['sales director, pid given as text', Role.SALES_DIRECTOR, { order_status: 0, pid: '0' }, ['分配', '删除订单']],
    ['after-sales staff, unassigned', Role.AFTER_SALES, { order_status: 0 }, ['分配']],
    ['after-sales director, finalized with an open complaint', Role.AFTER_SALES_DIRECTOR, { order_status: 2, is_complaint: 1, complaint_list: [{ id: 1, realname: '客户', status: 0, content: '慢', reply: '' }] }, ['售后', '回复投诉']],
    ['after-sales director, paused', Role.AFTER_SALES_DIRECTOR, { order_status: 4 }, ['更改状态']],
    ['customer, in progress without complaint', Role.CUSTOMER, { order_status: 1 }, ['评价', '投诉']],
    ['customer, complaint open', Role.CUSTOMER, { order_status: 1, is_complaint: 1 }, ['评价']],
    ['the order’s own sales person, unassigned', Role.SALES, { order_status: 0, sale_id: 40 }, ['删除订单']],
    ['another sales person', Role.SALES, { order_status: 0, sale_id: 41 }, []],
  ])('%s: footer %j', async (_name, role, over, expected) => {
    // The harness signs in user 40 unless told otherwise, which is why sale_id 40 is the person's
    // own order and 41 is somebody else's. In the second row the text '0' is not taken as a
    // top-level pid, so creating a sub-order is not offered.
    await h.open(role, over as Partial<Order>)
    expect(footer()).toEqual(expected)
  })

  it('draws nothing of the footer before the order has arrived', async () => {
    h.env.p.storage.set('userInfo', { user_id: 40, role_id: Role.SALES_DIRECTOR, realname: '测试' })
    // Just the staff list is given an answer, so the screen is up without an order. The header is
    // drawn even then, but no action is offered on an order whose state is unknown.
    serve(h.env.p, { [STAFF]: ok(STAFF_LIST) })
    h.screen = await mountScreen(OrderDetail, h.env, '/pages/order/orderDetail?id=7')
    expect(footer()).toEqual([])
    expect(q('detail-header')).not.toBeNull()
  })

  it('a customer sees no money, no type names, no customer row; the after-sales director no invoice but the delivery day', async () => {
    // The same order is shown to both roles, so every difference below comes from the role.
    const assigned = { order_status: 1, sale_name: '王销售', design_id: 22, design_name: '李设计', delivery_time: '2026-05-01 18:00:00', is_urgent: 1 as const }
    await h.open(Role.CUSTOMER, assigned)
    expect(q('section-money')).toBeNull()
    expect(q('row-design-type')).toBeNull()
    expect(q('person-customer')).toBeNull()
    expect(q('row-delivery')).toBeNull()
    expect(all('detail-tag').map((t) => t.textContent)).toEqual([])
    expect(q('chat-designer')).not.toBeNull()
    expect(q('section-invoice')).not.toBeNull()
    // Needed before the second opening: the helpers search the whole document, and elements of the
    // first screen would be found there too. It also puts in a fresh device with the login token
    // set.
    h.reset()
    await h.open(Role.AFTER_SALES_DIRECTOR, assigned)
    expect(q('section-invoice')).toBeNull()
    expect(q('row-delivery')!.textContent).toContain('交稿时间： 2026-05-01')
    // The order carries 18:00:00 as well, but the row shows the day alone.
    expect(q('row-delivery')!.textContent).not.toContain('18:00')
    expect(q('open-hint')).toBeNull()
    expect(all('detail-tag').map((t) => t.textContent)).toEqual(['进行中', '加急'])
    expect(q('person-customer')!.querySelector('[data-testid="open-records"]')).not.toBeNull()
  })

  it('the voucher icon offers the refund voucher while refunding, else the returned-payment voucher', async () => {
    // Both vouchers are present, so it is status 5 that decides for the refund voucher.
    await h.open(Role.SALES_DIRECTOR, { order_status: 5, refund_voucher: '/files/r.png', due_refund_voucher: '/files/d.png' })
    await tap('open-voucher')
    expect(all('download-entry').map((e) => e.textContent)).toEqual([expect.stringContaining('退款凭证')])
    // The served answer reads h.served at the time of the request, so a new order put here arrives
    // with the next showing.
    h.served = order({ order_status: 2, due_refund_voucher: '/files/d.png' })
    await h.screen.reshow()
    await tap('open-voucher')
    expect(all('download-entry').map((e) => e.textContent)).toEqual([expect.stringContaining('待收款返还凭证')])
  })

  it('opens the chat records, the chat with the designer and the new sub-order form with their queries', async () => {
    await h.open(Role.SALES_DIRECTOR, { order_status: 1, chat_sign: 'o7 g' })
    await tap('open-records')
    // tap takes the first match, which for this role and status is the action that creates a
    // sub-order.
    await tap('footer-action')
    // The space in the chat sign has to be escaped to survive the query: 'o7 g' becomes o7%20g.
    expect(h.env.p.navigation.log).toEqual(['navigateTo /pages/message/pastRecords?id=0&order_id=7&chat_sign=o7%20g', 'navigateTo /pages/order/newLower?id=7'])
    h.reset()
    await h.open(Role.CUSTOMER, { order_status: 1, chat_sign: 'o7', design_id: 22, design_name: '李设计' })
    await tap('chat-designer')
    expect(h.env.p.navigation.log).toEqual(['navigateTo /pages/message/chat?id=22&chat_sign=o7&order_id=7'])
  })
})

describe('order detail: loading', () => {
  it('asks for the staff only where the role assigns, reloads on every showing without restarting the list', async () => {
    // Listening starts before the screen opens, so an event raised by the very first load would be
    // caught as well.
    const events = heard()
    await h.open(Role.CUSTOMER, { order_status: 1 })
    expect(requests(STAFF)).toHaveLength(0)
    expect(requests(DETAILS).map((r) => r.body)).toEqual([{ id: '7' }])
    await h.screen.reshow()
    expect(requests(DETAILS)).toHaveLength(2)
    expect(events).toEqual([])
  })

  it('reloads when the service says this order or a sub-order of it changed, and not for others', async () => {
    await h.open(Role.SALES_DIRECTOR, { order_status: 1 })
    // Neither the id nor the pid is 7, so the count stays at the opening load. The next two
    // notices match, one by order_id and one by pid, and add a reload each: 1 + 2 = 3.
    bus.emit('orderChanged', { order_id: 8, pid: 0 })
    await flushPromises()
    expect(requests(DETAILS)).toHaveLength(1)
    bus.emit('orderChanged', { order_id: 7, pid: 0 })
    bus.emit('orderChanged', { order_id: 31, pid: 7 })
    await flushPromises()
    expect(requests(DETAILS)).toHaveLength(3)
  })

  it('draws the newest order when an older reply comes late', async () => {
    await h.open(Role.SALES_DIRECTOR, { order_status: 1, design_need: '第一次' })
    const answers: Array<() => void> = []
    h.env.p.transport.handler = (path) => (path.endsWith(DETAILS) ? new Promise((r) => answers.push(() => r(ok(order({ design_need: `第${answers.length}次` }))))) : new Promise(() => {}))
    await h.screen.reshow()
    await h.screen.reshow()
    answers[1]!()
    await flushPromises()
    answers[0]!()
    await flushPromises()
    expect(q('design-need')!.textContent).toBe('第2次')
  })

  it("the after-sales director's state options only shrink while the screen lives", async () => {
    await h.open(Role.AFTER_SALES_DIRECTOR, { order_status: 4 })
    // The screen holds several pickers, so the one with the states is recognised by its 死单 entry.
    // The list is read anew on every call.
    const options = () => h.pickers().find((p) => p.entries.some((e) => e.name === '死单'))!.entries.map((e) => e.name)
    expect(options()).toEqual(['进行中', '死单', '暂停', '退款中'])
    // The order is still answered by a function over h.served, so the reload after the change
    // brings whatever has been put there by then.
    serve(h.env.p, { [DETAILS]: () => ok(h.served), '/api/Order/orderState': ok(null) })
    await tap('footer-action')
    // Set before the choice is confirmed, because the reload that follows should already show the
    // order in progress.
    h.served = order({ order_status: 1 })
    await choose('进行中')
    expect(requests('/api/Order/orderState').map((r) => r.body)).toEqual([{ orderId: '7', state: 1 }])
    expect(toasts()).toContain('更改成功')
    expect(options()).toEqual(['死单', '暂停', '退款中'])
    h.served = order({ order_status: 4 })
    await h.screen.reshow()
    // The order is paused again, just as at the start when 进行中 was on offer. The option stays
    // gone, so the list is not rebuilt from the current state alone.
    expect(options()).toEqual(['死单', '暂停', '退款中'])
  })
})

describe('order detail: assignment', () => {
  async function assign(name?: string): Promise<void> {
    // Taps the first footer action, so the order must be one where 分配 comes first. That is why the
    // sales director's orders here have pid 1: with pid 0 the sub-order action would be in front.
    await tap('footer-action')
    expect(q('assign-dialog')).not.toBeNull()
    // Without a name the dialog is confirmed with nobody chosen. With one, the row is tapped
    // first, because choose works on the picker that is open.
    if (name) {
      await tap('assignee')
      await choose(name)
    }
    await tap('panel-confirm')
  }

  it('asks for a person first and sends nothing without one', async () => {
    await h.open(Role.SALES_DIRECTOR, { order_status: 0, pid: 1 })
    await assign()
    expect(q('assignee')!.textContent!.trim()).toBe('当前指派人员名称')
    expect(toasts()).toEqual(['请选择指派人员'])
    expect(requests('/api/order/assignSales')).toHaveLength(0)
  })

  it('closes and reloads at once, then reloads again after "分配成功", restarting the list each time', async () => {
    const events = heard()
    let answer!: () => void
    // The reply waits for answer(), which separates what happens on confirming from what happens
    // on success.
    await h.open(Role.SALES_DIRECTOR, { order_status: 0, pid: 1 }, { '/api/order/assignSales': () => new Promise((r) => (answer = () => r(ok(null)))) })
    await assign('王销售')
    // Both designId and userId carry the chosen person's user_id, 21 for 王销售 in the staff list.
    // The order id is text from the address.
    expect(requests('/api/order/assignSales').map((r) => r.body)).toEqual([{ name: '王销售', orderId: '7', designId: 21, userId: 21 }])
    // The opening load and the reload on confirming, while the assignment itself is still
    // unanswered. The success reply later makes it three.
    expect(requests(DETAILS)).toHaveLength(2)
    expect(events).toEqual([true])
    expect(toasts()).toEqual([])
    answer()
    await flushPromises()
    expect(toasts()).toEqual(['分配成功'])
    expect(requests(DETAILS)).toHaveLength(3)
    expect(events).toEqual([true, true])
    // the choice stays for the next opening
    await tap('footer-action')
    expect(q('assignee')!.textContent!.trim()).toBe('王销售')
  })

  it.each([
    ['a sub-order opened as an order', 12, '/pc/order/assignSubOrderDesigner'],
    ['a top-level order', 0, '/api/order/assignDesigner'],
  ])('after-sales staff assign the designer of %s through %s', async (_name, pid, path) => {
    await h.open(Role.AFTER_SALES, { order_status: 0, pid }, { [path]: ok(null) })
    await assign('李设计')
    // The sum shows that one request went out in total, so the other path was not tried as well.
    expect(requests('/api/order/assignDesigner').length + requests('/pc/order/assignSubOrderDesigner').length).toBe(1)
    expect(requests(path)).toHaveLength(1)
  })

  it('restarts the list after the change even when a change notice’s reload overtakes it', async () => {
    // The assignment is never answered, so there is no reload after success and the one event
    // expected below belongs to the reload on closing.
    await h.open(Role.SALES_DIRECTOR, { order_status: 0, pid: 1 }, { '/api/order/assignSales': () => new Promise(() => {}) })
    const events = heard()
    const answers: Array<() => void> = []
    // The served handler is kept for the other paths; just the order's own replies are held back
    // from here on.
    const handler = h.env.p.transport.handler!
    h.env.p.transport.handler = (path, body, o) => (path.endsWith(DETAILS) ? new Promise((r) => answers.push(() => r(ok(h.served)))) : handler(path, body, o))
    await assign('王销售')
    // The reload from closing the dialog is answers[0], and this notice adds answers[1]. Its
    // request has to go out during the emit, since it is answered on the very next line.
    bus.emit('orderChanged', { order_id: 7, pid: 0 })
    answers[1]!()
    // The overtaken reply comes last. The list must still be told exactly once: losing the event
    // with the older reload would leave the list stale, and raising it for both would restart it
    // twice.
    answers[0]!()
    await flushPromises()
    expect(events).toEqual([true])
  })

  it('a refused assignment has closed the dialog and reloaded once, without a success toast', async () => {
    // A code of 0 stands for a refusal here, and its msg is what the user gets to read.
    await h.open(Role.SALES_DIRECTOR, { order_status: 0, pid: 1 }, { '/api/order/assignSales': { code: 0, msg: '该员工不存在', data: null } })
    await assign('王销售')
    expect(toasts()).toEqual(['该员工不存在'])
    // Opening plus the reload on confirming; the refusal adds none.
    expect(requests(DETAILS)).toHaveLength(2)
  })
})

describe('order detail: confirmations and the delivery day', () => {
  async function deleteOrder(): Promise<void> {
    // Found by its label, because 分配 stands before it in the footer.
    all('footer-action').find((b) => b.textContent!.trim() === '删除订单')!.click()
    await flushPromises()
  }
  const backs = () => h.env.p.navigation.log.filter((l) => l.startsWith('navigateBack'))

  it('deletes after the question, restarts the list and goes back a second later', async () => {
    // Just the two timeout functions are faked, so that the one-second delay can be stepped
    // through; the fixture restores the real timers after the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const events = heard()
    await h.open(Role.SALES_DIRECTOR, { order_status: 0, pid: 1 }, { '/api/order/delOrder': ok(null) })
    await deleteOrder()
    expect(h.env.p.feedback.modals).toMatchObject([{ title: '订单提示', content: '是否确定删除订单？' }])
    expect(requests('/api/order/delOrder').map((r) => r.body)).toEqual([{ id: '7' }])
    expect(events).toEqual([true])
    expect(toasts()).toEqual(['删除成功'])
    // 999 ms and then one more pin the delay to exactly a second: at 999 nothing has happened, at
    // 1000 the screen goes back.
    await vi.advanceTimersByTimeAsync(999)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toEqual(['navigateBack 1'])
  })

  it('a change notice that overtakes the deletion’s reply asks for nothing', async () => {
    let answer!: () => void
    await h.open(Role.SALES_DIRECTOR, { order_status: 0, pid: 1 }, { '/api/order/delOrder': () => new Promise((r) => (answer = () => r(ok(null)))) })
    await deleteOrder()
    // This notice arrives while the deletion is unanswered and the one further down after its
    // success. Neither may load an order that is going or gone, so the count stays at the opening
    // load.
    bus.emit('orderChanged', { order_id: 7, pid: 0 })
    answer()
    await flushPromises()
    bus.emit('orderChanged', { order_id: 7, pid: 0 })
    await flushPromises()
    expect(requests(DETAILS)).toHaveLength(1)
    expect(toasts()).toEqual(['删除成功'])
  })

  it('a deletion refused goes nowhere; one whose user moved on meanwhile leaves when the screen is seen again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Read on each request, so one opened screen can be refused first and then succeed.
    let reply: unknown = { code: 0, msg: '订单已分配', data: null }
    await h.open(Role.SALES_DIRECTOR, { order_status: 0, pid: 1 }, { '/api/order/delOrder': () => reply })
    await deleteOrder()
    expect(toasts()).toEqual(['订单已分配'])
    reply = ok(null)
    await deleteOrder()
    // The user leaves for another order before the second is over. When the delay runs out, going
    // back would close the wrong screen, so nothing is logged yet.
    h.screen.stack.navigateTo('/pages/order/orderDetail?id=8')
    await vi.advanceTimersByTimeAsync(1000)
    expect(backs()).toEqual([])
    // Counts the loads of order 7 alone, since the screen of order 8 may use the same path.
    const ofThisOrder = () => requests(DETAILS).filter((r) => (r.body as { id: string }).id === '7').length
    const loads = ofThisOrder()
    h.screen.stack.navigateBack(1)
    // The return is due soon after the screen is seen again, without waiting another full second.
    await vi.advanceTimersByTimeAsync(50)
    expect(backs()).toEqual(['navigateBack 1'])
    // the deleted order is not asked for again
    expect(ofThisOrder()).toBe(loads)
  })

  it('applies for after-sales only when confirmed', async () => {
    await h.open(Role.AFTER_SALES_DIRECTOR, { order_status: 2 }, { '/api/order/applyOrderService': ok(null) })
    // The question is answered with no first, so the tap shows the modal but sends nothing. With
    // the answer set to yes, the same tap sends the request and reloads the order.
    h.env.p.feedback.modalAnswer = false
    await tap('footer-action')
    expect(h.env.p.feedback.modals[0]).toMatchObject({ title: '售后', content: '是否确定申请售后？' })
    expect(requests('/api/order/applyOrderService')).toHaveLength(0)
    h.env.p.feedback.modalAnswer = true
    await tap('footer-action')
    expect(requests('/api/order/applyOrderService').map((r) => r.body)).toEqual([{ id: '7' }])
    expect(toasts()).toEqual(['提交成功'])
    expect(requests(DETAILS)).toHaveLength(2)
  })

  it('sends the picked delivery day as a date text', async () => {
    await h.open(Role.AFTER_SALES_DIRECTOR, { order_status: 1 }, { '/api/order/manuscriptTime': ok(null) })
    await tap('open-calendar')
    const calendar = h.screen.wrapper.findComponent({ name: 'van-calendar' })
    // Months count from 0 in a Date, so 4 is May and the text must read 2026-05-03. The date is
    // local midnight; turning it into UTC first would give the day before in zones ahead of UTC.
    calendar.vm.$emit('confirm', new Date(2026, 4, 3))
    await flushPromises()
    expect(requests('/api/order/manuscriptTime').map((r) => r.body)).toEqual([{ id: '7', delivery_time: '2026-05-03' }])
    expect(toasts()).toEqual(['设置成功'])
  })
})

describe('order detail: downloads and preview', () => {
  const files = [
    { file_id: 1, name: '需求.pdf', src: '/files/a.pdf' },
    { file_id: 2, name: '参考.docx', src: '/files/b.docx' },
  ]

  it('shows 下载 → 下载中 → 完成 per entry, saving only what ended with status 200; a reopened dialog starts over', async () => {
    await h.open(Role.SALES_DIRECTOR, { order_status: 1, design_need_file_arr: files })
    // Holds one function per URL, so the test can end the downloads separately and with a status
    // of its choice.
    const finish: Record<string, (status: number) => void> = {}
    ;(h.env.p.transport as { download: (o: DownloadOptions) => Promise<{ status: number; blob: Blob }> }).download = (o) =>
      new Promise((r) => (finish[o.url] = (status) => r({ status, blob: new Blob(['x']) })))
    await tap('marker-files')
    const states = () => all('download-state').map((s) => s.textContent!.trim())
    expect(states()).toEqual(['下载', '下载'])
    // Both downloads run at the same time, which shows that the state is kept per entry.
    all('download-state')[0]!.click()
    all('download-state')[1]!.click()
    await flushPromises()
    expect(states()).toEqual(['下载中', '下载中'])
    finish['/files/a.pdf']!(200)
    // A download ending with 404 is not saved, and its entry stays at 下载中 instead of turning to
    // 完成.
    finish['/files/b.docx']!(404)
    await flushPromises()
    expect(states()).toEqual(['完成', '下载中'])
    // The size is 1 because the blob holds the single character x.
    expect(h.env.p.media.saved).toEqual([{ name: '需求.pdf', to: 'files', size: 1 }])
    await tap('panel-close')
    await tap('marker-files')
    expect(states()).toEqual(['下载', '下载'])
  })

  it('names a voucher file after the voucher, keeping the picture’s extension', async () => {
    await h.open(Role.SALES_DIRECTOR, { order_status: 2, due_refund_voucher: '/files/v9.png' })
    await tap('open-voucher')
    await tap('download-state')
    // The name comes from the kind of voucher and the ending from the path: v9.png is saved as
    // 待收款返还凭证.png.
    expect(h.env.p.media.saved).toEqual([{ name: '待收款返还凭证.png', to: 'files', size: 1 }])
  })

  it('previews the requirement images and saves the current one to the album', async () => {
    await h.open(Role.SALES_DIRECTOR, { order_status: 1, design_need_file_img: ['/files/1.png', '/files/2.png'] })
    await tap('marker-images')
    expect(all('preview-image').map((i) => i.getAttribute('src'))).toContain('/files/1.png')
    await tap('save-to-album')
    // The name is the last part of the image's path, and the target is the album where the other
    // downloads go to files.
    expect(h.env.p.media.saved).toEqual([{ name: '1.png', to: 'album', size: 1 }])
    expect(toasts()).toEqual(['保存成功'])
    q('preview-overlay')!.click()
    await flushPromises()
    expect(q('preview-overlay')).toBeNull()
  })

  it('an order without images offers no preview', async () => {
    await h.open(Role.SALES_DIRECTOR, { order_status: 1 })
    // With no images the marker is a plain span. Its text is compared exactly, trailing space
    // included.
    expect(q('marker-images')!.tagName).toBe('SPAN')
    expect(q('marker-images')!.textContent).toBe('不含图片 ')
  })
})
