import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Path, SOCKET_PATH } from '@sorvane/protocol'
import { avatarSvg, parseAvatarFile } from '../domain/avatar.ts'
import { FILE_ICONS_PATH } from '../domain/fileIcons.ts'
import { UPLOADS_PATH } from '../files/store.ts'
import { fail } from '../http/reply.ts'

/** First path segments that belong to the service, never to the client's page routes. */
const SERVICE_ROOTS = new Set([
  ...Object.values(Path).map((p) => p.replace(/^\/+/, '').split('/')[0]!),
  SOCKET_PATH.replace(/^\/+/, ''),
  'avatars',
  UPLOADS_PATH.slice(1),
  FILE_ICONS_PATH.slice(1),
])

export function isServicePath(url: string): boolean {
  const first = url.split('?')[0]!.replace(/^\/+/, '').split('/')[0] ?? ''
  return SERVICE_ROOTS.has(first)
}

const YEAR = 31_536_000

/** The addresses the client draws itself: its entry and its screens ("/pages/…"). */
export function isPageRoute(url: string): boolean {
  const path = url.split('?')[0]!.replace(/\/{2,}/g, '/')
  return path === '/' || path === '/index.html' || path.startsWith('/pages/')
}

const DAY = 86_400

/**
 * Hashed bundles never change under their name; the page, the worker and the version file must always be
 * fetched anew; the static pictures and sounds may be a day old.
 */
export function cacheControlOf(path: string): string {
  const file = path.replace(/\\/g, '/')
  if (file.includes('/assets/')) return `public, max-age=${YEAR}, immutable`
  if (file.includes('/static/')) return `public, max-age=${DAY}`
  return 'no-cache'
}

const HINT = 'Sorvane: the client is not built yet. Run "npm run build" (or "npm start"), then reload this page.\n'

/** The built client, generated avatars, and the answer for every path nobody else serves. */
export async function pageRoutes(app: FastifyInstance, { appDist }: { appDist: string }): Promise<void> {
  const built = existsSync(join(appDist, 'index.html')) && statSync(appDist).isDirectory()

  app.get<{ Params: { file: string } }>('/avatars/:file', async (request, reply) => {
    const avatar = parseAvatarFile(request.params.file)
    if (!avatar) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .type('image/svg+xml')
      .header('cache-control', `public, max-age=${YEAR}, immutable`)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(avatarSvg(avatar.ch, avatar.colour))
  })

  if (built) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // the build writes a .br and a .gz beside each text file; the one the browser accepts is sent
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'ignore',
      setHeaders(res, path) {
        res.header('cache-control', cacheControlOf(path))
      },
    })
  }

  function page(request: FastifyRequest, reply: FastifyReply) {
    if (!built) return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(HINT)
    // Page routes such as "/pages/login/index?token=…" are the client's: it reads them from the address.
    return reply.header('cache-control', 'no-cache').sendFile('index.html')
  }

  if (!built) app.get('/', page)

  app.setNotFoundHandler((request, reply) => {
    const reading = request.method === 'GET' || request.method === 'HEAD'
    if (reading && isPageRoute(request.url)) return page(request, reply)
    // the client's gateway reads a coded answer; only a browser's own visit to a stray address gets text
    if (!reading || isServicePath(request.url)) return reply.code(404).send(fail('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
