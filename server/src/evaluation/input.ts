// Gathering the engine's input from the stored places near each vacant shop. This is the
// one place that knows how the places table spells its details ("3200元/月", "120㎡",
// bus lines joined by "、"…); the engine itself only sees numbers and lists.
import { industriesOf, storeAttractiveness } from './huff'
import type { OrderConditions } from './order'
import { CALIBRATION, INDUSTRIES, NEARBY_METRES, OFFICE_WORKERS, REACH_METRES, SCHOOLS_BY_AGE, TRADE_AREA_METRES, TYPICAL_SPEND, type IndustryId } from './tables'
import type { Brief, CandidateShop, EngineInput, Market, NearbyItem, Origin, StreetNetwork, Surroundings, TradeStore } from './types'
import { haversineMetres, haversineMetresBetween } from './walking'

export type PlaceKind =
  | 'restaurant' | 'tea' | 'school' | 'village' | 'transit' | 'rental'
  | 'merchant' | 'facility' | 'trade_shop' | 'trade_area' | 'brand_store'

/** A row of the places table with its details read from JSON. */
export interface StoredPlace {
  id: number
  latitude: number
  longitude: number
  title: string
  address: string
  brand_id: number | null
  details: Record<string, unknown>
}

export interface NearbyPlace extends StoredPlace {
  /** Metres from the centre asked about. */
  distance: number
}

/**
 * Where the data comes from: the places of one kind within `meter` of a point, as the map lists
 * them (their details may be cut to the fields `slimPlace` keeps), or those places as bytes
 * that the thread running the engine decodes (`Encoded`).
 */
export interface NearbyDataProvider<P extends NearbyPlace[] | Encoded = NearbyPlace[]> {
  placesNear(kind: GatheredKind, centre: { latitude: number; longitude: number }, meter: number): Promise<P>
  /** The streets within `meter` of a point; without it (or with an empty network) distances are straight lines × a detour factor. */
  streetsNear(centre: { latitude: number; longitude: number }, meter: number): Promise<StreetNetwork>
}

export interface BrandRef {
  id: number
  name: string
}

/** Surrounding facilities the report counts as hospitals (a pharmacy is not one). */
const HOSPITALS = ['社区医院', '诊所']
const OFFICE = '写字楼'
const MEDICAL_GROUP = '医疗保健'

/** The leading number of a stored figure such as "3200元/月" or "120㎡"; NaN when there is none. */
function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value
  return typeof value === 'string' ? Number.parseFloat(value) : NaN
}

/**
 * A stated turnover in yuan a month: a number is yuan a month; a text such as "3.2万元/月",
 * "38000元" or "45万元/年" is read with its unit (万 × 10,000; a year ÷ 12, a day × 30).
 * NaN when there is no number.
 */
export function monthlyYuan(value: unknown): number {
  const amount = leadingNumber(value)
  if (typeof value !== 'string' || !Number.isFinite(amount)) return amount
  const scaled = /^\s*[-+]?[\d.]+\s*万/.test(value) ? amount * 10_000 : amount
  return /\/\s*年/.test(value) ? scaled / 12 : /\/\s*(日|天)/.test(value) ? scaled * CALIBRATION.daysPerMonth : scaled
}

function rentalFigures(place: StoredPlace): { monthlyRent: number; floorSpace: number } | null {
  const monthlyRent = leadingNumber(place.details.price)
  const floorSpace = leadingNumber(place.details.floor_space)
  return monthlyRent > 0 && floorSpace > 0 ? { monthlyRent, floorSpace } : null
}

/** A rental shop as a candidate, or null when it is let or its figures are unknown. */
export function candidateShop(place: StoredPlace): CandidateShop | null {
  const figures = rentalFigures(place)
  if (place.details.status !== 1 || !figures) return null
  return {
    id: place.id,
    latitude: place.latitude,
    longitude: place.longitude,
    address: place.address,
    ...figures,
    alongStreet: place.details.structure === '临街商铺' || place.address.endsWith('沿街'),
  }
}

const item = (place: NearbyPlace): NearbyItem => ({ id: place.id, distance: place.distance })
const categoryOf = (place: StoredPlace) => String(place.details.two ?? '')

export const GATHERED_KINDS = ['village', 'school', 'facility', 'transit', 'restaurant', 'tea', 'merchant', 'brand_store', 'trade_shop', 'trade_area', 'rental'] as const
const KINDS = GATHERED_KINDS
export type GatheredKind = (typeof KINDS)[number]

