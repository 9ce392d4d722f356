// Demo map data around each city of the gazetteer: every layer's places, trade areas,
// brands and their stores, and the new-user coupons. Every category has a fixed number
// of places inside 500 m of the city centre (so the home counters are never empty
// there) and more spread out to 2.5 km, thinning with distance as in a real town.
import { addressOf, CITIES, CITY_REACH_M, type City, SEEDED_CITY_ENTRIES } from '../../places/gazetteer'
import { haversineMetres, offsetPoint, PLACE_KINDS, type PlaceKind, type Point } from '../../geo'
import { FACILITY_GROUPS } from '../../places/layers'
import type { Store } from '../../store'
import type { FoundPlace, NewPlace } from '../../store/places'
import type { Rng, Seeder } from '../seed'
import { brandLogoPath, BRANDS } from './brands'
import { cityNetwork } from './streets'
import { customersOfStores, DETOUR_FACTOR, distanceMeter, originsOf, storesOf, tradeMarket, type IndustryId, type StoredPlace, type StreetNetwork } from '../../evaluation'

/** Places per kind and city: inside 500 m of the centre, and from 500 m to 2.5 km. */
export const PLACES_PER_CITY: Record<Exclude<PlaceKind, 'brand_store'>, { inner: number; outer: number }> = {
  restaurant: { inner: 24, outer: 60 },
  tea: { inner: 16, outer: 40 },
  school: { inner: 10, outer: 30 },
  village: { inner: 14, outer: 50 },
  transit: { inner: 12, outer: 40 },
  rental: { inner: 20, outer: 50 },
  merchant: { inner: 30, outer: 60 },
  facility: { inner: 24, outer: 60 },
  trade_shop: { inner: 18, outer: 40 },
  trade_area: { inner: 3, outer: 9 },
}

/** Brands (by their order in BRANDS) that have a store inside 500 m of every city centre. */
export const BRANDS_NEAR_CENTRE = 12

const OUTER_RADIUS = 2500

/** Prices are higher in the bigger cities. */
const PRICE_FACTOR: Record<string, number> = { '0539': 1, '0531': 1.7, '0532': 2 }

const TRADE_AREA_NAMES: Record<string, string[]> = {
  '0539': ['人民广场商圈', '通达路商圈', '沂蒙路商圈', '金雀山商圈', '北园路商圈', '启阳路商圈', '滨河商圈', '兰陵路商圈', '临西商圈', '开阳商圈', '书圣商圈', '银雀山商圈'],
  '0531': ['奥体中心商圈', '和平路商圈', '经十东路商圈', '燕山商圈', '解放东路商圈', '花园路商圈', '凤山路商圈', '二环东商圈', '旅游路商圈', '港西商圈', '历山路商圈', '工业北商圈'],
  '0532': ['五四广场商圈', '香港中路商圈', '闽江路商圈', '燕儿岛商圈', '宁夏路商圈', '南京路商圈', '延吉路商圈', '东海西路商圈', '山东路商圈', '辽阳西路商圈', '福州南路商圈', '浮山湾商圈'],
}

const SHOP_PREFIX = ['老', '小', '鲜', '好', '福', '旺', '盛', '嘉', '鑫', '佳', '聚', '悦', '和', '顺', '丰', '味']
const SHOP_MIDDLE = ['味', '客', '家', '乐', '源', '百', '兴', '满', '香', '来', '记', '缘', '德', '园']

