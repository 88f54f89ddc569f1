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
/** The ten invoice keys, as the new-order form and the invoice form send them. */
const INVOICE_PROPERTIES = {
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
}

/** What an extra field of either order form may hold. */
const ExtraFieldValue = Type.Union([Type.String({ maxLength: ORDER_EXTRA_MAX }), Type.Number(), Type.Boolean(), Type.Null()])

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
    ...INVOICE_PROPERTIES,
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
    additionalProperties: ExtraFieldValue,
    maxProperties: 200,
  },
)
export type EstOrderRequest = Static<typeof EstOrderSchema>

// The order detail and its forms. Ids come as numbers or as their digits; what each key must be is the
// service's check, answered in the forms' own words.

const LongText = Type.Optional(Type.String({ maxLength: 10_000 }))
const ShortText = (max: number) => Type.Optional(Type.String({ maxLength: max }))
/** A stored file's address as the upload answered it. */
const Address = Type.Optional(Type.String({ maxLength: 2048 }))
const Id = Type.Optional(IdLike)

/** Every step that names just the order: details, after-sales, deletion, finalizing. */
export const OrderKeySchema = Type.Object({ id: Id })
export type OrderKeyRequest = Static<typeof OrderKeySchema>

export const SubOrderDetailSchema = Type.Object({ sub_order_id: Id })
export type SubOrderDetailRequest = Static<typeof SubOrderDetailSchema>

export const AssignmentSchema = Type.Object({
  name: ShortText(100),
  orderId: Id,
  designId: Id,
  userId: Id,
})
export type AssignmentRequest = Static<typeof AssignmentSchema>

export const OrderStateSchema = Type.Object({ orderId: Id, state: Id })
export type OrderStateRequest = Static<typeof OrderStateSchema>

export const ManuscriptTimeSchema = Type.Object({ id: Id, delivery_time: ShortText(32) })
export type ManuscriptTimeRequest = Static<typeof ManuscriptTimeSchema>

export const ReturnPathSchema = Type.Object({
  return_path: Id,
  return: ShortText(20),
  orderId: Id,
  return_bank_card: ShortText(50),
  return_bank_card_name: ShortText(50),
  return_bay_code: Address,
  return_bay: Address,
})
export type ReturnPathRequest = Static<typeof ReturnPathSchema>

export const SupplementSchema = Type.Object({
  id: Id,
  replenish_need: LongText,
  replenish_need_file: FileIds,
  replenish: FileRecords,
})
export type SupplementRequest = Static<typeof SupplementSchema>

/** The invoice form sends the whole loaded order; the service reads its invoice keys only. */
export const InvoiceEditSchema = Type.Object(
  {
    id: Id,
    is_invoice: Choice,
    ...INVOICE_PROPERTIES,
  },
  { additionalProperties: true, maxProperties: 200 },
)
export type InvoiceEditRequest = Static<typeof InvoiceEditSchema>

export const ComplaintFormSchema = Type.Object({
  design_id: Id,
  design: ShortText(100),
  id: Id,
  complaint_content: LongText,
  solution: LongText,
})
export type ComplaintFormRequest = Static<typeof ComplaintFormSchema>

export const ComplaintSchema = Type.Object({
  id: Id,
  complaint_content: Type.Optional(Type.Array(ComplaintFormSchema, { maxItems: 1 })),
})
export type ComplaintRequest = Static<typeof ComplaintSchema>

/** One designer's evaluation: the designer's entry as listed (any of its keys), plus the grades. */
export const EvaluationDraftSchema = Type.Object(
  {
    design_id: Id,
    realname: ShortText(100),
    evaluate: LongText,
    grade: Type.Optional(Type.Number()),
    grade_designer: Type.Optional(Type.Number()),
    tag: ShortText(50),
    good: Type.Optional(Type.Number()),
    good_name: ShortText(10),
  },
  { additionalProperties: true, maxProperties: 50 },
)

export const EvaluateSchema = Type.Object({
  id: Id,
  evaluate_info: Type.Optional(Type.Array(EvaluationDraftSchema, { maxItems: 50 })),
})
export type EvaluateRequest = Static<typeof EvaluateSchema>

/** The new sub-order form: the order form's keys (its customer number unused) with its parent and initial status. */
export const SubOrderDraftSchema = Type.Object(
  { ...EstOrderSchema.properties, order_id: Id, status: ShortText(10) },
  { additionalProperties: ExtraFieldValue, maxProperties: 200 },
)
export type SubOrderDraftRequest = Static<typeof SubOrderDraftSchema>

export const AssignOrdersSchema = Type.Object({
  page: Id,
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  order_status: Id,
})
export type AssignOrdersRequest = Static<typeof AssignOrdersSchema>

/** Finance records a voucher picture: the refund's, or the returned collected payment's. */
export const VoucherSchema = Type.Object({ id: Id, refund_voucher: Address, due_refund_voucher: Address })
export type VoucherRequest = Static<typeof VoucherSchema>
