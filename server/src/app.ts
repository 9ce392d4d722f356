// The service: one Fastify instance with the database, settings, SMS sender and clock
// attached, the envelope for every answer, the route modules, and the built app.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import type Database from 'better-sqlite3'
import { existsSync, statSync } from 'node:fs'
import path from 'node:path'
import { openDatabase, prepareDatabase } from './db/database'
import type { Seeder } from './db/seed'
import {
  BadRequestError,
  CODE,
  fault,
  httpStatusOf,
  isEnvelope,
  notFound,
  ServiceError,
  type Envelope,
} from './envelope'
import { routes } from './routes/index'
import { defaultSettings, type Settings } from './settings'
import { createSmsSender, type SmsSender } from './sms'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database
    settings: Settings
    smsSender: SmsSender
    /** The service's clock in milliseconds; tests replace it to move time. */
    now: () => number
  }
}

export interface LogOptions {
  level?: string
  /** Where log lines go (one JSON object per line); tests pass a capturing stream. */
  stream?: { write(line: string): void }
}

export interface BuildOptions {
  /** Merged over the defaults (not over the environment: main.ts reads that). */
  settings?: Partial<Settings>
  /** An open database; without one, settings.DATABASE_PATH is opened (and closed with the app). */
  db?: Database.Database
  /** Demo-data seeders to run on the database; the registered list by default. */
  seeders?: readonly Seeder[]
  smsSender?: SmsSender
  logger?: boolean | LogOptions
  now?: () => number
}

/** Largest JSON body accepted; uploads have their own limit (MAX_UPLOAD_BYTES). */
export const JSON_BODY_LIMIT = 1024 * 1024

// Secrets never reach the log, even if someone later logs headers or bodies.
const REDACTED_PATHS = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.captcha',
  'req.body.token',
  'headers.token',
  'body.captcha',
  'body.token',
  'captcha',
  'token',
]

function loggerOptions(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  const options = logger === true ? {} : logger
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
  }
}

/** Key names JSON may carry but that must never become an object's prototype. */
function dropPrototypeKeys(key: string, value: unknown): unknown {
  return key === '__proto__' || key === 'constructor' ? undefined : value
}

/** The envelope for an error thrown anywhere while answering, and whether it is a fault. */
function envelopeOfError(error: FastifyError | ServiceError | Error): Envelope {
  if (error instanceof ServiceError) return error.toEnvelope()
  const status = (error as FastifyError).statusCode
  if ((error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return { code: CODE.badRequest, message: '请求内容过大', data: null }
  }
  if (status === 404) return notFound()
  if (status !== undefined && status >= 400 && status < 500) {
    // Framework messages are English and internal; the user gets one plain sentence.
    return { code: CODE.badRequest, message: '请求格式不正确', data: null }
  }
  return fault()
}

export function buildApp(options: BuildOptions = {}): FastifyInstance {
  const settings: Settings = { ...defaultSettings, ...options.settings }
  const ownsDatabase = options.db === undefined
  const db = options.db ?? openDatabase(settings.DATABASE_PATH)
  prepareDatabase(db, options.seeders)

  const app = Fastify({ logger: loggerOptions(options.logger), bodyLimit: JSON_BODY_LIMIT })
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('smsSender', options.smsSender ?? createSmsSender(settings.SMS_MODE))
  app.decorate('now', options.now ?? Date.now)
  if (ownsDatabase) app.addHook('onClose', async () => db.close())

  // Mobile HTTP clients often send JSON as text/plain or with no type at all, so every
  // body is read as JSON; an empty one is {}. Uploads add their own multipart parser.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text, dropPrototypeKeys))
    } catch {
      // The parser's message quotes the body, which may hold a code: never pass it on.
      done(new BadRequestError('请求内容不是有效的JSON'), undefined)
    }
  })

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    const envelope = envelopeOfError(error)
    if (envelope.code === CODE.fault) request.log.error({ err: error }, 'unexpected fault')
    else request.log.info({ code: envelope.code, reason: envelope.message }, 'request refused')
    return reply.status(httpStatusOf(envelope.code)).send(envelope)
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(notFound()))

  // Routes return envelopes; the status follows the code so a returned badRequest() is a 400.
  app.addHook('preSerialization', async (_request, reply, payload) => {
    if (isEnvelope(payload) && reply.statusCode === 200) reply.status(httpStatusOf(payload.code))
    return payload
  })

  // The app's run-time configuration, so no key is built into the app.
  app.get('/app-config.js', async (request, reply) => {
    const origin = `${request.protocol}://${request.host}`
    const config = { AMAP_KEY: settings.AMAP_KEY, AMAP_BASE_URL: `${origin}/amap` }
    return reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`window.__APP_CONFIG__ = ${scriptSafeJson(config)};\n`)
  })

  for (const plugin of routes) app.register(plugin)

  const staticRoot = path.resolve(settings.STATIC_DIR)
  if (existsSync(staticRoot) && statSync(staticRoot).isDirectory()) {
    app.register(fastifyStatic, { root: staticRoot, prefix: '/', index: ['index.html'], list: false })
  }

  return app
}

/** JSON that cannot end a <script> element or break a JavaScript line. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}
