// The 5-, 10- and 15-minute walking areas around a shop. Along the streets: every node and
// points along every street, each with the metres the distance meter walks to it (so an area
// holds exactly the network the model counts as within that walk), widened by a margin on a
// raster of small cells; the blocks an area encloses are filled in, and its outline is traced
// along the cells' edges. An area of a shorter walk is a subset of the cells of a longer one,
// so each lies inside the next. Where the streets are not known: circles at the detour factor;
// from a point off them (beyond SNAP_METRES), estimates.
import { DETOUR_FACTOR, SNAP_METRES, WALK_AREA_MINUTES, WALK_AREAS, WALK_METRES_PER_MINUTE } from './tables'
import type { Position, StreetNetwork, WalkArea, WalkAreas } from './types'
import type { DistanceMeter } from './walking'

const METRES_PER_DEGREE = (Math.PI / 180) * 6_371_008.8
const LONGEST = WALK_AREA_MINUTES[WALK_AREA_MINUTES.length - 1] * WALK_METRES_PER_MINUTE

/** The streets within this many metres of a point hold every walk of its areas: the longest walk from the node it snaps to. */
export const WALK_AREA_STREETS_METRES = LONGEST + SNAP_METRES

/** The network's nodes by cell of the longest walk, and each node's edges, built once per network. */
interface NetworkIndex {
  cells: Map<string, number[]>
  cellDegrees: number
  /** Edges by node index: [other node index, length]. */
  edges: [number, number][][]
}
const indices = new WeakMap<StreetNetwork, NetworkIndex>()

function indexOf(network: StreetNetwork): NetworkIndex {
  let found = indices.get(network)
  if (found) return found
  const cellDegrees = LONGEST / METRES_PER_DEGREE
  const cells = new Map<string, number[]>()
  const position = new Map<number, number>()
  network.nodes.forEach((node, index) => {
    position.set(node.id, index)
    const key = `${Math.floor(node.latitude / cellDegrees)}:${Math.floor(node.longitude / cellDegrees)}`
    const list = cells.get(key)
    if (list) list.push(index)
    else cells.set(key, [index])
  })
  const edges: [number, number][][] = network.nodes.map(() => [])
  for (const edge of network.edges) {
    const a = position.get(edge.from)
    const b = position.get(edge.to)
    if (a === undefined || b === undefined || !(edge.length >= 0)) continue
    edges[a].push([b, edge.length])
    edges[b].push([a, edge.length])
  }
  indices.set(network, (found = { cells, cellDegrees, edges }))
  return found
}

/** Indices of the nodes within `metres` of a point in a straight line (a walk is never shorter). */
function nodesNear(network: StreetNetwork, index: NetworkIndex, point: Position, metres: number): number[] {
  const { cells, cellDegrees } = index
  const row = Math.floor(point.latitude / cellDegrees)
  const column = Math.floor(point.longitude / cellDegrees)
  const columns = Math.ceil(1 / Math.cos((point.latitude * Math.PI) / 180)) + 1
  const cos = Math.cos((point.latitude * Math.PI) / 180)
  const found: number[] = []
  for (let r = row - 1; r <= row + 1; r++) {
    for (let c = column - columns; c <= column + columns; c++) {
      for (const node of cells.get(`${r}:${c}`) ?? []) {
        const { latitude, longitude } = network.nodes[node]
        const north = (latitude - point.latitude) * METRES_PER_DEGREE
        const east = (longitude - point.longitude) * METRES_PER_DEGREE * cos
        if (north * north + east * east <= metres * metres) found.push(node)
      }
    }
  }
  return found
}

