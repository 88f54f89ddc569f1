import type { FastifyInstance } from 'fastify'
import { Path } from '@sorvane/protocol'
import { ok, routePath } from '../http/reply.ts'
import { OrderIdSchema, type OrderIdRequest } from '@sorvane/protocol/schemas'
import type { Services } from '../services.ts'

export async function orderRoutes(app: FastifyInstance, _options: { services: Services }): Promise<void> {
  // `data` true when the caller is the customer of an order that can be evaluated; there are no orders yet.
  app.post<{ Body: OrderIdRequest }>(routePath(Path.orderIsNeedEval), { schema: { body: OrderIdSchema } }, async () =>
    ok(false, '获取成功'),
  )
}