const RESTAURANT_KINDS: readonly (readonly [string, string])[] = [
  ['中餐', '家常菜馆'],
  ['中餐', '炒鸡店'],
  ['火锅', '火锅'],
  ['烧烤', '烧烤'],
  ['小吃快餐', '快餐'],
  ['小吃快餐', '糁馆'],
  ['面馆', '拉面馆'],
  ['饺子', '饺子馆'],
  ['海鲜', '海鲜酒楼'],
  ['西餐', '西餐厅'],
  ['小吃快餐', '米线'],
  ['早餐', '早餐铺'],
]
const TEA_WORDS = ['小满', '青柠', '山野', '拾光', '半日', '鹿角', '云朵', '晴天', '蜜桃', '栀子', '橘洲', '白露', '初见', '茉莉']
const TEA_KINDS: readonly (readonly [string, string])[] = [
  ['奶茶', '奶茶'],
  ['果茶', '果茶铺'],
  ['茶饮', '茶饮'],
  ['咖啡', '咖啡'],
  ['柠檬茶', '柠檬茶'],
]
const SCHOOL_WORDS = ['育才', '启明', '阳光', '新华', '实验', '朝阳', '明德', '博雅', '晨曦', '星辰']
const SCHOOL_KINDS: readonly (readonly [string, string])[] = [
  ['小学', '小学'],
  ['中学', '中学'],
  ['幼儿园', '幼儿园'],
  ['幼儿园', '双语幼儿园'],
  ['培训机构', '教育培训中心'],
  ['中学', '外国语学校'],
]
const ESTATE_WORDS = ['金雀', '银雀', '沂蒙', '书香', '翰林', '锦绣', '阳光', '和谐', '滨河', '御景', '盛世', '东方', '幸福', '龙湖', '恒安', '泰和']
const ESTATE_SUFFIX = ['花园', '小区', '家园', '名苑', '雅居', '华府', '新村', '公馆', '嘉园', '府邸']
const BUS_LINES = ['K1路', 'K2路', 'K5路', '2路', '5路', '9路', '12路', '16路', '21路', '27路', '36路', '51路', '66路', 'B1路', 'B3路', '101路', '203路']
const STOP_SUFFIX = ['站', '东站', '西站', '南站', '北站', '路口站', '中段站']
const STRUCTURES = ['临街商铺', '社区底商', '商场铺位', '写字楼底商', '市场摊位']
const MERCHANT_KINDS: readonly (readonly [string, string])[] = [
  ['中餐', '饭店'],
  ['小吃快餐', '快餐'],
  ['火锅', '火锅'],
  ['烧烤', '烧烤'],
  ['奶茶饮品', '茶饮'],
  ['烘焙甜点', '烘焙坊'],
  ['便利店', '便利店'],
  ['水果生鲜', '果蔬超市'],
  ['美容美发', '美发沙龙'],
  ['服装鞋帽', '服饰'],
  ['药店', '大药房'],
  ['母婴用品', '母婴店'],
]
const TRADE_LEVELS = ['A级商圈', 'B级商圈', 'C级商圈']
const TRAFFIC = ['临近主干道，路网密集', '早晚高峰较拥堵', '停车便利', '步行可达地铁口', '临近公交枢纽']
const DEVICES = ['购物中心', '超市', '银行', '医院', '学校', '公园', '写字楼', '电影院', '健身房', '菜市场']

interface SeedPlace {
  kind: PlaceKind
  point: Point
  title: string
  address: string
  brandId?: number
  details: Record<string, unknown>
}

/** A point at a distance (uniform between min and max metres) in a random direction. */
function pointAround(rng: Rng, centre: Point, minMetres: number, maxMetres: number): Point {
  const distance = rng.float(minMetres, maxMetres)
  const bearing = rng.float(0, 2 * Math.PI)
  return offsetPoint(centre, distance * Math.cos(bearing), distance * Math.sin(bearing))
}

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6
}

function streetAddress(point: Point): { short: string; street: string } {
  const address = addressOf(point)
  return address ? { short: address.short, street: address.street.name } : { short: '', street: '' }
}

function yuan(amount: number): string {
  return `${Math.round(amount)}元`
}

function shopName(rng: Rng, suffix: string): string {
  return rng.pick(SHOP_PREFIX) + rng.pick(SHOP_MIDDLE) + suffix
}