/** Whether a point lies on the streets: a node within SNAP_METRES (beyond it, its distances are estimates). */
export function nearStreets(network: StreetNetwork, point: Position): boolean {
  return network.nodes.length > 0 && nodesNear(network, indexOf(network), point, SNAP_METRES).length > 0
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6

/** One outline is a polygon; parts walked to apart from the rest (streets joined only beyond the walk) make a multipolygon. */
function feature(minutes: number, estimate: boolean, rings: [number, number][][]): WalkArea {
  const geometry: WalkArea['geometry'] = rings.length === 1 ? { type: 'Polygon', coordinates: rings } : { type: 'MultiPolygon', coordinates: rings.map((ring) => [ring]) }
  return { type: 'Feature', properties: { minutes, metres: minutes * WALK_METRES_PER_MINUTE, estimate }, geometry }
}

/** Circles of the straight-line metres the detour factor allows, labelled estimates. */
function estimatedAreas(centre: Position): WalkAreas {
  const cos = Math.cos((centre.latitude * Math.PI) / 180)
  const features = WALK_AREA_MINUTES.map((minutes) => {
    // The polygon round the circle, not inside it: every point within the walk lies inside.
    const radius = (minutes * WALK_METRES_PER_MINUTE) / DETOUR_FACTOR / Math.cos(Math.PI / 64)
    const ring: [number, number][] = []
    for (let step = 0; step <= 64; step++) {
      const angle = (2 * Math.PI * (step % 64)) / 64
      ring.push([round6(centre.longitude + (radius * Math.cos(angle)) / (METRES_PER_DEGREE * cos)), round6(centre.latitude + (radius * Math.sin(angle)) / METRES_PER_DEGREE)])
    }
    return feature(minutes, true, [ring])
  })
  return { type: 'FeatureCollection', features }
}

/**
 * The walking areas around `centre`, measured by `meter` over `network` (the same meter and
 * network the forecast walks); circles, labelled estimates, where the centre is off the streets.
 */
export function walkAreasOf(meter: DistanceMeter, network: StreetNetwork, centre: Position): WalkAreas {
  if (meter.kind !== 'walking' || !meter.walksFrom(centre)) return estimatedAreas(centre)
  const { marginMetres: margin, cellMetres: cell, sampleMetres } = WALK_AREAS
  const index = indexOf(network)
  const from = meter.from(centre, LONGEST)
  const near = nodesNear(network, index, centre, LONGEST)
  const walked = new Map<number, number>()
  for (const node of near) {
    const metres = from(network.nodes[node])
    if (Number.isFinite(metres)) walked.set(node, metres)
  }
  // The raster: cells of `cell` metres on a square around the centre wide enough for the longest walk and the margin.
  const cos = Math.cos((centre.latitude * Math.PI) / 180)
  const half = Math.ceil((LONGEST + margin) / cell) + 2
  const width = 2 * half
  const values = new Float64Array(width * width).fill(Infinity)
  const reach = Math.ceil(margin / cell)
  /** Every cell whose centre lies within the margin of a point takes the point's metres, if fewer than it has. */
  const stamp = (latitude: number, longitude: number, metres: number) => {
    const x = ((longitude - centre.longitude) * METRES_PER_DEGREE * cos) / cell + half
    const y = ((latitude - centre.latitude) * METRES_PER_DEGREE) / cell + half
    const column = Math.floor(x)
    const row = Math.floor(y)
    for (let r = row - reach; r <= row + reach; r++) {
      if (r < 0 || r >= width) continue
      for (let c = column - reach; c <= column + reach; c++) {
        if (c < 0 || c >= width) continue
        const dx = (c + 0.5 - x) * cell
        const dy = (r + 0.5 - y) * cell
        if (dx * dx + dy * dy > margin * margin) continue
        const at = r * width + c
        if (metres < values[at]) values[at] = metres
      }
    }
  }
  // The way from the centre onto the streets: to the node it reaches first.
  let first = -1
  for (const [node, metres] of walked) if (first < 0 || metres < walked.get(first)!) first = node
  const join = first >= 0 ? network.nodes[first] : centre
  const joinMetres = first >= 0 ? walked.get(first)! : 0
  const steps = Math.max(1, Math.ceil(joinMetres / sampleMetres))
  for (let step = 0; step <= steps; step++) {
    const along = step / steps
    stamp(centre.latitude + (join.latitude - centre.latitude) * along, centre.longitude + (join.longitude - centre.longitude) * along, joinMetres * along)
  }
  for (const [node, metres] of walked) {
    const a = network.nodes[node]
    stamp(a.latitude, a.longitude, metres)
    // Points along each street from this node, walked from whichever end is nearer (each edge once, from its lower end).
    for (const [other, length] of index.edges[node]) {
      const otherMetres = walked.get(other) ?? Infinity
      if (otherMetres < metres || (otherMetres === metres && other < node)) continue
      const b = network.nodes[other]
      const pieces = Math.ceil(length / sampleMetres)
      for (let piece = 1; piece < pieces; piece++) {
        const along = piece / pieces
        const metresThere = Math.min(metres + length * along, otherMetres + length * (1 - along))
        if (metresThere > LONGEST) break
        stamp(a.latitude + (b.latitude - a.latitude) * along, a.longitude + (b.longitude - a.longitude) * along, metresThere)
      }
    }
  }
  const toPosition = (x: number, y: number): [number, number] => [
    round6(centre.longitude + ((x - half) * cell) / (METRES_PER_DEGREE * cos)),
    round6(centre.latitude + ((y - half) * cell) / METRES_PER_DEGREE),
  ]
  // Off the streets (joined to them across country), the walks are estimates, though along the streets.
  const estimate = !nearStreets(network, centre)
  const features = WALK_AREA_MINUTES.map((minutes) => {
    const inside = filled(values, width, minutes * WALK_METRES_PER_MINUTE)
    const rings = outlines(inside, width).map((ring) => ring.map(([x, y]) => toPosition(x, y)))
    return feature(minutes, estimate, rings)
  })
  return { type: 'FeatureCollection', features }
}

/** The cells within `metres`, with every cell they enclose (not reached from the raster's edge through cells left out). */
function filled(values: Float64Array, width: number, metres: number): Uint8Array {
  const inside = new Uint8Array(width * width)
  for (let at = 0; at < inside.length; at++) if (values[at] <= metres) inside[at] = 1
  const outside = new Uint8Array(width * width)
  const stack: number[] = []
  const reach = (at: number) => {
    if (at < 0 || inside[at] || outside[at]) return
    outside[at] = 1
    stack.push(at)
  }
  for (let i = 0; i < width; i++) for (const at of [i, (width - 1) * width + i, i * width, i * width + width - 1]) reach(at)
  while (stack.length > 0) {
    const at = stack.pop()!
    const row = Math.floor(at / width)
    const column = at % width
    for (const next of [row > 0 ? at - width : -1, row < width - 1 ? at + width : -1, column > 0 ? at - 1 : -1, column < width - 1 ? at + 1 : -1]) reach(next)
  }
  for (let at = 0; at < inside.length; at++) if (!outside[at]) inside[at] = 1
  return inside
}

/**
 * The outlines of the cells inside, along their edges, anticlockwise (the inside on the left),
 * collinear points dropped. Cells touching at a corner belong to one outline: at such a corner
 * the outline turns right, round the cell it meets.
 */
function outlines(inside: Uint8Array, width: number): [number, number][][] {
  const at = (column: number, row: number) => column >= 0 && row >= 0 && column < width && row < width && inside[row * width + column] === 1
  // Edges of the boundary as (from vertex, direction); vertices are (x, y) of cell corners.
  const starts: number[] = []
  const dxs: number[] = []
  const dys: number[] = []
  const outgoing = new Map<number, number[]>()
  const key = (x: number, y: number) => y * (width + 1) + x
  const add = (x: number, y: number, dx: number, dy: number) => {
    const edge = starts.length
    starts.push(key(x, y))
    dxs.push(dx)
    dys.push(dy)
    const list = outgoing.get(key(x, y))
    if (list) list.push(edge)
    else outgoing.set(key(x, y), [edge])
  }
  for (let row = 0; row < width; row++) {
    for (let column = 0; column < width; column++) {
      if (!at(column, row)) continue
      if (!at(column, row - 1)) add(column, row, 1, 0)
      if (!at(column + 1, row)) add(column + 1, row, 0, 1)
      if (!at(column, row + 1)) add(column + 1, row + 1, -1, 0)
      if (!at(column - 1, row)) add(column, row + 1, 0, -1)
    }
  }
  const used = new Uint8Array(starts.length)
  const rings: [number, number][][] = []
  for (let first = 0; first < starts.length; first++) {
    if (used[first]) continue
    const ring: [number, number][] = []
    let edge = first
    while (!used[edge]) {
      used[edge] = 1
      const x = starts[edge] % (width + 1)
      const y = Math.floor(starts[edge] / (width + 1))
      const endX = x + dxs[edge]
      const endY = y + dys[edge]
      const choices = (outgoing.get(key(endX, endY)) ?? []).filter((next) => !used[next])
      // A right turn has a negative cross product of the two directions.
      const next = choices.find((choice) => dxs[edge] * dys[choice] - dys[edge] * dxs[choice] < 0) ?? choices[0]
      if (next === undefined || dxs[next] !== dxs[edge] || dys[next] !== dys[edge]) ring.push([endX, endY])
      if (next === undefined) break
      edge = next
    }
    if (ring.length >= 3) {
      ring.push(ring[0])
      if (signedArea(ring) > 0) rings.push(ring)
    }
  }
  // The largest first.
  return rings.sort((a, b) => signedArea(b) - signedArea(a))
}

function signedArea(ring: readonly [number, number][]): number {
  let area = 0
  for (let i = 1; i < ring.length; i++) area += ring[i - 1][0] * ring[i][1] - ring[i][0] * ring[i - 1][1]
  return area / 2
}
