// Expected customers from a spatial-interaction (Huff) model. The trips of each origin go to
// the stores of the trade, and to "elsewhere", in proportion to A·f(d), where A is a store's
// attractiveness and f a distance decay that falls smoothly to zero at the reach:
//   customers_j = capture · Σ_i trips_i · A_j f(d_ij) / (A_j f(d_ij) + Σ_k A_k f(d_ik) + U_0)
// The shares of one origin over every store and elsewhere sum to 1.
import { heldOutCheck, robustFit, type FitGrid } from './fit'
import { CALIBRATION, CAPTURE_RATES, DETOUR_FACTOR, HUFF, INDUSTRIES, ORIGIN_WEIGHTS, PLAUSIBLE, REACH_FULL_METRES, REACH_METRES, type IndustryId } from './tables'
import type { Market, Origin, Position, TradeStore } from './types'
import { distanceMeter, straightMetres, straightMetresBetween, type DistanceMeter, type Snap } from './walking'

/** Distance decay: 1 at the door, ((d + d0)/d0)^−β, tapering to 0 between the full reach and the reach. */
export function decay(metres: number, beta: number): number {
  if (!(metres < REACH_METRES)) return 0
  const base = ((metres + HUFF.nearMetres) / HUFF.nearMetres) ** -beta
  if (metres <= REACH_FULL_METRES) return base
  const through = (metres - REACH_FULL_METRES) / (REACH_METRES - REACH_FULL_METRES)
  return base * 0.5 * (1 + Math.cos(Math.PI * through))
}

/** The weight of going elsewhere, U_0. */
export function outsideWeight(beta: number): number {
  return HUFF.outsideAttractiveness * ((HUFF.outsideMetres + HUFF.nearMetres) / HUFF.nearMetres) ** -beta
}

/** Trips a day an origin sends out, before any store takes its share. */
export function tripsOf(origin: Origin): number {
  return Math.max(0, origin.size) * ORIGIN_WEIGHTS[origin.kind]
}

const clampAttractiveness = (value: number) => Math.min(HUFF.maxAttractiveness, Math.max(HUFF.minAttractiveness, value))

/** Attractiveness of a shop from its floor space and frontage (1 for an 80 m² shop off the street). */
export function shopAttractiveness(floorSpace: number | null, alongStreet: boolean): number {
  const size = floorSpace && floorSpace > 0 ? (floorSpace / HUFF.referenceFloorSpace) ** HUFF.floorSpaceExponent : 1
  return clampAttractiveness(size * (alongStreet ? HUFF.frontageWeight : 1))
}

/**
 * A store's attractiveness: its own, the brand's weight for a brand's store. A shop in business
 * opens onto a street (the data says nothing else of it), so it weighs as a candidate along the
 * street does: a candidate's frontage is no advantage over its competitors'.
 */
export function storeAttractiveness(floorSpace: number | null, isBrandStore: boolean): number {
  return clampAttractiveness(shopAttractiveness(floorSpace, true) * (isBrandStore ? HUFF.brandStoreWeight : 1))
}

/** The order industries a shop category belongs to. */
export function industriesOf(category: string): IndustryId[] {
  let found = industriesByCategory.get(category)
  if (!found) {
    found = (Object.keys(INDUSTRIES).map(Number) as IndustryId[]).filter((id) => (INDUSTRIES[id].categories as readonly string[]).includes(category))
    industriesByCategory.set(category, found)
  }
  return [...found]
}
const industriesByCategory = new Map<string, IndustryId[]>()

/** Items bucketed in cells of half the reach, to find those within reach of a point without looking at all. */
const GRID_DEGREES = REACH_METRES / 2 / 111_195

const METRES_PER_DEGREE = 111_195

/** The farthest a store within reach can be in a straight line where walks are not known, and that in latitude with a margin. */
const STRAIGHT_REACH = REACH_METRES / DETOUR_FACTOR
const STRAIGHT_REACH_DEGREES = (STRAIGHT_REACH * 1.01) / METRES_PER_DEGREE

/** One cell of a grid: its items with their coordinates and values side by side, for a tight loop. */
interface GridCell<T> {
  items: T[]
  latitudes: number[]
  longitudes: number[]
  values: number[]
  /** Each item's place among the items the grid was made of. */
  indices: number[]
  total: number
  box: [number, number, number, number]
}

