import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { RawBuilder } from 'kysely'
import { Role, type ApiResponse, type RoleId } from '@sorvane/protocol'
import { buildServer, type BuildOptions } from '../src/app.ts'
import type { SmsProvider } from '../src/auth/sms.ts'
import { avatarPath } from '../src/domain/avatar.ts'
import type { UserRow } from '../src/db/users.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import { freshDatabase } from './testDatabase.ts'

export const CAPTCHA_TEXT = 'Ab3d'

/** Files the uploads accept as what they claim to be: a one-pixel picture and a minimal PDF. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')

export interface SentSms {
  mobile: string
  code: string
  type: number
}

export interface Harness {
  app: FastifyInstance
  settings: Settings
  dir: string
  /** the PostgreSQL database of this service, made for it and dropped by close(); null on SQLite */
  databaseUrl: string | null
  /** codes the service sent, oldest first */
  sent: SentSms[]
  post<T = unknown>(path: string, body?: unknown, token?: string): Promise<ApiResponse<T>>
  /** a multipart POST (an upload) */
  upload<T = unknown>(path: string, parts: FormPart[], token?: string): Promise<ApiResponse<T>>
  /** a raw POST for bodies that are not JSON objects */
  raw(path: string, payload: string | undefined, headers?: Record<string, string>): Promise<{ status: number; body: ApiResponse }>
  createUser(mobile: string, password?: string, roleId?: RoleId, realname?: string): Promise<UserRow>
  /** a fresh captcha's id (its answer is CAPTCHA_TEXT) */
  captcha(): Promise<string>
  login(mobile: string, password?: string): Promise<string>
  lastCode(mobile: string, type: number): string
  /** another instance of the service on the same data folder and database; its caller closes it */
  sibling(env?: Record<string, string>, options?: BuildOptions): Promise<FastifyInstance>
  /** closes and builds the service again on the same data folder and database */
  restart(env?: Record<string, string>): Promise<void>
  close(): Promise<void>
}

/** Test settings: a temp data folder, cheap password hashing (tests only), no log, no built client. */
export function testSettings(dir: string, env: Record<string, string> = {}): Settings {
  return loadSettings({
    SORVANE_DATA: dir,
    SORVANE_SCRYPT_N: '1024',
    SORVANE_LOG_LEVEL: 'silent',
    SORVANE_APP_DIST: join(dir, 'no-client'),
    // the same whether or not the machine has a video tool; a test names a stand-in when it wants one
    SORVANE_FFMPEG: '',
    // every test request comes from one address; the per-address limits have their own tests
    SORVANE_CAPTCHA_PER_ADDRESS_MINUTE: '100000',
    SORVANE_SMS_PER_ADDRESS_MINUTE: '100000',
    SORVANE_SMS_PER_ADDRESS_HOUR: '100000',
    SORVANE_LOGIN_FAILS_PER_ADDRESS: '100000',
    ...env,
  })
}

export async function startHarness(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-test-'))
  const database = await freshDatabase()
  const sent: SentSms[] = []
  const sms: SmsProvider = {
    async send(mobile, code, type) {
      sent.push({ mobile, code, type })
    },
  }
  const dbEnv: Record<string, string> = database.url ? { SORVANE_DATABASE_URL: database.url } : {}
  const build = (extra: Record<string, string> = {}, more: BuildOptions = options) =>
    buildServer(testSettings(dir, { ...dbEnv, ...env, ...extra }), { sms, captchaText: () => CAPTCHA_TEXT, ...more })

  let app: FastifyInstance
  try {
    app = await build()
  } catch (err) {
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const h: Harness = {
    app,
    get settings() {
      return h.app.services.settings
    },
    dir,
    databaseUrl: database.url,
    sent,
    async post<T>(path: string, body?: unknown, token = '') {
      const r = await h.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/json', authorization: token },
        payload: body === undefined ? undefined : JSON.stringify(body),
      })
      if (r.statusCode !== 200) throw new Error(`HTTP ${r.statusCode} for ${path}: ${r.body}`)
      return r.json() as ApiResponse<T>
    },
    async upload<T>(path: string, parts: FormPart[], token = '') {
      const form = multipart(parts)
      const r = await h.app.inject({ method: 'POST', url: path, headers: { ...form.headers, authorization: token }, payload: form.payload })
      if (r.statusCode !== 200) throw new Error(`HTTP ${r.statusCode} for ${path}: ${r.body}`)
      return r.json() as ApiResponse<T>
    },
    async raw(path, payload, headers = { 'content-type': 'application/json' }) {
      const r = await h.app.inject({ method: 'POST', url: path, headers, payload })
      return { status: r.statusCode, body: r.json() as ApiResponse }
    },
    async createUser(mobile, password = 'secret-1', roleId = 5, realname = '测试用户') {
      const { repos, passwords } = h.app.services
      return repos.users.create({
        mobile,
        realname,
        roleId,
        passwordHash: await passwords.hash(password),
        avatar: avatarPath(realname, mobile),
      })
    },
    async captcha() {
      const r = await h.post<{ uniqid: string }>('/api/user/createCaptcha')
      return r.data.uniqid
    },
    async login(mobile, password = 'secret-1') {
      const uniqid = await h.captcha()
      const r = await h.post<{ app_token: string }>('/api/user/login', {
        mobile,
        password,
        sms_code: '',
        uniqid,
        img_code: CAPTCHA_TEXT,
        login_type: 1,
      })
      if (r.code !== 200) throw new Error(`login failed: ${r.code} ${r.msg}`)
      return r.data.app_token
    },
    lastCode(mobile, type) {
      const found = [...sent].reverse().find((s) => s.mobile === mobile && s.type === type)
      if (!found) throw new Error(`no code sent to ${mobile} (type ${type})`)
      return found.code
    },
    sibling: (extra, more) => build(extra, more),
    async restart(extra) {
      await h.app.close()
      h.app = await build(extra)
    },
    async close() {
      try {
        await h.app.close()
      } finally {
        await database.drop()
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
  return h
}

/** Row counts of the tables a refused request must leave alone. */
export async function tableCounts(app: FastifyInstance): Promise<Record<string, number>> {
  const { db } = app.services.repos
  const out: Record<string, number> = {}
  for (const t of ['users', 'sessions', 'sms_codes', 'files', 'collected_images', 'conversations', 'conversation_members', 'messages'] as const) {
    out[t] = Number((await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  }
  return out
}

/** Runs SQL written with Kysely's `sql` tag (its values become parameters on either database); returns the rows. */
export async function run<T>(h: Harness, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(h.app.services.repos.db)).rows
}

let people = 0

/** A sales person with a session, under a mobile number no other person of this test file has. */
export async function signedInPerson(h: Harness, name: string): Promise<{ id: number; mobile: string; token: string }> {
  const mobile = `139${String(++people).padStart(8, '0')}`
  const row = await h.createUser(mobile, 'secret-1', Role.SALES, name)
  return { id: row.id, mobile, token: await h.login(mobile) }
}

/** Starts the harness's service on a free loopback port; returns the socket address base ("ws://…"). */
export async function listen(h: Harness): Promise<string> {
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = h.app.server.address() as { port: number }
  return `ws://127.0.0.1:${port}`
}

export interface FormPart {
  name: string
  value: string | Buffer
  /** present for a file part */
  filename?: string
  type?: string
}

/** A multipart/form-data body as a browser sends it. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----sorvane${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.filename !== undefined) head += `; filename="${p.filename}"`
    head += '\r\n'
    if (p.type) head += `Content-Type: ${p.type}\r\n`
    chunks.push(Buffer.from(head + '\r\n'), Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
