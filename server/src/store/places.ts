// Owner of `places`, its R*Tree `place_index` (keyed by position and kind) and the grid
// totals `place_cells`. Radius queries read one kind's candidates from the index by
// bounding box; SQLite itself sorts them by a flat-earth distance that is exact to a known
// margin, so only the few whose side of the circle that margin leaves open reach this
// process, where the great-circle distance of the stored position settles them. Nothing
// here ever scans the whole table.
import type Database from 'better-sqlite3'
import { beginImport, type OnWait } from './streets'
import { FIELDS_USED, slimPlace, type GatheredKind } from '../evaluation/input'
import { encodeColumns, encodePlaces } from '../evaluation/placeBytes'
import { boundingBox, EARTH_RADIUS_M, haversineMetres, METRES_PER_DEGREE, PLACE_KINDS, type Box, type Circle, type PlaceKind, type Point } from '../geo'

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
  /** The file it was imported from, so importing that file again replaces it; none for seeded places. */
  source?: string | null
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
export type PlaceValues = [id: number, latitude: number, longitude: number, title: string, address: string, brandId: number | null, details: string, kind: PlaceKind]

/** What the totals read of a place: its sales and whether it stands empty, as the cell triggers do. */
const SALES = (p: string) => `coalesce(json_extract(${p}.details, '$.sale_num'), 0) + 0`
const VACANT = (p: string) => `(json_type(${p}.details, '$.status') IN ('integer', 'real') AND json_extract(${p}.details, '$.status') = 1) IS 1`

/**
 * How far (metres) the middle of an index box may lie from the place itself: the box's
 * 32-bit floats hold a coordinate to within 1e-5 degree (about 1 m); this leaves room.
 */
const BOX_ERROR_M = 3

/**
 * The flat-earth distance SQLite computes: north and east offsets from the centre in
 * metres, east ones shrunk by the cosine of the centre's latitude. Within 5 km and 70°
 * of the equator it differs from the great-circle distance by well under `margin`.
 */
export interface Flat {
  lat: number
  lng: number
  /** Metres per degree north, and east at the centre's latitude. */
  ky: number
  kx: number
  /** Squares of the radius less and plus the margin: surely inside below, surely outside above. */
  inner2: number
  outer2: number
  margin: number
}

export function flatOf(circle: Circle): Flat {
  const usable = Math.abs(circle.latitude) <= 70
  // The box error, plus the east scale changing with latitude across the circle, plus room.
  const margin = usable ? BOX_ERROR_M + circle.meter * (0.001 + (3 * circle.meter) / EARTH_RADIUS_M) : Infinity
  const inner = circle.meter - margin
  return {
    lat: circle.latitude,
    lng: circle.longitude,
    ky: METRES_PER_DEGREE,
    kx: METRES_PER_DEGREE * Math.cos((circle.latitude * Math.PI) / 180),
    // Near the poles nothing is sure: every candidate is measured here.
    inner2: inner > 0 ? inner * inner : -1,
    outer2: usable ? (circle.meter + margin) ** 2 : 1e300,
    margin,
  }
}

/** Squared flat distance of an index entry (its box's corner, within the box error of the place), in SQL. */
const DY = `((r.min_lat - @lat) * @ky)`
const DX = `((r.min_lng - @lng) * @kx)`
const D2 = `(${DY} * ${DY} + ${DX} * ${DX})`

/**
 * Whether a grid cell lies wholly inside the circle: its farthest corner is, by the flat
 * distance less the margin (the flat circle being convex, so is all the cell).
 */
function wholeCell(flat: Flat, row: number, column: number): boolean {
  const far = (index: number, offset: number, centre: number) =>
    Math.max(Math.abs(index / CELLS_PER_DEGREE - offset - CELL_SLACK - centre), Math.abs((index + 1) / CELLS_PER_DEGREE - offset + CELL_SLACK - centre))
  const y = far(row, 90, flat.lat) * flat.ky
  const x = far(column, 180, flat.lng) * flat.kx
  return y * y + x * x < flat.inner2
}

