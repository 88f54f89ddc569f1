/*
 * Fills in the forms of the order detail screen: the return path of a payment, supplements,
 * invoice data, complaints and evaluations. A test opens the screen in a role that is offered the
 * form, provokes the checks one after another, and compares the body finally sent as well as the
 * toasts. The number of order loads and of list events tells what a form does after success,
 * refusal or cancelling. All of it runs on the shared harness, which replaces the device before
 * each test.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Role, type Order } from '@sorvane/protocol'
import { pickedFile } from '../src/platform/fake.ts'
import { ok } from './screen.ts'
import { DETAILS, detailHarness } from './order-detail-fixture.ts'

/**
 * Called at the top level because it registers the setup and cleanup hooks for the tests below.
 */
const h = detailHarness()
const { q, all, tap, type, choose, toasts, bodies, requests, heard } = h

/** Walks a form's checks: each step presses "确定", expects exactly its toast and nothing sent, then fixes it. */
async function walk(path: string, steps: Array<[text: string, fix: () => Promise<void>]>): Promise<void> {
  // The order of the steps is part of the test: a fix stays in place, so the next press must stop
  // at the next check. After the last fix the form is complete, and the caller presses confirm
  // itself.
  for (const [text, fix] of steps) {
    // Emptied in place, so the device goes on writing to the same array and the next press is
    // judged by its own toast alone.
    h.env.p.feedback.toasts.length = 0
    await tap('panel-confirm')
    expect(toasts(), text).toEqual([text])
    expect(requests(path), text).toHaveLength(0)
    await fix()
  }
  // The caller's own check of the toasts then starts from an empty list.
  h.env.p.feedback.toasts.length = 0
}

const uploadAnswers = (reply: unknown) => {
  // The body is JSON text, as an upload reply is, and the status is 200 for a refusal too; what
  // tells them apart is the code inside the body.
  h.env.p.transport.uploadHandler = () => ({ status: 200, body: JSON.stringify(reply) })
}

/** whether a form's panel is up (it stays in the page once drawn) */
function shown(testid: string): boolean {
  // Finding the form is not enough to call it open, so its popup is looked up and its display
  // style decides.
  const panel = h.q(testid)?.closest<HTMLElement>('.van-popup')
  expect(panel, testid).toBeTruthy()
  return panel!.style.display !== 'none'
}

