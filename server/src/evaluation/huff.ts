// Expected customers from a spatial-interaction (Huff) model. The trips of each origin go to
// the stores of the trade, and to "elsewhere", in proportion to A·f(d), where A is a store's
// attractiveness and f a distance decay that falls smoothly to zero at the reach:
//   customers_j = capture · Σ_i trips_i · A_j f(d_ij) / (A_j f(d_ij) + Σ_k A_k f(d_ik) + U_0)
// The shares of one origin over every store and elsewhere sum to 1.
import { CALIBRATION, CAPTURE_RATES, DETOUR_FACTOR, HUFF, INDUSTRIES, ORIGIN_WEIGHTS, REACH_FULL_METRES, REACH_METRES, type IndustryId } from './tables'
import type { Market, Origin, Position, TradeStore } from './types'
import { distanceMeter, straightMetresBetween, type DistanceMeter } from './walking'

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

/** A store's attractiveness: its own, the brand's weight for a brand's store. */
export function storeAttractiveness(floorSpace: number | null, isBrandStore: boolean): number {
  return clampAttractiveness(shopAttractiveness(floorSpace, false) * (isBrandStore ? HUFF.brandStoreWeight : 1))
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
  total: number
  box: [number, number, number, number]
}

class Grid<T extends Position> {
  private cells = new Map<number, GridCell<T>>()
  /** `valueOf` gives each item a number kept beside it (an origin's trips), passed to `visit`. */
  constructor(items: readonly T[], valueOf: (item: T, index: number) => number = () => 0) {
    for (const [index, item] of items.entries()) {
      const key = Grid.key(Math.floor(item.latitude / GRID_DEGREES), Math.floor(item.longitude / GRID_DEGREES))
      let cell = this.cells.get(key)
      if (!cell) this.cells.set(key, (cell = { items: [], latitudes: [], longitudes: [], values: [], total: 0, box: [Infinity, -Infinity, Infinity, -Infinity] }))
      const value = valueOf(item, index)
      cell.items.push(item)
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
  /** Calls `visit` with each cell of the 5 × n around the point's own (far enough for the reach), and the cosine of its latitude. */
  private forEachCellAround(point: Position, visit: (cell: GridCell<T>, cos: number) => void): void {
    const row = Math.floor(point.latitude / GRID_DEGREES)
    const column = Math.floor(point.longitude / GRID_DEGREES)
    const cos = Math.cos((point.latitude * Math.PI) / 180)
    const columns = Math.ceil(2 / cos)
    for (let r = row - 2; r <= row + 2; r++) {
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
  visitNear(point: Position, visit: (item: T, metres: number, value: number) => void): void {
    const reachSquared = REACH_METRES * REACH_METRES
    this.forEachCellAround(point, ({ items, latitudes, longitudes, values }, cos) => {
      for (let i = 0; i < items.length; i++) {
        const north = (latitudes[i] - point.latitude) * METRES_PER_DEGREE
        const east = (longitudes[i] - point.longitude) * METRES_PER_DEGREE * cos
        const squared = north * north + east * east
        if (squared < reachSquared) visit(items[i], Math.sqrt(squared), values[i])
      }
    })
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
  /**
   * The first `count` stores of a list left out: the same as `without` holding them, from sums
   * kept per list (pass the same list again, as a search over `count` does).
   */
  withoutFirst?: { of: readonly { store: TradeStore }[]; count: number }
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
  /** What a shop at the point reaches, walked once and kept for the next calls at the same point. */
  reachOf(position: Position): Reach
  /**
   * Every origin's `othersOf` at β with no competing brand, as [id, sum] pairs: what another
   * market of the same stores and streets (another choice of ages) takes instead of walking
   * from each origin again.
   */
  originSums(beta: number): Float64Array
  /** Takes the sums of `originSums` made over the same stores and streets, for the origins of those ids. */
  takeOriginSums(beta: number, pairs: Float64Array): void
}

/** The origins a point reaches, in the order found, with the metres to each; and the trade's stores it reaches, nearest first. */
export interface Reach {
  origins: Origin[]
  metres: Float64Array
  competitors: { store: TradeStore; metres: number }[]
}

/** Points whose reach a trade keeps (the candidates of the last orders, assessed again and again by the swap search). */
const REACHES_KEPT = 256
/** Stores whose reach of origins a trade keeps (the competitors of those candidates). */
const STORE_REACHES_KEPT = 4096
/** Lists of stores left out whose weights at each origin a trade keeps. */
const LISTS_KEPT = 8

export function tradeMarket(market: Market, industry: IndustryId, meter: DistanceMeter = distanceMeter(market.streets)): TradeMarket {
  const stores = market.stores.filter((store) => store.industries.includes(industry))
  // Each store's value in the grid is its index among the trade's stores.
  const storeGrid = new Grid(stores, (_store, index) => index)
  const entries = new Map<Origin, OriginLinks>()
  const others = new Map<string, Map<Origin, number>>()
  const buffer = new LinkBuffer()
  // What the sums read of each store, by its index: a few contiguous arrays rather than tens of
  // thousands of objects spread over memory.
  const attractiveness = Float64Array.from(stores, (store) => store.attractiveness)
  const brands = Float64Array.from(stores, (store) => store.brandId ?? NaN)
  /** Calls `visit` with each store within reach of an origin on the streets, in the order of its links. */
  const walkedLinks = (origin: Origin, visit: (index: number, metres: number) => void) => {
    const from = meter.from(origin, REACH_METRES)
    storeGrid.visitNear(origin, (store, _metres, index) => {
      const link = from(store)
      if (Number.isFinite(link)) visit(index, link)
    })
  }
  /**
   * An origin off the streets: the stores' metres as the straight meter measures them (straight
   * line × detour), from the coordinates kept beside them; those a band of latitude away cannot
   * be within reach whatever their longitude.
   */
  const straightLinks = (origin: Origin, link: (index: number, metres: number) => void) => {
    const { latitude, longitude } = origin
    for (const cell of storeGrid.cellsNear(origin, STRAIGHT_REACH)) {
      const { latitudes, longitudes, values } = cell
      for (let i = 0; i < latitudes.length; i++) {
        if (Math.abs(latitudes[i] - latitude) > STRAIGHT_REACH_DEGREES) continue
        const metres = straightMetresBetween(latitude, longitude, latitudes[i], longitudes[i]) * DETOUR_FACTOR
        if (metres <= REACH_METRES) link(values[i], metres)
      }
    }
  }
  const pushLink = (index: number, metres: number) => buffer.push(index, metres)
  const entryOf = (origin: Origin) => {
    let entry = entries.get(origin)
    if (!entry) {
      if (meter.walksFrom(origin)) walkedLinks(origin, pushLink)
      else straightLinks(origin, pushLink)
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
    if (meter.walksFrom(origin)) walkedLinks(origin, add)
    else straightLinks(origin, add)
    return total
  }
  /**
   * The origins a store reaches with the metres to each, walked from the store (walking is the
   * same either way) and kept for the next lists it is in: a few hundred stores near a shop are
   * walked from rather than the thousands of origins around it.
   */
  const storeReaches = new Map<TradeStore, { origins: Origin[]; metres: Float64Array }>()
  const storeReachOf = (store: TradeStore) => {
    let reach = storeReaches.get(store)
    if (!reach) {
      const from = meter.from(store, REACH_METRES)
      const origins: Origin[] = []
      const metres: number[] = []
      originGrid.visitNear(store, (origin) => {
        const link = from(origin)
        if (Number.isFinite(link)) {
          origins.push(origin)
          metres.push(link)
        }
      })
      reach = { origins, metres: Float64Array.from(metres) }
      if (storeReaches.size >= STORE_REACHES_KEPT) storeReaches.delete(storeReaches.keys().next().value!)
      storeReaches.set(store, reach)
    }
    return reach
  }
  /**
   * For the stores of a list, by each origin they reach: their ranks in the list, in order, and
   * the running sums of their weights there; the weight of the first `count` of the list at an
   * origin is then one search away, whatever `count` is asked.
   */
  // The last few lists only (an order's swap search asks of five), so that they are not held with the reaches kept.
  const removals = new Map<readonly { store: TradeStore }[], Map<string, Map<Origin, { ranks: Int32Array; sums: Float64Array }>>>()
  let indexOfStore: Map<TradeStore, number> | undefined
  const removalsOf = (of: readonly { store: TradeStore }[], beta: number, brand: number) => {
    let byKey = removals.get(of)
    if (!byKey) {
      if (removals.size >= LISTS_KEPT) removals.delete(removals.keys().next().value!)
      removals.set(of, (byKey = new Map()))
    }
    const key = `${beta}:${brand}`
    let byOrigin = byKey.get(key)
    if (byOrigin) return byOrigin
    indexOfStore ??= new Map(stores.map((store, index) => [store, index]))
    const found = new Map<Origin, { ranks: number[]; weights: number[] }>()
    const seen = new Set<TradeStore>()
    of.forEach(({ store }, rank) => {
      const index = indexOfStore!.get(store)
      if (index === undefined || seen.has(store)) return
      seen.add(store)
      const weight = attractiveness[index] * brandWeight(index, brand)
      const { origins, metres } = storeReachOf(store)
      for (let i = 0; i < origins.length; i++) {
        let links = found.get(origins[i])
        if (!links) found.set(origins[i], (links = { ranks: [], weights: [] }))
        // In rank order, as the list is gone through in order.
        links.ranks.push(rank)
        links.weights.push(weight * Math.exp(-beta * Math.log((metres[i] + HUFF.nearMetres) / HUFF.nearMetres)) * taperOf(metres[i]))
      }
    })
    byOrigin = new Map()
    for (const [origin, { ranks, weights }] of found) {
      const running = new Float64Array(weights.length + 1)
      for (let i = 0; i < weights.length; i++) running[i + 1] = running[i] + weights[i]
      byOrigin.set(origin, { ranks: Int32Array.from(ranks), sums: running })
    }
    byKey.set(key, byOrigin)
    return byOrigin
  }
  /** The same sums of one origin, walked from it (and not kept): cheaper than walking from the stores where the list is the longer. */
  const removalAt = (origin: Origin, of: readonly { store: TradeStore }[], beta: number, brand: number) => {
    indexOfStore ??= new Map(stores.map((store, index) => [store, index]))
    let rankOf = ranksOfLists.get(of)
    if (!rankOf) {
      rankOf = new Int32Array(stores.length).fill(-1)
      for (const [rank, { store }] of of.entries()) {
        const index = indexOfStore.get(store)
        if (index !== undefined && rankOf[index] < 0) rankOf[index] = rank
      }
      ranksOfLists.set(of, rankOf)
    }
    const found: [rank: number, weight: number][] = []
    const add = (index: number, metres: number) => {
      const rank = rankOf[index]
      if (rank >= 0) found.push([rank, attractiveness[index] * brandWeight(index, brand) * Math.exp(-beta * Math.log((metres + HUFF.nearMetres) / HUFF.nearMetres)) * taperOf(metres)])
    }
    if (meter.walksFrom(origin)) walkedLinks(origin, add)
    else straightLinks(origin, add)
    found.sort((x, y) => x[0] - y[0])
    const running = new Float64Array(found.length + 1)
    for (let i = 0; i < found.length; i++) running[i + 1] = running[i] + found[i][1]
    return { ranks: Int32Array.from(found, ([rank]) => rank), sums: running }
  }
  const ranksOfLists = new WeakMap<readonly { store: TradeStore }[], Int32Array>()
  const removedWeight = (origin: Origin, { of, count }: NonNullable<Competition['withoutFirst']>, beta: number, brand: number) => {
    let sums: { ranks: Int32Array; sums: Float64Array } | undefined
    // A candidate's own competitors: walked from whichever are fewer, its origins or its competitors.
    const reach = reachOfCompetitors.get(of)
    if (reach && reach.origins.length < of.length) {
      const byKey = removals.get(of) ?? new Map<string, Map<Origin, { ranks: Int32Array; sums: Float64Array }>>()
      if (!removals.has(of)) {
        if (removals.size >= LISTS_KEPT) removals.delete(removals.keys().next().value!)
        removals.set(of, byKey)
      }
      const key = `${beta}:${brand}:from origins`
      let byOrigin = byKey.get(key)
      if (!byOrigin) byKey.set(key, (byOrigin = new Map()))
      sums = byOrigin.get(origin)
      if (!sums) byOrigin.set(origin, (sums = removalAt(origin, of, beta, brand)))
    } else sums = removalsOf(of, beta, brand).get(origin)
    if (!sums) return 0
    // How many of the origin's listed stores rank below `count`.
    let low = 0
    let high = sums.ranks.length
    while (low < high) {
      const middle = (low + high) >> 1
      if (sums.ranks[middle] < count) low = middle + 1
      else high = middle
    }
    return sums.sums[low]
  }
  /** The same of an origin's kept links, leaving out the stores given. */
  const othersOfEntry = ({ indices, logs, tapers }: OriginLinks, beta: number, brand: number, without: ReadonlySet<TradeStore> | null) => {
    let total = outsideWeight(beta)
    for (let i = 0; i < indices.length; i++) {
      const index = indices[i]
      if (!without?.has(stores[index])) total += attractiveness[index] * brandWeight(index, brand) * Math.exp(-beta * logs[i]) * tapers[i]
    }
    return total
  }
  const originGrid = new Grid(market.origins.filter((origin) => tripsOf(origin) > 0), (origin) => tripsOf(origin))
  const reaches = new Map<string, Reach>()
  const reachOfCompetitors = new WeakMap<readonly { store: TradeStore }[], Reach>()
  const reachOf = (position: Position): Reach => {
    const key = `${position.latitude}:${position.longitude}`
    let reach = reaches.get(key)
    if (reach) return reach
    const from = meter.from(position, REACH_METRES)
    const origins: Origin[] = []
    const metres: number[] = []
    for (const origin of originGrid.near(position)) {
      const link = from(origin)
      if (!Number.isFinite(link)) continue
      origins.push(origin)
      metres.push(link)
    }
    // Only stores within reach in a straight line can be within reach on foot.
    const competitors = storeGrid
      .near(position)
      .map((store) => ({ store, metres: from(store) }))
      .filter((link) => Number.isFinite(link.metres))
      .sort((a, b) => a.metres - b.metres || a.store.id - b.store.id)
    reach = { origins, metres: Float64Array.from(metres), competitors }
    reachOfCompetitors.set(competitors, reach)
    if (reaches.size >= REACHES_KEPT) reaches.delete(reaches.keys().next().value!)
    reaches.set(key, reach)
    return reach
  }
  const knownOthers = (beta: number, competeBrandId: number | null) => {
    const key = `${beta}:${competeBrandId}`
    let known = others.get(key)
    if (!known) others.set(key, (known = new Map()))
    return known
  }
  const trade: TradeMarket = {
    market,
    industry,
    meter,
    originGrid,
    reachOf,
    originSums(beta) {
      const origins = market.origins.filter((origin) => tripsOf(origin) > 0)
      const pairs = new Float64Array(origins.length * 2)
      origins.forEach((origin, i) => {
        pairs[2 * i] = origin.id
        pairs[2 * i + 1] = trade.othersOf(origin, { beta, competeBrandId: null })
      })
      return pairs
    },
    takeOriginSums(beta, pairs) {
      const byId = new Map<number, number>()
      for (let i = 0; i + 1 < pairs.length; i += 2) byId.set(pairs[i], pairs[i + 1])
      const known = knownOthers(beta, null)
      for (const origin of market.origins) {
        const sum = byId.get(origin.id)
        if (sum !== undefined && !known.has(origin)) known.set(origin, sum)
      }
    },
    stores,
    storeGrid,
    attractiveness,
    entryOf,
    othersOf(origin, { beta, competeBrandId, without, withoutFirst }) {
      const brand = competeBrandId ?? NaN
      if (without && without.size > 0) return othersOfEntry(entryOf(origin), beta, brand, without)
      if (withoutFirst && withoutFirst.count > 0) return trade.othersOf(origin, { beta, competeBrandId }) - removedWeight(origin, withoutFirst, beta, brand)
      const known = knownOthers(beta, competeBrandId)
      let total = known.get(origin)
      if (total === undefined) {
        const entry = entries.get(origin)
        // Most origins are asked this once: nothing of their links is kept for it.
        total = entry ? othersOfEntry(entry, beta, brand, null) : othersAsFound(origin, beta, brand)
        known.set(origin, total)
      }
      return total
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

export interface CandidateDemand {
  /** Customers a day before any capacity limit. */
  customers: number
  /** Trips a day of the origins within reach, weighted by distance only (the shop's own footfall). */
  footfall: number
  /** Stores of the trade within reach of the candidate, nearest first. */
  competitors: { store: TradeStore; metres: number }[]
}

/** Expected customers of a new shop at `position` with attractiveness `attractiveness`. */
export function candidateDemand(
  trade: TradeMarket,
  position: Position,
  attractiveness: number,
  capture: number,
  competition: Competition,
): CandidateDemand {
  const { origins, metres, competitors } = trade.reachOf(position)
  let customers = 0
  let footfall = 0
  for (let i = 0; i < origins.length; i++) {
    const own = attractiveness * decay(metres[i], competition.beta)
    if (own <= 0) continue
    const trips = tripsOf(origins[i])
    footfall += trips * decay(metres[i], competition.beta)
    customers += (capture * trips * own) / (own + trade.othersOf(origins[i], competition))
  }
  return { customers, footfall, competitors }
}

/**
 * More customers than `candidateDemand` can give the same shop: each origin's competitors take
 * their share as they will (their weight at the origin is what `candidateDemand` divides by);
 * only the shop's own distances are the straight line, which no walk is shorter than.
 */
export function competingDemandBound(trade: TradeMarket, position: Position, attractiveness: number, capture: number, competition: Competition): number {
  let customers = 0
  trade.originGrid.visitNear(position, (origin, metres, trips) => {
    const own = attractiveness * decay(metres * 0.999, competition.beta)
    if (own > 0) customers += (capture * trips * own) / (own + trade.othersOf(origin, competition))
  })
  return customers
}

/** A coarser bound than `competingDemandBound`, as if no competitor took a share, from each cell of origins as if all stood at its nearest point. */
export function coarseDemandBound(trade: TradeMarket, position: Position, attractiveness: number, capture: number, beta: number): number {
  const outside = outsideWeight(beta)
  let customers = 0
  trade.originGrid.visitCells(position, (trips, metres) => {
    const own = attractiveness * decay(metres * 0.999, beta)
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

export interface Parameters {
  beta: number
  capture: Record<IndustryId, number>
  /** Shops the fit ran on (0: the defaults of tables.ts). */
  shops: number
  /** Industries whose capture rate was fitted. */
  fittedIndustries: IndustryId[]
}

export const DEFAULT_PARAMETERS: Parameters = { beta: HUFF.beta, capture: { ...CAPTURE_RATES }, shops: 0, fittedIndustries: [] }

/**
 * Fits β and the capture rate of each trade to the stores of known turnover: least squares on
 * the logarithm of customers (the noise of turnover is proportional to it). For a given β the
 * best capture rate of a trade is the geometric mean of observed over modelled customers, so
 * only β is searched (a grid, then golden-section search around the best point).
 */
export function fitParameters(trade: TradeMarket): Parameters {
  const observed = trade.stores.filter((store) => store.observedCustomers !== null && store.observedCustomers > 0)
  if (observed.length < CALIBRATION.minShops) return DEFAULT_PARAMETERS
  const ownFit = fitsOfTrades.get(trade)
  if (ownFit) return ownFit
  // The same shops over the same data fit the same: orders for one area reuse the fit.
  const key = fitKey(trade)
  let fitted = fits.get(key)
  if (!fitted) {
    fitted = fitOver(trade, observed)
    if (fits.size >= FITS_KEPT) fits.delete(fits.keys().next().value!)
    fits.set(key, fitted)
  }
  fitsOfTrades.set(trade, fitted)
  return fitted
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
  for (const entry of originsReaching(trade, observed)) {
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

/**
 * What `customersOfStores` gives the fit's stores (the same sums in the same order), without
 * adding up every other store's; and how fast each changes with β. With w = A·e^(−βL)·taper and
 * T = U_0 + Σ w of an origin, d(w/T)/dβ = (w/T)·(G/T − L), where G = −dT/dβ = L_0·U_0 + Σ L·w.
 */
function customersOfObserved(links: readonly FitLinks[], attractiveness: Float64Array, count: number, beta: number): { customers: Float64Array; slopes: Float64Array } {
  const customers = new Float64Array(count)
  const slopes = new Float64Array(count)
  const outside = outsideWeight(beta)
  const outsideLog = Math.log((HUFF.outsideMetres + HUFF.nearMetres) / HUFF.nearMetres)
  for (const { entry, positions, observed } of links) {
    const { indices, logs, tapers } = entry
    let total = outside
    let falling = outsideLog * outside
    for (let i = 0; i < indices.length; i++) {
      const weight = attractiveness[indices[i]] * Math.exp(-beta * logs[i]) * tapers[i]
      total += weight
      falling += logs[i] * weight
    }
    const share = entry.trips / total
    const fall = falling / total
    for (let k = 0; k < positions.length; k++) {
      const i = positions[k]
      const customersOfLink = attractiveness[indices[i]] * Math.exp(-beta * logs[i]) * tapers[i] * share
      customers[observed[k]] += customersOfLink
      slopes[observed[k]] += customersOfLink * (fall - logs[i])
    }
  }
  return { customers, slopes }
}

/** The fit's least squares at one β, their slope, and the capture rate that goes with it. */
interface FitAt {
  beta: number
  squares: number
  slope: number
  count: number
  logCapture: number
}

function fitOver(trade: TradeMarket, observed: readonly TradeStore[]): Parameters {
  const industry = trade.industry
  // Only the origins within reach of a shop of known turnover matter to the fit.
  const links = fitLinksOf(trade, observed)
  const { attractiveness } = trade
  const fitAt = (beta: number): FitAt => {
    const { customers, slopes } = customersOfObserved(links, attractiveness, observed.length, beta)
    const residuals: number[] = []
    const relativeSlopes: number[] = []
    for (const [index, store] of observed.entries()) {
      if (!(customers[index] > 0)) continue
      residuals.push(Math.log(store.observedCustomers!) - Math.log(customers[index]))
      relativeSlopes.push(slopes[index] / customers[index])
    }
    const mean = residuals.reduce((sum, value) => sum + value, 0) / residuals.length
    let squares = 0
    let slope = 0
    // d/dβ Σ (r − r̄)² = −2 Σ (r − r̄)·(dc/dβ)/c: the mean's own change adds nothing, as Σ (r − r̄) = 0.
    for (let j = 0; j < residuals.length; j++) {
      squares += (residuals[j] - mean) ** 2
      slope -= 2 * (residuals[j] - mean) * relativeSlopes[j]
    }
    return { beta, squares, slope, count: residuals.length, logCapture: mean }
  }
  // A grid first (the least squares need not have one minimum over the whole range), then the
  // zero of the slope between the best point and the neighbour it falls towards.
  const grid: FitAt[] = []
  for (let beta = CALIBRATION.betaMin; beta <= CALIBRATION.betaMax + 1e-9; beta += 0.5) grid.push(fitAt(beta))
  const bestIndex = grid.reduce((best, at, index) => (at.squares < grid[best].squares ? index : best), 0)
  const best = grid[bestIndex]
  const towards = best.slope < 0 ? 1 : -1
  const edge = Math.min(CALIBRATION.betaMax, Math.max(CALIBRATION.betaMin, best.beta + towards * 0.5))
  const fit = best.slope === 0 || edge === best.beta ? best : slopeZero(fitAt, best, grid[bestIndex + towards]?.beta === edge ? grid[bestIndex + towards] : fitAt(edge))
  if (fit.count === 0) return DEFAULT_PARAMETERS
  return { beta: fit.beta, capture: { ...CAPTURE_RATES, [industry]: Math.exp(fit.logCapture) }, shops: fit.count, fittedIndustries: [industry] }
}

/**
 * Where the slope of the least squares is zero between two points (the first falling towards
 * the second), by regula falsi with the Illinois step; the nearer end when the slope does not
 * change sign (the least lies at the edge of the range).
 */
function slopeZero(fitAt: (beta: number) => FitAt, from: FitAt, to: FitAt): FitAt {
  if (Math.sign(to.slope) === Math.sign(from.slope)) return to.squares < from.squares ? to : from
  let [a, b] = [from, to]
  let [slopeA, slopeB] = [a.slope, b.slope]
  let best = a.squares < b.squares ? a : b
  for (let step = 0; step < 30 && Math.abs(b.beta - a.beta) > 1e-6; step++) {
    const beta = (a.beta * slopeB - b.beta * slopeA) / (slopeB - slopeA)
    const at = fitAt(beta)
    if (at.squares < best.squares) best = at
    if (at.slope === 0) return at
    if (Math.sign(at.slope) === Math.sign(slopeB)) {
      // The same end moved twice: halve the other's slope so that it moves too.
      slopeA /= 2
      b = at
      slopeB = at.slope
    } else {
      a = b
      slopeA = slopeB
      b = at
      slopeB = at.slope
    }
    if (Math.abs(at.slope) < 1e-9 * Math.max(1, at.squares)) return at
  }
  return best
}
