import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer, Socket, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { chatSign, Code, Path, Role, type Contact, type Message } from '@sorvane/protocol'
import { buildServer } from '../src/app.ts'
import { createPasswordHasher } from '../src/auth/passwords.ts'
import { ConversationKind, GroupRole } from '../src/db/conversations.ts'
import { MIGRATIONS } from '../src/db/migrations/index.ts'
import { ChatKit } from './chatKit.ts'
import { listen, run, startHarness, testSettings, type Harness } from './helpers.ts'
import { freshDatabase, TEST_DATABASE, type TestDatabase } from './testDatabase.ts'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function harness(env: Record<string, string> = {}): Promise<Harness> {
  const h = await startHarness(env)
  cleanups.push(() => h.close())
  return h
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-db-test-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

const onSqlite = TEST_DATABASE === 'sqlite'
const onPostgres = TEST_DATABASE === 'postgres'

describe('ids', () => {
  it('a conversation id never names a person: conversations count from 100000001', async () => {
    const h = await harness()
    const kit = new ChatKit(h, await listen(h))
    const [a, b] = [await kit.person('周明远'), await kit.person('陈雅琴')]
    const g = await kit.group('设计组', [[a, GroupRole.OWNER], [b, GroupRole.MEMBER]])
    expect(g.id).toBe(100_000_001)
    expect(g.chat_sign).toBe('g100000001')
    const sent = await kit.send(a, kit.text(chatSign(a.id, b.id)))
    expect(sent.code).toBe(Code.OK)
    expect((await h.app.services.repos.conversations.findBySign(chatSign(a.id, b.id)))!.id).toBe(100_000_002)
  })
})

describe('one message per sender and id, whoever wins the race', () => {
  it('two sends of one id at once store one message, both answer it, and it is pushed once', async () => {
    const h = await harness()
    const kit = new ChatKit(h, await listen(h))
    const [a, b] = [await kit.person('刘晓峰'), await kit.person('张伟', Role.CUSTOMER)]
    const phone = await kit.phoneOf(b)
    // the chat does not exist yet either: both sends make it
    const body = kit.text(chatSign(a.id, b.id), { id: 'twice-at-once' })
    const [first, second] = await Promise.all([kit.send(a, body), kit.send(a, body)])
    expect(first.code).toBe(Code.OK)
    expect(second).toEqual(first)
    expect((await run(h, sql<{ n: number }>`SELECT COUNT(*) AS n FROM messages`))[0]!.n).toEqual(1)
    expect((await run(h, sql<{ n: number }>`SELECT COUNT(*) AS n FROM conversations`))[0]!.n).toEqual(1)
    await phone.ping()
    expect(phone.all('simple')).toHaveLength(1)
    expect((await kit.contactOf(b, body.chat_sign))!.unread).toBe(1)
  })

  it.runIf(onPostgres)('two instances on one database store one message for one id sent through both at once', async () => {
    const h = await harness()
    const other = await h.sibling()
    cleanups.push(() => other.close())
    const a = await h.createUser('13900000001', 'secret-1', Role.SALES, '刘晓峰')
    const b = await h.createUser('13900000002', 'secret-1', Role.CUSTOMER, '张伟')
    const token = await h.login('13900000001')
    const body = { id: 'through-both', type: 'text', content: '<p>hi</p>', chat_sign: chatSign(a.id, b.id) }
    const via = (app: typeof other) =>
      app
        .inject({ method: 'POST', url: Path.sendMessage, headers: { authorization: token, 'content-type': 'application/json' }, payload: body })
        .then((r) => r.json() as { code: number; data: Message })
    for (let round = 0; round < 5; round++) {
      const [x, y] = await Promise.all([via(h.app), via(other)])
      expect(x.code).toBe(Code.OK)
      expect(y.data.msg_id).toBe(x.data.msg_id)
      body.id = `through-both-${round}`
    }
    expect((await run(h, sql<{ n: number }>`SELECT COUNT(*) AS n FROM messages`))[0]!.n).toBe(5)
  })

  it.runIf(onPostgres)('instances starting at once on a new database migrate it and seed the demo once', async () => {
    const db = await freshDatabase()
    cleanups.push(() => db.drop())
    const env = { SORVANE_DATABASE_URL: db.url!, SORVANE_DEMO: '1' }
    const apps = await Promise.all([0, 1, 2].map(() => buildServer(testSettings(tempDir(), env))))
    for (const app of apps) cleanups.push(() => app.close())
    const { db: kysely, users } = apps[0]!.services.repos
    const versions = await sql<{ version: number }>`SELECT version FROM schema_migrations ORDER BY version`.execute(kysely)
    expect(versions.rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version))
    expect(await users.count()).toBe(19)
  })
})

