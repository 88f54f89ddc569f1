import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { IceServer } from '@sorvane/protocol'
import { isPostgresUrl } from './db/connection.ts'

/** Everything the service can be told from outside. Read once at start. */
export interface Settings {
  port: number
  host: string
  /** folder of the embedded database and of stored files */
  dataDir: string
  /** a PostgreSQL URL ("postgres://user:password@host:5432/name"); null for the embedded SQLite database */
  databaseUrl: string | null
  /** demo mode: demo accounts are seeded and the login form is pre-filled */
  demo: boolean
  /** the demo accounts' password (published in demo mode only) */
  demoPassword: string
  /** outside demo mode, the administrator a fresh service starts with, and its password (null: made up once) */
  adminMobile: string
  adminPassword: string | null
  /** every captcha answer and SMS code, for automated tests only; null when off */
  fixedCode: string | null
  /** the built client */
  appDist: string
  /** the version of the served client, overriding its build's version.json; null to read the build's */
  clientVersion: string | null
  /** longest message content, in characters */
  messageMaxLength: number
  /** how long after sending its sender may recall a message */
  recallWindowMs: number
  /** the studio's name */
  name: string
  /** logo address, an asset the client ships */
  logo: string
  /** 1 registered full names, 2 nicknames */
  runMode: 1 | 2
  simpleChat: number
  online: number
  webrtc: string
  /** scrypt cost of new password hashes; lowered only by tests */
  scryptN: number
  sessionTtlMs: number
  captchaTtlMs: number
  smsCodeTtlMs: number
  smsIntervalMs: number
  smsPerHour: number
  /** wrong tries after which an SMS code is void */
  smsMaxAttempts: number
  /** SMS requests from one client address, a minute and an hour */
  smsPerAddressMinute: number
  smsPerAddressHour: number
  /** captchas issued to one client address a minute */
  captchaPerAddressMinute: number
  /** failed sign-ins counted per number and per client address in one window; past them sign-in is refused */
  loginFailWindowMs: number
  loginFailsPerMobile: number
  loginFailsPerAddress: number
  /** keys the in-memory rate limiter tracks at most */
  rateLimitMaxKeys: number
  /** how often expired captchas and rate-limit windows are dropped */
  purgeIntervalMs: number
  /** password hashes computed at once, and how many may wait for their turn */
  hashConcurrency: number
  hashQueue: number
  /** proxies in front of the service whose X-Forwarded-For is believed; 0 when clients connect directly */
  trustProxy: number
  pingIntervalMs: number
  silenceLimitMs: number
  /** a socket connection bound to nobody after this long is closed */
  socketBindTimeoutMs: number
  /** connections bound to nobody, at most, in all and from one address */
  socketMaxUnbound: number
  socketMaxUnboundPerAddress: number
  /** how often the sessions of open connections are checked for expiry */
  sessionCheckMs: number
  bodyLimit: number
  socketMaxPayload: number
  /** largest file an upload may carry, in bytes */
  uploadLimit: number
  /** the video tool that makes a video's poster from its first frame; "" for none (a neutral picture then) */
  ffmpeg: string
  /** words a message may not contain; a message holding one reaches nobody but its sender */
  sensitiveWords: string[]
  logLevel: string
  /** the contact address push services may write to about this service ("mailto:…" or "https:…") */
  pushSubject: string
  /** lets phones register push endpoints on 127.0.0.1 over http: for tests only */
  pushLocalEndpoints: boolean
  /** "text": one readable line per entry (the console); "json": one JSON object per line (a log collector) */
  logFormat: 'text' | 'json'
  /** Redis shared by several instances of the service (pushes, presence, limits); null for one instance alone */
  redisUrl: string | null
  /** how long an instance that stopped answering still counts its connections (presence) */
  instanceTtlMs: number
  /** names of this service's keys and channel in Redis, so several studios' services can share one */
  redisPrefix: string
  /** shifts the clock of the working-window checks only (tests of sign-in outside working hours) */
  clockOffsetMs: number
  /** the time zone working windows are in */
  timeZone: string
  /** how long a deleted account's mobile number stays taken before it can be registered again */
  deletedMobileHoldMs: number
  /** the agreements' HTML, read from their files at start */
  privacyPolicy: string
  userAgreement: string
  /** signs QR codes; unset, a secret is made once and kept in the data folder */
  qrSecret: string | null
  /** the service's address as phones reach it ("https://host/"), in QR codes; unset, the address a request came to */
  publicUrl: string | null
  /** a call nobody answers ends after this long */
  callRingMs: number
  /** signs the call signatures; unset, a key derived from the secret kept in the data folder */
  callSecret: string | null
  /** how long a call signature stays valid */
  callSignTtlMs: number
  /** a participant whose connection dropped and who is not back in the room after this long has left the call */
  callDropGraceMs: number
  /** the STUN and TURN servers phones are given for calls */
  iceServers: IceServer[]
}

