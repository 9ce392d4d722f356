// HTTP transfers: JSON requests with per-request time-outs, multipart upload, download with progress.

export interface RequestOptions {
  url: string
  method?: string
  /** GET: fields become the query string. Other methods: text is sent as it is, anything else as JSON. */
  data?: unknown
  header?: Record<string, string>
  timeout: number
}

export interface TransportResponse {
  statusCode: number
  /** The parsed JSON body, or the raw text when the body is not JSON. */
  data: unknown
}

export interface UploadOptions {
  url: string
  file: Blob
  fileName?: string
  /** Name of the file part of the form. */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout: number
}

export interface DownloadOptions {
  url: string
  /** Milliseconds without any data arriving before the download is given up. */
  timeout: number
  /** Aborting it cancels the download (it then fails with a TransportError). */
  signal?: AbortSignal
  onProgress?: (progress: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void
}

export interface Transport {
  request(options: RequestOptions): Promise<TransportResponse>
  upload(options: UploadOptions): Promise<{ statusCode: number; data: string }>
  download(options: DownloadOptions): Promise<{ statusCode: number; file: Blob }>
}

/** Raised when no answer arrives: no connection, time-out, aborted transfer. */
export class TransportError extends Error {
  constructor(message: string, readonly reason: 'timeout' | 'network' | 'offline') {
    super(message)
    this.name = 'TransportError'
  }
}

function encodeQueryValue(value: unknown): string {
  if (value === null || value === undefined) return ''
  return encodeURIComponent(typeof value === 'object' ? JSON.stringify(value) : String(value))
}

/** Appends the fields of data to the url's query string, after any query already in the url. */
export function appendQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const pairs = Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeQueryValue(v)}`)
  if (pairs.length === 0) return url
  const [beforeHash, hash] = url.split('#', 2) as [string, string | undefined]
  const joiner = beforeHash.includes('?') ? (beforeHash.endsWith('?') || beforeHash.endsWith('&') ? '' : '&') : '?'
  return beforeHash + joiner + pairs.join('&') + (hash !== undefined ? '#' + hash : '')
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await run(controller.signal)
  } catch (error) {
    if (controller.signal.aborted) throw new TransportError('request:fail timeout', 'timeout')
    if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new TransportError('request:fail offline', 'offline')
    throw new TransportError(`request:fail ${(error as Error).message ?? ''}`.trim(), 'network')
  } finally {
    clearTimeout(timer)
  }
}

export function createWebTransport(fetchImpl: typeof fetch = (...args) => fetch(...args)): Transport {
  return {
    request({ url, method = 'GET', data, header = {}, timeout }) {
      const upper = method.toUpperCase()
      const isGet = upper === 'GET'
      const target = isGet ? appendQuery(url, data) : url
      const headers: Record<string, string> = { ...header }
      let body: string | undefined
      if (!isGet && data !== undefined) {
        body = typeof data === 'string' ? data : JSON.stringify(data)
        headers['Content-Type'] ??= 'application/json'
      }
      return withTimeout(timeout, async (signal) => {
        const response = await fetchImpl(target, { method: upper, headers, body, signal })
        return { statusCode: response.status, data: parseBody(await response.text()) }
      })
    },
    upload({ url, file, fileName = 'image.jpg', name, formData = {}, header = {}, timeout }) {
      const form = new FormData()
      for (const [key, value] of Object.entries(formData)) form.append(key, value)
      form.append(name, file, fileName)
      return withTimeout(timeout, async (signal) => {
        const response = await fetchImpl(url, { method: 'POST', headers: header, body: form, signal })
        return { statusCode: response.status, data: await response.text() }
      })
    },
    async download({ url, timeout, onProgress, signal }) {
      // The time-out counts from the last data received, not from the start: a large package
      // on a slow line keeps going as long as it keeps arriving.
      const controller = new AbortController()
      let timedOut = false
      let timer: ReturnType<typeof setTimeout> | undefined
      const arm = () => {
        clearTimeout(timer)
        timer = setTimeout(() => ((timedOut = true), controller.abort()), timeout)
      }
      const cancel = () => controller.abort()
      if (signal?.aborted) throw new TransportError('downloadFile:fail abort', 'network')
      signal?.addEventListener('abort', cancel)
      arm()
      try {
        const response = await fetchImpl(url, { signal: controller.signal })
        arm()
        const total = Number(response.headers.get('content-length') ?? 0)
        const reader = response.body?.getReader()
        if (!reader) return { statusCode: response.status, file: await response.blob() }
        const chunks: Uint8Array[] = []
        let written = 0
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          arm()
          chunks.push(value)
          written += value.byteLength
          onProgress?.({
            progress: total ? Math.min(100, Math.floor((written / total) * 100)) : 0,
            totalBytesWritten: written,
            totalBytesExpectedToWrite: total,
          })
        }
        return { statusCode: response.status, file: new Blob(chunks as BlobPart[]) }
      } catch (error) {
        if (timedOut) throw new TransportError('downloadFile:fail timeout', 'timeout')
        if (controller.signal.aborted) throw new TransportError('downloadFile:fail abort', 'network')
        throw new TransportError(`downloadFile:fail ${(error as Error).message ?? ''}`.trim(), 'network')
      } finally {
        clearTimeout(timer)
        signal?.removeEventListener('abort', cancel)
      }
    },
  }
}

/** The SHA-256 of a file as lower-case hex, to check a downloaded package. */
export async function sha256Hex(file: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer())
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('')
}
