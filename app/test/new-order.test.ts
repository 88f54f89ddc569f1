/*
 * Drives the new order form through its controls on a fake device and checks the toasts, the
 * navigation and what reaches the service. beforeEach builds the device, sets the replies and
 * mounts the form; the helpers read the shared `env` and `screen`, so a case that mounts again
 * must replace both. A valid form is sent 800 ms after the tap, so cases fake the timers, submit,
 * then advance them. The upload group follows files from the dialog, through the ids the service
 * returns, into the request body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { newOrderDraft, type OrderOption } from '@sorvane/protocol'
import NewOrder from '../src/pages/order/newOrder.vue'
import OptionPicker from '../src/pages/order/parts/OptionPicker.vue'
import { bus } from '../src/common/bus.ts'
import { uploadUrl } from '../src/common/http.ts'
import { pickedFile } from '../src/platform/fake.ts'
import type { UploadOptions } from '../src/platform/types.ts'
import { device, mountScreen, ok, serve, type Screen } from './screen.ts'

/**
 * The letter case of 'order' differs between these addresses. estBodies compares with endsWith,
 * which is case-sensitive, so they must stay as written.
 */
const FIELDS = '/api/order/getOrderFieldArr'
const OPTIONS = '/api/Order/getCreateOrderOptionArr'
const EST = '/api/Order/estOrder'

/**
 * The first design type has id 0, which lets a case prove that a falsy id counts as a choice.
 */
const SERVER_OPTIONS = {
  designArr: [{ id: 0, name: '标志设计' }, { id: 4, name: 'VI 设计' }],
  businessArr: [{ id: 2, name: '企业客户' }],
  programArr: [{ id: 3, name: '品牌全案' }],
  payArr: [{ id: 5, name: '对公转账' }],
}
/**
 * `name` becomes the row's label and `field` the key in the sent body: what is typed under 行业 goes
 * out as `industry`.
 */
const EXTRA_FIELDS = [
  { id: 1, name: '行业', field: 'industry' },
  { id: 2, name: '参考网站', field: 'reference_site' },
]

let env: ReturnType<typeof device>
let screen: Screen

beforeEach(async () => {
  env = device()
  // The token and the replies must be in place before the mount, because the form asks for its
  // extra fields and options as it opens.
  env.p.storage.set('authToken', 'tok-9')
  serve(env.p, { [FIELDS]: ok(EXTRA_FIELDS), [OPTIONS]: ok(SERVER_OPTIONS), [EST]: ok(null) })
  screen = await mountScreen(NewOrder, env, '/pages/order/newOrder')
})
afterEach(() => {
  screen.unmount()
  // Done here so that a case which fails halfway does not leave the next one on fake timers.
  vi.useRealTimers()
})

const row = (label: string) => screen.wrapper.find(`[data-label="${label}"]`)
/**
 * Rows come in document order, so comparing this list checks the order as well as the presence of
 * the rows.
 */
const labels = () => screen.wrapper.findAll('[data-testid="draft-row"]').map((r) => r.attributes('data-label'))
/**
 * Filters the transport's record anew on each call, leaving out the requests the form makes while
 * opening. Its length is therefore the number of submissions sent so far.
 */
const estBodies = () => env.p.transport.requests.filter((r) => r.path.endsWith(EST)).map((r) => r.body as Record<string, unknown>)

async function type(label: string, value: string): Promise<void> {
  // Both tags are needed: the row 设计需求 holds a textarea, 客户手机号 an input.
  await row(label).find('input, textarea').setValue(value)
}

/** opens the row's picker and picks the entry with this name, as a confirm on it would */
async function choose(label: string, name: string): Promise<void> {
  await row(label).find('.draft-row__picker').trigger('click')
  const picker = screen.wrapper.findComponent(OptionPicker)
  const entry = (picker.props() as { entries: OrderOption[] }).entries.find((e) => e.name === name)
  // A name that this row does not offer fails here, with the row and the name in the message,
  // instead of as a wrong value in the request later.
  expect(entry, `${label}: ${name}`).toBeDefined()
  // Emits the picker's event directly and so bypasses its wheel and confirm button; the case on
  // storing id and name presses the real button.
  picker.vm.$emit('pick', entry)
  await flushPromises()
}