/** The prepared statements of one database. */
function statementsOf(db: Database.Database) {
  const prepare = (sql: string) => db.prepare(sql).raw()
  const entryCell = `CAST((r.min_lat + 90) * ${CELLS_PER_DEGREE} AS INTEGER) AS cl, CAST((r.max_lat + 90) * ${CELLS_PER_DEGREE} AS INTEGER) AS cl2,
         CAST((r.min_lng + 180) * ${CELLS_PER_DEGREE} AS INTEGER) AS cc, CAST((r.max_lng + 180) * ${CELLS_PER_DEGREE} AS INTEGER) AS cc2`
  return {
    // The nearest candidates by flat distance, then their rows: one statement.
    near: prepare(
      `WITH near AS (
         SELECT r.id, ${D2} AS d2 FROM place_index AS r
         WHERE ${BOX} AND r.min_kind <= @lastCode AND r.max_kind >= @firstCode AND ${D2} <= @outer2
         ORDER BY d2 LIMIT @take)
       SELECT ${PLACE_COLUMNS}, near.d2 FROM near JOIN places AS p ON p.id = near.id`,
    ),
    allPositions: prepare(`SELECT id, kind, latitude, longitude FROM places ORDER BY ${POSITIONS_ORDER}`),
    countsByKind: prepare('SELECT kind, count(*) FROM places GROUP BY kind'),
    version: db.prepare('SELECT version FROM place_changes WHERE id = 1').pluck(),
    textsByIds: prepare(`SELECT p.id, p.title, p.address, p.brand_id, p.details FROM places AS p WHERE p.id IN (SELECT value FROM json_each(@ids))`),
    textsSize: prepare('SELECT count(*), coalesce(sum(octet_length(title) + octet_length(address) + octet_length(details)), 0) FROM places'),
    allTexts: prepare(`SELECT id, title, address, brand_id, details FROM places ORDER BY ${POSITIONS_ORDER}`),
    versions: prepare('SELECT version, details_version FROM place_changes WHERE id = 1'),
    brandPlaces: prepare(
      `SELECT ${PLACE_COLUMNS} FROM place_index AS r JOIN places AS p ON p.id = r.id
       WHERE ${BOX} AND r.min_kind <= @code AND r.max_kind >= @code AND p.brand_id = @brandId`,
    ),
    // Plain counts of a run of kinds over the whole box, by SQLite alone, and the ids of the
    // few near the circle's edge, which are measured here.
    counts: prepare(
      `SELECT code, sum(d2 < @inner2), group_concat(CASE WHEN d2 >= @inner2 THEN id END)
       FROM (SELECT r.id, r.min_kind AS code, ${D2} AS d2 FROM place_index AS r
             WHERE ${BOX} AND r.min_kind <= @lastCode AND r.max_kind >= @firstCode LIMIT -1)
       WHERE d2 <= @outer2 GROUP BY code`,
    ),
    positions: prepare(`SELECT p.id, p.latitude, p.longitude FROM places AS p WHERE p.id IN (SELECT value FROM json_each(@ids))`),
    // Kept totals of the whole cells: runs (code, row, first and last column) of them.
    cells: prepare(
      `SELECT c.code, sum(c.places), total(c.sales), sum(c.vacant)
       FROM json_each(@runs) AS w CROSS JOIN place_cells AS c
       WHERE c.code = w.value ->> 0 AND c.cell_lat = w.value ->> 1 AND c.cell_lng BETWEEN w.value ->> 2 AND w.value ->> 3
       GROUP BY c.code`,
    ),
    // The rim: index entries of the spans (row, south, north, west, east, the row's whole
    // cells from and to, first and last kind code) outside the whole cells. Rows of tag 0
    // are totals of the entries SQLite settles (in one cell, met in its own row, surely
    // inside); rows of tag 1 are the others that may count, with their stored position
    // and figures.
    rim: prepare(
      `WITH spans AS MATERIALIZED (
         SELECT value ->> 0 AS row, value ->> 1 AS south, value ->> 2 AS north, value ->> 3 AS west, value ->> 4 AS east,
                value ->> 5 AS first_whole, value ->> 6 AS last_whole, value ->> 7 AS first_code, value ->> 8 AS last_code
         FROM json_each(@spans)),
       rim AS MATERIALIZED (
         SELECT r.id, r.min_kind AS code, ${entryCell}, ${D2} AS d2,
                s.row, s.first_whole, s.last_whole
         FROM spans AS s CROSS JOIN place_index AS r
         WHERE r.max_lat >= s.south AND r.min_lat <= s.north AND r.max_lng >= s.west AND r.min_lng <= s.east
           AND r.min_kind <= s.last_code AND r.max_kind >= s.first_code)
       SELECT 0, code, count(*),
              total(CASE WHEN code = @salesCode THEN (SELECT ${SALES('p')} FROM places AS p WHERE p.id = rim.id) END),
              total(CASE WHEN code = @vacantCode THEN (SELECT ${VACANT('p')} FROM places AS p WHERE p.id = rim.id) END),
              NULL, NULL
       FROM rim WHERE cl = cl2 AND cc = cc2 AND cl = row AND d2 < @inner2 AND cc NOT BETWEEN first_whole AND last_whole
       GROUP BY code
       UNION ALL
       SELECT 1, rim.code, p.id, p.latitude, p.longitude, ${SALES('p')}, ${VACANT('p')}
       FROM rim JOIN places AS p ON p.id = rim.id
       WHERE d2 <= @outer2 AND (NOT (cl = cl2 AND cc = cc2) OR (cl = row AND d2 >= @inner2 AND cc NOT BETWEEN first_whole AND last_whole))`,
    ),
  }
}
const prepared = new WeakMap<Database.Database, ReturnType<typeof statementsOf>>()
function statements(db: Database.Database) {
  let found = prepared.get(db)
  if (!found) prepared.set(db, (found = statementsOf(db)))
  return found
}

