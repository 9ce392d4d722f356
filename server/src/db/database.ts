// Opening the database: one place for the connection settings every caller needs.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { migrate } from './migrate'
import { runSeeders, type Seeder } from './seed'
import { seeders as defaultSeeders } from './seeders/index'

/** Opens (creating its folder) a database file, or an in-memory one for ':memory:'. */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  return new Database(file)
}

/** Connection settings, schema and demo data: everything a database needs before use. */
export function prepareDatabase(db: Database.Database, seeders: readonly Seeder[] = defaultSeeders): void {
  db.pragma('journal_mode = WAL') // readers never wait for the writer
  db.pragma('foreign_keys = ON') // deleting a user removes its tokens and records
  db.pragma('busy_timeout = 5000')
  migrate(db)
  runSeeders(db, seeders)
}
