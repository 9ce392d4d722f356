// Log options: one JSON object per line, and secrets never reach the log, even if
// someone later logs headers or bodies.
import type { FastifyServerOptions } from 'fastify'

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
  }
}
