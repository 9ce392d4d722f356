import { setPlatform } from '@/platform'
import { createMemoryStorage } from '@/platform/storage'
import type { DownloadOptions, RequestOptions, Transport, TransportResponse, UploadOptions } from '@/platform/transport'
import { TransportError } from '@/platform/transport'
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '@/platform/ui'
import type { LocationAuthorization, LocationService, Position } from '@/platform/location'
import type { DeviceInfo } from '@/platform/device'
import type { ChosenImage, Runtime } from '@/platform/runtime'
import type { Payment, PaymentOutcome, PaymentProvider } from '@/platform/payment'
import { createFakeMap } from './fakeMap'

// Test doubles for every device facility, installed through the platform seam.

export interface SentRequest extends RequestOptions {
  /** The url without its query string. */
  path: string
  /** The query fields of a GET, the parsed JSON body of the others. */
  fields: Record<string, unknown> | undefined
}

/**
 * The union collapses to `unknown` for the type checker, so whether an answer is a function is
 * decided at run time with `typeof`.
 */
type Answer = unknown | ((request: SentRequest) => unknown)

/**
 * A request is recorded first, then waits for `hold`, then for a matching `delay`, and only then
 * looks up its answer. A test can therefore inspect a parked request, and register or replace its
 * answer, before letting it go.
 */
export function createFakeTransport() {
  const sent: SentRequest[] = []
  const answers = new Map<string, Answer>()
  // Null means requests pass straight through; an array, even an empty one, means they are being
  // held.
  let pending: Array<() => void> | null = null
  const delayed: Array<{ picks: (request: SentRequest) => boolean; releases: Array<() => Promise<void>> }> = []
  let downloadAnswer = async (_options: DownloadOptions) => ({ statusCode: 200, file: new Blob(['package']) })
  const transport: Transport & {
    sent: SentRequest[]
    /** Answers requests to a path (method optional: "POST /api/x/") with an envelope or a function. */
    answer(key: string, envelope: Answer): void
    /** Requests to this path fail as if nothing answered. */
    fail(key: string, reason?: 'network' | 'offline'): void
    /** Hold answers until release() is called. */
    hold(): void
    /**
     * Holds the answers of requests the test picks (say, the first of a path) until the returned
     * function lets each go, so a test can answer an earlier request after a later one.
     */
    delay(picks: (request: SentRequest) => boolean): Array<() => Promise<void>>
    release(): Promise<void>
    uploads: UploadOptions[]
    downloads: DownloadOptions[]
    /** How downloads go (default: 200 with a small file); may report progress through the options. */
    answerDownload(run: (options: DownloadOptions) => Promise<{ statusCode: number; file: Blob }>): void
  } = {
    sent,
    uploads: [],
    downloads: [],
    answerDownload(run) {
      downloadAnswer = run
    },
    answer(key, envelope) {
      answers.set(key, envelope)
    },
    fail(key, reason = 'network') {
      // The throw happens when the request is answered, inside an async method, so the caller sees
      // a rejected promise. The request is still recorded in `sent`.
      answers.set(key, () => {
        throw new TransportError('request:fail', reason)
      })
    },
    hold() {
      pending = []
    },
    delay(picks) {
      delayed.push({ picks, releases: [] })
      // This is the live array: it starts empty and gains one function per parked request, in
      // order of arrival. With two parked, calling `[1]` and then `[0]` answers them in reverse.
      return delayed[delayed.length - 1]!.releases
    },
    async release() {
      const waiting = pending ?? []
      // Cleared before anything resumes, so that requests started by the follow-ups are not held
      // again.
      pending = null
      for (const resume of waiting) resume()
      await flush()
    },
    async request(options) {
      const [path, search = ''] = options.url.split('?', 2) as [string, string?]
      let fields: Record<string, unknown> | undefined
      if ((options.method ?? 'GET').toUpperCase() === 'GET') {
        fields = search ? Object.fromEntries(new URLSearchParams(search)) : options.data === undefined ? undefined : {}
      } else if (typeof options.data === 'string') {
        // Only a string body is parsed; for any other body `fields` stays undefined. Malformed
        // JSON rejects the request before it is recorded.
        fields = JSON.parse(options.data)
      }
      const request: SentRequest = { ...options, path, fields }
      sent.push(request)
      // The promise executor runs synchronously, so `pending` is still the array just tested.
      if (pending) await new Promise<void>((resolve) => pending!.push(resolve))
      // The first registered `delay` whose test matches takes the request; later ones are not
      // consulted.
      const delay = delayed.find((entry) => entry.picks(request))
      // The release function resolves the request and then flushes, so awaiting it also gives the
      // caller's follow-ups time to run.
      if (delay) await new Promise<void>((resolve) => delay.releases.push(async () => (resolve(), await flush())))
      const method = (options.method ?? 'GET').toUpperCase()
      const relative = path.replace(/^https?:\/\/[^/]+/, '')
      // An answer under `POST /api/x/` takes precedence over one under `/api/x/`. Keys match
      // exactly, including a trailing slash.
      const answer = answers.has(`${method} ${relative}`) ? answers.get(`${method} ${relative}`) : answers.get(relative)
      if (answer === undefined) return { statusCode: 404, data: { code: 404, message: '接口不存在', data: null } }
      // The result is not awaited, so an answer function has to return the envelope itself and not
      // a promise.
      const data = typeof answer === 'function' ? (answer as (r: SentRequest) => unknown)(request) : answer
      // The HTTP status is 200 whatever the envelope says: a `refused` answer arrives as status
      // 200 with code 100 in its body.
      return { statusCode: 200, data } as TransportResponse
    },
    async upload(options) {
      transport.uploads.push(options)
      const relative = options.url.replace(/^https?:\/\/[^/]+/, '')
      // Uploads are answered only under keys starting with `UPLOAD `, as in `UPLOAD /api/x/`. The
      // query string is not removed here, so it counts as part of the key.
      const answer = answers.get(`UPLOAD ${relative}`)
      if (answer === undefined) throw new TransportError('uploadFile:fail', 'network')
      const data = typeof answer === 'function' ? (answer as (r: unknown) => unknown)(options) : answer
      // The upload body is delivered as text, so an envelope object is serialised first.
      return { statusCode: 200, data: typeof data === 'string' ? data : JSON.stringify(data) }
    },
    download(options) {
      transport.downloads.push(options)
      return downloadAnswer(options)
    },
  }
  return transport
}

