// Which district a point lies in: the district outlines of the division tree (GCJ-02,
// simplified, server/data/district-outlines.json, written by scripts/geodata/outlines.ts),
// read once on first use. A point in no outline (a district without one, or a sliver the
// simplification left between two neighbours) goes to the nearest district seat of its city.
import { readFileSync } from 'node:fs'
import booleanPointInPolygon from '@turf/boolean-point-in-polygon'
import type { MultiPolygon } from 'geojson'
import polylabel from 'polylabel'
import { boundingBox, haversineMetres, type Box, type Circle, type Point } from '../geo'

interface Outline {
  code: string
  box: Box
  /** Each polygon's rings as written (1e-5-degree differences), 8 bytes a corner. */
  written: Int32Array[][]
  /** The rings as [longitude, latitude] pairs, made the first time the outline is asked about. */
  decoded?: MultiPolygon
}

type Row = [code: string, box: [west: number, south: number, east: number, north: number], polygons: number[][][]]

/** Each corner of a ring written as 1e-5-degree differences, as [longitude, latitude]. */
function* cornersOf(written: Int32Array): Generator<[number, number]> {
  let [x, y] = [0, 0]
  for (let i = 0; i < written.length; i += 2) {
    x += written[i]
    y += written[i + 1]
    yield [x / 1e5, y / 1e5]
  }
}

/** A written ring back to [longitude, latitude] pairs, closed. */
function decodeRing(written: Int32Array): [number, number][] {
  const ring = [...cornersOf(written)]
  if (ring.length > 0) ring.push(ring[0])
  return ring
}

/**
 * The outline's shape. Only the outlines a process is asked about are decoded (those of the
 * cities it serves): the country's 400,000 corners as pairs would take some 30 MB in every
 * thread that places points in districts.
 */
function shapeOf(outline: Outline): MultiPolygon {
  outline.decoded ??= { type: 'MultiPolygon', coordinates: outline.written.map((polygon) => polygon.map(decodeRing)) }
  return outline.decoded
}

let outlines: Map<string, Outline> | undefined
function allOutlines(): Map<string, Outline> {
  if (!outlines) {
    const rows = JSON.parse(readFileSync(new URL('../../data/district-outlines.json', import.meta.url), 'utf8')) as Row[]
    outlines = new Map(
      rows.map(([code, [west, south, east, north], polygons]) => [
        code,
        { code, box: { minLat: south, maxLat: north, minLng: west, maxLng: east }, written: polygons.map((polygon) => polygon.map((ring) => Int32Array.from(ring))) },
      ]),
    )
  }
  return outlines
}

const inBox = (box: Box, point: Point) => point.latitude >= box.minLat && point.latitude <= box.maxLat && point.longitude >= box.minLng && point.longitude <= box.maxLng

/** Side of the cells of the outline grid, degrees. */
const CELL_DEGREES = 0.25
const cellKey = (latitude: number, longitude: number) => `${Math.floor(latitude / CELL_DEGREES)},${Math.floor(longitude / CELL_DEGREES)}`

let grid: Map<string, Outline[]> | undefined
/**
 * The outlines whose box meets each cell, in the outlines' own order, so that a point is tested
 * against a few outlines rather than all 2,800 (an area's thousands of shops are placed per order).
 */
function outlineGrid(): Map<string, Outline[]> {
  if (!grid) {
    grid = new Map()
    for (const outline of allOutlines().values()) {
      const { minLat, maxLat, minLng, maxLng } = outline.box
      for (let row = Math.floor(minLat / CELL_DEGREES); row <= Math.floor(maxLat / CELL_DEGREES); row++) {
        for (let column = Math.floor(minLng / CELL_DEGREES); column <= Math.floor(maxLng / CELL_DEGREES); column++) {
          const key = `${row},${column}`
          const cell = grid.get(key)
          if (cell) cell.push(outline)
          else grid.set(key, [outline])
        }
      }
    }
  }
  return grid
}

/** The code of the district whose outline holds the point, if one does. */
export function outlineCodeAt(point: Point): string | undefined {
  for (const outline of outlineGrid().get(cellKey(point.latitude, point.longitude)) ?? []) {
    if (inBox(outline.box, point) && booleanPointInPolygon([point.longitude, point.latitude], shapeOf(outline))) return outline.code
  }
  return undefined
}

/** Degrees a point may lie beside every outline and still be in the country (the outlines are simplified; a pier reaches past the coast). */
export const OUTLINE_SLACK_DEGREES = 0.01

/**
 * The code of the district holding the point, or of one within about a kilometre of it: what
 * an import takes as "inside China". Undefined at sea and abroad.
 */
export function districtCodeNear(point: Point): string | undefined {
  const found = outlineCodeAt(point)
  if (found !== undefined) return found
  const d = OUTLINE_SLACK_DEGREES
  for (const [dLat, dLng] of [[d, 0], [-d, 0], [0, d], [0, -d], [d, d], [d, -d], [-d, d], [-d, -d]] as const) {
    const code = outlineCodeAt({ latitude: point.latitude + dLat, longitude: point.longitude + dLng })
    if (code !== undefined) return code
  }
  return undefined
}

/** Side (degrees) of the cells the outlines' corners are counted in, and how many cells around a point are looked at (about 30 km). */
const EDGE_CELL_DEGREES = 0.1
const EDGE_REACH_CELLS = 3
const edgeKey = (row: number, column: number) => row * 10_000 + column

