// Counting requests per minute, for the limits on sending codes and logging in: per
// client address and for all clients together. Counts live in this process (each
// instance counts its own), in fixed one-minute windows; a client's window is forgotten
// once it has ended, so a flood of addresses cannot grow the table without bound.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { RefusalError } from './envelope'

export const LIMIT_WINDOW_MS = 60_000

/** Most client windows kept at once; past it every client counts as one (the global ceiling still holds). */
const MAX_CLIENTS = 100_000

export interface RateLimit {
  /** Counts one request; false when it is over the limit (and then it is not counted). */
  take(key: string, now: number): boolean
}

export function createRateLimit(limit: number, windowMs = LIMIT_WINDOW_MS): RateLimit {
  let windowStart = 0
  let counts = new Map<string, number>()
  return {
    take(key, now) {
      if (now - windowStart >= windowMs || now < windowStart) {
        windowStart = now - (now % windowMs)
        counts = new Map()
      }
      const counted = counts.size >= MAX_CLIENTS && !counts.has(key) ? '*' : key
      const used = counts.get(counted) ?? 0
      if (used >= limit) return false
      counts.set(counted, used + 1)
      return true
    },
  }
}

/** A per-client limit and a ceiling for all clients together. */
export interface Gate {
  perClient: RateLimit
  global: RateLimit
  /** The sentence of the refusal. */
  message: string
  /** Name in the log line of a refusal. */
  name: string
}

export function createGate(name: string, perClient: number, global: number, message: string): Gate {
  return { name, perClient: createRateLimit(perClient), global: createRateLimit(global), message }
}

/**
 * Lets the request through the gate or ends it with a refusal (code 100), logged with the
 * gate's name and the client address only, never the number or code.
 */
export function passGate(gate: Gate, request: FastifyRequest, now: number): void {
  const which = !gate.perClient.take(request.ip, now) ? 'client' : !gate.global.take('*', now) ? 'global' : undefined
  if (which === undefined) return
  request.log.warn({ limit: `${gate.name}/${which}`, ip: request.ip }, 'rate limited')
  throw new RefusalError(gate.message)
}

export const LIMIT_MESSAGES = {
  sms: '获取验证码过于频繁，请稍后再试',
  login: '登录尝试过于频繁，请稍后再试',
} as const

declare module 'fastify' {
  interface FastifyInstance {
    /** The gates of sending codes and of logging in (also account deletion, which checks a code). */
    gates: { sms: Gate; login: Gate }
  }
}

export function installGates(app: FastifyInstance): void {
  const { settings } = app
  app.decorate('gates', {
    sms: createGate('sms', settings.SMS_PER_CLIENT_PER_MINUTE, settings.SMS_PER_MINUTE, LIMIT_MESSAGES.sms),
    login: createGate('login', settings.LOGIN_PER_CLIENT_PER_MINUTE, settings.LOGIN_PER_MINUTE, LIMIT_MESSAGES.login),
  })
}
