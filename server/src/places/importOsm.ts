// Importing an OpenStreetMap extract (.osm.pbf or OSM XML): its places through a tag
// mapping (built in, or the operator's file first), and its walkable streets as the street
// network. One pass over the file: node positions are kept compactly (the ways that use
// them come later), tagged nodes and ways become places at once (a way or area at its
// centroid, or a point inside when the centroid falls outside), transit stops wait for the
// route relations that name their lines. WGS-84 → GCJ-02 on the way in. Everything of one
// file is one transaction that replaces what the same file brought before.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import gcoord from 'gcoord'
import polylabel from 'polylabel'
import { haversineMetres, METRES_PER_DEGREE, PLACE_KINDS, type PlaceKind, type Point } from '../geo'
import { CHINA_BOUNDS, ImportError, mappingJson, TITLE_MAX } from './importPlaces'
import { FACILITY_GROUPS } from './layers'
import { elementName, osmElements, OsmFileError, type OsmElement, type ReadProgress, type Tags } from './osmRead'
import type { Store } from '../store'
import type { NewPlace } from '../store/places'
import type { ExtractCounts, ExtractItem } from '../store/streets'

// --- the tag mapping -----------------------------------------------------------------------

/**
 * What a tag value maps to: one of our kinds (`restaurant`, `tea`, …), or a surrounding
 * facility as `facility:<group>:<kind>` with a group and kind of the home page's facility
 * groups (e.g. `facility:医疗保健:药店`); `-` maps it to nothing (the element is skipped).
 */
export type Target = string

/** One tag and its values; `*` stands for any value. The first rule whose tag and value match wins. */
export interface TagRule {
  tag: string
  values: Record<string, Target>
}

/** The built-in rules, tried after those of a mapping file. */
export const BUILT_IN_RULES: readonly TagRule[] = [
  { tag: 'cuisine', values: { bubble_tea: 'tea', tea: 'tea' } },
  { tag: 'shop', values: { tea: 'tea', bubble_tea: 'tea' } },
  {
    tag: 'amenity',
    values: {
      restaurant: 'restaurant',
      fast_food: 'restaurant',
      food_court: 'restaurant',
      cafe: 'tea',
      school: 'school',
      kindergarten: 'school',
      college: 'school',
      marketplace: 'merchant',
      bus_station: 'transit',
      hospital: 'facility:医疗保健:社区医院',
      clinic: 'facility:医疗保健:诊所',
      doctors: 'facility:医疗保健:诊所',
      pharmacy: 'facility:医疗保健:药店',
      bank: 'facility:金融服务:银行网点',
      atm: 'facility:金融服务:自助银行',
      post_office: 'facility:生活服务:快递驿站',
      cinema: 'facility:体育休闲:电影院',
      library: 'facility:科教文化:图书馆',
      prep_school: 'facility:科教文化:培训机构',
    },
  },
  { tag: 'highway', values: { bus_stop: 'transit' } },
  { tag: 'public_transport', values: { platform: 'transit', station: 'transit', stop_position: 'transit' } },
  { tag: 'railway', values: { station: 'transit', subway_entrance: 'transit', tram_stop: 'transit', halt: 'transit' } },
  { tag: 'leisure', values: { fitness_centre: 'facility:体育休闲:健身房', park: 'facility:体育休闲:公园' } },
  {
    tag: 'shop',
    values: {
      supermarket: 'facility:购物服务:超市',
      mall: 'facility:购物服务:购物中心',
      department_store: 'facility:购物服务:购物中心',
      convenience: 'facility:购物服务:便利店',
      laundry: 'facility:生活服务:洗衣店',
      dry_cleaning: 'facility:生活服务:洗衣店',
      mobile_phone: 'facility:生活服务:营业厅',
      '*': 'merchant',
    },
  },
  { tag: 'office', values: { '*': 'facility:商务住宅:写字楼' } },
  { tag: 'building', values: { apartments: 'village', residential: 'village', office: 'facility:商务住宅:写字楼' } },
  { tag: 'landuse', values: { residential: 'village' } },
]

/** A mapping file: `{ "rules": [ { "tag": "amenity", "values": { "cafe": "tea" } }, … ] }`, tried before the built-in rules. */
export interface OsmMapping {
  rules: TagRule[]
}

const PLACE_KIND_SET = new Set<string>(PLACE_KINDS)

