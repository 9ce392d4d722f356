// A made-up OpenStreetMap extract of a given size, for the import bench: a grid of streets
// with their nodes, named places of every mapped kind (as tagged nodes and as building
// areas), and bus-route relations. Written as OSM XML; `osmium cat` turns it into PBF.
import { once } from 'node:events'
import { createWriteStream } from 'node:fs'

/** Places are spread over this box (WGS-84, around 潍坊). */
const ORIGIN = { latitude: 36.68, longitude: 119.05 }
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

/**
 * The ampersand goes first: after the others it would escape their own output, turning `&lt;` into
 * `&amp;lt;`.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;')
/**
 * Only values are escaped, so keys must already be valid inside an XML attribute.
 */
const tags = (pairs: [string, string][]) => pairs.map(([k, v]) => `<tag k="${k}" v="${escape(v)}"/>`).join('')

/** Writes about `elements` elements (nodes, ways, relations) to an .osm file. */
export async function writeSyntheticExtract(file: string, elements: number): Promise<{ nodes: number; ways: number; relations: number }> {
  const out = createWriteStream(file)
  const write = async (text: string) => {
    // Waiting for `drain` when the buffer is full keeps memory bounded however large the extract
    // is.
    if (!out.write(text)) await once(out, 'drain')
  }
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="qilan-bench">\n')
  // Per grid street of 40 nodes: 40 nodes + 1 way; per place: a node, or 5 nodes + 1 way.
  const relations = Math.max(1, Math.floor(elements / 1000))
  const streets = Math.floor((elements * 0.5) / 41)
  const buildings = Math.floor((elements * 0.2) / 6)
  // Point places take up what rounding leaves over. For 1,000,000 elements: 1000 relations, 12195
  // streets, 33333 buildings and 299007 point places, which adds up exactly.
  const pointPlaces = elements - relations - streets * 41 - buildings * 6
  let nodeId = 0
  let wayId = 0
  const side = Math.ceil(Math.sqrt(streets))
  const streetWays: number[] = []
  for (let s = 0; s < streets; s++) {
    const first = nodeId + 1
    const row = Math.floor(s / side)
    const column = s % side
    let text = ''
    for (let i = 0; i < 40; i++) {
      // Even streets run east and odd ones north from their cell's corner; street 1 starts at
      // longitude 119.056 and climbs in latitude.
      const latitude = ORIGIN.latitude + row * 40 * DEGREES_PER_STEP + (s % 2 === 0 ? 0 : i * DEGREES_PER_STEP)
      const longitude = ORIGIN.longitude + column * 40 * DEGREES_PER_STEP + (s % 2 === 0 ? i * DEGREES_PER_STEP : 0)
      text += `<node id="${++nodeId}" lat="${latitude.toFixed(7)}" lon="${longitude.toFixed(7)}"/>\n`
    }
    await write(text)
    // Ways are written after all nodes, so each street's first node id is kept until then; its
    // other 39 follow it without a gap.
    streetWays.push(first)
  }
  for (let p = 0; p < pointPlaces; p++) {
    // Multiplying and wrapping scatters the places without randomness, so the same count gives the
    // same file. Place 1 lies 3919 steps north and 729 east.
    const latitude = ORIGIN.latitude + ((p * 7919) % 4000) * DEGREES_PER_STEP
    const longitude = ORIGIN.longitude + ((p * 104729) % 4000) * DEGREES_PER_STEP
    await write(`<node id="${++nodeId}" lat="${latitude.toFixed(7)}" lon="${longitude.toFixed(7)}">${tags([...POINT_TAGS[p % POINT_TAGS.length], ['name', `测试点${p}`]])}</node>\n`)
  }
  const buildingFirst = nodeId + 1
  for (let b = 0; b < buildings; b++) {
    const latitude = ORIGIN.latitude + ((b * 613) % 3000) * DEGREES_PER_STEP
    const longitude = ORIGIN.longitude + ((b * 2003) % 3000) * DEGREES_PER_STEP
    // Offsets as [north, east], listed around the outline so that its edges don't cross.
    const corners = [[0, 0], [0, 2], [2, 2], [2, 0], [1, -1]]
    let text = ''
    for (const [dy, dx] of corners) text += `<node id="${++nodeId}" lat="${(latitude + dy * 0.0001).toFixed(7)}" lon="${(longitude + dx * 0.0001).toFixed(7)}"/>\n`
    await write(text)
  }
  for (let s = 0; s < streets; s++) {
    const first = streetWays[s]
    let refs = ''
    for (let i = 0; i < 40; i++) refs += `<nd ref="${first + i}"/>`
    await write(`<way id="${++wayId}">${refs}${tags([['highway', s % 5 === 0 ? 'primary' : 'residential'], ['name', `测试路${s}`]])}</way>\n`)
  }
  for (let b = 0; b < buildings; b++) {
    const first = buildingFirst + b * 5
    // The first node is repeated at the end to close the way into an area.
    const refs = [0, 1, 2, 3, 4, 0].map((i) => `<nd ref="${first + i}"/>`).join('')
    const kind: [string, string][] = b % 2 === 0 ? [['building', 'apartments'], ['building:levels', '6']] : [['building', 'retail'], ['shop', 'supermarket']]
    await write(`<way id="${++wayId}">${refs}${tags([...kind, ['name', `测试楼${b}`]])}</way>\n`)
  }
  for (let r = 0; r < relations; r++) {
    // Street ways were written first, so their ids are 1 to `streets`; relation 1 takes ways 2, 3
    // and 4. The `Math.max` avoids a remainder by zero, which would give NaN.
    const members = [1, 2, 3].map((i) => `<member type="way" ref="${((r * 3 + i) % Math.max(1, streets)) + 1}" role=""/>`).join('')
    await write(`<relation id="${r + 1}">${members}${tags([['type', 'route'], ['route', 'bus'], ['ref', `${r + 1}`], ['name', `${r + 1}路`]])}</relation>\n`)
  }
  await write('</osm>\n')
  out.end()
  // The counts are returned only once everything written has been flushed.
  await once(out, 'finish')
  return { nodes: nodeId, ways: wayId, relations }
}

// Runs only when started as a script, not when the bench imports the function.
if (process.argv[1]?.endsWith('osm-extract.ts')) {
  const [file = 'extract.osm', count = '1000000'] = process.argv.slice(2)
  console.log(await writeSyntheticExtract(file, Number(count)))
}
