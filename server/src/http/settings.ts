// Service settings, read once from the environment at start. Nothing secret has a
// default here: keys come from the environment or stay empty.
import { availableParallelism } from 'node:os'

export interface Settings {
  PORT: number
  HOST: string
  DATABASE_PATH: string
  /** postgres://… selects PostgreSQL (DATABASE_PATH is then unused); empty: SQLite. */
  DATABASE_URL: string
  /** Connections per instance to PostgreSQL. */
  DATABASE_POOL_SIZE: number
  /** PostgreSQL: longest wait to connect (or for a free connection), for one query's answer, and the server's limit on one statement; 0: none. */
  DATABASE_CONNECT_TIMEOUT_MS: number
  DATABASE_QUERY_TIMEOUT_MS: number
  DATABASE_STATEMENT_TIMEOUT_MS: number
  STATIC_DIR: string
  /** Days of membership a newly registered user gets; 0 turns the trial off. */
  TRIAL_DAYS: number
  TOKEN_TTL_DAYS: number
  SMS_MODE: SmsMode
  PAYMENT_MODE: PaymentMode
  /** Key of the geocoding web service, handed to the app at run time. */
  AMAP_KEY: string
  SERVICE_PHONE: string
  UPLOAD_DIR: string
  MAX_UPLOAD_BYTES: number
  /** Key the payment provider signs its confirmations with; the sandbox makes one at start when empty. */
  PAYMENT_SECRET: string
  /** Folder of the release packages the operator publishes. */
  RELEASE_DIR: string
  /** Where the app's home map opens without the phone's position ("longitude,latitude", GCJ-02) and the city it names there; empty: the app's own (临沂). */
  DATA_CENTRE: string
  DATA_CITY: string
  /** The service's address as clients reach it (e.g. https://qilan.example); absolute addresses are built from it, never from Host. Empty: the listening address. */
  PUBLIC_URL: string
  /** Read the client address from X-Forwarded-For (only behind a proxy that sets it). */
  TRUST_PROXY: boolean
  /** SMS codes one client address may ask for per minute, and all clients together. */
  SMS_PER_CLIENT_PER_MINUTE: number
  SMS_PER_MINUTE: number
  /** Login attempts one client address may make per minute, and all clients together. */
  LOGIN_PER_CLIENT_PER_MINUTE: number
  LOGIN_PER_MINUTE: number
  /** Key of the keyed hash kept of numbers that had a trial; empty: a random key kept in the database. */
  NUMBER_HASH_KEY: string
  /** Longest wait for another writer's lock before a request is answered "busy". */
  DB_LOCK_WAIT_MS: number
  /** Time a client has to send a whole request, and its headers. */
  REQUEST_TIMEOUT_MS: number
  HEADERS_TIMEOUT_MS: number
  /** Origins the app page may load map tiles from (space-separated, for its CSP). */
  TILE_ORIGINS: string
  /** Threads reading places beside the main one (each with its own connection); 0 reads in process. */
  PLACE_READ_THREADS: number
  /** Processes serving the one port (`npm start`); each has its own place readers. */
  WORKERS: number
  /** Threads running evaluations beside the main one; 0 runs them in process. */
  EVALUATION_THREADS: number
  /** Evaluations one user may order per minute (counted in the database, so across instances). */
  EVALUATIONS_PER_USER_PER_MINUTE: number
  /** How often the started service looks whether the places changed, to prepare the areas' markets again (0: never). */
  PREPARE_MARKETS_EVERY_MS: number
  /** Threads the operator's commands prepare the areas' markets on, an area on each at once. */
  PREPARE_THREADS: number
}

/** Processes the service runs by default: one per core, at most 4, so a laptop stays light. */
export function defaultWorkers(cores = availableParallelism()): number {
  return Math.min(4, cores)
}

/**
 * Place-reading threads per process by default: each process's share of the cores less one
 * for its own main thread, which serves every request (at most 4 each), so that processes ×
 * (readers + 1) stays within the number of cores. More threads than cores under load only
 * take turns: answers then wait behind a reader put aside (measured at 15 cores and 4
 * processes, 2 readers each instead of 3: layer p99 about a tenth lower, p50 about the same).
 */
