// Owner of `places`, its R*Tree `place_index` (keyed by position and kind) and the grid
// totals `place_cells`. Radius queries read one kind's candidates from the index by
// bounding box, then an exact great-circle filter keeps those within the radius, nearest
// first: nothing here ever scans the whole table.
import type Database from 'better-sqlite3'
import { boundingBox, haversineMetres, PLACE_KINDS, type Circle, type PlaceKind, type Point } from '../geo'

export interface PlaceRow {
  id: number
  kind: PlaceKind
  latitude: number
  longitude: number
  title: string
  address: string
  brand_id: number | null
  details: string
}

export interface FoundPlace extends Omit<PlaceRow, 'details'> {
  details: Record<string, unknown>
  /** Great-circle distance from the centre, metres. */
  distance: number
}

export interface NewPlace extends Point {
  kind: PlaceKind
  title: string
  address: string
  brandId?: number | null
  details: Record<string, unknown>
}

export interface WithinOptions {
  /** Only the stores of this brand. */
  brandId?: number
  /** At most this many, nearest first. */
  limit?: number
}

/** What the places of one kind within a circle add up to. */
export interface KindTotals {
  count: number
  /** Sum of `details.sale_num` of trade-area shops (0 for other kinds). */
  sales: number
  /** Rental shops whose `details.status` is the number 1, standing empty (0 for other kinds). */
  vacant: number
}

/** Each kind's code on the kind axis of `place_index` (the `place_kinds` table agrees). */
export const KIND_CODES = Object.fromEntries(PLACE_KINDS.map((kind, code) => [kind, code])) as Record<PlaceKind, number>

/** Grid cells of `place_cells` per degree, as its triggers compute them. */
export const CELLS_PER_DEGREE = 400
const cellLat = (latitude: number) => Math.trunc((latitude + 90) * CELLS_PER_DEGREE)
const cellLng = (longitude: number) => Math.trunc((longitude + 180) * CELLS_PER_DEGREE)
/** Cell edges are widened by this much (degrees, about 1 cm) against rounding. */
const CELL_SLACK = 1e-7

const BOX = `r.max_lat >= @minLat AND r.min_lat <= @maxLat AND r.max_lng >= @minLng AND r.min_lng <= @maxLng`
/** Stored places by id, as rows of values in this column order. */
const PLACE_COLUMNS = 'p.id, p.latitude, p.longitude, p.title, p.address, p.brand_id, p.details, p.kind'
type PlaceValues = [id: number, latitude: number, longitude: number, title: string, address: string, brandId: number | null, details: string, kind: PlaceKind]
/** An index entry: its id, kind code and box (the index keeps positions as 32-bit floats). */
type Entry = [id: number, code: number, minLat: number, maxLat: number, minLng: number, maxLng: number]
/** The exact figures of a place the totals read. */
type Figures = [id: number, latitude: number, longitude: number, sales: number, vacant: number]

/**
 * How far (metres) the middle of an index box may lie from the place itself: the box's
 * 32-bit floats hold a coordinate to within 1e-5 degree (about 1 m); this leaves room.
 */
const BOX_ERROR_M = 3
/** Degrees an index box's middle may lie from the place, for telling cells apart. */
const BOX_ERROR_DEGREES = 3e-5

/** The prepared statements of one database. */
function statementsOf(db: Database.Database) {
  const prepare = (sql: string) => db.prepare(sql).raw()
  const byIds = 'p.id IN (SELECT value FROM json_each(@ids))'
  return {
    // The index alone, for a range of kinds: no row of `places` is read.
    entries: prepare(
      `SELECT r.id, r.min_kind, r.min_lat, r.max_lat, r.min_lng, r.max_lng FROM place_index AS r
       WHERE ${BOX} AND r.min_kind <= @lastCode AND r.max_kind >= @firstCode`,
    ),
    places: prepare(`SELECT ${PLACE_COLUMNS} FROM places AS p WHERE ${byIds}`),
    brandPlaces: prepare(
      `SELECT ${PLACE_COLUMNS} FROM place_index AS r JOIN places AS p ON p.id = r.id
       WHERE ${BOX} AND r.min_kind <= @code AND r.max_kind >= @code AND p.brand_id = @brandId`,
    ),
    figures: prepare(
      `SELECT p.id, p.latitude, p.longitude, coalesce(json_extract(p.details, '$.sale_num'), 0) + 0,
              (json_type(p.details, '$.status') IN ('integer', 'real') AND json_extract(p.details, '$.status') = 1) IS 1
       FROM places AS p WHERE ${byIds}`,
    ),
    cells: prepare(
      `SELECT places, sales, vacant FROM place_cells
       WHERE code = @code AND cell_lat = @row AND cell_lng BETWEEN @firstColumn AND @lastColumn`,
    ),
  }
}
const prepared = new WeakMap<Database.Database, ReturnType<typeof statementsOf>>()
function statements(db: Database.Database) {
  let found = prepared.get(db)
  if (!found) prepared.set(db, (found = statementsOf(db)))
  return found
}

