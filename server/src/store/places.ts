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
  /** Sum of `details.sale_num`. */
  sales: number
  /** Places whose `details.status` is the number 1 (rental shops standing empty). */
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
/** Places of one kind in a box, as rows of values in this column order. */
const CANDIDATES = `SELECT p.id, p.latitude, p.longitude, p.title, p.address, p.brand_id, p.details
  FROM place_index AS r JOIN places AS p ON p.id = r.id
  WHERE ${BOX} AND r.min_kind <= @code AND r.max_kind >= @code`
type CandidateRow = [id: number, latitude: number, longitude: number, title: string, address: string, brandId: number | null, details: string]

/** The prepared statements of one database. */
function statementsOf(db: Database.Database) {
  const prepare = (sql: string) => db.prepare(sql).raw()
  return {
    candidates: prepare(CANDIDATES),
    brandCandidates: prepare(`${CANDIDATES} AND p.brand_id = @brandId`),
    // The kind code, position, sales and vacancy of the places of a range of kinds in a box.
    figures: prepare(
      `SELECT r.min_kind, p.latitude, p.longitude, coalesce(json_extract(p.details, '$.sale_num'), 0) + 0,
              (json_type(p.details, '$.status') IN ('integer', 'real') AND json_extract(p.details, '$.status') = 1) IS 1
       FROM place_index AS r JOIN places AS p ON p.id = r.id
       WHERE ${BOX} AND r.min_kind <= @lastCode AND r.max_kind >= @firstCode`,
    ),
    cells: prepare(
      `SELECT kind, places, sales, vacant FROM place_cells
       WHERE cell_lat = @row AND cell_lng BETWEEN @firstColumn AND @lastColumn`,
    ),
  }
}
const prepared = new WeakMap<Database.Database, ReturnType<typeof statementsOf>>()
function statements(db: Database.Database) {
  let found = prepared.get(db)
  if (!found) prepared.set(db, (found = statementsOf(db)))
  return found
}

/** Places of one kind within the circle, nearest first (ties by id, so answers are stable). */
export function placesWithin(db: Database.Database, kind: PlaceKind, circle: Circle, options: WithinOptions = {}): FoundPlace[] {
  const { candidates, brandCandidates } = statements(db)
  const parameters = { ...boundingBox(circle), code: KIND_CODES[kind] }
  const rows = (options.brandId === undefined ? candidates.all(parameters) : brandCandidates.all({ ...parameters, brandId: options.brandId })) as CandidateRow[]
  const inside: { row: CandidateRow; distance: number }[] = []
  for (const row of rows) {
    const distance = haversineMetres(circle, { latitude: row[1], longitude: row[2] })
    if (distance <= circle.meter) inside.push({ row, distance })
  }
  inside.sort((a, b) => a.distance - b.distance || a.row[0] - b.row[0])
  // Only the kept ones have their details read.
  const kept = options.limit === undefined ? inside : inside.slice(0, options.limit)
  return kept.map(({ row: [id, latitude, longitude, title, address, brandId, details], distance }) => ({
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

/**
 * Totals of each kind within the circle. Grid cells wholly inside the circle give their
 * kept totals; only the places in the cells the rim crosses are read, in one R*Tree pass
 * per row of cells over the range of kinds asked for.
 */
export function totalsWithin<K extends PlaceKind>(db: Database.Database, kinds: readonly K[], circle: Circle): Record<K, KindTotals> {
  const { figures, cells } = statements(db)
  const totals = Object.fromEntries(kinds.map((kind) => [kind, { count: 0, sales: 0, vacant: 0 }])) as Record<K, KindTotals>
  const byCode = new Map(kinds.map((kind) => [KIND_CODES[kind], totals[kind]]))
  const codes = [...byCode.keys()]
  const kindRange = { firstCode: Math.min(...codes), lastCode: Math.max(...codes) }
  const box = boundingBox(circle)
  const westColumn = cellLng(box.minLng)
  const eastColumn = cellLng(box.maxLng)
  const within = (latitude: number, longitude: number) => haversineMetres(circle, { latitude, longitude }) <= circle.meter - 0.001

  for (let row = cellLat(box.minLat); row <= cellLat(box.maxLat); row++) {
    const south = row / CELLS_PER_DEGREE - 90 - CELL_SLACK
    const north = (row + 1) / CELLS_PER_DEGREE - 90 + CELL_SLACK
    // The columns of this row whose cells lie wholly inside (a run, the circle being convex).
    let first = Infinity
    let last = -Infinity
    for (let column = westColumn; column <= eastColumn; column++) {
      const west = column / CELLS_PER_DEGREE - 180 - CELL_SLACK
      const east = (column + 1) / CELLS_PER_DEGREE - 180 + CELL_SLACK
      if (within(south, west) && within(south, east) && within(north, west) && within(north, east)) {
        first = Math.min(first, column)
        last = Math.max(last, column)
      }
    }
    const wholeCells = first <= last
    if (wholeCells) {
      for (const [kind, places, sales, vacant] of cells.all({ row, firstColumn: first, lastColumn: last }) as [PlaceKind, number, number, number][]) {
        const total = byCode.get(KIND_CODES[kind])
        if (total) {
          total.count += places
          total.sales += sales
          total.vacant += vacant
        }
      }
    }
    // The rim: the rest of the row, west and east of the whole cells.
    const spans = wholeCells
      ? [[box.minLng, first / CELLS_PER_DEGREE - 180 + CELL_SLACK], [(last + 1) / CELLS_PER_DEGREE - 180 - CELL_SLACK, box.maxLng]]
      : [[box.minLng, box.maxLng]]
    for (const [minLng, maxLng] of spans) {
      if (minLng > maxLng) continue
      const rows = figures.all({ minLat: Math.max(south, box.minLat), maxLat: Math.min(north, box.maxLat), minLng, maxLng, ...kindRange }) as [number, number, number, number, number][]
      for (const [code, latitude, longitude, sales, vacant] of rows) {
        const total = byCode.get(code)
        if (!total || cellLat(latitude) !== row) continue
        const column = cellLng(longitude)
        if (wholeCells && column >= first && column <= last) continue
        if (haversineMetres(circle, { latitude, longitude }) > circle.meter) continue
        total.count += 1
        total.sales += sales
        total.vacant += vacant
      }
    }
  }
  return totals
}

export function placesTable(db: Database.Database) {
  const insert = db.prepare(
    'INSERT INTO places (kind, latitude, longitude, title, address, brand_id, details) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  return {
    within: (kind: PlaceKind, circle: Circle, options: WithinOptions = {}) => placesWithin(db, kind, circle, options),

    /** How many places of each kind lie within the circle: the same rows `within` lists. */
    countsWithin: <K extends PlaceKind>(kinds: readonly K[], circle: Circle): Record<K, number> => {
      const totals = totalsWithin(db, kinds, circle)
      return Object.fromEntries(kinds.map((kind) => [kind, totals[kind].count])) as Record<K, number>
    },

    totalsWithin: <K extends PlaceKind>(kinds: readonly K[], circle: Circle) => totalsWithin(db, kinds, circle),

    /** The nearest place of a kind within maxMetres, if any. */
    nearest: (kind: PlaceKind, point: Point, maxMetres: number) => nearestPlace(db, kind, point, maxMetres),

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
