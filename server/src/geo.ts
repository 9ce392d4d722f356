// Radius queries over `places`: candidates come from the R*Tree by bounding box, then an
// exact great-circle filter keeps those within the radius, nearest first. Nothing here
// ever scans the whole table.
import type Database from 'better-sqlite3'
import { requireLatitude, requireLongitude, requireNumber, type Fields } from './validate'

export const EARTH_RADIUS_M = 6_371_008.8
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M

/** Largest radius a request may ask for, in metres. */
export const MAX_METER = 5000

export const PLACE_KINDS = [
  'restaurant',
  'tea',
  'school',
  'village',
  'transit',
  'rental',
  'merchant',
  'facility',
  'trade_shop',
  'trade_area',
  'brand_store',
] as const
export type PlaceKind = (typeof PLACE_KINDS)[number]

export interface Point {
  latitude: number
  longitude: number
}

export interface Circle extends Point {
  meter: number
}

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

const toRadians = (degrees: number) => (degrees * Math.PI) / 180

/** Great-circle distance in metres (haversine). */
export function haversineMetres(a: Point, b: Point): number {
  const dLat = toRadians(b.latitude - a.latitude)
  const dLng = toRadians(b.longitude - a.longitude)
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

export interface Box {
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
}

/**
 * A box that holds every point within `meter` of the centre, a little larger than
 * needed (the exact filter trims it). Near a pole the box spans every longitude.
 */
export function boundingBox(circle: Circle): Box {
  const margin = 1.01
  const dLat = (circle.meter / METRES_PER_DEGREE) * margin
  const cosLat = Math.cos(toRadians(circle.latitude))
  const dLng = cosLat < 1e-6 ? 180 : Math.min(180, (circle.meter / (METRES_PER_DEGREE * cosLat)) * margin)
  return {
    minLat: Math.max(-90, circle.latitude - dLat),
    maxLat: Math.min(90, circle.latitude + dLat),
    minLng: Math.max(-180, circle.longitude - dLng),
    maxLng: Math.min(180, circle.longitude + dLng),
  }
}

/** The centre and radius of a request: `dimension`, `longitude`, `meter` (1..MAX_METER). */
export function readCircle(fields: Fields): Circle {
  return {
    latitude: requireLatitude(fields),
    longitude: requireLongitude(fields),
    meter: requireNumber(fields, 'meter', '半径', { min: 1, max: MAX_METER }),
  }
}

/** A centre without a radius (`dimension`, `longitude`). */
export function readPoint(fields: Fields): Point {
  return { latitude: requireLatitude(fields), longitude: requireLongitude(fields) }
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

export interface WithinOptions {
  /** Only the stores of this brand. */
  brandId?: number
  /** At most this many, nearest first. */
  limit?: number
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

/** How many places of one kind lie within the circle: the same rows placesWithin lists. */
export function countWithin(db: Database.Database, kind: PlaceKind, circle: Circle): number {
  return placesWithin(db, kind, circle).length
}

/** The nearest place of a kind within maxMetres, if any. */
export function nearestPlace(db: Database.Database, kind: PlaceKind, point: Point, maxMetres: number): FoundPlace | undefined {
  return placesWithin(db, kind, { ...point, meter: maxMetres }, { limit: 1 })[0]
}