/** Where a batch of places is spread: `inner` of each kind near the centre, `outer` beyond. */
interface Area {
  centre: Point
  counts: Record<keyof typeof PLACES_PER_CITY, { inner: number; outer: number }>
  innerRadius: number
  /** Brands (by order) with a store near the centre. */
  brandsNear: number
  /** Whether brands far from the centre get their stores too. */
  brandsFar: boolean
}

const CITY_AREA = (city: City): Area => ({ centre: city.centre, counts: PLACES_PER_CITY, innerRadius: 485, brandsNear: BRANDS_NEAR_CENTRE, brandsFar: true })

function positionsFor(rng: Rng, area: Area, inner: number, outer: number): Point[] {
  const points: Point[] = []
  for (let i = 0; i < inner; i++) points.push(pointAround(rng, area.centre, 15, area.innerRadius))
  for (let i = 0; i < outer; i++) points.push(pointAround(rng, area.centre, 520, OUTER_RADIUS))
  return points.map((point) => ({ latitude: round6(point.latitude), longitude: round6(point.longitude) }))
}

/** Within this distance the estates around a school are its catchment. */
const CATCHMENT_M = 500

/**
 * Schools are shown with the estate labels (price, households, greening), so they carry the
 * figures of the estates in their catchment (the nearest three when none is that close).
 */
function giveSchoolsCatchmentFigures(places: SeedPlace[], allEstates: readonly { point: Point; details: Record<string, unknown> }[] = places.filter((place) => place.kind === 'village')): void {
  const estates = allEstates.map((place) => ({
    point: place.point,
    price: parseInt(String(place.details.mean_price), 10),
    households: Number(place.details.total_users),
    greening: parseInt(String(place.details.greening_rate), 10),
  }))
  if (estates.length === 0) return
  for (const school of places.filter((place) => place.kind === 'school')) {
    const byDistance = estates
      .map((estate) => ({ estate, metres: haversineMetres(school.point, estate.point) }))
      .sort((a, b) => a.metres - b.metres)
    const near = byDistance.filter((entry) => entry.metres <= CATCHMENT_M)
    const catchment = (near.length > 0 ? near : byDistance.slice(0, 3)).map((entry) => entry.estate)
    const average = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length
    school.details.mean_price = `${Math.round(average(catchment.map((estate) => estate.price)) / 100) * 100}元/㎡`
    school.details.total_users = catchment.reduce((sum, estate) => sum + estate.households, 0)
    school.details.greening_rate = `${Math.round(average(catchment.map((estate) => estate.greening)))}%`
  }
}

/** Pupils by kind of school. */
const PUPILS: Record<string, [number, number]> = { 小学: [600, 2400], 中学: [800, 3000], 幼儿园: [120, 450], 培训机构: [60, 300] }

/** Trade shops: category, name suffix, and the spend per customer of the trade (yuan, before the city's prices). */
const TRADE_SHOP_KINDS: readonly (readonly [string, string, number, number])[] = [
  ['茶饮', '茶饮', 12, 30],
  ['奶茶', '奶茶', 10, 25],
  ['中餐', '饭店', 40, 120],
  ['家常菜', '家常菜馆', 35, 90],
  ['火锅', '火锅', 70, 150],
  ['烧烤', '烧烤', 50, 110],
  ['小吃快餐', '快餐', 12, 35],
  ['面馆', '面馆', 12, 30],
  ['烘焙甜点', '烘焙坊', 15, 45],
  ['西餐', '西餐厅', 60, 160],
]

/** A shop's floor space: most are small, some middling, a few large. */
function rentalFloorSpace(rng: Rng): number {
  return rng.weighted([
    [rng.int(18, 60), 5],
    [rng.int(60, 150), 4],
    [rng.int(150, 260), 1],
  ])
}

/** Metres from a point to the nearest of the city's main streets. */
function metresToMainStreet(city: City, point: Point): number {
  const METRES_PER_DEGREE = 111_195
  return Math.min(
    ...city.streets.map((street) =>
      street.runs === 'east-west'
        ? Math.abs(point.latitude - street.at) * METRES_PER_DEGREE
        : Math.abs(point.longitude - street.at) * METRES_PER_DEGREE * Math.cos((point.latitude * Math.PI) / 180),
    ),
  )
}

