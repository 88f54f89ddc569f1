import type { FastifyInstance } from 'fastify'
import { Path, type GlobalConfig } from '@sorvane/protocol'
import { CheckVersionSchema } from '@sorvane/protocol/schemas'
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
  app.post(routePath(Path.checkVersion), { schema: { body: CheckVersionSchema } }, async () => ok(null, '已是最新版本'))
}
