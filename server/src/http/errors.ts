// The one error handler: whatever is thrown while answering becomes an envelope, a
// fault is logged in full on the service and reaches the client as a plain apology.
// Requests the framework or Node's parser reject before any route (a malformed address,
// headers too large, bytes that are not HTTP) get the envelope too.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify'
import type { Socket } from 'node:net'
import {
  BAD_URL_MESSAGE,
  BUSY_MESSAGE,
  CODE,
  fault,
  httpStatusOf,
  isEnvelope,
  notFound,
  ServiceError,
  type Envelope,
} from './envelope'
import { DATA_POLICY } from './security'

/** Socket errors of a database server that is gone or does not answer. */
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
/** SQLSTATEs of a server that cannot serve now: statement or lock time-out, shutting down, starting, no connection or slot left. */
const PG_UNAVAILABLE = /^(57014|57P0[123]|55P03|53300|08\w{3})$/
/** node-postgres's own time-outs and broken connections carry no code, only these sentences. */
const PG_CLIENT_FAILURE = /^(Query read timeout|Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/

/**
 * The database cannot answer now: SQLite could not take a lock within the lock wait
 * (another instance is writing), or PostgreSQL is down, frozen or over its limits.
 */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || UNREACHABLE.has(code) || PG_UNAVAILABLE.test(code)
  }
  return error instanceof Error && PG_CLIENT_FAILURE.test(error.message)
}

/** SQLite's codes for a file that is no longer a sound database (damaged, cut short, replaced). */
const DAMAGED_FILE = /^SQLITE_(CORRUPT|NOTADB|IOERR)/

/** SQLite's code when the error says the database file cannot be read as a database. */
export function damagedFileCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code
  return typeof code === 'string' && DAMAGED_FILE.test(code) ? code : undefined
}

const damagedFileReported = new WeakSet<FastifyInstance>()

/**
 * Says once per service what is wrong with its database file and what to do; later reads
 * that fail the same way answer 503 without another word.
 */
export function reportDamagedFile(app: FastifyInstance, code: string): void {
  if (damagedFileReported.has(app)) return
  damagedFileReported.add(app)
  app.log.error(
    `The database file ${app.engine.name} cannot be read (${code}: damaged, cut short or replaced while the service runs); ` +
      'what needs it answers 503 until the service is stopped, the file restored from a backup (or moved aside for a new one) and the service started again.',
  )
}

/** The envelope for an error thrown anywhere while answering. */
function envelopeOfError(error: FastifyError | ServiceError | Error): Envelope {
  if (error instanceof ServiceError) return error.toEnvelope()
  if (isBusy(error) || damagedFileCode(error)) return { code: CODE.busy, message: BUSY_MESSAGE, data: null }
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

/** Fastify's own refusals before routing (a bad percent-encoding in the path): the envelope. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (_error, _request, reply) => {
  // Sent before any hook would run, so the headers of http/security.ts are set here.
  void (reply as FastifyReply)
    .status(400)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', DATA_POLICY)
    .send({ code: CODE.badRequest, message: BAD_URL_MESSAGE, data: null })
}

/**
 * Node's parser refused the request (headers or address over 16 KB, raw non-ASCII bytes in
 * the address, a request that took too long): answer the envelope straight on the socket.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求地址或请求头过长']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时，请重试']
        : [400, 'Bad Request', BAD_URL_MESSAGE]
  const body = JSON.stringify({ code: CODE.badRequest, message, data: null })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    const envelope = envelopeOfError(error)
    const damaged = damagedFileCode(error)
    if (damaged) reportDamagedFile(app, damaged)
    if (envelope.code === CODE.fault) request.log.error({ err: error }, 'unexpected fault')
    else request.logNote = envelope.message
    return reply.status(httpStatusOf(envelope.code)).send(envelope)
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(notFound()))

  // Routes return envelopes; the status follows the code so a returned badRequest() is a 400.
  app.addHook('preSerialization', async (request, reply, payload) => {
    if (isEnvelope(payload)) {
      if (reply.statusCode === 200) reply.status(httpStatusOf(payload.code))
      if (payload.code !== CODE.ok) request.logNote = payload.message
    }
    return payload
  })
}