/** Places of one kind as bytes, decoded by whoever runs the engine (not by the serving thread). */
export type Encoded = Uint8Array

/**
 * What an evaluation reads from the store, as plain records: the vacant shops, every place of
 * the kinds the model uses within reach of any of them, and the streets there. Gathered on
 * the serving thread through the store's asynchronous reads; the rest is pure computation.
 */
export interface AreaData<P extends NearbyPlace[] | Encoded | PlaceColumns = NearbyPlace[]> {
  conditions: OrderConditions
  shops: CandidateShop[]
  brandIds: { follow: number | null; compete: number | null }
  centre: { latitude: number; longitude: number }
  /** Radius of the gathered circle, metres. */
  meter: number
  places: Record<GatheredKind, P>
  streets: StreetNetwork
  /** The places and streets were read over a wider circle, to be cut to this one before the engine runs (`cutToCircle`). */
  readWider?: true
}

/**
 * The places of one kind as columns, without an object per place: what the engine's input is
 * built from (an area holds hundreds of thousands). `values` holds each of `fields` per place,
 * undefined where the place has none.
 */
export interface PlaceColumns {
  ids: Float64Array
  latitudes: Float64Array
  longitudes: Float64Array
  /** Metres from the centre they were read around. */
  distances: Float64Array
  /** NaN: no brand. */
  brandIds: Float64Array
  titles: string[]
  addresses: string[]
  fields: readonly string[]
  values: unknown[][]
}

/** Places as columns with these fields of their details (every field any of them has, unless told). */
export function columnsOf(places: readonly NearbyPlace[], fields: readonly string[] = [...new Set(places.flatMap((place) => Object.keys(place.details)))]): PlaceColumns {
  return {
    ids: Float64Array.from(places, (place) => place.id),
    latitudes: Float64Array.from(places, (place) => place.latitude),
    longitudes: Float64Array.from(places, (place) => place.longitude),
    distances: Float64Array.from(places, (place) => place.distance),
    brandIds: Float64Array.from(places, (place) => place.brand_id ?? NaN),
    titles: places.map((place) => place.title),
    addresses: places.map((place) => place.address),
    fields,
    values: fields.map((field) => places.map((place) => place.details[field])),
  }
}

/** The place at `index` as an object, `distance` from where it was asked about. */
export function placeOf(columns: PlaceColumns, index: number, distance = columns.distances[index]): NearbyPlace {
  const { fields, values } = columns
  const details: Record<string, unknown> = {}
  for (let f = 0; f < fields.length; f++) if (values[f][index] !== undefined) details[fields[f]] = values[f][index]
  const brandId = columns.brandIds[index]
  return {
    id: columns.ids[index],
    latitude: columns.latitudes[index],
    longitude: columns.longitudes[index],
    title: columns.titles[index],
    address: columns.addresses[index],
    brand_id: Number.isNaN(brandId) ? null : brandId,
    details,
    distance,
  }
}

const NO_VALUES: readonly unknown[] = []
/** A field's value of each place (undefined for all where none has it). */
const valuesOf = (columns: PlaceColumns, field: string): readonly unknown[] => {
  const at = columns.fields.indexOf(field)
  return at < 0 ? NO_VALUES : columns.values[at]
}

/** Places bucketed in cells of CELL_METRES, to find those within a radius of a shop quickly. */
const CELL_METRES = 500
const CELL_DEGREES = CELL_METRES / 111_195
const cellKey = (row: number, column: number) => row * 1_000_000 + column
const FLAT_METRES_PER_DEGREE = (Math.PI / 180) * 6_371_008.8

