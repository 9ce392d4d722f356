// Opening the database: one place for the connection settings every caller needs, and
// for the sentences that say what is wrong with the path when it cannot be used.
import Database from 'better-sqlite3'
import { accessSync, constants, mkdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { createSqliteStore, type Store, type StoreOptions } from '../store'
import { layerAnswer } from '../places/layerAnswers'
import { createPlaceReadPool, type PlaceReadPool } from '../places/placeReads'
import type { Engine } from './engine'
import { migrate } from './migrate'
import { runSeeders, SEEDS_TABLE, type SeedLedger, type Seeder } from './seed'
import { seeders as defaultSeeders } from './seeders/index'

/** The database cannot be used; the message names the path and what is wrong, for the console. */
export class StartupError extends Error {
  /** SQLite's code of what failed, where it was SQLite. */
  readonly code?: string
  constructor(message: string, cause?: unknown) {
    super(message)
    this.name = 'StartupError'
    const code = (cause as { code?: unknown } | undefined)?.code
    if (typeof code === 'string' && code.startsWith('SQLITE_')) this.code = code
  }
}

/** How long a starter waits for another instance's migrations and seeding. */
export const STARTUP_LOCK_WAIT_MS = 120_000

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code ?? ''
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied (the file or its folder is not writable for this user)'
  if (code === 'EROFS' || code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY')) return 'it is read-only'
  if (code === 'ENOTDIR') return 'a part of the path is a file, not a folder'
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return 'the disk is full'
  if (code === 'SQLITE_NOTADB') return 'the file is not an SQLite database'
  if (code.startsWith('SQLITE_CANTOPEN')) return 'it cannot be opened (missing permission, or the folder is not writable)'
  return (error as Error).message ?? String(error)
}

/** Opens (creating its folder) a database file, or an in-memory one for ':memory:'. */
export function openDatabase(file: string): Database.Database {
  if (file === ':memory:') return new Database(file)
  const full = path.resolve(file)
  const folder = path.dirname(full)
  try {
    mkdirSync(folder, { recursive: true })
  } catch (error) {
    throw new StartupError(`Cannot create the data folder ${folder}: ${reasonOf(error)}.`)
  }
  try {
    const existing = statSync(full, { throwIfNoEntry: false })
    if (existing?.isDirectory()) {
      throw new StartupError(`The database path ${full} is a folder; DATABASE_PATH must name a file.`)
    }
    // SQLite would open a read-only file read-only and fail at the first write instead.
    if (existing) accessSync(full, constants.R_OK | constants.W_OK)
    return new Database(full)
  } catch (error) {
    if (error instanceof StartupError) throw error
    throw new StartupError(`Cannot open the database ${full}: ${reasonOf(error)}.`, error)
  }
}

/** The `seeds` table of an SQLite database. */
function sqliteLedger(db: Database.Database): SeedLedger {
  db.exec(SEEDS_TABLE)
  const isDone = db.prepare('SELECT 1 FROM seeds WHERE name = ?').pluck()
  const record = db.prepare('INSERT INTO seeds (name, run_at) VALUES (?, ?)')
  return {
    isDone: async (name) => isDone.get(name) !== undefined,
    record: async (name, now) => {
      record.run(name, now)
    },
  }
}

/**
 * Turns the file's write-ahead log on. Two processes opening a new file at once may be told
 * SQLITE_BUSY for it at once, the busy wait not covering a change of journal mode (seen in about
 * 1 of 10 starts side by side): it is tried again for as long as a start waits for a lock.
 */
async function useWriteAheadLog(db: Database.Database): Promise<void> {
  const until = Date.now() + STARTUP_LOCK_WAIT_MS
  for (;;) {
    try {
      db.pragma('journal_mode = WAL')
      return
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw error
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }
}

/**
 * Connection settings, schema and demo data: everything a database needs before use.
 * Migrations and seeding run in one exclusive transaction, so a second instance started
 * at the same moment waits for the first and then finds everything done. The seeders
 * write through the store over the same connection, inside that transaction.
 */
export async function prepareDatabase(
  db: Database.Database,
  seeders: readonly Seeder[] = defaultSeeders,
  lockWaitMs = 250,
  options: StoreOptions = {},
): Promise<void> {
  try {
    db.pragma(`busy_timeout = ${STARTUP_LOCK_WAIT_MS}`)
    await useWriteAheadLog(db) // readers never wait for the writer
    db.pragma('foreign_keys = ON') // deleting a user removes its tokens and records
    db.exec('BEGIN EXCLUSIVE')
    try {
      migrate(db)
      await runSeeders(createSqliteStore(db, options), sqliteLedger(db), seeders)
      db.exec('COMMIT')
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK')
      throw error
    }
    // While serving, a lock held elsewhere is waited for briefly: the wait blocks this process.
    db.pragma(`busy_timeout = ${lockWaitMs}`)
  } catch (error) {
    if (!(error as { code?: string }).code?.startsWith('SQLITE_')) throw error
    throw new StartupError(`Cannot prepare the database ${db.name}: ${reasonOf(error)}.`, error)
  }
}

export interface SqliteEngineOptions extends StoreOptions {
  lockWaitMs?: number
  /** Threads that answer the places owner's reads over the same file; 0 or an in-memory database: none. */
  placeReadThreads?: number
  /** Close the database with the engine (false for a database the caller opened). */
  closes?: boolean
}

/** The embedded engine: one SQLite file (or ':memory:'), owners answering at once. */
export function sqliteEngine(db: Database.Database, options: SqliteEngineOptions = {}): Engine {
  let store: Store | undefined
  let placeReads: PlaceReadPool | undefined
  // Built at first use: the owners prepare their statements, so the schema must exist.
  const storeNow = () => {
    if (!store) {
      const threads = options.placeReadThreads ?? 0
      // Place reads on threads of their own, over the same file (an in-memory database has none).
      if (threads > 0 && !db.memory) placeReads = createPlaceReadPool(db.name, threads)
      store = createSqliteStore(db, { ...options, placeReads })
    }
    return store
  }
  return {
    kind: 'sqlite',
    name: db.name,
    get store() {
      return storeNow()
    },
    layerAnswer(name, query, encoding) {
      // The store first: building it starts the reader threads.
      const { places } = storeNow()
      if (placeReads) return placeReads.layerAnswer(name, query, encoding)
      // In this process the answer is compressed on its way out, off this thread.
      return layerAnswer(places, name, query, 'identity')
    },
    sqlite: db,
    async prepare(seeders) {
      await prepareDatabase(db, seeders, options.lockWaitMs, options)
      // Ready means answering at full speed: the readers hold the positions before the first request.
      storeNow()
      await placeReads?.warm()
    },
    async close() {
      await placeReads?.close()
      if (options.closes !== false && db.open) db.close()
    },
    query: async (sql, params = []) => db.prepare(sql).all(...params) as Record<string, unknown>[],
    run: async (sql, params = []) => db.prepare(sql).run(...params).changes,
  }
}

/**
 * The engine of a service that could not prepare its damaged database file (`code` says how)
 * and serves what needs no database: every read of the store or a layer fails with that code,
 * which the error handler answers 503. A replacement worker starts on it rather than not at all.
 */
export function damagedFileEngine(file: string, code: string): Engine {
  const unreadable = () => Object.assign(new Error(`the database file ${file} cannot be read (${code})`), { code })
  return {
    kind: 'sqlite',
    name: file,
    get store(): Store {
      throw unreadable()
    },
    layerAnswer: async () => {
      throw unreadable()
    },
    prepare: async () => {},
    close: async () => {},
    query: async () => {
      throw unreadable()
    },
    run: async () => {
      throw unreadable()
    },
  }
}
