// Evaluations off the serving thread: a small pool of threads of their own. The serving thread
// hands a thread the order, then each read of the place readers as it comes (the area's rental
// shops, the places of every other kind and the streets around); the thread finds the area's
// vacant shops within the order's limits, decodes each kind as it comes (see areaEvaluation.ts)
// and, once all are in, runs the pure engine (customer model, swap checks, weight draws).
// Threads start on the first evaluation; with no threads the same runs in process.
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker, type ResourceLimits } from 'node:worker_threads'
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
  /** The threads started (they start as orders come, at most as many as orders in progress). */
  threads(): number
  close(): Promise<void>
}

/** Turns for `limit` holders at a time, the others waiting first come, first served; `held()` says how many are held. */
function turns(limit: number): { take: EvaluationPool['turn']; held: () => number } {
  let held = 0
  const waiting: (() => void)[] = []
  const release = () => {
    const next = waiting.shift()
    if (next) next()
    else held--
  }
  const take = () => {
    if (held < limit) {
      held++
      return Promise.resolve(once(release))
    }
    return new Promise<() => void>((resolve) => waiting.push(() => resolve(once(release))))
  }
  return { take, held: () => held }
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

/**
 * The bytes of a part, handed to the thread rather than copied: those in shared memory (the
 * places a reader keeps) are shared as they are; others are the caller's own, and move.
 */
function buffersOf(part: AreaPart): ArrayBuffer[] {
  if (!('bytes' in part)) return []
  const { bytes } = part
  return bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer] : []
}

/**
 * Each evaluation thread's heap. An old generation of at most 512 MB: V8 lets a heap grow the
 * further between full collections the more it may take, and without a limit of ours it takes
 * one from the machine's memory (GBs), so that a thread holding 150–180 MB after an order at
 * 1,000,000 clustered places rose to 400–450 MB during the next; the broadest order there
 * (中餐 over the whole city) runs within 256 MB. A young generation of 32 MB (64 before): with
 * both threads busy (8 clients) the process peaked some 100 MB lower, at the cost of more
 * collections — measured there, the order over the whole city took about a tenth longer
 * (p50 410–460 ms instead of 385–400), the others as long within the noise. A thread that
 * reaches the limit ends: its order fails (a fault, logged with V8's reason) and the next
 * order starts another.
 */
export const EVALUATION_THREAD_LIMITS = { maxYoungGenerationSizeMb: 32, maxOldGenerationSizeMb: 512 }

export function createEvaluationPool(threads: number, limits: ResourceLimits = EVALUATION_THREAD_LIMITS): EvaluationPool {
  if (threads <= 0) return { turn: turns(1).take, run: evaluateHere, threads: () => 0, close: async () => {} }
  let nextId = 1
  let closing = false
  const runners: Runner[] = []

  function start(): Runner {
    const worker = new Worker(BOOT, { eval: true, resourceLimits: limits })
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
  // Threads start as orders come, one for each order in progress (up to `threads`): an order
  // after another is run by the thread that ran the one before (and keeps its area), and a
  // thread that is never needed holds nothing. A thread that died is replaced on the next
  // evaluation.
  const startFor = (orders: number) => {
    while (runners.length < Math.min(threads, Math.max(1, orders))) runners.push(start())
  }
  return {
    // A thread starts with its order's turn, so that it starts while the order's places are read.
    turn: () => {
      const taken = turn.take()
      if (!closing) startFor(turn.held())
      return taken
    },
    threads: () => runners.length,
    run(order) {
      if (closing) return Promise.reject(new Error('evaluation threads are closed'))
      startFor(turn.held())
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
