// Counting requests per minute, for the limits on sending codes and logging in: per
// client address and for all clients together. The counts live in the database (the
// `rateLimits` owner), in fixed one-minute windows, so every instance on one database
// counts against the same limits; each instance forgets ended windows once a minute, and
// refuses a client it saw refused this minute without asking the database again.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { RefusalError } from './envelope'

export const LIMIT_WINDOW_MS = 60_000

/** A per-client limit and a ceiling for all clients together, per window. */
export interface Gate {
  perClient: number
  global: number
  /** The sentence of the refusal. */
  message: string
  /** Name in the log line of a refusal, and of the gate's counts. */
  name: string
  /** The window this instance last pruned before. */
  prunedBefore: number
  /**
   * Clients (and '*') this instance saw refused in the current window: counts only rise
   * within a window, so they stay refused until it ends and a flood costs no database work.
   */
  full: Set<string>
}

/** Most refused clients remembered per window; past it, refusals are asked of the database again. */
const MAX_REMEMBERED = 100_000

export function createGate(name: string, perClient: number, global: number, message: string): Gate {
  return { name, perClient, global, message, prunedBefore: 0, full: new Set() }
}

/** The key every client shares in the global count. */
const ALL_CLIENTS = '*'

/**
 * Lets the request through the gate or ends it with a refusal (code 100), logged with the
 * gate's name and the client address only, never the number or code.
 */
export async function passGate(gate: Gate, request: FastifyRequest, now: number): Promise<void> {
  const { rateLimits } = request.server.store
  const windowStart = now - (now % LIMIT_WINDOW_MS)
  if (gate.prunedBefore !== windowStart) {
    gate.prunedBefore = windowStart
    gate.full.clear()
    await rateLimits.prune(windowStart)
  }
  const take = async (client: string, limit: number) => {
    if (gate.full.has(client)) return false
    const taken = await rateLimits.take({ gate: gate.name, client, limit, windowStart })
    if (!taken && gate.full.size < MAX_REMEMBERED) gate.full.add(client)
    return taken
  }
  const which = !(await take(request.ip, gate.perClient)) ? 'client' : !(await take(ALL_CLIENTS, gate.global)) ? 'global' : undefined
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
