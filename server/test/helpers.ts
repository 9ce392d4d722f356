// Shared by the service tests: an app on an in-memory database with a test SMS
// sender, a movable clock, and a logged-in user in one call.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, expect, it } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app'
import type { Envelope } from '../src/http/envelope'
import { MemorySmsSender } from '../src/sms'
import { BASE_URL, freshPgEngine } from './pg'

/** The engine the service tests run on: PostgreSQL when DATABASE_URL is set, else SQLite. */
export const onPostgres = BASE_URL !== ''
/** For what only SQLite has (its file handle, its query plans): skipped on the PostgreSQL run. */
export const itSqlite = it.skipIf(onPostgres)

const temporaryFolders: string[] = []
// Registered as this module loads, so it runs after the test file's own closing hooks.
afterAll(() => {
  for (const folder of temporaryFolders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/** A new folder under the system's temp folder, removed when the test file's tests are done. */
export function temporaryFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), prefix))
  temporaryFolders.push(folder)
  return folder
}

/** Broad ranges, as a user who cares little would choose them: rent 0–50 万/年, 50–200 m². */
export const BROAD_ORDER = {
  type: '0',
  area: '山东省,临沂市,兰山区',
  industry_id: 13,
  customer_price: '25-50',
  is_along_street: 0,
  store_rent_start: 0,
  store_rent_end: 50,
  store_ZuRent_start: 50,
  store_ZuRent_end: 200,
  sex: 0,
  age: 0,
  brand: '品牌不限',
  bkbrand: '品牌不限',
  payback_cycle_start: 6,
  payback_cycle_end: 24,
}

/** A clock the test moves by hand; pass `now: clock.now` to makeApp. */
export function makeClock(start = Date.UTC(2026, 0, 15, 4, 0, 0)) {
  let current = start
  return {
    now: () => current,
    advance(ms: number) {
      current += ms
    },
  }
}

/**
 * A service on a fresh database (in memory on SQLite, a new database on PostgreSQL),
 * sending SMS codes to a MemorySmsSender.
 */
export function makeApp(options: BuildOptions = {}): FastifyInstance {
  const engine = options.engine ?? (onPostgres && !options.db ? freshPgEngine(options.seeders, options.settings?.NUMBER_HASH_KEY) : undefined)
  return buildApp({
    engine,
    smsSender: new MemorySmsSender(),
    logger: false,
    ...options,
    // No static folder unless a test names one, so the built app never leaks into tests.
    // Every test client calls from one address: the per-client limits are wide unless a test sets them.
    settings: {
      DATABASE_PATH: ':memory:',
      STATIC_DIR: '/nonexistent-static-dir',
      SMS_PER_CLIENT_PER_MINUTE: 1000,
      LOGIN_PER_CLIENT_PER_MINUTE: 1000,
      SMS_PER_MINUTE: 10_000,
      LOGIN_PER_MINUTE: 10_000,
      EVALUATIONS_PER_USER_PER_MINUTE: 1000,
      ...options.settings,
    },
  })
}

export function smsOf(app: FastifyInstance): MemorySmsSender {
  if (!(app.smsSender instanceof MemorySmsSender)) throw new Error('this app does not use a MemorySmsSender')
  return app.smsSender
}

export interface CallOptions {
  token?: string
  /** GET: the query; other methods: the JSON body. */
  data?: Record<string, unknown>
}

/** Calls the service like the app does and returns the HTTP status and the envelope. */
export async function call(app: FastifyInstance, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, options: CallOptions = {}) {
  const response = await app.inject({
    method,
    url,
    headers: options.token === undefined ? {} : { token: options.token },
    ...(method === 'GET'
      ? { query: stringifyQuery(options.data ?? {}) }
      : options.data === undefined
        ? {}
        : { payload: options.data }),
  })
  return { status: response.statusCode, body: response.json() as Envelope<any> }
}

function stringifyQuery(data: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, String(value)]))
}

/** Requests a code for the number, reads it from the sender and logs in; returns the token. */
export async function loginAs(app: FastifyInstance, mobile = '13900001111'): Promise<string> {
  const sent = await call(app, 'POST', '/api/v1/user/sms/', { data: { mobile, event: 'register' } })
  expect(sent.body.code, sent.body.message).toBe(200)
  const login = await call(app, 'POST', '/api/v1/user/login/', {
    data: { mobile, captcha: smsOf(app).lastCode(mobile) },
  })
  expect(login.body.code, login.body.message).toBe(200)
  return login.body.data.token as string
}

/** Rows of plain SQL (`?` placeholders) on the app's database, once it is prepared. */
export async function rows<T = Record<string, unknown>>(app: FastifyInstance, sql: string, ...params: unknown[]): Promise<T[]> {
  await app.ready()
  return (await app.engine.query(sql, params)) as T[]
}

/** The first column of the first row (undefined for none). */
export async function value<T = unknown>(app: FastifyInstance, sql: string, ...params: unknown[]): Promise<T> {
  const [row] = await rows(app, sql, ...params)
  return (row === undefined ? undefined : Object.values(row)[0]) as T
}

/** Runs a write; answers the rows changed. */
export async function exec(app: FastifyInstance, sql: string, ...params: unknown[]): Promise<number> {
  await app.ready()
  return app.engine.run(sql, params)
}

/** Every column that refers to `users`, read from the engine's own catalogue. */
export async function referencesToUsers(app: FastifyInstance): Promise<{ table: string; column: string; onDelete: string }[]> {
  const sql =
    app.engine.kind === 'sqlite'
      ? `SELECT m.name AS "table", f."from" AS "column", f.on_delete AS "onDelete"
         FROM sqlite_master AS m, pragma_foreign_key_list(m.name) AS f WHERE m.type = 'table' AND f."table" = 'users'`
      : `SELECT k.table_name AS "table", k.column_name AS "column", r.delete_rule AS "onDelete"
         FROM information_schema.referential_constraints AS r
         JOIN information_schema.key_column_usage AS k ON k.constraint_name = r.constraint_name
         JOIN information_schema.constraint_column_usage AS u ON u.constraint_name = r.constraint_name
         WHERE u.table_name = 'users'`
  return rows(app, sql)
}
