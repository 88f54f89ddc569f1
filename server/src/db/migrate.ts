import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from './connection.ts'

const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations')

export interface Migration {
  version: number
  name: string
  sql: string
}

export function loadMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const list: Migration[] = []
  for (const file of readdirSync(dir)) {
    const m = /^(\d{3})-([\w-]+)\.sql$/.exec(file)
    if (!m) continue
    list.push({ version: Number(m[1]), name: m[2]!, sql: readFileSync(join(dir, file), 'utf8') })
  }
  list.sort((a, b) => a.version - b.version)
  for (let i = 1; i < list.length; i++) {
    if (list[i]!.version === list[i - 1]!.version) throw new Error(`two migrations numbered ${list[i]!.version}`)
  }
  return list
}

/** Applies the migrations not yet recorded, each in its own transaction. Returns the versions applied. */
export function migrate(db: Db, migrations = loadMigrations()): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  for (const m of migrations) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, Date.now())
    })()
    applied.push(m.version)
  }
  return applied
}
