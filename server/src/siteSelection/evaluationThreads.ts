// Evaluations off the serving thread: a small pool of threads of their own. The serving thread
// hands a thread the order and the bytes the place readers read (the area's rental shops, the
// places of every other kind and the streets around); the thread finds the area's vacant shops
// within the order's limits, gathers the data within reach of them and runs the pure engine
// (customer model, swap checks, weight draws). Threads start on the first evaluation; with no
// threads the same runs in process.
import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { decodePlaces } from './evaluationBytes'
import {
  brandIdsOf,
  candidateShop,
  checkGates,
  cutStreets,
  engineInputOf,
  evaluate,
  inputMemo,
  type InputMemo,
  gatheredCircle,
  GATHERED_KINDS,
  NO_MATCH_MESSAGE,
  NO_SHOPS_MESSAGE,
  type AreaData,
  type BrandRef,
  type Encoded,
  type Evaluation,
  type GatheredKind,
  type OrderConditions,
  type StreetNetwork,
} from '../evaluation'
import { divisionByNames } from '../places/gazetteer'
import { haversineMetres, type Circle } from '../geo'
import { rentalsInArea } from './orders'

/** The places of every kind but the rental shops, as bytes, and the streets, read over one circle. */
export interface AreaReads {
  circle: Circle
  places: Record<Exclude<GatheredKind, 'rental'>, Encoded>
  streets: StreetNetwork
}

/** An order to evaluate with what was read for it. */
export interface AreaOrder {
  conditions: OrderConditions
  brands: BrandRef[]
  /** The rental shops within the area's circle widened by the nearby radius, as bytes. */
  rentals: Encoded
  gathered: AreaReads
}

/** The evaluation; or why nothing can be proposed; or the circle to read over, when the shops' own reaches out of the one read. */
export type AreaAnswer = { evaluation: Evaluation } | { refusal: string } | { needs: Circle }

export interface EvaluationPool {
  /**
   * Waits for a turn: two orders a thread, one running and one being read, so that the bytes
   * of orders beyond what the threads can take are not read and held at once. Resolves with
   * the function that ends the turn.
   */
  turn(): Promise<() => void>
  run(order: AreaOrder): Promise<AreaAnswer>
  close(): Promise<void>
}

/** Turns for `limit` holders at a time, the others waiting first come, first served. */
function turns(limit: number): EvaluationPool['turn'] {
  let held = 0
  const waiting: (() => void)[] = []
  const release = () => {
    const next = waiting.shift()
    if (next) next()
    else held--
  }
  return () => {
    if (held < limit) {
      held++
      return Promise.resolve(once(release))
    }
    return new Promise((resolve) => waiting.push(() => resolve(once(release))))
  }
}

const once = (action: () => void) => {
  let done = false
  return () => {
    if (!done) {
      done = true
      action()
    }
  }
}

export interface EvaluationCall { id: number; order: AreaOrder }
export type EvaluationReply = { id: number; result: AreaAnswer; error?: undefined } | { id: number; error: string }

