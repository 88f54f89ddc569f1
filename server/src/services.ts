import type { CaptchaService } from './auth/captcha.ts'
import type { RateLimiter } from './auth/limits.ts'
import type { PasswordHasher } from './auth/passwords.ts'
import type { SessionService } from './auth/sessions.ts'
import type { SmsService } from './auth/sms.ts'
import type { WorkHours } from './auth/workHours.ts'
import type { Repositories } from './db/index.ts'
import type { Calls } from './domain/calls.ts'
import type { Groups } from './domain/groups.ts'
import type { Messaging } from './domain/messaging.ts'
import type { Ordering } from './domain/orders.ts'
import type { FileStore } from './files/store.ts'
import type { Hub } from './hub/hub.ts'
import type { OfflinePush } from './push/offlinePush.ts'
import type { Settings } from './settings.ts'

/** What the routes are built on; one set per running service. */
export interface Services {
  settings: Settings
  repos: Repositories
  passwords: PasswordHasher
  /** counts attempts per client address or account; shared by every instance once a shared store backs it */
  limiter: RateLimiter
  sessions: SessionService
  captcha: CaptchaService
  sms: SmsService
  /** working windows of staff with a login code: sign-in and sessions outside them are refused */
  workHours: WorkHours
  hub: Hub
  messaging: Messaging
  /** every change of a group's members and attributes, with its pushes */
  groups: Groups
  ordering: Ordering
  /** calls: their state, lines and frames, and the rooms their media are set up in */
  calls: Calls
  files: FileStore
  /** notifications of messages to phones that are closed */
  offlinePush: OfflinePush
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}
