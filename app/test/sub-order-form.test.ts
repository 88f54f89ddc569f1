/*
 * Fills and submits the new sub-order form on a fake device and checks the validation order, the
 * request body, the delays and what follows a success or a refusal. Before each test the form is
 * mounted with its options already served; the tests then work through helpers that find a row by
 * its label. `CHECKS` pairs each validation message with the step that satisfies it, so it serves
 * both as the expected order and, through `fillValid`, as the way to a valid form. Timers are
 * faked inside the tests, after mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { newOrderDraft, type OrderOption } from '@sorvane/protocol'
import NewLower from '../src/pages/order/newLower.vue'
import OptionPicker from '../src/pages/order/parts/OptionPicker.vue'
import { bus } from '../src/common/bus.ts'
import { pickedFile } from '../src/platform/fake.ts'
import { device, mountScreen, ok, serve, type Screen } from './screen.ts'

const FIELDS = '/api/order/getOrderFieldArr'
const OPTIONS = '/api/Order/getCreateOrderOptionArr'
const CREATE = '/group/subOrder/createSubOrder'

let env: ReturnType<typeof device>
let screen: Screen

beforeEach(async () => {
  env = device()
  // Must be in place before mounting: a request made while no handler knows its path would stay
  // pending, and the pickers would have no entries.
  serve(env.p, {
    [FIELDS]: ok([{ id: 1, name: '行业', field: 'industry' }]),
    [OPTIONS]: ok({
      designArr: [{ id: 4, name: 'VI 设计' }],
      businessArr: [{ id: 2, name: '企业客户' }],
      programArr: [{ id: 3, name: '品牌全案' }],
      payArr: [{ id: 5, name: '对公转账' }],
    }),
    [CREATE]: ok(null),
  })
  screen = await mountScreen(NewLower, env, '/pages/order/newLower?id=12')
})
// Without the return to real timers, the next test would mount its form against a stopped
// `setTimeout`.
afterEach(() => {
  screen.unmount()
  vi.useRealTimers()
})

const row = (label: string) => screen.wrapper.find(`[data-label="${label}"]`)
const labels = () => screen.wrapper.findAll('[data-testid="draft-row"]').map((r) => r.attributes('data-label'))
/**
 * Keeps only creation requests, so the loading of fields and options does not count as a
 * submission.
 */
const sent = () => env.p.transport.requests.filter((r) => r.path.endsWith(CREATE)).map((r) => r.body as Record<string, unknown>)
const type = (label: string, value: string) => row(label).find('input, textarea').setValue(value)
const submit = () => screen.wrapper.find('[data-testid="submit-order"]').trigger('click')

/**
 * The row is tapped first so that the picker holds that row's entries. The choice is then emitted
 * from the picker component, which leaves its own tap handling out of these tests; a name that is
 * not offered fails at the assertion with label and name.
 */
async function choose(label: string, name: string): Promise<void> {
  await row(label).find('.draft-row__picker').trigger('click')
  const picker = screen.wrapper.findComponent(OptionPicker)
  const entry = (picker.props() as { entries: OrderOption<number | string>[] }).entries.find((e) => e.name === name)
  expect(entry, `${label}: ${name}`).toBeDefined()
  picker.vm.$emit('pick', entry)
  await flushPromises()
}

// Each step leaves its field wrong while every earlier one is right; the steps run in this order.
const CHECKS: Array<[text: string, fix: () => Promise<void>]> = [
  ['请输入订单名称！', () => type('订单名称', '子单 A')],
  ['请输入订单金额！', () => type('订单金额', '800')],
  ['请选择设计类型！', () => choose('设计类型', 'VI 设计')],
  ['请选择设计项目类型！', () => choose('设计项目', '品牌全案')],
  ['请选择业务类型！', () => choose('业务类型', '企业客户')],
  ['请选择是否加急！', () => choose('是否加急', '不加急')],
]

async function fillValid(): Promise<void> {
  // One step at a time, because the choices go through the picker that the previous step opened.
  for (const [, fix] of CHECKS) await fix()
}

