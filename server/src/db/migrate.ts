// Applies the numbered SQL files of migrations/ in order, each once, each in its own
// transaction, and records them in schema_migrations.
import type Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))

/**
 * Exactly three digits, then lower-case letters, digits or underscores: `012_add_index.sql`
 * passes, `12_add.sql` and `012-add.sql` do not.
 */
const FILE_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/

export interface Migration {
  version: number
  name: string
  sql: string
}

export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .map((name) => {
      // Files without the .sql ending were dropped before this, but a misnamed .sql file stops the
      // whole read, so a migration is never skipped silently.
      const match = FILE_NAME.exec(name)
      if (!match) throw new Error(`Migration file name must look like 001_name.sql: ${name}`)
      return { version: Number(match[1]), name, sql: readFileSync(path.join(dir, name), 'utf8') }
    })
    .sort((a, b) => a.version - b.version)
  // Sorting has put equal numbers side by side, so comparing neighbours finds every duplicate.
  // Gaps in the numbering pass.
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].version === migrations[i - 1].version) {
      throw new Error(`Two migrations share number ${migrations[i].version}`)
    }
  }
  return migrations
}

/** Brings the schema up to date; returns the names of the files applied now. */
export function migrate(db: Database.Database, migrations = readMigrations()): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  // Only the number decides what is skipped, so editing or renaming a file already applied has no
  // effect on that database.
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const done: string[] = []
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue
    // Under `prepareDatabase` a transaction is already open, so better-sqlite3 makes this a
    // savepoint inside it, and a later failure there undoes these migrations too.
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.version, migration.name, Date.now())
    })()
    done.push(migration.name)
  }
  return done
}