/** Why a target is not one we know, or undefined when it is. */
function targetProblem(target: unknown): string | undefined {
  if (typeof target !== 'string') return 'is not a text'
  if (target === '-' || (PLACE_KIND_SET.has(target) && target !== 'facility')) return undefined
  const facility = /^facility:([^:]+):([^:]+)$/.exec(target)
  if (facility) {
    const group = FACILITY_GROUPS.find((candidate) => candidate.name === facility[1])
    if (!group) return `names the facility group "${facility[1]}", not one of ${FACILITY_GROUPS.map((g) => g.name).join('、')}`
    if (!(group.kinds as readonly string[]).includes(facility[2])) return `names "${facility[2]}", not a kind of ${group.name} (${group.kinds.join('、')})`
    return undefined
  }
  return `is "${target}", not one of ${PLACE_KINDS.filter((kind) => kind !== 'facility').join(', ')}, facility:<group>:<kind> or -`
}

/** Reads and checks a mapping file's text; an unknown target is named by its tag and value. */
export function readOsmMapping(text: string): OsmMapping {
  const rules = (mappingJson(text) as { rules?: unknown })?.rules
  if (!Array.isArray(rules)) throw new ImportError('the mapping file must be { "rules": [ { "tag": …, "values": { …: our kind } } ] }')
  rules.forEach((rule: Partial<TagRule>, index) => {
    if (typeof rule?.tag !== 'string' || typeof rule.values !== 'object' || rule.values === null) {
      throw new ImportError(`the mapping file's rule ${index + 1} must be { "tag": …, "values": { …: our kind } }`)
    }
    for (const [value, target] of Object.entries(rule.values)) {
      const problem = targetProblem(target)
      if (problem) throw new ImportError(`the mapping file's value for ${rule.tag}=${value} ${problem}`)
    }
  })
  return { rules: rules as TagRule[] }
}

/** The target of an element's tags under the rules, if any rule matches. */
export function targetOf(tags: Tags, rules: readonly TagRule[]): Target | undefined {
  for (const rule of rules) {
    const value = tags[rule.tag]
    if (value === undefined) continue
    const target = rule.values[value] ?? rule.values['*']
    if (target !== undefined) return target === '-' ? undefined : target
  }
  return undefined
}

// --- what a place says ---------------------------------------------------------------------

/** A tag's text as we keep it: no control characters (PostgreSQL refuses a NUL), at most TITLE_MAX characters. */
// eslint-disable-next-line no-control-regex -- control characters are what this pattern removes
const cleanText = (text: string) => [...text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()].slice(0, TITLE_MAX).join('')

/** Names prefer the Chinese one. */
export const nameOf = (tags: Tags) => cleanText(tags['name:zh'] ?? tags.name ?? '')

const CUISINE: Record<string, string> = {
  chinese: '中餐',
  hotpot: '火锅',
  barbecue: '烧烤',
  bbq: '烧烤',
  noodle: '面馆',
  noodles: '面馆',
  dumpling: '饺子',
  dumplings: '饺子',
  seafood: '海鲜',
  sichuan: '川菜',
  breakfast: '早餐',
  pizza: '披萨',
  burger: '汉堡',
  western: '西餐',
  italian: '西餐',
  french: '西餐',
  steak_house: '西餐',
  chicken: '炸鸡',
  fried_chicken: '炸鸡',
}
const SHOP_CATEGORY: Record<string, string> = {
  clothes: '服装',
  shoes: '鞋店',
  bakery: '烘焙',
  confectionery: '甜点',
  beverages: '饮品',
  greengrocer: '生鲜',
  butcher: '生鲜',
  hairdresser: '美发',
  beauty: '美容',
  electronics: '电器',
  books: '书店',
  hardware: '五金',
  furniture: '家居',
  car_repair: '汽修',
}
const SCHOOL_CATEGORY: Record<string, string> = { kindergarten: '幼儿园', college: '高等院校', university: '高等院校' }

/** Area per household, square metres of floor, for the estimate of an estate's households. */
export const FLOOR_AREA_PER_HOUSEHOLD_M2 = 90
/** Levels assumed where a building does not say (a typical estate block). */
export const DEFAULT_LEVELS = 6
/** Share of a residential area's ground that its buildings cover, where the area is a whole estate. */
export const ESTATE_BUILT_SHARE = 0.25