/**
 * Returns once the tap is handled. A failed check has shown its toast by then, while a request
 * still waits for the 800 ms to pass.
 */
async function submit(): Promise<void> {
  await screen.wrapper.find('[data-testid="submit-order"]').trigger('click')
}

/** fills every required control with a valid value, but for the rows named in `skip` */
async function fillValid(skip: string[] = []): Promise<void> {
  // Answers "无" and "否" to the two yes-or-no questions, so the rows that depend on them need no
  // values. Rows without a check, such as 设计需求 and 尾款, stay as they are.
  const steps: Array<[string, () => Promise<void>]> = [
    ['客户手机号', () => type('客户手机号', '13800000006')],
    ['订单名称', () => type('订单名称', '品牌升级')],
    ['订单金额', () => type('订单金额', '5000')],
    ['设计类型', () => choose('设计类型', 'VI 设计')],
    ['业务类型', () => choose('业务类型', '企业客户')],
    ['设计项目', () => choose('设计项目', '品牌全案')],
    ['开票信息', () => choose('开票信息', '无')],
    ['代收款返还', () => choose('代收款返还', '否')],
    ['付款方式', () => choose('付款方式', '对公转账')],
    ['是否加急', () => choose('是否加急', '加急')],
  ]
  // One at a time, because `choose` opens a picker and has to be done with it before the next one
  // opens.
  for (const [label, step] of steps) if (!skip.includes(label)) await step()
}

/**
 * Stands in both screen order and check order: the checks below pair each label with its message
 * by position, so moving one entry would mismatch them.
 */
const INVOICE = ['开票对应公司', '开票金额', '开票公司信息', '开票人姓名', '税号', '注册地址', '联系电话', '开户行', '开户行行号', '银行账号']

