/**
 * An order detail screen on the fake device, with a service that answers the order from `served` (tests
 * change it to play what a request changed) and the staff list, plus what the tests tap and read.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { emptyOrder, type Order, type OrderOption } from '@sorvane/protocol'
import OrderDetail from '../src/pages/order/orderDetail.vue'
import OptionPicker from '../src/pages/order/parts/OptionPicker.vue'
import { bus } from '../src/common/bus.ts'
import { device, mountScreen, ok, serve, type Answer, type Screen } from './screen.ts'

export const DETAILS = '/api/Order/orderDetails'
export const STAFF = '/api/order/designer'
export const STAFF_LIST = [
  { user_id: 21, realname: '王销售', avatar: '', mobile: '', department_id: 1, department_name: '销售部' },
  { user_id: 22, realname: '李设计', avatar: '', mobile: '', department_id: 2, department_name: '设计部' },
]

export function order(over: Partial<Order> = {}): Order {
  return { ...emptyOrder(), id: 7, order_sn: 'SV7', order_name: '品牌升级', order_amount: '5000.00', design_need: '简洁', ...over }
}

const pickerProps = (p: { props(): unknown }) => p.props() as { show: boolean; entries: OrderOption[] }

export function detailHarness() {
  const h = {
    env: device(),
    screen: undefined as unknown as Screen,
    served: order(),

    /** a fresh device, for a second screen in one test */
    reset(): void {
      h.screen?.unmount()
      h.env = device()
      h.env.p.storage.set('authToken', 'tok')
    },

    async open(role: number, over: Partial<Order> = {}, answers: Record<string, Answer> = {}, user_id = 40): Promise<void> {
      h.env.p.storage.set('userInfo', { user_id, role_id: role, realname: '测试' })
      h.served = order(over)
      serve(h.env.p, { [DETAILS]: () => ok(h.served), [STAFF]: ok(STAFF_LIST), ...answers })
      h.screen = await mountScreen(OrderDetail, h.env, '/pages/order/orderDetail?id=7')
    },

    q: (testid: string) => document.body.querySelector<HTMLElement>(`[data-testid="${testid}"]`),
    all: (testid: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)],
    footer: () => h.all('footer-action').map((b) => b.textContent!.trim()),
    requests: (path: string) => h.env.p.transport.requests.filter((r) => r.path.endsWith(path)),
    bodies: (path: string) => h.requests(path).map((r) => r.body),
    toasts: () => h.env.p.feedback.toasts.map((t) => t.title),

    async tap(testid: string): Promise<void> {
      const el = h.q(testid)
      expect(el, testid).not.toBeNull()
      el!.click()
      await flushPromises()
    },

    async footerAction(label: string): Promise<void> {
      const button = h.all('footer-action').find((b) => b.textContent!.trim() === label)
      expect(button, label).toBeDefined()
      button!.click()
      await flushPromises()
    },

    /** types into an input or text box of the page or an open dialog */
    async type(testid: string, value: string): Promise<void> {
      const el = h.q(testid) as HTMLInputElement | null
      expect(el, testid).not.toBeNull()
      el!.value = value
      el!.dispatchEvent(new Event('input'))
      await flushPromises()
    },

    pickers: () => h.screen.wrapper.findAllComponents(OptionPicker).map((p) => ({ picker: p, ...pickerProps(p) })),

    /** confirms the entry of the open picker with this name, as the picker's confirm would */
    async choose(name: string): Promise<void> {
      const open = h.pickers().find((p) => p.show)
      expect(open, `a picker for ${name}`).toBeDefined()
      const entry = open!.entries.find((e) => e.name === name)
      expect(entry, name).toBeDefined()
      open!.picker.vm.$emit('pick', entry)
      open!.picker.vm.$emit('update:show', false)
      await flushPromises()
    },

    /** the "orderRefresh" events raised from now on */
    heard(): unknown[] {
      const events: unknown[] = []
      bus.on('orderRefresh', (v) => events.push(v))
      return events
    },
  }

  beforeEach(() => h.reset())
  afterEach(() => {
    h.screen?.unmount()
    h.screen = undefined as unknown as Screen
    vi.useRealTimers()
    bus.all.clear()
  })
  return h
}