const middleOf = (entry: Entry): Point => ({ latitude: (entry[2] + entry[3]) / 2, longitude: (entry[4] + entry[5]) / 2 })

/**
 * Places of one kind (or of several, best with neighbouring codes: one index pass reads
 * them) within the circle, nearest first (ties by id, so answers are stable).
 */
export function placesWithin(db: Database.Database, kind: PlaceKind | readonly PlaceKind[], circle: Circle, options: WithinOptions = {}): FoundPlace[] {
  const { entries, places, brandPlaces } = statements(db)
  const codes = new Set((typeof kind === 'string' ? [kind] : kind).map((one) => KIND_CODES[one]))
  const box = boundingBox(circle)
  let rows: PlaceValues[]
  if (options.brandId !== undefined) {
    if (typeof kind !== 'string') throw new Error('brand stores are of one kind')
    rows = brandPlaces.all({ ...box, code: KIND_CODES[kind], brandId: options.brandId }) as PlaceValues[]
  } else {
    // First the index alone: the approximate distance of every candidate picks the few
    // that can be in the answer, and only those rows are read.
    let near = (entries.all({ ...box, firstCode: Math.min(...codes), lastCode: Math.max(...codes) }) as Entry[])
      .filter((entry) => codes.has(entry[1]))
      .map((entry) => ({ id: entry[0], distance: haversineMetres(circle, middleOf(entry)) }))
      .filter((entry) => entry.distance <= circle.meter + BOX_ERROR_M)
    if (options.limit !== undefined && options.limit > 0 && near.length > options.limit) {
      near.sort((a, b) => a.distance - b.distance)
      // No place of the answer lies farther (exactly) than the limit-th nearest (roughly) plus the error.
      const cutoff = Math.min(circle.meter, near[options.limit - 1].distance + BOX_ERROR_M) + BOX_ERROR_M
      near = near.filter((entry) => entry.distance <= cutoff)
    }
    rows = near.length === 0 ? [] : (places.all({ ids: JSON.stringify(near.map((entry) => entry.id)) }) as PlaceValues[])
  }
  const inside: { row: PlaceValues; distance: number }[] = []
  for (const row of rows) {
    const distance = haversineMetres(circle, { latitude: row[1], longitude: row[2] })
    if (distance <= circle.meter) inside.push({ row, distance })
  }
  inside.sort((a, b) => a.distance - b.distance || a.row[0] - b.row[0])
  // Only the kept ones have their details read.
  const kept = options.limit === undefined ? inside : inside.slice(0, options.limit)
  return kept.map(({ row: [id, latitude, longitude, title, address, brandId, details, kind], distance }) => ({
    id, kind, latitude, longitude, title, address, brand_id: brandId, details: JSON.parse(details) as Record<string, unknown>, distance,
  }))
}

/** The nearest place of a kind within maxMetres: looks close first, then twice as far. */
export function nearestPlace(db: Database.Database, kind: PlaceKind, point: Point, maxMetres: number): FoundPlace | undefined {
  for (let meter = Math.min(250, maxMetres); ; meter = Math.min(meter * 2, maxMetres)) {
    const [found] = placesWithin(db, kind, { ...point, meter }, { limit: 1 })
    if (found || meter === maxMetres) return found
  }
}