describe('a check and the write it allows are one step, however many requests come at once', () => {
  it('guesses at an SMS code sent together: no more of them are weighed than its limit, and then the code is dead', async () => {
    const h = await harness()
    await h.createUser('13900000001')
    const { sms, settings } = h.app.services
    expect(await sms.send('13900000001', 2)).toEqual({ ok: true })
    const code = h.lastCode('13900000001', 2)
    const wrong = code === '000000' ? '111111' : '000000'
    const guesses = Array.from({ length: 3 * settings.smsMaxAttempts }, () => wrong)
    expect(await Promise.all(guesses.map((g) => sms.verify('13900000001', 2, g)))).toEqual(guesses.map(() => false))
    expect(await run(h, sql`SELECT attempts FROM sms_codes`)).toEqual([{ attempts: settings.smsMaxAttempts }])
    expect(await sms.verify('13900000001', 2, code)).toBe(false)
  })

  it('codes sent to one number at once: one goes out, the others are too soon', async () => {
    const h = await harness()
    const results = await Promise.all([0, 1, 2, 3].map(() => h.app.services.sms.send('13900000001', 3)))
    expect(results.filter((r) => r.ok)).toHaveLength(1)
    expect(results.filter((r) => !r.ok && r.reason === 'too_often')).toHaveLength(3)
    expect(h.sent).toHaveLength(1)
  })
})

/** A data folder as the service made it before it spoke PostgreSQL: its own migration runner, its SQL files. */
async function oldDataFolder(dir: string): Promise<{ groupId: number; messageId: number }> {
  const fixtures = resolve(import.meta.dirname, 'fixtures/sqlite-v5')
  const db = new BetterSqlite3(join(dir, 'sorvane.db'))
  const hash = await createPasswordHasher(1024).hash('old-secret')
  try {
    db.pragma('journal_mode = WAL')
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
    for (const file of readdirSync(fixtures).sort()) {
      const [, version, name] = /^(\d{3})-([\w-]+)\.sql$/.exec(file)!
      db.exec(readFileSync(join(fixtures, file), 'utf8'))
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(Number(version), name, 1_700_000_000_000)
    }
    const user = db.prepare(
      `INSERT INTO users (mobile, account, realname, password_hash, role_id, avatar, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, '', 1700000000000, 1700000000000)`,
    )
    const a = Number(user.run('13900000001', '13900000001', '周明远', hash, Role.ADMIN).lastInsertRowid)
    const b = Number(user.run('13900000002', '13900000002', '陈雅琴', hash, Role.SALES_DIRECTOR).lastInsertRowid)
    const groupId = Number(
      db.prepare(`INSERT INTO conversations (chat_sign, kind, title, setting, created_at, updated_at)
                  VALUES ('pending', 1, '老群', '{"nospeak":"0"}', 1700000000000, 1700000000000)`).run().lastInsertRowid,
    )
    db.prepare('UPDATE conversations SET chat_sign = ? WHERE id = ?').run(`g${groupId}`, groupId)
    const member = db.prepare('INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, 1700000000000)')
    member.run(groupId, a, GroupRole.OWNER)
    member.run(groupId, b, GroupRole.MEMBER)
    const messageId = Number(
      db.prepare(`INSERT INTO messages (conversation_id, client_id, from_user_id, type, content, send_time, at_json)
                  VALUES (?, 'old-1', ?, 'text', '<p>升级前的消息</p>', 1700000000500, '[]')`).run(groupId, a).lastInsertRowid,
    )
    db.prepare('UPDATE conversations SET last_message_id = ? WHERE id = ?').run(messageId, groupId)
    db.prepare('UPDATE conversation_members SET unread = 1 WHERE conversation_id = ? AND user_id = ?').run(groupId, b)
    db.prepare("INSERT INTO articles (title, content, created_at) VALUES ('旧公告', '<p>旧</p>', 1700000000000)").run()
    return { groupId, messageId }
  } finally {
    db.close()
  }
}