function bucketed(columns: PlaceColumns) {
  const cells = new Map<number, number[]>()
  const { latitudes, longitudes } = columns
  for (let index = 0; index < latitudes.length; index++) {
    const key = cellKey(Math.floor(latitudes[index] / CELL_DEGREES), Math.floor(longitudes[index] / CELL_DEGREES))
    const list = cells.get(key)
    if (list) list.push(index)
    else cells.set(key, [index])
  }
  // A degree of longitude is shorter than one of latitude here, so look wider east and west.
  const visit = (centre: { latitude: number; longitude: number }, meter: number, found: (index: number, distance: number) => void) => {
    const row = Math.floor(centre.latitude / CELL_DEGREES)
    const column = Math.floor(centre.longitude / CELL_DEGREES)
    const rows = Math.ceil(meter / CELL_METRES)
    const columnsWide = Math.ceil(meter / CELL_METRES / Math.cos((centre.latitude * Math.PI) / 180))
    // Places surely farther than `meter` by a flat measure (good to far better than 1 % at these
    // distances, away from the poles) are passed over without the great-circle distance.
    const northScale = FLAT_METRES_PER_DEGREE
    const eastScale = FLAT_METRES_PER_DEGREE * Math.cos((centre.latitude * Math.PI) / 180)
    const beyond = Math.abs(centre.latitude) <= 70 ? (meter * 1.01 + 1) ** 2 : Infinity
    for (let r = row - rows; r <= row + rows; r++) {
      for (let c = column - columnsWide; c <= column + columnsWide; c++) {
        const list = cells.get(cellKey(r, c))
        if (!list) continue
        for (const index of list) {
          const north = (latitudes[index] - centre.latitude) * northScale
          const east = (longitudes[index] - centre.longitude) * eastScale
          if (north * north + east * east > beyond) continue
          const distance = haversineMetresBetween(centre.latitude, centre.longitude, latitudes[index], longitudes[index])
          if (distance <= meter) found(index, distance)
        }
      }
    }
  }
  return Object.assign(
    (centre: { latitude: number; longitude: number }, meter: number): NearbyPlace[] => {
      const found: NearbyPlace[] = []
      visit(centre, meter, (index, distance) => found.push(placeOf(columns, index, distance)))
      return found.sort(byDistance)
    },
    /** Calls `found` with the index of each place within `meter` (in no particular order), making no object of it. */
    { visit, columns },
  )
}

const byDistance = (a: NearbyPlace, b: NearbyPlace) => a.distance - b.distance || a.id - b.id

function surroundingsOf(
  shop: CandidateShop,
  conditions: OrderConditions,
  brandIds: AreaData['brandIds'],
  nearOf: Record<GatheredKind, (centre: CandidateShop, meter: number) => NearbyPlace[]>,
): Surroundings {
  const near = Object.fromEntries(KINDS.map((kind) => [kind, nearOf[kind](shop, NEARBY_METRES)])) as Record<GatheredKind, NearbyPlace[]>
  const trade: readonly string[] = INDUSTRIES[conditions.industry].categories
  const schoolKinds = SCHOOLS_BY_AGE[conditions.age]
  const offices = near.facility.filter((place) => place.details.three === OFFICE)
  const brandStores = (id: number | null) => (id === null ? [] : near.brand_store.filter((store) => store.brand_id === id))
  const sameTrade = [
    ...[...near.restaurant, ...near.tea, ...near.merchant].filter((place) => trade.includes(categoryOf(place))),
    ...near.brand_store.filter(
      (store) => store.brand_id !== brandIds.compete && [store.details.type, store.details.three].some((category) => trade.includes(String(category))),
    ),
  ]
  const tradeArea = nearOf.trade_area(shop, TRADE_AREA_METRES)[0]
  return {
    estates: near.village.map((place) => ({ ...item(place), households: Math.max(0, leadingNumber(place.details.total_users) || 0) })),
    schools: near.school
      .filter((place) => schoolKinds === 'all' || schoolKinds.includes(categoryOf(place)))
      .map((place) => ({ ...item(place), category: categoryOf(place), pupils: pupilsOf(place) })),
    offices: offices.map(item),
    transitStops: near.transit.map((place) => ({ ...item(place), lines: linesOf(place) })),
    sameIndustryShops: sameTrade.map(item).sort((a, b) => a.distance - b.distance || a.id - b.id),
    competingBrandStores: brandStores(brandIds.compete).map(item),
    followedBrandStores: brandStores(brandIds.follow).map(item),
    customerPrices: pricesOf(near.trade_shop, trade),
    rentals: near.rental.flatMap((place) => rentalFigures(place) ?? []),
    businesses: near.restaurant.length + near.tea.length + near.merchant.length + near.trade_shop.length + near.brand_store.length,
    tradeArea: tradeArea
      ? { name: tradeArea.title, distance: tradeArea.distance, level: String(tradeArea.details.level ?? ''), flow: String(tradeArea.details.customer_flow ?? '') }
      : null,
    facilities: {
      school: near.school.length,
      hospital: near.facility.filter((place) => place.details.type === MEDICAL_GROUP && HOSPITALS.includes(String(place.details.three))).length,
      transit: near.transit.length,
      officeBuilding: offices.length,
      restaurant: near.restaurant.length,
      tea: near.tea.length,
    },
  }
}

