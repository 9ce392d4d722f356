// Distances for the customer model: walking along the streets where the network is known
// (shortest paths by Dijkstra over a binary heap, cut off at the reach), straight-line
// distance times a detour factor elsewhere. Where the network is known, a point farther than
// SNAP_METRES from it joins it at its nearest node, the way there counted as straight × detour
// (so it is never nearer than the street it must reach first, and cannot cross a river the
// street does not); two parts of the network that do not connect have no walk between them.
import { DETOUR_FACTOR, REACH_METRES, SNAP_METRES } from './tables'
import type { Position, StreetNetwork } from './types'

const METRES_PER_DEGREE = (Math.PI / 180) * 6_371_008.8

/** Straight-line metres; flat-earth, which is exact to centimetres within a few kilometres. */
export function straightMetres(a: Position, b: Position): number {
  return straightMetresBetween(a.latitude, a.longitude, b.latitude, b.longitude)
}

/** `straightMetres` of two points given by their coordinates (for loops over coordinates kept side by side). */
export function straightMetresBetween(latitudeA: number, longitudeA: number, latitudeB: number, longitudeB: number): number {
  const north = (latitudeA - latitudeB) * METRES_PER_DEGREE
  const east = (longitudeA - longitudeB) * METRES_PER_DEGREE * Math.cos(((latitudeA + latitudeB) * Math.PI) / 360)
  return Math.sqrt(north * north + east * east)
}

/**
 * What no distance from a source is shorter than: for a target `straight` metres away in a
 * straight line, max(straight, min(DETOUR_FACTOR × straight, metres + ratio × the straight line
 * from (latitude, longitude) to the target)). For a source on the streets that point is the node
 * it joins them at, `metres` the way there, and `ratio` the least of any street's length to the
 * straight line between its ends (a target off the streets is measured straight × detour); with
 * no streets, the source itself, 0 and the detour factor.
 */
export interface WalkFloor {
  latitude: number
  longitude: number
  metres: number
  ratio: number
}

export interface DistanceMeter {
  kind: 'walking' | 'straight'
  /**
   * `from` for targets whose way onto the streets is known (`snapOf` of each, kept by the caller):
   * the same metres without looking the target up.
   */
  walkFrom(source: Position, limit: number): (target: Position, snap: Snap | null) => number
  /** Where a point meets the streets (null: too far from every street, or no streets). */
  snapOf(point: Position): Snap | null
  /** A bound below every distance `from(source)` gives (see WalkFloor), known without walking. */
  floorFrom(source: Position): WalkFloor
  /** A function giving the metres from `source` to any target; Infinity beyond `limit`. */
  from(source: Position, limit: number): (target: Position) => number
  /** Whether the metres from `source` are walked (or reach the streets first); if not, every target is straight × detour. */
  walksFrom(source: Position): boolean
  /** Whether `source` lies on the streets (within SNAP_METRES of a node): its distances are walks, not estimates. */
  onStreets(source: Position): boolean
  /**
   * What `from` gives, to targets named once by their index: each target's way onto the streets
   * is found once for all sources, and a source's walk is read from arrays, for loops over
   * many sources and targets. A source's function serves until the next source is asked for.
   */
  toTargets(targets: readonly Position[]): (source: Position, limit: number) => (index: number) => number
}

const straight: DistanceMeter = {
  kind: 'straight',
  from: (source, limit) => (target) => {
    const metres = straightMetres(source, target) * DETOUR_FACTOR
    return metres <= limit ? metres : Infinity
  },
  walksFrom: () => false,
  onStreets: () => false,
  walkFrom: (source, limit) => {
    const from = straight.from(source, limit)
    return (target) => from(target)
  },
  snapOf: () => null,
  floorFrom: (source) => ({ latitude: source.latitude, longitude: source.longitude, metres: 0, ratio: DETOUR_FACTOR }),
  toTargets: (targets) => (source, limit) => {
    const from = straight.from(source, limit)
    return (index) => from(targets[index])
  },
}

