import type { FastifyInstance } from 'fastify'
import { Path } from '@sorvane/protocol'
import { PushSubscribeSchema, PushUnsubscribeSchema, type PushSubscribeRequest, type PushUnsubscribeRequest } from '@sorvane/protocol/schemas'
import { userOf } from '../auth/guard.ts'
import { fail, ok, routePath } from '../http/reply.ts'
import type { Services } from '../services.ts'

const KEY_TEXT = /^[A-Za-z0-9_-]+={0,2}$/

// names and literal addresses of this machine and private networks
const OWN_NETWORK = /^(localhost|.*\.localhost|.*\.local|.*\.internal|127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.|0\.|\[)/i

/**
 * A push service's address. The service posts to it, so it must be a public https address: a subscription
 * cannot make the service call into its own network. Tests let the service call a local endpoint.
 */
export function pushEndpoint(text: string, allowLocal: boolean): string | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if (url.username || url.password) return null
  if (allowLocal && url.protocol === 'http:' && url.hostname === '127.0.0.1') return url.toString()
  return url.protocol === 'https:' && !OWN_NETWORK.test(url.hostname) ? url.toString() : null
}

export async function pushRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { repos, offlinePush, settings } = services

  app.post(routePath(Path.pushKey), async () => ok({ publicKey: offlinePush.publicKey }, '获取成功'))

  app.post<{ Body: PushSubscribeRequest }>(routePath(Path.pushSubscribe), { schema: { body: PushSubscribeSchema } }, async (request) => {
    const { endpoint, keys } = request.body
    const address = pushEndpoint(endpoint, settings.pushLocalEndpoints)
    if (!address || !KEY_TEXT.test(keys.p256dh) || !KEY_TEXT.test(keys.auth)) return fail('推送订阅无效')
    await repos.pushSubscriptions.save({
      user_id: userOf(request).id,
      session_id: request.sessionId,
      endpoint: address,
      p256dh: keys.p256dh,
      auth: keys.auth,
      created_at: Date.now(),
    })
    return ok(null, '订阅成功')
  })

  app.post<{ Body: PushUnsubscribeRequest }>(routePath(Path.pushUnsubscribe), { schema: { body: PushUnsubscribeSchema } }, async (request) => {
    await repos.pushSubscriptions.remove(userOf(request).id, request.body.endpoint)
    return ok(null, '已取消订阅')
  })
}
