import { newOrderDraft, type SubOrderDraft } from '@sorvane/protocol'

/** A sub-order's start values: the new order's without the customer's number, under its parent, no status picked. */
export function newSubOrderDraft(order_id: number | string = ''): SubOrderDraft {
  const { mobile: _mobile, ...rest } = newOrderDraft()
  return { ...rest, order_id, order_status: 0, status: '' }
}
