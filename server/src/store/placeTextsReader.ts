// A short-lived thread that reads every place's texts into shared memory for the place
// readers of its process (see placeTexts.ts), hands them over and ends: reading them takes
// seconds at a million places, which no thread answering the map should spend.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { readPlaceTexts, type HeldPlaceTexts } from './placeTexts'

/** What the thread hands back: the texts, or why it could not read them. */
export type PlaceTextsReply = { texts: HeldPlaceTexts } | { error: string }

try {
  const { file, before } = workerData as { file: string; before?: HeldPlaceTexts }
  const db = new Database(file, { readonly: true, fileMustExist: true })
  const texts = db.transaction(() => readPlaceTexts(db, before))()
  db.close()
  parentPort!.postMessage({ texts } satisfies PlaceTextsReply)
} catch (error) {
  parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error) } satisfies PlaceTextsReply)
}