type Env = Record<string, string | undefined>

const SERVER_DIR = resolve(import.meta.dirname, '..')

class SettingError extends Error {}

/** A dotted version as the client reports it. */
export const VERSION = /^\d{1,9}(\.\d{1,9}){0,5}$/

function text(env: Env, key: string, fallback: string): string {
  const v = env[key]
  return v === undefined || v === '' ? fallback : v
}

function flag(env: Env, key: string): boolean {
  const v = env[key]?.trim().toLowerCase()
  return v === '1' || v === 'true' || v === 'yes' || v === 'on'
}

function int(env: Env, key: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const v = env[key]
  if (v === undefined || v.trim() === '') return fallback
  if (!/^\d+$/.test(v.trim())) throw new SettingError(`${key} must be a whole number, got "${v}"`)
  const n = Number(v)
  if (n < min || n > max) throw new SettingError(`${key} must be between ${min} and ${max}, got ${n}`)
  return n
}

function logFormat(env: Env, key: string): 'text' | 'json' {
  const v = (env[key] ?? '').trim().toLowerCase()
  if (v === '' || v === 'text') return 'text'
  if (v === 'json') return 'json'
  throw new SettingError(`${key} must be "text" or "json", got "${env[key]}"`)
}

/** Off by default; on means one proxy; a whole number counts the proxies in front. */
function proxyHops(env: Env, key: string): number {
  const v = env[key]?.trim().toLowerCase() ?? ''
  if (v === '' || v === '0' || v === 'off' || v === 'false' || v === 'no') return 0
  if (flag(env, key)) return 1
  return int(env, key, 0, 1, 16)
}

/** Harmless examples, so the rule can be seen working; a studio sets its own list. */
const DEFAULT_SENSITIVE_WORDS = '违禁词,示例敏感词'

/** A comma list (either comma); blanks and repeats dropped, order kept: a word's id is its place + 1. */
function wordList(v: string): string[] {
  return [...new Set(v.split(/[,，]/).map((w) => w.trim()).filter((w) => w !== ''))]
}

/** A whole number that may be negative. */
function signedInt(env: Env, key: string, fallback: number): number {
  const v = env[key]?.trim()
  if (v === undefined || v === '') return fallback
  if (!/^-?\d{1,15}$/.test(v)) throw new SettingError(`${key} must be a whole number, got "${v}"`)
  return Number(v)
}

function timeZoneSetting(v: string | undefined): string {
  const zone = v?.trim() || Intl.DateTimeFormat().resolvedOptions().timeZone
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
  } catch {
    throw new SettingError(`SORVANE_TIME_ZONE must be a time zone such as Asia/Shanghai, got "${zone}"`)
  }
  return zone
}

