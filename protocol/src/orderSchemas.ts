/**
 * Request bodies of the order endpoints. The new-order form sends every key as text as typed, so the keys
 * it checks itself are optional here: the service answers a missing or empty one in the form's own words.
 */
import Type, { type Static } from 'typebox'

/** Longest text each key of the new-order form may hold. */
export const ORDER_TEXT_LIMITS = {
  mobile: 11,
  order_name: 100,
  design_need: 10_000,
  remark: 10_000,
  replenish_need: 10_000,
  design: 100,
  business: 100,
  program: 100,
  invoice: 10,
  refund: 10,
  pay: 100,
  urgent: 10,
  invoice_company: 100,
  invoice_company_info: 500,
  invoice_name: 50,
  invoice_no: 50,
  invoice_address: 200,
  invoice_tel: 30,
  invoice_bank: 100,
  invoice_bank_code: 50,
  invoice_bank_card: 50,
} as const

/** Amounts come as typed (text) or as numbers; what they may be is the service's check. */
export const ORDER_AMOUNT_KEYS = ['order_amount', 'invoice_amount', 'due_in_amount', 'residue_amount', 'refund_amount'] as const

/** Longest value of an extra field, and how many files one part of an order holds at most. */
export const ORDER_EXTRA_MAX = 500
export const ORDER_FILES_MAX = 30

const text = (key: keyof typeof ORDER_TEXT_LIMITS) => Type.Optional(Type.String({ maxLength: ORDER_TEXT_LIMITS[key] }))
const IdLike = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })])
/** A picker's choice: an option id (a number, or its digits as text), or "" while none is chosen. */
const Choice = Type.Optional(IdLike)
const Amount = Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Number()]))
const FileIds = Type.Optional(Type.Array(IdLike, { maxItems: ORDER_FILES_MAX }))
/** The upload replies the form keeps beside the ids; the service goes by the ids alone. */
const FileRecords = Type.Optional(Type.Array(Type.Unknown(), { maxItems: ORDER_FILES_MAX }))

export const OrderListSchema = Type.Object({
  page: Type.Optional(IdLike),
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  order_status: Type.Optional(IdLike),
  is_complaint: Type.Optional(IdLike),
})
export type OrderListRequest = Static<typeof OrderListSchema>

/**
 * The new-order form, sent whole. Keys beyond these are the extra fields of "/api/order/getOrderFieldArr",
 * each a short text (or a number, as a hand-made request may send it).
 */
export const EstOrderSchema = Type.Object(
  {
    mobile: text('mobile'),
    order_name: text('order_name'),
    order_amount: Amount,
    design_need: text('design_need'),
    design_need_file: FileIds,
    design_file: FileRecords,
    design_type: Choice,
    design: text('design'),
    business_type: Choice,
    business: text('business'),
    program_id: Choice,
    program: text('program'),
    is_invoice: Choice,
    invoice: text('invoice'),
    invoice_company: text('invoice_company'),
    invoice_amount: Amount,
    invoice_company_info: text('invoice_company_info'),
    invoice_name: text('invoice_name'),
    invoice_no: text('invoice_no'),
    invoice_address: text('invoice_address'),
    invoice_tel: text('invoice_tel'),
    invoice_bank: text('invoice_bank'),
    invoice_bank_code: text('invoice_bank_code'),
    invoice_bank_card: text('invoice_bank_card'),
    due_in_refund: Choice,
    refund: text('refund'),
    due_in_amount: Amount,
    remark: text('remark'),
    remark_file_id: FileIds,
    remark_file: FileRecords,
    residue_amount: Amount,
    pay_type: Choice,
    pay: text('pay'),
    is_urgent: Choice,
    urgent: text('urgent'),
    // Set by the service: a new order always starts unassigned, without a supplement or a refund.
    order_status: Choice,
    replenish_need: text('replenish_need'),
    replenish_need_file: Type.Optional(Type.Union([Type.String({ maxLength: 0 }), Type.Array(IdLike, { maxItems: ORDER_FILES_MAX })])),
    refund_amount: Amount,
  },
  {
    additionalProperties: Type.Union([Type.String({ maxLength: ORDER_EXTRA_MAX }), Type.Number(), Type.Boolean(), Type.Null()]),
    maxProperties: 200,
  },
)
export type EstOrderRequest = Static<typeof EstOrderSchema>