export function createFakeUi() {
  const toasts: Array<Required<Pick<ToastOptions, 'title'>> & ToastOptions> = []
  const modals: ModalOptions[] = []
  const sheets: ActionSheetOptions[] = []
  const modalAnswers: Array<ModalResult | ((options: ModalOptions) => ModalResult | Promise<ModalResult>)> = []
  const sheetAnswers: number[] = []
  let loading = 0
  const ui: Ui & {
    toasts: typeof toasts
    modals: ModalOptions[]
    sheets: ActionSheetOptions[]
    /** Queue the answers of the next modal dialogs (default: confirm). */
    answerModal(...results: Array<ModalResult | ((options: ModalOptions) => ModalResult | Promise<ModalResult>)>): void
    answerSheet(...indexes: number[]): void
    readonly loadingShown: boolean
    lastToast(): string | undefined
  } = {
    toasts,
    modals,
    sheets,
    answerModal: (...results) => void modalAnswers.push(...results),
    answerSheet: (...indexes) => void sheetAnswers.push(...indexes),
    get loadingShown() {
      return loading > 0
    },
    lastToast: () => toasts[toasts.length - 1]?.title,
    showToast: (options) => void toasts.push(options),
    hideToast: () => {},
    showLoading: () => void loading++,
    // Calls are counted: after two shows and one hide, loading is still shown. The floor at zero
    // keeps a surplus hide from cancelling out a later show.
    hideLoading: () => void (loading = Math.max(0, loading - 1)),
    async showModal(options) {
      modals.push(options)
      // Answers are used up in the order they were queued; a function receives the dialog's
      // options and can choose its result from them.
      const next = modalAnswers.shift() ?? { confirm: true, cancel: false }
      return typeof next === 'function' ? next(options) : next
    },
    async showActionSheet(options) {
      sheets.push(options)
      // With nothing queued the result is -1. `??` lets a queued index 0 through.
      return sheetAnswers.shift() ?? -1
    },
    hideKeyboard: () => {},
  }
  return ui
}