/** The columns of a row of cells whose cells lie wholly inside the circle: a run, the circle being convex. */
function runOfRow(row: number, box: ReturnType<typeof boundingBox>, circle: Circle): { first: number; last: number } {
  const whollyWithin = (latitude: number, longitude: number) => haversineMetres(circle, { latitude, longitude }) <= circle.meter - 0.001
  const south = row / CELLS_PER_DEGREE - 90 - CELL_SLACK
  const north = (row + 1) / CELLS_PER_DEGREE - 90 + CELL_SLACK
  let first = Infinity
  let last = -Infinity
  for (let column = cellLng(box.minLng); column <= cellLng(box.maxLng); column++) {
    const west = column / CELLS_PER_DEGREE - 180 - CELL_SLACK
    const east = (column + 1) / CELLS_PER_DEGREE - 180 + CELL_SLACK
    if (whollyWithin(south, west) && whollyWithin(south, east) && whollyWithin(north, west) && whollyWithin(north, east)) {
      first = Math.min(first, column)
      last = Math.max(last, column)
    }
  }
  return { first, last }
}

/** Kinds whose totals are more than a count: their rows are always read. */
const FIGURED_KINDS = new Set<number>([KIND_CODES.trade_shop, KIND_CODES.rental])

/**
 * Totals of each kind within the circle. Grid cells wholly inside the circle give their
 * kept totals; only the places in the cells the rim crosses are looked at, through the
 * index alone where that settles them, reading a row only near an edge or for its figures.
 * Kinds with neighbouring codes are read in one pass.
 */
export function totalsWithin<K extends PlaceKind>(db: Database.Database, kinds: readonly K[], circle: Circle): Record<K, KindTotals> {
  const { entries, figures, cells } = statements(db)
  const totals = Object.fromEntries(kinds.map((kind) => [kind, { count: 0, sales: 0, vacant: 0 }])) as Record<K, KindTotals>
  const byCode = new Map(kinds.map((kind) => [KIND_CODES[kind], totals[kind]]))
  // Runs of neighbouring codes: each run is one index pass, reading no kind not asked for.
  const kindRuns: { firstCode: number; lastCode: number }[] = []
  for (const code of [...byCode.keys()].sort((a, b) => a - b)) {
    const run = kindRuns.at(-1)
    if (run && run.lastCode === code - 1) run.lastCode = code
    else kindRuns.push({ firstCode: code, lastCode: code })
  }
  const box = boundingBox(circle)
  /** Rim places to read, with the cell row and whole-cell run they were met in. */
  const unsettled = new Map<number, { code: number; row: number; first: number; last: number }>()
  const add = (total: KindTotals, sales: number, vacant: number) => {
    total.count += 1
    total.sales += sales
    total.vacant += vacant
  }
  /** Whether a place counts on the rim: in this row, outside the run of whole cells, in the circle. */
  const onRim = (latitude: number, longitude: number, row: number, first: number, last: number) => {
    const column = cellLng(longitude)
    return cellLat(latitude) === row && (column < first || column > last) && haversineMetres(circle, { latitude, longitude }) <= circle.meter
  }

  for (let row = cellLat(box.minLat); row <= cellLat(box.maxLat); row++) {
    const south = row / CELLS_PER_DEGREE - 90 - CELL_SLACK
    const north = (row + 1) / CELLS_PER_DEGREE - 90 + CELL_SLACK
    const { first, last } = runOfRow(row, box, circle)
    const wholeCells = first <= last
    if (wholeCells) {
      for (const [code, total] of byCode) {
        for (const [places, sales, vacant] of cells.all({ code, row, firstColumn: first, lastColumn: last }) as [number, number, number][]) {
          total.count += places
          total.sales += sales
          total.vacant += vacant
        }
      }
    }
    // The rim: the rest of the row, west and east of the whole cells.
    const spans = wholeCells
      ? [[box.minLng, first / CELLS_PER_DEGREE - 180 + BOX_ERROR_DEGREES], [(last + 1) / CELLS_PER_DEGREE - 180 - BOX_ERROR_DEGREES, box.maxLng]]
      : [[box.minLng, box.maxLng]]
    const minLat = Math.max(south - BOX_ERROR_DEGREES, box.minLat)
    const maxLat = Math.min(north + BOX_ERROR_DEGREES, box.maxLat)
    for (const [minLng, maxLng] of spans) {
      if (minLng > maxLng) continue
      const found = kindRuns.flatMap((run) => entries.all({ minLat, maxLat, minLng, maxLng, ...run }) as Entry[])
      for (const entry of found) {
        const [id, code] = entry
        const total = byCode.get(code)
        if (!total || unsettled.has(id)) continue
        const { latitude, longitude } = middleOf(entry)
        const distance = haversineMetres(circle, { latitude, longitude })
        if (distance > circle.meter + BOX_ERROR_M) continue
        // Settled by the index alone: a plain count, clear of the circle's edge and of cell edges.
        const settled =
          !FIGURED_KINDS.has(code) &&
          distance < circle.meter - BOX_ERROR_M &&
          cellLat(latitude - BOX_ERROR_DEGREES) === cellLat(latitude + BOX_ERROR_DEGREES) &&
          cellLng(longitude - BOX_ERROR_DEGREES) === cellLng(longitude + BOX_ERROR_DEGREES)
        if (!settled) unsettled.set(id, { code, row, first, last })
        else if (onRim(latitude, longitude, row, first, last)) add(total, 0, 0)
      }
    }
  }
  if (unsettled.size > 0) {
    // A place near a row edge may have been met in both rows: each is judged by its own.
    for (const [id, latitude, longitude, sales, vacant] of figures.all({ ids: JSON.stringify([...unsettled.keys()]) }) as Figures[]) {
      const met = unsettled.get(id)!
      const row = cellLat(latitude)
      const run = row === met.row ? met : runOfRow(row, box, circle)
      if (onRim(latitude, longitude, row, run.first, run.last)) add(byCode.get(met.code)!, sales, vacant)
    }
  }
  for (const [code, total] of byCode) {
    if (code !== KIND_CODES.trade_shop) total.sales = 0
    if (code !== KIND_CODES.rental) total.vacant = 0
  }
  return totals
}

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  insert: 'INSERT INTO places (kind, latitude, longitude, title, address, brand_id, details) VALUES (?, ?, ?, ?, ?, ?, ?)',
  setDetails: 'UPDATE places SET details = ? WHERE id = ?',
}

