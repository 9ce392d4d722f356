// Importing an OpenStreetMap extract through the command line, on the engine of the test
// run: the committed riverside fixture (XML and PBF), the tag mapping, broken files, and
// the street network it leaves.
import type { FastifyInstance } from 'fastify'
import { execFile } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { promisify } from 'node:util'
import { createDeflate } from 'node:zlib'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { distanceMeter } from '../src/evaluation/walking'
import { haversineMetres } from '../src/geo'
import { brandOf, BUILT_IN_RULES, joinRings, NodePositions, readOsmMapping, ringPoint, targetOf } from '../src/places/importOsm'
import type { StreetNetwork } from '../src/store/streets'
import { BROAD_ORDER, call, loginAs, makeApp, onPostgres, temporaryFolder, value } from './helpers'
import { shaoxingXml } from './fixtures/shaoxingExtract'

/**
 * The trailing slash matters: a relative name is resolved against the folder itself, while without
 * it `riverside.osm` would land beside `fixtures` instead of inside it.
 */
const FIXTURES = new URL('./fixtures/', import.meta.url)
const XML = new URL('riverside.osm', FIXTURES).pathname
const PBF = new URL('riverside.osm.pbf', FIXTURES).pathname
const RIVER_LONGITUDE = 119.105 // WGS-84; GCJ-02 moves it by about 0.005° east here
const folder = temporaryFolder('qilan-osm-')
/**
 * Writes a file into the shared temporary folder and returns its full path. A second write under
 * the same name overwrites the first. The error messages quote the base name, so a broken variant
 * has to be written as `riverside.osm` or `riverside.osm.pbf` for the patterns in the tests to
 * match.
 */
const write = (name: string, content: string | Buffer) => {
  const file = path.join(folder, name)
  writeFileSync(file, content)
  return file
}

/**
 * Each test that needs a database assigns its own app here, and the hook below closes it. The
 * optional call covers runs in which no app has been made yet, such as one filtered to the pure
 * mapping tests.
 */
let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

/**
 * Runs the admin command in this process against the current `app`, so a test must have assigned
 * `app` first. It returns the command's status (0 when done, 1 when refused) and the printed lines
 * in order. Tests read the summary as the last line and an error as the first.
 */
async function importOsm(file: string, ...options: string[]) {
  const lines: string[] = []
  const status = await runAdmin(['import', 'osm', file, ...options], { store: app.store, settings: app.settings, now: Date.now(), print: (line) => lines.push(line) })
  return { status, lines }
}

/**
 * A snapshot of what imports have left in the three tables, compared before and after a command to
 * show that it replaced or kept rows. `Number()` is there because a PostgreSQL driver may hand
 * back COUNT(*) as a string.
 */
const counts = async () => ({
  places: Number(await value(app, 'SELECT COUNT(*) FROM places WHERE source IS NOT NULL')),
  edges: Number(await value(app, "SELECT COUNT(*) FROM street_edges WHERE source LIKE 'osm:%'")),
  nodes: Number(await value(app, "SELECT COUNT(*) FROM street_nodes WHERE source LIKE 'osm:%'")),
})

/** Shortest path by street between two nodes (Dijkstra over the undirected edges), metres; Infinity when not joined. */
function streetDistance(network: StreetNetwork, from: number, to: number): number {
  // The adjacency list holds each edge under both of its ends, which is what makes the search
  // undirected: a street stored from A to B can also be walked from B to A.
  const next = new Map<number, { to: number; length: number }[]>()
  for (const edge of network.edges) {
    next.set(edge.from, [...(next.get(edge.from) ?? []), { to: edge.to, length: edge.length }])
    next.set(edge.to, [...(next.get(edge.to) ?? []), { to: edge.from, length: edge.length }])
  }
  const best = new Map([[from, 0]])
  const done = new Set<number>()
  // Each round settles the nearest node not yet done, found by a plain scan instead of a heap,
  // which is enough for a small fixture. When nothing reachable is left unsettled, the two nodes
  // are not joined.
  for (;;) {
    let current: number | undefined
    for (const [id, distance] of best) if (!done.has(id) && (current === undefined || distance < best.get(current)!)) current = id
    if (current === undefined) return Infinity
    // The answer is given when the target is settled, not when it is first reached, because a
    // later step may still shorten it. With A–B 5, A–C 1 and C–B 1, B is first noted at 5, then C
    // lowers it to 2, and 2 is returned.
    if (current === to) return best.get(to)!
    done.add(current)
    for (const step of next.get(current) ?? []) {
      const distance = best.get(current)! + step.length
      if (distance < (best.get(step.to) ?? Infinity)) best.set(step.to, distance)
    }
  }
}