class Grid<T extends Position> {
  private cells = new Map<number, GridCell<T>>()
  /** `valueOf` gives each item a number kept beside it (an origin's trips), passed to `visit`. */
  constructor(
    private readonly items: readonly T[],
    valueOf: (item: T, index: number) => number = () => 0,
  ) {
    for (const [index, item] of items.entries()) {
      const key = Grid.key(Math.floor(item.latitude / GRID_DEGREES), Math.floor(item.longitude / GRID_DEGREES))
      let cell = this.cells.get(key)
      if (!cell) this.cells.set(key, (cell = { items: [], latitudes: [], longitudes: [], values: [], indices: [], total: 0, box: [Infinity, -Infinity, Infinity, -Infinity] }))
      const value = valueOf(item, index)
      cell.items.push(item)
      cell.indices.push(index)
      cell.latitudes.push(item.latitude)
      cell.longitudes.push(item.longitude)
      cell.values.push(value)
      cell.total += value
      cell.box = [Math.min(cell.box[0], item.latitude), Math.max(cell.box[1], item.latitude), Math.min(cell.box[2], item.longitude), Math.max(cell.box[3], item.longitude)]
    }
  }
  private static key(row: number, column: number) {
    return row * 1_000_000 + column
  }
  /**
   * Calls `visit` with each cell of the (2·rings + 1) × n around the point's own (two rings reach
   * as far as the reach), and the cosine of its latitude.
   */
  private forEachCellAround(point: Position, visit: (cell: GridCell<T>, cos: number) => void, rings = 2): void {
    const row = Math.floor(point.latitude / GRID_DEGREES)
    const column = Math.floor(point.longitude / GRID_DEGREES)
    const cos = Math.cos((point.latitude * Math.PI) / 180)
    const columns = Math.ceil(rings / cos)
    for (let r = row - rings; r <= row + rings; r++) {
      for (let c = column - columns; c <= column + columns; c++) {
        const cell = this.cells.get(Grid.key(r, c))
        if (cell) visit(cell, cos)
      }
    }
  }
  /** The square of the least flat distance from the point to any item of the cell. */
  private static squaredMetresToBox({ box: [south, north, west, east] }: GridCell<unknown>, point: Position, cos: number): number {
    const dNorth = Math.max(0, south - point.latitude, point.latitude - north) * METRES_PER_DEGREE
    const dEast = Math.max(0, west - point.longitude, point.longitude - east) * METRES_PER_DEGREE * cos
    return dNorth * dNorth + dEast * dEast
  }
  /**
   * The cells around the point that may hold items within `metres` in a straight line, in the
   * order `visitNear` goes; cells wholly farther (by a margin wider than any difference between
   * ways of measuring the straight line here) are left out.
   */
  cellsNear(point: Position, metres: number): GridCell<T>[] {
    const beyond = (metres * 1.01 + 1) ** 2
    const found: GridCell<T>[] = []
    this.forEachCellAround(point, (cell, cos) => {
      if (Grid.squaredMetresToBox(cell, point, cos) <= beyond) found.push(cell)
    })
    return found
  }
  /**
   * Calls `visit` with each item within the reach in a straight line (walking is never shorter),
   * and that distance (flat, at the point's latitude: within 0.01 % of the straight line here).
   */
  visitNear(point: Position, visit: (item: T, metres: number, value: number, index: number) => void): void {
    const reachSquared = REACH_METRES * REACH_METRES
    this.forEachCellAround(point, ({ items, latitudes, longitudes, values, indices }, cos) => {
      for (let i = 0; i < items.length; i++) {
        const north = (latitudes[i] - point.latitude) * METRES_PER_DEGREE
        const east = (longitudes[i] - point.longitude) * METRES_PER_DEGREE * cos
        const squared = north * north + east * east
        if (squared < reachSquared) visit(items[i], Math.sqrt(squared), values[i], indices[i])
      }
    })
  }
  /**
   * Calls `visit` with each cell within reach of any point of a box (south, north, west, east)
   * no wider than a cell: the sum of its items' values and the least flat distance between the two.
   */
  visitCellsFromBox([south, north, west, east]: [number, number, number, number], visit: (total: number, nearestMetres: number) => void): void {
    // A ring more than around a point: the box reaches up to a cell from its middle.
    const middle = { latitude: (south + north) / 2, longitude: (west + east) / 2 }
    this.forEachCellAround(
      middle,
      ({ box: [cellSouth, cellNorth, cellWest, cellEast], total }, cos) => {
        const dNorth = Math.max(0, cellSouth - north, south - cellNorth) * METRES_PER_DEGREE
        const dEast = Math.max(0, cellWest - east, west - cellEast) * METRES_PER_DEGREE * cos
        const metres = Math.sqrt(dNorth * dNorth + dEast * dEast)
        if (metres < REACH_METRES) visit(total, metres)
      },
      3,
    )
  }
  /**
   * The items within the reach in a straight line of any of the points, in the order the grid was
   * made of; a cell whose items are all found already is passed over (in a dense quarter
   * thousands of points share the same items).
   */
  nearAny(points: readonly Position[]): T[] {
    const found = new Uint8Array(this.items.length)
    const foundIn = new Map<GridCell<T>, number>()
    const reachSquared = REACH_METRES * REACH_METRES
    for (const point of points) {
      this.forEachCellAround(point, (cell, cos) => {
        let count = foundIn.get(cell) ?? 0
        if (count === cell.items.length) return
        for (let i = 0; i < cell.items.length; i++) {
          if (found[cell.indices[i]]) continue
          const north = (cell.latitudes[i] - point.latitude) * METRES_PER_DEGREE
          const east = (cell.longitudes[i] - point.longitude) * METRES_PER_DEGREE * cos
          if (north * north + east * east < reachSquared) {
            found[cell.indices[i]] = 1
            count++
          }
        }
        foundIn.set(cell, count)
      })
    }
    return this.items.filter((_, index) => found[index] === 1)
  }
  /** Calls `visit` with each cell near the point: the sum of its items' values and the least flat distance to any of them. */
  visitCells(point: Position, visit: (total: number, nearestMetres: number) => void): void {
    this.forEachCellAround(point, (cell, cos) => {
      const metres = Math.sqrt(Grid.squaredMetresToBox(cell, point, cos))
      if (metres < REACH_METRES) visit(cell.total, metres)
    })
  }
  /** The items within reach in a straight line (with a margin for the flat distance). */
  near(point: Position): T[] {
    const found: T[] = []
    this.visitNear(point, (item) => found.push(item))
    return found
  }
}

/** One origin and the stores of a trade within its reach, with the parts of the decay that do not depend on β. */
interface OriginLinks {
  origin: Origin
  trips: number
  /** The trade's stores, of which the links' indices say which (one list for all origins, not an object per link). */
  stores: readonly TradeStore[]
  /** The index of each link's store among the trade's stores, and the metres to it. */
  indices: Int32Array
  metres: Float64Array
  /** log((d + d0) / d0) and the taper of each link. */
  logs: Float64Array
  tapers: Float64Array
}

/** The taper of the decay at a distance: 1 to the full reach, falling smoothly to 0 at the reach. */
function taperOf(metres: number): number {
  if (!(metres < REACH_METRES)) return 0
  if (metres <= REACH_FULL_METRES) return 1
  return 0.5 * (1 + Math.cos((Math.PI * (metres - REACH_FULL_METRES)) / (REACH_METRES - REACH_FULL_METRES)))
}

/** The links of one origin as they are found, in buffers reused from one origin to the next. */
class LinkBuffer {
  private slabs = new Slabs()
  private indices = new Int32Array(1024)
  private metres = new Float64Array(1024)
  private length = 0
  push(index: number, metres: number) {
    if (this.length === this.indices.length) {
      const indices = new Int32Array(this.length * 2)
      indices.set(this.indices)
      this.indices = indices
      const grown = new Float64Array(this.length * 2)
      grown.set(this.metres)
      this.metres = grown
    }
    this.indices[this.length] = index
    this.metres[this.length++] = metres
  }
  /** The origin's links as pushed; the buffer is empty again. */
  take(origin: Origin, stores: readonly TradeStore[]): OriginLinks {
    const count = this.length
    this.length = 0
    const indices = this.slabs.indices(count)
    const metres = this.slabs.float(count)
    const logs = this.slabs.float(count)
    const tapers = this.slabs.float(count)
    indices.set(this.indices.subarray(0, count))
    metres.set(this.metres.subarray(0, count))
    for (let i = 0; i < count; i++) {
      logs[i] = Math.log((metres[i] + HUFF.nearMetres) / HUFF.nearMetres)
      tapers[i] = taperOf(metres[i])
    }
    return { origin, trips: tripsOf(origin), stores, indices, metres, logs, tapers }
  }
}

/**
 * Typed arrays handed out as views of a few large ones: tens of thousands of small arrays of
 * their own would each be memory outside the heap, which has the collector run again and again.
 */
class Slabs {
  private static SIZE = 1 << 18
  private floats = new Float64Array(0)
  private floatsUsed = 0
  private integers = new Int32Array(0)
  private integersUsed = 0
  float(count: number): Float64Array {
    if (this.floatsUsed + count > this.floats.length) {
      this.floats = new Float64Array(Math.max(Slabs.SIZE, count))
      this.floatsUsed = 0
    }
    this.floatsUsed += count
    return this.floats.subarray(this.floatsUsed - count, this.floatsUsed)
  }
  indices(count: number): Int32Array {
    if (this.integersUsed + count > this.integers.length) {
      this.integers = new Int32Array(Math.max(Slabs.SIZE, count))
      this.integersUsed = 0
    }
    this.integersUsed += count
    return this.integers.subarray(this.integersUsed - count, this.integersUsed)
  }
}

export interface Competition {
  beta: number
  /** Stores of this brand weigh HUFF.competingBrandWeight times more. */
  competeBrandId: number | null
  /** Stores left out (to ask what fewer competitors would change). */
  without?: ReadonlySet<TradeStore>
}

