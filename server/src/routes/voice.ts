import type { FastifyInstance } from 'fastify'
import { Path, type GroupCallInfo } from '@sorvane/protocol'
import { userOf } from '../auth/guard.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import { ChatSignSchema, type ChatSignRequest } from '@sorvane/protocol/schemas'
import type { Services } from '../services.ts'

export async function voiceRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { messaging } = services

  // Calls are not held yet, so no chat has a running one.
  app.post<{ Body: ChatSignRequest }>(routePath(Path.videoGroupUser), { schema: { body: ChatSignSchema } }, async (request) => {
    const me = userOf(request)
    const sign = (request.body.chat_sign ?? '').trim()
    const none: GroupCallInfo = { chat_user: [] }
    if (sign === '') return ok(none, '获取成功')
    const found = await messaging.readable(me.id, sign)
    return found.ok ? ok(none, '获取成功') : fail(found.msg)
  })
}
