// Every place's position held in memory by a place-reading thread, kind by kind, in bands
// of latitude sorted by longitude: the places of a circle are then found by a few binary
// searches and measured here, where the database's index would read and sort thousands of
// entries for each answer. Only the nearest ones' texts are then read: from the texts the
// process holds in memory while they are those of the file (see placeTexts.ts), otherwise
// from the file. The positions are read again when `place_changes` says places moved, came
// or went (an import, say).
// Answers are those of `placeValuesWithin` exactly: the same great-circle distances of the
// same stored positions, nearest first, ties by id.
import type Database from 'better-sqlite3'
import { boundingBox, haversineMetres, type Circle, type PlaceKind } from '../geo'
import {
  allPlacePositions, flatOf, isFiguredKind, placeCountsByKind, placesVersion, placeTextsOf, placeVersions, POSITION_BAND_DEGREES, totalsWithin as fileTotalsWithin,
  type Flat, type FoundValues, type KindTotals, type PlaceTexts,
} from '../store/places'
import { heldTextsReader, type HeldPlaceTexts } from './placeTexts'

const bandOf = (latitude: number) => Math.floor(latitude / POSITION_BAND_DEGREES)

/** The places of one kind, ordered by band, then longitude. */
interface KindPositions {
  ids: Int32Array
  latitudes: Float64Array
  longitudes: Float64Array
  /** Each band's first and (one past) last place. */
  bands: Map<number, [number, number]>
  /** Where the kind's places begin in the order of all places (that of `allPlacePositions`, in which the texts are held too). */
  first: number
}

/**
 * Every place's position of one version of the places (`place_changes`), in shared memory: the
 * reader that read them hands them to the process's other readers, which hold the same copy.
 */
export interface HeldPositions {
  version: number
  byKind: Map<PlaceKind, KindPositions>
}

/** Columns of `count` elements in shared memory. */
const sharedInts = (count: number) => new Int32Array(new SharedArrayBuffer(count * Int32Array.BYTES_PER_ELEMENT))
const sharedFloats = (count: number) => new Float64Array(new SharedArrayBuffer(count * Float64Array.BYTES_PER_ELEMENT))

/**
 * Every place's position by kind, read in the order they are held (the database sorts them),
 * into shared columns of the exact size: nothing is left over for the collector to find.
 */
function readPositions(db: Database.Database): Map<PlaceKind, KindPositions> {
  const byKind = new Map<PlaceKind, KindPositions>()
  for (const [kind, count] of placeCountsByKind(db)) {
    byKind.set(kind, { ids: sharedInts(count), latitudes: sharedFloats(count), longitudes: sharedFloats(count), bands: new Map(), first: 0 })
  }
  let current: KindPositions | undefined
  let currentKind: PlaceKind | undefined
  let at = 0
  let place = 0
  for (const [id, kind, latitude, longitude] of allPlacePositions(db)) {
    if (kind !== currentKind) {
      currentKind = kind
      current = byKind.get(kind)
      current!.first = place
      at = 0
    }
    place++
    // Both reads are of one snapshot (the caller's transaction): the counts hold.
    const positions = current!
    positions.ids[at] = id
    positions.latitudes[at] = latitude
    positions.longitudes[at] = longitude
    const band = bandOf(latitude)
    const span = positions.bands.get(band)
    if (span) span[1] = at + 1
    else positions.bands.set(band, [at, at + 1])
    at++
  }
  return byKind
}

/** The first place of [from, to) at or east of `longitude`. */
function firstEastOf(longitudes: Float64Array, from: number, to: number, longitude: number): number {
  while (from < to) {
    const middle = (from + to) >>> 1
    if (longitudes[middle] < longitude) from = middle + 1
    else to = middle
  }
  return from
}

/** A place inside the circle, and (`place`) where it lies in the order of all places. */
interface Near { id: number; place: number; kind: PlaceKind; latitude: number; longitude: number; distance: number }
const nearestFirst = (a: Near, b: Near) => a.distance - b.distance || a.id - b.id

/**
 * The places of the circle's box that its flat distance (see `flatOf`) may leave inside:
 * ids, positions and squared flat distances, in columns reused from one search to the next
 * (a thread runs one search at a time).
 */
class Candidates {
  length = 0
  ids = new Int32Array(4096)
  places = new Int32Array(4096)
  latitudes = new Float64Array(4096)
  longitudes = new Float64Array(4096)
  flat2 = new Float64Array(4096)
  kinds: PlaceKind[] = []

  clear(): void {
    this.length = 0
  }

