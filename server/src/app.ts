import zlib from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyMultipart from '@fastify/multipart'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { CaptchaService } from './auth/captcha.ts'
import { installGuard } from './auth/guard.ts'
import { MemoryRateLimiter } from './auth/limits.ts'
import { SharedRateLimiter } from './auth/sharedLimits.ts'
import { createPasswordHasher } from './auth/passwords.ts'
import { SessionService } from './auth/sessions.ts'
import { logSmsProvider, SmsService, type SmsProvider } from './auth/sms.ts'
import { workClock, WorkHours } from './auth/workHours.ts'
import { createRepositories, DatabaseUnavailableError, migrate, openDatabase } from './db/index.ts'
import { AutoReplies } from './domain/autoReply.ts'
import { callKey, Calls } from './domain/calls.ts'
import { Groups } from './domain/groups.ts'
import { Messaging } from './domain/messaging.ts'
import { Ordering } from './domain/orders.ts'
import { qrSecretOf } from './domain/qrcodes.ts'
import { FileStore } from './files/store.ts'
import { installErrorHandler, RequestError } from './http/errors.ts'
import { MAX_JSON_DEPTH, nestsDeeperThan, TOO_DEEP } from './http/json.ts'
import { textDestination } from './http/logText.ts'
import { RedisCluster } from './hub/cluster.ts'
import { Hub } from './hub/hub.ts'
import { installPresence } from './hub/presence.ts'
import { socketRoute } from './hub/route.ts'
import { accountRoutes } from './routes/account.ts'
import { articleRoutes } from './routes/article.ts'
import { departmentRoutes } from './routes/department.ts'
import { friendRoutes } from './routes/friend.ts'
import { groupRoutes } from './routes/group.ts'
import { imRoutes } from './routes/im.ts'
import { indexRoutes } from './routes/index.ts'
import { orderRoutes } from './routes/order.ts'
import { orderGroupRoutes } from './routes/orderGroup.ts'
import { pageRoutes } from './routes/pages.ts'
import { pushRoutes } from './routes/push.ts'
import { loadPushKeys } from './push/keys.ts'
import { OfflinePush } from './push/offlinePush.ts'
import { recordRoutes } from './routes/records.ts'
import { uploadRoutes } from './routes/upload.ts'
import { userRoutes } from './routes/user.ts'
import { voiceRoutes } from './routes/voice.ts'
import { seedDemo } from './seed.ts'
import type { Services } from './services.ts'
import type { Settings } from './settings.ts'