/** Runs of neighbouring codes: each is one range on the index's kind axis, reading no kind not asked for. */
function codeRuns(codes: Iterable<number>): { firstCode: number; lastCode: number }[] {
  const runs: { firstCode: number; lastCode: number }[] = []
  for (const code of [...new Set(codes)].sort((a, b) => a - b)) {
    const run = runs.at(-1)
    if (run && run.lastCode === code - 1) run.lastCode = code
    else runs.push({ firstCode: code, lastCode: code })
  }
  return runs
}

/**
 * Places of one kind (or of several: each run of neighbouring codes is one index pass)
 * within the circle, nearest first (ties by id, so answers are stable).
 */
export function placesWithin(db: Database.Database, kind: PlaceKind | readonly PlaceKind[], circle: Circle, options: WithinOptions = {}): FoundPlace[] {
  return placeValuesWithin(db, kind, circle, options).map(foundPlace)
}

/**
 * The places of a kind an evaluation reads, cut to the fields it uses, as bytes: the thread
 * that runs the evaluation decodes them, so the thread that asked only passes them on.
 */
export function evaluationBytes(kind: GatheredKind, found: readonly FoundPlace[]): Uint8Array {
  return encodePlaces(found.map((place) => slimPlace(kind, place)), FIELDS_USED[kind].details)
}

/** Bands of latitude of `places_by_cell` per degree, as the index computes them. */
const EVALUATION_BANDS_PER_DEGREE = 100
const evaluationBandOf = (latitude: number) => Math.trunc((latitude + 90) * EVALUATION_BANDS_PER_DEGREE)

/** Per kind, the statement reading only the fields an evaluation uses (SQLite picks them out of the details). */
const evaluationStatements = new WeakMap<Database.Database, Map<GatheredKind, Database.Statement>>()

function evaluationStatement(db: Database.Database, kind: GatheredKind): Database.Statement {
  let byKind = evaluationStatements.get(db)
  if (!byKind) evaluationStatements.set(db, (byKind = new Map()))
  let statement = byKind.get(kind)
  if (!statement) {
    const used = FIELDS_USED[kind]
    // As JSON texts, so that each value reads back as stored (a flag stays a flag).
    const fields = used.details.map((field) => `details -> '$.${field}'`).join(', ')
    // From `places_by_cell` alone, band by band of the box (one run of its pages each), the
    // same expression as the index's so that SQLite finds it.
    statement = db
      .prepare(
        `SELECT id, latitude, longitude, ${used.title ? 'title' : "''"}, ${used.address ? 'address' : "''"}, brand_id${fields ? `, ${fields}` : ''}
         FROM places INDEXED BY places_by_cell
         WHERE kind = @kind AND CAST((latitude + 90) * ${EVALUATION_BANDS_PER_DEGREE} AS INTEGER) IN (SELECT value FROM json_each(@bands))
           AND longitude BETWEEN @minLng AND @maxLng AND latitude BETWEEN @minLat AND @maxLat`,
      )
      .raw()
    byKind.set(kind, statement)
  }
  return statement
}

/** The bands of latitude a box reaches into, and one more each side (against rounding), as JSON. */
function evaluationBands(box: Box): string {
  const bands: number[] = []
  for (let band = evaluationBandOf(box.minLat) - 1; band <= evaluationBandOf(box.maxLat) + 1; band++) bands.push(band)
  return JSON.stringify(bands)
}

/**
 * The places of a kind within the circle as `within` finds them (nearest first), holding only
 * what an evaluation reads of them (as `slimPlace` cuts them), as bytes: the rows go straight
 * into columns, read without parsing the rest and without an object per place.
 */