/** A normal draw (Box–Muller). */
function normal(rng: Rng): number {
  return Math.sqrt(-2 * Math.log(1 - rng.random())) * Math.cos(2 * Math.PI * rng.random())
}

/**
 * Rent of a shop, yuan a month: the rent per m² falls with the walking distance from the
 * city's and its districts' centres, is higher on a main street, a little lower for a
 * large shop, and spreads by a fifth either way.
 */
export const RENT_MODEL = {
  /** Yuan per m² and day at a centre, in the city of price factor 1. */
  centreRate: 6,
  /** Share of the centre's rate far from every centre, and the metres over which it falls. */
  farShare: 0.35,
  fallMetres: 1500,
  /** Extra on a main street, fading over this many metres from it. */
  mainStreetExtra: 0.6,
  mainStreetMetres: 80,
  /** Rate ∝ (floor space / 80 m²)^−this. */
  sizeDiscount: 0.12,
  noise: 0.2,
} as const

function monthlyRentOf(rng: Rng, city: City, point: Point, floorSpace: number, factor: number): number {
  const centres = [city.centre, ...city.districts.map((district) => district.centre)]
  const fromCentre = Math.min(...centres.map((centre) => haversineMetres(point, centre))) * DETOUR_FACTOR
  const place = RENT_MODEL.farShare + (1 - RENT_MODEL.farShare) * Math.exp(-fromCentre / RENT_MODEL.fallMetres)
  const street = 1 + RENT_MODEL.mainStreetExtra * Math.exp(-metresToMainStreet(city, point) / RENT_MODEL.mainStreetMetres)
  const size = (floorSpace / 80) ** -RENT_MODEL.sizeDiscount
  const rate = RENT_MODEL.centreRate * factor * place * street * size * Math.exp(RENT_MODEL.noise * normal(rng))
  return Math.max(500, Math.round((rate * floorSpace * 30) / 100) * 100)
}

/**
 * The ground truth the trade shops' sales are drawn from: the evaluation's own customer model
 * with these parameters, and noise proportional to the sales. The calibration of an evaluation
 * should find them again.
 */
export const SALES_TRUTH = {
  beta: 1.6,
  // Such that a median candidate's takings and rent share fall within the surveys cited at SURVEYS in evaluation/tables.ts.
  capture: { 9: 0.006, 10: 0.035, 11: 0.025, 12: 0.035, 13: 0.025 } as Record<IndustryId, number>,
  /** Standard deviation of the logarithm of the sales. */
  noise: 0.2,
  /** Products a customer buys on a visit (dishes, drinks), for `sale_num`. */
  itemsPerCustomer: 2.5,
  daysPerMonth: 30,
} as const

const asStored = (place: SeedPlace, id: number): StoredPlace => ({
  id,
  latitude: place.point.latitude,
  longitude: place.point.longitude,
  title: place.title,
  address: place.address,
  brand_id: place.brandId ?? null,
  details: place.details,
})

/**
 * The streets of a city as the evaluation walks them: the same network the street seeder
 * stores, so that the ground truth and the fit measure the same walking distances.
 */
function walkingNetwork(city: City): StreetNetwork {
  const { nodes, edges } = cityNetwork(city)
  return {
    nodes: nodes.map((node) => ({ id: node.key, latitude: node.latitude, longitude: node.longitude })),
    edges: edges.map((edge) => ({ from: edge.from, to: edge.to, length: edge.length })),
  }
}

/** Draws every trade shop's monthly sales and turnover from the ground-truth model over `places`. */
function giveTradeShopsSales(rng: Rng, places: SeedPlace[], streets: StreetNetwork): void {
  giveTradeShopsSalesWithIds(rng, places, places.map((_, index) => index + 1), streets)
}

