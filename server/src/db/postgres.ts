// PostgreSQL as the engine: a node-postgres pool, the numbered migrations of
// migrations-pg/ (the same numbers and names as SQLite's) and the same seeders. Start-up
// takes a transaction-scoped advisory lock, so instances started together migrate and
// seed once: the others wait, then find everything done.
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { layerAnswer } from '../places/layerAnswers'
import { createPgStore, pgStoreOn } from '../store/pg'
import { sqlOnClient, sqlOnPool, type Sql } from '../store/pg/sql'
import type { StoreOptions } from '../store'
import type { Engine } from './engine'
import { StartupError } from './database'
import { readMigrations, type Migration } from './migrate'
import { runSeeders, SEEDS_TABLE, type Seeder } from './seed'
import { seeders as defaultSeeders } from './seeders/index'

export const PG_MIGRATIONS_DIR = fileURLToPath(new URL('./migrations-pg/', import.meta.url))

/** Any number of our own, naming the start-up lock among the database's advisory locks. */
const STARTUP_LOCK = 7_347_110

/** Time-outs of the serving pool, in milliseconds; 0 or absent: none. */
export interface PgTimeouts {
  /** Connecting, and waiting for a free connection of the pool. */
  connectMs?: number
  /** Waiting for the answer to one query (a frozen or unreachable server). */
  queryMs?: number
  /** The server's own limit on one statement (`statement_timeout`). */
  statementMs?: number
}

export interface PostgresOptions extends StoreOptions {
  poolSize?: number
  /** The serving pool's time-outs; start-up (migrations, seeding, waiting for another instance's) has none but the connection's. */
  timeouts?: PgTimeouts
  /** Run before the first connection of `prepare` (tests create the database here). */
  beforePrepare?: () => Promise<void>
}

/** The address as a start-up line may show it: without the password. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return 'postgres://…'
  }
}

/** Brings the schema up to date on a client in a transaction; returns the names applied now. */
export async function migratePg(sql: Sql, migrations: Migration[] = readMigrations(PG_MIGRATIONS_DIR)): Promise<string[]> {
  await sql.run(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at BIGINT  NOT NULL
  )`)
  const applied = new Set(await sql.values<number>('SELECT version FROM schema_migrations'))
  const done: string[] = []
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue
    await sql.run(migration.sql)
    await sql.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [migration.version, migration.name, Date.now()])
    done.push(migration.name)
  }
  return done
}

function startupProblem(error: unknown, url: string): StartupError | undefined {
  const code = (error as { code?: string }).code ?? ''
  const where = redactedUrl(url)
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'ETIMEDOUT') {
    return new StartupError(`Cannot reach PostgreSQL at ${where}: no server answers there.`)
  }
  if (/connection timeout/.test((error as Error).message ?? '')) {
    return new StartupError(`Cannot reach PostgreSQL at ${where}: the server does not answer within DATABASE_CONNECT_TIMEOUT_MS.`)
  }
  if (code === '28P01' || code === '28000') return new StartupError(`Cannot log in to PostgreSQL at ${where}: the user or password is refused.`)
  if (code === '3D000') return new StartupError(`Cannot use PostgreSQL at ${where}: the database does not exist (create it first).`)
  if (code === '0A000' || /extension "postgis"/.test((error as Error).message ?? '')) {
    return new StartupError(`Cannot prepare PostgreSQL at ${where}: the PostGIS extension is not installed on the server.`)
  }
  if (code === '42501') return new StartupError(`Cannot prepare PostgreSQL at ${where}: permission denied (${(error as Error).message}).`)
  return undefined
}

export function postgresEngine(url: string, options: PostgresOptions = {}): Engine {
  const { connectMs = 0, queryMs = 0, statementMs = 0 } = options.timeouts ?? {}
  // With time-outs, a request waits a few seconds at most for a database that is gone or
  // frozen (then answers "busy"), and a broken connection is dropped, so the pool heals
  // by itself once the server is back.
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    idleTimeoutMillis: 10_000,
    connectionTimeoutMillis: connectMs,
    ...(queryMs > 0 ? { query_timeout: queryMs } : {}),
    ...(statementMs > 0 ? { statement_timeout: statementMs } : {}),
  })
  // An idle client losing its server must not end the process; the next query reports it.
  pool.on('error', () => {})
  const store = createPgStore(pool, options)
  const onPool = sqlOnPool(pool)

  return {
    kind: 'postgres',
    name: redactedUrl(url),
    store,
    // Built in this process; compressed on its way out, off this thread.
    layerAnswer: (name, query) => layerAnswer(store.places, name, query, 'identity'),
    async prepare(seeders: readonly Seeder[] = defaultSeeders) {
      try {
        await options.beforePrepare?.()
        // Migrating and seeding may take long, and so may waiting for another instance doing it.
        const startup = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: connectMs })
        startup.on('error', () => {})
        const client = await startup.connect().catch(async (error) => {
          await startup.end()
          throw error
        })
        try {
          await client.query('BEGIN')
          await client.query('SELECT pg_advisory_xact_lock($1)', [STARTUP_LOCK])
          const sql = sqlOnClient(client, pool)
          await migratePg(sql)
          await sql.run(SEEDS_TABLE)
          const seeded = await runSeeders(
            pgStoreOn(sql, options),
            {
              isDone: async (name) => (await sql.value('SELECT 1 FROM seeds WHERE name = ?', [name])) !== undefined,
              record: async (name, now) => {
                await sql.run('INSERT INTO seeds (name, run_at) VALUES (?, ?)', [name, now])
              },
            },
            seeders,
          )
          await client.query('COMMIT')
          // Fresh statistics, so the planner reads radius queries through the index from the start.
          if (seeded.length > 0) await client.query('ANALYZE')
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {})
          throw error
        } finally {
          client.release()
          await startup.end()
        }
      } catch (error) {
        throw startupProblem(error, url) ?? error
      }
    },
    close: () => pool.end(),
    query: (sql, params) => onPool.all(sql, params ?? []),
    run: (sql, params) => onPool.run(sql, params ?? []),
  }
}
