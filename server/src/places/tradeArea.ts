// The trade-area summary around a point: the nearest trade area's figures and what the
// circle holds (shops and their sales, rentals and the empty ones, restaurants, estates);
// and the area portrait: the figures of the data around a point.
import type { Circle } from '../geo'
import type { Store } from '../store'

/** How far the summary looks for the nearest trade area, metres. */
export const TRADE_AREA_REACH = 5000

export async function tradeAreaSummary(store: Store, circle: Circle) {
  const { places } = store
  // The totals come from the kept grid-cell totals; only the circle's rim is counted.
  const [area, totals] = await Promise.all([
    places.nearest('trade_area', circle, TRADE_AREA_REACH),
    places.totalsWithin(['trade_shop', 'rental', 'trade_area', 'restaurant', 'village'], circle),
  ])
  const areaText = (field: string) => (area ? String(area.details[field] ?? '') : '')
  return {
    name: area?.title ?? '',
    level: areaText('level'),
    distance: area ? Math.round(area.distance) : null,
    customer_flow: areaText('customer_flow'),
    house_price: areaText('house_price'),
    shop_price: areaText('shop_price'),
    customer_price: areaText('customer_price'),
    traffic_situation: areaText('traffic_situation'),
    device: areaText('device'),
    meter: circle.meter,
    trade_area_num: totals.trade_area.count,
    shop_num: totals.trade_shop.count,
    sale_num: totals.trade_shop.sales,
    rental_num: totals.rental.count,
    vacant_num: totals.rental.vacant,
    restaurant_num: totals.restaurant.count,
    village_num: totals.village.count,
  }
}

/** The records an average of the area portrait reads at most, nearest first. */
export const PORTRAIT_SAMPLE_LIMIT = 2000
const OFFICE_BUILDING = '写字楼'

/** The leading decimal of a stored figure ("12300元/㎡" → 12300); null when it has none. */
function leadingAmount(value: unknown): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)/.exec(String(value ?? ''))
  return match ? Number(match[1]) : null
}

function averageOf(values: readonly number[]): number | null {
  return values.length === 0 ? null : values.reduce((sum, value) => sum + value, 0) / values.length
}

/**
 * The area portrait of a circle, from stored data only: the passenger flow of the nearest trade
 * area (named, with its distance), the average price of the estates' homes and the average
 * monthly rent per m² of the rental shops within the circle (each with how many records it
 * averages), and the office buildings, estates and trade areas the circle holds.
 */
export async function areaPortrait(store: Store, circle: Circle) {
  const { places } = store
  const sample = { limit: PORTRAIT_SAMPLE_LIMIT }
  const [area, counts, estates, rentals, facilities] = await Promise.all([
    places.nearest('trade_area', circle, TRADE_AREA_REACH),
    places.countsWithin(['village', 'trade_area'], circle),
    places.within('village', circle, sample),
    places.within('rental', circle, sample),
    places.within('facility', circle),
  ])
  const housePrices = estates.flatMap((estate) => leadingAmount(estate.details.mean_price) ?? [])
  const rents = rentals.flatMap((rental) => {
    const rent = leadingAmount(rental.details.price)
    const floorSpace = leadingAmount(rental.details.floor_space)
    return rent !== null && floorSpace !== null && floorSpace > 0 ? [rent / floorSpace] : []
  })
  const housePrice = averageOf(housePrices)
  const shopRent = averageOf(rents)
  return {
    meter: circle.meter,
    trade_area: area ? { name: area.title, distance: Math.round(area.distance), customer_flow: String(area.details.customer_flow ?? '') } : null,
    house_price: housePrice === null ? null : Math.round(housePrice),
    house_price_samples: housePrices.length,
    shop_rent: shopRent === null ? null : Math.round(shopRent * 10) / 10,
    shop_rent_samples: rents.length,
    office_num: facilities.filter((place) => place.details.three === OFFICE_BUILDING).length,
    village_num: counts.village,
    trade_area_num: counts.trade_area,
  }
}