export function evaluationPlacesWithin(db: Database.Database, kind: GatheredKind, circle: Circle): Uint8Array {
  const fields = FIELDS_USED[kind].details
  const box = boundingBox(circle)
  const rows = evaluationStatement(db, kind).all({ ...box, kind, bands: evaluationBands(box) }) as unknown[][]
  const measured = new Float64Array(rows.length)
  const inside: number[] = []
  for (let i = 0; i < rows.length; i++) {
    measured[i] = haversineMetres(circle, { latitude: rows[i][1] as number, longitude: rows[i][2] as number })
    if (measured[i] <= circle.meter) inside.push(i)
  }
  inside.sort((a, b) => measured[a] - measured[b] || (rows[a][0] as number) - (rows[b][0] as number))
  const count = inside.length
  const columns = {
    ids: new Float64Array(count),
    latitudes: new Float64Array(count),
    longitudes: new Float64Array(count),
    distances: new Float64Array(count),
    brandIds: new Float64Array(count),
    // Filled in order rather than made at their length: an array with holes takes more bytes.
    titles: [] as string[],
    addresses: [] as string[],
    fields,
    values: fields.map(() => [] as unknown[]),
  }
  for (let at = 0; at < count; at++) {
    const row = rows[inside[at]] as [number, number, number, string, string, number | null, ...(string | null)[]]
    columns.ids[at] = row[0]
    columns.latitudes[at] = row[1]
    columns.longitudes[at] = row[2]
    columns.distances[at] = measured[inside[at]]
    columns.brandIds[at] = row[5] ?? NaN
    columns.titles.push(row[3])
    columns.addresses.push(row[4])
    // Each value read back as stored; none where the place has none.
    for (let f = 0; f < fields.length; f++) {
      const text = row[6 + f] as string | null
      columns.values[f].push(text === null ? undefined : JSON.parse(text))
    }
  }
  return encodeColumns(columns)
}

/**
 * An evaluation's reads of an area, kept per connection until places change: every order for a
 * district reads the same circles, and reading a large one costs far more than the evaluation
 * (each of its tens of thousands of rows is a lookup in the table). Oldest dropped first.
 */
const keptEvaluationReads = new WeakMap<Database.Database, { versions: string; reads: Map<string, Uint8Array>; bytes: number }>()
/**
 * What a process keeps of them, shared out among the connections that read them (the place
 * readers each read some kinds): about three areas' reads in a city of 1,000,000 places, whose
 * every kind's reads over one of its districts come to some 21 MB.
 */
export const EVALUATION_BYTES_KEPT = 64 * 1024 * 1024

function keptEvaluationPlaces(db: Database.Database, kind: GatheredKind, circle: Circle, limit: number): Uint8Array {
  // The versions and the rows in one snapshot of the file: what is kept is what that version holds.
  return db.transaction(() => {
    const versions = (statements(db).versions.get() as number[]).join(':')
    let kept = keptEvaluationReads.get(db)
    if (!kept || kept.versions !== versions) keptEvaluationReads.set(db, (kept = { versions, reads: new Map(), bytes: 0 }))
    const key = `${kind}:${circle.latitude}:${circle.longitude}:${circle.meter}`
    const known = kept.reads.get(key)
    if (known) {
      // Most recently used last.
      kept.reads.delete(key)
      kept.reads.set(key, known)
      return known
    }
    const bytes = sharedCopy(evaluationPlacesWithin(db, kind, circle))
    kept.reads.set(key, bytes)
    kept.bytes += bytes.byteLength
    for (const [oldKey, old] of kept.reads) {
      if (kept.bytes <= limit || oldKey === key) break
      kept.reads.delete(oldKey)
      kept.bytes -= old.byteLength
    }
    return bytes
  })()
}

/**
 * The bytes in shared memory: every order that reads them and every thread it hands them to
 * reads the one copy kept (none can take it from the others), rather than a copy of its own
 * each, which left the freed copies of 8 orders at once scattered over the process's memory.
 */
function sharedCopy(bytes: Uint8Array): Uint8Array {
  const shared = new Uint8Array(new SharedArrayBuffer(bytes.byteLength))
  shared.set(bytes)
  return shared
}

/** A found place as a row of values, its details still the stored text: cheap to hand between threads. */
export type FoundValues = [...PlaceValues, distance: number]