let edgeCells: Set<number> | undefined
/** The cells some outline's edge runs through (by its corners; simplified outlines have a corner every few km at most). */
function outlineEdgeCells(): Set<number> {
  if (!edgeCells) {
    edgeCells = new Set()
    for (const outline of allOutlines().values()) {
      for (const polygon of outline.written) {
        for (const ring of polygon) {
          for (const [longitude, latitude] of cornersOf(ring)) edgeCells.add(edgeKey(Math.floor((latitude + 90) / EDGE_CELL_DEGREES), Math.floor((longitude + 180) / EDGE_CELL_DEGREES)))
        }
      }
    }
  }
  return edgeCells
}

/**
 * Whether a point lies in the country: in or beside a district's outline, or within about 30 km
 * of one (a division the outline data lacks, such as 济源市, is surrounded by its neighbours'
 * edges; a point that far out at sea or abroad is not).
 */
export function inCountry(point: Point): boolean {
  if (districtCodeNear(point) !== undefined) return true
  const cells = outlineEdgeCells()
  const row = Math.floor((point.latitude + 90) / EDGE_CELL_DEGREES)
  const column = Math.floor((point.longitude + 180) / EDGE_CELL_DEGREES)
  for (let dRow = -EDGE_REACH_CELLS; dRow <= EDGE_REACH_CELLS; dRow++) {
    for (let dColumn = -EDGE_REACH_CELLS; dColumn <= EDGE_REACH_CELLS; dColumn++) if (cells.has(edgeKey(row + dRow, column + dColumn))) return true
  }
  return false
}

export const hasOutline = (code: string) => allOutlines().has(code)

/** The outer rings of the outlines whose box meets the circle's, with a point inside each to put its name. */
export function districtOutlinesNear(circle: Circle): { code: string; rings: [number, number][][]; label: [number, number] }[] {
  const box = boundingBox(circle)
  const near: { code: string; rings: [number, number][][]; label: [number, number] }[] = []
  for (const outline of allOutlines().values()) {
    if (outline.box.maxLat < box.minLat || outline.box.minLat > box.maxLat || outline.box.maxLng < box.minLng || outline.box.minLng > box.maxLng) continue
    const shape = shapeOf(outline)
    const rings = shape.coordinates.map((polygon) => polygon[0] as [number, number][])
    // The largest part's point farthest from its edges, so the name stands inside the district.
    const largest = shape.coordinates.reduce((best, polygon) => (polygon[0].length > best[0].length ? polygon : best))
    const inside = polylabel(largest as number[][][], 0.001)
    near.push({ code: outline.code, rings, label: [Math.round(inside[0] * 1e4) / 1e4, Math.round(inside[1] * 1e4) / 1e4] })
  }
  return near
}

/** A district as the rule needs it: its code and its seat. */
export interface DistrictSeat {
  adcode: string
  centre: Point
}

/** Farther than this from every seat of its city, a point in no outline belongs to none of them. */
export const SEAT_REACH_M = 30_000

/**
 * The code of the district of `districts` (one city's) that a point belongs to: the one whose
 * outline holds it; where no outline does, the nearest seat within SEAT_REACH_M. Undefined when
 * the point lies in another city's outline or far from every seat.
 */
export function districtCodeOf(point: Point, districts: readonly DistrictSeat[]): string | undefined {
  const code = outlineCodeAt(point)
  if (code !== undefined) return districts.some((district) => district.adcode === code) ? code : undefined
  let best: DistrictSeat | undefined
  let bestMetres = SEAT_REACH_M
  for (const district of districts) {
    const metres = haversineMetres(point, district.centre)
    if (metres <= bestMetres) {
      best = district
      bestMetres = metres
    }
  }
  return best?.adcode
}

/** A circle around the outlines of these districts (or their seats and SEAT_REACH_M where an outline is missing). */
export function circleAround(districts: readonly DistrictSeat[]): Circle {
  const boxes: Box[] = districts.map((district) => {
    const outline = allOutlines().get(district.adcode)
    if (outline) return outline.box
    const { latitude, longitude } = district.centre
    const dLat = SEAT_REACH_M / 111_000
    const dLng = dLat / Math.cos((latitude * Math.PI) / 180)
    return { minLat: latitude - dLat, maxLat: latitude + dLat, minLng: longitude - dLng, maxLng: longitude + dLng }
  })
  const box = {
    minLat: Math.min(...boxes.map((b) => b.minLat)),
    maxLat: Math.max(...boxes.map((b) => b.maxLat)),
    minLng: Math.min(...boxes.map((b) => b.minLng)),
    maxLng: Math.max(...boxes.map((b) => b.maxLng)),
  }
  const centre = { latitude: (box.minLat + box.maxLat) / 2, longitude: (box.minLng + box.maxLng) / 2 }
  const corners = [
    { latitude: box.minLat, longitude: box.minLng },
    { latitude: box.minLat, longitude: box.maxLng },
    { latitude: box.maxLat, longitude: box.minLng },
    { latitude: box.maxLat, longitude: box.maxLng },
  ]
  return { ...centre, meter: Math.ceil(Math.max(...corners.map((corner) => haversineMetres(centre, corner)))) + 1 }
}
