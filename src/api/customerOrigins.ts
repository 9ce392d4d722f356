import { http } from './api'
import { breakdownRecord } from './evaluation'
import type { LatLng } from '@/platform/map'

// Where a candidate's customers come from (the report's "客源分布", kept in its breakdown) and
// the 5-, 10- and 15-minute walking areas, of a candidate or around any point.

export const WALK_AREA_PATHS = {
  around: '/api/v1/map/walkareas/',
} as const

export type OriginKind = 'estate' | 'school' | 'office' | 'transit' | 'rest'

/** One row of "客源分布": an origin, or every other origin summed (`kind` 'rest', no place). */
export interface OriginRow {
  kind: OriginKind
  name: string
  walkMetres: number | null
  walkMinutes: number | null
  /** Measured as a straight line × detour, not along the streets. */
  straight: boolean
  customersPerDay: number
  position: LatLng | null
}

/** A store of the trade that takes the origins' trips: its share of them, 0–1. */
export interface Rival {
  name: string
  walkMetres: number
  straight: boolean
  share: number
  position: LatLng
}

export interface WalkArea {
  minutes: number
  metres: number
  /** A circle at the detour factor, where the streets are not known. */
  estimate: boolean
  /** Each outline of the area (several where parts lie apart). */
  outlines: LatLng[][]
}

export interface CustomerOrigins {
  origins: OriginRow[]
  rivals: Rival[]
  /** Share of the forecast customers from within a 10-minute walk, 0–1; null when not said. */
  withinTenMinutes: number | null
  sentence: string
  walkAreas: WalkArea[]
}

const ORIGIN_KINDS: readonly OriginKind[] = ['estate', 'school', 'office', 'transit', 'rest']

const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null)
const text = (value: unknown) => (typeof value === 'string' ? value : '')
const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => !!item && typeof item === 'object') : [])
const positionOf = (source: Record<string, unknown>): LatLng | null => {
  const latitude = finite(source.latitude)
  const longitude = finite(source.longitude)
  return latitude === null || longitude === null ? null : { latitude, longitude }
}

/** GeoJSON [longitude, latitude] pairs as positions; what is not a pair of numbers is left out. */
const outlineOf = (ring: unknown): LatLng[] =>
  (Array.isArray(ring) ? ring : []).flatMap((pair: unknown) =>
    Array.isArray(pair) && finite(pair[0]) !== null && finite(pair[1]) !== null ? [{ latitude: pair[1] as number, longitude: pair[0] as number }] : [],
  )

/** The walking areas of a GeoJSON feature collection, smallest first; empty when there are none to draw. */
export function readWalkAreas(value: unknown): WalkArea[] {
  const features = records((value as { features?: unknown } | null)?.features)
  const areas = features.flatMap((feature): WalkArea[] => {
    const properties = (feature.properties ?? {}) as Record<string, unknown>
    const geometry = (feature.geometry ?? {}) as { type?: unknown; coordinates?: unknown }
    const minutes = finite(properties.minutes)
    const coordinates = Array.isArray(geometry.coordinates) ? geometry.coordinates : []
    // A polygon's first ring is its outline; a multipolygon is several polygons.
    const rings = geometry.type === 'Polygon' ? coordinates.slice(0, 1) : geometry.type === 'MultiPolygon' ? coordinates.map((polygon: unknown) => (Array.isArray(polygon) ? polygon[0] : [])) : []
    const outlines = rings.map(outlineOf).filter((outline) => outline.length >= 3)
    if (minutes === null || outlines.length === 0) return []
    return [{ minutes, metres: finite(properties.metres) ?? 0, estimate: properties.estimate === true, outlines }]
  })
  return areas.sort((a, b) => a.minutes - b.minutes)
}

/** What a breakdown (an object, or its JSON text) says of the customers' origins; null for reports made before it did. */
export function readCustomerOrigins(wire: unknown): CustomerOrigins | null {
  const source = breakdownRecord(wire)
  if (!source || !Array.isArray(source.origins)) return null
  const summary = (source.originsSummary ?? {}) as Record<string, unknown>
  return {
    origins: records(source.origins).flatMap((row): OriginRow[] => {
      const kind = ORIGIN_KINDS.find((known) => known === row.kind)
      const customersPerDay = finite(row.customersPerDay)
      if (!kind || customersPerDay === null) return []
      return [{ kind, name: text(row.name), walkMetres: finite(row.walkMetres), walkMinutes: finite(row.walkMinutes), straight: row.straight === true, customersPerDay, position: positionOf(row) }]
    }),
    rivals: records(source.rivals).flatMap((rival): Rival[] => {
      const position = positionOf(rival)
      const share = finite(rival.share)
      const walkMetres = finite(rival.walkMetres)
      return position && share !== null && walkMetres !== null ? [{ name: text(rival.name), walkMetres, straight: rival.straight === true, share, position }] : []
    }),
    withinTenMinutes: finite(summary.withinTenMinutes),
    sentence: text(summary.sentence),
    walkAreas: readWalkAreas(source.walkAreas),
  }
}

/** The walking areas around a point; undefined when the service cannot answer. */
export async function walkAreasAround(point: LatLng): Promise<WalkArea[] | undefined> {
  const reply = await http<unknown>(WALK_AREA_PATHS.around, 'GET', 0, { dimension: point.latitude, longitude: point.longitude })
  if (reply.code !== 200) return undefined
  const areas = readWalkAreas(reply.data)
  return areas.length > 0 ? areas : undefined
}