export function foundPlace([id, latitude, longitude, title, address, brandId, details, kind, distance]: FoundValues): FoundPlace {
  return { id, kind, latitude, longitude, title, address, brand_id: brandId, details: JSON.parse(details) as Record<string, unknown>, distance }
}

interface Inside { row: PlaceValues; distance: number }

const nearestFirst = (a: Inside, b: Inside) => a.distance - b.distance || a.row[0] - b.row[0]

/** The rows truly inside the circle, nearest first. */
function keptInside(rows: PlaceValues[], circle: Circle): Inside[] {
  const inside: Inside[] = []
  for (const row of rows) {
    const distance = haversineMetres(circle, { latitude: row[1], longitude: row[2] })
    if (distance <= circle.meter) inside.push({ row, distance })
  }
  return inside.sort(nearestFirst)
}

/** What `placesWithin` finds, as rows of values. */
export function placeValuesWithin(db: Database.Database, kind: PlaceKind | readonly PlaceKind[], circle: Circle, options: WithinOptions = {}): FoundValues[] {
  const { brandPlaces } = statements(db)
  const kinds = typeof kind === 'string' ? [kind] : kind
  const box = boundingBox(circle)
  const limit = options.limit !== undefined && options.limit > 0 ? options.limit : undefined
  let inside: Inside[]
  if (options.brandId !== undefined) {
    if (typeof kind !== 'string') throw new Error('brand stores are of one kind')
    inside = keptInside(brandPlaces.all({ ...box, code: KIND_CODES[kind], brandId: options.brandId }) as PlaceValues[], circle)
  } else {
    // Each run holds its own nearest `limit`, so the nearest of them all are among them.
    const runs = codeRuns(kinds.map((one) => KIND_CODES[one]))
    inside = runs.flatMap((run) => nearestOfRun(db, run, box, circle, limit))
    if (runs.length > 1) inside.sort(nearestFirst)
  }
  const kept = limit === undefined ? inside : inside.slice(0, limit)
  return kept.map(({ row, distance }) => [row[0], row[1], row[2], row[3], row[4], row[5], row[6], row[7], distance])
}

/** The places of a run of kind codes inside the circle, nearest first: all of them, or at least the nearest `limit`. */
function nearestOfRun(db: Database.Database, run: { firstCode: number; lastCode: number }, box: Box, circle: Circle, limit: number | undefined): Inside[] {
  const { near } = statements(db)
  const flat = flatOf(circle)
  const params = { ...box, ...flat, ...run }
  // The nearest by flat distance, with some to spare; enough when no place left unread can
  // be nearer than the last kept one, which the margin tells. Otherwise all of them.
  const take = limit === undefined ? -1 : limit + Math.ceil(limit / 8) + 16
  const rows = near.all({ ...params, take }) as [...PlaceValues, number][]
  const inside = keptInside(rows as unknown as PlaceValues[], circle)
  if (limit === undefined || rows.length < take) return inside
  const farthestRead = Math.sqrt(Math.max(...rows.map((row) => row[8])))
  if (inside.length >= limit && inside[limit - 1].distance < farthestRead - flat.margin) return inside
  return keptInside(near.all({ ...params, take: -1 }) as PlaceValues[], circle)
}

/** Bands of latitude this many degrees high (about 1.1 km), in which a reader holds positions. */
export const POSITION_BAND_DEGREES = 0.01
/** The order in which a reader holds positions, and a process the texts: kind by kind, band by band, west to east. */
const POSITIONS_ORDER = `kind, floor(latitude / ${POSITION_BAND_DEGREES}), longitude, id`

/**
 * Every place's id, kind and position, for a reader that holds them in memory: kind by kind,
 * band by band of latitude (`floor(latitude / POSITION_BAND_DEGREES)`), then by longitude.
 */
export function allPlacePositions(db: Database.Database): IterableIterator<[id: number, kind: PlaceKind, latitude: number, longitude: number]> {
  return statements(db).allPositions.iterate() as IterableIterator<[number, PlaceKind, number, number]>
}

/** How many places of each kind are stored. */
export function placeCountsByKind(db: Database.Database): [kind: PlaceKind, count: number][] {
  return statements(db).countsByKind.all() as [PlaceKind, number][]
}

/** The number that grows with every change to places' positions or kinds (see `place_changes`). */
export function placesVersion(db: Database.Database): number {
  return statements(db).version.get() as number
}

export type PlaceTexts = [id: number, title: string, address: string, brandId: number | null, details: string]