/** An HTML file a studio may replace; ours by default. */
function htmlFile(env: Env, key: string, fallback: string): string {
  const path = resolve(process.cwd(), text(env, key, fallback))
  try {
    return readFileSync(path, 'utf8')
  } catch (err) {
    throw new SettingError(`${key}: cannot read ${path} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`)
  }
}

function mobileSetting(env: Env, key: string, fallback: string): string {
  const v = text(env, key, fallback).trim()
  if (!/^1\d{10}$/.test(v)) throw new SettingError(`${key} must be an 11-digit mobile number starting with 1, got "${v}"`)
  return v
}

function adminPassword(v: string | undefined): string | null {
  if (v === undefined || v === '') return null
  const length = Array.from(v).length
  if (length < 6 || length > 32) throw new SettingError('SORVANE_ADMIN_PASSWORD must be 6 to 32 characters')
  return v
}

function prefixSetting(v: string | undefined): string {
  const prefix = v?.trim() || 'sorvane'
  if (!/^[\w.-]{1,64}$/.test(prefix)) throw new SettingError('SORVANE_REDIS_PREFIX must be 1 to 64 letters, digits, "_", "." or "-"')
  return prefix
}

function redisUrl(v: string | undefined): string | null {
  const url = v?.trim() ?? ''
  if (url === '') return null
  if (!/^rediss?:\/\//.test(url)) throw new SettingError('SORVANE_REDIS_URL must be a redis:// or rediss:// address')
  return url
}

function qrSecret(v: string | undefined): string | null {
  const secret = v?.trim() ?? ''
  if (secret === '') return null
  if (secret.length < 16) throw new SettingError('SORVANE_QR_SECRET must be at least 16 characters')
  return secret
}

function publicUrl(v: string | undefined): string | null {
  const url = v?.trim() ?? ''
  if (url === '') return null
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(url)) throw new SettingError('SORVANE_PUBLIC_URL must be an http:// or https:// address')
  return url.endsWith('/') ? url : `${url}/`
}

function callSecret(v: string | undefined): string | null {
  const secret = v?.trim() || null
  if (secret !== null && secret.length < 16) throw new SettingError('SORVANE_CALL_SECRET must be at least 16 characters')
  return secret
}

const DEFAULT_ICE_SERVERS: IceServer[] = [{ urls: 'stun:stun.l.google.com:19302' }]

/** A JSON list of RTCIceServer records ({urls, username?, credential?}). */
function iceServers(v: string | undefined): IceServer[] {
  const text = v?.trim()
  if (!text) return DEFAULT_ICE_SERVERS
  const wrong = new SettingError('SORVANE_ICE_SERVERS must be a JSON list of {"urls": "stun:…" or ["turn:…"], "username"?, "credential"?}')
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    throw wrong
  }
  if (!Array.isArray(list) || list.length === 0) throw wrong
  return list.map((item: unknown) => {
    const { urls, username, credential } = (item ?? {}) as Record<string, unknown>
    const all = typeof urls === 'string' ? [urls] : urls
    if (!Array.isArray(all) || all.length === 0 || !all.every((u) => typeof u === 'string' && /^(stuns?|turns?):\S+$/.test(u))) throw wrong
    if ((username !== undefined && typeof username !== 'string') || (credential !== undefined && typeof credential !== 'string')) throw wrong
    return { urls: urls as string | string[], ...(username !== undefined ? { username } : {}), ...(credential !== undefined ? { credential } : {}) }
  })
}