describe.runIf(onSqlite)('a data folder made before this version', () => {
  it('keeps its data, skips the migrations it has, and goes on working', async () => {
    const dir = tempDir()
    const { groupId, messageId } = await oldDataFolder(dir)
    const h = await harness({ SORVANE_DATA: dir })

    const applied = await run(h, sql<{ version: number; applied_at: number }>`SELECT version, applied_at FROM schema_migrations ORDER BY version`)
    expect(applied.slice(0, 5)).toEqual([1, 2, 3, 4, 5].map((version) => ({ version, applied_at: 1_700_000_000_000 })))
    expect(applied.slice(5).map((r) => r.version)).toEqual(MIGRATIONS.slice(5).map((m) => m.version))
    const boss = await h.login('13900000001', 'old-secret')
    const director = await h.login('13900000002', 'old-secret')
    const listed = (await h.post<Contact[]>(Path.getContacts, undefined, director)).data
    expect(listed).toEqual([expect.objectContaining({ id: groupId, chat_sign: `g${groupId}`, unread: 1, lastContent: '<p>升级前的消息</p>' })])
    const page = await h.post<Message[]>(Path.getMessageList, { chat_sign: `g${groupId}` }, director)
    expect(page.data.map((m) => [m.msg_id, m.id, m.content])).toEqual([[messageId, 'old-1', '<p>升级前的消息</p>']])

    // new writes go on from where the old ones stopped: ids, counters, idempotency, announcements
    const reply = await h.post<Message>(Path.sendMessage, { id: 'old-1', type: 'text', content: '<p>新</p>', chat_sign: `g${groupId}` }, boss)
    expect(reply.data).toMatchObject({ msg_id: messageId, content: '<p>升级前的消息</p>' })
    const fresh = await h.post<Message>(Path.sendMessage, { id: 'new-1', type: 'text', content: '<p>升级后</p>', chat_sign: `g${groupId}` }, boss)
    expect(fresh.data.msg_id).toBe(messageId + 1)
    expect((await h.post<Contact[]>(Path.getContacts, undefined, director)).data[0]).toMatchObject({ unread: 2, lastContent: '<p>升级后</p>' })
    const group = await h.app.services.repos.conversations.createGroup({ kind: ConversationKind.GROUP, title: '新群', avatar: '', setting: {}, members: [] })
    expect(group.id).toBe(groupId + 1)
    expect((await h.post(Path.getLastArticleInfo, undefined, director)).data).toMatchObject({ no_read: 1, content: '<p>旧</p>' })
  })
})

/** The service as its operator starts it, with only a database URL that leads nowhere. */
function startWith(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const root = resolve(import.meta.dirname, '../..')
  return new Promise((ok) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, SORVANE_PORT: '0', SORVANE_HOST: '127.0.0.1', SORVANE_DATA: tempDir(), SORVANE_LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000)
    child.on('exit', (code) => {
      clearTimeout(timer)
      ok({ code, output })
    })
  })
}