export function defaultPlaceReadThreads(workers: number, cores = availableParallelism()): number {
  return Math.max(0, Math.min(4, Math.floor(cores / workers) - 1))
}

/**
 * Evaluation threads per process by default: two, or fewer when the processes leave fewer
 * cores each; evaluations are occasional, so they may share cores with the place readers.
 */
export function defaultEvaluationThreads(workers: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(2, Math.floor((cores - 1) / workers)))
}

/**
 * Threads an import or `prepare-markets` prepares the markets on: a fifth of the cores, at
 * most 4 (each holds one area's places and market, some 450–550 MB at the most over a city of
 * 333,000 places), so that a service on the same machine keeps most of them.
 */
export function defaultPreparingThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 5)))
}

export const SMS_MODES = ['local'] as const
export type SmsMode = (typeof SMS_MODES)[number]

export const PAYMENT_MODES = ['sandbox', 'unavailable'] as const
export type PaymentMode = (typeof PAYMENT_MODES)[number]

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid service settings:\n  ${problems.join('\n  ')}`)
    this.name = 'SettingsError'
  }
}

type Env = Record<string, string | undefined>

/** Reads the settings; throws a SettingsError naming every invalid variable. */
export function readSettings(env: Env = process.env): Settings {
  const problems: string[] = []
  // An empty variable counts as unset, so `PORT= npm start` still works.
  const raw = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value ? value : undefined
  }
  const text = (name: string, fallback: string): string => raw(name) ?? fallback
  const integer = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const value = raw(name)
    if (value === undefined) return fallback
    const parsed = /^\d+$/.test(value) ? Number(value) : NaN
    if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${value}"`)
      return fallback
    }
    return parsed
  }
  const oneOf = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    const value = raw(name) ?? fallback
    if (!(allowed as readonly string[]).includes(value)) {
      problems.push(`${name} must be one of ${allowed.join(', ')}, got "${value}"`)
      return fallback
    }
    return value as T
  }

  const settings: Settings = {
    PORT: integer('PORT', 8080, 0, 65535),
    HOST: text('HOST', '0.0.0.0'),
    DATABASE_PATH: text('DATABASE_PATH', 'data/qilan.sqlite'),
    DATABASE_URL: databaseUrl(raw('DATABASE_URL'), problems),
    DATABASE_POOL_SIZE: integer('DATABASE_POOL_SIZE', 10, 1, 1000),
    // Together at most about 5 s: a request waits for a free connection, then for one answer.
    DATABASE_CONNECT_TIMEOUT_MS: integer('DATABASE_CONNECT_TIMEOUT_MS', 1500, 0, 600_000),
    DATABASE_QUERY_TIMEOUT_MS: integer('DATABASE_QUERY_TIMEOUT_MS', 3000, 0, 3_600_000),
    DATABASE_STATEMENT_TIMEOUT_MS: integer('DATABASE_STATEMENT_TIMEOUT_MS', 2500, 0, 3_600_000),
    STATIC_DIR: text('STATIC_DIR', 'dist'),
    TRIAL_DAYS: integer('TRIAL_DAYS', 7, 0, 3650),
    TOKEN_TTL_DAYS: integer('TOKEN_TTL_DAYS', 30, 1, 3650),
    SMS_MODE: oneOf('SMS_MODE', SMS_MODES, 'local'),
    PAYMENT_MODE: oneOf('PAYMENT_MODE', PAYMENT_MODES, 'sandbox'),
    AMAP_KEY: text('AMAP_KEY', ''),
    SERVICE_PHONE: text('SERVICE_PHONE', '400-000-0000'),
    UPLOAD_DIR: text('UPLOAD_DIR', 'data/uploads'),
    MAX_UPLOAD_BYTES: integer('MAX_UPLOAD_BYTES', 5 * 1024 * 1024, 1),
    PAYMENT_SECRET: text('PAYMENT_SECRET', ''),
    RELEASE_DIR: text('RELEASE_DIR', 'data/releases'),
    PUBLIC_URL: publicUrl(raw('PUBLIC_URL'), problems),
    DATA_CENTRE: dataCentre(raw('DATA_CENTRE'), problems),
    DATA_CITY: text('DATA_CITY', ''),
    TRUST_PROXY: oneOf('TRUST_PROXY', ['0', '1'] as const, '0') === '1',
    SMS_PER_CLIENT_PER_MINUTE: integer('SMS_PER_CLIENT_PER_MINUTE', 5, 1),
    SMS_PER_MINUTE: integer('SMS_PER_MINUTE', 120, 1),
    LOGIN_PER_CLIENT_PER_MINUTE: integer('LOGIN_PER_CLIENT_PER_MINUTE', 10, 1),
    LOGIN_PER_MINUTE: integer('LOGIN_PER_MINUTE', 600, 1),
    NUMBER_HASH_KEY: text('NUMBER_HASH_KEY', ''),
    DB_LOCK_WAIT_MS: integer('DB_LOCK_WAIT_MS', 250, 0, 60_000),
    REQUEST_TIMEOUT_MS: integer('REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
    HEADERS_TIMEOUT_MS: integer('HEADERS_TIMEOUT_MS', 10_000, 100, 3_600_000),
    TILE_ORIGINS: text('TILE_ORIGINS', 'https://*.is.autonavi.com'),
    WORKERS: integer('WORKERS', defaultWorkers(), 1, 64),
    PLACE_READ_THREADS: 0,
    EVALUATIONS_PER_USER_PER_MINUTE: integer('EVALUATIONS_PER_USER_PER_MINUTE', 6, 1),
    EVALUATION_THREADS: 0,
    PREPARE_MARKETS_EVERY_MS: integer('PREPARE_MARKETS_EVERY_MS', 30_000, 0, 86_400_000),
    PREPARE_THREADS: integer('PREPARE_THREADS', defaultPreparingThreads(), 1, 64),
  }
  settings.PLACE_READ_THREADS = integer('PLACE_READ_THREADS', defaultPlaceReadThreads(settings.WORKERS), 0, 64)
  settings.EVALUATION_THREADS = integer('EVALUATION_THREADS', defaultEvaluationThreads(settings.WORKERS), 0, 64)
  if (settings.HEADERS_TIMEOUT_MS > settings.REQUEST_TIMEOUT_MS) {
    problems.push('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS')
  }
  if (problems.length > 0) throw new SettingsError(problems)
  return settings
}