function giveTradeShopsSalesWithIds(rng: Rng, places: SeedPlace[], ids: number[], streets: StreetNetwork): void {
  const stored = places.map((place, index) => asStored(place, ids[index]))
  const ofKind = (kind: PlaceKind) => stored.filter((_, index) => places[index].kind === kind)
  const market = {
    origins: originsOf({ village: ofKind('village'), school: ofKind('school'), facility: ofKind('facility'), transit: ofKind('transit') }, null),
    stores: storesOf({ restaurant: ofKind('restaurant'), tea: ofKind('tea'), merchant: ofKind('merchant'), brand_store: ofKind('brand_store'), trade_shop: ofKind('trade_shop') }, () => false),
    streets,
  }
  // One walking meter for every trade: its searches are kept between them.
  const meter = distanceMeter(streets)
  const byId = new Map(market.stores.map((store) => [store.id, store]))
  const customers = new Map<IndustryId, Map<unknown, number>>()
  stored.forEach((place, index) => {
    if (places[index].kind !== 'trade_shop') return
    const store = byId.get(place.id)
    const details = places[index].details
    if (!store) return
    const industry = store.industries[0]
    if (!customers.has(industry)) customers.set(industry, customersOfStores(tradeMarket(market, industry, meter), SALES_TRUTH.beta))
    const perDay = SALES_TRUTH.capture[industry] * (customers.get(industry)!.get(store) ?? 0)
    const monthly = Math.max(1, Math.round(perDay * SALES_TRUTH.daysPerMonth * Math.exp(SALES_TRUTH.noise * normal(rng))))
    // Products sold: customers × the items a customer buys (a cross-check of the turnover, never read as customers).
    details.sale_num = Math.round(monthly * SALES_TRUTH.itemsPerCustomer)
    details.turnover = `${((monthly * parseInt(String(details.shop_customer_price), 10)) / 10_000).toFixed(2)}万元/月`
  })
}