/** An estate's households estimated from its footprint: area × levels ÷ floor area per household. */
export function estimatedHouseholds(footprintM2: number, tags: Tags): number {
  const levels = Number.parseFloat(tags['building:levels'] ?? '')
  const floors = Number.isFinite(levels) && levels > 0 ? levels : DEFAULT_LEVELS
  const built = tags.building ? footprintM2 : footprintM2 * ESTATE_BUILT_SHARE
  return Math.max(1, Math.round((built * floors) / FLOOR_AREA_PER_HOUSEHOLD_M2))
}

function addressOf(tags: Tags): string {
  if (tags['addr:full']) return cleanText(tags['addr:full'])
  return cleanText([tags['addr:district'], tags['addr:street'], tags['addr:housenumber'] ? `${tags['addr:housenumber']}号` : undefined].filter(Boolean).join(''))
}

/** Our place of a mapped element at a point (GCJ-02), with the kind's own detail fields. */
function placeFor(target: Target, tags: Tags, point: Point, footprintM2: number | undefined): NewPlace {
  const title = nameOf(tags)
  const address = addressOf(tags)
  const facility = /^facility:([^:]+):([^:]+)$/.exec(target)
  const at = { latitude: point.latitude, longitude: point.longitude, title, address }
  if (facility) return { ...at, kind: 'facility', details: { type: facility[1], three: facility[2] } }
  const kind = target as PlaceKind
  const details: Record<string, unknown> = {}
  if (kind === 'restaurant') details.two = CUISINE[tags.cuisine ?? ''] ?? (tags.amenity === 'fast_food' ? '小吃快餐' : '中餐')
  else if (kind === 'tea') details.two = tags.cuisine === 'coffee' || tags.amenity === 'cafe' ? (tags.cuisine === 'bubble_tea' ? '奶茶' : '咖啡') : tags.cuisine === 'bubble_tea' ? '奶茶' : '茶饮'
  else if (kind === 'school') details.two = SCHOOL_CATEGORY[tags.amenity ?? ''] ?? (tags['isced:level'] === '1' ? '小学' : tags['isced:level'] === '2' || tags['isced:level'] === '3' ? '中学' : '学校')
  else if (kind === 'merchant') details.two = SHOP_CATEGORY[tags.shop ?? ''] ?? (tags.amenity === 'marketplace' ? '市场' : '商店')
  else if (kind === 'transit') details.two = tags.railway === 'subway_entrance' || tags.station === 'subway' ? '地铁站' : tags.railway ? '车站' : '公交站'
  else if (kind === 'village' && footprintM2 !== undefined) {
    // Households are not in the map data: this is an estimate, and it says so where shown.
    details.total_users = `${estimatedHouseholds(footprintM2, tags)}户（估算）`
    details.households_estimated = true
  }
  return { ...at, kind, details }
}

// --- streets ---------------------------------------------------------------------------------

/** The walkable ways: from primary roads down to paths; not motorways (nor trunk roads), nor ways marked foot=no. */
export const WALKABLE = new Set([
  'primary',
  'primary_link',
  'secondary',
  'secondary_link',
  'tertiary',
  'tertiary_link',
  'unclassified',
  'residential',
  'living_street',
  'pedestrian',
  'footway',
  'steps',
  'path',
])

export const isWalkable = (tags: Tags) => WALKABLE.has(tags.highway ?? '') && tags.foot !== 'no' && tags.area !== 'yes'

// --- node positions --------------------------------------------------------------------------

/**
 * Every node's position, 16 bytes a node: ids in a growing sorted array (extracts list
 * nodes by id), positions as OSM stores them (1e-7 degree in 32 bits); nodes out of order
 * go to a map.
 */
class NodePositions {
  private ids = new Float64Array(1 << 16)
  private coordinates = new Int32Array(2 << 16)
  private count = 0
  private unordered = new Map<number, [number, number]>()

  add(id: number, latitude: number, longitude: number): void {
    if (this.count > 0 && id <= this.ids[this.count - 1]) {
      this.unordered.set(id, [latitude, longitude])
      return
    }
    if (this.count === this.ids.length) {
      const ids = new Float64Array(this.ids.length * 2)
      ids.set(this.ids)
      this.ids = ids
      const coordinates = new Int32Array(this.coordinates.length * 2)
      coordinates.set(this.coordinates)
      this.coordinates = coordinates
    }
    this.ids[this.count] = id
    this.coordinates[this.count * 2] = Math.round(latitude * 1e7)
    this.coordinates[this.count * 2 + 1] = Math.round(longitude * 1e7)
    this.count++
  }