/** Spend per customer of the trade shops of the trade (or of no stated trade) nearby. */
const pricesOf = (shops: readonly NearbyPlace[], trade: readonly string[]) =>
  shops
    .filter((place) => !place.details.two || trade.includes(categoryOf(place)))
    .map((place) => leadingNumber(place.details.shop_customer_price))
    .filter((price) => price > 0)

/** The same prices as `pricesOf` over the trade shops within NEARBY_METRES, without listing the shops. */
function priceList(near: ReturnType<typeof bucketed>, shop: CandidateShop, trade: readonly string[]): number[] {
  const prices: number[] = []
  const counted = tradePrices(near, trade)
  near.visit(shop, NEARBY_METRES, (index) => {
    if (counted[index] > 0) prices.push(counted[index])
  })
  return prices
}

/** Each trade shop's spend as `pricesOf` counts it for the trade (0: not counted), found once per trade shops and trade. */
function tradePrices(near: ReturnType<typeof bucketed>, trade: readonly string[]): Float64Array {
  let byTrade = pricesByTrade.get(near)
  if (!byTrade) pricesByTrade.set(near, (byTrade = new Map()))
  let found = byTrade.get(trade)
  if (!found) {
    const categories = valuesOf(near.columns, 'two')
    const stated = valuesOf(near.columns, 'shop_customer_price')
    found = new Float64Array(near.columns.ids.length)
    for (let index = 0; index < found.length; index++) {
      if (categories[index] && !trade.includes(String(categories[index] ?? ''))) continue
      const price = leadingNumber(stated[index])
      if (price > 0) found[index] = price
    }
    byTrade.set(trade, found)
  }
  return found
}
const pricesByTrade = new WeakMap<object, Map<readonly string[], Float64Array>>()

/** Pupils of a school: a figure of its own (its `total_users` are the households of its catchment). */
const pupilsOf = (place: StoredPlace) => Math.max(0, leadingNumber(place.details.pupils) || 0)
const linesOf = (place: StoredPlace) => place.address.split('、').map((line) => line.trim()).filter(Boolean)

/** The kinds whose places are origins of customers, in the order the market lists them. */
export const ORIGIN_KINDS = ['village', 'school', 'facility', 'transit'] as const
type OriginKind = (typeof ORIGIN_KINDS)[number]
/** The kinds whose places are stores of some trade, in the order the market lists them. */
export const STORE_KINDS = ['restaurant', 'tea', 'merchant', 'brand_store', 'trade_shop'] as const
type StoreKind = (typeof STORE_KINDS)[number]

const sizeOf = (value: unknown) => Math.max(0, leadingNumber(value) || 0)
const lineCount = (address: string) => address.split('、').map((line) => line.trim()).filter(Boolean).length

/** An office building's workers: from its floor space or its levels where the data has them, else a typical building's. */
function officeWorkers(floorSpace: unknown, levels: unknown): number {
  const space = leadingNumber(floorSpace)
  if (space > 0) return Math.max(1, Math.round(space / OFFICE_WORKERS.squareMetresPerWorker))
  const floors = leadingNumber(levels)
  return floors > 0 ? Math.round(floors) * OFFICE_WORKERS.perLevel : OFFICE_WORKERS.typical
}

/** The origins among the places of one kind: estates, schools of the chosen ages, offices, bus stops. */
function originsOfKind(kind: OriginKind, columns: PlaceColumns, age: OrderConditions['age'] | null): Origin[] {
  const origins: Origin[] = []
  const schoolKinds = age === null ? 'all' : SCHOOLS_BY_AGE[age]
  const households = valuesOf(columns, 'total_users')
  const categories = valuesOf(columns, 'two')
  const pupils = valuesOf(columns, 'pupils')
  const groups = valuesOf(columns, 'three')
  const floorSpaces = valuesOf(columns, 'floor_space')
  const levels = valuesOf(columns, 'levels')
  for (let index = 0; index < columns.ids.length; index++) {
    let origin: Pick<Origin, 'kind' | 'size'> | null
    if (kind === 'village') origin = { kind: 'estate', size: sizeOf(households[index]) }
    else if (kind === 'school') {
      const fits = schoolKinds === 'all' || schoolKinds.includes(String(categories[index] ?? ''))
      origin = fits ? { kind: 'school', size: sizeOf(pupils[index]) } : null
    } else if (kind === 'facility') origin = groups[index] === OFFICE ? { kind: 'office', size: officeWorkers(floorSpaces[index], levels[index]) } : null
    else origin = { kind: 'transit', size: lineCount(columns.addresses[index]) }
    if (origin && origin.size > 0) origins.push({ id: columns.ids[index], latitude: columns.latitudes[index], longitude: columns.longitudes[index], ...origin })
  }
  return origins
}

