// Shared by the service tests: an app on an in-memory database with a test SMS
// sender, a movable clock, and a logged-in user in one call.
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app'
import type { Envelope } from '../src/http/envelope'
import { MemorySmsSender } from '../src/sms'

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

/** A service on a fresh in-memory database, sending SMS codes to a MemorySmsSender. */
export function makeApp(options: BuildOptions = {}): FastifyInstance {
  return buildApp({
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