export interface BuildOptions {
  /** where SMS codes go; by default the service's log */
  sms?: SmsProvider
  /** makes each captcha's text (tests that need to know the answer) */
  captchaText?: () => string
  logger?: FastifyServerOptions['logger']
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // The client sends "//api/…" when its base address ends in "/".
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: settings.bodyLimit,
    logger: options.logger ?? { level: settings.logLevel, ...(settings.logFormat === 'text' ? { stream: textDestination() } : {}) },
    // Page addresses carry tokens ("?token=…"): requests are not logged one by one.
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
    // request.ip is the forwarded client address only behind that many proxies of our own.
    trustProxy: settings.trustProxy > 0 ? (_address: string, hop: number) => hop < settings.trustProxy : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  })

  const database = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    // The pool replaces a connection the server closed; the next request finds a fresh one.
    onIdleError: (err) => app.log.warn({ err }, 'database connection lost; reconnecting on the next request'),
  }).catch((err: unknown) => {
    if (!(err instanceof DatabaseUnavailableError)) throw err
    const what = settings.databaseUrl ? `the PostgreSQL database at ${redactUrl(settings.databaseUrl)}` : 'the database'
    throw new StartError(`cannot reach ${what}: ${err.message}`)
  })
  let services: Services
  let cluster: RedisCluster | undefined
  try {
    await migrate(database)
    const repos = createRepositories(database)
    const passwords = createPasswordHasher(settings.scryptN, {
      concurrency: settings.hashConcurrency,
      maxWaiting: settings.hashQueue,
    })
    cluster = settings.redisUrl ? await connectCluster(settings, app.log) : undefined
    const ownLimiter = new MemoryRateLimiter({ maxKeys: settings.rateLimitMaxKeys, sweepEveryMs: settings.purgeIntervalMs })
    // With several instances the limits count together; each instance's own counters stand in while Redis is away.
    const limiter = cluster ? new SharedRateLimiter(cluster.redis, ownLimiter, cluster.keyPrefix) : ownLimiter
    const workHours = new WorkHours(repos, workClock(settings.clockOffsetMs), settings.timeZone)
    const sessions = new SessionService(repos, settings.sessionTtlMs, workHours)
    const fixed = settings.fixedCode
    const captcha = new CaptchaService(
      repos.captchas,
      settings.captchaTtlMs,
      options.captchaText ?? (fixed ? () => fixed : undefined),
    )
    const sms = new SmsService(
      repos.smsCodes,
      options.sms ?? logSmsProvider(app.log),
      {
        ttlMs: settings.smsCodeTtlMs,
        intervalMs: settings.smsIntervalMs,
        perHour: settings.smsPerHour,
        maxAttempts: settings.smsMaxAttempts,
      },
      fixed,
      app.log,
    )
    const hub = new Hub({
      cluster,
      pingIntervalMs: settings.pingIntervalMs,
      silenceLimitMs: settings.silenceLimitMs,
      resolveToken: async (token) => {
        const found = await sessions.resolve(token)
        return found.ok ? { userId: found.user.id, sessionId: found.sessionId } : null
      },
      sessionsAlive: (ids) => sessions.alive(ids),
      sessionCheckMs: settings.sessionCheckMs,
      bindTimeoutMs: settings.socketBindTimeoutMs,
      maxUnbound: settings.socketMaxUnbound,
      maxUnboundPerAddress: settings.socketMaxUnboundPerAddress,
      log: app.log,
    })
    // A session that ends (sign-out, recovery, forced sign-out) takes its connections' pushes with it.
    sessions.onEnded((ended) => hub.sessionsEnded(ended))
    installPresence(hub, sessions, (userId) => repos.conversations.partnersOf(userId), app.log)
    const messaging = new Messaging(repos, hub, {
      messageMaxLength: settings.messageMaxLength,
      recallWindowMs: settings.recallWindowMs,
      simpleChat: settings.simpleChat,
      runMode: settings.runMode,
      sensitiveWords: settings.sensitiveWords,
    })
    const autoReplies = new AutoReplies(repos, hub, messaging, app.log)
    const offlinePush = new OfflinePush(repos, hub, {
      keys: loadPushKeys(settings.dataDir),
      subject: settings.pushSubject,
      warn: (msg) => app.log.warn(msg),
    })
    messaging.onStored(async (row, conversation, sender) => {
      // the sender's reply waits for nobody's push service
      void offlinePush.notify(row, conversation, sender).catch((err: unknown) => app.log.error({ err }, 'offline push failed'))
      await autoReplies.answer(row, conversation, sender)
    })
    const ordering = new Ordering(repos, hub)
    const files = new FileStore(settings.dataDir, repos.images)
    const groups = new Groups(repos, hub)
    const calls = new Calls(repos, hub, messaging, {
      ringMs: settings.callRingMs,
      key: callKey(settings.callSecret, () => qrSecretOf(settings.qrSecret, settings.dataDir)),
      signTtlMs: settings.callSignTtlMs,
      dropGraceMs: settings.callDropGraceMs,
      webrtc: settings.webrtc,
      log: app.log,
      onCalling: (row, conversation, caller) =>
        void offlinePush.notify(row, conversation, caller).catch((err: unknown) => app.log.error({ err }, 'offline push failed')),
    })
    services = { settings, repos, passwords, limiter, sessions, workHours, captcha, sms, hub, messaging, groups, ordering, files, offlinePush, calls }
    if (settings.demo && (await repos.users.count()) === 0 && !(await repos.meta.get('demo_seeded'))) {
      if (await seedDemo(repos, passwords, settings.demoPassword, files)) app.log.info('demo accounts seeded')
    }
  } catch (err) {
    await cluster?.close()
    await database.close()
    throw err
  }
  if (settings.fixedCode) app.log.warn('SORVANE_FIXED_CODE is set: every captcha and SMS code is fixed (tests only)')

  app.decorate('services', services)
  // calls stop first: connections the hub closes are not call participants leaving
  app.addHook('preClose', async () => services.calls.close())
  app.addHook('preClose', async () => services.hub.close())
  const stopCaptchaPurge = services.captcha.purgeEvery(settings.purgeIntervalMs)
  app.addHook('preClose', async () => {
    stopCaptchaPurge()
    services.limiter.close()
  })
  app.addHook('onClose', async () => {
    await cluster?.close()
    await database.close()
  })

  installErrorHandler(app)
  installJsonParser(app)
  installGuard(app, services.sessions)
  // Endpoints without keys are called with no body at all; keyed ones then report the first missing key.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined || request.body === null) request.body = {}
  })

  // Replies above 1 KiB travel compressed; brotli at a low quality costs less than the bytes it saves on a
  // phone's network. Built files carry their own precompressed copies and are sent as they are.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  })
  await app.register(fastifyWebsocket, { options: { maxPayload: settings.socketMaxPayload } })
  // Uploads are streamed part by part; a file past the limit is cut off and refused by the route.
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: settings.uploadLimit, files: 1, fields: 16, parts: 20, fieldSize: settings.bodyLimit },
  })
  await app.register(socketRoute, { hub: services.hub })
  await app.register(userRoutes, { services })
  await app.register(indexRoutes, { services })
  await app.register(uploadRoutes, { services })
  await app.register(imRoutes, { services })
  await app.register(articleRoutes, { services })
  await app.register(recordRoutes, { services })
  await app.register(groupRoutes, { services })
  await app.register(orderGroupRoutes, { services })
  await app.register(friendRoutes, { services })
  await app.register(voiceRoutes, { services })
  await app.register(orderRoutes, { services })
  await app.register(accountRoutes, { services })
  await app.register(departmentRoutes, { services })
  await app.register(pushRoutes, { services })
  await pageRoutes(app, { appDist: settings.appDist })
  return app
}

