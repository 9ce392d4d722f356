import { describe, expect, it } from 'vitest'
import { PinIndex, type Pin } from './pinIndex'

// World positions at scale 1; the queries below are at scale 4 unless said otherwise, so a pin
// at (100, 100) stands on screen pixel (400, 400).
const pin = (x: number, y: number, extra: Partial<Pin> = {}): Pin => ({ x, y, width: 20, height: 20, anchorX: 0.5, anchorY: 1, ...extra })

describe('the pin a tap reaches', () => {
  it.each([
    { case: 'inside a bottom-centred picture', at: [400, 390], found: 0 },
    { case: 'on its top left corner', at: [390, 380], found: 0 },
    { case: 'just below its point', at: [400, 401], found: -1 },
    { case: 'just right of it', at: [410, 390], found: -1 },
  ])('$case', ({ at, found }) => {
    expect(new PinIndex([pin(100, 100)]).topAt(at[0]!, at[1]!, 4)).toBe(found)
  })

  it('finds the pin drawn last where pictures overlap, and the lower one where only it lies', () => {
    const index = new PinIndex([pin(100, 100), pin(102, 100), pin(101, 100)])
    expect(index.topAt(405, 390, 4)).toBe(2) // all three overlap here
    expect(index.topAt(391, 390, 4)).toBe(0)
    expect(index.topAt(417, 390, 4)).toBe(1)
  })

  it('honours an anchor off the bottom centre and a picture far larger than the others', () => {
    // A wide marked-point picture standing on its point at 80 % of its width and height.
    const marked = pin(100, 100, { width: 60, height: 30, anchorX: 0.8, anchorY: 0.8 })
    // A large picture whose box reaches a tap 70 px away from its point.
    const large = pin(200, 200, { width: 160, height: 160 })
    const index = new PinIndex([marked, pin(300, 300), large])
    expect(index.topAt(400 - 46, 400 - 22, 4)).toBe(0)
    expect(index.topAt(400 + 11, 400 + 5, 4)).toBe(0)
    expect(index.topAt(400 + 13, 400, 4)).toBe(-1)
    expect(index.topAt(800 - 70, 800 - 150, 4)).toBe(2)
  })

  it('scales taps with the zoom: pins apart at one zoom overlap at a lower one', () => {
    const index = new PinIndex([pin(100, 100), pin(103, 100)])
    expect(index.topAt(400, 390, 4)).toBe(0)
    expect(index.topAt(200, 190, 2)).toBe(1)
  })

  it('finds nothing in an empty list', () => {
    expect(new PinIndex([]).topAt(0, 0, 1)).toBe(-1)
  })
})
