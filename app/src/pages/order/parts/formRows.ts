import type { DraftBody, PickerRow } from './useOrderDraft'
import type { UploadGroup } from './useUploads'

type TextKey = 'mobile' | 'order_name' | 'order_amount' | 'due_in_amount' | 'residue_amount' | `invoice_${string}`

/**
 * One control of an order form, top to bottom: a text input, a picker row, or a text box with the opener of
 * its upload group. `when` hides the row while the draft says it does not apply.
 */
export type FormRow =
  | { kind: 'input'; label: string; key: TextKey; inputmode?: 'numeric' | 'decimal'; maxlength?: number; when?: (draft: DraftBody) => boolean }
  | { kind: 'picker'; picker: PickerRow }
  | { kind: 'upload'; label: string; group: UploadGroup; opener: string; testid: string }

export const input = (label: string, key: TextKey, more: Partial<Extract<FormRow, { kind: 'input' }>> = {}): FormRow => ({ kind: 'input', label, key, ...more })
export const picker = (row: PickerRow): FormRow => ({ kind: 'picker', picker: row })
export const upload = (label: string, group: UploadGroup, opener: string, testid: string): FormRow => ({ kind: 'upload', label, group, opener, testid })