describe('new sub-order form', () => {
  it('stands the cut-down controls in order, the status picker third, the extra fields last', () => {
    expect(labels()).toEqual(['订单名称', '订单金额', '订单状态', '设计需求', '设计类型', '业务类型', '设计项目', '备注', '尾款', '是否加急', '行业'])
    expect(row('订单状态').text()).toContain('请选择')
    expect(screen.wrapper.text()).toContain('新建子订单')
  })

  it('runs its six checks in order, sends nothing until they pass, and has no check for the status', async () => {
    // Only the two timeout functions are faked; promises go on resolving by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    for (const [text, fix] of CHECKS) {
      // Emptied on each round, so the comparison with a single text proves that submitting stops
      // at the first failed check.
      env.p.feedback.toasts.length = 0
      await submit()
      expect(env.p.feedback.toasts.map((t) => t.title)).toEqual([text])
      await fix()
    }
    // Longer than the 800 ms a valid submission is given below, so a delayed request from one of
    // the refused attempts would show up here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent()).toEqual([])
    env.p.feedback.toasts.length = 0
    await submit()
    expect(env.p.feedback.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(800)
    expect(sent()).toHaveLength(1)
  })

  it('without a status choice sends order_status 0 and status "", under the parent from the query, every start key but mobile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await fillValid()
    await submit()
    await vi.advanceTimersByTimeAsync(800)
    const [body] = sent()
    // `mobile` is taken out of the start values; the remaining keys plus three more must match the
    // body exactly, so an extra key fails as well as a missing one.
    const { mobile: _, ...start } = newOrderDraft()
    expect(Object.keys(body!).sort()).toEqual([...Object.keys(start), 'order_id', 'status', 'industry'].sort())
    // Each choice fills two keys, the id and the name: picking the design type gives `design_type`
    // 4 and `design` "VI 设计".
    const picked = { design_type: 4, design: 'VI 设计', program_id: 3, program: '品牌全案', business_type: 2, business: '企业客户', is_urgent: 0, urgent: '不加急' }
    // the keys without a control go with their start values
    expect(body).toEqual({ ...start, ...picked, order_id: '12', order_status: 0, status: '', order_name: '子单 A', order_amount: '800', industry: '' })
    // The 0 in the request is no choice of the user's: the row still shows its prompt.
    expect(row('订单状态').text()).toContain('请选择')
  })

  it('"暂停" sends order_status as the text "4" with its name; uploads go into the draft as on the order form', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The upload reply carries its body as JSON text. The id 71 and the file's own name must both
    // turn up in the order sent later.
    env.p.transport.uploadHandler = (o) => ({ status: 200, body: JSON.stringify({ code: 200, msg: '', data: { file_id: 71, name: o.file.name } }) })
    env.p.media.files = { files: [pickedFile('brief.pdf')], denied: false }
    await screen.wrapper.find('[data-testid="open-remark-upload"]').trigger('click')
    ;(document.body.querySelector('[data-testid="choose-file"]') as HTMLElement).click()
    await flushPromises()
    await choose('订单状态', '暂停')
    expect(row('订单状态').text()).toContain('暂停')
    await fillValid()
    await submit()
    await vi.advanceTimersByTimeAsync(800)
    // A chosen status goes out as the text "4", whereas the untouched one is the number 0.
    expect(sent()[0]).toMatchObject({ order_status: '4', status: '暂停', remark_file_id: [71], remark_file: [{ file_id: 71, name: 'brief.pdf' }] })
  })

  it('on success toasts "创建成功" and goes back 1500 ms later without telling any list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const heard: string[] = []
    const onRefresh = () => heard.push('orderRefresh')
    const onContacts = () => heard.push('contacts')
    bus.on('orderRefresh', onRefresh)
    bus.on('contacts', onContacts)
    env.p.navigation.navigateTo('/pages/order/newLower?id=12') // stands for the detail under the form
    try {
      await fillValid()
      await submit()
      // Creation is sent at 800 ms and answered at once, which starts the wait for going back. The
      // steps of 1499 and 1 ms pin that wait to exactly 1500 ms; a request sent earlier would
      // already have gone back by the first check.
      await vi.advanceTimersByTimeAsync(800)
      expect(env.p.feedback.lastToast).toBe('创建成功')
      await vi.advanceTimersByTimeAsync(1499)
      expect(env.p.navigation.log.at(-1)).toBe('navigateTo /pages/order/newLower?id=12')
      await vi.advanceTimersByTimeAsync(1)
      expect(env.p.navigation.log.at(-1)).toBe('navigateBack 1')
      expect(heard).toEqual([])
    } finally {
      // The bus is a module-level object that outlives the screen, so the listeners are removed
      // even when an assertion throws.
      bus.off('orderRefresh', onRefresh)
      bus.off('contacts', onContacts)
    }
  })

  it('a refusal keeps the form filled and open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Replaces the whole set of answers, which is harmless here because the form loaded its fields
    // and options when it was mounted.
    serve(env.p, { [CREATE]: { code: 0, msg: '父订单不存在' } })
    await fillValid()
    await submit()
    // Success would need 800 + 1500 = 2300 ms to leave the form, so 3000 ms is enough to show that
    // a refusal does not navigate.
    await vi.advanceTimersByTimeAsync(3000)
    expect(env.p.feedback.lastToast).toBe('父订单不存在')
    expect((row('订单名称').find('input').element as HTMLInputElement).value).toBe('子单 A')
    expect(env.p.navigation.log).toEqual([])
  })
})
