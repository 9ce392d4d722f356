// The database engine under the store, chosen at start: DATABASE_URL=postgres://… selects
// PostgreSQL, otherwise the embedded SQLite file at DATABASE_PATH. Routes see only the
// `Store`; this is what start-up, tests and the operator's tools hold.
import type Database from 'better-sqlite3'
import type { EncodedAnswer, Encoding } from '../http/compression'
import type { Settings } from '../http/settings'
import type { LayerName, LayerQuery } from '../places/layerAnswers'
import type { Store } from '../store'
import { openDatabase, sqliteEngine } from './database'
import { postgresEngine } from './postgres'
import type { Seeder } from './seed'

export interface Engine {
  readonly kind: 'sqlite' | 'postgres'
  /** What the start-up line names: the file, or the address without its password. */
  readonly name: string
  /** The owners; to be used once `prepare` has finished. */
  readonly store: Store
  /** A map layer's whole answer, built where the engine reads places (compressed there when it can); after `prepare` too. */
  layerAnswer<N extends LayerName>(name: N, query: LayerQuery<N>, encoding: Encoding): Promise<EncodedAnswer>
  /** The SQLite database, on that engine only. */
  readonly sqlite?: Database.Database
  /** Migrations and the seeders not yet run, in one transaction under a start-up lock. */
  prepare(seeders?: readonly Seeder[]): Promise<void>
  close(): Promise<void>
  /** Plain SQL with `?` placeholders, for tests and operators' checks; routes never use it. */
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>
  run(sql: string, params?: unknown[]): Promise<number>
}

/** Opens the engine the settings name. */
export function openEngine(settings: Settings): Engine {
  const options = { numberHashKey: settings.NUMBER_HASH_KEY }
  if (settings.DATABASE_URL !== '') {
    return postgresEngine(settings.DATABASE_URL, {
      ...options,
      poolSize: settings.DATABASE_POOL_SIZE,
      timeouts: {
        connectMs: settings.DATABASE_CONNECT_TIMEOUT_MS,
        queryMs: settings.DATABASE_QUERY_TIMEOUT_MS,
        statementMs: settings.DATABASE_STATEMENT_TIMEOUT_MS,
      },
    })
  }
  return sqliteEngine(openDatabase(settings.DATABASE_PATH), {
    ...options,
    lockWaitMs: settings.DB_LOCK_WAIT_MS,
    placeReadThreads: settings.PLACE_READ_THREADS,
  })
}