/** The market of one trade; each origin's distances to the stores are measured when first needed. */
export interface TradeMarket {
  market: Market
  industry: IndustryId
  meter: DistanceMeter
  originGrid: Grid<Origin>
  stores: TradeStore[]
  /** The stores by cell, to find those within reach of a point without measuring the way to every one. */
  storeGrid: Grid<TradeStore>
  /** Each store's attractiveness by its index among `stores`, side by side for the loops over links. */
  attractiveness: Float64Array
  /** The origin's links to the trade's stores within its reach, kept. */
  entryOf(origin: Origin): OriginLinks
  /** Σ_k A_k f(d_ik) + U_0 for one origin (kept for the next call unless stores are left out). */
  othersOf(origin: Origin, competition: Competition): number
  /** `othersOf` the origin at `index` among the origin grid's (the index its visits give): no lookup of the origin. */
  othersAt(index: number, competition: Competition): number
  /** The sums `othersAt` keeps for a β and competing brand, by origin index (NaN: not summed yet); to read in a loop. */
  keptSums(competition: Pick<Competition, 'beta' | 'competeBrandId'>): Float64Array
  /** Where the origin at `index` meets the streets, as the meter says, kept by index. */
  originSnap(index: number): Snap | null
  /** The walking metres from a point within the reach, the walk kept for the next few asks of the same point (a shop assessed again). */
  fromPoint(position: Position): (target: Position) => number
  /**
   * Every origin's `othersOf` at β with no competing brand, as [id, sum] pairs: what another
   * market of the same stores and streets (another choice of ages) takes instead of walking
   * from each origin again.
   */
  originSums(beta: number): Float64Array
  /** Takes the sums of `originSums` made over the same stores and streets, for the origins of those ids. */
  takeOriginSums(beta: number, pairs: Float64Array): void
  /**
   * Customers (and bounds of them) of shops found so far, by what they depend on: another order
   * over the same market (other limits, another payback) ranks its shops without walking again.
   */
  kept: Map<string, number>
}

/**
 * Calls `visit` with each store of a trade (by its index) within reach of an origin, in the order
 * of the store grid's visits, and the metres to it: walked by `walkerOf` where the origin walks;
 * off the streets, straight × detour from the coordinates kept beside the stores (those a band of
 * latitude away cannot be within reach whatever their longitude).
 */
function visitLinks(storeGrid: Grid<TradeStore>, meter: DistanceMeter, origin: Origin, walkerOf: (origin: Origin) => (index: number) => number, visit: (index: number, metres: number) => void): void {
  const { latitude, longitude } = origin
  if (meter.walksFrom(origin)) {
    // The stores `visitNear` finds, in its order (the cells passed over hold none within reach);
    // a store's value in the grid is its index among the trade's stores.
    const to = walkerOf(origin)
    const cos = Math.cos((latitude * Math.PI) / 180)
    const reachSquared = REACH_METRES * REACH_METRES
    for (const { latitudes, longitudes, values } of storeGrid.cellsNear(origin, REACH_METRES)) {
      for (let i = 0; i < latitudes.length; i++) {
        const north = (latitudes[i] - latitude) * METRES_PER_DEGREE
        const east = (longitudes[i] - longitude) * METRES_PER_DEGREE * cos
        if (!(north * north + east * east < reachSquared)) continue
        const metres = to(values[i])
        if (Number.isFinite(metres)) visit(values[i], metres)
      }
    }
    return
  }
  for (const { latitudes, longitudes, values } of storeGrid.cellsNear(origin, STRAIGHT_REACH)) {
    for (let i = 0; i < latitudes.length; i++) {
      if (Math.abs(latitudes[i] - latitude) > STRAIGHT_REACH_DEGREES) continue
      const metres = straightMetresBetween(latitude, longitude, latitudes[i], longitudes[i]) * DETOUR_FACTOR
      if (metres <= REACH_METRES) visit(values[i], metres)
    }
  }
}