describe('return path of collected payment', () => {
  const PATH = '/api/Order/returnPath'
  const finalized = { order_status: 2, return_path: 0, due_in_amount: '800.00' }

  it('checks path, card number, then account name; sends all seven keys, what was typed for another path too', async () => {
    await h.open(Role.SALES_DIRECTOR, finalized, { [PATH]: ok(null) })
    const events = heard()
    await tap('open-return-path')
    expect(q('return-path-choice')!.textContent!.trim()).toBe('选择代收款返还路径')
    // a receipt code first, then the bank card after all
    h.env.p.media.images = [pickedFile('code.png', 10, 'image/png')]
    // The reply gives both a path and a src, and the form needs both later: one as
    // return_bay_code, the other as return_bay.
    uploadAnswers(ok({ file_id: 5, name: 'code.png', path: 'uploads/code.png', src: '/files/code.png' }))
    await tap('return-path-choice')
    await choose('收款码')
    await tap('upload-receipt-code')
    expect(h.env.p.media.picks).toEqual(['images 1'])
    // Compares what follows the last double slash of the upload address, so the base in front of
    // it does not matter.
    expect(h.env.p.transport.uploads.map((u) => [u.url.split('//').pop(), u.name])).toEqual([['api/upload/upload', 'file']])
    expect(q('receipt-code')!.getAttribute('src')).toBe('/files/code.png')
    await tap('return-path-choice')
    await choose('银行卡')
    // The name is filled in first and the toast stays the same, which shows that the missing card
    // number is what stops the form.
    await walk(PATH, [
      ['请填写银行卡号 ！', () => type('bank-card-name', '张三')],
      ['请填写银行卡号 ！', () => type('bank-card', '6222000011112222')],
    ])
    await tap('panel-confirm')
    // The receipt code uploaded before the change of mind goes along, although return_path is now
    // 1 for the bank card.
    expect(bodies(PATH)).toEqual([
      {
        return_path: 1,
        return: '银行卡',
        orderId: '7',
        return_bank_card: '6222000011112222',
        return_bank_card_name: '张三',
        return_bay_code: 'uploads/code.png',
        return_bay: '/files/code.png',
      },
    ])
    expect(toasts()).toEqual(['提交成功'])
    expect(requests(DETAILS)).toHaveLength(2)
    // Listening began after the opening, so this is the one event raised by the reload after
    // saving.
    expect(events).toEqual([true])
    expect(shown('return-path-form')).toBe(false)
  })

  it.each([
    ['no path', [], '请选择返还路径！'],
    ['a bank card with nothing typed', ['银行卡'], '请填写银行卡号 ！'],
    ['a receipt code not uploaded', ['收款码'], '请上传收款码 ！'],
  ])('refuses %s with its own toast', async (_name, picks, text) => {
    await h.open(Role.SALES, finalized, { [PATH]: ok(null) })
    await tap('open-return-path')
    // With no picks the form is confirmed untouched; otherwise the path is chosen but its details
    // are left empty.
    for (const name of picks) {
      await tap('return-path-choice')
      await choose(name)
    }
    await tap('panel-confirm')
    expect(toasts()).toEqual([text])
    expect(requests(PATH)).toHaveLength(0)
  })

  it('a path back the way the payment came needs nothing more; a refusal keeps the form open', async () => {
    // The service refuses although the form's own checks pass, so the request is expected to be
    // sent.
    await h.open(Role.FINANCE, finalized, { [PATH]: { code: 0, msg: '订单状态不允许', data: null } })
    await tap('open-return-path')
    await tap('return-path-choice')
    await choose('原路返回')
    await tap('panel-confirm')
    expect(bodies(PATH)).toMatchObject([{ return_path: 3, return: '原路返回', orderId: '7' }])
    expect(toasts()).toEqual(['订单状态不允许'])
    expect(shown('return-path-form')).toBe(true)
    // Just the opening load: a refusal changes nothing on the service, so the order is not asked
    // for again and the input stays on screen.
    expect(requests(DETAILS)).toHaveLength(1)
  })

  it("shows the service's words for a refused receipt code and keeps nothing", async () => {
    await h.open(Role.SALES_DIRECTOR, finalized)
    await tap('open-return-path')
    await tap('return-path-choice')
    await choose('收款码')
    h.env.p.media.images = [pickedFile('code.txt')]
    // The upload itself goes through with status 200, and the refusal sits in the reply. The
    // service's msg becomes the toast and no picture is drawn.
    uploadAnswers({ code: 0, msg: '只能上传图片', data: null })
    await tap('upload-receipt-code')
    expect(toasts()).toEqual(['只能上传图片'])
    expect(q('receipt-code')).toBeNull()
  })
})

