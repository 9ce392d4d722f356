// Every place's title, address, brand and details held in memory once per process, as UTF-8
// bytes in shared memory that all the process's place-reading threads read: the rows of a
// layer answer's nearest places then come from memory instead of the file. They are read in
// one snapshot of the file (see placeReads.ts for by whom); they are good for that snapshot's
// versions (see `place_changes`) only, and read again once the versions move. They lie in the order the
// readers hold the positions (see placePositions.ts): a place's texts are found by its
// place there, and the nearest places' texts lie close together.
import Database from 'better-sqlite3'
import { allPlaceTexts, placeTextsSize, placeVersions, type PlaceTexts } from '../store/places'

/** The texts of every place of one snapshot, over shared memory (handing them to another thread copies nothing). */
export interface HeldPlaceTexts {
  /** The snapshot's `place_changes` versions: the texts are those of the file while both stand. */
  version: number
  detailsVersion: number
  /** Every place's id, in the order of `allPlacePositions`. */
  ids: Int32Array
  /** Each place's brand; NaN for none. */
  brands: Float64Array
  /** Where each place's title, address and details (one after the other) begin in `bytes`; the last entry is where the last place's end. */
  starts: Uint32Array
  /** The length of each place's title, address and details as held (UTF-16 code units), so that they are cut from one decoded text. */
  lengths: Uint32Array
  bytes: Uint8Array
  /** The details' keys held as short marks (see `shortenKeys`), by mark. */
  keys: string[]
}

/**
 * The details are held with each of their keys (`"floor_space":`) as a mark of two characters
 * (KEY_MARK and the key's number): keys are half the bytes of the details of a city's places.
 * A KEY_MARK of the text itself (JSON never holds one unescaped) is held twice.
 */
const KEY_MARK = '\u0001'
/** The first character that numbers a key, so that every number is one character (and never a mark or a surrogate). */
const FIRST_KEY = 0x100
/** Keys numbered at most: the rest are held as they are. */
const MOST_KEYS = 0xd000
// The mark is a control character on purpose: unescaped, JSON text never holds one.
// eslint-disable-next-line no-control-regex
const KEY = /"([^"\\\u0001]+)":/g
// eslint-disable-next-line no-control-regex
const MARKED = /\u0001([\s\S])/g

/** The details text with its keys as marks, numbering keys not met before in `numbers` (and `keys`). */
export function shortenKeys(details: string, numbers: Map<string, string>, keys: string[]): string {
  const text = details.includes(KEY_MARK) ? details.replaceAll(KEY_MARK, KEY_MARK + KEY_MARK) : details
  return text.replace(KEY, (whole, key: string) => {
    let mark = numbers.get(key)
    if (mark === undefined) {
      if (keys.length >= MOST_KEYS) return whole
      mark = KEY_MARK + String.fromCharCode(FIRST_KEY + keys.length)
      numbers.set(key, mark)
      keys.push(whole)
    }
    return mark
  })
}

/** The details text as stored, from what `shortenKeys` made of it. */
export function restoreKeys(held: string, keys: readonly string[]): string {
  if (!held.includes(KEY_MARK)) return held
  return held.replace(MARKED, (_, after: string) => (after === KEY_MARK ? KEY_MARK : keys[after.charCodeAt(0) - FIRST_KEY]))
}

/**
 * Shared memory of `bytes` bytes at least: that of the texts held before where it is large
 * enough (their readers have let go of them), else new, with room to grow (pages never
 * written take no memory).
 */
function room(before: ArrayBufferView | undefined, bytes: number): SharedArrayBuffer {
  if (before && before.buffer instanceof SharedArrayBuffer && before.buffer.byteLength >= bytes) return before.buffer
  return new SharedArrayBuffer(Math.ceil(bytes * 1.125) + 64)
}

/**
 * Reads the texts of every place; the caller holds one snapshot (a transaction) around it.
 * `before`, texts nobody reads any more, lends its memory: a process that reads them again
 * after an import does not wait for every thread to collect its garbage before the old
 * copy's memory is given back.
 */
export function readPlaceTexts(db: Database.Database, before?: HeldPlaceTexts): HeldPlaceTexts {
  const [version, detailsVersion] = placeVersions(db)
  const [count, size] = placeTextsSize(db)
  const ids = new Int32Array(room(before?.ids, count * 4), 0, count)
  const brands = new Float64Array(room(before?.brands, count * 8), 0, count)
  const starts = new Uint32Array(room(before?.starts, (count + 1) * 4), 0, count + 1)
  const lengths = new Uint32Array(room(before?.lengths, count * 3 * 4), 0, count * 3)
  const bytes = Buffer.from(room(before?.bytes, size), 0, size)
  const numbers = new Map<string, string>()
  const keys: string[] = []
  let end = 0
  const write = (text: string) => {
    // A text SQLite could not decode as it stands comes back other than its stored length: checked where it may not fit.
    if (end + text.length * 3 > size && end + Buffer.byteLength(text) > size) throw new Error('the places\' texts are longer than SQLite measured them')
    end += bytes.write(text, end)
  }
  let at = 0
  for (const [id, title, address, brandId, details] of allPlaceTexts(db)) {
    ids[at] = id
    brands[at] = brandId ?? NaN
    starts[at] = end
    lengths[at * 3] = title.length
    lengths[at * 3 + 1] = address.length
    const held = shortenKeys(details, numbers, keys)
    lengths[at * 3 + 2] = held.length
    write(title)
    write(address)
    write(held)
    at++
  }
  starts[count] = end
  return { version, detailsVersion, ids, brands, starts, lengths, bytes: new Uint8Array(bytes.buffer, 0, size), keys }
}

/** Reads the texts of every place in one snapshot of the database file, over a connection of its own. */
export function readPlaceTextsOfFile(file: string, before?: HeldPlaceTexts): HeldPlaceTexts {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    return db.transaction(() => readPlaceTexts(db, before))()
  } finally {
    db.close()
  }
}

/**
 * Reads the texts of places by their place in the order of the positions, which are those
 * of `ids`, in the order asked; answers what `placeTextsOf` reads from the file, or nothing if the
 * places are not those held. The places' bytes are gathered and decoded at once, then cut by
 * their lengths: decoding each text alone costs several times more.
 */
export function heldTextsReader(texts: HeldPlaceTexts): (places: ArrayLike<number>, ids: ArrayLike<number>) => PlaceTexts[] | undefined {
  const { brands, starts, lengths, keys } = texts
  const bytes = Buffer.from(texts.bytes.buffer, texts.bytes.byteOffset, texts.bytes.byteLength)
  let gathered = Buffer.allocUnsafe(1 << 16)
  return (places, ids) => {
    let size = 0
    for (let i = 0; i < places.length; i++) {
      const at = places[i]
      if (texts.ids[at] !== ids[i]) return undefined
      size += starts[at + 1] - starts[at]
    }
    if (size > gathered.length) gathered = Buffer.allocUnsafe(size * 2)
    let end = 0
    for (let i = 0; i < places.length; i++) end += bytes.copy(gathered, end, starts[places[i]], starts[places[i] + 1])
    const text = gathered.toString('utf8', 0, end)
    let from = 0
    const cut = (length: number) => text.slice(from, (from += length))
    return Array.from(places, (at, i) => {
      const brand = brands[at]
      return [ids[i], cut(lengths[at * 3]), cut(lengths[at * 3 + 1]), Number.isNaN(brand) ? null : brand, restoreKeys(cut(lengths[at * 3 + 2]), keys)]
    })
  }
}