export function tradeMarket(market: Market, industry: IndustryId, meter: DistanceMeter = distanceMeter(market.streets)): TradeMarket {
  const stores = market.stores.filter((store) => store.industries.includes(industry))
  // Each store's value in the grid is its index among the trade's stores.
  const storeGrid = new Grid(stores, (_store, index) => index)
  const entries = new Map<Origin, OriginLinks>()
  /** The kept sums by β and competing brand, each by the origin's index in the grid (NaN: not yet summed). */
  const others = new Map<string, Float64Array>()
  const buffer = new LinkBuffer()
  // What the sums read of each store, by its index: a few contiguous arrays rather than tens of
  // thousands of objects spread over memory.
  const attractiveness = Float64Array.from(stores, (store) => store.attractiveness)
  const brands = Float64Array.from(stores, (store) => store.brandId ?? NaN)
  /** Walks from an origin to the trade's stores named by index (the meter's own walk, kept by it). */
  const walkerOf = (origin: Origin) => {
    const from = meter.from(origin, REACH_METRES)
    return (index: number) => from(stores[index])
  }
  const pushLink = (index: number, metres: number) => buffer.push(index, metres)
  const entryOf = (origin: Origin) => {
    let entry = entries.get(origin)
    if (!entry) {
      visitLinks(storeGrid, meter, origin, walkerOf, pushLink)
      entry = buffer.take(origin, stores)
      entries.set(origin, entry)
    }
    return entry
  }
  /** A store's weight for its brand: more for the competing brand's (NaN, no brand, matches none). */
  const brandWeight = (index: number, brand: number) => (brands[index] === brand ? HUFF.competingBrandWeight : 1)
  /** Σ_k A_k f(d_ik) + U_0 of an origin whose links are not kept, summed in the order of its links (the figure a kept entry gives). */
  const othersAsFound = (origin: Origin, beta: number, brand: number) => {
    let total = outsideWeight(beta)
    const add = (index: number, metres: number) => {
      total += attractiveness[index] * brandWeight(index, brand) * Math.exp(-beta * Math.log((metres + HUFF.nearMetres) / HUFF.nearMetres)) * taperOf(metres)
    }
    visitLinks(storeGrid, meter, origin, walkerOf, add)
    return total
  }
  /**
   * A store's weight A·f(d) at each origin within its reach, walked from the store once (the
   * walk is the same either way), kept by store, β and brand: what leaving it out takes off.
   */
  const storeIndex = new Map(stores.map((store, index) => [store, index]))
  const weights = new Map<string, Map<Origin, number>>()
  const origins = market.origins.filter((origin) => tripsOf(origin) > 0)
  const originGrid = new Grid(origins, (origin) => tripsOf(origin))
  const originIndex = new Map(origins.map((origin, index) => [origin, index]))
  const originSnaps: (Snap | null | undefined)[] = new Array(origins.length)
  const weightAt = (store: TradeStore, beta: number, brand: number): Map<Origin, number> => {
    const index = storeIndex.get(store)
    if (index === undefined) return new Map()
    const key = `${index}:${beta}:${brand}`
    let found = weights.get(key)
    if (!found) {
      found = new Map()
      const from = meter.from(store, REACH_METRES)
      const weight = attractiveness[index] * brandWeight(index, brand)
      for (const origin of originGrid.near(store)) {
        const metres = from(origin)
        if (Number.isFinite(metres)) found.set(origin, weight * Math.exp(-beta * Math.log((metres + HUFF.nearMetres) / HUFF.nearMetres)) * taperOf(metres))
      }
      if (weights.size >= 256) weights.delete(weights.keys().next().value!)
      weights.set(key, found)
    }
    return found
  }
  /** The same of an origin's kept links. */
  const othersOfEntry = ({ indices, logs, tapers }: OriginLinks, beta: number, brand: number) => {
    let total = outsideWeight(beta)
    for (let i = 0; i < indices.length; i++) total += attractiveness[indices[i]] * brandWeight(indices[i], brand) * Math.exp(-beta * logs[i]) * tapers[i]
    return total
  }
  const walksFromPoints = new Map<string, (target: Position) => number>()
  const fromPoint = (position: Position) => {
    const key = `${position.latitude}:${position.longitude}`
    let from = walksFromPoints.get(key)
    if (!from) {
      from = meter.from(position, REACH_METRES)
      if (walksFromPoints.size >= 32) walksFromPoints.delete(walksFromPoints.keys().next().value!)
      walksFromPoints.set(key, from)
    }
    return from
  }
  /** The weights of the stores of a set left out, by origin, found once for the set (a swap asks every origin with the same set). */
  const removed = new WeakMap<ReadonlySet<TradeStore>, { beta: number; brand: number; weights: Map<Origin, number>[] }>()
  const removedWeights = (without: ReadonlySet<TradeStore>, beta: number, brand: number) => {
    let found = removed.get(without)
    if (!found || found.beta !== beta || !Object.is(found.brand, brand)) {
      found = { beta, brand, weights: [...without].map((store) => weightAt(store, beta, brand)) }
      removed.set(without, found)
    }
    return found.weights
  }
  /** The kept sums of one β and brand, the last asked for at hand (an assessment asks every origin with the same). */
  let lastSums: { beta: number; competeBrandId: number | null; sums: Float64Array } | null = null
  const sumsOf = (beta: number, competeBrandId: number | null) => {
    if (lastSums && lastSums.beta === beta && lastSums.competeBrandId === competeBrandId) return lastSums.sums
    const key = `${beta}:${competeBrandId}`
    let sums = others.get(key)
    if (!sums) others.set(key, (sums = new Float64Array(origins.length).fill(NaN)))
    lastSums = { beta, competeBrandId, sums }
    return sums
  }
  let firstBeta: number | undefined
  /** Σ_k A_k f(d_ik) + U_0 of the origin at `index` over every store, kept for the next call. */
  const othersOfAll = (index: number, beta: number, competeBrandId: number | null) => {
    const known = sumsOf(beta, competeBrandId)
    let total = known[index]
    if (Number.isNaN(total)) {
      const origin = origins[index]
      const brand = competeBrandId ?? NaN
      // Most origins are asked this once, at the fitted β: nothing of their links is kept for it. Asked
      // at another β too (a forecast's range, the robustness draws), their links are kept and summed again.
      firstBeta ??= beta
      const entry = entries.get(origin) ?? (beta === firstBeta ? undefined : entryOf(origin))
      total = entry ? othersOfEntry(entry, beta, brand) : othersAsFound(origin, beta, brand)
      known[index] = total
    }
    return total
  }
  const othersAt = (index: number, { beta, competeBrandId, without }: Competition) => {
    const total = othersOfAll(index, beta, competeBrandId)
    if (!without || without.size === 0) return total
    // Only the stores left out change the sum: their weights at this origin are taken off the whole.
    const origin = origins[index]
    let left = total
    for (const weights of removedWeights(without, beta, competeBrandId ?? NaN)) left -= weights.get(origin) ?? 0
    return left
  }
  const trade: TradeMarket = {
    market,
    industry,
    meter,
    originGrid,
    fromPoint,
    stores,
    storeGrid,
    attractiveness,
    entryOf,
    kept: new Map(),
    originSums(beta) {
      const pairs = new Float64Array(origins.length * 2)
      origins.forEach((origin, i) => {
        pairs[2 * i] = origin.id
        pairs[2 * i + 1] = othersOfAll(i, beta, null)
      })
      return pairs
    },
    takeOriginSums(beta, pairs) {
      const known = sumsOf(beta, null)
      // Sums made over the same places come in the same order; others are matched by id.
      let byId: Map<number, number> | undefined
      const sumOf = (i: number) => {
        if (2 * i + 1 < pairs.length && pairs[2 * i] === origins[i].id) return pairs[2 * i + 1]
        if (!byId) {
          byId = new Map()
          for (let k = 0; k + 1 < pairs.length; k += 2) byId.set(pairs[k], pairs[k + 1])
        }
        return byId.get(origins[i].id)
      }
      for (let i = 0; i < origins.length; i++) {
        const sum = sumOf(i)
        if (sum !== undefined && Number.isNaN(known[i])) known[i] = sum
      }
    },
    othersAt,
    keptSums: ({ beta, competeBrandId }) => sumsOf(beta, competeBrandId),
    originSnap(index) {
      let snap = originSnaps[index]
      if (snap === undefined) originSnaps[index] = snap = meter.snapOf(origins[index])
      return snap
    },
    othersOf(origin, competition) {
      const index = originIndex.get(origin)
      if (index !== undefined) return othersAt(index, competition)
      // (an origin that sends no trips is in no grid: summed, not kept)
      const brand = competition.competeBrandId ?? NaN
      let left = othersAsFound(origin, competition.beta, brand)
      if (competition.without) for (const weights of removedWeights(competition.without, competition.beta, brand)) left -= weights.get(origin) ?? 0
      return left
    },
  }
  return trade
}

/** The origins within reach of any of the stores, with their links. */
function originsReaching(trade: TradeMarket, stores: readonly TradeStore[]): OriginLinks[] {
  const origins = new Set<Origin>()
  for (const store of stores) for (const origin of trade.originGrid.near(store)) origins.add(origin)
  return [...origins].map((origin) => trade.entryOf(origin))
}

/** One origin's part of a candidate's customers: its walk, the shop's weight there and its competitors'. */
export interface DemandTerm {
  origin: Origin
  metres: number
  /** A·f(d) of the shop at the origin. */
  own: number
  /** Σ_k A_k f(d_ik) + U_0 of the origin's competitors and elsewhere. */
  others: number
}

/** Customers a day the origin of a term sends to the shop: its trips × the shop's share of them × the capture rate. */
export const customersOfTerm = (term: DemandTerm, capture: number) => (capture * tripsOf(term.origin) * term.own) / (term.own + term.others)

export interface CandidateDemand {
  /** Customers a day before any capacity limit. */
  customers: number
  /** Trips a day of the origins within reach, weighted by distance only (the shop's own footfall). */
  footfall: number
  /** Stores of the trade within reach of the candidate, nearest first. */
  competitors: { store: TradeStore; metres: number }[]
  /** Each origin's part, in the order summed (the customers are the sum of `customersOfTerm` over them). */
  terms: DemandTerm[]
}

