// One evaluation thread: runs the engine over each order it is sent and answers the evaluation.
import { parentPort } from 'node:worker_threads'
import { evaluateAreaOrder, type EvaluationCall, type EvaluationReply } from './evaluationThreads'

parentPort!.on('message', ({ id, order }: EvaluationCall) => {
  let reply: EvaluationReply
  try {
    reply = { id, result: evaluateAreaOrder(order) }
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) }
  }
  parentPort!.postMessage(reply)
})
