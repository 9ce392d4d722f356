// A place-reading thread: its own read-only connection to the database file, answering the
// places owner's read functions and builds whole layer answers, one message at a time (see placeReads.ts).
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import type { Circle, PlaceKind } from '../geo'
import type { Encoding } from '../http/compression'
import { layerAnswer, type LayerName, type PlaceReads } from './layerAnswers'
import { placePositions, type HeldPositions } from './placePositions'
import { foundPlace, placesTable, placeValuesWithin, type WithinOptions } from '../store/places'
import type { PlaceReadCall, PlaceReadReply, PositionsRead, TextsOutOfDate } from './placeReads'
import type { HeldPlaceTexts } from './placeTexts'

/** What the thread reads with, once its connection is open and its statements prepared. */
function openReads() {
  const { file, evaluationBytesKept } = workerData as { file: string; evaluationBytesKept: number }
  const db = new Database(file, { readonly: true, fileMustExist: true })
  // No memory map (mmap_size stays 0): a mapped file that is replaced or truncated under the
  // service ends the whole process with a bus error, where a read() only fails. A page cache
  // of 16 MB for the index pages a city's queries keep coming back to: the system's own file
  // cache holds the rest, shared by every reader of every process.
  db.pragma('cache_size = -16384')
  const owner = placesTable(db, { evaluationBytesKept })
  // Found places travel as rows of values (the pool makes them places again): cheaper to
  // copy between threads than objects. A layer answer travels as its bytes.
  // Radius reads of any brand go by the positions held in memory (see placePositions.ts), and
  // their rows by the texts the process holds, while those are the file's: the pool hears
  // when they are not, and has them read again.
  // Positions read here go to the pool, for the other readers to hold the same copy.
  const positions = placePositions(
    db,
    (version, detailsVersion) => parentPort!.postMessage({ textsOutOfDate: [version, detailsVersion] } satisfies TextsOutOfDate),
    (held) => parentPort!.postMessage({ positionsRead: held } satisfies PositionsRead),
  )
  const valuesWithin = (kind: Parameters<typeof owner.within>[0], circle: Parameters<typeof owner.within>[1], options: WithinOptions = {}) =>
    options.brandId === undefined ? positions.within(kind, circle, options.limit) : placeValuesWithin(db, kind, circle, options)
  // Counts of kinds without figures come from the positions too.
  const places = {
    ...owner,
    within: valuesWithin,
    totalsWithin: positions.totalsWithin,
    countsWithin: <K extends PlaceKind>(kinds: readonly K[], circle: Circle) => {
      const totals = positions.totalsWithin(kinds, circle)
      return Object.fromEntries(kinds.map((kind) => [kind, totals[kind].count])) as Record<K, number>
    },
  }
  const reads: PlaceReads = { within: async (...args) => valuesWithin(...args).map(foundPlace) }
  return { positions, places, reads }
}

const failureOf = (error: unknown) => {
  const code = (error as { code?: unknown }).code
  return { error: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}) }
}

// A file that cannot be opened or prepared (damaged, cut short) does not end the thread: every
// call answers why, with SQLite's code, and the pool keeps a reader that answers.
let opened: ReturnType<typeof openReads> | { failed: ReturnType<typeof failureOf> }
try {
  opened = openReads()
} catch (error) {
  opened = { failed: failureOf(error) }
}

async function serveCall({ id, name, args }: PlaceReadCall) {
  if ('failed' in opened) return parentPort!.postMessage({ id, ...opened.failed } satisfies PlaceReadReply)
  const { positions, places, reads } = opened
  try {
    if (name === 'warm') {
      positions.load()
      parentPort!.postMessage({ id, result: true } satisfies PlaceReadReply)
      return
    }
    if (name === 'usePositions') {
      positions.usePositions(args[0] as HeldPositions)
      parentPort!.postMessage({ id, result: true } satisfies PlaceReadReply)
      return
    }
    if (name === 'useTexts') {
      positions.useTexts(args[0] as HeldPlaceTexts | undefined)
      parentPort!.postMessage({ id, result: true } satisfies PlaceReadReply)
      return
    }
    if (name === 'layerAnswer') {
      const answer = await layerAnswer(reads, args[0] as LayerName, args[1] as never, args[2] as Encoding)
      // The bytes move to the other thread instead of being copied.
      const body = answer.body.byteOffset === 0 && answer.body.byteLength === answer.body.buffer.byteLength ? answer.body : answer.body.slice()
      parentPort!.postMessage({ id, result: { ...answer, body } } satisfies PlaceReadReply, [body.buffer as ArrayBuffer])
      return
    }
    const result = (places[name] as (...args: unknown[]) => unknown)(...args)
    // An evaluation's bytes are in shared memory (see `evaluationPlaces`): they go as they are, neither copied nor moved.
    parentPort!.postMessage({ id, result } satisfies PlaceReadReply)
  } catch (error) {
    parentPort!.postMessage({ id, ...failureOf(error) } satisfies PlaceReadReply)
  }
}

// Every failure goes back to the caller as the call's error: nothing is left to reject.
parentPort!.on('message', (call: PlaceReadCall) => void serveCall(call))
