// Site selection over the store: reading an order, finding the vacant shops of its area,
// running the engine of evaluation/ over the data near each, and the wire records of the
// evaluations, candidates and collections the app reads.
import { createHash } from 'node:crypto'
import {
  GATHERED_KINDS,
  NEARBY_METRES,
  NO_BRAND,
  REACH_METRES,
  NO_SHOPS_MESSAGE,
  validateOrder,
  type BrandRef,
  type Evaluation,
  type NearbyPlace,
  type OrderConditions,
  type Parameters,
} from '../evaluation'
import { circleAround, districtCodeOf } from '../places/districts'
import type { Circle } from '../geo'
import { districtsOfCity, divisionByNames, type GazetteerEntry } from '../places/gazetteer'
import { BadRequestError, CODE, ServiceError } from '../http/envelope'
import { refuseControlCharacters, type Fields } from '../http/validate'
import type { AreaOrder, EvaluationPool } from './evaluationThreads'
import type { Store } from '../store'
import type { CollectionRow } from '../store/collections'
import type { EvaluationRow, ResultRow, ResultSummary } from '../store/evaluations'

export const AREA_UNKNOWN_MESSAGE = '所选区域不存在，请重新选择区域'

/**
 * An order repeated within this time (a second tap, a retry after a lost answer) answers
 * the evaluation already made instead of saving a duplicate report.
 */
export const REPEAT_WINDOW_MS = 10 * 60_000

/**
 * Nothing to evaluate is not a membership matter, and code 100 makes the conditions page
 * offer a membership; it is not a malformed request either (400). 404 says what happened:
 * the area holds no shop to propose.
 */
export const NOTHING_TO_PROPOSE = CODE.notFound

export interface Order {
  conditions: OrderConditions
  brands: BrandRef[]
  /** The city or district of the division tree the order names. */
  area: GazetteerEntry
}

/**
 * The order in a request body, its brands, and its area resolved against the division tree by
 * exact names (two: the whole city; three: the district); a 400 sentence otherwise.
 */
export async function readOrder(store: Store, fields: Fields): Promise<Order> {
  // Only the two names the order gives can matter, so only they are looked up.
  const named = [fields.brand, fields.bkbrand].filter((name): name is string => typeof name === 'string' && name.trim() !== NO_BRAND)
  // Looked up before the order is read, so a name PostgreSQL would refuse is refused here first.
  if (typeof fields.brand === 'string') refuseControlCharacters(fields.brand, '追随品牌')
  if (typeof fields.bkbrand === 'string') refuseControlCharacters(fields.bkbrand, '竞争品牌')
  const brands: BrandRef[] = []
  for (const name of new Set(named.map((text) => text.trim()))) {
    const brand = await store.brands.byName(name)
    if (brand) brands.push({ id: brand.id, name })
  }
  const reading = validateOrder(fields, brands.map((brand) => brand.name))
  if (!reading.ok) throw new BadRequestError(reading.message)
  const area = divisionByNames(reading.conditions.area)
  if (!area) throw new BadRequestError(AREA_UNKNOWN_MESSAGE)
  return { conditions: reading.conditions, brands, area }
}

/** Identical conditions over the same version of the places give the same fingerprint (the conditions are built in a fixed key order). */
export function fingerprintOf(conditions: OrderConditions, dataVersion = ''): string {
  return createHash('sha256').update(JSON.stringify(conditions)).update(`\u0000${dataVersion}`).digest('hex')
}

/**
 * The rental shops of an area, in any city of the division tree: of the district the order
 * names, or of every district of the city. A place belongs to the district whose outline
 * contains it; where no outline does, to the district whose seat is nearest (a planning
 * area's seat counts for the district it lies in: its division code is that district's).
 */
export function areaCircle(area: GazetteerEntry) {
  const all = districtsOfCity(area.city)
  const districts = area.level === 'city' ? all : all.filter((district) => district.adcode === area.adcode)
  return { all, districts, circle: districts.length === 0 ? null : circleAround(districts) }
}

/** Of the rental shops read around the area's circle (`distance` from its centre), those of the area. */
export function rentalsInArea(area: GazetteerEntry, around: readonly NearbyPlace[]): NearbyPlace[] {
  const { all, districts, circle } = areaCircle(area)
  if (!circle) return []
  const wanted = new Set(districts.map((district) => district.adcode))
  return around.filter((place) => {
    if (place.distance > circle.meter) return false
    const code = districtCodeOf(place, all)
    return code !== undefined && wanted.has(code)
  })
}

/**
 * The form of what is prepared of a market (the engine's fit and origins' sums): raised when
 * the engine changes what they are, so that markets prepared before are made again.
 */
const MARKET_FORM = 2

/** The version prepared markets are kept under: their form and the places' `place_changes` numbers. */
export const marketVersion = async (store: Store) => `${MARKET_FORM}/${await store.places.dataVersion()}`

/** The key of an area among the prepared markets: its names as the order gives them. */
export const areaKeyOf = (conditions: Pick<OrderConditions, 'area'>) => conditions.area.join(',')

/**
 * Runs an order of the area on the pool: its reads are handed on as they come (which shops are
 * the area's, their limits, and the engine run on an evaluation thread). `extra` goes with the
 * order (the prepared fit; only preparing it). `readFirst`: the circle to read the places
 * around the shops over, where it is known (an area prepared for one trade, then the next).
 */
