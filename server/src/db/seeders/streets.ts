// The demo cities' streets as a walkable network: each straight street of the gazetteer
// becomes a chain of nodes (its ends, every crossing with another street, and a node at
// least every STEP_M between them, so a circle anywhere along it finds the street), written
// through the street owner like an imported extract's streets.
import { CITIES, type City, type Street } from '../../places/gazetteer'
import { haversineMetres, METRES_PER_DEGREE } from '../../geo'
import type { NewStreetEdge, NewStreetNode } from '../../store/streets'
import type { Seeder } from '../seed'

/** Longest stretch between two nodes of a seeded street, metres. */
const STEP_M = 200

/** Where along a street (its varying coordinate) another street crosses it, if it does. */
function crossing(street: Street, other: Street): number | undefined {
  if (street.runs === other.runs) return undefined
  const inside = (value: number, from: number, to: number) => value >= from && value <= to
  return inside(other.at, street.from, street.to) && inside(street.at, other.from, other.to) ? other.at : undefined
}

/** The network of one city's streets; crossings are one node shared by both streets. */
export function cityNetwork(city: City): { nodes: NewStreetNode[]; edges: NewStreetEdge[] } {
  const nodes: NewStreetNode[] = []
  const keys = new Map<string, number>()
  const nodeAt = (latitude: number, longitude: number) => {
    const text = `${latitude.toFixed(6)},${longitude.toFixed(6)}`
    let key = keys.get(text)
    if (key === undefined) {
      key = nodes.length + 1
      keys.set(text, key)
      nodes.push({ key, latitude: Number(latitude.toFixed(6)), longitude: Number(longitude.toFixed(6)) })
    }
    return key
  }
  const edges: NewStreetEdge[] = []
  for (const street of city.streets) {
    const stops = new Set([street.from, street.to])
    for (const other of city.streets) {
      const at = crossing(street, other)
      if (at !== undefined) stops.add(at)
    }
    const sorted = [...stops].sort((a, b) => a - b)
    // Degrees along the street per STEP_M (an east-west street's degrees are shorter).
    const metresPerDegree = street.runs === 'east-west' ? METRES_PER_DEGREE * Math.cos((street.at * Math.PI) / 180) : METRES_PER_DEGREE
    const along: number[] = []
    sorted.forEach((value, index) => {
      if (index > 0) {
        const gap = value - sorted[index - 1]
        const pieces = Math.ceil((gap * metresPerDegree) / STEP_M)
        for (let piece = 1; piece < pieces; piece++) along.push(sorted[index - 1] + (gap * piece) / pieces)
      }
      along.push(value)
    })
    const point = (value: number) => (street.runs === 'east-west' ? { latitude: street.at, longitude: value } : { latitude: value, longitude: street.at })
    for (let index = 1; index < along.length; index++) {
      const a = point(along[index - 1])
      const b = point(along[index])
      edges.push({ from: nodeAt(a.latitude, a.longitude), to: nodeAt(b.latitude, b.longitude), length: Math.round(haversineMetres(a, b) * 10) / 10, name: street.name })
    }
  }
  return { nodes, edges }
}

export const streetSeeder: Seeder = {
  name: 'streets',
  async run({ streets }) {
    for (const city of CITIES) {
      const { nodes, edges } = cityNetwork(city)
      await streets.replaceNetwork(`seed:${city.citycode}`, nodes, edges)
    }
  },
}