describe('importing an OpenStreetMap extract', () => {
  it('imports the places and walkable streets of XML and PBF alike, and the same extract again replaces it', async () => {
    // Without seeders there is no demo data in the database, so lookups by title and the counts
    // see what the import stored.
    app = makeApp({ seeders: [] })
    const first = await importOsm(XML)
    expect(first.status).toBe(0)
    expect(first.lines.at(-1)).toMatch(/^imported 86 places, \d+ brands, \d+ street addresses and \d+ street stretches/)
    // Nothing was there to replace the first time.
    expect(first.lines.join('\n')).not.toMatch(/replacing/)
    const afterXml = await counts()
    expect(afterXml.places).toBe(86)
    // The PBF of the same extract is the same source: it replaces, never doubles.
    const again = await importOsm(PBF)
    expect(again.status).toBe(0)
    expect(again.lines.at(-1)).toMatch(/, replacing its earlier import/)
    expect(await counts()).toEqual(afterXml)
    // The first PBF run replaced rows left by the XML; this one replaces rows left by the same
    // PBF. Both must end at the same three counts.
    expect((await importOsm(PBF)).status).toBe(0)
    expect(await counts()).toEqual(afterXml)

    // Looks up one place by title and adds its `details`, read by a second query and parsed from
    // JSON text. A title that was not imported gives undefined, so the checks below fail on the
    // expectation instead of on a property access.
    const byTitle = async (title: string) => {
      const [row] = await app.store.places.titled(title, 1)
      return row ? { ...row, details: JSON.parse(String(await value(app, 'SELECT details FROM places WHERE id = ?', row.id))) } : undefined
    }
    // name:zh first; positions converted to GCJ-02 (east of the WGS-84 position here).
    const named = await byTitle('河畔饭店中文1')
    expect(named?.kind).toBe('restaurant')
    expect(named!.longitude).toBeGreaterThan(119.1 + 0.003)
    // Estates: households estimated from footprint × levels, and labelled so.
    const estate = await byTitle('河畔小区1')
    expect(estate?.details).toEqual({ total_users: expect.stringMatching(/^\d+户（估算）$/), households_estimated: true })
    // The L-shaped estate's point lies inside the L, not at its centroid in the notch.
    expect(await byTitle('河畔拐角苑')).toBeDefined()
    // The ring is an L with two arms 2d long and d/2 thick, written as [latitude, longitude]
    // offsets from one corner, its first point repeated to close it. Its centroid lies about 0.68d
    // from the corner on both axes, which is beyond the d/2 thickness of either arm. A plain
    // centroid would therefore fall in the notch and fail the check below.
    const d = 0.0006
    const l: [number, number][] = [[0, 0], [0, 2 * d], [d / 2, 2 * d], [d / 2, d / 2], [2 * d, d / 2], [2 * d, 0], [0, 0]].map(([y, x]) => [36.7105 + y, 119.0985 + x])
    const inside = ringPoint(l)
    const [y, x] = [inside.latitude - 36.7105, inside.longitude - 119.0985]
    // The first half of the condition is the arm running east, the second the arm running north.
    // The point may lie in either of them, or in the corner they share.
    expect((y >= 0 && y <= d / 2 && x >= 0 && x <= 2 * d) || (x >= 0 && x <= d / 2 && y >= 0 && y <= 2 * d)).toBe(true)
    expect(inside.areaM2).toBeGreaterThan(0)
    // An estate drawn as a multipolygon relation stands inside its ring, with its households estimated.
    const relationEstate = await byTitle('河畔花园')
    expect(relationEstate?.details.total_users).toMatch(/户（估算）$/)
    expect(relationEstate!.latitude).toBeGreaterThan(36.7075)
    expect(relationEstate!.latitude).toBeLessThan(36.7082 + 0.002)
    // Three of the pieces meet at shared ends, though not in the order given: 1-2-3, then 3-4-5,
    // then 5-1. Joined they read 1,2,3,4,5,1, which is six entries for five nodes because a closed
    // ring repeats its first node at the end.
    const rings = joinRings([[1, 2, 3], [5, 1], [3, 4, 5], [8, 9]])
    expect(rings).toHaveLength(1) // the piece 8–9 closes no ring
    expect(rings[0]).toHaveLength(6)
    expect(rings[0][0]).toBe(rings[0].at(-1))
    expect(new Set(rings[0])).toEqual(new Set([1, 2, 3, 4, 5]))
    // Stops named by the route relation carry its line.
    const stop = await byTitle('河畔站2')
    expect(stop?.address).toBe('15路')
    expect((await byTitle('河畔站5'))?.address).toBe('')
  })

  it('leaves a street network whose path between the banks follows the bridge, longer than the straight line', async () => {
    app = makeApp({ seeders: [] })
    expect((await importOsm(XML)).status).toBe(0)
    const centre = { latitude: 36.7035, longitude: 119.1105 } // GCJ-02, between the banks
    const network = await app.store.streets.within({ ...centre, meter: 2000 })
    // The fixture's river is given in WGS-84 while stored street nodes are in GCJ-02, so the shift
    // is added before comparing: 119.105 + 0.0052 = 119.1102.
    const river = RIVER_LONGITUDE + 0.0052
    // The `reduce` has no starting value, so an empty network throws here instead of letting the
    // comparisons below run on nothing.
    const nearest = (point: { latitude: number; longitude: number }) =>
      network.nodes.reduce((best, node) => (haversineMetres(node, point) < haversineMetres(best, point) ? node : best))
    // Two street nodes facing each other across the river, at the motorway's latitude.
    const westNode = nearest({ latitude: 36.7008, longitude: river - 0.0018 })
    const eastNode = nearest({ latitude: 36.7008, longitude: river + 0.0018 })
    expect(westNode.longitude).toBeLessThan(river)
    expect(eastNode.longitude).toBeGreaterThan(river)
    const straight = haversineMetres(westNode, eastNode)
    const byStreet = streetDistance(network, westNode.id, eastNode.id)
    expect(straight).toBeLessThan(500)
    // Up to the bridge and back: neither the motorway nor the foot=no path is walkable.
    expect(byStreet).toBeGreaterThan(straight * 3)
    // Both bounds are needed. Unjoined banks would give Infinity, which also passes the "more than
    // three times" check above, so this line is what shows that a walkable way exists.
    expect(byStreet).toBeLessThan(Infinity)
    // The evaluation measures a customer's way between the banks along the same streets.
    const walking = distanceMeter(network)
    expect(walking.kind).toBe('walking')
    // Precision 0 means within half a metre, so the evaluation's own distance code must agree with
    // the independent search in `streetDistance`.
    expect(walking.from(westNode, 10_000)(eastNode)).toBeCloseTo(byStreet, 0)
  })

  it('answers the schematic base map near the extract: district outlines and the imported streets as named lines', async () => {
    // The default seeders are kept here because the second half of the test asks about a demo
    // city, whose districts and streets have to exist for the empty street list to mean anything.
    app = makeApp()
    expect((await importOsm(XML)).status).toBe(0)
    // In this API `dimension` carries the latitude. The result code is read from the JSON body,
    // and leaving out `meter`, as the last request does, gives 400.
    const near = (await app.inject({ method: 'GET', url: '/api/v1/map/schematic/?dimension=36.7045&longitude=119.1075&meter=1500' })).json()
    expect(near.code).toBe(200)
    expect(near.data.districts.map((district: { name: string }) => district.name)).toEqual(expect.arrayContaining(['潍城区', '奎文区']))
    const bridge = near.data.streets.filter((street: { name: string }) => street.name === '跨河大桥')
    expect(bridge).toHaveLength(1)
    expect(bridge[0].line).toHaveLength(7)
    expect(near.data.streets.some((street: { name: string }) => street.name === '滨河高速')).toBe(false)
    // The demo cities' seeded streets are the app's own drawing: not sent again.
    const linyi = (await app.inject({ method: 'GET', url: '/api/v1/map/schematic/?dimension=35.103771&longitude=118.356464&meter=1500' })).json()
    expect(linyi.data.streets).toEqual([])
    expect(linyi.data.districts.length).toBeGreaterThan(0)
    expect((await app.inject({ method: 'GET', url: '/api/v1/map/schematic/?dimension=36.7&longitude=119.1' })).json().code).toBe(400)
  })

  it('refuses a truncated or corrupt file, or an element outside China, in one sentence naming the element, and keeps the earlier import', async () => {
    app = makeApp({ seeders: [] })
    expect((await importOsm(XML)).status).toBe(0)
    const before = await counts()
    const pbf = readFileSync(PBF)
    const xml = readFileSync(XML, 'utf8')
    // Each case gives the file name to write, its damaged content and the expected start of the
    // message. The corrupted PBF overwrites bytes 200 to 599 and keeps the total length, so it is
    // damage and not truncation. `0x23` is a trap: JavaScript's `Number('0x23')` is 35, a
    // believable latitude, so a loose conversion would accept it silently.
    const cases: [string, string | Buffer, RegExp][] = [
      ['riverside.osm.pbf', pbf.subarray(0, pbf.length - 300), /^error: riverside\.osm\.pbf: the PBF file is truncated or corrupt after (the start of the file|(node|way|relation) \d+)/],
      ['riverside.osm.pbf', Buffer.concat([pbf.subarray(0, 200), Buffer.alloc(400, 7), pbf.subarray(600)]), /^error: riverside\.osm\.pbf: the PBF file is truncated or corrupt/],
      ['riverside.osm', xml.slice(0, Math.floor(xml.length * 0.6)), /^error: riverside\.osm: the XML file is truncated after (node|way) \d+/],
      ['riverside.osm', xml.replace('lat="36.6970000"', 'lat="0x23"'), /^error: riverside\.osm: node 1001: lat "0x23" is not a coordinate/],
      ['riverside.osm', xml.replace(/<node id="1001" lat="[^"]+" lon="[^"]+"/, '<node id="1001" lat="48.85" lon="2.35"'), /^error: node 1001 lies outside China \(48\.85, 2\.35\)/],
      // Inside the bounding box, but at sea off another country's coast.
      ['riverside.osm', xml.replace(/<node id="1099" lat="[^"]+" lon="[^"]+"/, '<node id="1099" lat="10" lon="121.39"'), /^error: node 1099 lies outside China \(10, 121\.39\)/],
      ['riverside.osm', '', /^error: riverside\.osm: the file is empty/],
    ]
    for (const [name, content, message] of cases) {
      const { status, lines } = await importOsm(write(name, content))
      expect(status, name).toBe(1)
      expect(lines, name).toHaveLength(1)
      expect(lines[0]).toMatch(message)
      expect(lines[0]).toMatch(/nothing was imported$/)
      // Compared after each case, not once at the end, so a partial write or a deleted earlier
      // import is pinned to the file that caused it.
      expect(await counts()).toEqual(before)
    }
  })

  it('maps tags to kinds, built-in or overridden by a mapping file, and refuses an unknown value naming it', async () => {
    // Pairs of an element's tags and the target expected from the built-in rules, where undefined
    // means the element becomes no place. The bubble tea row carries two tags that could decide:
    // its `cuisine` has to win over `amenity=restaurant`.
    const table: [Record<string, string>, string | undefined][] = [
      [{ amenity: 'restaurant' }, 'restaurant'],
      [{ amenity: 'fast_food' }, 'restaurant'],
      [{ amenity: 'food_court' }, 'restaurant'],
      [{ amenity: 'cafe' }, 'tea'],
      [{ shop: 'tea' }, 'tea'],
      [{ amenity: 'restaurant', cuisine: 'bubble_tea' }, 'tea'],
      [{ amenity: 'kindergarten' }, 'school'],
      [{ amenity: 'college' }, 'school'],
      [{ building: 'apartments' }, 'village'],
      [{ landuse: 'residential' }, 'village'],
      [{ highway: 'bus_stop' }, 'transit'],
      [{ public_transport: 'platform' }, 'transit'],
      [{ railway: 'subway_entrance' }, 'transit'],
      [{ shop: 'shoes' }, 'merchant'],
      [{ amenity: 'marketplace' }, 'merchant'],
      [{ amenity: 'pharmacy' }, 'facility:医疗保健:药店'],
      [{ amenity: 'hospital' }, 'facility:医疗保健:社区医院'],
      [{ amenity: 'bank' }, 'facility:金融服务:银行网点'],
      [{ office: 'government' }, 'facility:商务住宅:写字楼'],
      [{ shop: 'supermarket' }, 'facility:购物服务:超市'],
      [{ highway: 'residential' }, undefined],
      [{ amenity: 'bench' }, undefined],
    ]
    for (const [tags, target] of table) expect(targetOf(tags, BUILT_IN_RULES), JSON.stringify(tags)).toBe(target)

    expect(readOsmMapping(readFileSync(new URL('../data/osm-mapping.example.json', import.meta.url), 'utf8')).rules.length).toBeGreaterThan(0)
    // A file's own rules are put before the built-in ones, so they win for the tags they name. The
    // value `-` does not fall through to a later rule: `amenity=bank` ends as undefined although
    // the built-in table makes it a facility.
    const own = readOsmMapping(JSON.stringify({ rules: [{ tag: 'amenity', values: { cafe: 'restaurant', bank: '-' } }] }))
    expect(targetOf({ amenity: 'cafe' }, [...own.rules, ...BUILT_IN_RULES])).toBe('restaurant')
    expect(targetOf({ amenity: 'bank' }, [...own.rules, ...BUILT_IN_RULES])).toBeUndefined()

    app = makeApp({ seeders: [] })
    const wrong = write('wrong.json', JSON.stringify({ rules: [{ tag: 'amenity', values: { cafe: 'teahouse' } }] }))
    const refused = await importOsm(XML, '--mapping', wrong)
    expect(refused.status).toBe(1)
    expect(refused.lines).toEqual([expect.stringMatching(/^error: the mapping file's value for amenity=cafe is "teahouse", not one of .*; nothing was imported$/)])
    // A facility target names a group and a kind within it, and the pair has to belong together.
    // 超市 is a valid kind, but under 购物服务, as the table above shows, so pairing it with 医疗保健 is
    // refused.
    const facility = write('facility.json', JSON.stringify({ rules: [{ tag: 'shop', values: { clothes: 'facility:医疗保健:超市' } }] }))
    expect((await importOsm(XML, '--mapping', facility)).lines[0]).toMatch(/shop=clothes names "超市", not a kind of 医疗保健/)
    expect(await counts()).toEqual({ places: 0, edges: 0, nodes: 0 })

    const cafesAreRestaurants = write('cafes.json', JSON.stringify({ rules: [{ tag: 'amenity', values: { cafe: 'restaurant' } }] }))
    expect((await importOsm(XML, '--mapping', cafesAreRestaurants)).status).toBe(0)
    // The override names one value of one tag. Cafés become restaurants while `shop=tea` is still
    // decided by the built-in rules, which leaves four places of kind tea.
    expect(Number(await value(app, "SELECT COUNT(*) FROM places WHERE kind = 'tea'"))).toBe(4) // the shop=tea ones
  })
})

/** A protocol buffer varint. */
function varint(value: number): Buffer {
  // Seven bits go into each byte, lowest first, and the high bit is set on each byte that has
  // another after it. 300 gives 300 % 128 = 44, stored as 0xAC, then 2, stored as 0x02. A value of
  // 0 skips the loop and still yields one byte.
  const bytes: number[] = []
  while (value >= 0x80) {
    bytes.push((value % 0x80) | 0x80)
    value = Math.floor(value / 0x80)
  }
  bytes.push(value)
  return Buffer.from(bytes)
}

/** One PBF data block whose zlib data inflates to `inflatedMiB` of zeros (a compression bomb when large). */
async function zeroBlock(inflatedMiB: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 })
  const packed: Buffer[] = []
  deflate.on('data', (chunk: Buffer) => packed.push(chunk))
  // The listener is attached before `end()` is called, so the end of the stream cannot pass
  // unnoticed.
  const ended = new Promise((resolve) => deflate.on('end', resolve))
  const zero = Buffer.alloc(1 << 20)
  // One 1 MiB buffer is written again and again, so building the block never holds the inflated
  // size in memory. A false return from `write` means the stream's buffer is full, and the loop
  // waits for `drain` before going on.
  for (let i = 0; i < inflatedMiB; i++) if (!deflate.write(zero)) await new Promise((resolve) => deflate.once('drain', resolve))
  deflate.end()
  await ended
  const zlib = Buffer.concat(packed)
  // In protocol buffers a field's key is its number × 8 plus its wire type: 0x1a is field 3 with a
  // length and bytes. The blob holds nothing but the compressed data and declares no inflated
  // size, so a reader has to notice the excess while inflating.
  const blob = Buffer.concat([Buffer.from([0x1a]), varint(zlib.length), zlib])
  const header = Buffer.concat([Buffer.from([0x0a, 7]), Buffer.from('OSMData'), Buffer.from([0x18]), varint(blob.length)])
  // A block opens with the header's length as four big-endian bytes, then comes the header, which
  // itself gives the blob's length, then the blob.
  const length = Buffer.alloc(4)
  length.writeUInt32BE(header.length)
  return Buffer.concat([length, header, blob])
}

describe('the chain a shop belongs to', () => {
  // The rows fix the order of steps: `brand:zh` is preferred to `brand`, and the file's `brands`
  // table is applied to whichever was chosen. A shop with just a name belongs to no chain, even
  // when the name looks like a branch, and a brand of blanks and control characters counts as
  // none.
  it.each<{ tags: Record<string, string>; brands: Record<string, string>; chain: string | undefined }>([
    { tags: { brand: 'Lanting Coffee', 'brand:zh': '兰亭咖啡' }, brands: {}, chain: '兰亭咖啡' },
    { tags: { brand: '越味小吃' }, brands: {}, chain: '越味小吃' },
    { tags: { brand: 'Lanting Coffee' }, brands: { 'Lanting Coffee': '兰亭' }, chain: '兰亭' },
    { tags: { brand: 'X', 'brand:zh': '兰亭咖啡' }, brands: { 兰亭咖啡: '兰亭' }, chain: '兰亭' },
    { tags: { name: '兰亭咖啡(中兴路店)' }, brands: {}, chain: undefined },
    { tags: { brand: ' \u0000 ' }, brands: {}, chain: undefined },
  ])('$tags with $brands is $chain', ({ tags, brands, chain }) => {
    expect(brandOf(tags, brands)).toBe(chain)
  })

  it('refuses a mapping file whose brands are not names', () => {
    expect(() => readOsmMapping(JSON.stringify({ rules: [], brands: { 'Lanting Coffee': '' } }))).toThrow(/"brands" must be/)
    expect(readOsmMapping(JSON.stringify({ rules: [], brands: { 'Lanting Coffee': '兰亭' } })).brands).toEqual({ 'Lanting Coffee': '兰亭' })
  })
})

describe('node positions kept on disk', () => {
  it('finds every node across pages and through a small cache, out-of-order ones too, and keeps the first of a repeated id', () => {
    const positions = new NodePositions(2)
    try {
      // Positions are computed from the id, so each lookup can be checked without a second table.
      // Neighbouring ids are 3 apart and differ by 0.000003° in latitude, well over the 0.0000005°
      // that six decimals tolerate, so a position taken from the wrong slot is noticed.
      const at = (id: number): [number, number] => [30 + id * 1e-6, 120 + id * 2e-6]
      // Ids with gaps over five pages of 1,024, the last one half written.
      const ids = Array.from({ length: 4600 }, (_, i) => 10 + i * 3)
      for (const id of ids) expect(positions.add(id, ...at(id))).toBe(true)
      expect(positions.add(5, ...at(5))).toBe(true) // before the first, out of order
      expect(positions.add(ids[2000]!, 0, 0)).toBe(false) // given again: the first position stays
      // The order is scrambled by fixed arithmetic instead of at random, so lookups jump between
      // pages and a failure repeats on the next run.
      const shuffled = [...ids].sort((a, b) => ((a * 7919) % 4601) - ((b * 7919) % 4601))
      for (const id of [...shuffled, 5]) {
        const [latitude, longitude] = positions.get(id)!
        expect(latitude).toBeCloseTo(at(id)[0], 6)
        expect(longitude).toBeCloseTo(at(id)[1], 6)
      }
      // These are an id in a gap (between 10 and 13), one below the smallest, one just past the
      // last, and one far beyond it that does not fit in 32 bits.
      for (const missing of [11, 4, ids.at(-1)! + 1, 1e12]) expect(positions.get(missing)).toBeUndefined()
    } finally {
      positions.close()
    }
  })
})

describe('two imports into one database', () => {
  it('follow each other: the second says once that it waits, and both are kept whole', async () => {
    // Two operators' commands: on SQLite two connections to one file, on PostgreSQL two pooled clients.
    app = onPostgres ? makeApp({ seeders: [] }) : makeApp({ seeders: [], settings: { DATABASE_PATH: path.join(folder, 'two.sqlite') } })
    await app.ready()
    const other = onPostgres ? app : makeApp({ seeders: [], settings: { DATABASE_PATH: path.join(folder, 'two.sqlite') } })
    await other.ready()
    try {
      const city = write('shaoxing.osm', shaoxingXml())
      // `importOsm` is tied to the shared `app`; this variant takes the app to run on, so that two
      // imports can use separate connections.
      const run = async (on: FastifyInstance, file: string) => {
        const lines: string[] = []
        const status = await runAdmin(['import', 'osm', file], { store: on.store, settings: on.settings, now: Date.now(), print: (line) => lines.push(line) })
        return { status, lines }
      }
      // Both commands start together and either may get to write first. The lines of both are
      // therefore pooled before looking for the waiting message, which has to appear exactly once
      // between them.
      const [first, second] = await Promise.all([run(app, PBF), run(other, city)])
      expect([first.status, second.status]).toEqual([0, 0])
      const said = [...first.lines, ...second.lines].filter((line) => /waiting/.test(line))
      expect(said).toEqual(['another import is writing to this database; waiting for it to finish…'])
      const sources = await value(app, "SELECT COUNT(DISTINCT source) FROM places WHERE source LIKE 'osm:%'")
      expect(Number(sources)).toBe(2)
    } finally {
      // On PostgreSQL `other` is `app` itself, which `afterEach` closes, so it is closed here just
      // when it is a second instance.
      if (other !== app) await other.close()
    }
  }, 60_000)
})

describe('what the reader refuses before it stores anything wrong', () => {
  it('refuses a PBF block that inflates beyond the format\'s 32 MiB, within bounded memory', async () => {
    const bomb = await zeroBlock(1536)
    expect(bomb.length).toBeLessThan(2_000_000)
    // The oversized block follows a complete extract, so the reader gets through real elements
    // first. That is why the message can name the last one and the element count is above zero.
    const file = write('bomb.osm.pbf', Buffer.concat([readFileSync(PBF), bomb]))
    const script = new URL('./fixtures/readPeak.ts', import.meta.url).pathname
    // The read happens in a separate Node process so that the peak it reports is not mixed with
    // the test runner's own memory. `--import tsx` lets Node run the TypeScript script directly.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, file], { cwd: path.dirname(script) })
    const result = JSON.parse(stdout) as { elements: number; error: string; peakMB: number }
    expect(result.error).toMatch(/^the PBF block after (node|way|relation) \d+ inflates to more than the format's limit of 32 MiB$/)
    expect(result.elements).toBeGreaterThan(0)
    // The bound covers the whole child process, runtime included, and is still far below the 1536
    // MiB that inflating the block in full would take.
    expect(result.peakMB).toBeLessThan(800)
  }, 60_000)

  it('refuses an extract in another encoding, naming it, and keeps nothing of it', async () => {
    app = makeApp({ seeders: [] })
    const xml = readFileSync(XML, 'utf8')
    const gbk = Buffer.from(xml.replace('encoding="UTF-8"', 'encoding="GBK"'), 'utf8')
    // Guards the replacement above: if the fixture's declaration were written differently,
    // `replace` would change nothing and the GBK case would test an ordinary file.
    expect(xml).toContain('encoding="UTF-8"')
    const declared = await importOsm(write('riverside.osm', gbk))
    expect(declared.lines).toEqual([expect.stringMatching(/^error: riverside\.osm: the XML file declares the encoding "GBK"; only UTF-8 is read/)])
    // Undeclared, but its bytes are not UTF-8 (a name saved as GBK: 饭 is B7 B9).
    const undeclared = Buffer.concat([Buffer.from(xml.slice(0, xml.indexOf('河畔饭店2')), 'utf8'), Buffer.from([0xb7, 0xb9]), Buffer.from(xml.slice(xml.indexOf('河畔饭店2')), 'utf8')])
    const bytes = await importOsm(write('riverside.osm', undeclared))
    const line = xml.slice(0, xml.indexOf('河畔饭店2')).split('\n').length
    expect(bytes.lines).toEqual([`error: riverside.osm: line ${line}: the XML file is not UTF-8 text (save it as UTF-8); nothing was imported`])
    expect(await counts()).toEqual({ places: 0, edges: 0, nodes: 0 })
  })

  it('keeps the first of elements given twice and counts them, and refuses an over-long name naming its element', async () => {
    app = makeApp({ seeders: [] })
    const xml = readFileSync(XML, 'utf8')
    const node = /<node id="1098"[\s\S]*?<\/node>/.exec(xml)![0]
    const twice = await importOsm(write('riverside.osm', xml.replace(node, `${node}\n${node}`)))
    expect(twice.status).toBe(0)
    expect(twice.lines.at(-1)).toMatch(/; 1 elements repeat an id given before, the first copy is kept$/)
    expect((await counts()).places).toBe(86)
    const long = await importOsm(write('riverside.osm', xml.replace('河畔饭店2', '长'.repeat(10_000))))
    expect(long.lines).toEqual(['error: node 1099: its name is 10000 characters long, over the 100 allowed; nothing was imported'])
    // The 86 places are those of the import with the repeated node, so the refused file neither
    // removed nor changed their number.
    expect((await counts()).places).toBe(86)
  })
})

/** An order with broad limits for the district the fixture's west bank lies in. */
const ORDER = { ...BROAD_ORDER, area: '山东省,潍坊市,潍城区' }

describe('a city outside the demo cities after importing its extract and listings', () => {
  it('evaluates an order for the district the extract lies in, and the home counters there are not zero', async () => {
    app = makeApp({ seeders: [] })
    expect((await importOsm(PBF)).status).toBe(0)
    // The operator's own listings of vacant shops along the west bank's streets (WGS-84, as a GPS survey gives them).
    const rows = Array.from({ length: 10 }, (_, i) => `河畔待租铺${i + 1},${(36.6995 + i * 0.0011).toFixed(5)},${(119.1013 + (i % 3) * 0.0004).toFixed(5)},${4000 + i * 300},${60 + i * 5},${i % 4 === 3 ? 0 : 1}`)
    const listings = write('listings.csv', ['name,lat,lon,rent,area,status', ...rows].join('\n'))
    // `kind` is a fixed value given to all rows, while the other entries name CSV columns.
    // `coordinates` tells the import that the survey is in WGS-84; left as they are, the shops
    // would sit about 0.005° west of the converted streets.
    const mapping = write('listings.json', JSON.stringify({ coordinates: 'wgs84', kind: { value: 'rental' }, title: 'name', latitude: 'lat', longitude: 'lon', details: { price: 'rent', floor_space: 'area', status: 'status' } }))
    const lines: string[] = []
    const context = { store: app.store, settings: app.settings, now: Date.now(), print: (line: string) => lines.push(line) }
    // The arguments are evaluated from left to right, so by the time the lines are joined the
    // command has finished, and a failure shows what it printed.
    expect(await runAdmin(['import', 'places', listings, '--mapping', mapping], context), lines.join('\n')).toBe(0)

    const token = await loginAs(app, '13900000009')
    const body = (
      await call(app, 'POST', '/api/v1/points/evaluation/', {
        token,
        data: ORDER,
      })
    ).body
    expect(body.code, body.message).toBe(200)
    const candidates = (await call(app, 'GET', '/api/v1/points/evaluationresults/', { token, data: { evaluation_id: body.data.id } })).body.data as { address: string }[]
    expect(candidates.length).toBeGreaterThan(0)
    expect(candidates.length).toBeLessThanOrEqual(7) // the vacant ones only
    // The district across the river holds none of the listings.
    const across = (await call(app, 'POST', '/api/v1/points/evaluation/', { token, data: { ...ORDER, area: '山东省,潍坊市,奎文区' } })).body
    expect(across.code).toBe(404)

    // The geocoding stand-in knows the city and its imported places.
    const regeo = (await app.inject({ method: 'GET', url: '/amap/v3/geocode/regeo?location=119.1075,36.7045' })).json()
    expect(regeo.regeocode.addressComponent).toMatchObject({ province: '山东省', city: '潍坊市', citycode: '370700', district: '潍城区', adcode: '370702' })
    const tips = (await app.inject({ method: 'GET', url: `/amap/v3/assistant/inputtips?keywords=${encodeURIComponent('河畔茶饮')}&city=370700&citylimit=true` })).json()
    expect(tips.tips.length).toBe(10)
    expect(tips.tips[0]).toMatchObject({ name: expect.stringMatching(/^河畔茶饮/), district: expect.stringMatching(/^山东省潍坊市(潍城区|奎文区)$/) })
    // One or two characters find names that begin with them; three or more, names holding them anywhere.
    const short = (await app.inject({ method: 'GET', url: `/amap/v3/assistant/inputtips?keywords=${encodeURIComponent('河畔')}&city=370700&citylimit=true` })).json()
    expect(short.tips.length).toBe(10)
    // This keyword has three characters and stands at the end of 河畔拐角苑, so it is found by the
    // search inside names and would be missed by one that compares beginnings.
    const inner = (await app.inject({ method: 'GET', url: `/amap/v3/assistant/inputtips?keywords=${encodeURIComponent('拐角苑')}&city=370700&citylimit=true` })).json()
    expect(inner.tips.map((tip: { name: string }) => tip.name)).toEqual(['河畔拐角苑'])
    // The same keyword limited to another city finds nothing, which shows that the city limit is
    // applied to imported places as well.
    const elsewhere = (await app.inject({ method: 'GET', url: `/amap/v3/assistant/inputtips?keywords=${encodeURIComponent('河畔茶饮')}&city=0539&citylimit=true` })).json()
    expect(elsewhere.tips).toEqual([])

    const counters = (await call(app, 'GET', '/api/v1/dataAnalysis/index/', { token, data: { dimension: 36.7045, longitude: 119.1075, meter: 1000 } })).body
    expect(counters.code).toBe(200)
    for (const name of ['restaurant', 'tea', 'school', 'village', 'subway']) expect(counters.data[name], name).toBeGreaterThan(0)
  })
})