/** A min-heap of node indices keyed by distance (entries may repeat; stale ones are skipped). */
class Heap {
  private keys: number[] = []
  private values: number[] = []
  get size() {
    return this.keys.length
  }
  push(key: number, value: number) {
    const { keys, values } = this
    let i = keys.length
    keys.push(key)
    values.push(value)
    while (i > 0) {
      const parent = (i - 1) >> 1
      if (keys[parent] <= key) break
      keys[i] = keys[parent]
      values[i] = values[parent]
      i = parent
    }
    keys[i] = key
    values[i] = value
  }
  /** Removes the smallest entry and returns its value (its key is `lastKey`). */
  lastKey = 0
  pop(): number {
    const { keys, values } = this
    const top = values[0]
    this.lastKey = keys[0]
    const key = keys.pop()!
    const value = values.pop()!
    const n = keys.length
    if (n > 0) {
      let i = 0
      for (;;) {
        let child = 2 * i + 1
        if (child >= n) break
        if (child + 1 < n && keys[child + 1] < keys[child]) child++
        if (keys[child] >= key) break
        keys[i] = keys[child]
        values[i] = values[child]
        i = child
      }
      keys[i] = key
      values[i] = value
    }
    return top
  }
}

/** The streets as adjacency arrays, with a grid to find the node nearest a point. */
interface Graph {
  nodes: Position[]
  start: Int32Array
  targets: Int32Array
  lengths: Float64Array
  cells: Map<number, number[]>
  /** The cosine of the network's middle latitude, which sizes every cell's columns. */
  cos: number
  /** Which connected part of the network each node lies in. */
  component: Int32Array
  /** The least of any street's length to the straight line between its ends (at most 1): how much shorter than a straight line a walk can be. */
  ratio: number
  /** Work arrays of the searches: a distance is current where its stamp is the search's generation. */
  distances: Float64Array
  stamps: Int32Array
  generation: number
}

function buildGraph(network: StreetNetwork): Graph {
  const index = new Map(network.nodes.map((node, i) => [node.id, i]))
  const degree = new Int32Array(network.nodes.length + 1)
  const edges = network.edges.filter((edge) => index.has(edge.from) && index.has(edge.to) && edge.length >= 0)
  for (const edge of edges) {
    degree[index.get(edge.from)! + 1]++
    degree[index.get(edge.to)! + 1]++
  }
  const start = new Int32Array(network.nodes.length + 1)
  for (let i = 1; i < start.length; i++) start[i] = start[i - 1] + degree[i]
  const fill = start.slice()
  const targets = new Int32Array(edges.length * 2)
  const lengths = new Float64Array(edges.length * 2)
  for (const edge of edges) {
    const a = index.get(edge.from)!
    const b = index.get(edge.to)!
    targets[fill[a]] = b
    lengths[fill[a]++] = edge.length
    targets[fill[b]] = a
    lengths[fill[b]++] = edge.length
  }
  const cells = new Map<number, number[]>()
  let [south, north] = [Infinity, -Infinity]
  for (const node of network.nodes) [south, north] = [Math.min(south, node.latitude), Math.max(north, node.latitude)]
  const cos = Math.cos((((south + north) / 2) * Math.PI) / 180)
  network.nodes.forEach((node, i) => {
    const key = cellKey(...cellOf(node, cos))
    const list = cells.get(key)
    if (list) list.push(i)
    else cells.set(key, [i])
  })
  const component = new Int32Array(network.nodes.length).fill(-1)
  for (let root = 0; root < component.length; root++) {
    if (component[root] >= 0) continue
    const stack = [root]
    component[root] = root
    while (stack.length > 0) {
      const node = stack.pop()!
      for (let e = start[node]; e < start[node + 1]; e++) {
        if (component[targets[e]] < 0) {
          component[targets[e]] = root
          stack.push(targets[e])
        }
      }
    }
  }
  const size = network.nodes.length
  let ratio = 1
  for (const edge of edges) {
    const straightLine = straightMetres(network.nodes[index.get(edge.from)!], network.nodes[index.get(edge.to)!])
    if (straightLine > 0) ratio = Math.min(ratio, edge.length / straightLine)
  }
  return { nodes: network.nodes, start, targets, lengths, cells, cos, component, ratio, distances: new Float64Array(size), stamps: new Int32Array(size), generation: 0 }
}

