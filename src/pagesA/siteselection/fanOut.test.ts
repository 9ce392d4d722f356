/*
 * Checks the fanning out of pins by its effect on screen, not by exact anchors. `placed` turns
 * points and anchors back into pixel positions, and `expectApart` then demands that no two pins
 * with their callouts overlap. Pins that should not move are compared with the plain bottom-centre
 * anchor instead.
 */
import { describe, expect, it } from 'vitest'
import type { LatLng } from '@/platform/map'
import { fannedAnchors, metresPerPixelAt } from './fanOut'

const PIN = { width: 30, height: 36 }
/** A pin with its callout above it. */
const ROOM = { width: 32, height: 64 }
const AT_ZOOM_15 = metresPerPixelAt(15, 35.1)
const CENTRE = { latitude: 35.1, longitude: 118.35 }
const BOTTOM_CENTRE = { x: 0.5, y: 1 }

/** Where each pin's picture stands on screen: its point in pixels, moved by its anchor. */
function placed(points: LatLng[], anchors: { x: number; y: number }[], perPixel: number) {
  // Undoes the last step of `fannedAnchors`: an anchor of (0.5, 1) adds nothing, while an anchor y
  // of 0 draws the picture one pin height, 36 px, lower.
  return points.map((point, i) => ({
    x: ((point.longitude - CENTRE.longitude) * 111_320 * Math.cos((35.1 * Math.PI) / 180)) / perPixel + (0.5 - anchors[i]!.x) * PIN.width,
    y: (-(point.latitude - CENTRE.latitude) * 111_320) / perPixel + (1 - anchors[i]!.y) * PIN.height,
  }))
}

function expectApart(spots: { x: number; y: number }[]) {
  for (let i = 0; i < spots.length; i++) {
    for (let j = i + 1; j < spots.length; j++) {
      const [a, b] = [spots[i]!, spots[j]!]
      // Two rooms are clear of each other as soon as one axis separates them; the 0.01 px matches
      // the tolerance `fannedAnchors` uses for rounding.
      expect(Math.abs(a.x - b.x) >= ROOM.width - 0.01 || Math.abs(a.y - b.y) >= ROOM.height - 0.01, `${i} and ${j}`).toBe(true)
    }
  }
}

describe('fanning out crowded candidate pins', () => {
  it('leaves pins that stand apart on their points, and fans out those a few metres apart so none covers another', () => {
    const crowd = [
      CENTRE,
      { latitude: 35.10005, longitude: 118.35004 },
      { latitude: 35.10002, longitude: 118.34997 },
      { latitude: 35.09985, longitude: 118.35012 },
    ]
    const apart = [
      { latitude: 35.12, longitude: 118.37 },
      { latitude: 35.08, longitude: 118.33 },
    ]
    // The crowd sits at indexes 1 to 4 between the two lone pins, which also shows that anchors
    // come back in the order of the points.
    const points = [apart[0]!, ...crowd, apart[1]!]
    const anchors = fannedAnchors(points, PIN, ROOM, AT_ZOOM_15)
    expect([anchors[0], anchors[5]]).toEqual([BOTTOM_CENTRE, BOTTOM_CENTRE])
    expectApart(placed(crowd, anchors.slice(1, 5), AT_ZOOM_15))
  })

  it.each([
    ['no pins', []],
    ['one pin', [CENTRE]],
  ])('keeps %s as it is', (_, points) => {
    expect(fannedAnchors(points, PIN, ROOM)).toEqual(points.map(() => BOTTOM_CENTRE))
  })

  it.each([2, 5, 6])('fans out %i pins on one and the same point', (count) => {
    // With no distance between the points, the scale falls back to a span of 1 m, so nothing is
    // divided by zero.
    const same = Array.from({ length: count }, () => CENTRE)
    expectApart(placed(same, fannedAnchors(same, PIN, ROOM), AT_ZOOM_15))
  })

  it('takes a pin the fanned-out crowd would come to cover into the crowd', () => {
    // 70 px north: clear of the pair on one point, not of the pair fanned out.
    const points = [CENTRE, CENTRE, { latitude: CENTRE.latitude + (70 * AT_ZOOM_15) / 111_320, longitude: CENTRE.longitude }]
    // The pair alone gets a circle of about 36.5 px radius, which puts its top pin some 33.5 px
    // from the third, less than the 64 px room. The next round therefore fans out all three
    // together.
    expectApart(placed(points, fannedAnchors(points, PIN, ROOM, AT_ZOOM_15), AT_ZOOM_15))
  })

  it('fans out by the zoom shown: zoomed in far enough, close pins stand on their own points again', () => {
    const pair = [CENTRE, { latitude: 35.1, longitude: 118.3502 }] // 18 m apart
    expect(fannedAnchors(pair, PIN, ROOM, AT_ZOOM_15)).not.toEqual([BOTTOM_CENTRE, BOTTOM_CENTRE])
    // 18 m is under 5 px at zoom 15 but about 75 px at zoom 19, more than the 32 px room width.
    expect(fannedAnchors(pair, PIN, ROOM, metresPerPixelAt(19, 35.1))).toEqual([BOTTOM_CENTRE, BOTTOM_CENTRE])
  })
})
