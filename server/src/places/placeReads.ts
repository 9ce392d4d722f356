// A small pool of threads reading places, each over its own read-only connection to the
// same database file (WAL lets them read beside the writer). The radius queries and the
// rows they fetch then run off the main thread, which is left to answer requests.
// Writes stay on the main connection; an in-memory database cannot be shared, so its
// reads stay in process.
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { EncodedAnswer, Encoding } from '../http/compression'
import type { LayerName, LayerQuery } from './layerAnswers'
import { GATHERED_KINDS, type GatheredKind } from '../evaluation/input'
import { foundPlace, type FoundValues, type PlaceRead, type PlaceReadDelegate } from '../store/places'
import { readPlaceTextsOfFile, type HeldPlaceTexts } from './placeTexts'
import type { PlaceTextsReply } from './placeTextsReader'
import type { HeldPositions } from './placePositions'

/** The places owner's functions that only read. */

/**
 * A read, or (`layerAnswer`) a whole layer answer built by the thread, as its bytes, or
 * (`warm`) reading the positions it holds in memory now rather than at the first request,
 * or (`useTexts`) reading rows from these texts (or, none given, from the file) from now on,
 * or (`usePositions`) holding these positions, read by another reader, instead of its own.
 */
export interface PlaceReadCall { id: number; name: PlaceRead | 'layerAnswer' | 'warm' | 'useTexts' | 'usePositions'; args: unknown[] }
/** A failed read carries SQLite's code, so that a busy file still answers the busy envelope. */
export type PlaceReadReply = { id: number; result: unknown; error?: undefined } | { id: number; error: string; code?: string }
/** A reader's word that it read rows from the file, the texts it holds not being of these versions. */
export interface TextsOutOfDate { textsOutOfDate: [version: number, detailsVersion: number] }
/** A reader read every place's position (in shared memory): the others are to hold the same. */
export interface PositionsRead { positionsRead: HeldPositions }

export interface PlaceReadPool extends PlaceReadDelegate {
  layerAnswer<N extends LayerName>(name: N, query: LayerQuery<N>, encoding: Encoding): Promise<EncodedAnswer>
  /**
   * Resolves once every reader holds the places' positions and the process their texts (or
   * could not read them: a reader's first read then says why; rows are read from the file).
   */
  warm(): Promise<void>
  close(): Promise<void>
}

interface Reader {
  worker: Worker
  /** It has answered once: it started well, so it is worth replacing should it die. */
  answered: boolean
  pending: Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>
  /** Evaluation reads not yet sent: one at a time goes to the thread, so a map read waits behind one at most. */
  evaluationReads: { name: PlaceRead; args: unknown[]; resolve: (value: unknown) => void; reject: (error: Error) => void }[]
  /** An evaluation read is with the thread. */
  evaluating: boolean
}

// The readers are TypeScript like the rest of the service: a thread registers tsx before
// loading one, whether or not this process was started by tsx (tests are not).
// (The package's ES module build of its API lies beside the CommonJS one `require` finds.)
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
const boot = (module: string) =>
  `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL(module, import.meta.url).href)}) })`
const READER = boot('./placeReader.ts')
const TEXTS_READER = boot('./placeTextsReader.ts')
// A young generation of 8 MB (V8's default is larger): a reader's garbage is collected
// sooner, which keeps each thread near 80 MB instead of 150 at no cost in speed measured. An
// old generation of at most 256 MB: without a limit of ours V8 takes one from the machine's
// memory and lets the heap grow about four times what survived before collecting it (a reader
// holding 15–25 MB rose to 70–75 MB over an evaluation's reads at 1,000,000 places). A reader
// that reaches it ends, its reads fail (a fault, logged with V8's reason) and another takes its place.
const PLACE_READER_LIMITS = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 256 }

/**
 * An evaluation's kinds dealt to the readers in turn, so that each reads about as many places;
 * the brands' stores, few everywhere, go with the last.
 */
const DEALT_KINDS = GATHERED_KINDS.filter((kind) => kind !== 'brand_store')

/**
 * The error a failed read rejects with: its message, and SQLite's code where there is one,
 * so that a busy file answers the busy envelope, and a damaged one the same once said why.
 */
function readError(reply: { error: string; code?: string }): Error {
  return Object.assign(new Error(reply.error), reply.code === undefined ? {} : { code: reply.code })
}

/**
 * A pool of `threads` readers of the database file. `warn` hears when the places' texts cannot
 * be held in memory. A read of a file damaged under the readers fails with SQLite's code
 * (the error handler says so, once); the pool and the process stay up.
 */
