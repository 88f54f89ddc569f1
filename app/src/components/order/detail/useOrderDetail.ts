import { computed, onUnmounted, reactive, ref, shallowRef, type Ref } from 'vue'
import {
  Code,
  Path,
  assignmentPath,
  emptyOrder,
  initialStateOptions,
  stateOptionsAfterLoad,
  type ApiResponse,
  type AssignmentForm,
  type AssignmentPath,
  type Order,
  type OrderFile,
  type OrderOption,
  type OrderScreen,
  type OrderStateForm,
  type OrderViewer,
  type StaffMember,
} from '@sorvane/protocol'
import { api } from '@/common/api'
import { bus } from '@/common/bus'
import { method } from '@/common/method'
import { sameId } from '@/common/util'
import { useLoginStore } from '@/store/login'
import { platform } from '@/platform'
import { downloadFile } from '@/platform/download'
import { backFromTop, onHide, onLoad, onShow, onUnload } from '@/platform/navigation'

/** Asks the service for the order shown; the gateway hands over only accepted replies. */
export type OrderLoader = (id: string) => Promise<ApiResponse<Order> | undefined>

export interface OrderDetailOptions {
  /** default: "/api/Order/orderDetails" with `id` */
  load?: OrderLoader
  /** reload each time the screen is shown (default); false loads once, and after changes only */
  reloadOnShow?: boolean
  /** after a change, raise "orderRefresh" on any reply instead of on code 200 only */
  refreshOnAnyReply?: boolean
  /** called after every reload that followed a change */
  onChanged?: (order: Order) => void
}

/** One line of the download dialog: an order file, or a voucher / invoice picture named for it. */
export type DownloadEntry = Pick<OrderFile, 'name' | 'src' | 'state'> & Partial<Pick<OrderFile, 'file_id'>>

const DELETE_BACK_MS = 1000

const ASSIGN: Record<AssignmentPath, (body: AssignmentForm) => ReturnType<typeof api.assignSales>> = {
  [Path.assignSales]: (body) => api.assignSales(body),
  [Path.assignDesigner]: (body) => api.assignDesigner(body),
  [Path.assignSubOrderDesigner]: (body) => api.assignSubOrderDesigner(body),
}

export const loadOrderDetails: OrderLoader = (id) => api.orderDetails<Order>({ id })