  push(id: number, place: number, kind: PlaceKind, latitude: number, longitude: number, flat2: number): void {
    if (this.length === this.ids.length) {
      const size = this.length * 2
      const ids = new Int32Array(size)
      const places = new Int32Array(size)
      const latitudes = new Float64Array(size)
      const longitudes = new Float64Array(size)
      const flat2s = new Float64Array(size)
      ids.set(this.ids)
      places.set(this.places)
      latitudes.set(this.latitudes)
      longitudes.set(this.longitudes)
      flat2s.set(this.flat2)
      Object.assign(this, { ids, places, latitudes, longitudes, flat2: flat2s })
    }
    const at = this.length++
    this.ids[at] = id
    this.places[at] = place
    this.latitudes[at] = latitude
    this.longitudes[at] = longitude
    this.flat2[at] = flat2
    this.kinds[at] = kind
  }
}

/** The k-th smallest (from 0) of the values, which it reorders (Hoare's selection). */
export function kthSmallest(values: Float64Array, k: number): number {
  let low = 0
  let high = values.length - 1
  while (low < high) {
    const pivot = values[(low + high) >>> 1]
    let i = low
    let j = high
    while (i <= j) {
      while (values[i] < pivot) i++
      while (values[j] > pivot) j--
      if (i <= j) {
        const swap = values[i]
        values[i++] = values[j]
        values[j--] = swap
      }
    }
    if (k <= j) high = j
    else if (k >= i) low = i
    else return values[k]
  }
  return values[k]
}

export interface PlacePositions {
  /** Reads the positions now, unless those held are up to date. */
  load(): void
  /** What `placeValuesWithin` finds for these kinds (any brand), from the positions in memory. */
  within(kind: PlaceKind | readonly PlaceKind[], circle: Circle, limit?: number): FoundValues[]
  /**
   * What `totalsWithin` adds up: kinds that are only counted, from the positions in memory (the
   * places `within` finds); kinds with figures from the file.
   */
  totalsWithin<K extends PlaceKind>(kinds: readonly K[], circle: Circle): Record<K, KindTotals>
  /** Texts to read places' rows from while their versions are the file's; none: rows from the file. */
  useTexts(texts: HeldPlaceTexts | undefined): void
  /** Positions another reader read: held instead of these unless older (then read again if the file has moved past them). */
  usePositions(positions: HeldPositions): void
}

/**
 * The positions of the file's places. `textsOutOfDate` hears, once for each pair of versions,
 * that `within` read rows from the file because the texts held (if any) were not of these versions;
 * `loaded`, the positions whenever they were read here (to hand to the process's other readers).
 */