/** Expected customers of a new shop at `position` with attractiveness `attractiveness`. */
export function candidateDemand(
  trade: TradeMarket,
  position: Position,
  attractiveness: number,
  capture: number,
  competition: Competition,
): CandidateDemand {
  const from = trade.fromPoint(position)
  let customers = 0
  let footfall = 0
  const terms: DemandTerm[] = []
  for (const origin of trade.originGrid.near(position)) {
    const metres = from(origin)
    if (!Number.isFinite(metres)) continue
    const own = attractiveness * decay(metres, competition.beta)
    if (own <= 0) continue
    const term = { origin, metres, own, others: trade.othersOf(origin, competition) }
    terms.push(term)
    footfall += tripsOf(origin) * decay(metres, competition.beta)
    customers += customersOfTerm(term, capture)
  }
  // Only stores within reach in a straight line can be within reach on foot.
  const competitors = trade.storeGrid
    .near(position)
    .map((store) => ({ store, metres: from(store) }))
    .filter((link) => Number.isFinite(link.metres))
    .sort((a, b) => a.metres - b.metres || a.store.id - b.store.id)
  return { customers, footfall, competitors, terms }
}

/**
 * The customers `candidateDemand` gives the same shop (the same sum in the same order), without
 * its terms, footfall and competitors: all that ranking a shop needs.
 */
export function candidateCustomers(trade: TradeMarket, position: Position, attractiveness: number, capture: number, competition: Competition): number {
  return keptOr(trade, 'customers', position, attractiveness, capture, competition, () => walkedCustomers(trade, position, attractiveness, capture, competition))
}

/** A figure of a shop kept in its trade's market by what it depends on, or made and kept (never with stores left out). */
function keptOr(trade: TradeMarket, what: string, position: Position, attractiveness: number, capture: number, competition: Competition, make: () => number): number {
  if (competition.without && competition.without.size > 0) return make()
  const key = `${what}:${position.latitude}:${position.longitude}:${attractiveness}:${capture}:${competition.beta}:${competition.competeBrandId}`
  let found = trade.kept.get(key)
  if (found === undefined) trade.kept.set(key, (found = make()))
  return found
}

function walkedCustomers(trade: TradeMarket, position: Position, attractiveness: number, capture: number, competition: Competition): number {
  const walk = trade.meter.walkFrom(position, REACH_METRES)
  return sumOverOrigins(trade, position, attractiveness, capture, competition, (origin, _straight, index) => walk(origin, trade.originSnap(index)))
}

/** The same shop's customers at another β (and its capture rate), from its terms: its walks are the same. */
export function demandAtBeta(trade: TradeMarket, demand: Pick<CandidateDemand, 'terms'>, attractiveness: number, capture: number, competition: Competition): number {
  let customers = 0
  for (const { origin, metres } of demand.terms) {
    const own = attractiveness * decay(metres, competition.beta)
    if (own > 0) customers += (capture * tripsOf(origin) * own) / (own + trade.othersOf(origin, competition))
  }
  return customers
}

/**
 * The same shop's customers with some stores left out of the data, from its terms: only the
 * origins those stores reach change (their sums lose the stores' weights there).
 */
export function demandWithout(trade: TradeMarket, demand: Pick<CandidateDemand, 'terms'>, capture: number, competition: Competition & { without: ReadonlySet<TradeStore> }): number {
  let customers = 0
  for (const { origin, own } of demand.terms) customers += (capture * tripsOf(origin) * own) / (own + trade.othersOf(origin, competition))
  return customers
}

/**
 * More customers than `candidateDemand` can give the same shop: each origin's competitors take
 * their share as they will (their weight at the origin is what `candidateDemand` divides by);
 * only the shop's own distances are the straight line, which no walk is shorter than.
 */
export function competingDemandBound(trade: TradeMarket, position: Position, attractiveness: number, capture: number, competition: Competition): number {
  return keptOr(trade, 'bound', position, attractiveness, capture, competition, () => flooredCustomers(trade, position, attractiveness, capture, competition))
}

function flooredCustomers(trade: TradeMarket, position: Position, attractiveness: number, capture: number, competition: Competition): number {
  const floor = trade.meter.floorFrom(position)
  const cos = Math.cos((floor.latitude * Math.PI) / 180)
  return sumOverOrigins(trade, position, attractiveness, capture, competition, (origin, metres) => {
    const north = (origin.latitude - floor.latitude) * METRES_PER_DEGREE
    const east = (origin.longitude - floor.longitude) * METRES_PER_DEGREE * cos
    return floorMetres(metres, floor.metres + floor.ratio * Math.sqrt(north * north + east * east))
  })
}

/**
 * Σ capture · trips · own / (own + others) over the origins within reach of a point in a straight
 * line, in the order of the grid's visits, each at the metres `metresTo` gives it (from its straight
 * line): the loop of every customer count and bound, over the cells' columns and the kept sums.
 */
function sumOverOrigins(trade: TradeMarket, position: Position, attractiveness: number, capture: number, competition: Competition, metresTo: (origin: Origin, straight: number, index: number) => number): number {
  const { beta } = competition
  const kept = competition.without && competition.without.size > 0 ? null : trade.keptSums(competition)
  const cos = Math.cos((position.latitude * Math.PI) / 180)
  const reachSquared = REACH_METRES * REACH_METRES
  let customers = 0
  for (const { items, latitudes, longitudes, values, indices } of trade.originGrid.cellsNear(position, REACH_METRES)) {
    for (let i = 0; i < items.length; i++) {
      const north = (latitudes[i] - position.latitude) * METRES_PER_DEGREE
      const east = (longitudes[i] - position.longitude) * METRES_PER_DEGREE * cos
      const squared = north * north + east * east
      if (!(squared < reachSquared)) continue
      const metres = metresTo(items[i], Math.sqrt(squared), indices[i])
      if (!Number.isFinite(metres)) continue
      const own = attractiveness * decay(metres, beta)
      if (!(own > 0)) continue
      let others = kept ? kept[indices[i]] : NaN
      if (Number.isNaN(others)) others = trade.othersAt(indices[i], competition)
      customers += (capture * values[i] * own) / (own + others)
    }
  }
  return customers
}

/**
 * The least distance a walk can be of a target `straight` metres away, `viaFloor` by the source's
 * floor (see WalkFloor), less a margin wider than any difference between ways of measuring here.
 */
const floorMetres = (straight: number, viaFloor: number) => Math.max(straight, Math.min(DETOUR_FACTOR * straight, viaFloor)) * 0.999

/** The cell of the grids a position falls in, as a number: shops of one cell are bounded together first. */
export const gridCellOf = (position: Position) => Math.floor(position.latitude / GRID_DEGREES) * 1_000_000 + Math.floor(position.longitude / GRID_DEGREES)

/**
 * More customers than `coarseDemandBound` gives any shop of attractiveness at most
 * `attractiveness` standing in a box within one grid cell: each cell of origins at the least
 * straight line between the two (no walk is shorter), as if no competitor took a share.
 */
