import { sql } from 'kysely'
import type { Database } from './connection.ts'
import type { Ddl } from './dialect.ts'
import { MIGRATIONS } from './migrations/index.ts'

export interface Migration {
  version: number
  name: string
  /** the statements, in the words of the database they run on */
  statements(t: Ddl): string[]
}

function checkOrder(migrations: readonly Migration[]): void {
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i]!.version <= migrations[i - 1]!.version) {
      throw new Error(`migration ${migrations[i]!.version} comes after ${migrations[i - 1]!.version}`)
    }
  }
}

/**
 * Applies the migrations not yet recorded in `schema_migrations`, all in one transaction, so that a failure
 * leaves the database as it was. Instances starting at once take turns. Returns the versions applied.
 */
export async function migrate({ db, dialect }: Database, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  checkOrder(migrations)
  return db.transaction().execute(async (trx) => {
    await dialect.lock('sorvane:migrations')?.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      version    INTEGER PRIMARY KEY,
      name       TEXT    NOT NULL,
      applied_at BIGINT  NOT NULL
    )`.execute(trx)
    const done = new Set((await trx.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version))
    const applied: number[] = []
    for (const m of migrations) {
      if (done.has(m.version)) continue
      for (const statement of m.statements(dialect.ddl)) await sql.raw(statement).execute(trx)
      await trx.insertInto('schema_migrations').values({ version: m.version, name: m.name, applied_at: Date.now() }).execute()
      applied.push(m.version)
    }
    return applied
  })
}