  /** [latitude, longitude] in WGS-84, or undefined for a node the file does not hold. */
  get(id: number): [number, number] | undefined {
    let low = 0
    let high = this.count - 1
    while (low <= high) {
      const middle = (low + high) >>> 1
      const found = this.ids[middle]
      if (found === id) return [this.coordinates[middle * 2] / 1e7, this.coordinates[middle * 2 + 1] / 1e7]
      if (found < id) low = middle + 1
      else high = middle - 1
    }
    return this.unordered.get(id)
  }
}

// --- geometry --------------------------------------------------------------------------------

const inChina = (latitude: number, longitude: number) =>
  latitude >= CHINA_BOUNDS.minLatitude && latitude <= CHINA_BOUNDS.maxLatitude && longitude >= CHINA_BOUNDS.minLongitude && longitude <= CHINA_BOUNDS.maxLongitude

function toGcj(latitude: number, longitude: number): Point {
  const [x, y] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { latitude: Math.round(y * 1e6) / 1e6, longitude: Math.round(x * 1e6) / 1e6 }
}

/** Ray casting on [x, y] rings. */
function insideRing(x: number, y: number, ring: readonly [number, number][]): boolean {
  let inside = false
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]
    const [xj, yj] = ring[j]
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

/**
 * The point of a closed ring (WGS-84 [latitude, longitude] pairs) and its area in square
 * metres: the centroid, or where that lies outside (an L or a U), the point inside farthest from the edges.
 */
export function ringPoint(ring: readonly [number, number][]): { latitude: number; longitude: number; areaM2: number } {
  // Local metres around the first corner, so the centroid and area are true on the ground.
  const [lat0, lon0] = ring[0]
  const kx = METRES_PER_DEGREE * Math.cos((lat0 * Math.PI) / 180)
  const ky = METRES_PER_DEGREE
  const flat = ring.map(([lat, lon]) => [(lon - lon0) * kx, (lat - lat0) * ky] as [number, number])
  let twiceArea = 0
  let cx = 0
  let cy = 0
  for (let i = 0, j = flat.length - 1; i < flat.length; j = i++) {
    const cross = flat[j][0] * flat[i][1] - flat[i][0] * flat[j][1]
    twiceArea += cross
    cx += (flat[j][0] + flat[i][0]) * cross
    cy += (flat[j][1] + flat[i][1]) * cross
  }
  const areaM2 = Math.abs(twiceArea / 2)
  let point: [number, number] =
    areaM2 > 1e-6 ? [cx / (3 * twiceArea), cy / (3 * twiceArea)] : [flat.reduce((sum, p) => sum + p[0], 0) / flat.length, flat.reduce((sum, p) => sum + p[1], 0) / flat.length]
  if (areaM2 > 1e-6 && !insideRing(point[0], point[1], flat)) {
    const inside = polylabel([flat], 0.5)
    point = [inside[0], inside[1]]
  }
  return { latitude: lat0 + point[1] / ky, longitude: lon0 + point[0] / kx, areaM2 }
}

// --- areas drawn as relations ---------------------------------------------------------------

interface AreaRelation {
  id: number
  tags: Tags
  target: Target
  /** The ways of its outer rings. */
  outers: number[]
}

/** Joins ways (lists of node ids) end to end into closed rings; pieces that close no ring are left out. */
export function joinRings(ways: readonly number[][]): number[][] {
  const open = ways.filter((way) => way.length >= 2).map((way) => [...way])
  const rings: number[][] = []
  while (open.length > 0) {
    let ring = open.pop()!
    for (;;) {
      if (ring.length >= 4 && ring[0] === ring.at(-1)) {
        rings.push(ring)
        break
      }
      const end = ring.at(-1)!
      const index = open.findIndex((way) => way[0] === end || way.at(-1) === end)
      if (index < 0) break
      const [next] = open.splice(index, 1)
      ring = [...ring, ...(next[0] === end ? next : [...next].reverse()).slice(1)]
    }
  }
  return rings
}

