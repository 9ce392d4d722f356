// One evaluation thread: runs the engine over each area it is sent and answers the evaluation.
import { parentPort } from 'node:worker_threads'
import { evaluateArea, type EvaluationCall, type EvaluationReply } from './evaluationThreads'

parentPort!.on('message', ({ id, area }: EvaluationCall) => {
  let reply: EvaluationReply
  try {
    reply = { id, result: evaluateArea(area) }
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) }
  }
  parentPort!.postMessage(reply)
})
