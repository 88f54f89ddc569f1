import type { FastifyInstance } from 'fastify'
import { canCreateOrder, Path } from '@sorvane/protocol'
import {
  countOf,
  EstOrderSchema,
  OrderIdSchema,
  OrderListSchema,
  type EstOrderRequest,
  type OrderIdRequest,
  type OrderListRequest,
} from '@sorvane/protocol/schemas'
import { userOf } from '../auth/guard.ts'
import { validationMessage } from '../http/errors.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import type { Services } from '../services.ts'

export async function orderRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { ordering } = services

  app.post<{ Body: OrderListRequest }>(routePath(Path.orderList), { schema: { body: OrderListSchema } }, async (request) => {
    const listed = await ordering.list(userOf(request), request.body)
    return listed.ok ? ok(listed.value, '获取成功') : fail(listed.msg)
  })

  app.post(routePath(Path.getCreateOrderOptionArr), async () => ok(await ordering.options(), '获取成功'))

  app.post(routePath(Path.getOrderFieldArr), async () => ok(await ordering.fieldDefs(), '获取成功'))

  // The body is checked here rather than before: a role that may not create orders hears so whatever it sent,
  // and an extra field that is too long is named as the form labels it.
  app.post<{ Body: EstOrderRequest }>(
    routePath(Path.estOrder),
    { schema: { body: EstOrderSchema }, attachValidation: true },
    async (request) => {
      const me = userOf(request)
      if (request.validationError && canCreateOrder({ user_id: me.id, role_id: me.role_id })) {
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
}
