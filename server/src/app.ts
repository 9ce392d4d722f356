// The service: one Fastify instance with the database, its store, settings, SMS sender,
// payment provider and clock attached; then the plumbing of http/, then the routes.
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import type Database from 'better-sqlite3'
import { existsSync, statSync } from 'node:fs'
import path from 'node:path'
import { sqliteEngine } from './db/database'
import { openEngine, type Engine } from './db/engine'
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
import type { EncodedAnswer, Encoding } from './http/compression'
import type { LayerName, LayerQuery } from './places/layerAnswers'
import { createPaymentProvider, type PaymentProvider } from './payments/payments'
import { watchMarkets } from './siteSelection/marketPreparation'
import { createEvaluationPool, type EvaluationPool } from './siteSelection/evaluationThreads'
import { routes } from './routes/index'
import { createSmsSender, type SmsSender } from './sms'
import { afterPrepared, type Store } from './store'

export type { LogOptions }

declare module 'fastify' {
  interface FastifyInstance {
    /** The engine under the store (SQLite or PostgreSQL); routes use `store`, tests may read it. */
    engine: Engine
    /** The owners; each call waits for the start-up migrations and seeding. */
    store: Store
    /** A map layer's whole answer as the bytes to send; waits for the start-up like the store. */
    layerAnswer<N extends LayerName>(name: N, query: LayerQuery<N>, encoding: Encoding): Promise<EncodedAnswer>
    settings: Settings
    /** The threads that run evaluations. */
    evaluationPool: EvaluationPool
    /**
     * Prepares the areas' markets now, and again whenever the places change, in the background
     * on the evaluation threads (every PREPARE_MARKETS_EVERY_MS; never at 0) until the app closes.
     */
    watchMarkets(): void
    smsSender: SmsSender
    payments: PaymentProvider
    /** The service's clock in milliseconds; tests replace it to move time. */
    now: () => number
  }
}

export interface BuildOptions {
  /** Merged over the defaults (not over the environment: main.ts reads that). */
  settings?: Partial<Settings>
  /** An open SQLite database (left open when the app closes). */
  db?: Database.Database
  /** An engine to use (closed with the app); without one or `db`, the settings choose (DATABASE_URL, DATABASE_PATH). */
  engine?: Engine
  /** Demo-data seeders to run on the database; the registered list by default. */
  seeders?: readonly Seeder[]
  smsSender?: SmsSender
  payments?: PaymentProvider
  logger?: boolean | LogOptions
  now?: () => number
}

export function buildApp(options: BuildOptions = {}): FastifyInstance {
  const settings: Settings = { ...defaultSettings, ...options.settings }
  const storeOptions = { numberHashKey: settings.NUMBER_HASH_KEY }
  const engine =
    options.engine ??
    (options.db
      ? sqliteEngine(options.db, { ...storeOptions, lockWaitMs: settings.DB_LOCK_WAIT_MS, placeReadThreads: settings.PLACE_READ_THREADS, closes: false })
      : openEngine(settings))
  // Migrations and seeding start now; the app is ready (and the store answers) once they are done.
  const prepared = engine.prepare(options.seeders)
  prepared.catch(() => {}) // reported by ready() / listen()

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
  app.decorate('engine', engine)
  app.decorate('store', afterPrepared(() => engine.store, prepared))
  app.decorate('layerAnswer', async <N extends LayerName>(name: N, query: LayerQuery<N>, encoding: Encoding) => {
    await prepared
    return engine.layerAnswer(name, query, encoding)
  })
  app.decorate('settings', settings)
  const evaluationPool = createEvaluationPool(settings.EVALUATION_THREADS)
  app.decorate('evaluationPool', evaluationPool)
  app.decorate('smsSender', options.smsSender ?? createSmsSender(settings.SMS_MODE))
  app.decorate('payments', options.payments ?? createPaymentProvider(settings, (message) => app.log.warn(message)))
  app.decorate('now', options.now ?? Date.now)
  let stopWatching: (() => Promise<void>) | undefined
  app.decorate('watchMarkets', () => {
    if (stopWatching || settings.PREPARE_MARKETS_EVERY_MS === 0) return
    // Areas are prepared on all the evaluation threads but one, which stays for the orders.
    const concurrency = Math.max(1, settings.EVALUATION_THREADS - 1)
    stopWatching = watchMarkets(app.store, evaluationPool, settings.PREPARE_MARKETS_EVERY_MS, (error) => app.log.error({ err: error }, 'preparing the markets failed'), concurrency)
  })
  app.addHook('onReady', () => prepared)
  app.addHook('onClose', async () => {
    await prepared.catch(() => {})
    await stopWatching?.()
    await evaluationPool.close()
    await engine.close()
  })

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