/** A postgres:// or postgresql:// address, or '' when unset. */
function databaseUrl(value: string | undefined, problems: string[]): string {
  if (value === undefined) return ''
  if (/^postgres(ql)?:\/\/[^\s]+$/.test(value)) return value
  // The address may hold a password: name the variable, not its value.
  problems.push('DATABASE_URL must be a postgres:// address such as postgres://user:password@host:5432/qilan')
  return ''
}

/** "longitude,latitude" of a point in China's bounding box, or '' when unset. */
function dataCentre(value: string | undefined, problems: string[]): string {
  if (value === undefined) return ''
  const [longitude, latitude, ...rest] = value.split(',').map((part) => Number(part.trim()))
  if (rest.length === 0 && longitude >= 73 && longitude <= 136 && latitude >= 3 && latitude <= 54) return `${longitude},${latitude}`
  problems.push(`DATA_CENTRE must be "longitude,latitude" of a point in China such as 120.58,30.00, got "${value}"`)
  return ''
}

/** An http(s) origin without a trailing "/", or '' when unset. */
function publicUrl(value: string | undefined, problems: string[]): string {
  if (value === undefined) return ''
  try {
    const url = new URL(value)
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.pathname === '/' && !url.search && !url.hash && !url.username) {
      return url.origin
    }
  } catch {
    // reported below
  }
  problems.push(`PUBLIC_URL must be an http(s) origin such as https://qilan.example, got "${value}"`)
  return ''
}

/** The defaults, as used when a variable is not set. */
export const defaultSettings: Readonly<Settings> = Object.freeze(readSettings({}))