/** The origins of customers among the places: estates, schools of the chosen ages, offices, bus stops. */
export function originsOf(places: Record<OriginKind, readonly StoredPlace[]>, age: OrderConditions['age'] | null): Origin[] {
  return ORIGIN_KINDS.flatMap((kind) => originsOfKind(kind, columnsOf(places[kind].map((place) => ({ ...place, distance: 0 }))), age))
}

type Compete = { brandId: number; industry: IndustryId } | null

/** The stores of every trade among the places of one kind (see `storesOf`); `observed` is asked of a place by its index. */
function storesOfKind(kind: StoreKind, columns: PlaceColumns, observed: (index: number) => boolean, compete: Compete): TradeStore[] {
  const stores: TradeStore[] = []
  const firsts = valuesOf(columns, kind === 'brand_store' ? 'type' : 'two')
  const seconds = kind === 'brand_store' ? valuesOf(columns, 'three') : null
  const floorSpaces = valuesOf(columns, 'floor_space')
  // `sale_num` is products sold, not customers: the turnover and the shop's own spend give those.
  const turnovers = valuesOf(columns, 'turnover')
  const spends = valuesOf(columns, 'shop_customer_price')
  // One list of industries for every store of the same categories (no store changes its list).
  const byCategories = new Map<string, IndustryId[]>()
  const industriesOfStore = (first: unknown, second: unknown) => {
    const key = seconds ? `${String(first ?? '')}\u0000${String(second ?? '')}` : String(first ?? '')
    let industries = byCategories.get(key)
    if (!industries) {
      const categories = seconds ? [first, second] : [first]
      byCategories.set(key, (industries = [...new Set(categories.flatMap((category) => industriesOf(String(category ?? ''))))]))
    }
    return industries
  }
  for (let index = 0; index < columns.ids.length; index++) {
    const brandId = Number.isNaN(columns.brandIds[index]) ? null : columns.brandIds[index]
    let industries = industriesOfStore(firsts[index], seconds?.[index])
    if (compete && brandId === compete.brandId && !industries.includes(compete.industry)) industries = [...industries, compete.industry]
    if (industries.length === 0) continue
    const floorSpace = leadingNumber(floorSpaces[index])
    let observedCustomers: number | null = null
    let observedTakings: number | null = null
    let spendEstimated = false
    if (kind === 'trade_shop' && observed(index)) {
      const takings = monthlyYuan(turnovers[index])
      if (takings > 0) {
        const stated = leadingNumber(spends[index])
        const typical = TYPICAL_SPEND[industries[0]]
        spendEstimated = !(stated > 0)
        observedTakings = takings
        observedCustomers = takings / (spendEstimated ? (typical.min + typical.max) / 2 : stated) / CALIBRATION.daysPerMonth
      }
    }
    stores.push({
      id: columns.ids[index],
      latitude: columns.latitudes[index],
      longitude: columns.longitudes[index],
      industries,
      attractiveness: storeAttractiveness(floorSpace > 0 ? floorSpace : null, kind === 'brand_store'),
      brandId,
      observedCustomers,
      ...(kind === 'trade_shop' ? { observedTakings, spendEstimated, floorSpace: floorSpace > 0 ? floorSpace : null } : {}),
    })
  }
  return stores
}

/**
 * The stores of every trade among the places. A trade shop's turnover ÷ its spend (`turnover`,
 * `shop_customer_price`) gives its observed customers, where `observed` says the whole of its reach lies in the data.
 */
export function storesOf(
  places: Record<StoreKind, readonly StoredPlace[]>,
  observed: (place: StoredPlace) => boolean,
  compete: Compete = null,
): TradeStore[] {
  return STORE_KINDS.flatMap((kind) => storesOfKind(kind, columnsOf(places[kind].map((place) => ({ ...place, distance: 0 }))), (index) => observed(places[kind][index]), compete))
}

/** The fields of each kind the evaluation reads: the rest is not sent to the thread that runs it. */
export const FIELDS_USED: Record<GatheredKind, { details: readonly string[]; title?: true; address?: true }> = {
  village: { details: ['total_users'] },
  school: { details: ['two', 'pupils'] },
  facility: { details: ['type', 'three', 'floor_space', 'levels'] },
  transit: { details: [], address: true },
  restaurant: { details: ['two', 'floor_space'] },
  tea: { details: ['two', 'floor_space'] },
  merchant: { details: ['two', 'floor_space'] },
  brand_store: { details: ['type', 'three', 'floor_space'] },
  trade_shop: { details: ['two', 'shop_customer_price', 'turnover', 'floor_space'] },
  trade_area: { details: ['level', 'customer_flow'], title: true },
  // The rental shops of the area are its candidates too: their frontage and address are read.
  rental: { details: ['price', 'floor_space', 'status', 'structure'], address: true },
}

