// PostgreSQL for the service tests, when DATABASE_URL names a server (CI's throwaway
// cluster): every app gets a database of its own, copied from a template that was
// migrated and seeded once per set of seeders, and dropped when the app closes.
import { createHash, randomBytes } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import pg from 'pg'
import type { Engine } from '../src/db/engine'
import { PG_MIGRATIONS_DIR, postgresEngine } from '../src/db/postgres'
import type { Seeder } from '../src/db/seed'
import { seeders as defaultSeeders } from '../src/db/seeders/index'

export const BASE_URL = process.env.DATABASE_URL ?? ''

let admin: pg.Pool | undefined
function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: BASE_URL, max: 3, idleTimeoutMillis: 1000, allowExitOnIdle: true })
  return admin
}

export function urlOf(database: string): string {
  const url = new URL(BASE_URL)
  url.pathname = `/${database}`
  return url.toString()
}

/** Creates an empty database on the test server. */
export async function createDatabase(name: string): Promise<void> {
  await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await adminPool().query(`CREATE DATABASE ${name}`)
}

/** Drops a database, ending what is still connected to it. */
export async function dropDatabase(name: string): Promise<void> {
  await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}

/** A template's name says what it holds: the migrations and the seeders (their code too). */
function templateName(seeders: readonly Seeder[]): string {
  const hash = createHash('sha256')
  for (const file of readdirSync(PG_MIGRATIONS_DIR).sort()) hash.update(readFileSync(PG_MIGRATIONS_DIR + file))
  for (const seeder of seeders) hash.update(`${seeder.name}\n${seeder.run.toString()}`)
  return `qilan_template_${hash.digest('hex').slice(0, 16)}`
}

const templates = new Map<string, Promise<string>>()

/** The template for these seeders, made once across all test workers (under an advisory lock). */
function templateFor(seeders: readonly Seeder[]): Promise<string> {
  const name = templateName(seeders)
  let made = templates.get(name)
  if (!made) {
    made = (async () => {
      const client = await adminPool().connect()
      try {
        const lock = Number.parseInt(name.slice(-8), 16)
        await client.query('SELECT pg_advisory_lock($1)', [lock])
        const exists = (await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount
        if (!exists) {
          const building = `${name}_building`
          await client.query(`DROP DATABASE IF EXISTS ${building}`)
          await client.query(`CREATE DATABASE ${building}`)
          const engine = postgresEngine(urlOf(building), { poolSize: 2 })
          await engine.prepare(seeders)
          await engine.close()
          await client.query(`ALTER DATABASE ${building} RENAME TO ${name}`)
        }
        await client.query('SELECT pg_advisory_unlock($1)', [lock])
        return name
      } finally {
        client.release()
      }
    })()
    templates.set(name, made)
  }
  return made
}

/**
 * An engine on a new database of its own, copied from a template: the seeded one for the
 * registered seeders, else a migrated one on which the engine's start-up runs the seeders.
 */
export function freshPgEngine(seeders: readonly Seeder[] = defaultSeeders, numberHashKey = ''): Engine {
  const database = `qilan_test_${process.pid}_${randomBytes(6).toString('hex')}`
  let created: Promise<void> | undefined
  const create = async () => {
    const template = await templateFor(seeders === defaultSeeders ? defaultSeeders : [])
    for (let attempt = 1; ; attempt++) {
      try {
        await adminPool().query(`CREATE DATABASE ${database} TEMPLATE ${template}`)
        return
      } catch (error) {
        // Another worker's copy of the same template is still running: try again shortly.
        if ((error as { code?: string }).code !== '55006' || attempt > 50) throw error
        await new Promise((resolve) => setTimeout(resolve, 20 * attempt))
      }
    }
  }
  const engine = postgresEngine(urlOf(database), {
    numberHashKey,
    poolSize: 5,
    beforePrepare: () => (created ??= create()),
  })
  return {
    ...engine,
    async close() {
      await engine.close()
      await dropDatabase(database)
    },
  }
}
