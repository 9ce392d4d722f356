// A made-up OpenStreetMap extract of a given size, for the import bench: a grid of streets
// with their nodes, named places of every mapped kind (as tagged nodes and as building
// areas), and bus-route relations. Written as OSM XML, or as PBF for a name ending in .pbf.
import { once } from 'node:events'
import { createWriteStream } from 'node:fs'
import { PbfWriter } from './osm-pbf'

/** Places are spread over a box from here (WGS-84, in 河南; up to 4° north and east at 30,000,000 nodes, all on land). */
const ORIGIN = { latitude: 34.0, longitude: 112.5 }
/**
 * About 17 m of latitude. A street's 40 nodes lie one step apart, and the grid's cells are 40
 * steps (0.006 degrees) wide.
 */
const DEGREES_PER_STEP = 0.00015

/**
 * Point places take these in turn by index, so place 9 is a restaurant again, like place 0.
 */
const POINT_TAGS: [string, string][][] = [
  [['amenity', 'restaurant']],
  [['amenity', 'fast_food']],
  [['amenity', 'cafe']],
  [['shop', 'tea']],
  [['amenity', 'school']],
  [['highway', 'bus_stop']],
  [['shop', 'convenience']],
  [['amenity', 'bank']],
  [['amenity', 'pharmacy']],
]

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;')
const tagsXml = (pairs: readonly (readonly [string, string])[]) => pairs.map(([k, v]) => `<tag k="${k}" v="${escape(v)}"/>`).join('')

type Tags = [string, string][]
type Member = { type: 'node' | 'way' | 'relation'; ref: number; role: string }

/** Where the elements go: OSM XML, or PBF. */
interface Sink {
  node(id: number, lat: number, lon: number, tags?: Tags): Promise<void>
  way(id: number, refs: number[], tags: Tags): Promise<void>
  relation(id: number, members: Member[], tags: Tags): Promise<void>
  close(): Promise<void>
}

function xmlSink(file: string): Sink {
  const out = createWriteStream(file)
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain')
  }
  let started = false
  const begin = async () => {
    if (!started) await write('<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="qilan-bench">\n')
    started = true
  }
  return {
    async node(id, lat, lon, tags = []) {
      await begin()
      const at = `<node id="${id}" lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"`
      await write(tags.length > 0 ? `${at}>${tagsXml(tags)}</node>\n` : `${at}/>\n`)
    },
    async way(id, refs, tags) {
      await write(`<way id="${id}">${refs.map((ref) => `<nd ref="${ref}"/>`).join('')}${tagsXml(tags)}</way>\n`)
    },
    async relation(id, members, tags) {
      await write(`<relation id="${id}">${members.map((m) => `<member type="${m.type}" ref="${m.ref}" role="${m.role}"/>`).join('')}${tagsXml(tags)}</relation>\n`)
    },
    async close() {
      await begin()
      await write('</osm>\n')
      out.end()
      await once(out, 'finish')
    },
  }
}

/** Writes about `elements` elements (nodes, ways, relations) to an .osm file, or a .osm.pbf file. */
export async function writeSyntheticExtract(file: string, elements: number): Promise<{ nodes: number; ways: number; relations: number }> {
  const sink: Sink = /\.pbf$/i.test(file) ? await PbfWriter.open(file) : xmlSink(file)
  // Per grid street of 40 nodes: 40 nodes + 1 way; per place: a node, or 5 nodes + 1 way.
  const relations = Math.max(1, Math.floor(elements / 1000))
  const streets = Math.floor((elements * 0.5) / 41)
  const buildings = Math.floor((elements * 0.2) / 6)
  const pointPlaces = elements - relations - streets * 41 - buildings * 6
  let nodeId = 0
  let wayId = 0
  const side = Math.ceil(Math.sqrt(streets))
  const streetWays: number[] = []
  for (let s = 0; s < streets; s++) {
    const first = nodeId + 1
    const row = Math.floor(s / side)
    const column = s % side
    for (let i = 0; i < 40; i++) {
      const latitude = ORIGIN.latitude + row * 40 * DEGREES_PER_STEP + (s % 2 === 0 ? 0 : i * DEGREES_PER_STEP)
      const longitude = ORIGIN.longitude + column * 40 * DEGREES_PER_STEP + (s % 2 === 0 ? i * DEGREES_PER_STEP : 0)
      await sink.node(++nodeId, latitude, longitude)
    }
    streetWays.push(first)
  }
  for (let p = 0; p < pointPlaces; p++) {
    const latitude = ORIGIN.latitude + ((p * 7919) % 4000) * DEGREES_PER_STEP
    const longitude = ORIGIN.longitude + ((p * 104729) % 4000) * DEGREES_PER_STEP
    await sink.node(++nodeId, latitude, longitude, [...POINT_TAGS[p % POINT_TAGS.length]!, ['name', `测试点${p}`]])
  }
  const buildingFirst = nodeId + 1
  for (let b = 0; b < buildings; b++) {
    const latitude = ORIGIN.latitude + ((b * 613) % 3000) * DEGREES_PER_STEP
    const longitude = ORIGIN.longitude + ((b * 2003) % 3000) * DEGREES_PER_STEP
    const corners = [[0, 0], [0, 2], [2, 2], [2, 0], [1, -1]]
    for (const [dy, dx] of corners) await sink.node(++nodeId, latitude + dy! * 0.0001, longitude + dx! * 0.0001)
  }
  for (let s = 0; s < streets; s++) {
    const first = streetWays[s]!
    await sink.way(++wayId, Array.from({ length: 40 }, (_, i) => first + i), [['highway', s % 5 === 0 ? 'primary' : 'residential'], ['name', `测试路${s}`]])
  }
  for (let b = 0; b < buildings; b++) {
    const first = buildingFirst + b * 5
    const kind: Tags = b % 2 === 0 ? [['building', 'apartments'], ['building:levels', '6']] : [['building', 'retail'], ['shop', 'supermarket']]
    await sink.way(++wayId, [0, 1, 2, 3, 4, 0].map((i) => first + i), [...kind, ['name', `测试楼${b}`]])
  }
  for (let r = 0; r < relations; r++) {
    const members = [1, 2, 3].map((i): Member => ({ type: 'way', ref: ((r * 3 + i) % Math.max(1, streets)) + 1, role: '' }))
    await sink.relation(r + 1, members, [['type', 'route'], ['route', 'bus'], ['ref', `${r + 1}`], ['name', `${r + 1}路`]])
  }
  await sink.close()
  return { nodes: nodeId, ways: wayId, relations }
}

// Runs only when started as a script, not when the bench imports the function.
if (process.argv[1]?.endsWith('osm-extract.ts')) {
  const [file = 'extract.osm', count = '1000000'] = process.argv.slice(2)
  console.log(await writeSyntheticExtract(file, Number(count)))
}