/** What a reader holding the positions (and kinds) in memory still reads of stored places, by id, in no particular order. */
export function placeTextsOf(db: Database.Database, ids: readonly number[]): PlaceTexts[] {
  return statements(db).textsByIds.all({ ids: JSON.stringify(ids) }) as PlaceTexts[]
}

/** Both numbers of `place_changes`: positions and kinds, then names, addresses, brands and details. */
export function placeVersions(db: Database.Database): [version: number, detailsVersion: number] {
  return statements(db).versions.get() as [number, number]
}

/** How many places are stored, and the UTF-8 bytes of their titles, addresses and details together. */
export function placeTextsSize(db: Database.Database): [count: number, bytes: number] {
  return statements(db).textsSize.get() as [number, number]
}

/** Every place's texts, in the order of `allPlacePositions`, for a process that holds them in memory. */
export function allPlaceTexts(db: Database.Database): IterableIterator<PlaceTexts> {
  return statements(db).allTexts.iterate() as IterableIterator<PlaceTexts>
}

/** The nearest place of a kind within maxMetres: looks close first, then twice as far. */
export function nearestPlace(db: Database.Database, kind: PlaceKind, point: Point, maxMetres: number): FoundPlace | undefined {
  for (let meter = Math.min(250, maxMetres); ; meter = Math.min(meter * 2, maxMetres)) {
    const [found] = placesWithin(db, kind, { ...point, meter }, { limit: 1 })
    if (found || meter === maxMetres) return found
  }
}

/** A row of cells as the rim reads it: where the circle reaches in it, and its run of whole cells. */
interface CellRow {
  row: number
  south: number
  north: number
  west: number
  east: number
  /** The whole cells' columns, first to last (none when first > last). */
  first: number
  last: number
}

/** The rows of cells the circle reaches, with the whole cells of each (a run, the circle being convex). */
function cellRows(box: Box, flat: Flat, circle: Circle): CellRow[] {
  const rows: CellRow[] = []
  const reach = Math.sqrt(flat.outer2)
  for (let row = cellLat(box.minLat); row <= cellLat(box.maxLat); row++) {
    const south = row / CELLS_PER_DEGREE - 90 - CELL_SLACK
    const north = (row + 1) / CELLS_PER_DEGREE - 90 + CELL_SLACK
    // How far east and west the circle (with its margin) reaches within this row.
    const nearestNorth = Math.max(0, south - circle.latitude, circle.latitude - north) * flat.ky
    if (nearestNorth > reach) continue
    const halfWidth = Number.isFinite(reach) ? Math.sqrt(reach * reach - nearestNorth * nearestNorth) / flat.kx + CELL_SLACK : Infinity
    const west = Math.max(box.minLng, circle.longitude - halfWidth)
    const east = Math.min(box.maxLng, circle.longitude + halfWidth)
    let first = Infinity
    let last = -Infinity
    for (let column = cellLng(west); column <= cellLng(east); column++) {
      if (!wholeCell(flat, row, column)) continue
      first = Math.min(first, column)
      last = Math.max(last, column)
    }
    rows.push({ row, south, north, west, east, first, last })
  }
  return rows
}

/** The spans of a row outside its whole cells (entries on the edge of a whole cell are met too). */
function rimSpans({ row, south, north, west, east, first, last }: CellRow): [number, number, number, number, number, number, number][] {
  if (first > last) return [[row, south, north, west, east, 0, -1]]
  return [
    [row, south, north, west, first / CELLS_PER_DEGREE - 180 + CELL_SLACK, first, last],
    [row, south, north, (last + 1) / CELLS_PER_DEGREE - 180 - CELL_SLACK, east, first, last],
  ]
}

/** Kinds whose totals are more than a count. */
const FIGURED_KINDS = new Set<number>([KIND_CODES.trade_shop, KIND_CODES.rental])
/** Whether a kind's totals are more than a count: sales or empty shops, read from the rows. */
export const isFiguredKind = (kind: PlaceKind) => FIGURED_KINDS.has(KIND_CODES[kind])

/**
 * Totals of each kind within the circle, each kind read by the cheaper way for it: plain
 * counts by SQLite over the index alone; kinds with figures (sales, empty shops) from the
 * kept totals of the grid cells wholly inside the circle and the index entries of the rim
 * the cells leave. Either way SQLite settles nearly every entry itself, and the few it
 * cannot (near the circle's edge or a cell's) are measured here by their stored positions.
 * Kinds with neighbouring codes are read in one pass.
 */
