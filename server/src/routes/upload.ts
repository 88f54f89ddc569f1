import type { FastifyInstance } from 'fastify'
import { Path } from '@sorvane/protocol'
import { userOf } from '../auth/guard.ts'
import { ok, routePath } from '../http/reply.ts'
import type { Services } from '../services.ts'

export async function uploadRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  app.post(routePath(Path.getCollectImgList), async (request) =>
    ok(services.repos.images.collectedOf(userOf(request).id), '获取成功'),
  )
}
