// One evaluation thread: runs the engine over each order it is sent and answers the evaluation.
import { parentPort } from 'node:worker_threads'
import { outlineCodeAt } from '../places/districts'
import { evaluateAreaOrder, type EvaluationCall, type EvaluationReply } from './evaluationThreads'

// The district outlines are read now, while the first order's places are read.
try {
  outlineCodeAt({ latitude: 0, longitude: 0 })
} catch {
  // (the first order answers why)
}

parentPort!.on('message', ({ id, order }: EvaluationCall) => {
  let reply: EvaluationReply
  try {
    reply = { id, result: evaluateAreaOrder(order) }
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) }
  }
  parentPort!.postMessage(reply)
})
