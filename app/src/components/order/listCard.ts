import { orderStatusName, type Order } from '@sorvane/protocol'

/** The card of a list that heads with the copyable order number and names the order, as the order tab and the related list do. */
export function numberedCard(order: Order) {
  return {
    'data-order-sn': order.order_sn,
    head: order.order_sn,
    copyHead: true,
    status: orderStatusName(order.order_status),
    statusCode: order.order_status,
    name: order.order_name,
    copyName: true,
    need: order.design_need,
  }
}