export function placePositions(
  db: Database.Database,
  textsOutOfDate: (version: number, detailsVersion: number) => void = () => {},
  loaded: (positions: HeldPositions) => void = () => {},
): PlacePositions {
  let current: HeldPositions = { version: -1, byKind: new Map() }
  const candidates = new Candidates()
  let texts: { version: number; detailsVersion: number; of: ReturnType<typeof heldTextsReader> } | undefined
  let toldOutOfDate = ''

  /**
   * The texts of these places, in their order: from memory while those held are of the
   * snapshot's versions (and so in the order of the positions held here), else from the file.
   */
  function textsOf(kept: readonly Near[], placesNow: number, detailsNow: number): PlaceTexts[] {
    if (texts && texts.version === placesNow && texts.detailsVersion === detailsNow) {
      const held = texts.of(Int32Array.from(kept, (one) => one.place), Int32Array.from(kept, (one) => one.id))
      if (held) return held
    }
    const versions = `${placesNow}:${detailsNow}`
    if (versions !== toldOutOfDate) {
      toldOutOfDate = versions
      textsOutOfDate(placesNow, detailsNow)
    }
    // Read in the order of the table, which saves SQLite some work.
    const rows = new Map(placeTextsOf(db, [...Int32Array.from(kept, (one) => one.id).sort()]).map((row) => [row[0], row]))
    return kept.map((one) => rows.get(one.id)!)
  }

  function load(): void {
    const version = placesVersion(db)
    // The old positions go before the new are read, so that a process never holds both.
    current = { version: -1, byKind: new Map() }
    // Read through a page cache of 1 MB: the table's pages read once each would otherwise fill
    // the connection's cache (16 MB a reader, kept from then on) in place of the index pages
    // the reads that follow come back to.
    const cacheSize = db.pragma('cache_size', { simple: true }) as number
    db.pragma('cache_size = -1024')
    try {
      current = { version, byKind: readPositions(db) }
    } finally {
      db.pragma(`cache_size = ${cacheSize}`)
    }
    loaded(current)
  }

  /** Gathers the places of the kinds in the circle's box that are not surely outside it. */
  function gather(kinds: readonly PlaceKind[], circle: Circle, flat: Flat): void {
    const box = boundingBox(circle)
    candidates.clear()
    for (const kind of new Set(kinds)) {
      const positions = current.byKind.get(kind)
      if (!positions) continue
      const { ids, latitudes, longitudes, bands, first } = positions
      for (let band = bandOf(box.minLat); band <= bandOf(box.maxLat); band++) {
        const span = bands.get(band)
        if (!span) continue
        for (let at = firstEastOf(longitudes, span[0], span[1], box.minLng); at < span[1] && longitudes[at] <= box.maxLng; at++) {
          const north = (latitudes[at] - flat.lat) * flat.ky
          const east = (longitudes[at] - flat.lng) * flat.kx
          const flat2 = north * north + east * east
          if (flat2 <= flat.outer2) candidates.push(ids[at], first + at, kind, latitudes[at], longitudes[at], flat2)
        }
      }
    }
  }

  /**
   * The places of the kinds inside the circle, nearest first: all of them, or the nearest
   * `limit`. Only the candidates the flat distance leaves among the nearest are measured
   * on the sphere: the flat distance is within `margin` of the great-circle one, so a place
   * among the `limit` nearest lies at most twice the margin beyond the `limit`-th flat one.
   */
  function nearOf(kinds: readonly PlaceKind[], circle: Circle, limit: number | undefined): Near[] {
    const flat = flatOf(circle)
    gather(kinds, circle, flat)
    const { length, ids, places, kinds: kindOf, latitudes, longitudes, flat2 } = candidates
    let reach2 = Infinity
    if (limit !== undefined && length > limit) {
      const reach = Math.sqrt(kthSmallest(flat2.slice(0, length), limit - 1)) + 2 * flat.margin
      reach2 = reach * reach
    }
    const found: Near[] = []
    for (let at = 0; at < length; at++) {
      if (flat2[at] > reach2) continue
      const latitude = latitudes[at]
      const longitude = longitudes[at]
      const distance = haversineMetres(circle, { latitude, longitude })
      if (distance <= circle.meter) found.push({ id: ids[at], place: places[at], kind: kindOf[at], latitude, longitude, distance })
    }
    found.sort(nearestFirst)
    return limit === undefined ? found : found.slice(0, limit)
  }

  /** The places of a kind inside the circle: those surely inside by their flat distance, and the rest measured. */
  function countOf(kind: PlaceKind, circle: Circle): number {
    const flat = flatOf(circle)
    gather([kind], circle, flat)
    const { length, latitudes, longitudes, flat2 } = candidates
    let count = 0
    for (let at = 0; at < length; at++) {
      if (flat2[at] < flat.inner2 || haversineMetres(circle, { latitude: latitudes[at], longitude: longitudes[at] }) <= circle.meter) count++
    }
    return count
  }

  /** The totals read in one snapshot of the file, like `within`. */
  const totalsWithin = db.transaction((kinds: readonly PlaceKind[], circle: Circle): Partial<Record<PlaceKind, KindTotals>> => {
    if (placesVersion(db) !== current.version) load()
    const figured = kinds.filter(isFiguredKind)
    const totals: Partial<Record<PlaceKind, KindTotals>> = figured.length > 0 ? fileTotalsWithin(db, figured, circle) : {}
    for (const kind of kinds) {
      if (!isFiguredKind(kind)) totals[kind] = { count: countOf(kind, circle), sales: 0, vacant: 0 }
    }
    return totals
  })

  /** The nearest first, read in one snapshot of the file: the version read is that of the rows read. */
  const within = db.transaction((kinds: readonly PlaceKind[], circle: Circle, limit: number | undefined): FoundValues[] => {
    const [placesNow, detailsNow] = placeVersions(db)
    if (placesNow !== current.version) load()
    const kept = nearOf(kinds, circle, limit !== undefined && limit > 0 ? limit : undefined)
    // Positions and kinds are those held here.
    const rows = textsOf(kept, placesNow, detailsNow)
    return kept.map(({ id, kind, latitude, longitude, distance }, at) => {
      const [, title, address, brandId, details] = rows[at]
      return [id, latitude, longitude, title, address, brandId, details, kind, distance]
    })
  })

  return {
    load: db.transaction(() => {
      if (placesVersion(db) !== current.version) load()
    }),
    within: (kind, circle, limit) => within(typeof kind === 'string' ? [kind] : kind, circle, limit),
    totalsWithin: <K extends PlaceKind>(kinds: readonly K[], circle: Circle) => totalsWithin(kinds, circle) as Record<K, KindTotals>,
    useTexts(held) {
      texts = held && { version: held.version, detailsVersion: held.detailsVersion, of: heldTextsReader(held) }
    },
    usePositions(positions) {
      if (positions.version >= current.version) current = positions
    },
  }
}