export function boxDemandBound(trade: TradeMarket, box: [number, number, number, number], attractiveness: number, capture: number, beta: number): number {
  const outside = outsideWeight(beta)
  let customers = 0
  trade.originGrid.visitCellsFromBox(box, (trips, metres) => {
    const own = attractiveness * decay(metres * 0.999, beta)
    if (own > 0) customers += (capture * trips * own) / (own + outside)
  })
  return customers
}

/** A coarser bound than `competingDemandBound`, as if no competitor took a share, from each cell of origins as if all stood at its nearest point. */
export function coarseDemandBound(trade: TradeMarket, position: Position, attractiveness: number, capture: number, beta: number): number {
  return keptOr(trade, 'coarse', position, attractiveness, capture, { beta, competeBrandId: null }, () => cellCustomers(trade, position, attractiveness, capture, beta))
}

function cellCustomers(trade: TradeMarket, position: Position, attractiveness: number, capture: number, beta: number): number {
  const outside = outsideWeight(beta)
  const floor = trade.meter.floorFrom(position)
  // The floor's point is this far from the shop: a target `metres` away is at least that less from it.
  const away = straightMetres(position, floor)
  let customers = 0
  trade.originGrid.visitCells(position, (trips, metres) => {
    const own = attractiveness * decay(floorMetres(metres, floor.metres + floor.ratio * Math.max(0, metres - away)), beta)
    if (own > 0) customers += (capture * trips * own) / (own + outside)
  })
  return customers
}

/** The share of one origin's trips each store (and elsewhere) takes; they sum to 1. */
export function sharesOf(trade: TradeMarket, origin: Origin, beta: number): { stores: Map<TradeStore, number>; elsewhere: number } {
  const entry = trade.entryOf(origin)
  const total = trade.othersOf(origin, { beta, competeBrandId: null })
  const stores = new Map(Array.from(entry.indices, (index, i) => [entry.stores[index], (entry.stores[index].attractiveness * decay(entry.metres[i], beta)) / total] as const))
  return { stores, elsewhere: outsideWeight(beta) / total }
}

/** Customers a day the model gives every existing store of a trade (each among the stores), before the capture rate. */
export function customersOfStores(trade: TradeMarket, beta: number, origins: readonly OriginLinks[] = originsReaching(trade, trade.stores)): Map<TradeStore, number> {
  const customers = new Float64Array(trade.stores.length)
  const { attractiveness } = trade
  const outside = outsideWeight(beta)
  let weights = new Float64Array(64)
  for (const entry of origins) {
    const { indices, logs, tapers } = entry
    if (weights.length < indices.length) weights = new Float64Array(indices.length * 2)
    let total = outside
    for (let i = 0; i < indices.length; i++) {
      weights[i] = attractiveness[indices[i]] * Math.exp(-beta * logs[i]) * tapers[i]
      total += weights[i]
    }
    const share = entry.trips / total
    for (let i = 0; i < indices.length; i++) customers[indices[i]] += weights[i] * share
  }
  return new Map(trade.stores.map((store, index) => [store, customers[index]]))
}

/**
 * What the fit of one area and trade found: small and plain (it is kept and may be stored).
 * `fitted` false: the defaults of tables.ts, for the reason given.
 */
export interface Fit {
  industry: IndustryId
  fitted: boolean
  /** The field the observed customers were read from. */
  field: 'turnover'
  /** Shops of known turnover the fit ran on, and those left out as implausible. */
  shops: number
  excluded: number
  /** Shops of those without a stated spend, whose turnover was divided by the trade's typical spend. */
  spendEstimated: number
  beta: number
  /** β's 90 % interval. */
  betaInterval: [number, number]
  captureRate: number
  /** Capture rates that go with the ends of β's interval. */
  captureAtInterval: [number, number]
  /** Median absolute relative error of a shop's turnover predicted without it (k-fold); null without a fit. */
  heldOutError: number | null
  /** P10 and P90 of the held-out log residuals, which the forecasts' ranges are drawn from. */
  residualRange: [number, number]
  /** Why no fit was made: too few shops, or β not determined by them. */
  refused: 'tooFew' | 'notDetermined' | null
}

export interface Parameters {
  beta: number
  capture: Record<IndustryId, number>
  /** Shops the fit ran on (0: the defaults of tables.ts). */
  shops: number
  /** Industries whose capture rate was fitted. */
  fittedIndustries: IndustryId[]
  /** The fit of the order's trade (absent only where there is no market at all). */
  fit?: Fit
}

const DEFAULT_SPREAD = 1.2816 * CALIBRATION.defaultLogSpread

/** The fit that is no fit: the defaults, with a stated spread, for the reason given. */
export function defaultFit(industry: IndustryId, counts: { shops: number; excluded: number; spendEstimated: number }, refused: Fit['refused']): Fit {
  return {
    industry,
    fitted: false,
    field: 'turnover',
    ...counts,
    beta: HUFF.beta,
    betaInterval: [HUFF.beta, HUFF.beta],
    captureRate: CAPTURE_RATES[industry],
    captureAtInterval: [CAPTURE_RATES[industry], CAPTURE_RATES[industry]],
    heldOutError: null,
    residualRange: [-DEFAULT_SPREAD, DEFAULT_SPREAD],
    refused,
  }
}

export const DEFAULT_PARAMETERS: Parameters = { beta: HUFF.beta, capture: { ...CAPTURE_RATES }, shops: 0, fittedIndustries: [] }

/** The parameters an evaluation runs with, from a fit (fitted or not). */
export function parametersOf(fit: Fit): Parameters {
  if (!fit.fitted) return { ...DEFAULT_PARAMETERS, fit }
  return { beta: fit.beta, capture: { ...CAPTURE_RATES, [fit.industry]: fit.captureRate }, shops: fit.shops, fittedIndustries: [fit.industry], fit }
}

/** Whether a shop's stated figures are within what its trade can plausibly take. */
export function plausible(store: TradeStore, industry: IndustryId): boolean {
  const bounds = PLAUSIBLE[industry]
  const customers = store.observedCustomers!
  if (!(customers >= bounds.customersPerDay[0] && customers <= bounds.customersPerDay[1])) return false
  if (store.floorSpace && store.floorSpace > 0 && store.observedTakings) {
    const perSquareMetreYear = (store.observedTakings * 12) / store.floorSpace
    if (!(perSquareMetreYear >= bounds.takingsPerSquareMetreYear[0] && perSquareMetreYear <= bounds.takingsPerSquareMetreYear[1])) return false
  }
  return true
}

/**
 * Fits β and the capture rate of a trade to its stores of known turnover (customers a month =
 * turnover ÷ spend): a robust (Huber) least squares on log customers, implausible values left
 * out and counted, β's interval from the objective's rise, and a k-fold held-out error. Refused
 * (the defaults, flagged) where the shops are too few or leave β undetermined. The same data
 * fits the same: a fit is kept by what it was fitted on.
 */
