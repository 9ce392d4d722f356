// Evaluations off the serving thread: a small pool of threads of their own, each running
// the pure engine (customer model, swap checks, weight draws) over the plain data the
// serving thread gathered through the store's asynchronous reads. Threads start on the
// first evaluation; with no threads the engine runs in process.
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { decodePlaces } from './evaluationBytes'
import { engineInputOf, evaluate, GATHERED_KINDS, type AreaData, type Encoded, type Evaluation, type NearbyPlace } from './evaluation'

/** Gathered data whose places may still be the bytes the store encoded them as. */
export type GatheredArea = AreaData<NearbyPlace[] | Encoded>

export interface EvaluationPool {
  run(area: GatheredArea): Promise<Evaluation>
  close(): Promise<void>
}

export interface EvaluationCall { id: number; area: GatheredArea }
export type EvaluationReply = { id: number; result: Evaluation; error?: undefined } | { id: number; error: string }

const THREAD = new URL('./evaluationThread.ts', import.meta.url).href
// The thread is TypeScript like the rest of the service: it registers tsx before loading it.
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
const BOOT = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(THREAD)}) })`

interface Runner {
  worker: Worker
  pending: Map<number, { resolve: (value: Evaluation) => void; reject: (error: Error) => void }>
}

/** The gathered places as objects: bytes are decoded here, on the thread that runs the engine. */
function decoded(area: GatheredArea): AreaData {
  const places = Object.fromEntries(GATHERED_KINDS.map((kind) => {
    const list = area.places[kind]
    return [kind, Array.isArray(list) ? list : decodePlaces(list)]
  })) as AreaData['places']
  return { ...area, places }
}

/** The engine over gathered data, in this thread. */
export const evaluateArea = (area: GatheredArea): Evaluation => evaluate(engineInputOf(decoded(area)))

export function createEvaluationPool(threads: number): EvaluationPool {
  if (threads <= 0) return { run: async (area) => evaluateArea(area), close: async () => {} }
  let nextId = 1
  let closing = false
  const runners: Runner[] = []

  function start(): Runner {
    const worker = new Worker(BOOT, { eval: true })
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

  return {
    run(area) {
      if (closing) return Promise.reject(new Error('evaluation threads are closed'))
      // A thread that died is replaced on the next evaluation.
      while (runners.length < threads) runners.push(start())
      const runner = runners.reduce((best, one) => (one.pending.size < best.pending.size ? one : best))
      const id = nextId++
      return new Promise((resolve, reject) => {
        if (runner.pending.size === 0) runner.worker.ref()
        runner.pending.set(id, { resolve, reject })
        runner.worker.postMessage({ id, area } satisfies EvaluationCall)
      })
    },
    async close() {
      closing = true
      await Promise.all(runners.map((runner) => runner.worker.terminate()))
    },
  }
}
