import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Code, PUBLIC_PATHS } from '@sorvane/protocol'
import type { UserRow } from '../db/users.ts'
import { fail, routePath } from '../http/reply.ts'
import type { SessionService } from './sessions.ts'

/** A registered route as the guard saw it. */
export interface RouteEntry {
  method: string
  url: string
  public: boolean
  /** the keys its JSON body schema names */
  keys: string[]
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every route registered, for checks that walk them all */
    routeList: RouteEntry[]
  }
  interface FastifyContextConfig {
    /** answered without a session */
    public?: boolean
  }
  interface FastifyRequest {
    /** the signed-in user of a guarded route */
    user: UserRow | null
    /** the raw session token the request came with */
    token: string
    /** the session of a guarded route */
    sessionId: number
  }
}

const PUBLIC = new Set(PUBLIC_PATHS.map(routePath))

/** The token as the client sends it: the bare value of `Authorization`. */
export function tokenOf(request: FastifyRequest): string {
  const h = request.headers.authorization
  return typeof h === 'string' ? h.trim() : ''
}

/**
 * Every POST route needs a session unless its path is one of the public ones; pages, pictures and the
 * socket upgrade (GET) are public, the socket checking its own tokens.
 */
export function installGuard(app: FastifyInstance, sessions: SessionService): void {
  app.decorateRequest('user', null)
  app.decorateRequest('token', '')
  app.decorateRequest('sessionId', 0)
  app.decorate('routeList', [] as RouteEntry[])
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    const isPublic = route.config?.public ?? (!methods.includes('POST') || PUBLIC.has(route.url))
    route.config = { ...route.config, public: isPublic }
    const body = (route.schema?.body ?? {}) as { properties?: Record<string, unknown> }
    for (const method of methods) {
      app.routeList.push({ method, url: route.url, public: isPublic, keys: Object.keys(body.properties ?? {}) })
    }
  })
  app.addHook('onRequest', async (request, reply) => {
    // Unknown paths fall through to the not-found handler ("接口不存在").
    if (request.is404 || request.routeOptions.config.public) return
    const token = tokenOf(request)
    const found = await sessions.resolve(token)
    if (!found.ok) {
      const msg = found.reason === 'missing' ? '请先登录' : found.reason === 'refused' ? found.msg : '登录已过期，请重新登录'
      return reply.code(200).send(fail(msg, Code.SIGNED_OUT))
    }
    request.user = found.user
    request.token = token
    request.sessionId = found.sessionId
  })
}

/** The user of a guarded route (the guard has run). */
export function userOf(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('guarded route reached without a user')
  return request.user
}