const THREAD = new URL('./evaluationThread.ts', import.meta.url).href
// The thread is TypeScript like the rest of the service: it registers tsx before loading it.
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
const BOOT = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(THREAD)}) })`

interface Runner {
  worker: Worker
  pending: Map<number, { resolve: (value: AreaAnswer) => void; reject: (error: Error) => void }>
  /** The area of the last order sent: the thread keeps its places. */
  lastArea?: string
}

/** The engine over an order and what was read for it, in this thread. */
export function evaluateAreaOrder({ conditions, brands, rentals, gathered }: AreaOrder): AreaAnswer {
  const area = divisionByNames(conditions.area)
  const around = decodePlaces(rentals)
  const vacant = area ? rentalsInArea(area, around).flatMap((place) => candidateShop(place) ?? []) : []
  if (vacant.length === 0) return { refusal: NO_SHOPS_MESSAGE }
  const shops = vacant.filter((shop) => checkGates(shop, conditions).every((gate) => gate.passed))
  if (shops.length === 0) return { refusal: NO_MATCH_MESSAGE }
  // Far enough that every origin and store a candidate's customers go between is read.
  const { meter, ...centre } = gatheredCircle(shops)
  if (haversineMetres(gathered.circle, centre) + meter > gathered.circle.meter) return { needs: { ...centre, meter } }
  const own = { ...centre, meter }
  const { places, streets, memo } = keptArea(own, rentals, gathered)
  const data: AreaData = { conditions, shops, brandIds: brandIdsOf(conditions, brands), centre, meter, places, streets }
  return { evaluation: evaluate(engineInputOf(data, memo)) }
}

/** An area's places and streets cut to a circle, with what the engine built from them. */
interface KeptArea { key: string; places: AreaData['places']; streets: StreetNetwork; memo: InputMemo }
/** The last area this thread evaluated: orders for one district come again and again, over the same bytes. */
let kept: KeptArea | undefined

/** The same bytes and streets cut to the same circle give the same area: a digest of them all says which. */
function areaKey(circle: Circle, rentals: Encoded, gathered: AreaReads): string {
  const digest = createHash('sha256').update(JSON.stringify(circle))
  for (const bytes of [rentals, ...GATHERED_KINDS.filter((kind) => kind !== 'rental').map((kind) => gathered.places[kind])]) digest.update(`${bytes.byteLength};`).update(bytes)
  return digest.update(JSON.stringify(gathered.streets)).digest('hex')
}

/** The area's places cut to the shops' circle as their columns are decoded (read over wider circles than it), or as kept. */
function keptArea(circle: Circle, rentals: Encoded, gathered: AreaReads): KeptArea {
  const key = areaKey(circle, rentals, gathered)
  if (kept?.key === key) return kept
  // The area kept before is let go first, so that two are never held at once.
  kept = undefined
  const places = Object.fromEntries(GATHERED_KINDS.map((kind) => [kind, decodePlaces(kind === 'rental' ? rentals : gathered.places[kind], circle)])) as AreaData['places']
  kept = { key, places, streets: cutStreets(gathered.streets, circle), memo: inputMemo() }
  return kept
}

/** The byte buffers of an order, handed to the thread rather than copied (the readers' copies are the caller's own). */
function buffersOf(order: AreaOrder): ArrayBuffer[] {
  const whole = [order.rentals, ...Object.values<Encoded>(order.gathered.places)].filter((bytes) => bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength)
  return [...new Set(whole.map((bytes) => bytes.buffer as ArrayBuffer))]
}

export function createEvaluationPool(threads: number): EvaluationPool {
  if (threads <= 0) return { turn: turns(1), run: async (order) => evaluateAreaOrder(order), close: async () => {} }
  let nextId = 1
  let closing = false
  const runners: Runner[] = []

  function start(): Runner {
    // A young generation of 32 MB (V8 gives more): garbage is collected sooner, which keeps the
    // service smaller. 16 MB kept it some 50 MB smaller still with clients evaluating, but a first
    // order over a large area (hundreds of thousands of short-lived objects) then took 0.4 s more
    // collecting; 64 MB gained 0.15 s more and cost 40 MB more.
    const worker = new Worker(BOOT, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 32 } })
    const runner: Runner = { worker, pending: new Map() }
    worker.unref()
    worker.on('message', (reply: EvaluationReply) => {
      const waiting = runner.pending.get(reply.id)
      if (!waiting) return
      runner.pending.delete(reply.id)
      if (runner.pending.size === 0) worker.unref()
      if (reply.error !== undefined) waiting.reject(new Error(reply.error))
      else waiting.resolve(reply.result)
    })
    const ended = (error: Error) => {
      for (const waiting of runner.pending.values()) waiting.reject(error)
      runner.pending.clear()
      const index = runners.indexOf(runner)
      if (index >= 0) runners.splice(index, 1)
    }
    worker.on('error', ended)
    worker.on('exit', (code) => ended(new Error(`evaluation thread stopped (exit code ${code})`)))
    return runner
  }

  const turn = turns(2 * threads)
  // A thread that died is replaced on the next evaluation.
  const startAll = () => {
    while (runners.length < threads) runners.push(start())
  }
  return {
    // Threads start with the first turn, so that they start while its places are read.
    turn: () => {
      if (!closing) startAll()
      return turn()
    },
    run(order) {
      if (closing) return Promise.reject(new Error('evaluation threads are closed'))
      startAll()
      // The least busy thread; of those, one that evaluated the same area last (and keeps it).
      const area = order.conditions.area.join(',')
      const runner = runners.reduce((best, one) =>
        one.pending.size < best.pending.size || (one.pending.size === best.pending.size && one.lastArea === area && best.lastArea !== area) ? one : best,
      )
      runner.lastArea = area
      const id = nextId++
      return new Promise((resolve, reject) => {
        try {
          runner.worker.postMessage({ id, order } satisfies EvaluationCall, buffersOf(order))
        } catch (error) {
          // (bytes already handed to a thread, say): nothing was sent, nothing waits.
          return reject(error as Error)
        }
        if (runner.pending.size === 0) runner.worker.ref()
        runner.pending.set(id, { resolve, reject })
      })
    },
    async close() {
      closing = true
      await Promise.all(runners.map((runner) => runner.worker.terminate()))
    },
  }
}