describe('new order form', () => {
  it('stands its controls in screen order, the invoice and collected-payment inputs only while their choice is yes', async () => {
    const fixed = ['客户手机号', '订单名称', '订单金额', '设计需求', '设计类型', '业务类型', '设计项目', '开票信息']
    const rest = ['代收款返还', '备注', '尾款', '付款方式', '是否加急', '行业', '参考网站']
    expect(labels()).toEqual([...fixed, ...rest])
    expect(row('设计类型').text()).toContain('请选择')
    // DOM attributes are strings, hence '11' and not 11.
    expect(row('客户手机号').find('input').attributes()).toMatchObject({ placeholder: '请输入', inputmode: 'numeric', maxlength: '11' })
    await choose('开票信息', '有')
    await choose('代收款返还', '是')
    // The slice drops 代收款返还 from `rest`, because it is written out in front of its amount row.
    expect(labels()).toEqual([...fixed, ...INVOICE, '代收款返还', '代收款金额', ...rest.slice(1)])
    expect(row('开票信息').text()).toContain('有')
    await choose('开票信息', '无')
    await choose('代收款返还', '否')
    expect(labels()).toEqual([...fixed, ...rest])
  })

  it("a picker's confirm stores the entry's id and name", async () => {
    // Goes through Vant's own picker, whose confirm button is looked up in the document body.
    // Nothing is scrolled, so confirming takes the first entry, the one with id 0.
    await row('设计类型').find('.draft-row__picker').trigger('click')
    await flushPromises()
    ;(document.body.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    expect(row('设计类型').text()).toContain('标志设计')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Skips the design type, which would otherwise replace the picked id 0 with 4.
    await fillValid(['设计类型'])
    await submit()
    await vi.advanceTimersByTimeAsync(800)
    // an id 0 is a choice like any other
    expect(estBodies()[0]).toMatchObject({ design_type: 0, design: '标志设计' })
  })

  // Each step leaves its field wrong while every earlier one is right; the steps run in this order.
  const CHECKS: Array<[text: string, fix: () => Promise<void>]> = [
    ['请输入客户手机号！', () => type('客户手机号', '13800000006')],
    ['请输入订单名称！', () => type('订单名称', '品牌升级')],
    ['请输入订单金额！', () => type('订单金额', '5000')],
    ['请选择设计类型！', () => choose('设计类型', 'VI 设计')],
    ['请选择设计项目类型！', () => choose('设计项目', '品牌全案')],
    ['请选择业务类型！', () => choose('业务类型', '企业客户')],
    ['请选择是否有开票消息！', () => choose('开票信息', '有')],
    ...INVOICE.map((label, at): [string, () => Promise<void>] => [
      ['请输入开票对应公司！', '请输入开票金额！', '请输入开票公司信息！', '请输入开票人姓名！', '请输入税号！', '请输入注册地址！', '请输入联系电话！', '请输入开户行！', '请输入开户行行号！', '请输入银行账号！'][at]!,
      () => type(label, `值${at}`),
    ]),
    ['请选择是否有待收款返还！', () => choose('代收款返还', '是')],
    ['请输入待收款返还金额！', () => type('代收款金额', '300')],
    ['请选择付款方式！', () => choose('付款方式', '对公转账')],
    ['请选择是否加急！', () => choose('是否加急', '不加急')],
  ]

  it('runs its 21 checks in order, each showing its own text and sending nothing until all pass', async () => {
    // Seven checks up to the invoice question, ten for the invoice and four after it. The table
    // answers both questions with yes, otherwise the checks behind them would not run.
    expect(CHECKS).toHaveLength(21)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The checks do not follow the screen throughout: 设计项目 is checked before 业务类型, although its
    // row stands after it.
    for (const [text, fix] of CHECKS) {
      // Empties the fake's own array in place, so each round sees just its own toast.
      env.p.feedback.toasts.length = 0
      await submit()
      // Exactly one toast shows that the form stops at the first failing check.
      expect(env.p.feedback.toasts.map((t) => [t.title, t.duration, t.icon])).toEqual([[text, 1500, 'none']])
      await fix()
    }
    // Longer than the 800 ms delay, so a request set off by any of the failed attempts would have
    // gone out by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(estBodies()).toHaveLength(0)
    env.p.feedback.toasts.length = 0
    await submit()
    expect(env.p.feedback.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(800)
    expect(estBodies()).toHaveLength(1)
  })

  it('sends every key of the draft, typed invoice values kept under "无", an empty extra field as ""', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The company's row exists only while the answer is yes, so the choice must come before the
    // typing.
    await choose('开票信息', '有')
    await type('开票对应公司', '星河科技')
    await fillValid() // chooses "无" again: the ten invoice checks are skipped, the typed company still goes
    await type('行业', '餐饮')
    await type('设计需求', '要一套完整 VI')
    await type('尾款', '1200')
    await submit()
    await vi.advanceTimersByTimeAsync(800)
    const [body] = estBodies()
    // Sorted, since key order does not matter. A key added to the shared draft is thereby expected
    // in the request too.
    expect(Object.keys(body!).sort()).toEqual([...Object.keys(newOrderDraft()), 'industry', 'reference_site'].sort())
    // Typed amounts stay strings, such as '5000', while picked ids are numbers with their name
    // beside them: 4 with 'VI 设计'. The yes-or-no choices go as 0 or 1, so "无" gives 0 and "加急"
    // gives 1.
    expect(body).toMatchObject({
      mobile: '13800000006',
      order_name: '品牌升级',
      order_amount: '5000',
      design_need: '要一套完整 VI',
      design_type: 4,
      design: 'VI 设计',
      business_type: 2,
      business: '企业客户',
      program_id: 3,
      program: '品牌全案',
      is_invoice: 0,
      invoice: '无',
      invoice_company: '星河科技',
      due_in_refund: 0,
      refund: '否',
      due_in_amount: '',
      residue_amount: '1200',
      pay_type: 5,
      pay: '对公转账',
      is_urgent: 1,
      urgent: '加急',
      order_status: 0,
      replenish_need: '',
      replenish_need_file: '',
      refund_amount: '',
      design_need_file: [],
      design_file: [],
      remark_file_id: [],
      remark_file: [],
      industry: '餐饮',
      reference_site: '',
    })
  })

  it('sends once for taps within 800 ms and twice for taps 900 ms apart; on success tells the list and the directory, then goes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // the first two sends find the service silent, so the form stays
    let answer: unknown = new Promise(() => {})
    // A function, so the reply is read when a request arrives and `answer` can be changed later
    // without calling `serve` again.
    serve(env.p, { [EST]: () => answer })
    await fillValid()
    await submit()
    await vi.advanceTimersByTimeAsync(500)
    await submit()
    // The second tap came at 500 ms and started the delay again: at 1299 ms nothing has been sent,
    // and one request goes out at 1300.
    await vi.advanceTimersByTimeAsync(799)
    expect(estBodies()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(estBodies()).toHaveLength(1)
    // Moves the clock to 1400 ms, 900 after the second tap. That tap's request has already left,
    // so the next tap makes a request of its own.
    await vi.advanceTimersByTimeAsync(100)
    await submit()
    await vi.advanceTimersByTimeAsync(800)
    expect(estBodies()).toHaveLength(2)

    // Both handlers write to one array, so the order of the two events is checked as well.
    const events: string[] = []
    const onRefresh = (v: boolean) => events.push(`orderRefresh ${v}`)
    const onContacts = (v: boolean) => events.push(`contacts ${v}`)
    bus.on('orderRefresh', onRefresh)
    bus.on('contacts', onContacts)
    answer = ok(null)
    env.p.navigation.navigateTo('/pages/order/newOrder') // stands for the stack under the form
    await submit()
    await vi.advanceTimersByTimeAsync(800)
    expect(events).toEqual(['orderRefresh true', 'contacts true'])
    expect(env.p.feedback.lastToast).toBe('创建成功')
    // the order exists: further taps send nothing more
    await submit()
    // Covers the 800 ms a further request would need, and stops one millisecond short of the 1500
    // after which the form goes back.
    await vi.advanceTimersByTimeAsync(1499)
    // Two requests that got no answer and the one that succeeded.
    expect(estBodies()).toHaveLength(3)
    expect(env.p.navigation.log.filter((l) => l.startsWith('navigateBack'))).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(env.p.navigation.log.at(-1)).toBe('navigateBack 1')
    // The bus is imported once for the whole file, so handlers left on it would still be called in
    // later cases.
    bus.off('orderRefresh', onRefresh)
    bus.off('contacts', onContacts)
  })

  it('a refused submission leaves the form filled and open; "取消" goes back at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    serve(env.p, { [EST]: { code: 0, msg: '客户账号不存在' } })
    await fillValid()
    await submit()
    // Longer than the 800 ms delay and the 1500 ms before going back put together, so a form that
    // left after a refusal would show in the navigation log.
    await vi.advanceTimersByTimeAsync(3000)
    expect(env.p.feedback.lastToast).toBe('客户账号不存在')
    expect((row('订单名称').find('input').element as HTMLInputElement).value).toBe('品牌升级')
    expect(env.p.navigation.log).toEqual([])
    // No timer is advanced after this tap, so going back cannot depend on one.
    await screen.wrapper.find('.new-order__cancel').trigger('click')
    expect(env.p.navigation.log).toEqual(['navigateBack 1'])
  })

  it('without its load replies the form still submits and stops at the first picker', async () => {
    // The form mounted by beforeEach already has its options, so it is replaced by one whose load
    // requests are refused.
    screen.unmount()
    env = device()
    serve(env.p, { [FIELDS]: { code: 0, msg: '失败' }, [OPTIONS]: { code: 0, msg: '失败' } })
    screen = await mountScreen(NewOrder, env, '/pages/order/newOrder')
    expect(labels()).not.toContain('行业')
    // '1' passes as a phone number here: the first three checks ask that something was typed, not
    // that it has the right form.
    await type('客户手机号', '1')
    await type('订单名称', '2')
    await type('订单金额', '3')
    await submit()
    expect(env.p.feedback.lastToast).toBe('请选择设计类型！')
    await row('设计类型').find('.draft-row__picker').trigger('click')
    // The picker still opens, with an empty list, so the design type cannot be filled and the form
    // stays at this check.
    expect((screen.wrapper.findComponent(OptionPicker).props() as { entries: OrderOption[] }).entries).toEqual([])
  })
})

