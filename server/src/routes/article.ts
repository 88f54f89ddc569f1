import type { FastifyInstance } from 'fastify'
import { Path, type LastArticleInfo } from '@sorvane/protocol'
import { userOf } from '../auth/guard.ts'
import { ok, routePath } from '../http/reply.ts'
import type { Services } from '../services.ts'

export async function articleRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { articles } = services.repos

  // Announcements are written by administrators and go out as written; the client sanitises what it shows.
  app.post(routePath(Path.getLastArticleInfo), async (request) => {
    const latest = await articles.latest()
    const info: LastArticleInfo = {
      no_read: await articles.unreadCount(userOf(request).id),
      content: latest?.content ?? '',
      time: latest ? Math.floor(latest.created_at / 1000) : 0,
    }
    return ok(info, '获取成功')
  })
}