describe('supplement', () => {
  const PATH = '/api/Order/supplement'

  async function openForm(): Promise<void> {
    // The success answer is in place even for the test that expects a refusal, so there it is the
    // form's own check that holds the request back.
    await h.open(Role.SALES, { order_status: 1 }, { [PATH]: ok(null) })
    await tap('open-supplement')
  }

  it('refuses a supplement with neither text nor files', async () => {
    await openForm()
    await tap('panel-confirm')
    expect(toasts()).toEqual(['您并未上传任何内容！'])
    expect(requests(PATH)).toHaveLength(0)
  })

  it('sends text alone', async () => {
    await openForm()
    await type('supplement-text', '加一版深色')
    await tap('panel-confirm')
    // Without files both lists are sent empty instead of being left out.
    expect(bodies(PATH)).toEqual([{ id: '7', replenish_need: '加一版深色', replenish_need_file: [], replenish: [] }])
    expect(toasts()).toEqual(['提交成功'])
  })

  it('uploads each picked file at once, removes one from both lists by its mark, and sends files alone', async () => {
    await openForm()
    h.env.p.media.files = { files: [pickedFile('a.pdf'), pickedFile('b.pdf'), pickedFile('c.pdf')], denied: false }
    // Incremented before use, so the three files get 11, 12 and 13 in the order they are uploaded.
    let next = 10
    h.env.p.transport.uploadHandler = (o) => ({ status: 200, body: JSON.stringify(ok({ file_id: ++next, name: o.file.name })) })
    await tap('supplement-upload')
    expect(all('supplement-file').map((f) => f.textContent!.replace('×', '').trim())).toEqual(['a.pdf', 'b.pdf', 'c.pdf'])
    // Removes the second file, b.pdf with id 12. Both the id list and the list of file records
    // must lose it, which leaves 11 and 13 in each.
    all('supplement-remove')[1]!.click()
    await flushPromises()
    await tap('panel-confirm')
    expect(bodies(PATH)).toEqual([{ id: '7', replenish_need: '', replenish_need_file: [11, 13], replenish: [{ file_id: 11, name: 'a.pdf' }, { file_id: 13, name: 'c.pdf' }] }])
  })
})

describe('invoice edit', () => {
  const PATH = '/api/order/editInvoiceInfo'
  // The rows are listed in the order in which the form draws and checks them; both orders are
  // tested against this list.
  const INVOICE: Array<[label: string, text: string]> = [
    ['开票对应公司', '请输入开票对应公司！'],
    ['开票金额', '请输入开票金额！'],
    ['开票公司信息', '请输入开票公司信息！'],
    ['开票人姓名', '请输入开票人姓名！'],
    ['税号', '请输入税号！'],
    ['注册地址', '请输入注册地址！'],
    ['联系电话', '请输入联系电话！'],
    ['开户行', '请输入开户行！'],
    ['开户行行号', '请输入开户行行号！'],
    ['银行账号', '请输入银行账号！'],
  ]
  const input = (label: string) => document.body.querySelector<HTMLInputElement>(`[data-testid="invoice-form"] [data-label="${label}"] input`)!

  it('saves an order without invoice data unchanged, then reloads twice, telling the list once', async () => {
    await h.open(Role.SALES_DIRECTOR, { order_status: 1, is_invoice: 0 }, { [PATH]: ok(null) })
    const events = heard()
    await tap('edit-invoice')
    await tap('panel-confirm')
    const sent = bodies(PATH) as Array<Order & { id: string }>
    expect(sent).toHaveLength(1)
    // The whole order is sent, not just the invoice part, which is why order_sn appears. The id is
    // the text from the address in place of the number in the order.
    expect(sent[0]).toMatchObject({ id: '7', order_sn: 'SV7', is_invoice: 0, invoice_company: '' })
    expect(toasts()).toEqual(['修改成功'])
    // One load from opening and two after saving, yet a single list event, so one of the two
    // reloads leaves the list alone.
    expect(requests(DETAILS)).toHaveLength(3)
    expect(events).toEqual([true])
    expect(shown('invoice-form')).toBe(false)
  })

  it('with "有" runs the new order form’s ten invoice checks in order', async () => {
    await h.open(Role.SALES, { order_status: 1, is_invoice: 0 }, { [PATH]: ok(null) })
    await tap('edit-invoice')
    document.body.querySelector<HTMLElement>('[data-testid="invoice-form"] .draft-row__picker')!.click()
    await flushPromises()
    await choose('有')
    // The labelled rows must be these ten in this order before the checks are walked through.
    expect([...document.body.querySelectorAll('[data-testid="invoice-form"] [data-label]')].map((r) => r.getAttribute('data-label'))).toEqual(INVOICE.map(([label]) => label))
    // Ten presses, each expected to name the first row still empty; filling row 0 with 值0 moves
    // the next press on to row 1.
    await walk(
      PATH,
      INVOICE.map(([label, text], at) => [
        text,
        async () => {
          input(label).value = `值${at}`
          // Setting value from code raises no event, so without this the form would not learn of
          // the text.
          input(label).dispatchEvent(new Event('input'))
          await flushPromises()
        },
      ]),
    )
    await tap('panel-confirm')
    // The first and the last field stand for the rest: 值0 is the company and 值9 the bank account.
    expect(bodies(PATH)).toMatchObject([{ id: '7', is_invoice: 1, invoice_company: '值0', invoice_bank_card: '值9' }])
  })

  it('"取消" reloads without telling the list, which discards the edits', async () => {
    await h.open(Role.SALES_DIRECTOR, { order_status: 1, is_invoice: 1, invoice_company: '旧公司' })
    const events = heard()
    await tap('edit-invoice')
    input('开票对应公司').value = '新公司'
    input('开票对应公司').dispatchEvent(new Event('input'))
    await tap('panel-close')
    // The second load comes from cancelling. The edits were made on the order shown, and the fresh
    // copy from the service overwrites them.
    expect(requests(DETAILS)).toHaveLength(2)
    expect(events).toEqual([])
    await tap('edit-invoice')
    expect(input('开票对应公司').value).toBe('旧公司')
  })
})

