import type { LatLng } from '@/platform/map'

// Candidates of one evaluation often lie a few dozen metres apart: drawn where they are, their
// pins cover one another at the zoom the map shows. Pins closer than a pin's size at that zoom
// are fanned out around their common place (moved by their anchor, in screen pixels), so that
// every number can be read and tapped; pins on their own stay on their point.

/** Screen pixels the map shows all candidates in (the narrower side of the results map). */
const VIEW_PIXELS = 360
const METRES_PER_DEGREE = 111_320
/** Web map ground resolution at zoom 0 on the equator, metres per pixel. */
const EQUATOR_METRES_PER_PIXEL = 156_543.03392

/** Metres one screen pixel spans at this zoom and latitude. */
export function metresPerPixelAt(zoom: number, latitude: number): number {
  return (EQUATOR_METRES_PER_PIXEL * Math.cos(latitude * (Math.PI / 180))) / 2 ** zoom
}

export interface Anchor {
  x: number
  y: number
}

/** The largest distance between two points, at least 1 m. */
function spanMetres(points: readonly LatLng[]): number {
  let span = 1
  for (const a of points) for (const b of points) span = Math.max(span, Math.hypot(...Object.values(metresFrom(a, b))))
  return span
}

/** East and north metres from b to a. */
function metresFrom(a: LatLng, b: LatLng): { east: number; north: number } {
  return {
    east: (a.longitude - b.longitude) * METRES_PER_DEGREE * Math.cos(((a.latitude + b.latitude) / 2) * (Math.PI / 180)),
    north: (a.latitude - b.latitude) * METRES_PER_DEGREE,
  }
}

interface Spot {
  x: number
  y: number
}

/**
 * The anchor of each pin (bottom centre, or moved out of a crowd), in the points' order. `room`
 * is what one pin takes on screen with its callout, which must not cover another;
 * `metresPerPixel` comes from the map's zoom, or else from the zoom that shows all points.
 */
export function fannedAnchors(points: readonly LatLng[], pin: { width: number; height: number }, room = pin, metresPerPixel?: number): Anchor[] {
  if (points.length < 2) return points.map(() => ({ x: 0.5, y: 1 }))
  const perPixel = metresPerPixel ?? spanMetres(points) / VIEW_PIXELS
  // Screen pixels (y down) from the first point.
  const own: Spot[] = points.map((point) => {
    const { east, north } = metresFrom(point, points[0]!)
    return { x: east / perPixel, y: -north / perPixel }
  })
  const covers = (a: Spot, b: Spot) => Math.abs(a.x - b.x) < room.width - 0.01 && Math.abs(a.y - b.y) < room.height - 0.01
  // Crowds: pins joined by any chain of overlapping neighbours. A fanned-out crowd may come to
  // cover a pin beside it: the two are then one crowd, fanned out again.
  const crowdOf = points.map((_, index) => index)
  const root = (index: number): number => (crowdOf[index] === index ? index : (crowdOf[index] = root(crowdOf[index]!)))
  let spots = own
  for (let round = 0; round < points.length; round++) {
    let joined = false
    for (let i = 0; i < points.length; i++) {
      for (let j = i + 1; j < points.length; j++) {
        if (root(i) !== root(j) && covers(spots[i]!, spots[j]!)) {
          crowdOf[root(j)] = root(i)
          joined = true
        }
      }
    }
    if (!joined) break
    spots = fanned(own, crowdOf.map((_, index) => root(index)), room)
  }
  return spots.map((spot, index) => ({ x: 0.5 - (spot.x - own[index]!.x) / pin.width, y: 1 - (spot.y - own[index]!.y) / pin.height }))
}

/**
 * Each crowd on a circle around its middle on which neighbours stand a room's diagonal apart
 * (so their rooms cannot overlap), the first at the top; a pin on its own stays where it is.
 */
function fanned(own: readonly Spot[], crowdOf: readonly number[], room: { width: number; height: number }): Spot[] {
  const crowds = new Map<number, number[]>()
  crowdOf.forEach((crowd, index) => crowds.set(crowd, [...(crowds.get(crowd) ?? []), index]))
  const spots = [...own]
  for (const members of crowds.values()) {
    if (members.length < 2) continue
    const middle = {
      x: members.reduce((sum, index) => sum + own[index]!.x, 0) / members.length,
      y: members.reduce((sum, index) => sum + own[index]!.y, 0) / members.length,
    }
    const radius = (Math.hypot(room.width, room.height) / (2 * Math.sin(Math.PI / members.length))) * 1.02
    members.forEach((index, place) => {
      const angle = -Math.PI / 2 + (2 * Math.PI * place) / members.length
      spots[index] = { x: middle.x + radius * Math.cos(angle), y: middle.y + radius * Math.sin(angle) }
    })
  }
  return spots
}
