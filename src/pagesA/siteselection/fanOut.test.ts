import { describe, expect, it } from 'vitest'
import { fannedAnchors } from './fanOut'

const PIN = { width: 30, height: 36 }
/** Where each pin's picture stands, in pixels from its point (anchor moved from bottom centre). */
const offsets = (anchors: { x: number; y: number }[]) => anchors.map((a) => ({ dx: (0.5 - a.x) * PIN.width, dy: (1 - a.y) * PIN.height }))

function expectApart(moved: { dx: number; dy: number }[]) {
  for (let i = 0; i < moved.length; i++) {
    for (let j = i + 1; j < moved.length; j++) {
      const [a, b] = [moved[i]!, moved[j]!]
      expect(Math.abs(a.dx - b.dx) >= PIN.width || Math.abs(a.dy - b.dy) >= PIN.height, `${i} and ${j}`).toBe(true)
    }
  }
}

describe('fanning out crowded candidate pins', () => {
  it('leaves pins that stand apart on their points, and fans out those a few metres apart so none covers another', () => {
    const crowd = [
      { latitude: 35.1, longitude: 118.35 },
      { latitude: 35.10005, longitude: 118.35004 },
      { latitude: 35.10002, longitude: 118.34997 },
    ]
    const apart = [
      { latitude: 35.12, longitude: 118.37 },
      { latitude: 35.08, longitude: 118.33 },
    ]
    const anchors = fannedAnchors([apart[0]!, ...crowd, apart[1]!], PIN)
    expect([anchors[0], anchors[4]]).toEqual([{ x: 0.5, y: 1 }, { x: 0.5, y: 1 }])
    expectApart(offsets(anchors.slice(1, 4)))
  })

  it.each([
    ['no pins', []],
    ['one pin', [{ latitude: 35.1, longitude: 118.35 }]],
  ])('keeps %s as it is', (_, points) => {
    expect(fannedAnchors(points, PIN)).toEqual(points.map(() => ({ x: 0.5, y: 1 })))
  })

  it.each([2, 5, 6])('fans out %i pins on one and the same point', (count) => {
    const same = Array.from({ length: count }, () => ({ latitude: 35.1, longitude: 118.35 }))
    expectApart(offsets(fannedAnchors(same, PIN)))
  })
})
