import type { LatLng } from '@/platform/map'

// Candidates of one evaluation often lie a few dozen metres apart: drawn where they are, their
// pins cover one another at the zoom that shows them all. Pins closer than a pin's size at that
// zoom are fanned out around their common place (moved by their anchor, in screen pixels), so
// that every number can be read and tapped; pins on their own stay on their point.

/** Screen pixels the map shows all candidates in (the narrower side of the results map). */
const VIEW_PIXELS = 360
const METRES_PER_DEGREE = 111_320

export interface Anchor {
  x: number
  y: number
}

/** East and north metres from b to a. */
function metresFrom(a: LatLng, b: LatLng): { east: number; north: number } {
  return {
    east: (a.longitude - b.longitude) * METRES_PER_DEGREE * Math.cos(((a.latitude + b.latitude) / 2) * (Math.PI / 180)),
    north: (a.latitude - b.latitude) * METRES_PER_DEGREE,
  }
}

/**
 * The anchor of each pin (bottom centre, or moved out of a crowd), in the points' order. `room`
 * is what one pin takes on screen with its callout, which must not cover another.
 */
export function fannedAnchors(points: readonly LatLng[], pin: { width: number; height: number }, room = pin): Anchor[] {
  const anchors = points.map(() => ({ x: 0.5, y: 1 }))
  if (points.length < 2) return anchors
  // The span of all points decides the zoom they are shown at, so how many metres a pixel is.
  let span = 0
  for (const a of points) for (const b of points) span = Math.max(span, Math.hypot(...Object.values(metresFrom(a, b))))
  const metresPerPixel = Math.max(span, 1) / VIEW_PIXELS
  const overlap = (a: LatLng, b: LatLng) => {
    const { east, north } = metresFrom(a, b)
    return Math.abs(east) / metresPerPixel < room.width && Math.abs(north) / metresPerPixel < room.height
  }
  // Crowds: points joined by any chain of overlapping neighbours.
  const crowdOf = points.map((_, index) => index)
  const root = (index: number): number => (crowdOf[index] === index ? index : (crowdOf[index] = root(crowdOf[index]!)))
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) if (overlap(points[i]!, points[j]!)) crowdOf[root(j)] = root(i)
  }
  const crowds = new Map<number, number[]>()
  points.forEach((_, index) => crowds.set(root(index), [...(crowds.get(root(index)) ?? []), index]))
  for (const members of crowds.values()) {
    if (members.length < 2) continue
    // Around a circle on which neighbours stand a room's diagonal apart (so their rooms cannot
    // overlap), the first at the top.
    const radius = (Math.hypot(room.width, room.height) / (2 * Math.sin(Math.PI / members.length))) * 1.02
    members.forEach((index, place) => {
      const angle = -Math.PI / 2 + (2 * Math.PI * place) / members.length
      anchors[index] = { x: 0.5 - (radius * Math.cos(angle)) / pin.width, y: 1 - (radius * Math.sin(angle)) / pin.height }
    })
  }
  return anchors
}
