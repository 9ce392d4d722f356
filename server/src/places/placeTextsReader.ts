// A short-lived thread that reads every place's texts into shared memory for the place
// readers of its process (see placeTexts.ts), hands them over and ends: reading them takes
// seconds at a million places, which no thread answering the map should spend.
import { parentPort, workerData } from 'node:worker_threads'
import { readPlaceTextsOfFile, type HeldPlaceTexts } from './placeTexts'

/** What the thread hands back: the texts, or why it could not read them. */
export type PlaceTextsReply = { texts: HeldPlaceTexts } | { error: string }

try {
  const { file, before } = workerData as { file: string; before?: HeldPlaceTexts }
  parentPort!.postMessage({ texts: readPlaceTextsOfFile(file, before) } satisfies PlaceTextsReply)
} catch (error) {
  parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error) } satisfies PlaceTextsReply)
}
