// The trade-area summary around a point: the nearest trade area's figures and what the
// circle holds (shops and their sales, rentals and the empty ones, restaurants, estates).
import type { Circle } from './geo'
import type { Store } from './store'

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