export function loadSettings(env: Env = process.env): Settings {
  const fixed = env.SORVANE_FIXED_CODE?.trim() || null
  if (fixed !== null && !/^[0-9A-Za-z]{4,8}$/.test(fixed)) {
    throw new SettingError('SORVANE_FIXED_CODE must be 4 to 8 letters or digits')
  }
  const clientVersion = env.SORVANE_CLIENT_VERSION?.trim() || null
  if (clientVersion !== null && !VERSION.test(clientVersion)) {
    throw new SettingError(`SORVANE_CLIENT_VERSION must be a dotted version such as 2.1.6, got "${clientVersion}"`)
  }
  const databaseUrl = env.SORVANE_DATABASE_URL?.trim() || null
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    throw new SettingError('SORVANE_DATABASE_URL must be a PostgreSQL URL (postgres://user:password@host:port/database)')
  }
  const runMode = int(env, 'SORVANE_RUN_MODE', 2, 1, 2) as 1 | 2
  const scryptN = int(env, 'SORVANE_SCRYPT_N', 131072, 2, 1 << 20)
  if ((scryptN & (scryptN - 1)) !== 0) throw new SettingError('SORVANE_SCRYPT_N must be a power of two')
  return {
    port: int(env, 'SORVANE_PORT', 8080, 0, 65535),
    host: text(env, 'SORVANE_HOST', '0.0.0.0'),
    dataDir: resolve(process.cwd(), text(env, 'SORVANE_DATA', './data')),
    databaseUrl,
    demo: flag(env, 'SORVANE_DEMO'),
    demoPassword: text(env, 'SORVANE_DEMO_PASSWORD', 'sorvane123'),
    adminMobile: mobileSetting(env, 'SORVANE_ADMIN_MOBILE', '13800000001'),
    adminPassword: adminPassword(env.SORVANE_ADMIN_PASSWORD),
    fixedCode: fixed,
    appDist: env.SORVANE_APP_DIST ? resolve(process.cwd(), env.SORVANE_APP_DIST) : resolve(SERVER_DIR, '../app/dist'),
    clientVersion,
    messageMaxLength: int(env, 'SORVANE_MESSAGE_MAX_LENGTH', 20_000, 1, 1_000_000),
    recallWindowMs: int(env, 'SORVANE_RECALL_WINDOW_MS', 120_000, 0, 86_400_000),
    name: text(env, 'SORVANE_NAME', 'Sorvane 设计工作室'),
    logo: text(env, 'SORVANE_LOGO', '/static/logo.svg'),
    runMode,
    simpleChat: int(env, 'SORVANE_SIMPLE_CHAT', 1, 0, 1),
    online: int(env, 'SORVANE_ONLINE', 1, 0, 1),
    webrtc: String(int(env, 'SORVANE_WEBRTC', 1, 0, 1)),
    scryptN,
    sessionTtlMs: int(env, 'SORVANE_SESSION_DAYS', 30, 1, 3650) * 86_400_000,
    captchaTtlMs: int(env, 'SORVANE_CAPTCHA_TTL_MS', 300_000, 1),
    smsCodeTtlMs: int(env, 'SORVANE_SMS_TTL_MS', 300_000, 1),
    smsIntervalMs: int(env, 'SORVANE_SMS_INTERVAL_MS', 60_000, 0),
    smsPerHour: int(env, 'SORVANE_SMS_PER_HOUR', 10, 1),
    smsMaxAttempts: int(env, 'SORVANE_SMS_MAX_ATTEMPTS', 5, 1),
    smsPerAddressMinute: int(env, 'SORVANE_SMS_PER_ADDRESS_MINUTE', 5, 1),
    smsPerAddressHour: int(env, 'SORVANE_SMS_PER_ADDRESS_HOUR', 20, 1),
    captchaPerAddressMinute: int(env, 'SORVANE_CAPTCHA_PER_ADDRESS_MINUTE', 30, 1),
    loginFailWindowMs: int(env, 'SORVANE_LOGIN_FAIL_WINDOW_MS', 900_000, 1),
    loginFailsPerMobile: int(env, 'SORVANE_LOGIN_FAILS_PER_MOBILE', 5, 1),
    loginFailsPerAddress: int(env, 'SORVANE_LOGIN_FAILS_PER_ADDRESS', 50, 1),
    rateLimitMaxKeys: int(env, 'SORVANE_RATE_LIMIT_MAX_KEYS', 100_000, 1),
    purgeIntervalMs: int(env, 'SORVANE_PURGE_INTERVAL_MS', 60_000, 1),
    hashConcurrency: int(env, 'SORVANE_HASH_CONCURRENCY', 2, 1, 64),
    hashQueue: int(env, 'SORVANE_HASH_QUEUE', 32, 0),
    trustProxy: proxyHops(env, 'SORVANE_TRUST_PROXY'),
    pingIntervalMs: int(env, 'SORVANE_PING_INTERVAL_MS', 25_000, 10),
    silenceLimitMs: int(env, 'SORVANE_SILENCE_LIMIT_MS', 60_000, 10),
    socketBindTimeoutMs: int(env, 'SORVANE_SOCKET_BIND_TIMEOUT_MS', 30_000, 10),
    socketMaxUnbound: int(env, 'SORVANE_SOCKET_MAX_UNBOUND', 2000, 1),
    socketMaxUnboundPerAddress: int(env, 'SORVANE_SOCKET_MAX_UNBOUND_PER_ADDRESS', 20, 1),
    sessionCheckMs: int(env, 'SORVANE_SESSION_CHECK_MS', 60_000, 10),
    bodyLimit: int(env, 'SORVANE_BODY_LIMIT', 1_048_576, 1024),
    socketMaxPayload: int(env, 'SORVANE_SOCKET_MAX_PAYLOAD', 65_536, 1024),
    uploadLimit: int(env, 'SORVANE_UPLOAD_LIMIT', 104_857_600, 1),
    ffmpeg: (env.SORVANE_FFMPEG ?? 'ffmpeg').trim(),
    sensitiveWords: wordList(env.SORVANE_SENSITIVE_WORDS ?? DEFAULT_SENSITIVE_WORDS),
    logLevel: text(env, 'SORVANE_LOG_LEVEL', 'info'),
    logFormat: logFormat(env, 'SORVANE_LOG_FORMAT'),
    pushSubject: text(env, 'SORVANE_PUSH_SUBJECT', 'mailto:admin@localhost'),
    pushLocalEndpoints: flag(env, 'SORVANE_PUSH_LOCAL_ENDPOINTS'),
    redisUrl: redisUrl(env.SORVANE_REDIS_URL),
    instanceTtlMs: int(env, 'SORVANE_INSTANCE_TTL_MS', 45_000, 100, 600_000),
    redisPrefix: prefixSetting(env.SORVANE_REDIS_PREFIX),
    clockOffsetMs: signedInt(env, 'SORVANE_CLOCK_OFFSET_MS', 0),
    timeZone: timeZoneSetting(env.SORVANE_TIME_ZONE),
    deletedMobileHoldMs: int(env, 'SORVANE_DELETED_MOBILE_HOLD_DAYS', 30, 0, 3650) * 86_400_000,
    privacyPolicy: htmlFile(env, 'SORVANE_PRIVACY_POLICY', resolve(SERVER_DIR, 'agreements/privacy-policy.html')),
    userAgreement: htmlFile(env, 'SORVANE_USER_AGREEMENT', resolve(SERVER_DIR, 'agreements/user-agreement.html')),
    qrSecret: qrSecret(env.SORVANE_QR_SECRET),
    publicUrl: publicUrl(env.SORVANE_PUBLIC_URL),
    callRingMs: int(env, 'SORVANE_CALL_RING_MS', 40_000, 100, 600_000),
    callSecret: callSecret(env.SORVANE_CALL_SECRET),
    callSignTtlMs: int(env, 'SORVANE_CALL_SIGN_TTL_MS', 21_600_000, 1000),
    callDropGraceMs: int(env, 'SORVANE_CALL_DROP_GRACE_MS', 5000, 0, 600_000),
    iceServers: iceServers(env.SORVANE_ICE_SERVERS),
  }
}

export { SettingError }
