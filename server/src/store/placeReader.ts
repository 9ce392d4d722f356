// A place-reading thread: its own read-only connection to the database file, answering the
// places owner's read functions one message at a time (see placeReads.ts).
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { placesTable, placeValuesWithin } from './places'
import type { PlaceReadCall, PlaceReadReply } from './placeReads'

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true })
const owner = placesTable(db)
// Found places travel as rows of values (the pool makes them places again): cheaper to
// copy between threads than objects.
const places = { ...owner, within: (...args: Parameters<typeof owner.within>) => placeValuesWithin(db, ...args) }

parentPort!.on('message', ({ id, name, args }: PlaceReadCall) => {
  let reply: PlaceReadReply
  try {
    reply = { id, result: (places[name] as (...args: unknown[]) => unknown)(...args) }
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) }
  }
  parentPort!.postMessage(reply)
})