/**
 * The places of mapped multipolygons: a second pass over the file reads the refs of their
 * outer ways only (ways come before relations, so the first pass could not know them); each
 * place stands at the point of its largest ring, its footprint the outer rings' area.
 */
async function areaPlaces(file: string, areas: readonly AreaRelation[], positions: NodePositions, counted: () => void): Promise<ExtractItem[]> {
  const wanted = new Set(areas.flatMap((area) => area.outers))
  const refs = new Map<number, number[]>()
  const progress: ReadProgress = { bytesRead: 0, size: 0 }
  reading: for await (const elements of osmElements(file, progress)) {
    for (const element of elements) {
      if (element.type === 'relation') break reading
      if (element.type === 'way' && wanted.has(element.id)) refs.set(element.id, element.refs)
    }
  }
  const items: ExtractItem[] = []
  for (const area of areas) {
    const rings = joinRings(area.outers.flatMap((id) => (refs.has(id) ? [refs.get(id)!] : [])))
      .map((ring) => ring.map((ref) => positions.get(ref)))
      .filter((ring): ring is [number, number][] => ring.every((position) => position !== undefined))
    if (rings.length === 0) continue
    const shapes = rings.map((ring) => ringPoint(ring))
    const largest = shapes.reduce((best, shape) => (shape.areaM2 > best.areaM2 ? shape : best))
    if (!inChina(largest.latitude, largest.longitude)) throw new ImportError(`relation ${area.id} lies outside China's bounds (${largest.latitude}, ${largest.longitude})`)
    const footprint = shapes.reduce((sum, shape) => sum + shape.areaM2, 0)
    items.push({ place: placeFor(area.target, area.tags, toGcj(largest.latitude, largest.longitude), footprint) })
    counted()
  }
  return items
}

// --- the import ------------------------------------------------------------------------------

export interface OsmImportResult extends ExtractCounts {
  elements: number
  /** Way nodes the file does not hold (an extract cut at its border): those stretches are left out. */
  missingNodes: number
  source: string
}

export interface OsmImportOptions {
  mappingFile?: string
  /** Called about once a second with the progress line, and once at the end. */
  onProgress?: (line: string) => void
  /** Milliseconds between progress lines. */
  progressEveryMs?: number
}

const number = (value: number) => value.toLocaleString('en-US')

/**
 * The extract's source key: its file name without the format's ending, so the same extract
 * saved elsewhere, or as XML and as PBF, is still the same source.
 */
export const sourceOf = (file: string) => `osm:${path.basename(file).replace(/(\.osm)?(\.pbf|\.xml)?$/i, '').replace(/\.osm$/i, '')}`