/** The day of a calendar pick as the service stores it: "YYYY-MM-DD". */
export function dayText(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`
}

function asOrder(value: unknown): Order | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
  // a reply missing some list fields still draws: the empty record fills them
  return { ...emptyOrder(), ...(value as Partial<Order>) }
}

/**
 * The state and actions of a screen that shows one order: the loaded record, the staff to assign, the
 * after-sales director's state options, the pending assignment and state change, the download dialog and the
 * image preview. Every change is followed by a reload that also restarts the order list.
 */
export function useOrderDetail(screen: OrderScreen, options: OrderDetailOptions = {}) {
  const load = options.load ?? loadOrderDetails
  const login = useLoginStore()

  const id = ref('')
  const user = computed<OrderViewer>(() => login.userInfo)
  const data = ref<Order>(emptyOrder()) as Ref<Order>
  const loaded = ref(false)
  const staff = shallowRef<StaffMember[]>([])
  const stateOptions = ref<OrderOption[]>([])
  const allot = reactive<AssignmentForm>({ name: '', orderId: '', designId: '', userId: '' })
  const orderSta = reactive<OrderStateForm>({ orderId: '', state: '' })
  const assignShown = ref(false)
  const stateShown = ref(false)
  const calendarShown = ref(false)
  const hintShown = ref(false)
  const downloadShown = ref(false)
  const download = ref<DownloadEntry[]>([])
  const preview = reactive({ show: false, images: [] as string[], index: 0 })

  // a reply overtaken by a later reload would draw an older order over a newer one
  let generation = 0

  // Once deleted there is nothing to reload, and the screen leaves as soon as it is looked at. The service's
  // change notice can overtake the deletion's own reply: a reload then would only be told the order is gone.
  let deleting = false
  let deleted = false
  let leaveWhenShown = false

  async function reload(afterChange = false): Promise<void> {
    if (!id.value || deleting || deleted) return
    const mine = ++generation
    const reply = await load(id.value)
    if (!reply) return
    // the list hears of the change even when a later reload draws the order
    if (afterChange && (reply.code === Code.OK || options.refreshOnAnyReply)) bus.emit('orderRefresh', true)
    const order = asOrder(reply.data)
    if (!order || mine !== generation) return
    stateOptions.value = stateOptionsAfterLoad(stateOptions.value, order)
    data.value = order
    loaded.value = true
    if (afterChange) options.onChanged?.(order)
  }

  async function loadStaff(): Promise<void> {
    const reply = await api.orderDesigner<StaffMember[]>({})
    if (reply?.code === Code.OK && Array.isArray(reply.data)) staff.value = reply.data
  }

  onLoad((query) => {
    id.value = query.id ?? ''
    // the list is only any use to a role that assigns somebody here, and the service refuses it to the others
    if (assignmentPath(user.value, {}, screen) !== null) void loadStaff()
    stateOptions.value = initialStateOptions(user.value)
    if (options.reloadOnShow === false) void reload()
  })
  if (options.reloadOnShow !== false) onShow(() => reload())
  // whether the screen is still the one the user looks at (for the delayed step back after a deletion)
  let onTop = true
  onShow(() => {
    onTop = true
    if (!leaveWhenShown) return
    leaveWhenShown = false
    backFromTop()
  })
  onHide(() => (onTop = false))
  onUnload(() => (onTop = false))

  // the service says the order (or a sub-order of it) changed on another phone
  const onOrderChanged = ({ order_id, pid }: { order_id: number; pid: number }) => {
    if (sameId(order_id, id.value) || sameId(pid, id.value)) void reload()
  }
  bus.on('orderChanged', onOrderChanged)
  onUnmounted(() => bus.off('orderChanged', onOrderChanged))

  // ---- assignment

  function chooseAssignee(member: StaffMember): void {
    allot.name = member.realname
    allot.designId = member.user_id
    allot.userId = member.user_id
    allot.orderId = id.value
  }

  async function apportion(): Promise<void> {
    if (!allot.name) {
      method.hint('请选择指派人员')
      return
    }
    allot.orderId = id.value
    const path = assignmentPath(user.value, data.value, screen)
    const sent = path ? ASSIGN[path]({ ...allot }) : undefined
    assignShown.value = false
    void reload(!!sent)
    took(await sent, '分配成功')
  }

  /** A change the service took: its text, and the order drawn again (the list told); a refusal was shown already. */
  function took(reply: ApiResponse | undefined, text: string): void {
    if (reply?.code !== Code.OK) return
    method.hint(text)
    void reload(true)
  }

  // ---- state, after-sales, deletion, delivery date

  async function changeState(option: OrderOption): Promise<void> {
    orderSta.state = option.id
    orderSta.orderId = id.value
    took(await api.orderState({ ...orderSta }), '更改成功')
  }

  async function applyAfterSales(): Promise<void> {
    const { confirm } = await platform.feedback.modal({ title: '售后', content: '是否确定申请售后？' })
    if (!confirm) return
    took(await api.applyOrderService({ id: id.value }), '提交成功')
  }

  async function deleteOrder(): Promise<void> {
    const { confirm } = await platform.feedback.modal({ title: '订单提示', content: '是否确定删除订单？' })
    if (!confirm) return
    deleting = true
    const reply = await api.delOrder({ id: id.value })
    deleting = false
    if (reply?.code !== Code.OK) return
    deleted = true
    bus.emit('orderRefresh', true)
    method.hint('删除成功')
    setTimeout(() => {
      // the user may have moved on already: going back now would close another screen, so it waits
      if (onTop) backFromTop()
      else leaveWhenShown = true
    }, DELETE_BACK_MS)
  }

  async function setDeliveryTime(day: Date): Promise<void> {
    calendarShown.value = false
    took(await api.manuscriptTime({ id: id.value, delivery_time: dayText(day) }), '设置成功')
  }

  // ---- downloads and preview

  function openDownload(entries: DownloadEntry[]): void {
    for (const entry of entries) entry.state = 1
    download.value = entries
    downloadShown.value = true
  }

  async function startDownload(entry: DownloadEntry): Promise<void> {
    if (entry.state !== 1) return
    entry.state = 2
    if (await downloadFile(entry.src, entry.name, 'files')) entry.state = 3
  }

  function openPreview(images: readonly string[], index = 0): void {
    if (!images.length) return
    preview.images = [...images]
    preview.index = Math.min(Math.max(0, index), images.length - 1)
    preview.show = true
  }

  /** the order detail's own overlay (with "保存到相册"); the other screens use the platform's viewer */
  function showImages(images: readonly string[]): void {
    if (screen === 'detail') openPreview(images)
    else method.previewImg([...images])
  }

  async function saveShownImage(): Promise<void> {
    const src = preview.images[preview.index]
    if (src && (await downloadFile(src, src.split('/').pop() ?? 'image', 'album'))) method.hint('保存成功')
  }

  return {
    screen,
    id,
    user,
    data,
    loaded,
    staff,
    stateOptions,
    allot,
    orderSta,
    assignShown,
    stateShown,
    calendarShown,
    hintShown,
    downloadShown,
    download,
    preview,
    reload,
    chooseAssignee,
    apportion,
    changeState,
    applyAfterSales,
    deleteOrder,
    setDeliveryTime,
    openDownload,
    startDownload,
    openPreview,
    showImages,
    saveShownImage,
  }
}

export type OrderDetail = ReturnType<typeof useOrderDetail>