describe('complaint and its answer', () => {
  // The second designer has no level, so the forms have to cope with a designer entry without one.
  const designers = { design_list: [{ design_id: 22, realname: '李设计', level: 3 }, { design_id: 23, realname: '赵设计' }] }

  it('a customer must choose a designer, then write; the complaint goes as a list of one form', async () => {
    await h.open(Role.CUSTOMER, { order_status: 1, ...designers }, { '/api/order/complaint': ok(null) })
    await h.footerAction('投诉')
    expect(q('panel-heading')!.textContent).toBe('投诉')
    // Confirming is tried with nothing filled in, then with a designer but no text, so the
    // designer is checked first.
    await walk('/api/order/complaint', [
      ['请选择投诉设计师！', async () => (await tap('complaint-designer'), await choose('赵设计'))],
      ['请输入投诉内容！', () => type('complaint-text', '改稿太慢')],
    ])
    await tap('panel-confirm')
    // The order id appears twice, beside the list and inside its one form. The solution goes
    // empty, because that field belongs to the director's answer.
    expect(bodies('/api/order/complaint')).toEqual([{ id: '7', complaint_content: [{ design_id: 23, design: '赵设计', id: '7', complaint_content: '改稿太慢', solution: '' }] }])
    expect(toasts()).toEqual(['提交成功'])
  })

  it('the after-sales director’s answer leaves the box when sent, also when refused', async () => {
    const open = { order_status: 1, is_complaint: 1, complaint_list: [{ id: 1, realname: '客户', status: 0, content: '改稿太慢', reply: '' }] }
    // The refusal is there to show that the text box is emptied on sending, not on success.
    await h.open(Role.AFTER_SALES_DIRECTOR, open, { '/api/Order/handle': { code: 0, msg: '投诉已处理', data: null } })
    await h.footerAction('回复投诉')
    expect(q('panel-heading')!.textContent).toBe('投诉处理')
    expect(q('complaint-designer')).toBeNull()
    await tap('panel-confirm')
    expect(toasts()).toEqual(['请输入处理意见！'])
    await type('complaint-text', '已安排加急')
    await tap('panel-confirm')
    // The answer uses the same set of fields as a complaint, but as a single object, with the
    // designer and the complaint text left empty.
    expect(bodies('/api/Order/handle')).toEqual([{ design_id: '', design: '', id: '7', complaint_content: '', solution: '已安排加急' }])
    expect((q('complaint-text') as HTMLTextAreaElement).value).toBe('')
    // The form stays open after the refusal, with the box already empty, so another try means
    // typing the answer again.
    expect(shown('complaint-form')).toBe(true)
  })
})

