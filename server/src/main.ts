// Starts the service: settings from the environment, the database file, the port.
// What stops it from starting is said in one sentence naming the path or port.
// With WORKERS above 1 this process is the primary of that many worker processes sharing the
// one port (Node's cluster hands each connection to one of them); each worker is a whole
// service with its own place readers. Limits, sessions and locks live in the database, so
// every worker answers alike.
import cluster, { type Worker } from 'node:cluster'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { buildApp } from './app'
import { damagedFileEngine, StartupError } from './db/database'
import { createPaymentProvider, SANDBOX_TAKES_NO_MONEY } from './payments/payments'
import { damagedFileCode, reportDamagedFile } from './http/errors'
import { readSettings, SettingsError, type Settings } from './http/settings'
import { LOCAL_SMS_MARK } from './sms'
import { sweepUploads } from './uploads'

/** A worker's word to the primary once it listens. */
interface Listening {
  kind: 'listening'
  address: string
  /** The rest of the start-up sentence: engine, public address. */
  detail: string
}

/** How long the primary waits for its workers to close before it ends them. */
const CLOSE_WAIT_MS = 15_000
/** The primary's waits before it tries again to replace a worker that could not start: doubling up to the last. */
const REPLACE_WAIT_MS = { first: 1000, last: 60_000 }
/** Set by the primary on a worker that takes the place of one that died (the service is running). */
const REPLACES_ENV = 'QILAN_REPLACES_WORKER'

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

/** Where a newcomer finds the code to log in with, said once after the start-up sentence. */
function sayWhereCodesAppear(settings: Settings): void {
  if (settings.SMS_MODE === 'local') process.stdout.write(`登录验证码会打印在本控制台，以 ${LOCAL_SMS_MARK} 开头（只看这些行：npm start | grep 本地短信）\n`)
}

/** One log line of the primary, in the workers' format (one JSON object per line). */
function say(level: 'info' | 'warn' | 'error', msg: string): void {
  const levels = { info: 30, warn: 40, error: 50 }
  process.stdout.write(`${JSON.stringify({ level: levels[level], time: Date.now(), msg })}\n`)
}

function listenProblem(error: unknown, settings: Settings): string | undefined {
  const code = (error as NodeJS.ErrnoException).code
  const where = `${settings.HOST}:${settings.PORT}`
  if (code === 'EADDRINUSE') return `Cannot listen on ${where}: the port is in use by another program.`
  if (code === 'EACCES') return `Cannot listen on ${where}: permission denied (ports below 1024 need privileges).`
  if (code === 'EADDRNOTAVAIL') return `Cannot listen on ${where}: this machine has no such address.`
  return undefined
}

/** One whole service in this process: alone, or as one of the primary's workers. */
async function serve(settings: Settings): Promise<void> {
  // A worker that takes the place of another while the service runs starts over a damaged
  // file all the same: it answers 503 for what needs the file, rather than leave its share of
  // the port unserved. A service starting anew refuses a damaged file instead, in one sentence.
  const replacement = cluster.isWorker && process.env[REPLACES_ENV] !== undefined
  let app
  try {
    app = buildApp({ settings, logger: true, payments: workerPayments(settings) })
    // Migrations and seeding: a database that cannot be used is said in one sentence.
    await app.ready()
  } catch (error) {
    const damaged = damagedFileCode(error)
    if (!(error instanceof StartupError)) throw error
    if (!replacement || !damaged) fail(error.message)
    await app?.close().catch(() => {})
    app = buildApp({ settings, logger: true, payments: workerPayments(settings), engine: damagedFileEngine(path.resolve(settings.DATABASE_PATH), damaged) })
    await app.ready()
    reportDamagedFile(app, damaged)
  }
  const service = app
  // Whatever escapes a request is said before the process ends; a damaged file never ends it.
  const fatal = (error: unknown) => {
    const damaged = damagedFileCode(error)
    if (damaged) return reportDamagedFile(service, damaged)
    service.log.fatal({ err: error }, `Stopping: ${(error as Error)?.message ?? String(error)}`)
    process.exit(1)
  }
  process.on('uncaughtException', fatal)
  process.on('unhandledRejection', fatal)
  try {
    await sweepUploads(app)
  } catch (error) {
    const damaged = damagedFileCode(error)
    if (replacement && damaged) reportDamagedFile(app, damaged)
    else fail(`Cannot use the upload folder ${settings.UPLOAD_DIR}: ${(error as Error).message}`)
  }
  let address: string
  // Fastify names each address it listens on, in every worker; the one start line below says where the service is.
  const level = app.log.level
  app.log.level = 'warn'
  try {
    address = await app.listen({ port: settings.PORT, host: settings.HOST })
  } catch (error) {
    const problem = listenProblem(error, settings)
    if (problem) fail(problem)
    throw error
  } finally {
    app.log.level = level
  }
  const readers = app.engine.kind === 'sqlite' && settings.DATABASE_PATH !== ':memory:' ? `, ${settings.PLACE_READ_THREADS} place-reading threads` : ''
  const detail = `database ${app.engine.name}${readers}, public address ${app.publicOrigin()}`
  if (cluster.isWorker) process.send?.({ kind: 'listening', address, detail } satisfies Listening)
  else {
    app.log.info(`栖岚 service at ${address} (${detail})`)
    sayWhereCodesAppear(settings)
  }
  // The areas' markets are prepared in the background whenever the places change (one worker does it for all).
  app.watchMarkets()

  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    try {
      await app.close()
      process.exit(0)
    } catch (error) {
      app.log.error({ err: error }, 'close failed')
      process.exit(1)
    }
  }
  process.once('SIGINT', () => void close('SIGINT'))
  process.once('SIGTERM', () => void close('SIGTERM'))
}

