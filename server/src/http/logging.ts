// Log options: one JSON object per line, and secrets never reach the log, even if
// someone later logs headers or bodies.
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify'

export interface LogOptions {
  level?: string
  /** Where log lines go (one JSON object per line); tests pass a capturing stream. */
  stream?: { write(line: string): void }
}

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

export function loggerOptions(logger: boolean | LogOptions | undefined): FastifyServerOptions['logger'] {
  if (!logger) return false
  const options = logger === true ? {} : logger
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    // No pid or host name on each line; the request line below carries what matters.
    base: null,
  }
}

/** Longest path written to the log; query strings are never written. */
export const LOGGED_PATH_MAX = 200

declare module 'fastify' {
  interface FastifyRequest {
    /** A short reason added to the request's log line (a refusal's sentence, never a secret). */
    logNote?: string
  }
}

/** The route pattern when a route matched, otherwise the path without its query, capped. */
export function loggedRoute(request: FastifyRequest): string {
  const pattern = request.routeOptions.url
  if (pattern !== undefined) return pattern
  const path = request.url.split('?')[0]
  return path.length > LOGGED_PATH_MAX ? `${path.slice(0, LOGGED_PATH_MAX)}…` : path
}

/** The service's own calls: the app's API and the geocoding stand-in. */
const API_PREFIXES = ['/api/', '/amap/']

/**
 * One short line per request: method, route, status, milliseconds (and a refusal's note). A
 * file delivered well (the built app, a picture, a page, a package) is a line at debug level
 * only: a page load fetches dozens, and they would bury what a newcomer looks for.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const line: Record<string, unknown> = {
      method: request.method,
      route: loggedRoute(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (request.logNote) line.note = request.logNote
    const api = API_PREFIXES.some((prefix) => request.url.startsWith(prefix))
    if (api || reply.statusCode >= 400) request.log.info(line, 'request')
    else request.log.debug(line, 'request')
  })
}