describe('evaluation', () => {
  const PATH = '/api/order/evaluate'
  const designers = { design_list: [{ design_id: 22, realname: '李设计', level: 3 }, { design_id: 23, realname: '赵设计' }] }

  async function openForm(): Promise<void> {
    await h.open(Role.CUSTOMER, { order_status: 2, ...designers }, { [PATH]: ok(null) })
    await h.footerAction('评价')
  }
  async function pickDesigner(name: string): Promise<void> {
    await tap('evaluation-designer')
    await choose(name)
  }

  it('asks for a designer before anything else', async () => {
    await openForm()
    expect(q('evaluation-designer')!.textContent!.trim()).toBe('请选择设计师')
    await tap('panel-confirm')
    // Nothing has been chosen, so there is no evaluation to send yet and the check for a designer
    // comes first.
    expect(toasts()).toEqual(['请选择要评价的设计师！'])
    expect(requests(PATH)).toHaveLength(0)
  })

  it('keeps one pending evaluation per designer; a bad review without text becomes current and stops the sending', async () => {
    await openForm()
    await pickDesigner('李设计')
    await type('evaluation-text', '很好')
    await pickDesigner('赵设计')
    await tap('evaluation-grade')
    await choose('差评')
    expect(all('evaluation-reason').map((b) => b.textContent!.trim())).toEqual(['沟通不满意', '设计水平不满意', '服务不满意'])
    // The second reason goes to 赵设计 alone, since that is the designer currently chosen; the body
    // sent at the end shows it in that entry.
    all('evaluation-reason')[1]!.click()
    await flushPromises()
    // back to the first designer: the same pending one, with its text
    await pickDesigner('李设计')
    expect((q('evaluation-text') as HTMLTextAreaElement).value).toBe('很好')
    // 李设计 is on show and complete, but confirming checks the pending evaluation of 赵设计 as well, a
    // bad one without text.
    await tap('panel-confirm')
    expect(toasts()).toEqual(['请填写差评评价内容'])
    expect(requests(PATH)).toHaveLength(0)
    // The form has switched to the entry that blocked the sending, so the text typed next lands in
    // the right evaluation.
    expect(q('evaluation-designer')!.textContent!.trim()).toBe('赵设计')
    await type('evaluation-text', '沟通太少')
    h.env.p.feedback.toasts.length = 0
    await tap('panel-confirm')
    // One request carries both evaluations in the order they were begun. What was not touched goes
    // with its starting values: grades of 3, and the first reason as tag even on the good review.
    // The level is sent for the designer who has one.
    expect(bodies(PATH)).toEqual([
      {
        id: '7',
        evaluate_info: [
          { design_id: 22, realname: '李设计', level: 3, evaluate: '很好', grade: 3, grade_designer: 3, tag: '沟通不满意', good: 1, good_name: '好评' },
          { design_id: 23, realname: '赵设计', evaluate: '沟通太少', grade: 3, grade_designer: 3, tag: '设计水平不满意', good: 0, good_name: '差评' },
        ],
      },
    ])
    expect(toasts()).toEqual(['评价成功'])
    expect(shown('evaluation-form')).toBe(false)
  })

  it('"取消" keeps the pending evaluations for the next opening', async () => {
    await openForm()
    await pickDesigner('赵设计')
    await tap('panel-close')
    await h.footerAction('评价')
    // The designer chosen before cancelling is current again, so closing the form does not throw
    // the pending evaluations away.
    expect(q('evaluation-designer')!.textContent!.trim()).toBe('赵设计')
  })
})