export function totalsWithin<K extends PlaceKind>(db: Database.Database, kinds: readonly K[], circle: Circle): Record<K, KindTotals> {
  const totals = Object.fromEntries(kinds.map((kind) => [kind, { count: 0, sales: 0, vacant: 0 }])) as Record<K, KindTotals>
  const plain = new Map<number, KindTotals>()
  const figured = new Map<number, KindTotals>()
  for (const kind of kinds) (FIGURED_KINDS.has(KIND_CODES[kind]) ? figured : plain).set(KIND_CODES[kind], totals[kind])
  const box = boundingBox(circle)
  const flat = flatOf(circle)
  if (plain.size > 0) countPlain(db, plain, box, flat, circle)
  if (figured.size > 0) addUpFigured(db, figured, box, flat, circle)
  return totals
}

function countPlain(db: Database.Database, byCode: Map<number, KindTotals>, box: Box, flat: Flat, circle: Circle): void {
  const { counts, positions } = statements(db)
  /** The kind total each place near the edge would add to. */
  const nearEdge = new Map<number, KindTotals>()
  for (const run of codeRuns(byCode.keys())) {
    for (const [code, sure, edge] of counts.all({ ...box, ...flat, ...run }) as [number, number, string | null][]) {
      const total = byCode.get(code)!
      total.count += sure
      if (edge) for (const id of edge.split(',')) nearEdge.set(Number(id), total)
    }
  }
  if (nearEdge.size === 0) return
  for (const [id, latitude, longitude] of positions.all({ ids: JSON.stringify([...nearEdge.keys()]) }) as [number, number, number][]) {
    if (haversineMetres(circle, { latitude, longitude }) <= circle.meter) nearEdge.get(id)!.count += 1
  }
}

function addUpFigured(db: Database.Database, byCode: Map<number, KindTotals>, box: Box, flat: Flat, circle: Circle): void {
  const { cells, rim } = statements(db)
  const add = (code: number, count: number, sales: number, vacant: number) => {
    const total = byCode.get(code)!
    total.count += count
    total.sales += sales
    total.vacant += vacant
  }
  const rows = cellRows(box, flat, circle)
  const runs = codeRuns(byCode.keys())
  const wholeRuns = rows.filter((row) => row.first <= row.last).flatMap((row) => [...byCode.keys()].map((code) => [code, row.row, row.first, row.last]))
  if (wholeRuns.length > 0) {
    for (const [code, places, sales, vacant] of cells.all({ runs: JSON.stringify(wholeRuns) }) as [number, number, number, number][]) add(code, places, sales, vacant)
  }

  const spans = rows.flatMap(rimSpans).flatMap((span) => runs.map((run) => [...span, run.firstCode, run.lastCode]))
  if (spans.length > 0) {
    const params = { ...flat, spans: JSON.stringify(spans), salesCode: KIND_CODES.trade_shop, vacantCode: KIND_CODES.rental }
    const byRow = new Map(rows.map((row) => [row.row, row]))
    const seen = new Set<number>()
    for (const [tag, code, a, b, c, d, e] of rim.all(params) as [0 | 1, number, number, number, number, number, number][]) {
      if (tag === 0) {
        add(code, a, b, c)
        continue
      }
      // [id, latitude, longitude, sales, vacant]; met once per span it touches.
      if (seen.has(a)) continue
      seen.add(a)
      const row = byRow.get(cellLat(b))
      const column = cellLng(c)
      const inWholeCell = row !== undefined && column >= row.first && column <= row.last
      if (!inWholeCell && haversineMetres(circle, { latitude: b, longitude: c }) <= circle.meter) add(code, 1, d, e)
    }
  }
  for (const [code, total] of byCode) {
    if (code !== KIND_CODES.trade_shop) total.sales = 0
    if (code !== KIND_CODES.rental) total.vacant = 0
  }
}

/** An imported place found by its title. */
export interface TitledPlace extends Point {
  id: number
  kind: PlaceKind
  title: string
  address: string
}

/** The text with LIKE's wildcards taken literally (escape character \\). */
export const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (char) => `\\${char}`)

/** Shorter texts are looked for at the start of names; longer ones anywhere in them. */
export const TITLE_SEARCH_ANYWHERE = 3
/** Names matched before the shortest are chosen: a common word is not sorted over the whole table. */
export const TITLE_CANDIDATES = 2000

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  insert: 'INSERT INTO places (kind, latitude, longitude, title, address, brand_id, details, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  setDetails: 'UPDATE places SET details = ? WHERE id = ?',
  removeSource: 'DELETE FROM places WHERE source = ?',
  hasSource: 'SELECT 1 FROM places WHERE source = ? LIMIT 1',
}