export async function runAreaOrder(
  store: Store,
  order: Pick<Order, 'conditions' | 'brands'>,
  circle: Circle,
  pool: EvaluationPool,
  extra: Pick<AreaOrder, 'fit' | 'sums' | 'prepareOnly' | 'preparedOn'> = {},
  readFirst?: Circle,
) {
  // Each call its own reads: their bytes move to the evaluation thread.
  const readOver = (gathered: Circle): AreaOrder => {
    // Wider by the nearby radius: the same read holds every rental shop near any of the area's,
    // which the reports count, so they are not read twice. Asked first, so read first: the
    // thread knows the shops and their circle from it.
    const rentals = store.places.evaluationPlaces('rental', { ...circle, meter: circle.meter + NEARBY_METRES })
    const places = { rental: rentals } as AreaOrder['places']
    for (const kind of GATHERED_KINDS) if (kind !== 'rental') places[kind] = store.places.evaluationPlaces(kind, gathered)
    const streets = store.streets.within(gathered)
    // A read not waited for (the answer came first) must not reject unheard.
    for (const read of [...Object.values<Promise<unknown>>(places), streets]) read.catch(() => {})
    return { conditions: order.conditions, brands: order.brands, circle: gathered, places, streets, ...extra }
  }
  const done = await pool.turn()
  try {
    // The places within reach of any shop of the area are read while its shops are: over the
    // area's circle widened by twice the reach, which holds the shops' own circle nearly always.
    const answer = await pool.run(readOver(readFirst ?? { ...circle, meter: circle.meter + 2 * REACH_METRES }))
    // The shops' circle reaches out of the wider one: read over the shops' own.
    return 'needs' in answer ? await pool.run(readOver(answer.needs)) : answer
  } finally {
    done()
  }
}

/**
 * Ranks the vacant shops of the order's area. The serving thread only reads (the place readers
 * do the work) and hands each read on as it comes. The fit prepared for the area and trade goes
 * with the order while the places are as it was prepared on; otherwise the thread fits the area
 * and the fit is kept for the orders after. Throws the refusal when nothing can be proposed.
 */
export async function evaluateOrder(store: Store, order: Order, pool: EvaluationPool, now = Date.now): Promise<Evaluation> {
  const { circle } = areaCircle(order.area)
  if (!circle) throw new ServiceError(NOTHING_TO_PROPOSE, NO_SHOPS_MESSAGE)
  const area = areaKeyOf(order.conditions)
  const { industry } = order.conditions
  // Read before the places: a fit made now is kept for the version it may have read, never a later one.
  const [dataVersion, prepared] = await Promise.all([marketVersion(store), store.preparedMarkets.get(area, industry)])
  const current = prepared?.dataVersion === dataVersion ? prepared : undefined
  const answer = await runAreaOrder(store, order, circle, pool, current ? { fit: current.fit as Parameters, ...(current.sums ? { sums: current.sums } : {}) } : {})
  if ('refusal' in answer) throw new ServiceError(NOTHING_TO_PROPOSE, answer.refusal)
  if (!('evaluation' in answer)) throw new Error('the evaluation thread asked twice for places over a wider circle')
  // The order's own fit is kept without the origins' sums, which it made only of the origins it reached.
  if (answer.fit) await store.preparedMarkets.put(area, industry, dataVersion, answer.fit, null, now())
  return answer.evaluation
}

/** A moment as China local "YYYY-MM-DDTHH:mm:ss.SSS", the form the saved-reports list cuts. */
export function createTimeText(moment: number): string {
  return new Date(moment + 8 * 3_600_000).toISOString().slice(0, 23)
}

/** `EvaluationResult`, list form. */
export function summaryRecord(row: ResultSummary) {
  return { id: row.id, estimate_id: row.estimate_id, module1: row.locked ? 0 : 1, address: row.address, store_rent: row.store_rent, location: row.location }
}

/**
 * `EvaluationResult`, single form: the frozen report, the collect flag and how the score was made.
 * Its `store_rent` is the area's average annual rent, which the report shows under that name;
 * the list form keeps the candidate's own rent.
 */
export function reportRecord(row: ResultRow, collected: boolean) {
  return {
    ...summaryRecord(row),
    store_rent: row.area_rent || row.store_rent,
    reason: row.reason,
    business_district_level: row.business_district_level,
    passenger_flow: row.passenger_flow,
    store_meterDayMoney: row.store_meterDayMoney,
    business: row.business,
    traffic_situation: row.traffic_situation,
    facilities: row.facilities,
    is_collection: collected ? 1 : 0,
    estimate: row.estimate,
    breakdown: row.breakdown,
  }
}

/** `SavedReport`. */
export function savedReportRecord(row: EvaluationRow) {
  return { id: row.id, area: row.area, create_time: createTimeText(row.created_at) }
}

/** `CollectedPosition`, with the candidate's position and evaluation besides. */
export function collectedRecord(row: CollectionRow) {
  const [longitude = '', dimension = ''] = row.location.split(',')
  return {
    id: row.id,
    unique_id: row.result_id,
    estimate_id: row.evaluation_id,
    address: row.address,
    rent: row.rent,
    longitude,
    dimension,
    create_time: createTimeText(row.created_at),
  }
}

/** The candidates of an evaluation as the evaluations owner stores them. */
export function newCandidates(evaluation: Evaluation) {
  return evaluation.candidates.map(({ shopId, breakdown, ...report }) => ({ ...report, placeId: shopId, breakdown }))
}