export function placesTable(db: Database.Database) {
  const insert = db.prepare(SQL.insert)
  const setDetails = db.prepare(SQL.setDetails)
  return {
    within: (kind: PlaceKind | readonly PlaceKind[], circle: Circle, options: WithinOptions = {}) => placesWithin(db, kind, circle, options),

    /** How many places of each kind lie within the circle: the same rows `within` lists. */
    countsWithin: <K extends PlaceKind>(kinds: readonly K[], circle: Circle): Record<K, number> => {
      const totals = totalsWithin(db, kinds, circle)
      return Object.fromEntries(kinds.map((kind) => [kind, totals[kind].count])) as Record<K, number>
    },

    totalsWithin: <K extends PlaceKind>(kinds: readonly K[], circle: Circle) => totalsWithin(db, kinds, circle),

    /** The nearest place of a kind within maxMetres, if any. */
    nearest: (kind: PlaceKind, point: Point, maxMetres: number) => nearestPlace(db, kind, point, maxMetres),

    /** Replaces a place's detail fields (demo-data seeders correct figures with it). */
    setDetails(id: number, details: Record<string, unknown>): void {
      setDetails.run(JSON.stringify(details), id)
    },

    /**
     * Adds the places of a stream in one transaction, all or none: when the stream throws
     * (the importer found a rejected row), nothing is kept. Meant for the operator's
     * command line, which has its connection to itself while the stream is read.
     */
    async importAll(places: AsyncIterable<NewPlace>): Promise<number> {
      db.exec('BEGIN IMMEDIATE')
      let count = 0
      try {
        for await (const place of places) {
          insert.run(place.kind, place.latitude, place.longitude, place.title, place.address, place.brandId ?? null, JSON.stringify(place.details))
          count++
        }
        db.exec('COMMIT')
        return count
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK')
        throw error
      }
    },

    /** Adds places in one transaction (the index and the cell totals follow by trigger). */
    insertMany(places: Iterable<NewPlace>): void {
      db.transaction(() => {
        for (const place of places) {
          insert.run(place.kind, place.latitude, place.longitude, place.title, place.address, place.brandId ?? null, JSON.stringify(place.details))
        }
      })()
    },
  }
}