/** A place with only what the evaluation reads of its kind. */
export function slimPlace(kind: GatheredKind, place: NearbyPlace): NearbyPlace {
  const used = FIELDS_USED[kind]
  const details: Record<string, unknown> = {}
  for (const field of used.details) if (place.details[field] !== undefined) details[field] = place.details[field]
  return {
    id: place.id,
    latitude: place.latitude,
    longitude: place.longitude,
    title: used.title ? place.title : '',
    address: used.address ? place.address : '',
    brand_id: place.brand_id,
    distance: place.distance,
    details,
  }
}

/** The circle whose places an evaluation of these shops reads: every origin and store their customers go between. */
export function gatheredCircle(shops: readonly CandidateShop[]): { latitude: number; longitude: number; meter: number } {
  const centre = {
    latitude: shops.reduce((total, shop) => total + shop.latitude, 0) / shops.length,
    longitude: shops.reduce((total, shop) => total + shop.longitude, 0) / shops.length,
  }
  return { ...centre, meter: Math.ceil(Math.max(...shops.map((shop) => haversineMetres(centre, shop))) + 2 * REACH_METRES) }
}

/** The ids of the brands the order follows and competes with, where the store knows them. */
export function brandIdsOf(conditions: OrderConditions, brands: readonly BrandRef[]): AreaData['brandIds'] {
  const brandId = (name: string | null) => (name === null ? null : (brands.find((brand) => brand.name === name)?.id ?? null))
  return { follow: brandId(conditions.followBrand), compete: brandId(conditions.competeBrand) }
}

/**
 * Reads what an order's evaluation needs: every vacant shop among the area's rental shops,
 * and every place within reach of any of them (one read per kind). `brands` resolves the
 * brand names of the order. `rentals`, when given, are every rental shop within NEARBY_METRES
 * of any of the shops, already read: the rental shops are then not read again.
 */
export async function gatherArea<P extends NearbyPlace[] | Encoded = NearbyPlace[]>(
  conditions: OrderConditions,
  areaRentals: readonly StoredPlace[],
  brands: readonly BrandRef[],
  provider: NearbyDataProvider<P>,
  rentals?: NearbyPlace[],
  wider?: WiderReads<P>,
): Promise<AreaData<P | NearbyPlace[]>> {
  const brandIds = brandIdsOf(conditions, brands)
  const shops = areaRentals.flatMap((place) => candidateShop(place) ?? [])
  const empty = Object.fromEntries(KINDS.map((kind) => [kind, []])) as unknown as AreaData['places']
  if (shops.length === 0) return { conditions, shops, brandIds, centre: { latitude: 0, longitude: 0 }, meter: 0, places: empty, streets: { nodes: [], edges: [] } }
  // Far enough that every origin and store a candidate's customers go between is read.
  const { meter, ...centre } = gatheredCircle(shops)
  // Reads already started over a wider circle serve when it holds this one; otherwise this one is read.
  const useWider = wider !== undefined && haversineMetres(wider.circle, centre) + meter <= wider.circle.meter
  const [lists, streets] = useWider
    ? await Promise.all([Promise.all(KINDS.map((kind) => (kind !== 'rental' ? wider.places[kind] : (rentals ?? provider.placesNear(kind, centre, meter))))), wider.streets])
    : await Promise.all([
        Promise.all(KINDS.map((kind) => (kind === 'rental' && rentals ? rentals : provider.placesNear(kind, centre, meter)))),
        provider.streetsNear(centre, meter),
      ])
  // Places as objects are cut here; bytes were cut by whoever encoded them.
  const cut = (kind: GatheredKind, list: P | NearbyPlace[]) => (Array.isArray(list) ? list.map((place) => slimPlace(kind, place)) : list)
  const places = Object.fromEntries(KINDS.map((kind, index) => [kind, cut(kind, lists[index])])) as AreaData<P | NearbyPlace[]>['places']
  return { conditions, shops, brandIds, centre, meter, places, streets, ...(useWider || rentals ? { readWider: true as const } : {}) }
}

