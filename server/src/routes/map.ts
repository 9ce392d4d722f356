// The map's data layers: category counts, surroundings, rental shops, places by type,
// housing estates, merchants, and the trade-area shops with their area summary.
import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { fieldsOf, optionalInteger, requireOneOf } from '../http/validate'
import { readCircle, type Circle, type PlaceKind } from '../geo'
import { FACILITY_GROUPS, LAYER_LIMIT, listOrNothing, MARKER_ICONS, originOf, pointRecord, surroundingRecord } from '../layers'
import { isMember, requireMember } from '../membership'
import type { FoundPlace } from '../store/places'
import { tradeAreaSummary } from '../tradeArea'

export const NO_COUNTS_MESSAGE = '没有权限，请充值会员后重试'

/** The `type` of /type/ and the kind of place it lists. */
const TYPE_KINDS = { restaurant: 'restaurant', tea: 'tea', school: 'school', transit: 'transit' } as const satisfies Record<string, PlaceKind>
const TYPES = Object.keys(TYPE_KINDS) as (keyof typeof TYPE_KINDS)[]

/** The home counters and the kind each counts. */
const COUNTED_KINDS = { restaurant: 'restaurant', tea: 'tea', school: 'school', village: 'village', subway: 'transit' } as const satisfies Record<string, PlaceKind>

/** The category a home list gives each kind it shows, as the surroundings popup names it. */
const CATEGORY_OF_KIND: Partial<Record<PlaceKind, string>> = { restaurant: '餐饮', tea: '茶饮', school: '学校', village: '小区', transit: '公交' }

function categoryFields(place: FoundPlace): Record<string, unknown> {
  const category = CATEGORY_OF_KIND[place.kind]
  return category === undefined ? {} : { type: category, three: String(place.details.two ?? category) }
}

/** "是否空置" reads 是/否; the stored 1/0 stays for the evaluation. */
function rentalRecord(place: FoundPlace) {
  const record = pointRecord(place)
  return { ...record, status: record.status === 1 ? '是' : '否' }
}

function tradeAreaRecord(place: FoundPlace, origin: string) {
  return { ...pointRecord(place), icon: origin + MARKER_ICONS[place.kind] }
}

function tradeShopRecord(place: FoundPlace, origin: string) {
  const { title, ...record } = pointRecord(place)
  return { ...record, shop_name: title, icon: origin + MARKER_ICONS[place.kind] }
}

export const mapRoutes: FastifyPluginAsync = async (app) => {
  const { places } = app.store
  const layer = (kind: PlaceKind, circle: Circle) => places.within(kind, circle, { limit: LAYER_LIMIT })

  app.get('/api/v1/dataAnalysis/index/', async (request) => {
    const circle = readCircle(fieldsOf(request))
    if (!(await isMember(request))) return refuse(NO_COUNTS_MESSAGE, NO_COUNTS_MESSAGE)
    // Counted in one pass from exactly the rows /type/ and /village/ list for the same circle.
    const counts = await places.countsWithin(Object.values(COUNTED_KINDS), circle)
    return ok(Object.fromEntries(Object.entries(COUNTED_KINDS).map(([name, kind]) => [name, counts[kind]])))
  })

  app.get('/api/v1/dataAnalysis/surround/', async (request) => {
    const fields = fieldsOf(request)
    const circle = readCircle(fields)
    const type = optionalInteger(fields, 'type', '类型', { min: 0, max: FACILITY_GROUPS.length }) ?? 0
    await requireMember(request)
    if (type !== 0) {
      const group = FACILITY_GROUPS[type - 1].name
      return ok((await layer('facility', circle)).filter((place) => place.details.type === group).map(surroundingRecord))
    }
    // All surroundings hold every place the home category lists show for the same circle,
    // so a tapped list entry always has its marker to call out.
    const kinds = ['facility', ...Object.keys(CATEGORY_OF_KIND)] as PlaceKind[]
    const found = (await Promise.all(kinds.map((kind) => layer(kind, circle)))).flat()
    found.sort((a, b) => a.distance - b.distance || a.id - b.id)
    return ok(found.map((place) => ({ ...surroundingRecord(place), ...categoryFields(place) })))
  })

  // Point layers of one kind each: rental shops, housing estates, merchants.
  for (const [path, kind] of [
    ['/api/v1/dataAnalysis/shop/', 'rental'],
    ['/api/v1/dataAnalysis/village/', 'village'],
    ['/api/v1/dataAnalysis/food/', 'merchant'],
  ] as const) {
    app.post(path, async (request) => {
      const circle = readCircle(fieldsOf(request))
      await requireMember(request)
      return ok(listOrNothing((await layer(kind, circle)).map(kind === 'rental' ? rentalRecord : pointRecord)))
    })
  }

  app.post('/api/v1/dataAnalysis/type/', async (request) => {
    const fields = fieldsOf(request)
    const circle = readCircle(fields)
    const type = requireOneOf(fields, 'type', '类型', TYPES)
    await requireMember(request)
    return ok(listOrNothing((await layer(TYPE_KINDS[type], circle)).map(pointRecord)))
  })

  app.post('/api/v1/tradearea/shop/', async (request) => {
    const circle = readCircle(fieldsOf(request))
    await requireMember(request)
    const origin = originOf(request)
    // Shops and areas together, nearest first, from one pass over both kinds.
    const found = await places.within(['trade_shop', 'trade_area'], circle, { limit: LAYER_LIMIT })
    return ok(found.map((place) => (place.kind === 'trade_shop' ? tradeShopRecord(place, origin) : tradeAreaRecord(place, origin))))
  })

  // A summary of the trade area around a point: the nearest trade area and what the circle holds.
  app.post('/api/v1/tradearea/trade/', async (request) => {
    const circle = readCircle(fieldsOf(request))
    await requireMember(request)
    return ok(await tradeAreaSummary(app.store, circle))
  })
}