/** Imports an extract's places and streets; everything or nothing, replacing an earlier import of the same file. */
export async function importOsm(store: Store, file: string, options: OsmImportOptions = {}): Promise<OsmImportResult> {
  const rules = options.mappingFile
    ? [
        ...readOsmMapping(
          await readFile(options.mappingFile, 'utf8').catch(() => {
            throw new ImportError(`cannot read the mapping file ${options.mappingFile}`)
          }),
        ).rules,
        ...BUILT_IN_RULES,
      ]
    : BUILT_IN_RULES
  const progress: ReadProgress = { bytesRead: 0, size: 0 }
  const counts = { elements: 0, places: 0, edges: 0, missingNodes: 0 }
  const started = Date.now()
  let lastLine = started
  const progressLine = () => {
    const seconds = Math.max(0.001, (Date.now() - started) / 1000)
    const share = progress.size > 0 ? Math.min(100, Math.floor((progress.bytesRead / progress.size) * 100)) : 0
    return `read ${number(counts.elements)} elements, kept ${number(counts.places)} places and ${number(counts.edges)} street stretches, ${share}% of the file, ${number(Math.round(counts.elements / seconds))} elements/s`
  }
  const every = options.progressEveryMs ?? 1000

  async function* batches(): AsyncGenerator<ExtractItem[]> {
    const positions = new NodePositions()
    /** Mapped multipolygon relations, placed after a second pass has read their ways. */
    const areas: AreaRelation[] = []
    /** Transit stops by node id wait for the route relations that give their lines. */
    const stops = new Map<number, { place: NewPlace; lines: string[] }>()
    let current: OsmElement | undefined
    const outside = (element: OsmElement, latitude: number, longitude: number) =>
      new ImportError(`${elementName(element)} lies outside China's bounds (${latitude}, ${longitude})`)
    try {
      for await (const elements of osmElements(file, progress)) {
        const batch: ExtractItem[] = []
        for (const element of elements) {
          current = element
          counts.elements++
          if (element.type === 'node') {
            positions.add(element.id, element.lat, element.lon)
            const target = nameOf(element.tags) === '' ? undefined : targetOf(element.tags, rules)
            if (!target) continue
            if (!inChina(element.lat, element.lon)) throw outside(element, element.lat, element.lon)
            const place = placeFor(target, element.tags, toGcj(element.lat, element.lon), undefined)
            counts.places++
            if (place.kind === 'transit') stops.set(element.id, { place, lines: [] })
            else batch.push({ place })
          } else if (element.type === 'way') {
            const walkable = isWalkable(element.tags)
            const target = nameOf(element.tags) === '' ? undefined : targetOf(element.tags, rules)
            if (!walkable && !target) continue
            const corners: [number, number][] = []
            let previous: { id: number; point: Point } | undefined
            for (const ref of element.refs) {
              const position = positions.get(ref)
              if (!position) {
                counts.missingNodes++
                previous = undefined
                continue
              }
              if (!inChina(position[0], position[1])) throw outside({ type: 'node', id: ref, lat: position[0], lon: position[1], tags: {} }, position[0], position[1])
              corners.push(position)
              if (!walkable) continue
              const point = toGcj(position[0], position[1])
              // A node of several ways is given each time; the street owner keeps the first.
              batch.push({ node: { key: ref, ...point } })
              if (previous && previous.id !== ref) {
                batch.push({ edge: { from: previous.id, to: ref, length: Math.round(haversineMetres(previous.point, point) * 10) / 10, name: nameOf(element.tags) } })
                counts.edges++
              }
              previous = { id: ref, point }
            }
            if (!target || corners.length === 0) continue
            const closed = element.refs.length >= 4 && element.refs[0] === element.refs.at(-1) && corners.length >= 4
            const shape = closed ? ringPoint(corners) : undefined
            const middle = corners[Math.floor(corners.length / 2)]
            const point = shape ? toGcj(shape.latitude, shape.longitude) : toGcj(middle[0], middle[1])
            const place = placeFor(target, element.tags, point, shape?.areaM2)
            counts.places++
            batch.push({ place })
          } else if (element.type === 'relation' && element.tags.type === 'multipolygon') {
            // An area drawn as a relation (an estate of several parts): its ways are read in a second pass.
            const target = nameOf(element.tags) === '' ? undefined : targetOf(element.tags, rules)
            const outers = element.members.filter((member) => member.type === 'way' && member.role !== 'inner').map((member) => member.ref)
            if (target && outers.length > 0) areas.push({ id: element.id, tags: element.tags, target, outers })
          } else if (element.type === 'relation' && element.tags.type === 'route') {
            const line = cleanText(element.tags.ref ? (/^\d+$/.test(element.tags.ref) ? `${element.tags.ref}路` : element.tags.ref) : nameOf(element.tags))
            if (line === '') continue
            for (const member of element.members) {
              const stop = member.type === 'node' ? stops.get(member.ref) : undefined
              if (stop && !stop.lines.includes(line)) stop.lines.push(line)
            }
          }
        }
        yield batch
        if (options.onProgress && Date.now() - lastLine >= every) {
          lastLine = Date.now()
          options.onProgress(progressLine())
        }
      }
    } catch (error) {
      if (error instanceof OsmFileError) throw new ImportError(`${path.basename(file)}: ${error.message}`)
      if (error instanceof ImportError) throw error
      throw new ImportError(`${path.basename(file)}: reading ${elementName(current)} failed (${(error as Error).message})`)
    }
    if (areas.length > 0) yield await areaPlaces(file, areas, positions, () => counts.places++)
    // The lines are what the evaluation reads of a stop (its address lists them, as the demo data does).
    yield [...stops.values()].map(({ place, lines }) => ({ place: lines.length > 0 ? { ...place, address: lines.join('、'), details: { ...place.details, lines } } : place }))
  }

  const source = sourceOf(file)
  const written = await store.streets.importExtract(source, batches())
  options.onProgress?.(progressLine())
  return { ...written, elements: counts.elements, missingNodes: counts.missingNodes, source }
}
