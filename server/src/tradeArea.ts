// The trade-area summary around a point: the nearest trade area's figures and what the
// circle holds (shops and their sales, rentals and the empty ones, restaurants, estates).
import type { Circle } from './geo'
import type { Store } from './store'

/** How far the summary looks for the nearest trade area, metres. */
export const TRADE_AREA_REACH = 5000

export async function tradeAreaSummary(store: Store, circle: Circle) {
  const { places } = store
  const [area, shops, rentals, areaCount, restaurantCount, villageCount] = await Promise.all([
    places.nearest('trade_area', circle, TRADE_AREA_REACH),
    places.within('trade_shop', circle),
    places.within('rental', circle),
    places.countWithin('trade_area', circle),
    places.countWithin('restaurant', circle),
    places.countWithin('village', circle),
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
    trade_area_num: areaCount,
    shop_num: shops.length,
    sale_num: shops.reduce((sum, shop) => sum + Number(shop.details.sale_num ?? 0), 0),
    rental_num: rentals.length,
    vacant_num: rentals.filter((rental) => rental.details.status === 1).length,
    restaurant_num: restaurantCount,
    village_num: villageCount,
  }
}
