/*
 * Registers the order endpoints on the Fastify app and turns domain outcomes into replies. A few
 * routes call `ordering` directly: the list, the form options and field definitions, creation, and
 * the evaluation check. The rest go through the local `step` helper, which validates the body,
 * resolves the caller, runs one `OrderWork` method and maps its outcome to `ok` or `fail`. Both
 * paths share the same `ordering` instance. Creation alone handles its own validation errors,
 * because the answer depends on the caller's role.
 */
import type { FastifyInstance } from 'fastify'
import { canCreateOrder, Path } from '@sorvane/protocol'
import {
  AssignmentSchema,
  AssignOrdersSchema,
  ComplaintFormSchema,
  ComplaintSchema,
  countOf,
  EstOrderSchema,
  EvaluateSchema,
  InvoiceEditSchema,
  ManuscriptTimeSchema,
  OrderIdSchema,
  OrderKeySchema,
  OrderListSchema,
  OrderStateSchema,
  ReturnPathSchema,
  SubOrderDetailSchema,
  SubOrderDraftSchema,
  SupplementSchema,
  VoucherSchema,
  type AssignmentRequest,
  type AssignOrdersRequest,
  type ComplaintFormRequest,
  type ComplaintRequest,
  type EstOrderRequest,
  type EvaluateRequest,
  type InvoiceEditRequest,
  type ManuscriptTimeRequest,
  type OrderIdRequest,
  type OrderKeyRequest,
  type OrderListRequest,
  type OrderStateRequest,
  type ReturnPathRequest,
  type SubOrderDetailRequest,
  type SubOrderDraftRequest,
  type SupplementRequest,
  type VoucherRequest,
} from '@sorvane/protocol/schemas'
import type { FastifyRequest } from 'fastify'
import { userOf } from '../auth/guard.ts'
import { OrderWork } from '../domain/orderWork.ts'
import type { Outcome } from '../domain/orders.ts'
import { validationMessage } from '../http/errors.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import type { Services } from '../services.ts'