const TITLED = `SELECT p.id, p.kind, p.latitude, p.longitude, p.title, p.address FROM hits JOIN places AS p ON p.id = hits.id
  ORDER BY length(p.title), p.id LIMIT @limit`
// The trigram index takes no ESCAPE: wildcards are dropped from the text instead.
const TITLED_ANYWHERE = `WITH hits AS (SELECT rowid AS id FROM place_titles WHERE title LIKE @pattern LIMIT ${TITLE_CANDIDATES}) ${TITLED}`
const TITLED_AT_START = `WITH hits AS (SELECT id FROM places WHERE source IS NOT NULL AND title >= @from AND title < @to LIMIT ${TITLE_CANDIDATES}) ${TITLED}`

/** The reads of the owner that the places domain's reader threads may answer in its stead. */
export const PLACE_READS = ['within', 'countsWithin', 'totalsWithin', 'nearest', 'evaluationPlaces'] as const
export type PlaceRead = (typeof PLACE_READS)[number]
type Places = ReturnType<typeof placesTable>
/** Answers one of the owner's reads elsewhere (a pool of threads over their own connections). */
export interface PlaceReadDelegate {
  call<N extends PlaceRead>(name: N, args: Parameters<Places[N]>): Promise<ReturnType<Places[N]>>
}

/** `evaluationBytesKept`: what this connection keeps of evaluations' reads (all the process keeps, unless its readers share it). */
export function placesTable(db: Database.Database, { evaluationBytesKept = EVALUATION_BYTES_KEPT } = {}) {
  const insert = db.prepare(SQL.insert)
  const setDetails = db.prepare(SQL.setDetails)
  const removeSource = db.prepare(SQL.removeSource)
  const hasSource = db.prepare(SQL.hasSource)
  const titledAnywhere = db.prepare(TITLED_ANYWHERE)
  const titledAtStart = db.prepare(TITLED_AT_START)
  const add = (place: NewPlace) =>
    insert.run(place.kind, place.latitude, place.longitude, place.title, place.address, place.brandId ?? null, JSON.stringify(place.details), place.source ?? null)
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

    /** Both numbers of `place_changes` as one text ("version:details_version"): it moves whenever any place is added, moved, removed or edited (a market prepared on the places, a repeated order). */
    dataVersion: (): string => placeVersions(db).join(':'),

    /** What `within` finds of a kind, as an evaluation reads it (`evaluationBytes`); kept while places stay as they are. */
    evaluationPlaces: (kind: GatheredKind, circle: Circle): Uint8Array => keptEvaluationPlaces(db, kind, circle, evaluationBytesKept),

    /** Replaces a place's detail fields (demo-data seeders correct figures with it). */
    setDetails(id: number, details: Record<string, unknown>): void {
      setDetails.run(JSON.stringify(details), id)
    },

    /**
     * Adds the places of a stream in one transaction, all or none: when the stream throws
     * (the importer found a rejected row), nothing is kept; with a source, the places that
     * source brought before are replaced. Meant for the operator's
     * command line, which has its connection to itself while the stream is read.
     */
    async importAll(places: AsyncIterable<NewPlace>, source?: string, onWait?: OnWait): Promise<number> {
      await beginImport(db, onWait)
      let count = 0
      try {
        if (source !== undefined) removeSource.run(source)
        for await (const place of places) {
          add(source === undefined ? place : { ...place, source })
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
        for (const place of places) add(place)
      })()
    },

    /** Whether an import of this source has brought places. */
    hasSource: (source: string): boolean => hasSource.get(source) !== undefined,

    /** Removes the places an import of this source brought. */
    removeSource(source: string): void {
      removeSource.run(source)
    },

    /**
     * Imported places by name, shortest names first (the geocoding tips): names holding the text,
     * or for a text of one or two characters, names beginning with it.
     */
    titled(text: string, limit: number): TitledPlace[] {
      if ([...text].length >= TITLE_SEARCH_ANYWHERE) return titledAnywhere.all({ pattern: `%${text.replace(/[%_]/g, '')}%`, limit }) as TitledPlace[]
      return titledAtStart.all({ from: text, to: `${text}\u{10FFFF}`, limit }) as TitledPlace[]
    },

    /** The names of the places of these ids (those that exist), as [id, title]. */
    titlesOf: (ids: readonly number[]): [id: number, title: string][] => placeTextsOf(db, ids).map(([id, title]) => [id, title]),
  }
}
