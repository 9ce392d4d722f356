// Geometry on the sphere: distances, the box around a circle, points at an offset, and
// the readers for a request's centre and radius. The radius queries themselves are the
// places owner's (store/places.ts).
import { requireLatitude, requireLongitude, requireNumber, type Fields } from './http/validate'

export const EARTH_RADIUS_M = 6_371_008.8
/** Metres along one degree of latitude (and of longitude at the equator). */
export const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M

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

/** The point `north` and `east` metres from a centre (flat-earth approximation, fine for a few km). */
export function offsetPoint(centre: Point, north: number, east: number): Point {
  return {
    latitude: centre.latitude + north / METRES_PER_DEGREE,
    longitude: centre.longitude + east / (METRES_PER_DEGREE * Math.cos(toRadians(centre.latitude))),
  }
}