/** A cell's key: its row and column in one number (a column is under 70,000 either way at 300 m). */
const cellKey = (row: number, column: number) => row * 1_000_000 + column

/**
 * The grid cell of a point, SNAP_METRES square at the network's own latitude (`cos`, one for the
 * whole grid: a cosine of each point's latitude would shear the columns, a longitude of 118° moving
 * a whole cell for a few hundred metres north).
 */
function cellOf(point: Position, cos: number): [number, number] {
  const row = Math.floor((point.latitude * METRES_PER_DEGREE) / SNAP_METRES)
  const column = Math.floor((point.longitude * METRES_PER_DEGREE * cos) / SNAP_METRES)
  return [row, column]
}

/** Where a point meets the streets: a node, the metres to it, and whether that is a step onto the street or a way across country (straight × detour). */
export interface Snap {
  node: number
  metres: number
  onStreets: boolean
}

/** The nearest node within `within` metres in a straight line, and the metres to it, or null. */
function nearestNode(graph: Graph, point: Position, within: number): { node: number; metres: number } | null {
  const [row, column] = cellOf(point, graph.cos)
  // A cell is a little narrower or wider away from the network's latitude: one ring more covers it.
  const rings = Math.ceil(within / SNAP_METRES) + 1
  let best: { node: number; metres: number } | null = null
  for (let ring = 0; ring <= rings; ring++) {
    // Nodes of a ring farther out are at least (ring − 1) cells away: stop once that exceeds the best found.
    if (best && (ring - 1) * SNAP_METRES > best.metres) break
    for (let r = row - ring; r <= row + ring; r++) {
      for (let c = column - ring; c <= column + ring; c++) {
        if (Math.max(Math.abs(r - row), Math.abs(c - column)) !== ring) continue
        for (const node of graph.cells.get(cellKey(r, c)) ?? []) {
          const metres = straightMetres(point, graph.nodes[node])
          if (metres <= within && (!best || metres < best.metres || (metres === best.metres && node < best.node))) best = { node, metres }
        }
      }
    }
  }
  return best
}

/** A point's way onto the streets: its nearest node within SNAP_METRES, else its nearest within the reach joined across country; null with none. */
function snap(graph: Graph, point: Position): Snap | null {
  const near = nearestNode(graph, point, SNAP_METRES)
  if (near) return { ...near, onStreets: true }
  const far = nearestNode(graph, point, REACH_METRES / DETOUR_FACTOR)
  return far ? { node: far.node, metres: far.metres * DETOUR_FACTOR, onStreets: false } : null
}

/** Metres from one node to every node within `limit`, as a map of the nodes reached (valid after later searches). */
function shortestFrom(graph: Graph, source: number, limit: number): Map<number, number> {
  const settled: number[] = []
  shortestInto(graph, source, limit, settled)
  return new Map(settled.map((node) => [node, graph.distances[node]]))
}

/**
 * Metres from one node to every node within `limit` (Dijkstra over a binary heap), left in the
 * graph's work arrays, reused from one search to the next so that a search costs what it
 * reaches, not the size of the network: a node was reached where its stamp is the generation
 * answered, at the metres in `distances` (every node stamped is settled once the heap is empty).
 * Valid until the next search; `settled`, when given, is told each node reached.
 */
function shortestInto(graph: Graph, source: number, limit: number, settled?: number[]): number {
  const { distances, stamps, start, targets, lengths } = graph
  const stamp = ++graph.generation
  distances[source] = 0
  stamps[source] = stamp
  const heap = new Heap()
  heap.push(0, source)
  while (heap.size > 0) {
    const node = heap.pop()
    const at = heap.lastKey
    if (at > distances[node]) continue
    settled?.push(node)
    for (let e = start[node]; e < start[node + 1]; e++) {
      const next = targets[e]
      const metres = at + lengths[e]
      if (metres <= limit && (stamps[next] !== stamp || metres < distances[next])) {
        stamps[next] = stamp
        distances[next] = metres
        heap.push(metres, next)
      }
    }
  }
  return stamp
}