export async function orderRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { ordering } = services
  // Built once at registration and shared by every request, so nothing belonging to one caller may
  // be kept on it; the user is passed into each call instead.
  const work = new OrderWork(services.repos, services.groups, ordering)

  app.post<{ Body: OrderListRequest }>(routePath(Path.orderList), { schema: { body: OrderListSchema } }, async (request) => {
    const listed = await ordering.list(userOf(request), request.body)
    return listed.ok ? ok(listed.value, '获取成功') : fail(listed.msg)
  })

  // Neither this route nor the next passes the caller on, so the answer cannot vary by user.
  app.post(routePath(Path.getCreateOrderOptionArr), async () => ok(await ordering.options(), '获取成功'))

  app.post(routePath(Path.getOrderFieldArr), async () => ok(await ordering.fieldDefs(), '获取成功'))

  // The body is checked here rather than before: a role that may not create orders hears so whatever it sent,
  // and an extra field that is too long is named as the form labels it.
  app.post<{ Body: EstOrderRequest }>(
    routePath(Path.estOrder),
    { schema: { body: EstOrderSchema }, attachValidation: true },
    async (request) => {
      const me = userOf(request)
      // With `attachValidation` Fastify runs the handler even for a body that failed the schema.
      // When the role may not create orders, this branch is skipped and the invalid body goes on
      // to `ordering.create`, so that method has to keep its role check ahead of any use of the
      // body.
      if (request.validationError && canCreateOrder({ user_id: me.id, role_id: me.role_id })) {
        // Maps field keys to form labels, so a definition with field `size` and name `Size` gives
        // `{ size: 'Size' }`. The definitions are loaded only for a failed body.
        const labels = Object.fromEntries((await ordering.fieldDefs()).map((def) => [def.field, def.name]))
        return fail(validationMessage(request.validationError.validation as never, labels))
      }
      // refuses a role that may not create orders before it reads the body
      const created = await ordering.create(me, request.body)
      return created.ok ? ok({ id: created.order.id, order_sn: created.order.order_sn, chat_sign: created.group.chat_sign }, '创建成功') : fail(created.msg)
    },
  )

  // `data` true when the caller is the customer of an order that can be evaluated now.
  app.post<{ Body: OrderIdRequest }>(routePath(Path.orderIsNeedEval), { schema: { body: OrderIdSchema } }, async (request) =>
    ok(await ordering.needsEvaluation(userOf(request), countOf(request.body.order_id)), '获取成功'),
  )

  /** A route whose reply is the outcome of one step of the order work, answered with `msg` on success. */
  function step<Body>(path: string, schema: object, msg: string, run: (user: ReturnType<typeof userOf>, body: Body) => Promise<Outcome<unknown>>) {
    // No `attachValidation` here, so a body that fails the schema never reaches `run`. The
    // compiler does not link `Body` to `schema`: the cast hides a mismatch, so each call below
    // must name the request type that belongs to its schema.
    app.post(routePath(path), { schema: { body: schema } }, async (request: FastifyRequest) => {
      // the schema has checked the body
      const done = await run(userOf(request), request.body as Body)
      return done.ok ? ok(done.value, msg) : fail(done.msg)
    })
  }

  // `OrderKeySchema` bodies carry the order under `id`, `OrderIdSchema` bodies under `order_id`.
  step<OrderKeyRequest>(Path.orderDetails, OrderKeySchema, '获取成功', (me, body) => work.detail(me, body.id))
  step<SubOrderDetailRequest>(Path.getSubOrderDetail, SubOrderDetailSchema, '获取成功', (me, body) => work.subOrderDetail(me, body.sub_order_id))
  step<OrderIdRequest>(Path.getSubOrderList, OrderIdSchema, '获取成功', (me, body) => work.subOrders(me, body.order_id))
  step<OrderIdRequest>(Path.getRelatedOrder, OrderIdSchema, '获取成功', (me, body) => work.related(me, body.order_id))
  step<AssignOrdersRequest>(Path.assignOrders, AssignOrdersSchema, '获取成功', (me, body) => work.dispatch(me, body))

  // The three assignments share schema and method, so the path is handed to `work.assign` to tell
  // them apart. Each iteration has its own `path`, so every handler keeps the one it was
  // registered with.
  for (const path of [Path.assignSales, Path.assignDesigner, Path.assignSubOrderDesigner] as const) {
    step<AssignmentRequest>(path, AssignmentSchema, '分配成功', (me, body) => work.assign(me, body, path))
  }
  step<OrderStateRequest>(Path.orderState, OrderStateSchema, '更改成功', (me, body) => work.changeState(me, body))
  step<OrderKeyRequest>(Path.applyOrderService, OrderKeySchema, '提交成功', (me, body) => work.applyAfterSales(me, body.id))
  step<OrderKeyRequest>(Path.delOrder, OrderKeySchema, '删除成功', (me, body) => work.delete(me, body.id))
  step<ManuscriptTimeRequest>(Path.manuscriptTime, ManuscriptTimeSchema, '设置成功', (me, body) => work.setDeliveryTime(me, body))
  step<ReturnPathRequest>(Path.returnPath, ReturnPathSchema, '提交成功', (me, body) => work.returnPath(me, body))
  step<SupplementRequest>(Path.supplement, SupplementSchema, '提交成功', (me, body) => work.supplement(me, body))
  step<InvoiceEditRequest>(Path.editInvoiceInfo, InvoiceEditSchema, '修改成功', (me, body) => work.editInvoice(me, body))
  step<ComplaintRequest>(Path.complaint, ComplaintSchema, '提交成功', (me, body) => work.complain(me, body))
  step<ComplaintFormRequest>(Path.handle, ComplaintFormSchema, '提交成功', (me, body) => work.answerComplaint(me, body))
  step<EvaluateRequest>(Path.evaluate, EvaluateSchema, '评价成功', (me, body) => work.evaluate(me, body))
  step<SubOrderDraftRequest>(Path.createSubOrder, SubOrderDraftSchema, '创建成功', (me, body) => work.createSubOrder(me, body))
  step<OrderKeyRequest>(Path.finishOrder, OrderKeySchema, '定稿成功', (me, body) => work.finalize(me, body.id))
  // The two voucher routes take the same body and answer with the same text; only the path and the
  // method called differ.
  step<VoucherRequest>(Path.refundVoucher, VoucherSchema, '上传成功', (me, body) => work.recordRefund(me, body))
  step<VoucherRequest>(Path.dueRefundVoucher, VoucherSchema, '上传成功', (me, body) => work.recordCollectedReturn(me, body))
}
