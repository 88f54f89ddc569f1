import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { startFailoverProxy, type FailoverProxy } from './proxy.ts'
import { freePort, startService, type Service } from './service.ts'

/** What several instances of the service share as their database, and the folder of their stored files. */
export interface SharedDatabase {
  /** settings every instance gets */
  env: Record<string, string>
  dataDir: string
  dispose(): Promise<void>
}

/**
 * One SQLite folder (WAL lets two processes use it at once). With SORVANE_TEST_DATABASE_URL, an administrator's
 * PostgreSQL address, a fresh database per call is to be made here instead and named to the instances by
 * SORVANE_DATABASE_URL; until the service speaks PostgreSQL that is refused rather than quietly tested on SQLite.
 */
export async function sharedDatabase(): Promise<SharedDatabase> {
  if (process.env.SORVANE_TEST_DATABASE_URL) {
    throw new Error('SORVANE_TEST_DATABASE_URL is set, but the instances cannot be given a PostgreSQL database yet: unset it to share one SQLite folder')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-e2e-shared-'))
  return {
    env: {},
    dataDir,
    async dispose() {
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface SharedRedis {
  url: string
  /** fresh for each run, so runs on one Redis do not hear each other */
  prefix: string
  dispose(): Promise<void>
}

function hasRedisServer(): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, 'redis-server'), constants.X_OK)
      return true
    } catch {
      return false
    }
  })
}

/** Why the instances cannot run here, or null when they can. */
export function redisMissing(): string | null {
  if (process.env.SORVANE_TEST_REDIS_URL || hasRedisServer()) return null
  return 'several instances need Redis: install redis-server or set SORVANE_TEST_REDIS_URL'
}

function answersPing(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect({ host: '127.0.0.1', port })
    let reply = ''
    s.setTimeout(1000, () => s.destroy())
    s.on('connect', () => s.write('PING\r\n'))
    s.on('data', (d) => {
      reply += d.toString()
      if (reply.includes('\r\n')) s.end()
    })
    s.on('close', () => ok(reply.startsWith('+PONG')))
    s.on('error', () => undefined)
  })
}

/** SORVANE_TEST_REDIS_URL, or a throw-away redis-server that keeps nothing on disk. */
export async function sharedRedis(): Promise<SharedRedis> {
  const prefix = `e2e-${randomBytes(6).toString('hex')}`
  const given = process.env.SORVANE_TEST_REDIS_URL
  if (given) return { url: given, prefix, dispose: async () => undefined }
  const port = await freePort()
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  const dispose = () =>
    new Promise<void>((ok) => {
      if (child.exitCode !== null || child.signalCode !== null) return ok()
      child.once('exit', () => ok())
      child.kill('SIGKILL')
    })
  const until = Date.now() + 10_000
  while (!(await answersPing(port))) {
    if (child.exitCode !== null || Date.now() > until) {
      await dispose()
      throw new Error(`redis-server did not start on port ${port}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return { url: `redis://127.0.0.1:${port}`, prefix, dispose }
}

/**
 * Two instances on one database and one Redis, and two addresses in front of them: `p1` tries instance one
 * first, `p2` instance two first, so phones that load the app through different addresses sit on different
 * instances, and either address falls over to the other instance.
 */
export interface Instances {
  one: Service
  two: Service
  p1: FailoverProxy
  p2: FailoverProxy
  dispose(): Promise<void>
}

export async function startInstances(env: Record<string, string> = {}): Promise<Instances> {
  const cleanups: Array<() => Promise<void>> = []
  const dispose = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup()
  }
  try {
    const db = await sharedDatabase()
    cleanups.push(db.dispose)
    const redis = await sharedRedis()
    cleanups.push(redis.dispose)
    const common = { ...db.env, SORVANE_REDIS_URL: redis.url, SORVANE_REDIS_PREFIX: redis.prefix, ...env }
    // the second starts only once the first is ready: the first seeds the demo data, the second finds it
    const one = await startService(common, { dataDir: db.dataDir })
    cleanups.push(one.dispose)
    const two = await startService(common, { dataDir: db.dataDir })
    cleanups.push(two.dispose)
    const p1 = await startFailoverProxy([one.port, two.port])
    cleanups.push(p1.close)
    const p2 = await startFailoverProxy([two.port, one.port])
    cleanups.push(p2.close)
    return { one, two, p1, p2, dispose }
  } catch (err) {
    await dispose()
    throw err
  }
}
