// Every answer of the service is this envelope, whatever happened. The app reads
// `code`, never the HTTP status; the status only mirrors the code for people and proxies.

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export const CODE = {
  ok: 200,
  /** A business refusal. Screens act on it (e.g. offer membership), so it means nothing else. */
  refused: 100,
  badRequest: 400,
  unauthorized: 401,
  notFound: 404,
  /** Too many requests of one kind in a short time: the app shows the sentence. */
  tooMany: 429,
  fault: 500,
  /** The database is held by another writer for longer than the lock wait: try again soon. */
  busy: 503,
} as const

/** Texts the app recognises exactly: on these two 401 messages it offers the login page. */
export const TOKEN_INVALID = 'Token认证失败'
export const TOKEN_EXPIRED = '身份信息已失效，请重新登录'
/** No token at all (a visitor): not an expired login, so not one of the two texts above. */
export const LOGIN_REQUIRED = '请先登录'

export const NOT_FOUND_MESSAGE = '接口不存在'
export const FAULT_MESSAGE = '服务器开小差了，请稍后再试'
export const BUSY_MESSAGE = '服务繁忙，请稍后再试'
export const BAD_URL_MESSAGE = '请求地址不正确'

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: CODE.ok, message, data }
}

/** Fastify sends JSON with this content type; text written here goes with the same. */
export const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * The text of `ok(data)` around `data` already written as JSON text (answers built on
 * another thread come so): the same bytes, without parsing and writing it again.
 */
export function okText(dataJson: string, message = '成功'): string {
  return `{"code":${CODE.ok},"message":${JSON.stringify(message)},"data":${dataJson}}`
}

/** A business refusal (code 100): wrong SMS code, not a member, nothing filled in yet… */
export function refuse<T = null>(message: string, data: T = null as T): Envelope<T> {
  return { code: CODE.refused, message, data }
}

export function badRequest(message: string): Envelope<null> {
  return { code: CODE.badRequest, message, data: null }
}

export function unauthorized(message: string): Envelope<null> {
  return { code: CODE.unauthorized, message, data: null }
}

export function notFound(message = NOT_FOUND_MESSAGE): Envelope<null> {
  return { code: CODE.notFound, message, data: null }
}

export function fault(): Envelope<null> {
  return { code: CODE.fault, message: FAULT_MESSAGE, data: null }
}

/** HTTP status for an envelope: 200 for done and for refusals, the code itself otherwise. */
export function httpStatusOf(code: number): number {
  return code === CODE.ok || code === CODE.refused ? 200 : code
}

export function isEnvelope(value: unknown): value is Envelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Envelope).code === 'number' &&
    typeof (value as Envelope).message === 'string' &&
    'data' in value
  )
}

/**
 * Thrown by routes and helpers to end a request with an envelope. The message is a
 * sentence for the user, so it is sent as is; it must never carry internal detail.
 */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'ServiceError'
  }

  toEnvelope(): Envelope {
    return { code: this.code, message: this.message, data: this.data }
  }
}

/** A malformed request: missing or ill-typed field, bad JSON, oversized body. */
export class BadRequestError extends ServiceError {
  constructor(message: string) {
    super(CODE.badRequest, message)
    this.name = 'BadRequestError'
  }
}

export class UnauthorizedError extends ServiceError {
  constructor(message: string = TOKEN_INVALID) {
    super(CODE.unauthorized, message)
    this.name = 'UnauthorizedError'
  }
}

/** A business refusal thrown from deep inside a helper; routes may also just return refuse(). */
export class RefusalError extends ServiceError {
  constructor(message: string, data: unknown = null) {
    super(CODE.refused, message, data)
    this.name = 'RefusalError'
  }
}
