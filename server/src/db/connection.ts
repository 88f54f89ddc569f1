import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, sql, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { postgresDialect, sqliteDialect, type Dialect } from './dialect.ts'
import type { Schema } from './schema.ts'

/** The query builder of either database, or of a transaction on it. */
export type Db = Kysely<Schema>

export const DB_FILE = 'sorvane.db'

/** An open database: the query builder, which database it is, and how to let go of it. */
export interface Database {
  db: Db
  dialect: Dialect
  close(): Promise<void>
}

export interface DatabaseOptions {
  /** the data folder, home of the embedded database */
  dataDir: string
  /** a PostgreSQL URL; null for the embedded database */
  databaseUrl: string | null
  /** told about failures of idle connections (a restarted server); the pool replaces them by itself */
  onIdleError?: (err: Error) => void
}

/** The database could not be reached or opened when the service started; the message says why. */
export class DatabaseUnavailableError extends Error {}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

/** Statements that a service runs are few and run again and again; SQLite prepares each once. */
const STATEMENT_CACHE_MAX = 500

function withStatementCache(raw: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text) {
      let stmt = cache.get(text)
      if (!stmt) {
        stmt = raw.prepare(text) as unknown as SqliteStatement
        if (cache.size >= STATEMENT_CACHE_MAX) cache.delete(cache.keys().next().value!)
        cache.set(text, stmt)
      }
      return stmt
    },
  }
}

/** How often the checkpointer copies what the write-ahead log holds into the database file. */
export const CHECKPOINT_MS = 500
/** The log's size at which the service's own connection checkpoints after all, if the checkpointer fell behind. */
const BACKSTOP_PAGES = 20_000

/**
 * The checkpointer: a thread with its own connection to the file that checkpoints it passively (never holding up
 * the service's writes) and, on "stop", once more before it ends. Plain CommonJS, so it runs wherever the
 * service does.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)')
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  try { checkpoint() } finally { db.close(); parentPort.close() }
})
`

/**
 * Starts the checkpointer of the file. Without it SQLite checkpoints inside the commit that fills the log,
 * on the service's one thread, with its syncs: several milliseconds of stall every few hundred messages. If it
 * fails, the service's connection checkpoints as SQLite does by default again.
 */
function startCheckpointer(raw: BetterSqlite3.Database, file: string): () => Promise<void> {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: CHECKPOINT_MS },
  })
  // a service that is otherwise done does not wait for it
  worker.unref()
  raw.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`)
  const ended = new Promise<void>((resolve) => {
    worker.once('error', () => {
      if (raw.open) raw.pragma('wal_autocheckpoint = 1000')
    })
    worker.once('exit', () => resolve())
  })
  return async () => {
    worker.ref()
    worker.postMessage('stop')
    await ended
  }
}

function openSqlite(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, DB_FILE)
  let raw: BetterSqlite3.Database
  try {
    raw = new BetterSqlite3(file)
  } catch (err) {
    throw new DatabaseUnavailableError(`${file}: ${(err as Error).message}`)
  }
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  // Writers from one process only; a short wait covers a checkpoint in progress.
  raw.pragma('busy_timeout = 5000')
  // In WAL mode a commit is then not synced to disk: a crash of the process loses nothing, a power loss at
  // most what was committed since the last checkpoint (the checkpointer's interval), never the file's integrity.
  raw.pragma('synchronous = NORMAL')
  const stopCheckpointer = startCheckpointer(raw, file)
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) })
  return {
    db,
    dialect: sqliteDialect,
    close: async () => {
      await stopCheckpointer()
      await db.destroy()
    },
  }
}

/** Connections to PostgreSQL one instance holds at most; a request uses one at a time. */
const POOL_SIZE = 10

/** BIGINT (ids, times in milliseconds, counts) as numbers, the same as SQLite gives them. */
const INT8_OID = 20
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as pg.CustomTypesConfig

async function openPostgres(options: DatabaseOptions & { databaseUrl: string }): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: POOL_SIZE,
    // a server that does not answer fails the request instead of holding it
    connectionTimeoutMillis: 5000,
    types,
  })
  // A connection that dies while idle is reported here and replaced by the pool; one that dies while in use
  // fails its query, and must not also throw its error event (with no listener it would end the process).
  pool.on('error', (err) => options.onIdleError?.(err))
  pool.on('connect', (client) => client.on('error', () => {}))
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  try {
    await sql`SELECT 1`.execute(db)
  } catch (err) {
    await db.destroy().catch(() => {})
    throw new DatabaseUnavailableError(reason(err))
  }
  return { db, dialect: postgresDialect, close: () => db.destroy() }
}

function reason(err: unknown): string {
  const e = err as { message?: string; code?: string; errors?: { message?: string }[] }
  // a refused connection to "localhost" fails once per address, in an AggregateError without a message
  const message = e.message || e.errors?.map((x) => x.message).join('; ') || String(err)
  return e.code && !message.includes(e.code) ? `${message} (${e.code})` : message
}

/** Opens the PostgreSQL database the URL names, or the embedded one in the data folder (made when needed). */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.databaseUrl) return openPostgres({ ...options, databaseUrl: options.databaseUrl })
  return openSqlite(options.dataDir)
}

/** Runs `fn` in a transaction of `db`, or within the one `db` already is. */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}
