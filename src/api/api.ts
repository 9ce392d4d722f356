import { platform } from '@/platform'
import { TransportError, type RequestOptions, type TransportResponse } from '@/platform/transport'
import { config } from '@/app/config'
import { getStored, removeStored, setStored, storedToken } from '@/app/storageKeys'
import { ROUTE } from '@/app/pages'
import { navto } from '@/mixins/common'

/** The JSON body of every answer of the service. */
export interface ApiEnvelope<T> {
  code: number
  message: string
  data: T
}

export const API_TIMEOUT = 10000

/**
 * A path of this service: one "/" and then neither "/" nor a backslash (either would name another host
 * once the base URL is empty or the address is resolved), and no control characters (address
 * parsers drop tabs and line breaks, which could join the two). Anything else never goes out,
 * so a crafted path cannot carry the token elsewhere.
 */
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const SERVICE_PATH = /^\/(?![/\\])[^\u0000-\u001f\u007f]*$/

export function isServicePath(path: string): boolean {
  return SERVICE_PATH.test(path)
}

const TOKEN_MESSAGES = ['Token认证失败', '身份信息已失效，请重新登录']
/** The service's answer to a request that carried no token at all. */
export const LOGIN_NEEDED_MESSAGE = '请先登录'

function isEnvelope(value: unknown): value is ApiEnvelope<unknown> {
  return !!value && typeof value === 'object' && 'code' in value
}

function parseEnvelope(body: unknown): ApiEnvelope<unknown> {
  if (typeof body === 'string') {
    try {
      const parsed: unknown = JSON.parse(body)
      if (isEnvelope(parsed)) return parsed
    } catch {
      // fall through: a body that is not an envelope
    }
    return { code: -1, message: body, data: null }
  }
  return isEnvelope(body) ? body : { code: -1, message: '', data: body }
}

async function offerLogin() {
  setStored('token_expired', true)
  let confirm = false
  try {
    confirm = (await platform.ui.showModal({ title: '提示', content: '登录状态失效，请重新登录' })).confirm
  } finally {
    // Cleared as the dialog closes, not once the login page has loaded.
    removeStored('token_expired')
  }
  if (confirm) await navto(ROUTE.login).catch((error: unknown) => console.error(error))
}

let loginOfferOpen = false

/**
 * A visitor who never logged in is not "expired": a call that needed a login and had none
 * offers the login once for a burst of such answers.
 */
async function offerFirstLogin() {
  loginOfferOpen = true
  let confirm = false
  try {
    confirm = (await platform.ui.showModal({ title: '提示', content: LOGIN_NEEDED_MESSAGE, confirmText: '去登录', showCancel: true })).confirm
  } finally {
    loginOfferOpen = false
  }
  if (confirm) await navto(ROUTE.login).catch((error: unknown) => console.error(error))
}

function answerLoginRefusal(envelope: ApiEnvelope<unknown>, sentToken: boolean) {
  const needsLogin = envelope.message === LOGIN_NEEDED_MESSAGE || (!sentToken && TOKEN_MESSAGES.includes(envelope.message))
  if (needsLogin) {
    if (!loginOfferOpen) void offerFirstLogin()
  } else if (TOKEN_MESSAGES.includes(envelope.message) && getStored('token_expired') !== true) {
    void offerLogin()
  }
}

// --- answers asked for ahead of the screen that shows them ---------------------------

/** How long an answer asked for ahead waits for the call it was asked for. */
export const AHEAD_KEPT_MS = 10_000

let askingAhead = false
const answersAhead = new Map<string, { sent: number; response: Promise<TransportResponse> }>()

/**
 * Sends the requests `call` makes now, before the screen that makes them is on screen (the home
 * map's first layers, sent as soon as the phone's position is known instead of once the map has
 * loaded). The screen's own identical call (the same address, fields and token) within
 * AHEAD_KEPT_MS takes that answer instead of asking again, and reads it as its own: its toasts
 * and login offer are the screen's. Sent this way, a call says nothing.
 */
export function askAhead(call: () => Promise<unknown>): void {
  askingAhead = true
  try {
    call().catch(() => {})
  } finally {
    askingAhead = false
  }
}

function sendAhead(request: RequestOptions): Promise<TransportResponse> {
  const response = platform.transport.request(request)
  response.catch(() => {}) // read, with its failure, by the call it was asked for
  answersAhead.set(JSON.stringify(request), { sent: Date.now(), response })
  return response
}

function answerAhead(request: RequestOptions): Promise<TransportResponse> | null {
  const key = JSON.stringify(request)
  const kept = answersAhead.get(key)
  if (!kept) return null
  answersAhead.delete(key)
  return Date.now() - kept.sent <= AHEAD_KEPT_MS ? kept.response : null
}

/**
 * The one way pages call the service. Completes with the envelope for every answer whose code
 * is not 401; fails with the envelope on 401 and with the transport error when nothing answers.
 * The HTTP status is not looked at.
 */
export async function http<T = unknown>(path: string, method = 'GET', auth = 0, data?: unknown, silent = 1, timeout = API_TIMEOUT): Promise<ApiEnvelope<T>> {
  if (!isServicePath(path)) throw new Error(`不是本服务的路径：${path}`)
  const isGet = method.toUpperCase() === 'GET'
  const header: Record<string, string> = {}
  if (auth === 1) header.Token = storedToken()
  const request: RequestOptions = {
    url: config.BASE_URL + path,
    method,
    header,
    data: isGet ? data : data === undefined ? undefined : JSON.stringify(data),
    timeout,
  }
  if (askingAhead) return parseEnvelope((await sendAhead(request)).data) as ApiEnvelope<T>
  if (silent === 0) platform.ui.showLoading({ title: '加载中' })
  try {
    let response
    try {
      response = await (answerAhead(request) ?? platform.transport.request(request))
    } catch (error) {
      platform.ui.showToast({ title: error instanceof TransportError && error.reason === 'offline' ? '网络不可用' : '网络错误', icon: 'none' })
      throw error
    }
    const envelope = parseEnvelope(response.data) as ApiEnvelope<T>
    if (envelope.code === 401) {
      answerLoginRefusal(envelope, !!header.Token)
      throw envelope
    }
    return envelope
  } finally {
    if (silent === 0) platform.ui.hideLoading()
  }
}

/** Tells a 401 envelope from a transport failure in a caller's catch. */
export function isApiEnvelope(value: unknown): value is ApiEnvelope<unknown> {
  return isEnvelope(value)
}
