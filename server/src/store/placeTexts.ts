// Every place's title, address, brand and details held in memory once per process, as UTF-8
// bytes in shared memory that all the process's place-reading threads read: the rows of a
// layer answer's nearest places then come from memory instead of the file. One reader reads
// them in one snapshot of the file; they are good for that snapshot's versions (see
// `place_changes`) only, and read again once the versions move.
import type Database from 'better-sqlite3'
import { allPlaceTexts, placeTextsSize, placeVersions, type PlaceTexts } from './places'

/** The texts of every place of one snapshot, over shared memory (handing them to another thread copies nothing). */
export interface HeldPlaceTexts {
  /** The snapshot's `place_changes` versions: the texts are those of the file while both stand. */
  version: number
  detailsVersion: number
  /** Every place's id, ascending. */
  ids: Int32Array
  /** Each place's brand; NaN for none. */
  brands: Float64Array
  /** Where each place's title, address and details begin in `bytes`; the last entry is where the last details end. */
  starts: Uint32Array
  bytes: Uint8Array
}

const shared = <T>(Kind: new (buffer: SharedArrayBuffer) => T, bytes: number) => new Kind(new SharedArrayBuffer(bytes))

/** Reads the texts of every place; the caller holds one snapshot (a transaction) around it. */
export function readPlaceTexts(db: Database.Database): HeldPlaceTexts {
  const [version, detailsVersion] = placeVersions(db)
  const [count, size] = placeTextsSize(db)
  const ids = shared(Int32Array, count * 4)
  const brands = shared(Float64Array, count * 8)
  const starts = shared(Uint32Array, (count * 3 + 1) * 4)
  const bytes = Buffer.from(new SharedArrayBuffer(size))
  let end = 0
  const write = (text: string) => {
    // A text SQLite could not decode as it stands comes back other than its stored length: checked where it may not fit.
    if (end + text.length * 3 > size && end + Buffer.byteLength(text) > size) throw new Error('place texts grew while they were read')
    end += bytes.write(text, end)
  }
  let at = 0
  for (const [id, title, address, brandId, details] of allPlaceTexts(db)) {
    ids[at] = id
    brands[at] = brandId ?? NaN
    starts[at * 3] = end
    write(title)
    starts[at * 3 + 1] = end
    write(address)
    starts[at * 3 + 2] = end
    write(details)
    at++
  }
  starts[count * 3] = end
  return { version, detailsVersion, ids, brands, starts, bytes: new Uint8Array(bytes.buffer, 0, size) }
}

/** Reads places' texts out of held ones; answers what `placeTextsOf` reads from the file. */
export function heldTextsReader(texts: HeldPlaceTexts): (ids: readonly number[]) => PlaceTexts[] {
  const { ids, brands, starts } = texts
  const bytes = Buffer.from(texts.bytes.buffer, texts.bytes.byteOffset, texts.bytes.byteLength)
  const text = (from: number) => bytes.toString('utf8', starts[from], starts[from + 1])
  return (wanted) => {
    const found: PlaceTexts[] = []
    for (const id of wanted) {
      let low = 0
      let high = ids.length
      while (low < high) {
        const middle = (low + high) >>> 1
        if (ids[middle] < id) low = middle + 1
        else high = middle
      }
      if (ids[low] !== id) continue
      const brand = brands[low]
      found.push([id, text(low * 3), text(low * 3 + 1), Number.isNaN(brand) ? null : brand, text(low * 3 + 2)])
    }
    return found
  }
}
