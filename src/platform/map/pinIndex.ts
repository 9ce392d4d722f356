import KDBush from 'kdbush'

// Which pin a tap reaches. Pins are indexed once per marker list, at their zoom-independent
// world position (Web Mercator at scale 1); a query at any zoom scales the tap point into that
// space, asks the tree for the pins whose anchor is near enough, then checks each picture's box.

export interface Pin {
  /** World position at scale 1 (the map's projected point at zoom 0). */
  x: number
  y: number
  width: number
  height: number
  /** Which point of the picture stands on the position, as fractions of width and height. */
  anchorX: number
  anchorY: number
}

export class PinIndex {
  private readonly tree: KDBush
  // How far any picture reaches from its anchor, in screen pixels, in each direction.
  private readonly reachLeft: number
  private readonly reachRight: number
  private readonly reachUp: number
  private readonly reachDown: number

  /** `pins` in drawing order: a later pin is drawn over an earlier one. */
  constructor(private readonly pins: readonly Pin[]) {
    this.tree = new KDBush(pins.length)
    let left = 0
    let right = 0
    let up = 0
    let down = 0
    for (const pin of pins) {
      this.tree.add(pin.x, pin.y)
      left = Math.max(left, pin.anchorX * pin.width)
      right = Math.max(right, (1 - pin.anchorX) * pin.width)
      up = Math.max(up, pin.anchorY * pin.height)
      down = Math.max(down, (1 - pin.anchorY) * pin.height)
    }
    this.tree.finish()
    this.reachLeft = left
    this.reachRight = right
    this.reachUp = up
    this.reachDown = down
  }

  /**
   * Positions in drawing order, ascending, of the pins whose pictures may reach into the box
   * (world pixels at `scale`); a few may lie just outside it.
   */
  near(minX: number, minY: number, maxX: number, maxY: number, scale: number): number[] {
    // A picture reaches into [minX, maxX] when its anchor lies between minX - (its reach to the
    // right) and maxX + (its reach to the left); the same for y.
    const found = this.tree.range(
      (minX - this.reachRight) / scale,
      (minY - this.reachDown) / scale,
      (maxX + this.reachLeft) / scale,
      (maxY + this.reachUp) / scale,
    )
    return found.sort((a, b) => a - b)
  }

  /**
   * The position in drawing order of the topmost pin whose picture covers the point, or -1.
   * The point is in world pixels at `scale` (the map's projected point at the current zoom).
   */
  topAt(x: number, y: number, scale: number): number {
    let top = -1
    for (const index of this.near(x, y, x, y, scale)) {
      const pin = this.pins[index]!
      const left = pin.x * scale - pin.anchorX * pin.width
      const upper = pin.y * scale - pin.anchorY * pin.height
      if (x >= left && x < left + pin.width && y >= upper && y < upper + pin.height) top = index
    }
    return top
  }
}
