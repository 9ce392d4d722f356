// Importing an OpenStreetMap extract (.osm.pbf or OSM XML): its places through a tag
// mapping (built in, or the operator's file first), and its walkable streets as the street
// network. One pass over the file: node positions are kept compactly (the ways that use
// them come later), tagged nodes and ways become places at once (a way or area at its
// centroid, or a point inside when the centroid falls outside), transit stops wait for the
// route relations that name their lines. WGS-84 → GCJ-02 on the way in. Everything of one
// file is one transaction that replaces what the same file brought before.
import { randomBytes } from 'node:crypto'
import { closeSync, openSync, readSync, unlinkSync, writeSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import gcoord from 'gcoord'
import polylabel from 'polylabel'
import { haversineMetres, METRES_PER_DEGREE, PLACE_KINDS, type PlaceKind, type Point } from '../geo'
import { CHINA_BOUNDS, ImportError, mappingJson, TITLE_MAX } from './importPlaces'
import { districtCodeNear, inCountry } from './districts'
import { divisionAt, divisionByCode } from './gazetteer'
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

/**
 * A mapping file: `{ "rules": [ { "tag": "amenity", "values": { "cafe": "tea" } }, … ] }`, tried
 * before the built-in rules, and optionally `"brands": { "Luckin Coffee": "瑞幸咖啡" }`, the
 * name a `brand` tag's value stands for.
 */
export interface OsmMapping {
  rules: TagRule[]
  brands?: Record<string, string>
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
  const brands = (mappingJson(text) as { brands?: unknown }).brands
  if (brands !== undefined && (typeof brands !== 'object' || brands === null || Object.values(brands).some((name) => typeof name !== 'string' || name.trim() === ''))) {
    throw new ImportError('the mapping file\'s "brands" must be { "their brand": "our brand name", … }')
  }
  return { rules: rules as TagRule[], brands: brands as Record<string, string> | undefined }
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

/** A tag's text as we keep it: no control characters (PostgreSQL refuses a NUL). */
// eslint-disable-next-line no-control-regex -- control characters are what this pattern removes
const cleanText = (text: string) => text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()

/** Names prefer the Chinese one. */
export const nameOf = (tags: Tags) => cleanText(tags['name:zh'] ?? tags.name ?? '')

/** A name as kept, refused (naming the element) when it is longer than a name can be, as the places importer refuses a row. */
function checkedName(element: OsmElement, text: string, what = 'name'): string {
  const length = [...text].length
  if (length > TITLE_MAX) throw new ImportError(`${elementName(element)}: its ${what} is ${length} characters long, over the ${TITLE_MAX} allowed`)
  return text
}

/** A shop's chain: the operator's name for its `brand` tag, else `brand:zh`, else `brand`. */
export function brandOf(tags: Tags, brands: Readonly<Record<string, string>> = {}): string | undefined {
  const mapped = (tags.brand !== undefined ? brands[tags.brand] : undefined) ?? (tags['brand:zh'] !== undefined ? brands[tags['brand:zh']] : undefined)
  const name = cleanText(mapped ?? tags['brand:zh'] ?? tags.brand ?? '')
  return name === '' ? undefined : name
}

/** Stores a chain needs in the data to join the brand list. */
export const MIN_BRAND_STORES = 3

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

/** The street and house number an element's address tags give, if both. */
function houseNumberOf(tags: Tags): { street: string; number: string } | undefined {
  const street = cleanText(tags['addr:street'] ?? '')
  const number = cleanText(tags['addr:housenumber'] ?? '').replace(/号$/, '')
  return street !== '' && number !== '' && [...street].length <= TITLE_MAX && number.length <= 20 ? { street, number } : undefined
}

/** Ids seen once, for finding an element given twice: a growing sorted array (extracts list ids in order), out-of-order ones in a set. */
class IdSet {
  private ids = new Float64Array(1 << 12)
  private count = 0
  private unordered = new Set<number>()

  /** Adds the id; false when it was there already. */
  add(id: number): boolean {
    if (this.count > 0 && id <= this.ids[this.count - 1]) {
      if (this.has(id)) return false
      this.unordered.add(id)
      return true
    }
    if (this.count === this.ids.length) {
      const ids = new Float64Array(this.ids.length * 2)
      ids.set(this.ids)
      this.ids = ids
    }
    this.ids[this.count++] = id
    return true
  }

  has(id: number): boolean {
    let low = 0
    let high = this.count - 1
    while (low <= high) {
      const middle = (low + high) >>> 1
      if (this.ids[middle] === id) return true
      if (this.ids[middle] < id) low = middle + 1
      else high = middle - 1
    }
    return this.unordered.has(id)
  }
}

/**
 * Transit stops wait for the route relations (at the end of the file) that give their lines:
 * each is written to a temporary file as it comes, memory holding only the ids of the stops
 * (8 bytes each) and the lines of those a route names; read back once the routes are known.
 */
class HeldStops {
  private readonly fd: number
  private readonly ids = new IdSet()
  private readonly lines = new Map<number, string[]>()
  private pending: string[] = []
  private written = 0

  constructor(folder = tmpdir()) {
    const file = path.join(folder, `qilan-stops-${process.pid}-${randomBytes(6).toString('hex')}`)
    this.fd = openSync(file, 'w+', 0o600)
    unlinkSync(file)
  }

  add(id: number, place: NewPlace): void {
    this.ids.add(id)
    this.pending.push(`${id}\t${JSON.stringify(place)}\n`)
    if (this.pending.length >= 1000) this.flush()
  }

  private flush(): void {
    if (this.pending.length === 0) return
    const bytes = Buffer.from(this.pending.join(''))
    writeSync(this.fd, bytes, 0, bytes.length, this.written)
    this.written += bytes.length
    this.pending = []
  }

  /** A route names a stop: the line is added to it (once). */
  addLine(id: number, line: string): void {
    if (!this.ids.has(id)) return
    const lines = this.lines.get(id)
    if (!lines) this.lines.set(id, [line])
    else if (!lines.includes(line)) lines.push(line)
  }

  /** The stops with their lines (their address lists them, as the demo data does), in batches. */
  *places(batchSize: number): Generator<ExtractItem[]> {
    this.flush()
    const chunk = Buffer.alloc(1 << 20)
    let rest = ''
    let batch: ExtractItem[] = []
    for (let at = 0; at < this.written; ) {
      const read = readSync(this.fd, chunk, 0, chunk.length, at)
      at += read
      const text = rest + chunk.toString('utf8', 0, read)
      const lines = text.split('\n')
      rest = lines.pop()!
      for (const row of lines) {
        const tab = row.indexOf('\t')
        const place = JSON.parse(row.slice(tab + 1)) as NewPlace
        const stopLines = this.lines.get(Number(row.slice(0, tab)))
        batch.push({ place: stopLines ? { ...place, address: stopLines.join('、'), details: { ...place.details, lines: stopLines } } : place })
        if (batch.length >= batchSize) {
          yield batch
          batch = []
        }
      }
    }
    if (batch.length > 0) yield batch
  }

  close(): void {
    closeSync(this.fd)
  }
}

/** Side of the cells (degrees, about a kilometre) in which a division's places are counted to find where they gather. */
const CENTRE_CELL_DEGREES = 0.01

/** Where the places of each division gather most: the mean of the places in its fullest cell. */
class DivisionCentres {
  private cells = new Map<string, Map<string, { count: number; latitude: number; longitude: number }>>()
  private totals = new Map<string, number>()

  add(code: string, point: Point): void {
    const cityCode = divisionByCode(code)?.city.adcode
    for (const division of cityCode && cityCode !== code ? [code, cityCode] : [code]) {
      let cells = this.cells.get(division)
      if (!cells) this.cells.set(division, (cells = new Map()))
      const key = `${Math.floor(point.latitude / CENTRE_CELL_DEGREES)},${Math.floor(point.longitude / CENTRE_CELL_DEGREES)}`
      const cell = cells.get(key) ?? { count: 0, latitude: 0, longitude: 0 }
      cell.count++
      cell.latitude += point.latitude
      cell.longitude += point.longitude
      cells.set(key, cell)
      this.totals.set(division, (this.totals.get(division) ?? 0) + 1)
    }
  }

  items(): ExtractItem[] {
    return [...this.cells].map(([code, cells]) => {
      const fullest = [...cells.values()].reduce((best, cell) => (cell.count > best.count ? cell : best))
      const round = (value: number) => Math.round((value / fullest.count) * 1e6) / 1e6
      return { centre: { code, latitude: round(fullest.latitude), longitude: round(fullest.longitude), places: this.totals.get(code)! } }
    })
  }
}

/** The shops of each chain, held until the end: a chain with enough of them becomes a brand, the others stay shops. */
class Chains {
  private chains = new Map<string, NewPlace[]>()

  add(brand: string, place: NewPlace): void {
    const stores = this.chains.get(brand)
    if (stores) stores.push(place)
    else this.chains.set(brand, [place])
  }

  items(): ExtractItem[] {
    const items: ExtractItem[] = []
    for (const [name, places] of this.chains) {
      if (places.length < MIN_BRAND_STORES) {
        items.push(...places.map((place) => ({ place })))
        continue
      }
      const categoryOf = (place: NewPlace) => String(place.kind === 'facility' ? place.details.three : (place.details.two ?? ''))
      const tally = new Map<string, number>()
      for (const place of places) if (categoryOf(place) !== '') tally.set(categoryOf(place), (tally.get(categoryOf(place)) ?? 0) + 1)
      const categories = [...tally].sort((a, b) => b[1] - a[1]).slice(0, 2).map(([category]) => category)
      const cities = [...new Set(places.map((place) => divisionAt(place)?.city.adcode).filter((code): code is string => code !== undefined))]
      const stores = places.map((place): NewPlace => ({
        ...place,
        kind: 'brand_store',
        details: { type: categoryOf(place) || (categories[0] ?? ''), three: categories.find((category) => category !== categoryOf(place)) ?? '', total_users: 0, mean_price: '', greening_ratio: '' },
      }))
      items.push({ brand: { name, categories, cities, shopCount: places.length, stores } })
    }
    return items
  }
}

// --- node positions --------------------------------------------------------------------------

/** Records of a page of the positions file, and its bytes (16 a node: the id, then latitude and longitude in 1e-7 degree). */
const PAGE_NODES = 1024
const RECORD_BYTES = 16
const PAGE_BYTES = PAGE_NODES * RECORD_BYTES
/** Pages of the positions file kept in memory, the most recently read (64 MiB). */
export const CACHED_PAGES = 4096
/** Nodes out of id order the store keeps aside before it refuses the file as unsorted. */
export const UNORDERED_MAX = 1_000_000

/**
 * Every node's position, in a temporary file rather than in memory: extracts list nodes by id,
 * so the file is sorted; memory holds the first id of each page of 1,024 nodes (8 bytes per
 * 1,024 nodes), the page being written and a cache of the pages read last (ways use nodes
 * written near each other). A node found out of order goes to a small map. The file is
 * removed from its folder as soon as it is open, so nothing is left behind.
 */
export class NodePositions {
  private readonly fd: number
  private firstIds = new Float64Array(1024)
  private pages = 0
  private readonly page = Buffer.alloc(PAGE_BYTES)
  private inPage = 0
  private lastId = -Infinity
  private readonly unordered = new Map<number, [number, number]>()
  private readonly cache = new Map<number, Buffer>()

  constructor(private readonly cachedPages = CACHED_PAGES, folder = tmpdir()) {
    const file = path.join(folder, `qilan-nodes-${process.pid}-${randomBytes(6).toString('hex')}`)
    this.fd = openSync(file, 'w+', 0o600)
    unlinkSync(file)
  }

  /** Adds a node's position; false when the id was there already (the first position stays). */
  add(id: number, latitude: number, longitude: number): boolean {
    if (id <= this.lastId) {
      if (this.get(id) !== undefined) return false
      if (this.unordered.size >= UNORDERED_MAX) throw new ImportError(`the file lists over ${UNORDERED_MAX.toLocaleString('en-US')} nodes out of id order; sort it by id first (e.g. osmium sort)`)
      this.unordered.set(id, [latitude, longitude])
      return true
    }
    if (this.inPage === 0) {
      if (this.pages === this.firstIds.length) {
        const grown = new Float64Array(this.firstIds.length * 2)
        grown.set(this.firstIds)
        this.firstIds = grown
      }
      this.firstIds[this.pages++] = id
    }
    const at = this.inPage * RECORD_BYTES
    this.page.writeDoubleLE(id, at)
    this.page.writeInt32LE(Math.round(latitude * 1e7), at + 8)
    this.page.writeInt32LE(Math.round(longitude * 1e7), at + 12)
    this.lastId = id
    if (++this.inPage === PAGE_NODES) {
      writeSync(this.fd, this.page, 0, PAGE_BYTES, (this.pages - 1) * PAGE_BYTES)
      this.inPage = 0
    }
    return true
  }

  /** [latitude, longitude] in WGS-84, or undefined for a node the file does not hold. */
  get(id: number): [number, number] | undefined {
    let low = 0
    let high = this.pages - 1
    while (low < high) {
      const middle = (low + high + 1) >>> 1
      if (this.firstIds[middle] <= id) low = middle
      else high = middle - 1
    }
    if (this.pages === 0 || this.firstIds[low] > id) return this.unordered.get(id)
    const writing = low === this.pages - 1 && this.inPage > 0
    const bytes = writing ? this.page : this.pageAt(low)
    let first = 0
    let last = (writing ? this.inPage : PAGE_NODES) - 1
    while (first <= last) {
      const middle = (first + last) >>> 1
      const found = bytes.readDoubleLE(middle * RECORD_BYTES)
      if (found === id) return [bytes.readInt32LE(middle * RECORD_BYTES + 8) / 1e7, bytes.readInt32LE(middle * RECORD_BYTES + 12) / 1e7]
      if (found < id) first = middle + 1
      else last = middle - 1
    }
    return this.unordered.get(id)
  }

  private pageAt(index: number): Buffer {
    const cached = this.cache.get(index)
    if (cached) {
      // Most recently used last, so the first is the one to drop.
      this.cache.delete(index)
      this.cache.set(index, cached)
      return cached
    }
    let bytes: Buffer
    if (this.cache.size >= this.cachedPages) {
      const [oldest, reused] = this.cache.entries().next().value as [number, Buffer]
      this.cache.delete(oldest)
      bytes = reused
    } else bytes = Buffer.alloc(PAGE_BYTES)
    readSync(this.fd, bytes, 0, PAGE_BYTES, index * PAGE_BYTES)
    this.cache.set(index, bytes)
    return bytes
  }

  close(): void {
    closeSync(this.fd)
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
async function areaPlaces(file: string, areas: readonly AreaRelation[], positions: NodePositions): Promise<{ area: AreaRelation; place: NewPlace; wgs: [number, number] }[]> {
  const wanted = new Set(areas.flatMap((area) => area.outers))
  const refs = new Map<number, number[]>()
  const progress: ReadProgress = { bytesRead: 0, size: 0 }
  reading: for await (const elements of osmElements(file, progress)) {
    for (const element of elements) {
      if (element.type === 'relation') break reading
      if (element.type === 'way' && wanted.has(element.id)) refs.set(element.id, element.refs)
    }
  }
  const placed: { area: AreaRelation; place: NewPlace; wgs: [number, number] }[] = []
  for (const area of areas) {
    const rings = joinRings(area.outers.flatMap((id) => (refs.has(id) ? [refs.get(id)!] : [])))
      .map((ring) => ring.map((ref) => positions.get(ref)))
      .filter((ring): ring is [number, number][] => ring.every((position) => position !== undefined))
    if (rings.length === 0) continue
    const shapes = rings.map((ring) => ringPoint(ring))
    const largest = shapes.reduce((best, shape) => (shape.areaM2 > best.areaM2 ? shape : best))
    const footprint = shapes.reduce((sum, shape) => sum + shape.areaM2, 0)
    placed.push({ area, place: placeFor(area.target, area.tags, toGcj(largest.latitude, largest.longitude), footprint), wgs: [largest.latitude, largest.longitude] })
  }
  return placed
}

// --- the import ------------------------------------------------------------------------------

export interface OsmImportResult extends ExtractCounts {
  elements: number
  /** Way nodes the file does not hold (an extract cut at its border): those stretches are left out. */
  missingNodes: number
  /** Elements whose id the file had given already: the first copy is kept, the later ones skipped. */
  duplicates: number
  source: string
}

export interface OsmImportOptions {
  mappingFile?: string
  /** Called about once a second with the progress line, and once at the end. */
  onProgress?: (line: string) => void
  /** Milliseconds between progress lines. */
  progressEveryMs?: number
  /** Called once when another import holds the database and this one waits for it. */
  onWait?: () => void
}

const number = (value: number) => value.toLocaleString('en-US')

/**
 * The extract's source key: its file name without the format's ending, so the same extract
 * saved elsewhere, or as XML and as PBF, is still the same source.
 */
export const sourceOf = (file: string) => `osm:${path.basename(file).replace(/(\.osm)?(\.pbf|\.xml)?$/i, '').replace(/\.osm$/i, '')}`

/** "1 min 20 s" */
const duration = (seconds: number) => (seconds >= 60 ? `${Math.floor(seconds / 60)} min ${Math.round(seconds % 60)} s` : `${Math.round(seconds)} s`)

/** Items handed to the store at a time. */
const BATCH_ITEMS = 5000

/** A named street's longest way in a district, whose middle point stands for the street. */
interface StreetPoint {
  districtCode: string
  street: string
  length: number
  point: Point
}

/** Imports an extract's places and streets; everything or nothing, replacing an earlier import of the same file. */
export async function importOsm(store: Store, file: string, options: OsmImportOptions = {}): Promise<OsmImportResult> {
  const mapping = options.mappingFile
    ? readOsmMapping(
        await readFile(options.mappingFile, 'utf8').catch(() => {
          throw new ImportError(`cannot read the mapping file ${options.mappingFile}`)
        }),
      )
    : undefined
  const rules = mapping ? [...mapping.rules, ...BUILT_IN_RULES] : BUILT_IN_RULES
  const brandNames = mapping?.brands ?? {}
  const progress: ReadProgress = { bytesRead: 0, size: 0 }
  const counts = { elements: 0, places: 0, edges: 0, missingNodes: 0, duplicates: 0 }
  const started = Date.now()
  let lastLine = started
  const progressLine = () => {
    const seconds = Math.max(0.001, (Date.now() - started) / 1000)
    const share = progress.size > 0 ? Math.min(1, progress.bytesRead / progress.size) : 0
    const left = share > 0.01 && share < 1 ? `, about ${duration((seconds / share) * (1 - share))} left` : ''
    return `read ${number(counts.elements)} elements, kept ${number(counts.places)} places and ${number(counts.edges)} street stretches, ${Math.floor(share * 100)}% of the file, ${number(Math.round(counts.elements / seconds))} elements/s${left}`
  }
  const every = options.progressEveryMs ?? 1000

  async function* batches(): AsyncGenerator<ExtractItem[]> {
    const positions = new NodePositions()
    const stops = new HeldStops()
    try {
      yield* readExtract(positions, stops)
    } finally {
      positions.close()
      stops.close()
    }
  }

  async function* readExtract(positions: NodePositions, stops: HeldStops): AsyncGenerator<ExtractItem[]> {
    const seenWays = new IdSet()
    const seenRelations = new IdSet()
    /** Mapped multipolygon relations, placed after a second pass has read their ways. */
    const areas: AreaRelation[] = []
    const streets = new Map<string, StreetPoint>()
    const centres = new DivisionCentres()
    const chains = new Chains()
    let current: OsmElement | undefined
    const outside = (element: OsmElement, latitude: number, longitude: number) =>
      new ImportError(`${elementName(element)} lies outside China (${latitude}, ${longitude})`)
    /** The district of a point we keep (GCJ-02), if the outlines know it; refused, naming the element, outside the country. */
    const districtOf = (element: OsmElement, point: Point, wgs: [number, number]) => {
      const code = districtCodeNear(point)
      if (code === undefined && !inCountry(point)) throw outside(element, wgs[0], wgs[1])
      return code
    }
    /** A mapped place: counted where it gathers, held as a chain's store or written. */
    const keep = (element: OsmElement, place: NewPlace, wgs: [number, number], batch: ExtractItem[]) => {
      const code = districtOf(element, place, wgs)
      if (code !== undefined) centres.add(code, place)
      counts.places++
      const brand = brandOf(element.tags, brandNames)
      if (place.kind === 'transit' && element.type === 'node') stops.add(element.id, place)
      else if (brand !== undefined && [...brand].length <= TITLE_MAX) chains.add(brand, place)
      else batch.push({ place })
    }
    const houseNumber = (element: OsmElement, point: Point, wgs: [number, number], batch: ExtractItem[]) => {
      const address = houseNumberOf(element.tags)
      const districtCode = address && districtOf(element, point, wgs)
      if (address && districtCode) batch.push({ address: { districtCode, ...address, ...point } })
    }
    try {
      for await (const elements of osmElements(file, progress)) {
        let batch: ExtractItem[] = []
        for (const element of elements) {
          // A block of ways brings hundreds of thousands of street items: they go on in small batches.
          if (batch.length >= BATCH_ITEMS) {
            yield batch
            batch = []
          }
          current = element
          counts.elements++
          if (element.type === 'node') {
            if (!positions.add(element.id, element.lat, element.lon)) {
              counts.duplicates++
              continue
            }
            const title = checkedName(element, nameOf(element.tags))
            const target = title === '' ? undefined : targetOf(element.tags, rules)
            const addressed = houseNumberOf(element.tags) !== undefined
            if (!target && !addressed) continue
            if (!inChina(element.lat, element.lon)) throw outside(element, element.lat, element.lon)
            const point = toGcj(element.lat, element.lon)
            houseNumber(element, point, [element.lat, element.lon], batch)
            if (target) keep(element, placeFor(target, element.tags, point, undefined), [element.lat, element.lon], batch)
          } else if (element.type === 'way') {
            if (!seenWays.add(element.id)) {
              counts.duplicates++
              continue
            }
            const walkable = isWalkable(element.tags)
            const title = checkedName(element, nameOf(element.tags))
            const target = title === '' ? undefined : targetOf(element.tags, rules)
            const addressed = houseNumberOf(element.tags) !== undefined
            if (!walkable && !target && !addressed) continue
            const corners: [number, number][] = []
            let previous: { id: number; point: Point } | undefined
            let length = 0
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
                const stretch = Math.round(haversineMetres(previous.point, point) * 10) / 10
                batch.push({ edge: { from: previous.id, to: ref, length: stretch, name: title } })
                counts.edges++
                length += stretch
              }
              previous = { id: ref, point }
            }
            if (corners.length === 0) continue
            const middle = corners[Math.floor(corners.length / 2)]
            if (walkable && title !== '') {
              // A street is found at the middle of its longest way in each district it runs through.
              const point = toGcj(middle[0], middle[1])
              const districtCode = districtOf(element, point, middle)
              const key = `${districtCode}\u0000${title}`
              const known = streets.get(key)
              if (districtCode && (!known || length > known.length)) streets.set(key, { districtCode, street: title, length, point })
            }
            if (!target && !addressed) continue
            const closed = element.refs.length >= 4 && element.refs[0] === element.refs.at(-1) && corners.length >= 4
            const shape = closed ? ringPoint(corners) : undefined
            const wgs: [number, number] = shape ? [shape.latitude, shape.longitude] : middle
            const point = toGcj(wgs[0], wgs[1])
            houseNumber(element, point, wgs, batch)
            if (target) keep(element, placeFor(target, element.tags, point, shape?.areaM2), wgs, batch)
          } else if (element.type === 'relation') {
            if (!seenRelations.add(element.id)) {
              counts.duplicates++
              continue
            }
            if (element.tags.type === 'multipolygon') {
              // An area drawn as a relation (an estate of several parts): its ways are read in a second pass.
              const title = checkedName(element, nameOf(element.tags))
              const target = title === '' ? undefined : targetOf(element.tags, rules)
              const outers = element.members.filter((member) => member.type === 'way' && member.role !== 'inner').map((member) => member.ref)
              if (target && outers.length > 0) areas.push({ id: element.id, tags: element.tags, target, outers })
            } else if (element.tags.type === 'route') {
              const line = checkedName(element, cleanText(element.tags.ref ? (/^\d+$/.test(element.tags.ref) ? `${element.tags.ref}路` : element.tags.ref) : nameOf(element.tags)), 'line')
              if (line === '') continue
              for (const member of element.members) if (member.type === 'node') stops.addLine(member.ref, line)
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
    if (areas.length > 0) {
      const placed = await areaPlaces(file, areas, positions)
      const batch: ExtractItem[] = []
      for (const { area, place, wgs } of placed) keep({ type: 'relation', id: area.id, members: [], tags: area.tags }, place, wgs, batch)
      yield batch
    }
    // The lines are what the evaluation reads of a stop.
    yield* stops.places(BATCH_ITEMS)
    yield chains.items()
    let addresses: ExtractItem[] = []
    for (const { districtCode, street, point } of streets.values()) {
      addresses.push({ address: { districtCode, street, number: '', ...point } })
      if (addresses.length >= BATCH_ITEMS) {
        yield addresses
        addresses = []
      }
    }
    streets.clear()
    yield addresses
    yield centres.items()
  }

  const source = sourceOf(file)
  const written = await store.streets.importExtract(source, batches(), options.onWait)
  options.onProgress?.(progressLine())
  return { ...written, elements: counts.elements, missingNodes: counts.missingNodes, duplicates: counts.duplicates, source }
}
