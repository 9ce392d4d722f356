// The map's data layers: category counts, surroundings, rental shops, places by type,
// housing estates, merchants, and the trade-area shops with their area summary.
import type Database from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { countWithin, nearestPlace, placesWithin, readCircle, type Circle, type FoundPlace, type PlaceKind } from '../geo'
import { isMember } from '../membership'
import { LAYER_LIMIT, listOrNothing, MARKER_ICONS, originOf, pointRecord, requireMember, surroundingRecord } from '../places'
import { fieldsOf, optionalInteger, requireOneOf } from '../validate'

export const NO_COUNTS_MESSAGE = '没有权限，请充值会员后重试'

/** The `type` of /type/ and the kind of place it lists. */
const TYPE_KINDS = { restaurant: 'restaurant', tea: 'tea', school: 'school', transit: 'transit' } as const satisfies Record<string, PlaceKind>
const TYPES = Object.keys(TYPE_KINDS) as (keyof typeof TYPE_KINDS)[]

/** Facility groups a surroundings `type` from 1 on selects; 0 is all of them. */
export const FACILITY_GROUPS = ['购物服务', '医疗保健', '金融服务', '生活服务', '体育休闲', '商务住宅', '科教文化'] as const

/** How far the trade-area summary looks for the nearest trade area, metres. */
const TRADE_AREA_REACH = 5000

function layer(db: Database.Database, kind: PlaceKind, circle: Circle): FoundPlace[] {
  return placesWithin(db, kind, circle, { limit: LAYER_LIMIT })
}

function tradeAreaRecord(place: FoundPlace, origin: string) {
  return { ...pointRecord(place), icon: origin + MARKER_ICONS[place.kind] }
}

function tradeShopRecord(place: FoundPlace, origin: string) {
  const { title, ...record } = pointRecord(place)
  return { ...record, shop_name: title, icon: origin + MARKER_ICONS[place.kind] }
}

export const mapRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/v1/dataAnalysis/index/', async (request) => {
    const user = requireUser(request)
    const circle = readCircle(fieldsOf(request))
    if (!isMember(app.db, user.id, app.now())) return refuse(NO_COUNTS_MESSAGE, NO_COUNTS_MESSAGE)
    // Counted from exactly the rows /type/ and /village/ list for the same circle.
    return ok({
      restaurant: countWithin(app.db, 'restaurant', circle),
      tea: countWithin(app.db, 'tea', circle),
      school: countWithin(app.db, 'school', circle),
      village: countWithin(app.db, 'village', circle),
      subway: countWithin(app.db, 'transit', circle),
    })
  })

  app.get('/api/v1/dataAnalysis/surround/', async (request) => {
    const user = requireUser(request)
    const fields = fieldsOf(request)
    const circle = readCircle(fields)
    const type = optionalInteger(fields, 'type', '类型', { min: 0, max: FACILITY_GROUPS.length }) ?? 0
    requireMember(request, user)
    const group = type === 0 ? undefined : FACILITY_GROUPS[type - 1]
    const places = layer(app.db, 'facility', circle).filter((place) => group === undefined || place.details.type === group)
    return ok(places.map(surroundingRecord))
  })

  // Point layers of one kind each: rental shops, housing estates, merchants.
  for (const [path, kind] of [
    ['/api/v1/dataAnalysis/shop/', 'rental'],
    ['/api/v1/dataAnalysis/village/', 'village'],
    ['/api/v1/dataAnalysis/food/', 'merchant'],
  ] as const) {
    app.post(path, async (request) => {
      const user = requireUser(request)
      const circle = readCircle(fieldsOf(request))
      requireMember(request, user)
      return ok(listOrNothing(layer(app.db, kind, circle).map(pointRecord)))
    })
  }

  app.post('/api/v1/dataAnalysis/type/', async (request) => {
    const user = requireUser(request)
    const fields = fieldsOf(request)
    const circle = readCircle(fields)
    const type = requireOneOf(fields, 'type', '类型', TYPES)
    requireMember(request, user)
    return ok(listOrNothing(layer(app.db, TYPE_KINDS[type], circle).map(pointRecord)))
  })



  app.post('/api/v1/tradearea/shop/', async (request) => {
    const user = requireUser(request)
    const circle = readCircle(fieldsOf(request))
    requireMember(request, user)
    const origin = originOf(request)
    const records = [...layer(app.db, 'trade_shop', circle), ...layer(app.db, 'trade_area', circle)]
      .sort((a, b) => a.distance - b.distance || a.id - b.id)
      .slice(0, LAYER_LIMIT)
      .map((place) => (place.kind === 'trade_shop' ? tradeShopRecord(place, origin) : tradeAreaRecord(place, origin)))
    return ok(records)
  })

  // A summary of the trade area around a point: the nearest trade area and what the circle holds.
  app.post('/api/v1/tradearea/trade/', async (request) => {
    const user = requireUser(request)
    const circle = readCircle(fieldsOf(request))
    requireMember(request, user)
    const area = nearestPlace(app.db, 'trade_area', circle, TRADE_AREA_REACH)
    const shops = placesWithin(app.db, 'trade_shop', circle)
    const rentals = placesWithin(app.db, 'rental', circle)
    const areaText = (field: string) => (area ? String(area.details[field] ?? '') : '')
    return ok({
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
      trade_area_num: countWithin(app.db, 'trade_area', circle),
      shop_num: shops.length,
      sale_num: shops.reduce((sum, shop) => sum + Number(shop.details.sale_num ?? 0), 0),
      rental_num: rentals.length,
      vacant_num: rentals.filter((rental) => rental.details.status === 1).length,
      restaurant_num: countWithin(app.db, 'restaurant', circle),
      village_num: countWithin(app.db, 'village', circle),
    })
  })
}
