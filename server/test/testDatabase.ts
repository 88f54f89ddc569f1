import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** Which database this run of the service tests uses: the vitest project "server-pg" sets it to postgres. */
export const TEST_DATABASE: 'sqlite' | 'postgres' = process.env.SORVANE_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite'

/** An administrator's URL of the throw-away PostgreSQL server the test runner started. */
export function adminUrl(): string {
  const url = process.env.SORVANE_TEST_PG_URL
  if (!url) throw new Error('SORVANE_TEST_PG_URL is not set: run the PostgreSQL suite through "npm test" (scripts/test.mjs)')
  return url
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** The URL of a database of the same server under another name. */
export function urlOf(name: string): string {
  const u = new URL(adminUrl())
  u.pathname = `/${name}`
  return u.toString()
}

export interface TestDatabase {
  /** for SORVANE_DATABASE_URL; null on SQLite, where the data folder holds the database */
  url: string | null
  drop(): Promise<void>
}

/** A new empty database for one test service (nothing to make on SQLite). */
export async function freshDatabase(): Promise<TestDatabase> {
  if (TEST_DATABASE === 'sqlite') return { url: null, drop: async () => {} }
  const name = `sorvane_t_${randomBytes(6).toString('hex')}`
  await admin((c) => c.query(`CREATE DATABASE ${name}`))
  return {
    url: urlOf(name),
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  }
}
