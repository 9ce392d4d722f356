// Gathering the engine's input from the stored places near each vacant shop. This is the
// one place that knows how the places table spells its details ("3200元/月", "120㎡",
// bus lines joined by "、"…); the engine itself only sees numbers and lists.
import type { OrderConditions } from './order'
import { INDUSTRIES, NEARBY_METRES, SCHOOLS_BY_AGE } from './tables'
import type { CandidateShop, EngineInput, NearbyItem, Surroundings } from './types'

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

/** Where the data comes from: the places of one kind within `meter` of a point, as the map lists them. */
export interface NearbyDataProvider {
  placesNear(kind: PlaceKind, centre: { latitude: number; longitude: number }, meter: number): Promise<NearbyPlace[]>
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

async function surroundingsOf(
  shop: CandidateShop,
  conditions: OrderConditions,
  brandIds: { follow: number | null; compete: number | null },
  provider: NearbyDataProvider,
): Promise<Surroundings> {
  const kinds = ['village', 'school', 'facility', 'transit', 'restaurant', 'tea', 'merchant', 'brand_store', 'trade_shop', 'trade_area', 'rental'] as const
  const lists = await Promise.all(kinds.map((kind) => provider.placesNear(kind, shop, NEARBY_METRES)))
  const near = Object.fromEntries(kinds.map((kind, index) => [kind, lists[index]])) as Record<(typeof kinds)[number], NearbyPlace[]>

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
  const tradeArea = [...near.trade_area].sort((a, b) => a.distance - b.distance || a.id - b.id)[0]
  return {
    estates: near.village.map((place) => ({ ...item(place), households: Math.max(0, leadingNumber(place.details.total_users) || 0) })),
    schools: near.school
      .filter((place) => schoolKinds === 'all' || schoolKinds.includes(categoryOf(place)))
      .map((place) => ({ ...item(place), category: categoryOf(place), pupils: Math.max(0, leadingNumber(place.details.total_users) || 0) })),
    offices: offices.map(item),
    transitStops: near.transit.map((place) => ({ ...item(place), lines: place.address.split('、').map((line) => line.trim()).filter(Boolean) })),
    sameIndustryShops: sameTrade.map(item).sort((a, b) => a.distance - b.distance || a.id - b.id),
    competingBrandStores: brandStores(brandIds.compete).map(item),
    followedBrandStores: brandStores(brandIds.follow).map(item),
    customerPrices: near.trade_shop.map((place) => leadingNumber(place.details.shop_customer_price)).filter((price) => price > 0),
    rentals: near.rental.flatMap((place) => rentalFigures(place) ?? []),
    businesses: near.restaurant.length + near.tea.length + near.merchant.length + near.trade_shop.length + near.brand_store.length,
    tradeArea: tradeArea ? { name: tradeArea.title, distance: tradeArea.distance } : null,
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

/**
 * The engine's input for an order: every vacant shop among the area's rental shops, each with
 * the data within 500 m that the provider answers. `brands` resolves the brand names of the order.
 */
export async function buildEngineInput(
  conditions: OrderConditions,
  areaRentals: readonly StoredPlace[],
  brands: readonly BrandRef[],
  provider: NearbyDataProvider,
): Promise<EngineInput> {
  const brandId = (name: string | null) => (name === null ? null : (brands.find((brand) => brand.name === name)?.id ?? null))
  const brandIds = { follow: brandId(conditions.followBrand), compete: brandId(conditions.competeBrand) }
  const shops = areaRentals.flatMap((place) => candidateShop(place) ?? [])
  const candidates = await Promise.all(
    shops.map(async (shop) => ({ shop, nearby: await surroundingsOf(shop, conditions, brandIds, provider) })),
  )
  return { conditions, candidates }
}