function placesOfCity(rng: Rng, city: City, area: Area = CITY_AREA(city)): SeedPlace[] {
  const factor = PRICE_FACTOR[city.citycode] ?? 1
  const places: SeedPlace[] = []
  const positions = (kind: keyof typeof PLACES_PER_CITY) => positionsFor(rng, area, area.counts[kind].inner, area.counts[kind].outer)

  // Trade areas first: the other places name the nearest one as their commercial district.
  const areaNames = TRADE_AREA_NAMES[city.citycode] ?? []
  const areas = positions('trade_area').map((point, index) => ({ point, name: areaNames[index] ?? `${city.shortName}商圈${index + 1}` }))
  const nearestArea = (point: Point) =>
    areas.length === 0
      ? ''
      : areas.reduce((best, area) => (haversineMetres(point, area.point) < haversineMetres(point, best.point) ? area : best)).name
  for (const area of areas) {
    places.push({
      kind: 'trade_area',
      point: area.point,
      title: area.name,
      address: streetAddress(area.point).short,
      details: {
        level: rng.weighted([
          [TRADE_LEVELS[0], 2],
          [TRADE_LEVELS[1], 3],
          [TRADE_LEVELS[2], 2],
        ]),
        customer_flow: `${(rng.int(8, 60) / 10).toFixed(1)}万人次/日`,
        house_price: `${Math.round(rng.int(78, 168) * 100 * factor)}元/㎡`,
        shop_price: `${Math.round(rng.int(60, 260) * factor)}元/㎡/月`,
        customer_price: yuan(rng.int(25, 80) * Math.sqrt(factor)),
        traffic_situation: `公交${rng.int(4, 15)}条线路，${rng.pick(TRAFFIC)}`,
        device: rng.sample(DEVICES, rng.int(3, 5)).join('、'),
      },
    })
  }

  for (const point of positions('restaurant')) {
    const [category, suffix] = rng.pick(RESTAURANT_KINDS)
    places.push({ kind: 'restaurant', point, title: shopName(rng, suffix), address: streetAddress(point).short, details: { two: category } })
  }
  for (const point of positions('tea')) {
    const [category, suffix] = rng.pick(TEA_KINDS)
    places.push({ kind: 'tea', point, title: rng.pick(TEA_WORDS) + suffix, address: streetAddress(point).short, details: { two: category } })
  }
  for (const point of positions('school')) {
    const [category, suffix] = rng.pick(SCHOOL_KINDS)
    places.push({
      kind: 'school',
      point,
      title: `${city.shortName}市${rng.pick(SCHOOL_WORDS)}${suffix}`,
      address: streetAddress(point).short,
      details: {
        two: category,
        // For a school: prices of the homes in its catchment, and its pupils.
        mean_price: `${Math.round(rng.int(95, 190) * 100 * factor)}元/㎡`,
        total_users: rng.int(180, 2600),
        greening_rate: `${rng.int(30, 48)}%`,
        pupils: rng.int(...PUPILS[category]),
      },
    })
  }
  for (const point of positions('village')) {
    places.push({
      kind: 'village',
      point,
      title: rng.pick(ESTATE_WORDS) + rng.pick(ESTATE_SUFFIX),
      address: streetAddress(point).short,
      details: {
        mean_price: `${Math.round(rng.int(72, 168) * 100 * factor)}元/㎡`,
        total_users: rng.int(260, 3600),
        greening_rate: `${rng.int(25, 45)}%`,
      },
    })
  }
  const stopNames = new Set<string>()
  for (const point of positions('transit')) {
    const { street } = streetAddress(point)
    let title = ''
    for (const suffix of rng.shuffle(STOP_SUFFIX)) {
      title = `${street}${suffix}`
      if (!stopNames.has(title)) break
    }
    if (stopNames.has(title)) title = `${street}${stopNames.size + 1}号站`
    stopNames.add(title)
    const lines = rng.sample(BUS_LINES, rng.int(1, 4))
    places.push({ kind: 'transit', point, title, address: lines.join('、'), details: { two: '公交站' } })
  }
  for (const point of positions('rental')) {
    const { short } = streetAddress(point)
    const floorSpace = rentalFloorSpace(rng)
    const street = metresToMainStreet(city, point)
    places.push({
      kind: 'rental',
      point,
      title: `${short}商铺`,
      address: `${short}${rng.pick(['一层', '一层东侧', '一层西侧', '沿街'])}`,
      details: {
        price: `${monthlyRentOf(rng, city, point, floorSpace, factor)}元/月`,
        floor_space: `${floorSpace}㎡`,
        structure: street < 60 && rng.chance(0.7) ? '临街商铺' : rng.pick(STRUCTURES),
        status: rng.chance(0.55) ? 1 : 0, // 1: standing empty
      },
    })
  }
  for (const point of positions('merchant')) {
    const [category, suffix] = rng.pick(MERCHANT_KINDS)
    places.push({ kind: 'merchant', point, title: shopName(rng, suffix), address: streetAddress(point).short, details: { two: category } })
  }
  for (const point of positions('facility')) {
    const { name: type, kinds } = rng.pick(FACILITY_GROUPS)
    const three: string = rng.pick(kinds)
    const { short, street } = streetAddress(point)
    const housing = three === '住宅区'
    places.push({
      kind: 'facility',
      point,
      title: housing ? rng.pick(ESTATE_WORDS) + rng.pick(ESTATE_SUFFIX) : `${street.replace(/(路|大道|大街)$/, '')}${three}`,
      address: short,
      details: {
        type,
        three,
        total_users: housing ? rng.int(300, 3200) : 0,
        mean_price: housing ? `${Math.round(rng.int(72, 168) * 100 * factor)}元/㎡` : '',
        greening_ratio: housing ? `${rng.int(25, 45)}%` : '',
        commercial_district: nearestArea(point),
      },
    })
  }
  for (const point of positions('trade_shop')) {
    const [category, suffix, lowest, highest] = rng.pick(TRADE_SHOP_KINDS)
    places.push({
      kind: 'trade_shop',
      point,
      title: shopName(rng, suffix),
      address: streetAddress(point).short,
      details: {
        two: category,
        shop_customer_price: yuan(rng.int(lowest, highest) * Math.sqrt(factor)),
        // Sales and turnover are drawn from the ground-truth model once every place is known.
        sale_num: 0,
        turnover: '',
        shop_rent: `${Math.round(rng.int(3, 30) * 1000 * factor)}元/月`,
      },
    })
  }

  // Stores of every brand: the first `brandsNear` have one near the centre.
  BRANDS.forEach((brand, index) => {
    const count = area.brandsFar ? rng.int(1, 4) : index < area.brandsNear ? 1 : 0
    for (let i = 0; i < count; i++) {
      const near = i === 0 && index < area.brandsNear
      const raw = near ? pointAround(rng, area.centre, 30, Math.min(470, area.innerRadius)) : pointAround(rng, area.centre, 520, OUTER_RADIUS)
      const point = { latitude: round6(raw.latitude), longitude: round6(raw.longitude) }
      const { short, street } = streetAddress(point)
      places.push({
        kind: 'brand_store',
        point,
        title: `${brand.name}(${street.replace(/(路|大道|大街)$/, '')}店)`,
        address: short,
        brandId: index + 1,
        details: {
          type: brand.categories[0],
          three: brand.categories[1],
          total_users: 0,
          mean_price: '',
          greening_ratio: '',
          commercial_district: nearestArea(point),
        },
      })
    }
  })
  giveSchoolsCatchmentFigures(places)
  giveTradeShopsSales(rng, places, walkingNetwork(city))
  return places
}

