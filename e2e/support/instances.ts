import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { startRedis, which } from '../../scripts/servers.mjs'
import { startFailoverProxy, type FailoverProxy } from './proxy.ts'
import { startService, type Service } from './service.ts'

/** What several instances of the service share as their database, and the folder of their stored files. */
export interface SharedDatabase {
  /** settings every instance gets */
  env: Record<string, string>
  dataDir: string
  kind: 'sqlite' | 'postgres'
  dispose(): Promise<void>
}

/** A fresh database on the throw-away PostgreSQL server whose administrator's address is given. */
async function postgresDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `sorvane_e2e_${randomBytes(6).toString('hex')}`
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/**
 * The instances' database: with SORVANE_TEST_PG_URL (an administrator's address, as `npm test` gives it) a
 * fresh PostgreSQL database, else one SQLite folder (WAL lets two processes use it at once). Either way the
 * instances share one data folder, for the stored files.
 */
export async function sharedDatabase(): Promise<SharedDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-e2e-shared-'))
  const adminUrl = process.env.SORVANE_TEST_PG_URL
  const database = adminUrl ? await postgresDatabase(adminUrl) : null
  return {
    env: database ? { SORVANE_DATABASE_URL: database.url } : {},
    dataDir,
    kind: database ? 'postgres' : 'sqlite',
    async dispose() {
      await database?.drop()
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

/** Why the instances cannot run here, or null when they can. */
export function redisMissing(): string | null {
  if (process.env.SORVANE_TEST_REDIS_URL || which('redis-server')) return null
  return 'several instances need Redis: install redis-server or set SORVANE_TEST_REDIS_URL'
}

/** SORVANE_TEST_REDIS_URL, or a throw-away redis-server that keeps nothing on disk. */
export async function sharedRedis(): Promise<SharedRedis> {
  const prefix = `e2e-${randomBytes(6).toString('hex')}`
  const given = process.env.SORVANE_TEST_REDIS_URL
  if (given) return { url: given, prefix, dispose: async () => undefined }
  const server = await startRedis(which('redis-server')!)
  return { url: server.url, prefix, dispose: server.dispose }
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
  /** what the two share: PostgreSQL whenever the run has one */
  database: SharedDatabase['kind']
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
    return { one, two, p1, p2, database: db.kind, dispose }
  } catch (err) {
    await dispose()
    throw err
  }
}