describe('new order uploads', () => {
  const MB = 1024 * 1024
  // Runs on from case to case, because each upload takes the next number. A case that compares ids
  // sets it back to 100 first.
  let fileId = 100

  function answerUploads(progress: number[] = []): void {
    env.p.transport.uploadHandler = (o: UploadOptions) => {
      for (const p of progress) o.onProgress?.(p)
      // The body is JSON text, not an object, and repeats the uploaded file's name so that the
      // lists can be compared by name.
      return { status: 200, body: JSON.stringify({ code: 200, msg: '', data: { file_id: ++fileId, name: o.file.name, src: `/f/${fileId}` } }) }
    }
  }

  async function openGroup(which: 'need' | 'remark'): Promise<void> {
    await screen.wrapper.find(`[data-testid="open-${which}-upload"]`).trigger('click')
    await flushPromises()
  }
  // Looked up in the document body on each call, so a dialog that was closed and opened again is
  // not read through an old element.
  const dialog = () => document.body.querySelector('[data-testid="upload-dialog"]') as HTMLElement
  // The text of an entry includes its remove sign, which is cut off to leave the bare name.
  const fileNames = () => Array.from(dialog().querySelectorAll('[data-testid="uploaded-file"]')).map((f) => f.textContent!.replace('×', '').trim())

  async function chooseFiles(): Promise<void> {
    ;(dialog().querySelector('[data-testid="choose-file"]') as HTMLElement).click()
    await flushPromises()
  }

  it('refuses a file over 100 MB and uploads the others to the upload address with the token', async () => {
    answerUploads()
    // The last size is exactly 100 * 1024 * 1024 bytes, so the limit itself is allowed. The
    // refused file stands in the middle to show that the one after it is still uploaded.
    env.p.media.files = { files: [pickedFile('a.png', 2 * MB), pickedFile('big.mp4', 150 * MB), pickedFile('c.pdf', 104857600)], denied: false }
    await openGroup('need')
    expect(dialog().textContent).toContain('设计需求')
    await chooseFiles()
    expect(env.p.feedback.toasts.map((t) => t.title)).toEqual(['文件大小不能超过100M'])
    expect(env.p.transport.uploads.map((u) => [u.url, u.name, u.headers.Authorization, u.file.name])).toEqual([
      [uploadUrl, 'file', 'tok-9', 'a.png'],
      [uploadUrl, 'file', 'tok-9', 'c.pdf'],
    ])
    expect(fileNames()).toEqual(['a.png', 'c.pdf'])
  })

  it('removes the second of three files from both lists and keeps each group apart in what is sent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    answerUploads()
    env.p.media.files = { files: ['one.png', 'two.png', 'three.pdf'].map((n) => pickedFile(n)), denied: false }
    // The three files get 101, 102 and 103 in the order they were picked.
    fileId = 100
    await openGroup('need')
    await chooseFiles()
    ;(dialog().querySelectorAll('[data-testid="remove-file"]')[1] as HTMLElement).click()
    await flushPromises()
    // The second entry, two.png with id 102, is gone from the dialog; the request body at the end
    // shows it gone from the draft too.
    expect(fileNames()).toEqual(['one.png', 'three.pdf'])
    // the dialog's text box is the form's requirement text
    const text = dialog().querySelector('textarea') as HTMLTextAreaElement
    text.value = '见附件'
    // Setting `value` on a plain DOM element tells Vue nothing; the input event is what carries
    // the text into the form.
    text.dispatchEvent(new Event('input'))
    await flushPromises()
    expect((row('设计需求').find('textarea').element as HTMLTextAreaElement).value).toBe('见附件')
    ;(dialog().querySelector('.upload-dialog__ok') as HTMLElement).click()

    env.p.media.files = { files: [pickedFile('note.docx')], denied: false }
    await openGroup('remark')
    expect(dialog().textContent).toContain('备注需求')
    // The remark group starts empty although the other group holds two files.
    expect(fileNames()).toEqual([])
    await chooseFiles()
    await fillValid()
    await submit()
    await vi.advanceTimersByTimeAsync(800)
    // Ids and file objects travel in separate lists that must agree: 102 is missing from both. The
    // remark file, uploaded fourth, has 104 and appears in its own pair of lists alone.
    expect(estBodies()[0]).toMatchObject({
      design_need: '见附件',
      design_need_file: [101, 103],
      design_file: [{ file_id: 101, name: 'one.png' }, { file_id: 103, name: 'three.pdf' }],
      remark_file_id: [104],
      remark_file: [{ file_id: 104, name: 'note.docx' }],
    })
  })

  it('shows the progress overlay from 0 % until an upload reaches 100, and closes it when an upload fails short of it', async () => {
    // Set by the upload handler, so the case decides when and how the upload under way ends. Each
    // new upload replaces it.
    let finish: ((ok: boolean) => void) | undefined
    env.p.transport.uploadHandler = (o) =>
      new Promise((resolve, reject) => {
        o.onProgress?.(35)
        finish = (good) => {
          if (!good) return reject(new Error('upload failed'))
          o.onProgress?.(100)
          // The transfer succeeds with status 200 while the service refuses the file with code 0,
          // so the status alone does not tell success.
          resolve({ status: 200, body: JSON.stringify({ code: 0, msg: '文件类型不支持', data: null }) })
        }
      })
    env.p.media.files = { files: [pickedFile('a.png')], denied: false }
    await openGroup('need')
    await chooseFiles()
    const overlay = () => screen.wrapper.find('[data-testid="upload-progress"]')
    expect(overlay().element.textContent).toBe('35% ')
    finish!(true)
    await flushPromises()
    // Progress has reached 100, so the overlay is gone even though the file was refused and is not
    // listed.
    expect(overlay().exists()).toBe(false)
    expect(env.p.feedback.lastToast).toBe('文件类型不支持')
    expect(fileNames()).toEqual([])

    // The fake still offers the same a.png, so this starts a second upload, which again reports
    // 35.
    await chooseFiles()
    expect(overlay().exists()).toBe(true)
    // Progress stops at 35 this time; an overlay that waited for 100 would stay open over the
    // form.
    finish!(false)
    await flushPromises()
    expect(overlay().exists()).toBe(false)
    expect(env.p.feedback.lastToast).toBe('上传失败')
  })

  it('asks for file access when the device refuses it; "去授权" opens the permission settings', async () => {
    // `denied` tells a refusal by the device apart from a user who picked nothing, since both give
    // an empty list.
    env.p.media.files = { files: [], denied: true }
    await openGroup('need')
    await chooseFiles()
    await flushPromises()
    expect(env.p.feedback.modals).toEqual([
      {
        title: '需要文件访问权限',
        content:
          '您还未授权本应用读取文件。为保证您可以正常上传文件，请在权限设置页面打开文件访问权限（不同手机厂商表述可能略有差异）请根据自己手机品牌设置',
        confirmText: '去授权',
        cancelText: '算了',
      },
    ])
    // The case presses no button itself: the fake's answer to the dialog counts as "去授权", and the
    // settings are opened once.
    expect(env.p.media.settingsOpened).toBe(1)
    expect(env.p.transport.uploads).toEqual([])
  })
})
