// One evaluation thread: takes each order's reads as they come and answers its evaluation.
// Orders are worked one at a time, first come first: the parts of those behind wait, so that
// one area is decoded at a time.
import { parentPort } from 'node:worker_threads'
import { outlineCodeAt } from '../places/districts'
import { AreaEvaluation } from './areaEvaluation'
import type { EvaluationCall, EvaluationReply } from './evaluationThreads'

// The district outlines are read now, while the first order's places are read.
try {
  outlineCodeAt({ latitude: 0, longitude: 0 })
} catch {
  // (the first order answers why)
}

const orders = new Map<number, AreaEvaluation>()

/** Works the first order through what came of it, and the next ones when it is answered. */
function advance(): void {
  for (const [id, evaluation] of orders) {
    let reply: EvaluationReply | undefined
    try {
      const result = evaluation.advance()
      if (result) reply = { id, result }
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : String(error) }
    }
    if (!reply) return
    orders.delete(id)
    parentPort!.postMessage(reply)
  }
}

parentPort!.on('message', (call: EvaluationCall) => {
  if ('begin' in call) orders.set(call.id, new AreaEvaluation(call.begin))
  else if ('part' in call) orders.get(call.id)?.add(call.part)
  else orders.delete(call.id)
  advance()
})