export function createPlaceReadPool(file: string, threads: number, warn: (sentence: string) => void = console.error): PlaceReadPool {
  let nextId = 1
  let closing = false
  const readers: Reader[] = []
  /** The texts the readers read rows from, for a reader started later; none while they are read (again). */
  let texts: HeldPlaceTexts | undefined
  let readingTexts: Promise<void> | undefined
  let textsReader: Worker | undefined
  /** The newest versions a reader found the texts behind while they were being read. */
  let textsWanted: [number, number] | undefined
  /** The newest positions a reader read, which every reader holds (one copy a process). */
  let positions: HeldPositions | undefined

  /** A reader read the positions: the others hold them instead of reading their own. */
  function positionsRead(by: Reader, held: HeldPositions): void {
    if (positions && positions.version > held.version) return
    positions = held
    for (const reader of readers) if (reader !== by) void sendTo(reader, 'usePositions', [held]).catch(() => undefined)
  }

  /** Whether versions are these or newer ones (both numbers only grow). */
  const cover = (held: [number, number] | undefined, [version, detailsVersion]: [number, number]) =>
    held !== undefined && held[0] >= version && held[1] >= detailsVersion
  const versionsOf = (held: HeldPlaceTexts | undefined): [number, number] | undefined => held && [held.version, held.detailsVersion]

  /**
   * Every place's texts, read by a thread of their own, which ends once it has handed them
   * over; into the memory of `before` where it is large enough.
   */
  function readTextsInThread(before: HeldPlaceTexts | undefined): Promise<HeldPlaceTexts> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(TEXTS_READER, { eval: true, workerData: { file, before }, resourceLimits: PLACE_READER_LIMITS })
      textsReader = worker
      // Reading them never keeps the process alive.
      worker.unref()
      let reply: PlaceTextsReply | undefined
      worker.once('message', (message: PlaceTextsReply) => (reply = message))
      worker.once('error', reject)
      // Done once the thread has ended and given its memory back, which is not to happen under requests.
      worker.once('exit', (code) => {
        if (textsReader === worker) textsReader = undefined
        if (reply && 'texts' in reply) resolve(reply.texts)
        else reject(new Error(reply?.error ?? `place texts reader stopped (exit code ${code})`))
      })
    })
  }

  /**
   * Has every place's texts read, then hands them to the readers. Every reader lets go of
   * those held until now first, and the new are read into their memory: a process holds
   * one copy, not one more after each import until its threads collect their garbage.
   * `here`: read by this thread, when no request waits on it (starting up), which spares the
   * memory a thread of their own takes.
   */
  function readTexts(here = false): Promise<void> {
    if (readingTexts) return readingTexts
    if (closing || readers.length === 0) return Promise.resolve()
    const before = texts
    texts = undefined
    const read = async () => {
      try {
        if (before) await Promise.all(readers.map((reader) => sendTo(reader, 'useTexts', [undefined]).catch(() => undefined)))
        texts = here && !before ? readPlaceTextsOfFile(file) : await readTextsInThread(before)
        for (const reader of readers) void sendTo(reader, 'useTexts', [texts]).catch(() => undefined)
      } catch (error) {
        if (!closing) warn(`The places' texts could not be held in memory (${(error as Error).message}); the map reads them from the database file.`)
      }
    }
    readingTexts = read().finally(() => {
      readingTexts = undefined
      const wanted = textsWanted
      textsWanted = undefined
      // Places changed while they were read: once more, with the newer ones.
      if (wanted && texts && !cover(versionsOf(texts), wanted)) void readTexts()
    })
    return readingTexts
  }

  /** A reader found the texts behind the file: they are read again, once at a time. */
  function textsOutOfDate(versions: [number, number]): void {
    if (readingTexts) {
      if (!cover(textsWanted, versions)) textsWanted = versions
      return
    }
    if (!cover(versionsOf(texts), versions)) void readTexts()
  }

  function start(): Reader {
    const worker = new Worker(READER, { eval: true, workerData: { file }, resourceLimits: PLACE_READER_LIMITS })
    const reader: Reader = { worker, answered: false, pending: new Map(), evaluationReads: [], evaluating: false }
    // An idle reader does not keep the process alive; one with work does.
    worker.unref()
    worker.on('message', (reply: PlaceReadReply | TextsOutOfDate | PositionsRead) => {
      if ('textsOutOfDate' in reply) return textsOutOfDate(reply.textsOutOfDate)
      if ('positionsRead' in reply) return positionsRead(reader, reply.positionsRead)
      reader.answered = true
      const waiting = reader.pending.get(reply.id)
      if (!waiting) return
      reader.pending.delete(reply.id)
      if (reader.pending.size === 0) worker.unref()
      if (reply.error === undefined) return waiting.resolve(reply.result as never)
      waiting.reject(readError(reply))
    })
    // An uncaught error ends the thread too ('exit' follows): either way it is done.
    const ended = (error: Error) => {
      for (const waiting of [...reader.pending.values(), ...reader.evaluationReads]) waiting.reject(error)
      reader.pending.clear()
      reader.evaluationReads.length = 0
      // A reader that died while the pool serves is replaced; one that could not start
      // (the file gone, say) is dropped rather than started again and again.
      const index = readers.indexOf(reader)
      if (index < 0) return
      if (!closing && reader.answered) readers[index] = start()
      else readers.splice(index, 1)
    }
    worker.on('error', ended)
    worker.on('exit', (code) => ended(new Error(`place reader stopped (exit code ${code})`)))
    if (texts) void sendTo(reader, 'useTexts', [texts]).catch(() => undefined)
    if (positions) void sendTo(reader, 'usePositions', [positions]).catch(() => undefined)
    return reader
  }
  for (let i = 0; i < threads; i++) readers.push(start())

  /**
   * An evaluation's reads (long ones, many at once) are dealt over every reader, so that they
   * run in parallel; each kind goes to the same reader every time, which keeps what it read of
   * an area (see `evaluationPlaces`). The map's reads keep priority: a reader is sent one
   * evaluation read at a time, so a map read sent to it waits behind that one at most.
   */
  function evaluationReader(kind: GatheredKind): Reader {
    const turn = kind === 'brand_store' ? readers.length - 1 : Math.max(0, DEALT_KINDS.indexOf(kind)) % readers.length
    return readers[turn]
  }

  function sendEvaluationRead(reader: Reader): void {
    const next = reader.evaluationReads.shift()
    if (!next) return
    reader.evaluating = true
    const done = () => {
      reader.evaluating = false
      // The reader may have been replaced meanwhile: what waits on it is dropped with it.
      if (readers.includes(reader)) sendEvaluationRead(reader)
    }
    sendTo(reader, next.name, next.args).then(
      (result) => {
        done()
        next.resolve(result)
      },
      (error: Error) => {
        done()
        next.reject(error)
      },
    )
  }

  function send(name: PlaceReadCall['name'], args: unknown[]): Promise<unknown> {
    if (closing) return Promise.reject(new Error('place readers are closed'))
    if (readers.length === 0) return Promise.reject(new Error('no place reader could start'))
    if (name === 'evaluationPlaces') {
      const reader = evaluationReader(args[0] as GatheredKind)
      return new Promise((resolve, reject) => {
        reader.evaluationReads.push({ name, args, resolve, reject })
        if (!reader.evaluating) sendEvaluationRead(reader)
      })
    }
    // The map's reads go to the reader with the least work waiting.
    return sendTo(readers.reduce((best, one) => (load(one) < load(best) ? one : best)), name, args)
  }

  /** What a reader has to do before a read sent to it now: an evaluation read counts twice, being long. */
  const load = (reader: Reader) => reader.pending.size + (reader.evaluating ? 1 : 0)

  function sendTo(reader: Reader, name: PlaceReadCall['name'], args: unknown[]): Promise<unknown> {
    const id = nextId++
    return new Promise((resolve, reject) => {
      if (reader.pending.size === 0) reader.worker.ref()
      reader.pending.set(id, { resolve, reject })
      reader.worker.postMessage({ id, name, args } satisfies PlaceReadCall)
    })
  }

  return {
    call: (name, args) => send(name, args).then((result) => (name === 'within' ? (result as FoundValues[]).map(foundPlace) : result) as never),
    layerAnswer: (name, query, encoding) => send('layerAnswer', [name, query, encoding]) as Promise<EncodedAnswer>,
    async warm() {
      // The first reader reads the positions (and hands them to the others, which then have
      // none to read) while this thread reads the texts.
      const first = readers[0]
      const read = first ? sendTo(first, 'warm', []).catch(() => undefined) : undefined
      const positionsHeld = read?.then(() => Promise.all(readers.map((reader) => (reader === first ? undefined : sendTo(reader, 'warm', []).catch(() => undefined)))))
      await Promise.all([positionsHeld, texts ? undefined : readTexts(true)])
    },
    async close() {
      closing = true
      const threads = [...readers.map((reader) => reader.worker), ...(textsReader ? [textsReader] : [])]
      await Promise.all(threads.map((worker) => worker.terminate()))
    },
  }
}
