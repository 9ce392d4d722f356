// `places` on PostgreSQL + PostGIS: positions are a `geography(Point)` with a GiST index
// by kind and position, and radius queries read candidates with ST_DWithin on the sphere.
// What is inside a circle is then decided exactly as on SQLite, by the same haversine
// distance and the same tie-break by id, so both engines answer the same records in the
// same order, also for a place lying on the circle's edge.
import { haversineMetres, type Circle, type PlaceKind, type Point } from '../../geo'
import { evaluationBytes, likeEscaped, SQL, TITLE_CANDIDATES, TITLE_SEARCH_ANYWHERE, type FoundPlace, type KindTotals, type NewPlace, type PlaceRow, type TitledPlace, type WithinOptions } from '../places'
import { IMPORT_LOCK, type OnWait } from '../streets'
import type { Sql } from './sql'
import type { PgOwner } from './index'

/**
 * How much wider (metres) the index reads than the circle: PostGIS's sphere and our
 * haversine agree to far less than this; the exact distance then decides.
 */
const EDGE_M = 0.5
/** Extra candidates read beyond a limit, for places whose distances differ by less than the engines' disagreement. */
const LIMIT_SLACK = 16

const CENTRE = 'ST_SetSRID(ST_MakePoint(@longitude, @latitude), 4326)::geography'
const COLUMNS = 'id, kind, latitude, longitude, title, address, brand_id, details'
const CANDIDATES = `SELECT ${COLUMNS} FROM places
  WHERE kind = ANY(@kinds::text[]) AND (@brandId::bigint IS NULL OR brand_id = @brandId::bigint)
    AND ST_DWithin(position, ${CENTRE}, @reach, false)`
const NEAREST_CANDIDATES = `${CANDIDATES} ORDER BY ST_Distance(position, ${CENTRE}, false), id LIMIT @take`
// Places surely inside are only counted; those near the edge are read and measured.
const SURE_TOTALS = `SELECT kind, COUNT(*) AS count, COALESCE(SUM(sales), 0) AS sales, COALESCE(SUM(vacant), 0) AS vacant FROM places
  WHERE kind = ANY(@kinds::text[]) AND ST_DWithin(position, ${CENTRE}, @inner, false) GROUP BY kind`
const EDGE_PLACES = `SELECT kind, latitude, longitude, sales, vacant FROM places
  WHERE kind = ANY(@kinds::text[]) AND ST_DWithin(position, ${CENTRE}, @outer, false)
    AND NOT ST_DWithin(position, ${CENTRE}, @inner, false)`
const INSERT_MANY = `INSERT INTO places (kind, latitude, longitude, title, address, brand_id, details, source)
  SELECT * FROM unnest(?::text[], ?::float8[], ?::float8[], ?::text[], ?::text[], ?::bigint[], ?::text[], ?::text[])`
// As on SQLite: a text of three characters or more anywhere in a name, a shorter one at its start.
const TITLED = `WITH hits AS (SELECT id FROM places WHERE source IS NOT NULL AND title LIKE @pattern ESCAPE '\\' LIMIT ${TITLE_CANDIDATES})
  SELECT p.id, p.kind, p.latitude, p.longitude, p.title, p.address FROM hits JOIN places AS p ON p.id = hits.id
  ORDER BY length(p.title), p.id LIMIT @limit`
/** Rows per INSERT of insertMany. */
const BATCH = 5000

async function within(sql: Sql, kind: PlaceKind | readonly PlaceKind[], circle: Circle, options: WithinOptions = {}): Promise<FoundPlace[]> {
  const kinds = typeof kind === 'string' ? [kind] : [...kind]
  if (options.brandId !== undefined && kinds.length !== 1) throw new Error('brand stores are of one kind')
  const params = { kinds, brandId: options.brandId ?? null, latitude: circle.latitude, longitude: circle.longitude, reach: circle.meter + EDGE_M }
  const rows =
    options.limit === undefined
      ? await sql.all<PlaceRow>(CANDIDATES, params)
      : await sql.all<PlaceRow>(NEAREST_CANDIDATES, { ...params, take: options.limit + LIMIT_SLACK })
  const inside: FoundPlace[] = []
  for (const row of rows) {
    const distance = haversineMetres(circle, row)
    if (distance <= circle.meter) inside.push({ ...row, details: JSON.parse(row.details) as Record<string, unknown>, distance })
  }
  inside.sort((a, b) => a.distance - b.distance || a.id - b.id)
  return options.limit === undefined ? inside : inside.slice(0, options.limit)
}