/** Reads of every kind but the rental shops, and of the streets, started over `circle` before the shops are known. */
export interface WiderReads<P> {
  circle: { latitude: number; longitude: number; meter: number }
  places: Record<Exclude<GatheredKind, 'rental'>, Promise<P>>
  streets: Promise<StreetNetwork>
}

/** Starts the reads of `WiderReads` over a circle. */
export function readWider<P extends NearbyPlace[] | Encoded>(provider: NearbyDataProvider<P>, circle: WiderReads<P>['circle']): WiderReads<P> {
  const places = Object.fromEntries(KINDS.filter((kind) => kind !== 'rental').map((kind) => [kind, provider.placesNear(kind, circle, circle.meter)])) as WiderReads<P>['places']
  const streets = provider.streetsNear(circle, circle.meter)
  // Unused reads (the shops' circle was not inside) must not reject unheard.
  for (const read of [...Object.values<Promise<P>>(places), streets]) read.catch(() => {})
  return { circle, places, streets }
}

/**
 * Gathered data read over a wider circle, cut to its own: the same lists in the same order
 * (nearest the centre first, ties by id) and the same streets (the nodes inside, every edge
 * touching one, and their far ends) as reading its circle would have given.
 */
export function cutToCircle(area: AreaData): AreaData {
  if (!area.readWider) return area
  const { centre, meter } = area
  const places = Object.fromEntries(
    KINDS.map((kind) => {
      const kept: NearbyPlace[] = []
      for (const place of area.places[kind]) {
        const distance = haversineMetres(centre, place)
        if (distance <= meter) kept.push(place.distance === distance ? place : { ...place, distance })
      }
      return [kind, kept.sort(byDistance)]
    }),
  ) as AreaData['places']
  const { readWider: _, ...rest } = area
  return { ...rest, places, streets: cutStreets(area.streets, { ...centre, meter }) }
}

/** The streets a read of the circle gives: the nodes inside, every edge touching one, and their far ends. */
export function cutStreets(streets: StreetNetwork, circle: { latitude: number; longitude: number; meter: number }): StreetNetwork {
  const inside = new Set(streets.nodes.filter((node) => haversineMetres(circle, node) <= circle.meter).map((node) => node.id))
  if (inside.size === 0) return { nodes: [], edges: [] }
  const edges = streets.edges.filter((edge) => inside.has(edge.from) || inside.has(edge.to))
  const used = new Set(edges.flatMap((edge) => [edge.from, edge.to]))
  for (const id of inside) used.add(id)
  return { nodes: streets.nodes.filter((node) => used.has(node.id)), edges }
}

/**
 * What `engineInputOf` built from one area's places, to build again from the same places
 * (as equal lists) without doing it twice: the places by cell and the market of each choice of
 * ages and competing brand. The market is then the same object, whose distances the engine keeps.
 */
export interface InputMemo {
  nearOf: Partial<Record<GatheredKind, ReturnType<typeof bucketed>>>
  markets: Map<string, Market>
  /** By market, the origins or stores of each kind built so far (see `prepareKind`). */
  parts: Map<string, Map<GatheredKind, readonly (Origin | TradeStore)[]>>
  /** Each shop's brief by trade and followed brand, and the shop's id (orders over the same places read the same). */
  briefs: Map<string, Map<number, Brief>>
}

export const inputMemo = (): InputMemo => ({ nearOf: {}, markets: new Map(), parts: new Map(), briefs: new Map() })

/** What of the order and the area decides how its places become the engine's input. */
type InputTerms = Pick<AreaData, 'conditions' | 'brandIds' | 'centre' | 'meter'>

const competeOf = ({ conditions, brandIds }: InputTerms): Compete => (brandIds.compete === null ? null : { brandId: brandIds.compete, industry: conditions.industry })
const marketKeyOf = (terms: InputTerms) => {
  const compete = competeOf(terms)
  return `${terms.conditions.age}:${compete ? `${compete.brandId}:${compete.industry}` : ''}`
}

/** The origins or stores of one kind, as the market of these terms lists them. */
function marketPart(terms: InputTerms, kind: GatheredKind, columns: PlaceColumns): readonly (Origin | TradeStore)[] {
  if ((ORIGIN_KINDS as readonly string[]).includes(kind)) return originsOfKind(kind as OriginKind, columns, terms.conditions.age)
  if (!(STORE_KINDS as readonly string[]).includes(kind)) return []
  // A shop's sales count for the fit only when every origin and store within its reach was read.
  const inside = (index: number) => haversineMetresBetween(terms.centre.latitude, terms.centre.longitude, columns.latitudes[index], columns.longitudes[index]) <= terms.meter - REACH_METRES * 1.05
  return storesOfKind(kind as StoreKind, columns, inside, competeOf(terms))
}

