import type { FastifyInstance } from 'fastify'
import { Code, Path, UPDATE_PACKAGE_PATH, type GlobalConfig, type UpdatePackage } from '@sorvane/protocol'
import { CheckVersionSchema, type CheckVersionRequest } from '@sorvane/protocol/schemas'
import { buildFiles, compareVersions, parseVersion, servedClientVersion, updateQuery } from '../domain/version.ts'
import { ok, routePath } from '../http/reply.ts'
import type { Services } from '../services.ts'

export function globalConfig(s: Services['settings']): GlobalConfig {
  const config: GlobalConfig = {
    name: s.name,
    logo: s.logo,
    demon_mode: s.demo,
    sysInfo: { runMode: s.runMode, name: s.name, logo: s.logo, ipregion: '0' },
    chatInfo: { simpleChat: s.simpleChat, online: s.online, webrtc: s.webrtc },
  }
  // The login form's pre-fill needs it; outside demo mode the password is nobody's business.
  if (s.demo) config.demo_password = s.demoPassword
  return config
}

export async function indexRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const config = globalConfig(services.settings)
  app.post(routePath(Path.getSystemInfo), async () => ok(config, '获取成功'))
  const { appDist, clientVersion } = services.settings

  /**
   * The client sends its installed version. When it is a dotted version older than the served build's, the
   * answer is code -2 with the rest of the update screen's address ("<package>&huawei=<package>&other=
   * <package>", each package address URL-encoded after its key); the update screen downloads the package
   * and every file it lists, then reloads. Anything else (current, newer, no version, no build) is 200.
   */
  app.post<{ Body: CheckVersionRequest }>(routePath(Path.checkVersion), { schema: { body: CheckVersionSchema } }, async (request) => {
    const installed = parseVersion(request.body.version)
    const served = parseVersion(servedClientVersion(appDist, clientVersion))
    if (installed && served && compareVersions(installed, served) < 0) {
      return { code: Code.NEWER_VERSION, msg: '发现新版本', data: updateQuery(UPDATE_PACKAGE_PATH) }
    }
    return ok(null, '已是最新版本')
  })

  app.get(UPDATE_PACKAGE_PATH, async (_request, reply) => {
    const pkg: UpdatePackage = { version: servedClientVersion(appDist, clientVersion) ?? '', files: buildFiles(appDist) }
    return reply.header('cache-control', 'no-cache').send(pkg)
  })
}