export function createFakeLocation(position: Position | null = { latitude: 35.1, longitude: 118.35 }, authorization: LocationAuthorization = 'authorized') {
  const location: LocationService & { position: Position | null; authorization: LocationAuthorization; asked: number } = {
    position,
    authorization,
    asked: 0,
    async getLocation() {
      location.asked++
      // The position is read at call time, so a test can set it to null midway to make later calls
      // fail. The attempt is counted either way, and `authorization` does not affect the outcome.
      if (!location.position) throw new Error('getLocation:fail auth deny')
      return location.position
    },
    getAuthorization: async () => location.authorization,
  }
  return location
}

export function createFakeDevice(name: 'ios' | 'android' | 'web' = 'android', privacyAccepted = true): DeviceInfo {
  return { platformName: () => name, installedVersion: () => ({ name: '1.0.2', code: 12 }), privacyAccepted: () => privacyAccepted }
}

export function createFakeRuntime() {
  const runtime: Runtime & {
    exits: number
    opened: string[]
    mapsOpened: Array<{ latitude: number; longitude: number; name: string }>
    shared: Array<{ fileName: string; title: string }>
    dialled: string[]
    nextImage: ChosenImage | null
    visibility: Array<(v: boolean) => void>
    installed: Array<{ file: Blob; options: { force: boolean; atNextStart?: boolean } }>
    /** The installer's message when installing fails; null: it succeeds. */
    installFailure: string | null
    restarts: number
  } = {
    installed: [],
    installFailure: null,
    restarts: 0,
    installPackage: async (file, options) => {
      runtime.installed.push({ file, options })
      // Thrown after the package is recorded, so a failed installation still appears in
      // `installed`.
      if (runtime.installFailure !== null) throw new Error(runtime.installFailure)
    },
    restart: () => void runtime.restarts++,
    exits: 0,
    opened: [],
    mapsOpened: [],
    shared: [],
    dialled: [],
    nextImage: null,
    visibility: [],
    exitApp: () => void runtime.exits++,
    openUrl: (url) => (runtime.opened.push(url), true),
    openMapApp: (point, name) => (runtime.mapsOpened.push({ ...point, name }), true),
    sharePicture: async (_picture, fileName, title) => (runtime.shared.push({ fileName, title }), 'saved'),
    dial: (n) => void runtime.dialled.push(n),
    chooseImage: async () => runtime.nextImage,
    // Listeners are only stored; a test simulates a change by calling them itself.
    onVisibilityChange: (listener) => void runtime.visibility.push(listener),
  }
  return runtime
}

/** A payment provider that answers as told and records what it was handed. */
export function createFakePayment() {
  const payment: Payment & { calls: Array<{ provider: PaymentProvider; orderInfo: unknown }>; outcome: PaymentOutcome; hold: boolean; settle: (outcome?: PaymentOutcome) => void } = {
    calls: [],
    outcome: { status: 'success' },
    /** While on, payments wait for settle(). */
    hold: false,
    settle: () => {},
    pay(provider, orderInfo) {
      payment.calls.push({ provider, orderInfo })
      if (!payment.hold) return Promise.resolve(payment.outcome)
      // Each held payment installs its own `settle`, which therefore refers to the latest one. The
      // default outcome is read when `settle` is called, so changing `outcome` while a payment
      // waits still takes effect.
      return new Promise((resolve) => (payment.settle = (outcome = payment.outcome) => resolve(outcome)))
    },
    cancel() {
      payment.settle({ status: 'cancelled' })
    },
  }
  return payment
}

/** Installs a fresh fake of every facility and returns them. */
export function installFakes(storage: Record<string, unknown> = {}) {
  const fakes = {
    storage: createMemoryStorage(storage),
    transport: createFakeTransport(),
    ui: createFakeUi(),
    location: createFakeLocation(),
    device: createFakeDevice(),
    runtime: createFakeRuntime(),
    map: createFakeMap(),
    payment: createFakePayment(),
  }
  setPlatform(fakes)
  return fakes
}

/** Lets pending promises and their follow-ups run. */
export async function flush(times = 10) {
  // Each await gives up one microtask turn. Timers do not run in between, and a promise chain
  // needing more than ten turns calls for a higher `times`.
  for (let i = 0; i < times; i++) await Promise.resolve()
}

export const ok = (data: unknown = null, message = '成功') => ({ code: 200, message, data })
/**
 * Takes the message first, whereas `ok` takes the data first.
 */
export const refused = (message: string, data: unknown = null) => ({ code: 100, message, data })