async function insertBrands(brands: Store['brands'], rng: Rng): Promise<void> {
  for (const [index, brand] of BRANDS.entries()) {
    // Convenience stores and greengrocers have no meaningful spend per person.
    const rj = brand.categories.includes('零售') ? 0 : rng.int(8, 120)
    const shopCount = index < BRANDS_NEAR_CENTRE ? rng.int(800, 2600) : rng.int(30, 780)
    await brands.insert({
      id: index + 1,
      name: brand.name,
      logo: brandLogoPath(index),
      categories: brand.categories,
      shop_count: shopCount,
      rj,
      kbpf: `${rng.int(86, 99)}%`,
      sort: index,
    })
  }
}

function newPlace({ point, ...place }: SeedPlace): NewPlace {
  return { ...place, ...point }
}

export const mapSeeder: Seeder = {
  name: 'map',
  async run({ brands, places }, rng) {
    await insertBrands(brands, rng)
    for (const city of CITIES) await places.insertMany(placesOfCity(rng, city).map(newPlace))
  },
}

/** Places of each kind within 1 km of every point a search suggestion leads to. */
export const PLACES_PER_SUGGESTION: Area['counts'] = {
  restaurant: { inner: 10, outer: 0 },
  tea: { inner: 6, outer: 0 },
  school: { inner: 3, outer: 0 },
  village: { inner: 5, outer: 0 },
  transit: { inner: 4, outer: 0 },
  rental: { inner: 6, outer: 0 },
  merchant: { inner: 8, outer: 0 },
  facility: { inner: 8, outer: 0 },
  trade_shop: { inner: 5, outer: 0 },
  trade_area: { inner: 1, outer: 0 },
}

/**
 * Every place the local geocoder suggests (landmarks, streets, districts of the seeded
 * cities) gets places of every layer within 1 km; and every brand gets a store within
 * 500 m of the first city's centre, where the map starts, so each brand on the home page
 * and the brand list shows stores there.
 */
