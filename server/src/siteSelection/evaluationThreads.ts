// Evaluations off the serving thread: a small pool of threads of their own. The serving thread
// hands a thread the order, then each read of the place readers as it comes (the area's rental
// shops, the places of every other kind and the streets around); the thread finds the area's
// vacant shops within the order's limits, decodes each kind as it comes (see areaEvaluation.ts)
// and, once all are in, runs the pure engine (customer model, swap checks, weight draws).
// Threads start on the first evaluation; with no threads the same runs in process.
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { AreaEvaluation, type AreaAnswer, type AreaPart, type AreaRequest } from './areaEvaluation'
import type { Encoded, GatheredKind, StreetNetwork } from '../evaluation'

export type { AreaAnswer } from './areaEvaluation'

/** An order to evaluate, with its reads under way: each part goes to the thread as it comes. */
export interface AreaOrder extends AreaRequest {
  /** Per kind (the rental shops: within the area's circle widened by the nearby radius), its places as bytes. */
  places: Record<GatheredKind, Promise<Encoded>>
  streets: Promise<StreetNetwork>
}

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

/** To a thread: an order begins; one of its reads; or its reads failed (it is dropped). */
export type EvaluationCall = { id: number; begin: AreaRequest } | { id: number; part: AreaPart } | { id: number; drop: true }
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

/** The reads of an order as parts, each as it comes. */
const partsOf = (order: AreaOrder): Promise<AreaPart>[] => [
  ...Object.entries<Promise<Encoded>>(order.places).map(([kind, read]) => read.then((bytes): AreaPart => ({ kind: kind as GatheredKind, bytes }))),
  order.streets.then((streets): AreaPart => ({ streets })),
]

const requestOf = ({ conditions, brands, circle, fit, sums, prepareOnly, preparedOn }: AreaOrder): AreaRequest => ({ conditions, brands, circle, fit, sums, prepareOnly, preparedOn })

/** The order evaluated in this thread, each part taken as it comes. */
function evaluateHere(order: AreaOrder): Promise<AreaAnswer> {
  const evaluation = new AreaEvaluation(requestOf(order))
  return new Promise((resolve, reject) => {
    for (const read of partsOf(order)) {
      read.then(
        (part) => {
          evaluation.add(part)
          try {
            const answer = evaluation.advance()
            if (answer) resolve(answer)
          } catch (error) {
            reject(error as Error)
          }
        },
        (error: Error) => reject(error),
      )
    }
  })
}

/** The bytes of a part, handed to the thread rather than copied (the readers' copies are the caller's own). */
function buffersOf(part: AreaPart): ArrayBuffer[] {
  if (!('bytes' in part)) return []
  const { bytes } = part
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer as ArrayBuffer] : []
}

export function createEvaluationPool(threads: number): EvaluationPool {
  if (threads <= 0) return { turn: turns(1), run: evaluateHere, close: async () => {} }
  let nextId = 1
  let closing = false
  const runners: Runner[] = []

  function start(): Runner {
    // A young generation of 64 MB: a first order over a large area makes hundreds of thousands of
    // objects that it keeps, and a smaller one copies them more often (32 MB took some 0.3 s more
    // on a first order at 1,000,000 places and kept the process some 60 MB smaller; 16 MB 0.4 s
    // more again).
    const worker = new Worker(BOOT, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 64 } })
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
        const send = (call: EvaluationCall, buffers: ArrayBuffer[] = []) => {
          // An order answered (or failed) already takes no more parts.
          if (!runner.pending.has(id)) return
          try {
            runner.worker.postMessage(call, buffers)
          } catch (error) {
            // (bytes already handed to a thread, say): the order is dropped.
            fail(error as Error)
          }
        }
        const fail = (error: Error) => {
          if (!runner.pending.has(id)) return
          runner.pending.delete(id)
          if (runner.pending.size === 0) runner.worker.unref()
          try {
            runner.worker.postMessage({ id, drop: true } satisfies EvaluationCall)
          } catch {
            // (the thread is gone: nothing of the order is left there)
          }
          reject(error)
        }
        if (runner.pending.size === 0) runner.worker.ref()
        runner.pending.set(id, { resolve, reject })
        send({ id, begin: requestOf(order) })
        for (const read of partsOf(order)) read.then((part) => send({ id, part }, buffersOf(part)), fail)
      })
    },
    async close() {
      closing = true
      await Promise.all(runners.map((runner) => runner.worker.terminate()))
    },
  }
}