const endedBy = (code: number | null, signal: string | null) => (signal ? `signal ${signal}` : `exit code ${code}`)

/**
 * The primary: starts the first worker alone (it migrates and seeds a new database), then the
 * others; says one sentence once all listen; replaces a worker that dies; on SIGTERM or
 * SIGINT closes them all and ends when they have.
 */
/** A worker's payment provider, silent: the primary has said what it would (one process says it itself). */
const workerPayments = (settings: Settings) => (cluster.isWorker ? createPaymentProvider(settings) : undefined)

async function runPrimary(settings: Settings): Promise<void> {
  const env: Record<string, string> = {}
  // Said once here for all the workers, whose providers stay silent.
  if (settings.PAYMENT_MODE === 'sandbox') say('warn', SANDBOX_TAKES_NO_MONEY)
  if (settings.PAYMENT_MODE === 'sandbox' && !settings.PAYMENT_SECRET) {
    // One key for all workers: a payment opened on one is confirmed on another.
    env.PAYMENT_SECRET = randomBytes(32).toString('hex')
    say('warn', 'PAYMENT_SECRET is not set: the sandbox payment provider signs with a random key made for this run (local use only)')
  }
  const live = new Set<Worker>()
  let closing = false

  /** The worker that prepares the markets for all; its replacement takes it over. */
  let preparer: Worker | undefined
  /** Starts a worker (in the place of `replaces`); resolves once it listens, rejects if it ends before. */
  function start(replaces?: number): Promise<{ worker: Worker; listening: Listening }> {
    const own = preparer ? { ...env, PREPARE_MARKETS_EVERY_MS: '0' } : env
    const worker = cluster.fork(replaces === undefined ? own : { ...own, [REPLACES_ENV]: String(replaces) })
    preparer ??= worker
    worker.once('exit', () => {
      if (preparer === worker) preparer = undefined
    })
    return new Promise((resolve, reject) => {
      worker.on('message', (message: Listening) => {
        if (message?.kind !== 'listening') return
        live.add(worker)
        resolve({ worker, listening: message })
      })
      worker.once('exit', (code, signal) => {
        const wasLive = live.delete(worker)
        if (!wasLive) return reject(new Error(`worker ${worker.process.pid} ended before listening (${endedBy(code, signal)})`))
        if (closing) return
        say('error', `Worker ${worker.process.pid} stopped (${endedBy(code, signal)}); starting another in its place.`)
        replace(worker.process.pid!, REPLACE_WAIT_MS.first)
      })
    })
  }

  /** Replaces a worker that died; one that cannot start is tried again later, never given up. */
  function replace(pid: number, wait: number): void {
    start(pid).then(
      ({ worker: next }) => say('info', `Worker ${next.process.pid} took the place of worker ${pid}.`),
      (error: Error) => {
        if (closing) return
        say('error', `Could not replace worker ${pid} (${error.message}); ${live.size} workers serve; trying again in ${wait / 1000} s.`)
        setTimeout(() => {
          if (!closing) replace(pid, Math.min(wait * 2, REPLACE_WAIT_MS.last))
        }, wait)
      },
    )
  }

  let first: Listening
  try {
    // The first alone: a new database is migrated and seeded once, before the others open it.
    const started = [await start()]
    first = started[0].listening
    started.push(...(await Promise.all(Array.from({ length: settings.WORKERS - 1 }, start))))
    say('info', `栖岚 service at ${first.address} (${settings.WORKERS} workers, pids ${started.map(({ worker }) => worker.process.pid).join(', ')}; ${first.detail})`)
    sayWhereCodesAppear(settings)
  } catch {
    // The worker has said what stopped it; the others go too.
    closing = true
    for (const worker of live) worker.process.kill('SIGTERM')
    process.exit(1)
  }

  const close = (signal: string) => {
    if (closing) return
    closing = true
    say('info', `${signal}: closing ${live.size} workers`)
    const timer = setTimeout(() => {
      say('error', `Workers still running after ${CLOSE_WAIT_MS / 1000} s: ended.`)
      for (const worker of live) worker.process.kill('SIGKILL')
    }, CLOSE_WAIT_MS)
    let failed = false
    cluster.on('exit', (_worker, code) => {
      if (code !== 0) failed = true
      if (live.size > 0) return
      clearTimeout(timer)
      process.exit(failed ? 1 : 0)
    })
    for (const worker of live) worker.process.kill('SIGTERM')
    if (live.size === 0) process.exit(0)
  }
  process.once('SIGINT', () => close('SIGINT'))
  process.once('SIGTERM', () => close('SIGTERM'))
}

async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = readSettings()
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message)
    throw error
  }
  if (cluster.isPrimary && settings.WORKERS > 1) return runPrimary(settings)
  return serve(settings)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