async function closedPort(): Promise<number> {
  const s = createServer()
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok))
  const { port } = s.address() as { port: number }
  await new Promise((ok) => s.close(ok))
  return port
}

// Runs without a PostgreSQL server, so once, beside the embedded database's tests.
describe.runIf(onSqlite)('a database that cannot be reached at start', () => {
  it('is one clear line and a failed exit, with no password and no stack', async () => {
    const port = await closedPort()
    const cases: [string, RegExp][] = [
      [`postgres://sorvane:secret-pass@127.0.0.1:${port}/studio`, new RegExp(`^Sorvane failed to start: cannot reach the PostgreSQL database at postgres://sorvane:\\*\\*\\*@127\\.0\\.0\\.1:${port}/studio: .*ECONNREFUSED`)],
      ['mysql://sorvane@127.0.0.1/studio', /^Sorvane: SORVANE_DATABASE_URL must be a PostgreSQL URL/],
    ]
    for (const [url, line] of cases) {
      const { code, output } = await startWith({ SORVANE_DATABASE_URL: url })
      expect(code).toBe(1)
      const lines = output.trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(line)
      expect(output).not.toContain('secret-pass')
    }
  }, 40_000)
})

/** A TCP hop between the service and PostgreSQL that can drop every connection and refuse new ones. */
async function cable(targetPort: number) {
  const sockets = new Set<Socket>()
  let server: Server
  const open = (port: number) =>
    new Promise<number>((ok) => {
      server = createServer((client) => {
        const upstream = new Socket()
        upstream.connect(targetPort, '127.0.0.1')
        for (const s of [client, upstream]) {
          sockets.add(s)
          s.on('close', () => sockets.delete(s))
          s.on('error', () => {
            client.destroy()
            upstream.destroy()
          })
        }
        client.pipe(upstream).pipe(client)
      })
      server.listen(port, '127.0.0.1', () => ok((server.address() as { port: number }).port))
    })
  const port = await open(0)
  return {
    port,
    /** the server is gone: open connections break, new ones are refused */
    async cut() {
      await new Promise<void>((ok) => {
        server.close(() => ok())
        for (const s of sockets) s.destroy()
      })
    },
    async mend() {
      await open(port)
    },
  }
}

describe.runIf(onPostgres)('a database lost while running', () => {
  it('answers "busy" while it is gone, loses no acknowledged message, and recovers by itself', async () => {
    const db: TestDatabase = await freshDatabase()
    cleanups.push(() => db.drop())
    const target = new URL(db.url!)
    const hop = await cable(Number(target.port))
    cleanups.push(() => hop.cut())
    const through = new URL(db.url!)
    through.port = String(hop.port)
    const h = await harness({ SORVANE_DATABASE_URL: through.toString() })

    const a = await h.createUser('13900000001', 'secret-1', Role.SALES, '刘晓峰')
    const b = await h.createUser('13900000002', 'secret-1', Role.CUSTOMER, '张伟')
    const token = await h.login('13900000001')
    const sign = chatSign(a.id, b.id)
    const send = (id: string) => h.post<Message>(Path.sendMessage, { id, type: 'text', content: `<p>${id}</p>`, chat_sign: sign }, token)
    expect((await send('before')).code).toBe(Code.OK)

    await hop.cut()
    const busy = { code: Code.FAILED, msg: '服务繁忙，请稍后再试' }
    expect(await send('during')).toMatchObject(busy)
    expect(await h.post(Path.getContacts, undefined, token)).toMatchObject(busy)

    await hop.mend()
    // the phone sends what was not acknowledged again, under the same id
    expect((await send('during')).code).toBe(Code.OK)
    expect((await send('during')).code).toBe(Code.OK)
    expect((await send('after')).code).toBe(Code.OK)
    const page = await h.post<Message[]>(Path.getMessageList, { chat_sign: sign }, token)
    expect(page.data.map((m) => m.id)).toEqual(['before', 'during', 'after'])
  })
})