export const suggestionSeeder: Seeder = {
  name: 'suggestion-points',
  async run({ places }, rng) {
    for (const entry of SEEDED_CITY_ENTRIES) {
      const area: Area = { centre: entry.point, counts: PLACES_PER_SUGGESTION, innerRadius: 950, brandsNear: BRANDS_NEAR_CENTRE, brandsFar: false }
      await places.insertMany(placesOfCity(rng, entry.city, area).map(newPlace))
    }
    const start = CITIES[0]
    const area: Area = { centre: start.centre, counts: NO_PLACES, innerRadius: 470, brandsNear: BRANDS.length, brandsFar: false }
    await places.insertMany(placesOfCity(rng, start, area).filter((place) => place.kind === 'brand_store').map(newPlace))

    // The new estates change the catchments: every school's figures are taken again from all of them.
    for (const city of CITIES) {
      const reach = { ...city.centre, meter: CITY_REACH_M }
      const asSeed = (place: FoundPlace): SeedPlace => ({ kind: place.kind, point: { latitude: place.latitude, longitude: place.longitude }, title: place.title, address: place.address, details: { ...place.details } })
      const schools = (await places.within('school', reach)).map((place) => ({ id: place.id, seed: asSeed(place) }))
      giveSchoolsCatchmentFigures(schools.map((school) => school.seed), (await places.within('village', reach)).map(asSeed))
      for (const school of schools) await places.setDetails(school.id, school.seed.details)
    }
    // And the trade shops' sales: the truth is drawn again over every place of the city.
    for (const city of CITIES) {
      const reach = { ...city.centre, meter: CITY_REACH_M }
      const found: FoundPlace[] = []
      for (const kind of ['village', 'school', 'facility', 'transit', 'restaurant', 'tea', 'merchant', 'brand_store', 'trade_shop'] as const) {
        found.push(...(await places.within(kind, reach)))
      }
      const seeds = found.map((place): SeedPlace => ({ kind: place.kind, point: { latitude: place.latitude, longitude: place.longitude }, title: place.title, address: place.address, brandId: place.brand_id ?? undefined, details: { ...place.details } }))
      const ids = found.map((place) => place.id)
      giveTradeShopsSalesWithIds(rng, seeds, ids, walkingNetwork(city))
      for (const [index, seed] of seeds.entries()) if (seed.kind === 'trade_shop') await places.setDetails(ids[index], seed.details)
    }
  },
}

const NO_PLACES = Object.fromEntries(Object.keys(PLACES_PER_CITY).map((kind) => [kind, { inner: 0, outer: 0 }])) as Area['counts']

/** The new-user offer and the other coupon kinds. Amounts in cents. */
export const COUPON_TEMPLATES = [
  { name: '新人专享券', discount: 1000, minimum: 9900, days: 30, newUser: 1 },
  { name: '会员立减券', discount: 3000, minimum: 29_900, days: 30, newUser: 1 },
  { name: 'SVIP尊享券', discount: 5000, minimum: 59_900, days: 30, newUser: 1 },
] as const

export const couponSeeder: Seeder = {
  name: 'coupons',
  async run({ coupons }) {
    for (const [index, template] of COUPON_TEMPLATES.entries()) {
      await coupons.insertTemplate({
        name: template.name,
        discount_cents: template.discount,
        minimum_cents: template.minimum,
        valid_days: template.days,
        new_user: template.newUser,
        sort: index,
      })
    }
  },
}

/** Areas the bulk points are spread over: 15 km around each city centre. */
export const BULK_RADIUS = 15_000

/**
 * Adds n anonymous points of every kind spread over 15 km around the cities, for
 * load and speed measurements. Returns the number added.
 */
export async function seedBulkPoints(store: Store, n: number, rng: Rng): Promise<number> {
  const kinds = PLACE_KINDS.filter((kind) => kind !== 'brand_store')
  function* bulk(): Generator<NewPlace> {
    for (let i = 0; i < n; i++) {
      const city = CITIES[i % CITIES.length]
      const point = rng.pointNear(city.centre.latitude, city.centre.longitude, BULK_RADIUS)
      yield { kind: kinds[i % kinds.length], ...point, title: `批量点位${i + 1}`, address: '', details: {} }
    }
  }
  await store.places.insertMany(bulk())
  return n
}