export function fitParameters(trade: TradeMarket): Parameters {
  const ownFit = fitsOfTrades.get(trade)
  if (ownFit) return ownFit
  const { observed, counts } = observedOf(trade)
  if (observed.length < CALIBRATION.minShops) {
    const fitted = parametersOf(defaultFit(trade.industry, counts, 'tooFew'))
    fitsOfTrades.set(trade, fitted)
    return fitted
  }
  // The same shops over the same data fit the same: orders for one area reuse the fit.
  const key = fitKey(trade)
  let fitted = fits.get(key)
  if (!fitted) {
    const grid = new ObservedGrid(trade.attractiveness, observed.length)
    for (const { entry, positions, observed: which } of fitLinksOf(trade, observed)) grid.add(entry.trips, entry, entry.indices.length, positions, which, positions.length)
    fitted = parametersOf(fitOver(trade.industry, observed, counts, grid.passes))
    if (fits.size >= FITS_KEPT) fits.delete(fits.keys().next().value!)
    fits.set(key, fitted)
  }
  fitsOfTrades.set(trade, fitted)
  return fitted
}

/** The trade's stores of known turnover the fit runs on (the plausible ones), and the counts it reports. */
function observedOf(trade: TradeMarket) {
  const known = trade.stores.filter((store) => store.observedCustomers !== null && store.observedCustomers > 0)
  const observed = known.filter((store) => plausible(store, trade.industry))
  const counts = { shops: observed.length, excluded: known.length - observed.length, spendEstimated: observed.filter((store) => store.spendEstimated).length }
  return { observed, counts }
}

/**
 * The fit of a trade's market (as `fitParameters` makes it, the same figures) and every
 * origin's sum at its β (as `originSums` gives them), made as a preparation makes them: each
 * origin's links walked, used and let go, once for the fit and once for the sums, so that
 * none of the area's links are held at once (tens of millions in a large city). Where the fit
 * is refused (the default β), the sums of the origins the fit walked are taken on the way.
 */
export function prepareTrade(trade: TradeMarket): { parameters: Parameters; sums: Float64Array } {
  const { observed, counts } = observedOf(trade)
  const walkTo = trade.meter.toTargets(trade.stores)
  const links = new LinkArrays()
  const atDefault = new Map<Origin, number>()
  let parameters: Parameters
  if (observed.length < CALIBRATION.minShops) parameters = parametersOf(defaultFit(trade.industry, counts, 'tooFew'))
  else {
    const observedOfStore = new Map(observed.map((store, index) => [store, index]))
    const observedIndex = Int32Array.from(trade.stores, (store) => observedOfStore.get(store) ?? -1)
    const grid = new ObservedGrid(trade.attractiveness, observed.length)
    const positions = new Int32Array(trade.stores.length)
    const which = new Int32Array(trade.stores.length)
    for (const origin of trade.originGrid.nearAny(observed)) {
      links.fill(trade, walkTo, origin)
      // The sum at the default β too: where the fit is refused it is the sum kept, and is not walked for again.
      atDefault.set(origin, othersOfLinks(links, trade.attractiveness, HUFF.beta))
      let count = 0
      for (let i = 0; i < links.length; i++) {
        const index = observedIndex[links.indices[i]]
        if (index < 0) continue
        positions[count] = i
        which[count++] = index
      }
      if (count > 0) grid.add(tripsOf(origin), links, links.length, positions, which, count)
    }
    parameters = parametersOf(fitOver(trade.industry, observed, counts, grid.passes))
  }
  const { beta } = parameters
  const origins = trade.market.origins.filter((origin) => tripsOf(origin) > 0)
  const sums = new Float64Array(origins.length * 2)
  const { attractiveness } = trade
  const known = beta === HUFF.beta ? atDefault : undefined
  origins.forEach((origin, at) => {
    let total = known?.get(origin)
    if (total === undefined) {
      links.fill(trade, walkTo, origin)
      total = othersOfLinks(links, attractiveness, beta)
    }
    sums[2 * at] = origin.id
    sums[2 * at + 1] = total
  })
  return { parameters, sums }
}

/** Σ_k A_k f(d_ik) + U_0 of one origin's links, summed as `othersOf` sums them (the same figure). */
function othersOfLinks(links: LinkArrays, attractiveness: Float64Array, beta: number): number {
  let total = outsideWeight(beta)
  for (let i = 0; i < links.length; i++) total += attractiveness[links.indices[i]] * Math.exp(-beta * links.logs[i]) * links.tapers[i]
  return total
}

/** One origin's links at a time, in arrays reused from one origin to the next. */
class LinkArrays {
  indices = new Int32Array(1024)
  logs = new Float64Array(1024)
  tapers = new Float64Array(1024)
  length = 0
  /** The origin's links to the trade's stores, in the order `entryOf` lists them, with the same figures. */
  fill(trade: TradeMarket, walkTo: ReturnType<DistanceMeter['toTargets']>, origin: Origin): void {
    this.length = 0
    const push = (index: number, metres: number) => {
      if (this.length === this.indices.length) this.grow()
      this.indices[this.length] = index
      this.logs[this.length] = Math.log((metres + HUFF.nearMetres) / HUFF.nearMetres)
      this.tapers[this.length++] = taperOf(metres)
    }
    visitLinks(trade.storeGrid, trade.meter, origin, (from) => walkTo(from, REACH_METRES), push)
  }
  private grow() {
    const size = this.indices.length * 2
    const indices = new Int32Array(size)
    indices.set(this.indices)
    this.indices = indices
    for (const name of ['logs', 'tapers'] as const) {
      const grown = new Float64Array(size)
      grown.set(this[name])
      this[name] = grown
    }
  }
}

/** The fit of a trade's market object already fitted (the engine keeps markets an area is evaluated again over). */
const fitsOfTrades = new WeakMap<TradeMarket, Parameters>()

/** Fits kept, by what they were fitted on (oldest dropped first). */
const fits = new Map<string, Parameters>()
const FITS_KEPT = 16

/**
 * Everything a fit depends on, as a short text: the counts, and two independent 32-bit hashes
 * of every origin and store with its figures (building one text of them all cost more than
 * the rest of an evaluation over a large area).
 */
function fitKey(trade: TradeMarket): string {
  const { market, meter } = trade
  const number = new Float64Array(1)
  const words = new Int32Array(number.buffer)
  let a = 0x811c9dc5
  let b = 0x2545f491
  const mix = (value: number) => {
    number[0] = value
    a = Math.imul(a ^ words[0], 0x01000193)
    a = Math.imul(a ^ words[1], 0x01000193)
    b = Math.imul(b ^ words[0], 0x5bd1e995)
    b ^= b >>> 13
    b = Math.imul(b ^ words[1], 0x5bd1e995)
    b ^= b >>> 15
  }
  const ORIGIN_KINDS = ['estate', 'school', 'office', 'transit']
  for (const origin of market.origins) {
    mix(ORIGIN_KINDS.indexOf(origin.kind))
    mix(origin.id)
    mix(origin.size)
    mix(origin.latitude)
    mix(origin.longitude)
  }
  for (const store of trade.stores) {
    mix(store.id)
    mix(store.industries.length)
    for (const industry of store.industries) mix(industry)
    mix(store.attractiveness)
    mix(store.latitude)
    mix(store.longitude)
    mix(store.observedCustomers ?? -1)
  }
  const counts = [trade.industry, meter.kind, market.streets.nodes.length, market.streets.edges.length, market.origins.length, trade.stores.length]
  return `${counts.join(':')}:${(a >>> 0).toString(16)}:${(b >>> 0).toString(16)}`
}