/** The other instances through Redis; one that cannot be reached at start stops the start, in one line. */
async function connectCluster(settings: Settings, log: FastifyBaseLogger): Promise<RedisCluster> {
  const url = settings.redisUrl!
  try {
    return await RedisCluster.connect({ url, log, instanceTtlMs: settings.instanceTtlMs, prefix: settings.redisPrefix })
  } catch (err) {
    throw new StartError(`cannot reach Redis at ${redactUrl(url)}: ${(err as Error).message}`)
  }
}

/** An address as it may be shown: without its password. */
export function redactUrl(url: string): string {
  return url.replace(/\/\/([^@/]*)@/, (_m, auth: string) => `//${auth.includes(':') ? auth.split(':')[0] + ':***' : auth}@`)
}

/** A start that cannot go on, said in one line. */
export class StartError extends Error {}

/**
 * JSON bodies as Fastify parses them (prototype keys refused), except that an empty body means "no keys"
 * rather than an error, and that nesting is bounded: storing or walking a deep value must never fail.
 */
function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined)
    parse(request, body as string, (err: Error | null, value?: unknown) => {
      if (err) return done(err, undefined)
      if (nestsDeeperThan(value, MAX_JSON_DEPTH)) return done(new RequestError(TOO_DEEP), undefined)
      done(null, value)
    })
  })
}