async function totalsWithin<K extends PlaceKind>(sql: Sql, kinds: readonly K[], circle: Circle): Promise<Record<K, KindTotals>> {
  const totals = Object.fromEntries(kinds.map((kind) => [kind, { count: 0, sales: 0, vacant: 0 }])) as Record<K, KindTotals>
  const params = { kinds: [...kinds], latitude: circle.latitude, longitude: circle.longitude, inner: Math.max(0, circle.meter - EDGE_M), outer: circle.meter + EDGE_M }
  const [sure, edge] = await Promise.all([
    sql.all<{ kind: K; count: number; sales: number; vacant: number }>(SURE_TOTALS, params),
    sql.all<{ kind: K; latitude: number; longitude: number; sales: number; vacant: number }>(EDGE_PLACES, params),
  ])
  for (const row of sure) {
    totals[row.kind].count += row.count
    totals[row.kind].sales += row.sales
    totals[row.kind].vacant += row.vacant
  }
  for (const row of edge) {
    if (haversineMetres(circle, row) > circle.meter) continue
    totals[row.kind].count += 1
    totals[row.kind].sales += row.sales
    totals[row.kind].vacant += row.vacant
  }
  for (const kind of kinds) {
    if (kind !== 'trade_shop') totals[kind].sales = 0
    if (kind !== 'rental') totals[kind].vacant = 0
  }
  return totals
}

export const pgPlaces: PgOwner<'places'> = ({ sql, inTransaction }) => ({
  within: (kind, circle, options) => within(sql, kind, circle, options),

  async countsWithin(kinds, circle) {
    const totals = await totalsWithin(sql, kinds, circle)
    return Object.fromEntries(kinds.map((kind) => [kind, totals[kind].count])) as Record<(typeof kinds)[number], number>
  },

  totalsWithin: (kinds, circle) => totalsWithin(sql, kinds, circle),

  async dataVersion() {
    const row = await sql.get<{ version: number | string; details_version: number | string }>('SELECT version, details_version FROM place_changes WHERE id = 1')
    return `${row?.version ?? 0}:${row?.details_version ?? 0}`
  },

  /** Looks close first, then twice as far, as on SQLite. */
  async nearest(kind: PlaceKind, point: Point, maxMetres: number) {
    for (let meter = Math.min(250, maxMetres); ; meter = Math.min(meter * 2, maxMetres)) {
      const [found] = await within(sql, kind, { ...point, meter }, { limit: 1 })
      if (found || meter === maxMetres) return found
    }
  },

  evaluationPlaces: async (kind, circle) => evaluationBytes(kind, await within(sql, kind, circle)),

  async setDetails(id, details) {
    await sql.run(SQL.setDetails, [JSON.stringify(details), id])
  },

  insertMany: async (places: Iterable<NewPlace>) => {
    await inTransaction(({ sql }) => insertAll(sql, places))
  },

  importAll: (places: AsyncIterable<NewPlace>, source?: string, onWait?: OnWait) =>
    sql.exclusive(
      IMPORT_LOCK,
      () =>
        sql.transaction(async (tx) => {
          if (source !== undefined) await tx.run(SQL.removeSource, [source])
          return insertAll(tx, places, source)
        }, { once: true }),
      onWait,
    ),

  hasSource: async (source) => (await sql.get(SQL.hasSource, [source])) !== undefined,

  async removeSource(source) {
    await sql.run(SQL.removeSource, [source])
  },

  titled: (text, limit) =>
    sql.all<TitledPlace>(TITLED, {
      pattern: [...text].length >= TITLE_SEARCH_ANYWHERE ? `%${likeEscaped(text.replace(/[%_]/g, ''))}%` : `${likeEscaped(text)}%`,
      limit,
    }),

  async titlesOf(ids) {
    const rows = await sql.all<{ id: number; title: string }>('SELECT id, title FROM places WHERE id = ANY(@ids::bigint[])', { ids: [...ids] })
    return rows.map((row): [number, string] => [Number(row.id), row.title])
  },
})

/** Inserts the places in batches of one statement each (the street owner's extract import too); answers how many. */
export async function insertAll(sql: Sql, places: Iterable<NewPlace> | AsyncIterable<NewPlace>, source?: string): Promise<number> {
  let batch: NewPlace[] = []
  let count = 0
  const flush = async () => {
    if (batch.length === 0) return
    await sql.run(INSERT_MANY, [
      batch.map((place) => place.kind),
      batch.map((place) => place.latitude),
      batch.map((place) => place.longitude),
      batch.map((place) => place.title),
      batch.map((place) => place.address),
      batch.map((place) => place.brandId ?? null),
      batch.map((place) => JSON.stringify(place.details)),
      batch.map((place) => source ?? place.source ?? null),
    ])
    count += batch.length
    batch = []
  }
  for await (const place of places) {
    batch.push(place)
    if (batch.length >= BATCH) await flush()
  }
  await flush()
  return count
}