/** An origin's links to the stores the fit runs on: their positions among its links, and which store of those. */
interface FitLinks {
  entry: OriginLinks
  positions: Int32Array
  observed: Int32Array
}

function fitLinksOf(trade: TradeMarket, observed: readonly TradeStore[]): FitLinks[] {
  // Which of the fit's stores each of the trade's stores is (−1: none).
  const observedOf = new Map(observed.map((store, index) => [store, index]))
  const observedIndex = Int32Array.from(trade.stores, (store) => observedOf.get(store) ?? -1)
  const links: FitLinks[] = []
  for (const origin of trade.originGrid.nearAny(observed)) {
    const entry = trade.entryOf(origin)
    const positions: number[] = []
    const which: number[] = []
    for (let i = 0; i < entry.indices.length; i++) {
      const index = observedIndex[entry.indices[i]]
      if (index < 0) continue
      positions.push(i)
      which.push(index)
    }
    // An origin none of the stores can be walked to from adds nothing to their customers.
    if (positions.length > 0) links.push({ entry, positions: Int32Array.from(positions), observed: Int32Array.from(which) })
  }
  return links
}


/** The grid of β the fit is made on. */
const FIT_BETAS = Float64Array.from(
  { length: Math.round((CALIBRATION.betaMax - CALIBRATION.betaMin) / CALIBRATION.betaStep) + 1 },
  (_, g) => CALIBRATION.betaMin + g * CALIBRATION.betaStep,
)

/**
 * What `customersOfStores` gives the fit's stores, without adding up every other store's, at
 * every β of the grid, added up origin by origin; and how fast each changes with β. With
 * w = A·e^(−βL)·taper and T = U_0 + Σ w of an origin, d(w/T)/dβ = (w/T)·(G/T − L), where
 * G = −dT/dβ = L_0·U_0 + Σ L·w. The grid's β are evenly spaced, so a link's weight at the next
 * β is its weight at this one times e^(−step·L): two exponentials a link, not one a β (the
 * figures agree with one a β to the last digits).
 */
class ObservedGrid {
  readonly passes: { customers: Float64Array; slopes: Float64Array }[]
  private readonly step = FIT_BETAS[1] - FIT_BETAS[0]
  private readonly outside = Float64Array.from(FIT_BETAS, (beta) => outsideWeight(beta))
  private readonly outsideLog = Math.log((HUFF.outsideMetres + HUFF.nearMetres) / HUFF.nearMetres)
  private readonly totals = new Float64Array(FIT_BETAS.length)
  private readonly falls = new Float64Array(FIT_BETAS.length)
  private readonly shares = new Float64Array(FIT_BETAS.length)
  constructor(
    private readonly attractiveness: Float64Array,
    count: number,
  ) {
    this.passes = Array.from(FIT_BETAS, () => ({ customers: new Float64Array(count), slopes: new Float64Array(count) }))
  }
  /**
   * One origin: its trips and `length` links (store indices, logs, tapers); of those, the
   * `count` at `positions` lead to the fit's stores `observed`.
   */
  add(trips: number, links: Pick<OriginLinks, 'indices' | 'logs' | 'tapers'>, length: number, positions: Int32Array, observed: Int32Array, count: number): void {
    const { attractiveness, step, outside, totals, falls, shares, passes } = this
    const { indices, logs, tapers } = links
    const steps = FIT_BETAS.length
    const first = FIT_BETAS[0]
    for (let g = 0; g < steps; g++) {
      totals[g] = outside[g]
      falls[g] = this.outsideLog * outside[g]
    }
    for (let i = 0; i < length; i++) {
      const log = logs[i]
      const ratio = Math.exp(-step * log)
      let weight = attractiveness[indices[i]] * Math.exp(-first * log) * tapers[i]
      for (let g = 0; g < steps; g++) {
        totals[g] += weight
        falls[g] += log * weight
        weight *= ratio
      }
    }
    for (let g = 0; g < steps; g++) {
      shares[g] = trips / totals[g]
      falls[g] /= totals[g]
    }
    for (let k = 0; k < count; k++) {
      const i = positions[k]
      const log = logs[i]
      const ratio = Math.exp(-step * log)
      const store = observed[k]
      let weight = attractiveness[indices[i]] * Math.exp(-first * log) * tapers[i]
      for (let g = 0; g < steps; g++) {
        const customersOfLink = weight * shares[g]
        passes[g].customers[store] += customersOfLink
        passes[g].slopes[store] += customersOfLink * (falls[g] - log)
        weight *= ratio
      }
    }
  }
}

/** The fit over the model's customers of the observed shops at each β of the grid (`ObservedGrid`). */
function fitOver(industry: IndustryId, observed: readonly TradeStore[], counts: { shops: number; excluded: number; spendEstimated: number }, passes: ObservedGrid['passes']): Fit {
  const betas = FIT_BETAS
  // A shop no origin reaches has no modelled customers at any β: it cannot be fitted.
  const reached = observed.flatMap((_, i) => (passes.every((pass) => pass.customers[i] > 0) ? [i] : []))
  const grid: FitGrid = {
    betas,
    logs: passes.map((pass) => Float64Array.from(reached, (i) => Math.log(pass.customers[i]))),
    slopes: passes.map((pass) => Float64Array.from(reached, (i) => pass.slopes[i] / pass.customers[i])),
    observed: Float64Array.from(reached, (i) => Math.log(observed[i].observedCustomers!)),
  }
  const fitCounts = { ...counts, shops: reached.length }
  if (reached.length < CALIBRATION.minShops) return defaultFit(industry, fitCounts, 'tooFew')
  const all = Int32Array.from(reached, (_, k) => k)
  const fit = robustFit(grid, all)
  if (!fit.determined) return defaultFit(industry, fitCounts, 'notDetermined')
  const held = heldOutCheck(grid, all)
  // β's interval: the objective's, widened to the folds' spread where that is wider.
  const spread = 1.645 * (held?.betaDeviation ?? 0)
  const betaInterval: [number, number] = [
    Math.max(CALIBRATION.betaMin, Math.min(fit.interval[0], fit.beta - spread)),
    Math.min(CALIBRATION.betaMax, Math.max(fit.interval[1], fit.beta + spread)),
  ]
  if (betaInterval[1] - betaInterval[0] > CALIBRATION.widestInterval) return defaultFit(industry, fitCounts, 'notDetermined')
  return {
    industry,
    fitted: true,
    field: 'turnover',
    ...fitCounts,
    beta: fit.beta,
    betaInterval,
    captureRate: Math.exp(fit.logCapture),
    captureAtInterval: [Math.exp(fit.logCaptureOf(betaInterval[0])), Math.exp(fit.logCaptureOf(betaInterval[1]))],
    heldOutError: held?.error ?? null,
    residualRange: held?.residualRange ?? [-1.2816 * fit.scale, 1.2816 * fit.scale],
    refused: null,
  }
}
