/**
 * The detail forms' checks, each list in the order it runs with the text shown when a check fails. A form
 * stops at the first failure and sends nothing.
 */
import { ORDER_DRAFT_CHECKS, ReturnPath, type ComplaintForm, type EvaluationDraft, type ReturnPathForm, type SupplementForm } from '@sorvane/protocol'

type Check<T> = readonly [fails: (form: T) => boolean, text: string]

const empty = (value: unknown) => value === '' || value === undefined || value === null

function firstFailure<T>(checks: readonly Check<T>[], form: T): string | undefined {
  return checks.find(([fails]) => fails(form))?.[1]
}

// the space before each full-width "！" is the system's own
export const RETURN_PATH_CHECKS: readonly Check<ReturnPathForm>[] = [
  [(f) => empty(f.return_path), '请选择返还路径！'],
  [(f) => f.return_path === ReturnPath.BANK_CARD && empty(f.return_bank_card), '请填写银行卡号 ！'],
  [(f) => f.return_path === ReturnPath.BANK_CARD && empty(f.return_bank_card_name), '请填写银行卡账户名 ！'],
  [(f) => f.return_path === ReturnPath.RECEIPT_CODE && empty(f.return_bay_code), '请上传收款码 ！'],
]

export const returnPathFailure = (form: ReturnPathForm) => firstFailure(RETURN_PATH_CHECKS, form)

export function supplementFailure(form: SupplementForm): string | undefined {
  return !form.replenish_need_file.length && empty(form.replenish_need) ? '您并未上传任何内容！' : undefined
}

// the new order form's own steps, from the invoice choice to the bank account, so both forms run one copy
const from = ORDER_DRAFT_CHECKS.findIndex(([, text]) => text === '请选择是否有开票消息！')
const to = ORDER_DRAFT_CHECKS.findIndex(([, text]) => text === '请输入银行账号！')
export const INVOICE_CHECKS = ORDER_DRAFT_CHECKS.slice(from, to + 1)

export const invoiceFailure = (order: Readonly<Record<string, unknown>>) => firstFailure(INVOICE_CHECKS, order)

/** The customer's complaint: a designer, then a text. */
export const COMPLAINT_CHECKS: readonly Check<ComplaintForm>[] = [
  [(f) => empty(f.design_id), '请选择投诉设计师！'],
  [(f) => empty(f.complaint_content), '请输入投诉内容！'],
]

export const complaintFailure = (form: ComplaintForm) => firstFailure(COMPLAINT_CHECKS, form)

export const ANSWER_CHECKS: readonly Check<ComplaintForm>[] = [[(f) => empty(f.solution), '请输入处理意见！']]

export const answerFailure = (form: ComplaintForm) => firstFailure(ANSWER_CHECKS, form)

/** A bad review needs its text; good reviews may go without. */
export const needsText = (draft: EvaluationDraft) => draft.good === 0 && empty(draft.evaluate)
