import { getCurrentInstance, onBeforeUnmount, reactive, shallowRef } from 'vue'
import {
  Code,
  CREATE_ORDER_OPTION_KEYS,
  INVOICE_OPTIONS,
  SUB_ORDER_STATUS_OPTIONS,
  URGENCY_OPTIONS,
  usableExtraFields,
  YES_NO_OPTIONS,
  type ApiResponse,
  type CreateOrderOptions,
  type OrderDraft,
  type OrderFieldDef,
  type OrderOption,
  type SubOrderDraft,
} from '@sorvane/protocol'
import { api } from '@/common/api'
import { method } from '@/common/method'
import { backFromTop } from '@/platform/navigation'
import { useUploads } from './useUploads'

/** Repeated taps on "提交" within this time send one request. */
export const SUBMIT_DELAY = 800
/** How long "创建成功" stays before the form goes back. */
const BACK_DELAY = 1500

/** The service's option lists and the forms' own fixed ones. */
export interface OptionLists extends CreateOrderOptions {
  urgentArr: OrderOption[]
  refundArr: OrderOption[]
  invoiceArr: OrderOption[]
  statusArr: OrderOption<string>[]
}

type ChoiceKey = 'design_type' | 'business_type' | 'program_id' | 'is_invoice' | 'due_in_refund' | 'pay_type' | 'is_urgent' | 'order_status'
type NameKey = 'design' | 'business' | 'program' | 'invoice' | 'refund' | 'pay' | 'urgent' | 'status'

/** A picker row: its label, the key of the chosen id, the key of the chosen name, and the list it offers. */
export interface PickerRow {
  label: string
  idKey: ChoiceKey
  nameKey: NameKey
  list: keyof OptionLists
}

export const PICKER_ROWS = {
  design: { label: '设计类型', idKey: 'design_type', nameKey: 'design', list: 'designArr' },
  business: { label: '业务类型', idKey: 'business_type', nameKey: 'business', list: 'businessArr' },
  program: { label: '设计项目', idKey: 'program_id', nameKey: 'program', list: 'programArr' },
  invoice: { label: '开票信息', idKey: 'is_invoice', nameKey: 'invoice', list: 'invoiceArr' },
  refund: { label: '代收款返还', idKey: 'due_in_refund', nameKey: 'refund', list: 'refundArr' },
  pay: { label: '付款方式', idKey: 'pay_type', nameKey: 'pay', list: 'payArr' },
  urgent: { label: '是否加急', idKey: 'is_urgent', nameKey: 'urgent', list: 'urgentArr' },
  status: { label: '订单状态', idKey: 'order_status', nameKey: 'status', list: 'statusArr' },
} as const satisfies Record<string, PickerRow>

/** The invoice inputs, shown while "有" is chosen, in screen order. */
export const INVOICE_INPUTS: ReadonlyArray<readonly [key: keyof OrderDraft & `invoice_${string}`, label: string]> = [
  ['invoice_company', '开票对应公司'],
  ['invoice_amount', '开票金额'],
  ['invoice_company_info', '开票公司信息'],
  ['invoice_name', '开票人姓名'],
  ['invoice_no', '税号'],
  ['invoice_address', '注册地址'],
  ['invoice_tel', '联系电话'],
  ['invoice_bank', '开户行'],
  ['invoice_bank_code', '开户行行号'],
  ['invoice_bank_card', '银行账号'],
]

/** What both order forms hold: the new order's draft or a sub-order's, and the extra fields' values. */
export type DraftBody = (OrderDraft | SubOrderDraft) & { [extraField: string]: unknown }

/** What makes one form differ from the other: its start values, its checks, where it goes, what follows. */
export interface DraftKind<D extends DraftBody> {
  start: () => D
  /** the text of the first failing check, or undefined when the draft may be sent */
  failure: (draft: D) => string | undefined
  send: (draft: D) => Promise<ApiResponse | undefined>
  /** runs once the service has created it, before "创建成功" */
  created?: () => void
}

function optionList(value: unknown): OrderOption[] {
  return Array.isArray(value) ? (value as OrderOption[]) : []
}

/**
 * An order form's state: the draft sent whole (extra fields included), the pickers' lists, the two upload
 * groups, and the submission, which runs the checks and then sends once the taps have stopped for a moment.
 */
export function useOrderDraft<D extends DraftBody>(kind: DraftKind<D>) {
  const draft = reactive(kind.start()) as D
  // the pickers and extra fields write keys the draft's own type does not name
  const loose = draft as Record<string, unknown>
  const options = reactive<OptionLists>({
    designArr: [],
    businessArr: [],
    programArr: [],
    payArr: [],
    urgentArr: [...URGENCY_OPTIONS],
    refundArr: [...YES_NO_OPTIONS],
    invoiceArr: [...INVOICE_OPTIONS],
    statusArr: [...SUB_ORDER_STATUS_OPTIONS],
  })
  const FieldArr = shallowRef<OrderFieldDef[]>([])
  const uploads = useUploads(draft)

  async function loadFields(): Promise<void> {
    const reply = await api.getOrderFieldArr<OrderFieldDef[]>()
    if (reply?.code !== Code.OK || !Array.isArray(reply.data)) return
    // a field whose key is no plain name, or one of the form's own keys, is left out rather than let loose on the draft
    FieldArr.value = usableExtraFields(reply.data)
    for (const def of FieldArr.value) if (!(def.field in draft)) loose[def.field] = ''
  }

  async function loadOptions(): Promise<void> {
    const reply = await api.getCreateOrderOptionArr<Partial<CreateOrderOptions>>()
    if (!reply) return
    const data: Partial<CreateOrderOptions> = reply.data && typeof reply.data === 'object' ? reply.data : {}
    for (const key of CREATE_ORDER_OPTION_KEYS) options[key] = optionList(data[key])
  }

  function load(): void {
    void loadFields()
    void loadOptions()
  }

  function pick(row: PickerRow, entry: OrderOption<number | string>): void {
    loose[row.idKey] = entry.id
    loose[row.nameKey] = entry.name
  }

  let submitTimer: ReturnType<typeof setTimeout> | undefined
  let backTimer: ReturnType<typeof setTimeout> | undefined
  // once the order exists the form is on its way back; a further tap would create it a second time
  let created = false

  async function send(): Promise<void> {
    const reply = await kind.send(draft)
    if (reply?.code !== Code.OK || created) return
    created = true
    kind.created?.()
    method.hint('创建成功')
    // as the back button goes: a form opened alone (a reload, a link) lands on the home shell
    backTimer = setTimeout(() => backFromTop(), BACK_DELAY)
  }

  function submit(): void {
    if (created) return
    const failure = kind.failure(draft)
    if (failure) {
      method.hint(failure)
      return
    }
    clearTimeout(submitTimer)
    submitTimer = setTimeout(() => void send(), SUBMIT_DELAY)
  }

  /** the screen is closing: a submission still waiting for its delay is not sent after the user left */
  function dispose(): void {
    clearTimeout(submitTimer)
    clearTimeout(backTimer)
  }
  if (getCurrentInstance()) onBeforeUnmount(dispose)

  return { draft, options, FieldArr, uploads, load, pick, submit, dispose }
}

export type OrderDraftForm = ReturnType<typeof useOrderDraft<DraftBody>>
