// Service settings, read once from the environment at start. Nothing secret has a
// default here: keys come from the environment or stay empty.

export interface Settings {
  PORT: number
  HOST: string
  DATABASE_PATH: string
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
  /** The service's public https address, for package download addresses; empty: https on the request's host. */
  PUBLIC_BASE_URL: string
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
    PUBLIC_BASE_URL: text('PUBLIC_BASE_URL', '').replace(/\/+$/, ''),
  }
  if (settings.PUBLIC_BASE_URL !== '' && !/^https:\/\/[^/\s]+$/.test(settings.PUBLIC_BASE_URL)) {
    problems.push(`PUBLIC_BASE_URL must be an https origin such as https://qilan.example.com, got "${settings.PUBLIC_BASE_URL}"`)
  }
  if (problems.length > 0) throw new SettingsError(problems)
  return settings
}

/** The defaults, as used when a variable is not set. */
export const defaultSettings: Readonly<Settings> = Object.freeze(readSettings({}))