/** Walking distance over the network where it is known; straight × detour without one. One meter per network object, shared by every trade over it. */
export function distanceMeter(network: StreetNetwork): DistanceMeter {
  if (network.nodes.length === 0 || network.edges.length === 0) return straight
  let meter = meters.get(network)
  if (!meter) meters.set(network, (meter = walkingMeter(network)))
  return meter
}
const meters = new WeakMap<StreetNetwork, DistanceMeter>()

function walkingMeter(network: StreetNetwork): DistanceMeter {
  const graph = buildGraph(network)
  /**
   * The metres from a source joining the streets at `start` (of network part `part`) to a target
   * joining them at node `end` (null: far from every street) `endMetres` away, `walked` the
   * streets' metres between the two nodes (undefined: not reached); Infinity beyond `limit`.
   */
  const walkMetres = (source: Position, start: Snap, target: Position, end: number | null, endMetres: number, walked: number | undefined, part: number, limit: number) => {
    // Far from every street (no network known there): measured as the crow flies.
    if (end === null) {
      const metres = straightMetres(source, target) * DETOUR_FACTOR
      return metres <= limit ? metres : Infinity
    }
    // On a part of the network not joined to the source's: no walk between them is assumed.
    if (graph.component[end] !== part) return Infinity
    const metres = Math.max(start.metres + (walked ?? Infinity) + endMetres, straightMetres(source, target))
    return metres <= limit ? metres : Infinity
  }
  const snapped = new Map<Position, Snap | null>()
  const snapOf = (point: Position) => {
    let found = snapped.get(point)
    if (found === undefined) {
      found = snap(graph, point)
      snapped.set(point, found)
    }
    return found
  }
  return {
    kind: 'walking',
    walksFrom: (source) => snapOf(source) !== null,
    onStreets: (source) => snapOf(source)?.onStreets === true,
    floorFrom(source) {
      const start = snapOf(source)
      if (!start) return straight.floorFrom(source)
      const node = graph.nodes[start.node]
      return { latitude: node.latitude, longitude: node.longitude, metres: start.metres, ratio: Math.max(0, graph.ratio) }
    },
    snapOf,
    from(source, limit) {
      const walk = this.walkFrom(source, limit)
      return (target) => walk(target, snapOf(target))
    },
    walkFrom(source, limit) {
      const start = snapOf(source)
      if (!start) return straight.walkFrom(source, limit)
      const distances = shortestFrom(graph, start.node, Math.max(0, limit - start.metres))
      const component = graph.component[start.node]
      return (target, end) => walkMetres(source, start, target, end && end.node, end ? end.metres : 0, end ? distances.get(end.node) : undefined, component, limit)
    },

    toTargets(targets) {
      // Each target's snap as arrays: its node (−1: far from every street), the metres to it.
      const nodes = new Int32Array(targets.length)
      const snapMetres = new Float64Array(targets.length)
      targets.forEach((target, index) => {
        const end = snapOf(target)
        nodes[index] = end ? end.node : -1
        snapMetres[index] = end ? end.metres : 0
      })
      return (source, limit) => {
        const start = snapOf(source)
        if (!start) {
          const from = straight.from(source, limit)
          return (index) => from(targets[index])
        }
        const stamp = shortestInto(graph, start.node, Math.max(0, limit - start.metres))
        const { distances, stamps } = graph
        const part = graph.component[start.node]
        return (index) => {
          const node = nodes[index]
          return walkMetres(source, start, targets[index], node < 0 ? null : node, snapMetres[index], node >= 0 && stamps[node] === stamp ? distances[node] : undefined, part, limit)
        }
      }
    },
  }
}

/** Great-circle metres (haversine), as the places owner measures "within" a radius. */
const toRadians = (degrees: number) => (degrees * Math.PI) / 180

export function haversineMetres(a: Position, b: Position): number {
  return haversineMetresBetween(a.latitude, a.longitude, b.latitude, b.longitude)
}

/** `haversineMetres` of two points given by their coordinates (for loops over coordinates kept side by side). */
export function haversineMetresBetween(latitudeA: number, longitudeA: number, latitudeB: number, longitudeB: number): number {
  const dLat = toRadians(latitudeB - latitudeA)
  const dLng = toRadians(longitudeB - longitudeA)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(latitudeA)) * Math.cos(toRadians(latitudeB)) * Math.sin(dLng / 2) ** 2
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}
