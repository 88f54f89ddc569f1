import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { CHECKPOINT_MS, DB_FILE, openDatabase } from '../src/db/connection.ts'
import { TEST_DATABASE } from './testDatabase.ts'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-checkpoint-'))
  dirs.push(dir)
  return dir
}

/** The rows of `probe` in the database file alone, as a copy without its write-ahead log reads it. */
function rowsInFileAlone(dataDir: string): number {
  const copy = join(tempDir(), DB_FILE)
  copyFileSync(join(dataDir, DB_FILE), copy)
  const db = new BetterSqlite3(copy, { readonly: true })
  try {
    const found = db.prepare("SELECT name FROM sqlite_master WHERE name = 'probe'").get()
    return found ? (db.prepare('SELECT COUNT(*) AS n FROM probe').get() as { n: number }).n : 0
  } finally {
    db.close()
  }
}

describe.runIf(TEST_DATABASE === 'sqlite')('the embedded database between checkpoints', () => {
  it('moves what was committed into the file by itself while it stays open, and keeps all of it across a close', async () => {
    const dir = tempDir()
    const database = await openDatabase({ dataDir: dir, databaseUrl: null })
    await sql`CREATE TABLE probe (n INTEGER NOT NULL)`.execute(database.db)
    // far fewer pages than SQLite's own checkpoint waits for: only the checkpointer moves them
    for (let n = 0; n < 50; n++) await sql`INSERT INTO probe (n) VALUES (${n})`.execute(database.db)
    let inFile = rowsInFileAlone(dir)
    for (const deadline = Date.now() + 20 * CHECKPOINT_MS; inFile < 50 && Date.now() < deadline; inFile = rowsInFileAlone(dir)) {
      await new Promise((r) => setTimeout(r, CHECKPOINT_MS / 5))
    }
    expect(inFile).toBe(50)
    // still writable while the checkpointer holds its own connection
    await sql`INSERT INTO probe (n) VALUES (50)`.execute(database.db)
    await database.close()

    expect(existsSync(join(dir, `${DB_FILE}-wal`))).toBe(false)
    expect(rowsInFileAlone(dir)).toBe(51)
    const again = await openDatabase({ dataDir: dir, databaseUrl: null })
    const { rows } = await sql<{ n: number }>`SELECT MAX(n) AS n FROM probe`.execute(again.db)
    expect(rows[0]!.n).toBe(50)
    await again.close()
  })
})
