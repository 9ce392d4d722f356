// The service: one Fastify instance with the database, its store, settings, SMS sender,
// payment provider and clock attached; then the plumbing of http/, then the routes.
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import type Database from 'better-sqlite3'
import { existsSync, statSync } from 'node:fs'
import path from 'node:path'
import { openDatabase, prepareDatabase } from './db/database'
import type { Seeder } from './db/seed'
import { installAuth } from './http/auth'
import { installCompression, serveBuiltApp } from './http/delivery'
import { installJsonBodies, JSON_BODY_LIMIT } from './http/body'
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errors'
import { installGates } from './http/limits'
import { installRequestLog, loggerOptions, type LogOptions } from './http/logging'
import { installPublicOrigin } from './http/origin'
import { installSecurityHeaders } from './http/security'
import { defaultSettings, type Settings } from './http/settings'
import { createPaymentProvider, type PaymentProvider } from './payments'
import { routes } from './routes/index'
import { createSmsSender, type SmsSender } from './sms'
import { createSqliteStore, type Store } from './store'
import { createPlaceReadPool } from './store/placeReads'

export type { LogOptions }

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite database under the store; routes use `store`, tests may read it. */
    db: Database.Database
    store: Store
    settings: Settings
    smsSender: SmsSender
    payments: PaymentProvider
    /** The service's clock in milliseconds; tests replace it to move time. */
    now: () => number
  }
}

export interface BuildOptions {
  /** Merged over the defaults (not over the environment: main.ts reads that). */
  settings?: Partial<Settings>
  /** An open database; without one, settings.DATABASE_PATH is opened (and closed with the app). */
  db?: Database.Database
  /** Demo-data seeders to run on the database; the registered list by default. */
  seeders?: readonly Seeder[]
  /** The table owners; by default the SQLite ones over `db`. */
  store?: Store
  smsSender?: SmsSender
  payments?: PaymentProvider
  logger?: boolean | LogOptions
  now?: () => number
}

export function buildApp(options: BuildOptions = {}): FastifyInstance {
  const settings: Settings = { ...defaultSettings, ...options.settings }
  const ownsDatabase = options.db === undefined
  const db = options.db ?? openDatabase(settings.DATABASE_PATH)
  prepareDatabase(db, options.seeders, settings.DB_LOCK_WAIT_MS)

  const app = Fastify({
    logger: loggerOptions(options.logger),
    // One short line per request instead of two long ones (see http/logging.ts).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.TRUST_PROXY,
    // A client that sends its headers or body too slowly is cut off instead of held forever.
    requestTimeout: settings.REQUEST_TIMEOUT_MS,
    http: {
      headersTimeout: settings.HEADERS_TIMEOUT_MS,
      connectionsCheckingInterval: Math.min(1000, settings.HEADERS_TIMEOUT_MS),
    },
    frameworkErrors,
    clientErrorHandler,
  })
  app.decorate('db', db)
  // Place reads on threads of their own, over the same file (an in-memory database has none).
  const placeReads = options.store === undefined && !db.memory && settings.PLACE_READ_THREADS > 0 ? createPlaceReadPool(db.name, settings.PLACE_READ_THREADS) : undefined
  if (placeReads) app.addHook('onClose', () => placeReads.close())
  app.decorate('store', options.store ?? createSqliteStore(db, { numberHashKey: settings.NUMBER_HASH_KEY, placeReads }))
  app.decorate('settings', settings)
  app.decorate('smsSender', options.smsSender ?? createSmsSender(settings.SMS_MODE))
  app.decorate('payments', options.payments ?? createPaymentProvider(settings, (message) => app.log.warn(message)))
  app.decorate('now', options.now ?? Date.now)
  if (ownsDatabase) app.addHook('onClose', async () => db.close())

  installPublicOrigin(app)
  installGates(app)
  installRequestLog(app)
  installSecurityHeaders(app)
  installJsonBodies(app)
  installErrorHandling(app)
  installAuth(app)
  installCompression(app)

  for (const plugin of routes) app.register(plugin)

  const staticRoot = path.resolve(settings.STATIC_DIR)
  if (existsSync(staticRoot) && statSync(staticRoot).isDirectory()) {
    serveBuiltApp(app, staticRoot)
  }

  return app
}
