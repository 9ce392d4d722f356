// Owner of `places` and its R*Tree `place_index`. Radius queries read candidates from
// the index by bounding box, then an exact great-circle filter keeps those within the
// radius, nearest first: nothing here ever scans the whole table.
import type Database from 'better-sqlite3'
import { boundingBox, haversineMetres, type Circle, type PlaceKind, type Point } from '../geo'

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

const statements = new WeakMap<Database.Database, Database.Statement>()

function candidatesStatement(db: Database.Database): Database.Statement {
  let statement = statements.get(db)
  if (!statement) {
    statement = db.prepare(
      `SELECT p.id, p.kind, p.latitude, p.longitude, p.title, p.address, p.brand_id, p.details
       FROM place_index AS r JOIN places AS p ON p.id = r.id
       WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat
         AND r.max_lng >= @minLng AND r.min_lng <= @maxLng
         AND p.kind = @kind AND (@brandId IS NULL OR p.brand_id = @brandId)`,
    )
    statements.set(db, statement)
  }
  return statement
}

/** Places of one kind within the circle, nearest first (ties by id, so answers are stable). */
export function placesWithin(db: Database.Database, kind: PlaceKind, circle: Circle, options: WithinOptions = {}): FoundPlace[] {
  const rows = candidatesStatement(db).all({ ...boundingBox(circle), kind, brandId: options.brandId ?? null }) as PlaceRow[]
  const found: FoundPlace[] = []
  for (const row of rows) {
    const distance = haversineMetres(circle, row)
    if (distance <= circle.meter) found.push({ ...row, details: JSON.parse(row.details) as Record<string, unknown>, distance })
  }
  found.sort((a, b) => a.distance - b.distance || a.id - b.id)
  return options.limit === undefined ? found : found.slice(0, options.limit)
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
    within: (kind: PlaceKind, circle: Circle, options: WithinOptions = {}) => placesWithin(db, kind, circle, options),

    /** How many places of one kind lie within the circle: the same rows `within` lists. */
    countWithin: (kind: PlaceKind, circle: Circle): number => placesWithin(db, kind, circle).length,

    /** The nearest place of a kind within maxMetres, if any. */
    nearest: (kind: PlaceKind, point: Point, maxMetres: number): FoundPlace | undefined =>
      placesWithin(db, kind, { ...point, meter: maxMetres }, { limit: 1 })[0],

    /** Replaces a place's detail fields (demo-data seeders correct figures with it). */
    setDetails(id: number, details: Record<string, unknown>): void {
      setDetails.run(JSON.stringify(details), id)
    },

    /** Adds places in one transaction (the index follows by trigger). */
    insertMany(places: Iterable<NewPlace>): void {
      db.transaction(() => {
        for (const place of places) {
          insert.run(place.kind, place.latitude, place.longitude, place.title, place.address, place.brandId ?? null, JSON.stringify(place.details))
        }
      })()
    },
  }
}