/** An area's places of one kind as columns, however they were given. */
const asColumns = (places: NearbyPlace[] | PlaceColumns): PlaceColumns => (Array.isArray(places) ? columnsOf(places) : places)

/**
 * Builds now what `engineInputOf` builds from one kind's places (cut to the area's circle), so
 * that it is ready when the rest of the area comes: the same, built earlier.
 */
export function prepareKind(memo: InputMemo, terms: InputTerms, kind: GatheredKind, places: PlaceColumns): void {
  memo.nearOf[kind] ??= bucketed(places)
  const key = marketKeyOf(terms)
  let parts = memo.parts.get(key)
  if (!parts) memo.parts.set(key, (parts = new Map()))
  if (!parts.has(kind)) parts.set(kind, marketPart(terms, kind, places))
}

/**
 * The engine's input from the gathered data: each shop's surroundings within 500 m, and the
 * market. `memo`, when given, holds what was built before from the same places, centre and streets.
 */
export function engineInputOf(gathered: AreaData<NearbyPlace[] | PlaceColumns>, memo: InputMemo = inputMemo()): EngineInput {
  const area = gathered.readWider ? cutToCircle(gathered as AreaData) : gathered
  const { conditions, brandIds } = area
  for (const kind of KINDS) memo.nearOf[kind] ??= bucketed(asColumns(area.places[kind]))
  const nearOf = memo.nearOf as Record<GatheredKind, ReturnType<typeof bucketed>>
  // A shop's surroundings are read only when the engine asks for them (it ranks most shops without).
  const trade: readonly string[] = INDUSTRIES[conditions.industry].categories
  const briefKey = `${conditions.industry}:${brandIds.follow}`
  let briefs = memo.briefs.get(briefKey)
  if (!briefs) memo.briefs.set(briefKey, (briefs = new Map()))
  const candidates = area.shops.map((shop) => {
    let nearby: Surroundings | undefined
    let brief = briefs.get(shop.id)
    if (!brief) {
      brief = {
        // Sorted, so that their median is found without sorting again.
        customerPrices: priceList(nearOf.trade_shop, shop, trade).sort((a, b) => a - b),
        followedBrandStores: brandIds.follow === null ? [] : nearOf.brand_store(shop, NEARBY_METRES).filter((store) => store.brand_id === brandIds.follow).map(item),
      }
      briefs.set(shop.id, brief)
    }
    return Object.defineProperty({ shop, brief } as EngineInput['candidates'][number], 'nearby', {
      enumerable: true,
      get: () => (nearby ??= surroundingsOf(shop, conditions, brandIds, nearOf)),
    })
  })
  if (area.shops.length === 0) return { conditions, candidates }
  return { conditions, candidates, market: areaMarket(area, memo), competeBrandId: brandIds.compete }
}

/**
 * The market of an area's places (cut to its circle) under the terms given: its origins of
 * the chosen ages and its stores, with the competing brand's weighing more. `memo` holds what
 * was built before from the same places, and keeps the market built now.
 */
export function areaMarket(area: InputTerms & Pick<AreaData<NearbyPlace[] | PlaceColumns>, 'places' | 'streets'>, memo: InputMemo = inputMemo()): Market {
  const marketKey = marketKeyOf(area)
  let market = memo.markets.get(marketKey)
  if (!market) {
    const parts = memo.parts.get(marketKey)
    const partOf = (kind: GatheredKind) => parts?.get(kind) ?? marketPart(area, kind, memo.nearOf[kind]?.columns ?? asColumns(area.places[kind]))
    market = {
      origins: ORIGIN_KINDS.flatMap((kind) => partOf(kind) as Origin[]),
      stores: STORE_KINDS.flatMap((kind) => partOf(kind) as TradeStore[]),
      streets: area.streets,
    }
    memo.markets.set(marketKey, market)
    memo.parts.delete(marketKey)
  }
  return market
}

/** The engine's input for an order, read and built in one go. */
export async function buildEngineInput(
  conditions: OrderConditions,
  areaRentals: readonly StoredPlace[],
  brands: readonly BrandRef[],
  provider: NearbyDataProvider,
): Promise<EngineInput> {
  return engineInputOf((await gatherArea(conditions, areaRentals, brands, provider)) as AreaData)
}
