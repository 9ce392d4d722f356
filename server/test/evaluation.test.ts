/*
 * Tests the site evaluation from the reading of an order to the ranked proposals and the threads
 * that work them out. Most parts use a hand-made town on an east-west line, where distances and
 * expected figures can be worked out by hand; the last parts run over the seeded city and compare
 * the service's route with the engine called directly. An order passes through validateOrder,
 * buildEngineInput gathers shops, surroundings and market, and evaluate gates, scores and ranks
 * them. Many checks state properties, such as continuity, monotony or equality with a plain
 * exhaustive calculation, so they hold when the tables are retuned.
 */
import { describe, expect, it } from 'vitest'
import {
  buildEngineInput,
  columnsOf,
  candidateShop,
  checkGates,
  gatheredCircle,
  engineInputOf,
  gatherArea,
  originsOf,
  readWider,
  evaluate,
  marketFit,
  NO_MATCH_MESSAGE,
  NO_SHOPS_MESSAGE,
  validateOrder,
  type AreaData,
  type CandidateShop,
  type NearbyPlace,
  type OrderConditions,
  type PlaceKind,
  type StoredPlace,
  type Surroundings,
} from '../src/evaluation'
import { SALES_TRUTH } from '../src/db/seeders/map'
import { DETOUR_FACTOR, HUFF } from '../src/evaluation/tables'
import { assess, contextOf, rankKeyOf, ranksBefore, scoredKeys, scoreOf, shownWeights, totalOf } from '../src/evaluation/engine'
import { reasonText } from '../src/evaluation/report'
import { findSwap, swaps, type Change, type RankedAssessment } from '../src/evaluation/explain'
import { candidateDemand, competingDemandBound, customersOfStores, decay, fitParameters, outsideWeight, prepareTrade, sharesOf, tradeMarket } from '../src/evaluation/huff'
import type { FactorScore, Market, Origin, ScoreBreakdown, TradeStore } from '../src/evaluation/types'
import { distanceMeter, haversineMetres, straightMetres } from '../src/evaluation/walking'
import { cutColumns } from '../src/evaluation/placeBytes'
import { mulberry32 } from '../src/evaluation/random'
import { CITIES, districtOf, divisionByNames } from '../src/places/gazetteer'
import type { Store } from '../src/store'
import { evaluateAreaParts } from '../src/siteSelection/areaEvaluation'
import { createEvaluationPool, type AreaOrder } from '../src/siteSelection/evaluationThreads'
import { areaCircle, evaluateOrder, readOrder, rentalsInArea } from '../src/siteSelection/orders'
import { makeApp, rows } from './helpers'

/**
 * Counts with the same store query a map would use, so a candidate's facility figures can be held
 * against an independent read of the same circle.
 */
const countWithin = async (store: Store, kind: PlaceKind, circle: { latitude: number; longitude: number; meter: number }) => (await store.places.within(kind, circle)).length

/**
 * The names validateOrder is told exist; a followed or competing brand outside this list is
 * refused.
 */
const BRANDS = ['青禾小馆', '蜀香记', '山岚茶事']

/** An order as the conditions page sends it: 中餐, 25-50, rent 5–15 万/年, 50–150 m², payback 6–24 months. */
const ORDER = {
  type: '0',
  area: '山东省,临沂市,兰山区',
  industry_id: 13,
  customer_price: '25-50',
  is_along_street: 0,
  store_rent_start: 5,
  store_rent_end: 15,
  store_ZuRent_start: 50,
  store_ZuRent_end: 150,
  sex: 0,
  age: 0,
  brand: '品牌不限',
  bkbrand: '品牌不限',
  payback_cycle_start: 6,
  payback_cycle_end: 24,
}

/**
 * Lays a patch over the standard order and returns its conditions. A refusal is thrown with its
 * message, so tests that need a valid order never go on with half-read conditions.
 */
function conditionsOf(patch: Record<string, unknown> = {}): OrderConditions {
  const reading = validateOrder({ ...ORDER, ...patch }, BRANDS)
  if (!reading.ok) throw new Error(reading.message)
  return reading.conditions
}

describe('validateOrder', () => {
  it('reads the order the page sends into plain conditions', () => {
    // The industry comes in as the text '12' and must leave as a number, and the free text loses
    // its outer spaces only.
    expect(conditionsOf({ industry_id: '12', other_ask: '  <b>靠近地铁</b> ' })).toEqual({
      area: ['山东省', '临沂市', '兰山区'],
      industry: 12,
      priceBand: '25-50',
      alongStreet: false,
      rent: { min: 5, max: 15, swapped: false },
      floorSpace: { min: 50, max: 150, swapped: false },
      payback: { min: 6, max: 24, swapped: false },
      sex: 0,
      age: 0,
      followBrand: null,
      competeBrand: null,
      otherAsk: '<b>靠近地铁</b>', // kept as text, never read as markup
    })
  })

  // Each row holds what is sent and the fields that should come of it. Two bounds of 0 mean no
  // range was chosen, whereas 0 to 15 is a real range. The last row is 100 characters but 101
  // UTF-16 units, since the emoji takes two, so the length has to be counted by character.
  it.each([
    ['an untouched free-text box', {}, { otherAsk: null }],
    ['a box typed in and emptied', { other_ask: '' }, { otherAsk: '' }],
    ['a range never chosen', { store_rent_start: 0, store_rent_end: 0 }, { rent: null }],
    ['a range from 0', { store_rent_start: 0, store_rent_end: 15 }, { rent: { min: 0, max: 15, swapped: false } }],
    ['an inverted range, swapped and flagged', { store_ZuRent_start: 150, store_ZuRent_end: 60 }, { floorSpace: { min: 60, max: 150, swapped: true } }],
    ['a two-level area', { area: '山东省,临沂市' }, { area: ['山东省', '临沂市'] }],
    ['a picked brand', { brand: '青禾小馆', bkbrand: '蜀香记' }, { followBrand: '青禾小馆', competeBrand: '蜀香记' }],
    ['numbers sent as texts', { is_along_street: '1', sex: '2', age: '4' }, { alongStreet: true, sex: 2, age: 4 }],
    ['100 characters of free text', { other_ask: '店'.repeat(99) + '😀' }, { otherAsk: '店'.repeat(99) + '😀' }],
  ])('accepts %s', (_, patch, expected) => {
    // Only the fields named in the row are compared; the others keep the values of the standard
    // order.
    expect(conditionsOf(patch)).toMatchObject(expected)
  })

  // These rows hold whole bodies rather than patches, so a row can also send something that is no
  // object or set a field to undefined. The messages are compared word for word, because the page
  // shows them to the user.
  it.each([
    ['a body that is not an object', ['x'], '请求内容必须是JSON对象'],
    ['another type', { ...ORDER, type: '1' }, '评估类型不正确'],
    ['one area name', { ...ORDER, area: '山东省' }, '区域必须是省份、城市和区县的名称，以逗号分隔'],
    ['an empty area name', { ...ORDER, area: '山东省,,兰山区' }, '区域必须是省份、城市和区县的名称，以逗号分隔'],
    ['an industry outside 9–13', { ...ORDER, industry_id: 8 }, '经营行业不正确'],
    ['a fractional industry', { ...ORDER, industry_id: 9.5 }, '经营行业不正确'],
    ['a missing industry', { ...ORDER, industry_id: undefined }, '缺少经营行业'],
    ['a price band that does not exist', { ...ORDER, customer_price: '5-15' }, '客单价不正确'],
    ['a frontage flag of 2', { ...ORDER, is_along_street: 2 }, '需要沿街商铺必须是0或1'],
    ['a rent bound that is no number', { ...ORDER, store_rent_start: 'abc' }, '意向店铺租金下限必须是数字'],
    ['a missing floor-space bound', { ...ORDER, store_ZuRent_end: undefined }, '缺少意向店铺面积上限'],
    ['a negative payback bound', { ...ORDER, payback_cycle_start: -1 }, '期望回本周期必须在0到10000之间'],
    ['a sex of 3', { ...ORDER, sex: 3 }, '客群性别不正确'],
    ['an age of -1', { ...ORDER, age: -1 }, '客群年龄不正确'],
    ['an unknown followed brand', { ...ORDER, brand: '无名小店' }, '追随品牌“无名小店”不存在'],
    ['an empty competing brand', { ...ORDER, bkbrand: '' }, '请选择竞争品牌'],
    ['one brand both followed and avoided', { ...ORDER, brand: '蜀香记', bkbrand: '蜀香记' }, '追随品牌和竞争品牌不能是同一个品牌'],
    ['101 characters of free text', { ...ORDER, other_ask: '店'.repeat(101) }, '其他要求不能超过100个字'],
    ['free text that is no text', { ...ORDER, other_ask: 5 }, '其他要求必须是文本'],
    ['two faults: the first row in page order is named', { ...ORDER, sex: 9, industry_id: 1 }, '经营行业不正确'],
  ])('refuses %s', (_, body, message) => {
    expect(validateOrder(body, BRANDS)).toEqual({ ok: false, message })
  })
})

// A hand-made town on one east-west line: positions are metres east (and north) of a point.
const BASE = { latitude: 35.1, longitude: 118.35 }
/**
 * The length of a degree along a meridian, about 111,195 m, from the Earth's mean radius of
 * 6,371,008.8 m.
 */
const METRES_PER_DEGREE = (Math.PI / 180) * 6_371_008.8
/**
 * Longitude is divided by the cosine of the base latitude as well, since its degrees shrink away
 * from the equator: 500 m east is about 0.0055°, while 500 m north is about 0.0045°.
 */
const at = (east: number, north = 0) => ({
  latitude: BASE.latitude + north / METRES_PER_DEGREE,
  longitude: BASE.longitude + east / (METRES_PER_DEGREE * Math.cos((BASE.latitude * Math.PI) / 180)),
})

/**
 * A shop that passes the standard order: 6000 yuan a month is 7.2 万元 a year, inside 5–15, and 100
 * m² is inside 50–150. The patch is spread last, so it can replace the position too.
 */
function shop(id: number, patch: Partial<CandidateShop> = {}, east = 0): CandidateShop {
  return { id, ...at(east), address: `测试路${id}号`, monthlyRent: 6000, floorSpace: 100, alongStreet: false, ...patch }
}

/**
 * Plain surroundings with one customer price inside the order's band and one rental to compare
 * with. A patch replaces a whole field and is not merged into it, so patched facilities must be
 * given in full.
 */
function nearby(patch: Partial<Surroundings> = {}): Surroundings {
  return {
    estates: [],
    schools: [],
    offices: [],
    transitStops: [],
    sameIndustryShops: [],
    competingBrandStores: [],
    followedBrandStores: [],
    customerPrices: [30],
    rentals: [{ monthlyRent: 6000, floorSpace: 100 }],
    businesses: 10,
    tradeArea: null,
    facilities: { school: 0, hospital: 0, transit: 0, officeBuilding: 0, restaurant: 0, tea: 0 },
    ...patch,
  }
}

/**
 * The size of an estate is its number of households. The metres north come last and may be left
 * out, as most origins stand on the line.
 */
const estate = (id: number, east: number, households: number, north = 0): Origin => ({ id, kind: 'estate', size: households, ...at(east, north) })
/**
 * A store of trade 13 with plain attractiveness, no brand and no observed customers; the patch
 * comes last and can move it off the line or change its trade.
 */
const competitor = (id: number, east: number, patch: Partial<TradeStore> = {}): TradeStore => ({
  id, ...at(east), industries: [13], attractiveness: 1, brandId: null, observedCustomers: null, ...patch,
})
/**
 * Without streets the meter falls back to the straight line times the detour factor of 1.3, which
 * is what the distances in these tests are worked out with.
 */
const market = (origins: Origin[], stores: TradeStore[] = []): Market => ({ origins, stores, streets: { nodes: [], edges: [] } })

/** Expected customers a day of a 中餐 shop at the base point. */
function customersAt(town: Market, competeBrandId: number | null = null): number {
  // The shop's attractiveness, the capture rate and β are fixed here, so a change in the result
  // can come only from the town or the competing brand.
  const trade = tradeMarket(town, 13)
  return candidateDemand(trade, at(0), 1, 0.03, { beta: 1.2, competeBrandId }).customers
}

/**
 * The shops proposed, best first.
 */
const ids = (result: ReturnType<typeof evaluate>) => result.candidates.map((candidate) => candidate.shopId)

describe('the customer model', () => {
  // Each pair steps over a place where a rule by distance could jump. With the detour factor, 769
  // and 771 m are walks of about 1,000 and 1,002 m, and 1,153 and 1,154 m are walks of 1,499 and
  // 1,500.2 m, either side of the 1,500 m reach.
  it.each([
    ['499 → 501 m', 499, 501],
    ['769 → 771 m (the estimated walk crosses 1 km, where the taper starts)', 769, 771],
    ['1153 → 1154 m (the estimated walk crosses the reach)', 1153, 1154],
  ])('changes continuously when an origin moves %s', (_, from, to) => {
    const before = customersAt(market([estate(1, from, 3000)], [competitor(9, 300)]))
    const after = customersAt(market([estate(1, to, 3000)], [competitor(9, 300)]))
    // One per cent of the earlier figure is allowed, or 0.05 customers where that is more; near
    // the reach the figures are so small that a relative limit alone would mean little.
    expect(Math.abs(after - before)).toBeLessThan(Math.max(0.01 * before, 0.05))
  })

  const town3 = () => [estate(1, 200, 3000), estate(2, -600, 1500), estate(3, 900, 800, 300)]
  const town = town3()
  // Even the store 1,400 m east matters, though its own estimated walk to the shop is beyond the
  // reach: it stands about 583 m from the third estate, an estimated walk of 758 m, and draws on
  // the same households.
  it.each([
    ['next door', competitor(9, 5)],
    ['400 m away', competitor(9, 400)],
    ['at the edge of the reach', competitor(9, 1400)],
    ['of the competing brand', competitor(9, 600, { brandId: 7 })],
    ['large and near an estate', competitor(9, 250, { attractiveness: 3 })],
  ])('never gains customers when a competitor opens %s', (_, store) => {
    // One competitor is there already in both towns, so the comparison is between some competition
    // and more, not between none and some.
    const before = customersAt(market(town, [competitor(8, -300)]), 7)
    const after = customersAt(market(town, [competitor(8, -300), store]), 7)
    // Strictly fewer: a store that left the figure unchanged would have been overlooked by the
    // model.
    expect(after).toBeLessThan(before)
  })

  // The estate 1,100 m off is an estimated walk of 1,430 m, just within the reach, so it too has
  // to add customers.
  it.each([
    ['a new estate next door', estate(4, 10, 500)],
    ['a new estate far off', estate(4, 1100, 2000)],
    ['a new estate beside a competitor', estate(4, -290, 1000)],
  ])('never loses customers with %s', (_, added) => {
    // Both towns have the same two competitors, so the added estate is the only difference, even
    // where it stands right beside one of them.
    const stores = [competitor(8, -300), competitor(9, 700)]
    expect(customersAt(market([...town, added], stores))).toBeGreaterThan(customersAt(market(town, stores)))
  })

  // Streets east of the base point with a long way round to a node 250 m north: walks longer than the crow flies.
  const streets = {
    nodes: [...[-400, -200, 0, 200, 400].map((east, id) => ({ id, ...at(east) })), { id: 9, ...at(0, 250) }],
    edges: [0, 1, 2, 3].map((i) => ({ from: i, to: i + 1, length: 200 })).concat({ from: 4, to: 9, length: 700 }),
  }
  // Both meters are tried because the bound has to hold for walks longer than the straight line:
  // the node 250 m north is reached from the base point only by 400 m along the street and 700 m
  // back.
  it.each([
    ['as the crow flies', { nodes: [], edges: [] }],
    ['on foot', streets],
  ])('bounds a shop’s customers from above, measured %s, wherever it stands', (_, network) => {
    const stores = [competitor(8, -300), competitor(9, 350, { brandId: 7 }), competitor(10, 50, { attractiveness: 2 })]
    // Many origins, and one on the street, the way to it no longer than the straight line.
    for (const origins of [[...town3(), estate(4, 0, 2000, 250)], [estate(1, 200, 3000)]]) {
      const trade = tradeMarket({ ...market(origins, stores), streets: network }, 13)
      // Places on the street, beside it, near the node with the long way round and well away from
      // the network, so the bound is tried where walks and straight lines differ most.
      for (const [east, north] of [[0, 0], [-350, 0], [390, 10], [0, 240], [900, -300]]) {
        const competition = { beta: 1.2, competeBrandId: 7 }
        const customers = candidateDemand(trade, at(east, north), 1.5, 0.03, competition).customers
        // A shop without customers would satisfy the bound below whatever it was.
        expect(customers).toBeGreaterThan(0)
        // A bound that fell below the true figure would let the engine skip a shop that belongs
        // among the proposals, so it may be too high but never too low.
        expect(competingDemandBound(trade, at(east, north), 1.5, 0.03, competition)).toBeGreaterThanOrEqual(customers)
      }
    }
  })

  it.each([
    ['as the crow flies', { nodes: [], edges: [] }],
    ['on foot', streets],
  ])('weighs the competitors at an origin alike whether its links are kept or summed as found, measured %s', (_, network) => {
    // The store 1,500 m east is there for the reach: it is too far from some origins and has to
    // add nothing to their weights.
    const stores = [competitor(8, -300), competitor(9, 350, { brandId: 7 }), competitor(10, 50, { attractiveness: 2 }), competitor(11, 1500)]
    const origins = [...town3(), estate(4, 0, 2000, 250), estate(5, 200, 100)]
    const town: Market = { ...market(origins, stores), streets: network }
    const competition = { beta: 1.2, competeBrandId: 7 }
    // Two trades over the same town, so that what one of them keeps cannot help the other.
    const summed = tradeMarket(town, 13)
    const kept = tradeMarket(town, 13)
    for (const origin of origins) {
      // Asking for the entry first makes this trade hold the origin's links before its weights are
      // asked for; the other trade is asked without that step. Swapped round, both would be summed
      // the same way and the test would compare nothing.
      kept.entryOf(origin)
      // Compared with toBe, to the last bit, so both ways must add the same terms in the same
      // order; floating-point sums depend on it.
      expect(summed.othersOf(origin, competition)).toBe(kept.othersOf(origin, competition))
      // What the weights are: each store's attractiveness, more for the competing brand, times the decay on the way there.
      const from = summed.meter.from(origin, 1500)
      // The sum starts at the weight of going elsewhere, which belongs to the weights at an origin
      // even when no store is in reach. A store beyond the limit has an infinite walk and has to
      // decay to nothing.
      const expected = stores.reduce((total, store) => total + store.attractiveness * (store.brandId === 7 ? HUFF.competingBrandWeight : 1) * decay(from(store), 1.2), outsideWeight(1.2))
      expect(summed.othersOf(origin, competition)).toBeCloseTo(expected, 12)
    }
  })

  it.each([
    ['as the crow flies', { nodes: [], edges: [] }],
    ['on foot', streets],
  ])('takes stores left out off an origin\'s weights as a market without them in the data has them, measured %s', (_, network) => {
    // Eight more stores, 120 m apart from 450 m west to 390 m east, the first, fourth and seventh
    // of the competing brand, so that each origin has a good many links to take some from.
    const more = Array.from({ length: 8 }, (_, i) => competitor(20 + i, -450 + i * 120, { brandId: i % 3 === 0 ? 7 : null }))
    const stores = [competitor(8, -300), competitor(9, 350, { brandId: 7 }), competitor(10, 50, { attractiveness: 2 }), competitor(11, 1500), competitor(12, 200, { brandId: 7 }), ...more]
    const origins = [...town3(), estate(4, 0, 2000, 250), estate(5, 200, 100)]
    const trade = tradeMarket({ ...market(origins, stores), streets: network }, 13)
    // One of them beyond every origin's reach.
    const list = [stores[2], stores[4], stores[0], stores[1], stores[3], more[2]]
    // With a competing brand its stores weigh more, so taking one off must remove the heavier
    // weight; without one, the plain weight.
    for (const competeBrandId of [null, 7]) {
      // Takes off none, then the first store of the list, then the first two, up to all six; the
      // list is deliberately not in the order of the data.
      for (let count = 0; count <= list.length; count++) {
        const competition = { beta: 1.2, competeBrandId }
        const gone = new Set(list.slice(0, count).map((store) => store.id))
        // The yardstick: a market built anew from data that never held these stores.
        const withoutThem = tradeMarket({ ...market(origins, stores.filter((store) => !gone.has(store.id))), streets: network }, 13)
        // The set holds the trade's own store objects, found by id, because that is what the trade
        // compares its links with.
        const without = new Set(trade.stores.filter((store) => gone.has(store.id)))
        for (const origin of origins) {
          // Compared to 12 decimals and not bit for bit, since subtracting a weight and never
          // adding it can differ in the last digits.
          expect(trade.othersOf(origin, { ...competition, without }), `${origin.id} without ${count}`).toBeCloseTo(withoutThem.othersOf(origin, competition), 12)
        }
      }
    }
  })

  it('shares one origin among every store and elsewhere, summing to 1', () => {
    const origin = estate(1, 0, 1000)
    const trade = tradeMarket(market([origin], [competitor(8, 50), competitor(9, 500, { attractiveness: 2 }), competitor(10, 1100)]), 13)
    for (const beta of [0.5, 1.2, 2.5]) {
      const { stores, elsewhere } = sharesOf(trade, origin, beta)
      // All three stores are within the reach, the farthest at an estimated walk of 1,430 m, so
      // each must have a share.
      expect(stores.size).toBe(3)
      // The sum starts from the share that goes elsewhere; left out, the shares of the stores
      // alone would fall short of 1.
      expect([...stores.values()].reduce((total, share) => total + share, elsewhere)).toBeCloseTo(1, 12)
    }
  })
})

describe('the fit of β and the capture rate', () => {
  // A world of 40 estates and 47 shops over 3 km, the shops' customers drawn from the model with β 2.0 and a
  // capture rate of 0.04 (the defaults are 1.2 and 0.025), log-normal noise of 0.2; each shop 60 m², 80 yuan a customer.
  const worldOf = (seed: number) => {
    // A seeded generator gives the same world for the same seed on each run. The draws below are
    // taken in sequence, so adding or moving one changes all that follow.
    const random = mulberry32(seed)
    // A normal draw by the Box–Muller transform. Taking 1 - random() keeps the logarithm away from
    // 0, since the generator can return 0 but not 1.
    const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random())
    // A point drawn evenly from a square reaching 1,500 m from the base point each way.
    const spot = () => [(2 * random() - 1) * 1500, (2 * random() - 1) * 1500] as const
    const origins = Array.from({ length: 40 }, (_, i) => {
      const [east, north] = spot()
      // Between 300 and 2,999 households.
      return estate(i + 1, east, 300 + Math.floor(random() * 2700), north)
    })
    // The position in the patch replaces the 0 given as the metres east, so the stores are spread
    // over the square like the estates.
    const stores = Array.from({ length: 47 }, (_, i) => competitor(100 + i, 0, { ...at(...spot()), floorSpace: 60 }))
    // What each store would draw at β 2.0 before the capture rate, worked out by the model itself;
    // the fit has to find its way back to that β.
    const truth = customersOfStores(tradeMarket(market(origins, stores), 13), 2.0)
    // The noise multiplies the figure, which keeps it positive: one standard deviation up is a
    // factor of e^0.2, about 1.22.
    const drawn = stores.map((store) => 0.04 * truth.get(store)! * Math.exp(0.2 * normal()))
    // Builds the market the fit sees. The first argument can spoil or remove the observed
    // customers, the second keeps only the first shops; the estates and positions stay as drawn.
    const marketWith = (customers: (value: number, index: number) => number | null = (value) => value, count = 47) =>
      market(origins, stores.slice(0, count).map((store, i) => {
        const observed = customers(drawn[i], i)
        // Takings go with the customers at 80 yuan each over 30 days, so 50 customers a day are
        // 120,000 yuan a month. A shop without observed customers has no takings either.
        return { ...store, observedCustomers: observed, observedTakings: observed === null ? null : observed * 30 * 80 }
      }))
    // Returns a function that fits the world, with the market builder attached to it, so a later
    // test can take the same world and add streets.
    return Object.assign((customers?: (value: number, index: number) => number | null, count?: number) => fitParameters(tradeMarket(marketWith(customers, count), 13)).fit!, { marketWith })
  }
  const fitOf = worldOf(1)
  // The fit on the unspoilt figures, which the tests with wrong turnovers compare against.
  const clean = fitOf()

  it('holds the truth within the interval it states in at least four worlds of five, without bias, and states a held-out error near the noise', () => {
    // Seeds 1 to 40, each a world of its own with other estates, shops and noise.
    const fits = Array.from({ length: 40 }, (_, seed) => worldOf(seed + 1)())
    // A shop at the edge with a few customers a day may fall below what any shop takes, and is left out.
    expect(fits.every((fit) => fit.fitted && fit.shops + fit.excluded === 47 && fit.excluded <= 4)).toBe(true)
    // The interval holds the truth when β 2.0 lies between its ends, the ends included.
    const held = fits.filter((fit) => fit.betaInterval[0] <= 2.0 && 2.0 <= fit.betaInterval[1])
    // 32 of 40 is four in five. An interval stated too narrow would fail here even if its middle
    // were right.
    expect(held.length).toBeGreaterThanOrEqual(32)
    // The element at index 20 of 40 sorted values, the upper of the two in the middle. It sorts in
    // place, which does no harm because each caller passes a fresh array from map.
    const median = (values: number[]) => values.sort((x, y) => x - y)[20]
    expect(Math.abs(median(fits.map((fit) => fit.beta)) - 2.0)).toBeLessThan(0.1)
    // The capture rate is compared as a ratio, within a tenth of the 0.04 the customers were drawn
    // with.
    expect(Math.abs(median(fits.map((fit) => fit.captureRate)) / 0.04 - 1)).toBeLessThan(0.1)
    // A log-normal spread of 0.2 alone has a median absolute error of about 13 %.
    expect(median(fits.map((fit) => fit.heldOutError!))).toBeGreaterThan(0.08)
    // The error may be larger than the noise, as the parameters are estimated too, but not by
    // much; a lower one than the limit above would mean the shops were judged by a fit that had
    // seen them.
    expect(median(fits.map((fit) => fit.heldOutError!))).toBeLessThan(0.22)
  })

  // In both rows the shops at index 0, 10, 20, 30 and 40 are wrong, five of 47. The first mistake
  // gives figures a shop could still take, so only a fit that resists outliers copes with it; the
  // second falls outside what a shop may take.
  it.each([
    ['a tenth of the turnovers a year given as a month (×12, within what a shop may take)', (value: number, i: number) => (i % 10 === 0 ? value * 12 : value)],
    ['a tenth of them in 万元 read as 元 (÷10,000: below what any shop takes)', (value: number, i: number) => (i % 10 === 0 ? value / 10_000 : value)],
  ])('is not moved by %s', (_, wrong) => {
    const fit = fitOf(wrong)
    expect(fit.fitted).toBe(true)
    // Measured against the fit on the clean figures and not against the truth, so the noise of
    // this one world does not count as an effect of the wrong entries.
    expect(Math.abs(fit.beta - clean.beta)).toBeLessThan(0.15)
    expect(fit.captureRate / clean.captureRate).toBeGreaterThan(0.9)
    expect(fit.captureRate / clean.captureRate).toBeLessThan(1.15)
  })

  // The rows reach a refusal in different ways: equal turnovers say nothing about distance, seven
  // shops are too few from the start, and in the last row 42 of 47 are put out of range, which
  // leaves five.
  it.each([
    ['forty-seven equal turnovers', () => 50, 47, 'notDetermined'],
    ['seven shops', (value: number) => value, 7, 'tooFew'],
    ['shops a million times too large, all but five', (value: number, i: number) => (i < 42 ? value * 1e6 : value), 47, 'tooFew'],
  ] as const)('refuses to fit %s, keeping the defaults and saying why', (_, customers, count, refused) => {
    // A refused fit still returns usable parameters, the default β, and gives no held-out error
    // because nothing was fitted.
    expect(fitOf(customers, count)).toMatchObject({ fitted: false, refused, beta: HUFF.beta, heldOutError: null })
  })

  // The prepared trade has to agree in all outcomes of the fit, since a refused fit returns the
  // defaults and the sums must then be taken at the default β.
  it.each([
    ['fitted', (value: number) => value, 47],
    ['refused as not determined (the sums taken as the fit walks)', () => 50, 47],
    ['refused for too few shops', (value: number) => value, 7],
  ] as const)('is prepared, %s, to the same fit and sums as an order makes them', (_, customers, count) => {
    // Over streets too: a grid of them across the middle of the world.
    const streets = {
      nodes: Array.from({ length: 9 }, (_, i) => ({ id: i + 1, ...at(-1200 + i * 300, 0) })),
      edges: Array.from({ length: 8 }, (_, i) => ({ from: i + 1, to: i + 2, length: 300 })),
    }
    // The same estates and shops with a street of nine nodes laid through the middle, 300 m apart
    // from 1,200 m west to 1,200 m east.
    const world = { ...fitOf.marketWith(customers, count), streets }
    // Each side gets a trade of its own, built anew from the same world, so the prepared figures
    // cannot match merely because something was kept from the other calculation.
    const prepared = prepareTrade(tradeMarket(world, 13))
    const parameters = fitParameters(tradeMarket(world, 13))
    expect(prepared.parameters).toEqual(parameters)
    // The sums are taken at the β the fit ended with; sums for another β would not belong to these
    // parameters.
    expect(prepared.sums).toEqual(tradeMarket(world, 13).originSums(parameters.beta))
  })
})

describe('walking distance', () => {
  // Streets: a line east from the base point, 100 m a segment, and a loose node 50 m north of the third; apart
  // from them, 500 m south, a street of two nodes that joins nothing (the far bank of a river).
  const nodes = [0, 100, 200, 300, 400].map((east, id) => ({ id, ...at(east) }))
  // The loose node is joined to the third node by 400 m of street, so the walk to it from the base
  // point is 200 + 400 = 600 m, although it is only about 320 m away. The two southern nodes are
  // joined to each other alone.
  const network = {
    nodes: [...nodes, { id: 9, ...at(200, 250) }, { id: 20, ...at(0, -500) }, { id: 21, ...at(100, -500) }],
    edges: [0, 1, 2, 3].map((i) => ({ from: i, to: i + 1, length: 100 })).concat({ from: 2, to: 9, length: 400 }, { from: 20, to: 21, length: 100 }),
  }
  // From the loose node, 200 m east and 250 m north, to a point 1,000 m north of the base: about
  // 776 m straight, or 1,009 m with the detour factor.
  const across = Math.hypot(200, 750) * 1.3

  // Columns are the start, the target, the limit and the expected metres. The point 1,000 m north
  // costs 600 + 1,009 = 1,609 m, so it is found with a limit of 3,000 and is Infinity with 1,500.
  it.each([
    ['along the street', at(0), at(400), 1500, 400],
    ['round a long way (a walk longer than the crow flies)', at(0), at(200, 250), 1500, 600],
    ['to a point off the streets: across country (straight × detour) from its nearest node', at(0), at(0, 1000), 3000, 600 + across],
    ['the same beyond the reach', at(0), at(0, 1000), 1500, Infinity],
    ['to the far bank: no walk between streets that do not connect, however near', at(0), at(0, -500), 3000, Infinity],
    ['to a point far from every street: the straight line times the detour factor', at(0), at(0, 5000), 10_000, 5000 * 1.3],
  ])('measures %s', (_, from, to, limit, metres) => {
    const meter = distanceMeter(network)
    expect(meter.kind).toBe('walking')
    // from fixes the start and the limit and returns a function of the target, so one search can
    // serve many targets.
    const found = meter.from(from, limit)(to)
    if (metres === Infinity) expect(found).toBe(Infinity)
    else expect(found).toBeCloseTo(metres, 0)
  })

  it('measures the same to targets named by their index, source after source', () => {
    // Points on the street, at the loose node, off the streets, on the far bank and far from
    // everything, each used as a source and as a target.
    const points = [at(0), at(400), at(200, 250), at(0, 1000), at(0, -500), at(0, 5000), at(0, 200), at(-450, 0)]
    for (const meter of [distanceMeter(network), distanceMeter({ nodes: [], edges: [] })]) {
      // One function serves all sources and both limits in turn, so anything left over from an
      // earlier search would show as a difference from a fresh measurement.
      const walkTo = meter.toTargets(points)
      for (const source of points) {
        for (const limit of [1500, 3000]) {
          const to = walkTo(source, limit)
          // Targets are named by their place in the list given to toTargets; the order of that
          // list must therefore not change between the two.
          expect(points.map((_, index) => to(index))).toEqual(points.map((target) => meter.from(source, limit)(target)))
        }
      }
    }
  })

  it('says which points are on the streets', () => {
    const meter = distanceMeter(network)
    // 200 m from the street; 250 m from the loose node (a column of the grid away, where a cell per latitude once sheared); 450 m; 5 km.
    const points = [at(0, 200), at(0, 400), at(-450, 0), at(0, 5000)]
    expect(points.map((point) => meter.onStreets(point))).toEqual([true, true, false, false])
    // Being on the streets and being able to walk to them are two limits: the point 450 m west is
    // too far to count as on the streets but is still joined to its nearest node, while the one at
    // 5 km is not.
    expect(points.map((point) => meter.walksFrom(point))).toEqual([true, true, true, false])
  })

  it('never measures a walk shorter than its floor, from on, near, off and far from the streets, over a street shorter than its ends are apart too', () => {
    // One street drawn 20 % shorter than the straight line between its ends (as a survey's rounding may give).
    const shortened = { ...network, edges: network.edges.map((edge) => (edge.from === 3 ? { ...edge, length: 80 } : edge)) }
    // A grid of 42 points, six columns by seven rows, each measured against all the others and
    // itself.
    const points = [-600, -200, 0, 150, 350, 700].flatMap((east) => [-900, -500, -120, 0, 60, 300, 1000].map((north) => at(east, north)))
    for (const streets of [network, shortened, { nodes: [], edges: [] }]) {
      const meter = distanceMeter(streets)
      for (const source of points) {
        // The floor is a position near the source with the metres already spent to get there and
        // the least ratio of street length to straight line.
        const floor = meter.floorFrom(source)
        const walk = meter.from(source, 3000)
        for (const target of points) {
          const straight = straightMetres(source, target)
          // The walk is at least the straight line, and at least the lesser of the detour estimate
          // and the floor's own sum. The lesser is taken because a walk may be either an estimate
          // across country or a way over the streets.
          const least = Math.max(straight, Math.min(DETOUR_FACTOR * straight, floor.metres + floor.ratio * straightMetres(floor, target)))
          // The millionth of a metre allows for rounding. An unreachable target is Infinity and
          // meets the floor in any case.
          expect(least).toBeLessThanOrEqual(walk(target) + 1e-6)
        }
      }
    }
    // The edge of 100 m drawn as 80 m sets the ratio for the network, since the floor has to hold
    // for its most shortened street.
    expect(distanceMeter(shortened).floorFrom(at(0)).ratio).toBeCloseTo(0.8, 6)
  })

  it('falls back to straight lines without a network, and says so', () => {
    const meter = distanceMeter({ nodes: [], edges: [] })
    expect(meter.kind).toBe('straight')
    // 400 m times 1.3 is 520 m; 1,200 m times 1.3 is 1,560 m, beyond the limit of 1,500, and so
    // Infinity.
    expect(meter.from(at(0), 1500)(at(400))).toBeCloseTo(520, 0)
    expect(meter.from(at(0), 1500)(at(1200))).toBe(Infinity)
  })
})

describe('a river and a shop off the streets', () => {
  // Two banks of streets that do not connect: the west one runs north-south at 100 m west with a street
  // west from it; the east one at 150 m east. Both end 300 m north. A 3,000-household estate stands on
  // the east bank, 50 m from its street; a 1,000-household one on the west bank.
  const line = (first: number, points: [number, number][]) => ({
    nodes: points.map(([east, north], i) => ({ id: first + i, ...at(east, north) })),
    edges: points.slice(1).map((_, i) => ({ from: first + i, to: first + i + 1, length: 100 })),
  })
  // Nodes 0 to 9 from 600 m south to 300 m north, 100 m apart, so node 6 is the one at 0 m north.
  const westStreet = line(0, Array.from({ length: 10 }, (_, i): [number, number] => [-100, -600 + 100 * i]))
  // Starts at the same point as node 6 but under an id of its own, 100; sharing a position does
  // not join two nodes, which is why an edge of length 0 is added below.
  const crossStreet = line(100, [[-100, 0], [-200, 0], [-300, 0], [-400, 0]])
  const eastStreet = line(200, Array.from({ length: 10 }, (_, i): [number, number] => [150, -600 + 100 * i]))
  const streets = {
    nodes: [...westStreet.nodes, ...crossStreet.nodes, ...eastStreet.nodes],
    // The cross street starts at the west street's node at 0 m north.
    edges: [...westStreet.edges, ...crossStreet.edges, ...eastStreet.edges, { from: 6, to: 100, length: 0 }],
  }
  // The first estate stands on the east bank and the second on the west bank, so leaving out one
  // or the other shows which bank a shop draws on.
  const origins = [estate(1, 200, 3000), estate(2, -300, 1000, 50)]
  const town: Market = { origins, stores: [competitor(9, -150, { latitude: at(-150, -500).latitude })], streets }
  // Bounds of 0 mean no payback range is asked for, which leaves the forecast as the thing under
  // test.
  const conditions = conditionsOf({ payback_cycle_start: 0, payback_cycle_end: 0 })
  // Assesses one shop alone in a given town. The context has no candidates, because these tests
  // look at the forecast and not at a ranking.
  const demandOf = (where: Market, one: CandidateShop) => assess(one, nearby(), contextOf({ conditions, candidates: [], market: where })).forecast

  it('sends no customers across a river no street crosses, and says the walk was walked', () => {
    const west = shop(1, {}, -100)
    const withEstate = demandOf(town, west)
    const withoutEstate = demandOf({ ...town, origins: [origins[1]] }, west)
    expect(withEstate.customersPerDay).toBeGreaterThan(0)
    // With and without the east estate the figure is the same, so its 3,000 households add nothing
    // to a shop on the west bank.
    expect(withEstate.customersPerDay).toBeCloseTo(withoutEstate.customersPerDay, 9)
    expect(withEstate.distance).toBe('walking')
    // The same shop measured in straight lines (no streets known) takes the east estate's customers.
    expect(demandOf({ ...town, streets: { nodes: [], edges: [] } }, west).customersPerDay).toBeGreaterThan(2 * withEstate.customersPerDay)
    // A shop on the east bank has them.
    expect(demandOf(town, shop(2, {}, 150)).customersPerDay).toBeGreaterThan(2 * withEstate.customersPerDay)
  })

  it('joins a shop 700 m from any street to its nearest street, labels its figures estimates, and ranks it below one on the streets', () => {
    // The northern ends of the streets are about 707 m away on the west bank and 716 m on the
    // east, so the shop is joined to the west one.
    const off = { ...shop(3), ...at(0, 1000) }
    const forecast = demandOf(town, off)
    // The label covers the whole forecast: once the way to the streets is an estimate, the figures
    // are no longer called walked, even if most of the way follows them.
    expect(forecast.distance).toBe('straight')
    // It reaches the west bank only: the east estate 730 m away in a straight line is across the river.
    expect(forecast.customersPerDay).toBeLessThan(demandOf({ ...town, origins: [origins[1]] }, shop(1, {}, -100)).customersPerDay)
    const result = evaluate({ conditions, market: town, candidates: [{ shop: off, nearby: nearby() }, { shop: shop(1, {}, -100), nearby: nearby() }] })
    // The shops are handed in with the one off the streets first, so the order of the input cannot
    // bring about this result.
    expect(ids(result)).toEqual([1, 3])
    const offDemand = result.candidates[1].breakdown.factors.find((factor) => factor.key === 'demand')!
    // The estimate has to be told to the reader in the figures and in the summary, not only in the
    // forecast's own field.
    expect(offDemand.figures).toContainEqual({ label: '距离', value: '按直线距离×绕行系数估算' })
    expect(offDemand.summary).toMatch(/^按直线估算距离/)
  })
})

describe('evaluate', () => {
  // The town most tests here share: 7,000 households close to the base point and one competitor
  // 600 m east.
  const busy = market([estate(1, 100, 4000), estate(2, -300, 3000)], [competitor(9, 600)])
  const run = (conditions: OrderConditions, candidates: { shop: CandidateShop; nearby: Surroundings }[], town: Market = busy) => evaluate({ conditions, candidates, market: town })

  // In each row the first shop stands amid the estates but breaks one limit: 20,000 yuan a month
  // is 24 万元 a year, above 15, and 2,000 is 2.4, below 5.
  it.each([
    ['rent above the range', { monthlyRent: 20_000 }, {}],
    ['rent below the range', { monthlyRent: 2000 }, {}],
    ['floor space outside the range', { floorSpace: 220 }, {}],
    ['no frontage when one is required', { alongStreet: false }, { is_along_street: 1 }],
  ])('never proposes a shop with %s, however good its surroundings', (_, patch, order) => {
    // The other shop stands 1,400 m east, where the nearer estate is an estimated walk of 1,690 m
    // and beyond the reach. It still has to win, because the limits are settled before scores
    // count.
    const result = run(conditionsOf(order), [
      { shop: shop(1, patch), nearby: nearby() },
      { shop: shop(2, { alongStreet: true }, 1400), nearby: nearby() },
    ])
    expect(ids(result)).toEqual([2])
    // A proposed shop carries its gates in the breakdown, and all of them must read as passed.
    expect(result.candidates[0].breakdown.gates.every((gate) => gate.passed)).toBe(true)
  })

  it.each([
    ['with a payback range', {}],
    ['without a payback range', { payback_cycle_start: 0, payback_cycle_end: 0 }],
  ])('ranks the cheaper of two shops with the same surroundings first, %s', (_, order) => {
    // Both rents are just inside 5–15 万元 a year, at 14.88 and 5.04, so neither shop is dropped by
    // a limit and the rent alone tells them apart.
    const result = run(conditionsOf(order), [
      { shop: shop(1, { monthlyRent: 12_400 }), nearby: nearby() },
      { shop: shop(2, { monthlyRent: 4200 }), nearby: nearby() },
    ])
    expect(ids(result)).toEqual([2, 1])
    expect(result.candidates[0].breakdown.score).toBeGreaterThan(result.candidates[1].breakdown.score)
  })

  // The first row shows equal rounded scores with rents one yuan apart, so the sentence has to
  // explain the order by the unrounded score and the rent; the second leaves nothing but the
  // shop's number.
  it.each([
    ['1 yuan', 6001, /^第一选择比第二选择综合评分相同（[\d.]+分），未取整的评分略高，月租金低1元（6000元对6001元），排在前面$/],
    ['nothing', 6000, /^第一选择比第二选择综合评分相同（[\d.]+分），租金也相同，按铺位编号排在前面$/],
  ])('gives a tie of shown scores to the lower rent and says so, for rents %s apart', (_, dearer, sentence) => {
    // The dearer shop is listed first and numbered first: neither may decide.
    const result = run(conditionsOf(), [
      { shop: shop(1, { monthlyRent: dearer }), nearby: nearby() },
      { shop: shop(2, { monthlyRent: 6000 }), nearby: nearby() },
    ])
    // With equal rents the lower number comes first; otherwise the cheaper shop does, though its
    // number is higher and it was listed second.
    expect(ids(result)).toEqual(dearer === 6000 ? [1, 2] : [2, 1])
    const [first, second] = result.candidates
    // The tie is in the shown scores, rounded to one decimal; without it the sentence below would
    // be about a different case.
    expect(first.breakdown.score).toBe(second.breakdown.score)
    expect(first.breakdown.versusNext!.sentence).toMatch(sentence)
  })

  // A place with no customers also has no competitors and may have no prices. Neither lack may
  // count in its favour.
  it.each([
    ['an empty place (no origins within reach)', market([estate(1, 5000, 9000)])],
    ['an empty place with no competitors and no prices', market([])],
  ])('ranks %s below a place with demand', (_, empty) => {
    const conditions = conditionsOf()
    const emptyShop = { shop: shop(1, {}, 0), nearby: nearby({ customerPrices: [] }) }
    const busyShop = { shop: shop(2, {}, 20_000), nearby: nearby() }
    // The busy place lies 20 km east with an estate 100 m from the shop and two competitors around
    // it, far enough that nothing there reaches the empty place.
    const town: Market = { ...empty, origins: [...empty.origins, { ...estate(7, 20_100, 3000) }], stores: [competitor(9, 20_300), competitor(10, 19_900)] }
    expect(ids(run(conditions, [emptyShop, busyShop], town))).toEqual([2, 1])
  })

  it('gives scores of one decimal, shown weights summing to 1.00, and a total equal to bars × weights', () => {
    // Three orders that score different sets of factors: the standard one, one that follows a
    // brand, and one without a payback range. The shown weights have to add up in each.
    for (const order of [{}, { brand: '青禾小馆' }, { payback_cycle_start: 0, payback_cycle_end: 0 }]) {
      // Rents of 5,500, 6,800 and 8,100 yuan and places 150 m apart; the second shop has no
      // customer prices, so a neutral score is among those added up.
      const result = run(conditionsOf(order), [1, 2, 3].map((id) => ({ shop: shop(id, { monthlyRent: 4200 + id * 1300 }, id * 150), nearby: nearby({ customerPrices: id === 2 ? [] : [30] }) })))
      for (const { breakdown } of result.candidates) {
        // A factor with a null score is not part of the total and is left out of the sums.
        const shown = breakdown.factors.filter((factor) => factor.score !== null)
        // Weights are added in hundredths and rounded, as 0.35 and its like are not exact in
        // floating point.
        expect(Math.round(shown.reduce((total, factor) => total + factor.weight * 100, 0))).toBe(100)
        for (const factor of shown) {
          expect(Math.round(factor.score! * 10) / 10).toBe(factor.score)
          expect(Math.round(factor.weight * 100) / 100).toBe(factor.weight)
        }
        // The total has to be what a reader gets from the shown bars and weights, rounded to one
        // decimal: 70.0 × 0.50 + 60.0 × 0.50 gives 65.0.
        expect(breakdown.score).toBe(Math.round(shown.reduce((total, factor) => total + factor.score! * factor.weight, 0) * 10) / 10)
      }
    }
  })

  it.each([
    ['no competitor', []],
    ['three competitors', [competitor(9, 300, { ...at(300, 200) }), competitor(10, -500, { ...at(-500, 400) }), competitor(11, 900)]],
  ])('moves the total at most 2 points for a 3,000-household estate moved 25 m, at any distance to the end of the reach (%s)', (_, stores) => {
    // The shop's other customers: three estates around it.
    const others = [estate(2, -200, 1500, 300), estate(3, 400, 2000, -500), estate(4, -600, 800, -100)]
    // The estate is moved from the door to 1,700 m away in 69 positions of 25 m. The estimated
    // walk passes the 1,500 m reach on the way, so the end of the reach is among the steps.
    const totals = Array.from({ length: 69 }, (_, step) => run(conditionsOf(), [{ shop: shop(1), nearby: nearby() }], market([estate(1, step * 25, 3000), ...others], stores)).candidates[0].breakdown.score)
    const steps = totals.slice(1).map((total, i) => Math.abs(total - totals[i]))
    // A larger step would mean that a small error in a place's position could turn the ranking
    // round.
    expect(Math.max(...steps)).toBeLessThanOrEqual(2)
    // And it matters: near the door the estate is worth many points.
    expect(totals[0] - totals[totals.length - 1]).toBeGreaterThan(3)
  })

  it('scores an estate at 490 m and one at 510 m within 3 points of each other', () => {
    const scoreWith = (metres: number) =>
      run(conditionsOf(), [{ shop: shop(1), nearby: nearby() }], market([estate(1, metres, 3000)], [competitor(9, 800)])).candidates[0].breakdown.score
    // A distance of 500 m is a limit for the surroundings that are listed; the score must not jump
    // there.
    expect(Math.abs(scoreWith(490) - scoreWith(510))).toBeLessThan(3)
  })

  it('scores missing price data neutrally and flags it, never as an advantage', () => {
    const result = run(conditionsOf(), [
      { shop: shop(1), nearby: nearby({ customerPrices: [] }) },
      { shop: shop(2), nearby: nearby({ customerPrices: [40] }) },
    ])
    // The median of the candidates that have the data (here the one), and on a tie the shop with data first.
    expect(ids(result)).toEqual([2, 1])
    const known = result.candidates[0].breakdown.factors.find((factor) => factor.key === 'priceFit')!
    const price = result.candidates[1].breakdown.factors.find((factor) => factor.key === 'priceFit')!
    // The shop without prices takes the other shop's score and is flagged, so the score does not
    // tell the two apart and the reader is told why.
    expect(price).toMatchObject({ score: known.score, insufficient: true })
    expect(price.summary).toMatch(/数据不足/)
  })

  it('does not call a price fit scored without data a closer fit', () => {
    // A price of 400 is far from the 25–50 asked for, so the neutral score of the first shop may
    // well be the higher one; the sentence must not present that as a better match.
    const result = run(conditionsOf(), [
      { shop: shop(1), nearby: nearby({ customerPrices: [] }) },
      { shop: shop(2), nearby: nearby({ customerPrices: [400] }) },
    ])
    // Only candidates followed by another have a sentence, so the missing ones are turned into
    // empty lists and dropped.
    const sentences = result.candidates.flatMap((candidate) => candidate.breakdown.versusNext?.sentence ?? [])
    expect(sentences.join('')).not.toContain('更贴近您的定位')
    if (result.candidates[0].shopId === 1) expect(sentences[0]).toContain('只因其周边暂无客单价数据而按中性分计')
  })

  it('never names a factor scored neutrally for want of data among the highest scores of the recommendation', () => {
    const factor = (key: FactorScore['key'], label: string, score: number, insufficient = false): FactorScore => ({ key, label, score, weight: 0.25, figures: [], summary: `${label}的说明`, insufficient })
    // A breakdown made by hand in which all scores are below 60 and the highest, 50, is the
    // neutral one given for want of data.
    const breakdown: ScoreBreakdown = {
      score: 30,
      gates: [],
      factors: [factor('demand', '营业额', 31.1), factor('rent', '租金负担', 24.3), factor('payback', '回本', 0), factor('priceFit', '价格匹配', 50, true)],
      notes: [],
      forecast: { customersPerDay: 298, takingsPerMonth: 22300, monthlyRent: 7900, rentShare: 0.35, paybackMonths: null, distance: 'walking' },
      versusNext: null,
      conclusion: { favourable: false, sentence: '' },
    }
    const reason = reasonText({ id: 1, latitude: 35, longitude: 118, address: '', monthlyRent: 7900, floorSpace: 101, alongStreet: true }, breakdown)
    // As no factor reaches 60, the text speaks of what is relatively better instead of strengths,
    // and it names the takings at 31.1 although the price fit shows 50.
    expect(reason).toContain('各项得分均不突出，相对较好的是：营业额的说明（营业额31.1分）。')
    expect(reason).not.toContain('价格匹配')
  })

  // The two rows differ in the payback: one scores 80 but is slower than wanted and is not to be
  // praised, the other scores 66 and is in time.
  it.each([
    ['never a payback slower than wanted, however it scores', true, ['营业额'], /优势在于：营业额的说明（营业额72\.0分）。$/],
    ['a payback in time that scores 66', false, ['回本', '营业额'], /优势在于：营业额的说明（营业额72\.0分）；回本的说明（回本66\.0分）。$/],
  ])('names as strengths only factors scoring 60 or more: %s', (_, slow, named, sentence) => {
    const factor = (key: FactorScore['key'], label: string, score: number): FactorScore => ({ key, label, score, weight: 0.25, figures: [], summary: `${label}的说明` })
    const breakdown: ScoreBreakdown = {
      score: 60,
      gates: [],
      factors: [factor('demand', '营业额', 72), factor('rent', '租金负担', 59.9), factor('payback', '回本', slow ? 80 : 66), factor('priceFit', '价格匹配', 45)],
      notes: [],
      forecast: { customersPerDay: 120, takingsPerMonth: 90_000, monthlyRent: 7900, rentShare: 0.09, paybackMonths: slow ? 26 : 20, distance: 'walking' },
      versusNext: null,
      conclusion: { favourable: false, sentence: '' },
    }
    // The last argument tells the text that the payback is slower than wanted; the score alone
    // cannot, as 80 would pass for a strength.
    const reason = reasonText({ id: 1, latitude: 35, longitude: 118, address: '', monthlyRent: 7900, floorSpace: 101, alongStreet: true }, breakdown, slow)
    // Cuts the text from where the strengths begin, so that a factor mentioned earlier is not
    // taken for one of them. If the phrase were missing, only the last character would be left and
    // the match below would fail.
    const strengths = reason.slice(reason.indexOf('优势在于'))
    expect(strengths).toMatch(sentence)
    for (const label of ['回本', '租金负担', '营业额'].filter((one) => !named.includes(one))) expect(strengths).not.toContain(`${label}的说明`)
  })

  it('gives the same answer for the same order twice, whatever order the shops come in', () => {
    const conditions = conditionsOf()
    // Nine shops out of order, with three rents and four positions spread over them so that
    // several come out close to one another.
    const candidates = [9, 4, 7, 1, 8, 3, 6, 2, 5].map((id) => ({ shop: shop(id, { monthlyRent: 5000 + (id % 3) * 500 }, (id % 4) * 100), nearby: nearby() }))
    const first = run(conditions, candidates)
    // Nine shops pass, and no more than six are proposed.
    expect(first.candidates.map((candidate) => candidate.rank)).toEqual([1, 2, 3, 4, 5, 6])
    // The copy is reversed, since reverse works in place and would otherwise change the list the
    // last check uses.
    expect(run(conditions, [...candidates].reverse())).toEqual(first)
    expect(run(conditions, candidates)).toEqual(first)
  })

  it('proposes the same six as assessing every shop, though it assesses only those whose bound can reach them', () => {
    const conditions = conditionsOf()
    const town = market(
      Array.from({ length: 12 }, (_, i) => estate(i + 1, (i % 4) * 400 - 600, 500 + i * 300, Math.floor(i / 4) * 300)),
      Array.from({ length: 8 }, (_, i) => competitor(100 + i, i * 170 - 500)),
    )
    // Thirty shops, all within the limits: rents run from 4,300 to 11,300 yuan a month, which is
    // 5.16 to 13.56 万元 a year, and floor space from 50 to 140 m². As 53 and 30 share no factor,
    // each shop gets a place of its own, 50 m apart.
    const candidates = Array.from({ length: 30 }, (_, i) => ({ shop: shop(i + 1, { monthlyRent: 4300 + ((i * 37) % 11) * 700, floorSpace: 50 + ((i * 13) % 7) * 15 }, ((i * 53) % 30) * 50 - 750), nearby: nearby() }))
    const context = contextOf({ conditions, candidates, market: town })
    // Ranked as the engine ranks: the unrounded total, then the lower rent, then the shop.
    const everyShop = candidates
      .map(({ shop: one }) => assess(one, nearby(), context))
      .map((assessment) => ({ ...rankKeyOf(assessment, shownWeights(scoredKeys(conditions))), shown: scoreOf(assessment, conditions) }))
      .sort((a, b) => (ranksBefore(a, b) ? -1 : 1))
      .slice(0, 6)
    // The engine may skip a shop whose upper bound cannot reach the sixth place; the list above
    // assessed all thirty, so a bound that was too low would show as a different six.
    const result = run(conditions, candidates, town)
    expect(result.candidates.map((candidate) => [candidate.shopId, candidate.breakdown.score])).toEqual(everyShop.map((entry) => [entry.id, entry.shown]))
    // Shops skipped by the bound still count as passed, because that figure is about the limits
    // and not about how many were assessed.
    expect(result.passed).toBe(30)
  })

  it('says how the payback compares with both bounds of the range', () => {
    // The rent range is widened to 0–50 because 3,000 yuan a month is 3.6 万元 a year, below the
    // standard order's lower bound.
    const paybackOf = (order: Record<string, unknown>) =>
      run(conditionsOf({ store_rent_start: 0, store_rent_end: 50, ...order }), [{ shop: shop(1, { monthlyRent: 3000 }), nearby: nearby() }]).candidates[0].breakdown
    const fast = paybackOf({ payback_cycle_start: 40, payback_cycle_end: 50 })
    // Confirms the case is what the text below describes: a payback sooner than the lower bound of
    // 40 months.
    expect(fast.forecast.paybackMonths).toBeLessThan(40)
    expect(fast.factors.find((factor) => factor.key === 'payback')!.summary).toMatch(/^估算约[\d.]+个月回本，快于您期望的40-50个月$/)
    const slow = paybackOf({ payback_cycle_start: 1, payback_cycle_end: 2 })
    expect(slow.factors.find((factor) => factor.key === 'payback')!.summary).toMatch(/长于您期望的1-2个月$/)
    // When no proposed shop pays back in time, the conclusion turns unfavourable and says so with
    // the range asked for.
    expect(slow.conclusion.favourable).toBe(false)
    expect(slow.conclusion.sentence).toMatch(/^按估算，候选铺位均难以在您期望的1-2个月内回本.*。$/)
    expect(fast.conclusion).toEqual({ favourable: true, sentence: '在此区域开设店铺是比较理想的' })
  })

  it('writes every report field from the figures it computed', () => {
    // The rent bounds are given the wrong way round on purpose; the shop must still be judged by
    // 5–15, and the reason has to mention the swap.
    const conditions = conditionsOf({ store_rent_start: 15, store_rent_end: 5, bkbrand: '蜀香记' })
    const [candidate] = run(conditions, [
      {
        shop: shop(1, { monthlyRent: 7300, floorSpace: 100, address: '兰山区测试路1号' }, 0),
        nearby: nearby({
          transitStops: [
            { id: 2, distance: 100, lines: ['K1路', '2路'] },
            { id: 3, distance: 300, lines: ['2路', '9路'] },
          ],
          sameIndustryShops: [{ id: 4, distance: 80 }],
          rentals: [{ monthlyRent: 7300, floorSpace: 100 }, { monthlyRent: 3650, floorSpace: 50 }],
          businesses: 30,
          tradeArea: { name: '人民广场商圈', distance: 320.4, level: 'A级商圈', flow: '5.2万人次/日' },
          facilities: { school: 2, hospital: 1, transit: 2, officeBuilding: 0, restaurant: 12, tea: 5 },
        }),
      },
    ]).candidates
    // Worked by hand: 7,300 × 12 = 87,600 yuan, or 8.76 万元 a year; 7,300 over 100 m² and about 30
    // days is 2.4 yuan. The two stops share a line, so four names make three lines, and 320.4 m is
    // shown as 320.
    expect(candidate).toMatchObject({
      location: `${at(0).longitude},35.1`,
      store_rent: '8.76万元/年',
      store_meterDayMoney: '2.4元/㎡/天',
      business_district_level: 'A级商圈', // the trade area it stands in
      passenger_flow: '5.2万人次/日',
      business: '500米内餐饮12家、茶饮5家，各类商户共30家，其中中餐同业1家，距人民广场商圈320米',
      traffic_situation: '500米内公交站2个，途经2路、9路、K1路共3条线路',
    })
    expect(candidate.breakdown.forecast).toMatchObject({ monthlyRent: 7300, distance: 'straight' })
    // No store in this town has observed customers, so there is nothing to fit and the report has
    // to say that default values were used.
    expect(candidate.breakdown.calibration!.sentence).toMatch(/默认值/)
    expect(candidate.reason).toMatch(/^该铺位租金8\.76万元\/年，面积100㎡，符合您设定的租金、面积要求。综合评分[\d.]+分，(优势在于|各项得分均不突出，相对较好的是)：/)
    expect(candidate.reason).toMatch(/您选择的意向店铺租金上下限颠倒，已按5-15万元\/年评估。$/)
    // At 1,200 m the trade area is not one the shop stands in, so its grade and flow may not be
    // borrowed; the report gives its own and marks them as estimates.
    const outside = run(conditions, [{ shop: shop(1, { monthlyRent: 7300 }), nearby: nearby({ tradeArea: { name: '远商圈', distance: 1200, level: 'A级商圈', flow: '5.2万人次/日' } }) }]).candidates[0]
    expect(outside.business_district_level).toBe('C级商圈（估算）')
    expect(outside.passenger_flow).toMatch(/（估算）$/)
  })

  it('says why nothing is proposed', () => {
    const conditions = conditionsOf()
    // No market is passed here: with no candidates the answer is a refusal and needs none.
    expect(evaluate({ conditions, candidates: [] })).toMatchObject({ candidates: [], refusal: NO_SHOPS_MESSAGE })
    // The counts tell the two refusals apart: here one shop was considered and none passed, as 10
    // m² is below the 50 asked for.
    expect(evaluate({ conditions, candidates: [{ shop: shop(1, { floorSpace: 10 }), nearby: nearby() }] })).toMatchObject({
      candidates: [],
      considered: 1,
      passed: 0,
      refusal: NO_MATCH_MESSAGE,
    })
  })
})

describe('why this order', () => {
  const town = market([estate(1, 100, 4000), estate(2, -300, 3000), estate(3, 800, 2000)], [competitor(9, 350), competitor(10, 500), competitor(11, -200)])
  // Each row gives two shops, each by its patch and its metres east. Which of them ranks higher is
  // left to the engine.
  const pairs: [string, Partial<CandidateShop>, number, Partial<CandidateShop>, number][] = [
    ['a cheaper shop ahead of a dearer one', { monthlyRent: 5000 }, 0, { monthlyRent: 9000 }, 0],
    ['a busier place ahead of a quieter, cheaper one', {}, 0, { monthlyRent: 5200 }, 300],
    ['a close race', { monthlyRent: 6000 }, 0, { monthlyRent: 6100 }, 40],
  ]
  // Takes one step off a change: 10 yuan of rent, one competitor, or one hundredth of a weight
  // towards zero, where the sign keeps a negative shift from growing.
  const smaller = (change: Change): Change =>
    change.kind === 'rent' ? { ...change, yuan: change.yuan - 10 } : change.kind === 'competitors' ? { ...change, count: change.count - 1 } : { ...change, hundredths: change.hundredths - Math.sign(change.hundredths) }

  it.each(pairs)('states a swap for %s that swaps, where a slightly smaller change does not', (_, upperShop, upperEast, lowerShop, lowerEast) => {
    const conditions = conditionsOf()
    const context = contextOf({ conditions, candidates: [], market: town })
    // Puts together what the engine keeps for a ranked shop: the assessment, the key it is ranked
    // by and the score that is shown.
    const ranked = ([[1, upperShop, upperEast], [2, lowerShop, lowerEast]] as const).map(([id, patch, east]): RankedAssessment => {
      const assessment = assess(shop(id, patch, east), nearby(), context)
      return { assessment, ...rankKeyOf(assessment, shownWeights(scoredKeys(conditions))), shown: scoreOf(assessment, conditions) }
    })
    // The swap is about the lower shop overtaking the upper one, so the pair has to be put in the
    // engine's order first.
    const [upper, lower] = ranksBefore(ranked[0], ranked[1]) ? ranked : [ranked[1], ranked[0]]
    const found = findSwap(upper, lower, context)
    expect(found).not.toBeNull()
    expect(swaps(upper, lower, found!.change, context)).toBe(true)
    // One step less must leave the order as it is; together with the line above this proves the
    // stated change is the smallest of its kind.
    expect(swaps(upper, lower, smaller(found!.change), context)).toBe(false)

    const result = evaluate({ conditions, market: town, candidates: [upper, lower].map(({ assessment }) => ({ shop: assessment.shop, nearby: nearby() })) })
    // The full evaluation must rank the pair as the two keys did, or the sentences would explain
    // another order.
    expect(result.candidates.map((candidate) => candidate.shopId)).toEqual([upper.id, lower.id])
    const { versusNext } = result.candidates[0].breakdown
    expect(versusNext!.sentence).toMatch(/^第一选择比第二选择/)
    expect(versusNext!.swap).toMatch(/第二选择/)
    expect(versusNext!.robustness).toBeGreaterThanOrEqual(0)
    expect(versusNext!.robustness).toBeLessThanOrEqual(1)
    // The last candidate has no next one to be compared with.
    expect(result.candidates[1].breakdown.versusNext).toBeNull()
  })

  it.each([
    ['rent', (k: number) => ({ kind: 'rent', yuan: k * 10 }) as Change],
    ['competitors', (k: number) => ({ kind: 'competitors', count: k }) as Change],
  ])('finds the smallest change of %s that swaps the pair, and applied to the data it swaps them where one step less does not', (kind, changeOf) => {
    // Two shops 2.5 km apart, each with an estate of its own; the second, by a larger estate, between two competitors.
    const town = market([estate(1, 100, 3000), estate(2, 2600, 4800)], [competitor(9, 2650), competitor(10, 2380)])
    // The lower rent bound is set to 0 so that cutting the second shop's rent step by step never
    // pushes it out of the range.
    const conditions = conditionsOf({ store_rent_start: 0 })
    const candidates = [{ shop: shop(1, { monthlyRent: 6000 }, 0), nearby: nearby() }, { shop: shop(2, { monthlyRent: 6000 }, 2500), nearby: nearby() }]
    // Ranks by the whole evaluation and not by the swap calculation, so the two can be compared.
    const ranking = (input: { candidates: typeof candidates; market: Market }) => evaluate({ conditions, ...input }).candidates.map((candidate) => candidate.shopId)
    expect(ranking({ candidates, market: town })).toEqual([1, 2])
    const context = contextOf({ conditions, candidates, market: town })
    const weights = shownWeights(scoredKeys(conditions))
    const [upper, lower] = candidates.map(({ shop: one }): RankedAssessment => {
      const assessment = assess(one, nearby(), context)
      return { assessment, ...rankKeyOf(assessment, weights), shown: scoreOf(assessment, conditions) }
    })
    // Looks for the smallest change by trying 1, 2, 3 and so on. The end at 600 steps is where
    // steps of 10 yuan would have used up the whole rent of 6,000.
    let k = 1
    while (k < 600 && !swaps(upper, lower, changeOf(k), context)) k++
    expect(k, `no ${kind} change swaps them`).toBeLessThan(600)
    // Makes the change in the data itself: a lower rent for the second shop, or a market without
    // some of its competitors.
    const applied = (steps: number) => {
      if (kind === 'rent') return { candidates: [candidates[0], { ...candidates[1], shop: { ...candidates[1].shop, monthlyRent: 6000 - steps * 10 } }], market: town }
      // Takes the first competitors from the shop's own list, in the order of that list; the count
      // in a change means the same ones.
      const gone = new Set(lower.assessment.competitors.slice(0, steps).map((link) => link.store.id))
      return { candidates, market: { ...town, stores: town.stores.filter((store) => !gone.has(store.id)) } }
    }
    expect(ranking(applied(k))).toEqual([2, 1])
    // With one step less the data still give the old order, so the calculated change is the
    // smallest in the real evaluation too.
    expect(ranking(applied(k - 1))).toEqual([1, 2])
  })

  it('keeps the totals of the weights and scores consistent with the ranking', () => {
    const conditions = conditionsOf()
    const context = contextOf({ conditions, candidates: [], market: town })
    const assessment = assess(shop(1), nearby(), context)
    // Picks the bare score out of each factor, keyed as totalOf expects them.
    const scores = Object.fromEntries(Object.entries(assessment.factors).map(([key, factor]) => [key, factor.score])) as Parameters<typeof totalOf>[0]
    // Weights are given in hundredths, so 100 on one factor and 0 on the rest must return that
    // factor's score unchanged.
    expect(totalOf(scores, { demand: 100, rent: 0, payback: 0, priceFit: 0, synergy: 0 })).toBe(assessment.factors.demand.score)
  })
})

describe('places cut to a circle', () => {
  it('lists them nearest first, ties by id, as sorting every pair would: places at one point, a hair apart, and out of order', () => {
    // Seeded, so that the same 4,000 places are tried on each run.
    const random = mulberry32(7)
    const base = { latitude: 35.05, longitude: 118.35 }
    // A third of the places share just seven points, which makes long runs of equal distances
    // where only the id decides.
    const places = Array.from({ length: 4000 }, (_, i) => {
      // A third share a point with another; some are a few micrometres apart; ids run against the order read.
      const point = i % 3 === 0 ? { latitude: base.latitude + 0.001 * (i % 7), longitude: base.longitude } : { latitude: base.latitude + (random() - 0.5) * 0.05, longitude: base.longitude + (random() - 0.5) * 0.05 + (i % 5 === 0 ? 1e-11 * i : 0) }
      return { id: 10_000 - i, ...point, title: '', address: '', brand_id: null, distance: 0, details: {} }
    })
    const circle = { ...base, meter: 2000 }
    // The cut works on columns of numbers rather than objects, which is why the expected list is
    // made from the objects by filter and sort.
    const cut = cutColumns(columnsOf(places), circle)
    // The plain way to the same result: measure each place, keep those up to and including the
    // radius, sort by distance and then by id.
    const expected = places
      .map((place) => ({ id: place.id, metres: haversineMetres(circle, place) }))
      .filter((place) => place.metres <= circle.meter)
      .sort((a, b) => a.metres - b.metres || a.id - b.id)
    expect(Array.from(cut.ids)).toEqual(expected.map((place) => place.id))
    // The distances must be equal to the last bit, so both ways have to use the same formula; a
    // rounded distance would also change the order of places a hair apart.
    expect(Array.from(cut.distances)).toEqual(expected.map((place) => place.metres))
  })
})

describe('buildEngineInput', () => {
  // Pairs a place with its kind, so that one list can hold all kinds and the provider can pick by
  // kind. The distance is 0 for all, so the input cannot be relying on it.
  const place = (id: number, kind: PlaceKind, east: number, details: Record<string, unknown>, extra: Partial<NearbyPlace> = {}): [PlaceKind, NearbyPlace] => [
    kind,
    { id, ...at(east), title: `地点${id}`, address: '', brand_id: null, distance: 0, details, ...extra },
  ]
  const AROUND = [
    place(1, 'village', 10, { total_users: 1200 }),
    place(2, 'village', 900, { total_users: 800 }), // within the reach, beyond 500 m
    place(3, 'school', 30, { two: '小学', total_users: 5000, pupils: 600 }),
    place(4, 'school', 40, { two: '中学', total_users: 5000, pupils: 900 }),
    place(5, 'facility', 50, { type: '商务住宅', three: '写字楼' }),
    place(6, 'facility', 60, { type: '医疗保健', three: '诊所' }),
    place(7, 'facility', 70, { type: '医疗保健', three: '药店' }),
    place(8, 'transit', 80, { two: '公交站' }, { address: 'K1路、2路' }),
    place(9, 'restaurant', 90, { two: '中餐' }),
    place(10, 'restaurant', 100, { two: '西餐' }),
    place(11, 'tea', 110, { two: '奶茶' }),
    place(12, 'merchant', 120, { two: '火锅' }),
    place(13, 'brand_store', 130, { type: '中餐', three: '家常菜' }, { brand_id: 1 }),
    place(14, 'brand_store', 140, { type: '茶饮', three: '奶茶' }, { brand_id: 2 }),
    place(15, 'trade_shop', 150, { two: '中餐', shop_customer_price: '42元', sale_num: 900, turnover: '3.78万元/月' }),
    place(16, 'trade_area', 160, { level: 'B级商圈', customer_flow: '3.1万人次/日' }, { title: '近商圈' }),
    place(17, 'trade_area', 2000, {}, { title: '远商圈' }),
    place(18, 'rental', 180, { price: '3650元/月', floor_space: '50㎡', status: 0 }),
  ]
  // Returns all places of a kind whatever circle is asked for. What lies too far away has to be
  // dropped by the code under test, as the estate at 900 m shows.
  const provider = {
    placesNear: async (kind: PlaceKind) => AROUND.filter(([of]) => of === kind).map(([, found]) => found),
    streetsNear: async () => ({ nodes: [], edges: [] }),
  }
  // A rental that is vacant, readable and off the street unless the details say otherwise; the
  // tests then change one thing at a time.
  const rental = (id: number, details: Record<string, unknown>, address = ''): StoredPlace => ({
    id, ...at(0), title: '', address, brand_id: null, details: { price: '6000元/月', floor_space: '100㎡', status: 1, structure: '社区底商', ...details },
  })
  const brands = [{ id: 1, name: '青禾小馆' }, { id: 2, name: '蜀香记' }]

  it('takes the vacant shops of the area with their figures, what lies within 500 m, and the market within reach', async () => {
    // Five rentals, of which two must drop out: one has status 0 and one gives its price as 面议,
    // which is no number.
    const input = await buildEngineInput(
      conditionsOf({ age: 1, brand: '青禾小馆', bkbrand: '蜀香记' }),
      [rental(21, { status: 0 }), rental(22, { structure: '临街商铺' }), rental(23, {}, '兰山区测试路3号沿街'), rental(24, {}), rental(25, { price: '面议' })],
      brands,
      provider,
    )
    // Frontage is read from two places: the second shop has it by its structure, the third by its
    // address, and the fourth by neither.
    expect(input.candidates.map(({ shop }) => [shop.id, shop.monthlyRent, shop.floorSpace, shop.alongStreet])).toEqual([
      [22, 6000, 100, true],
      [23, 6000, 100, true],
      [24, 6000, 100, false],
    ])
    const around = input.candidates[0].nearby
    // Only the estate 10 m away is listed; the one at 900 m counts for the market below but not
    // for the surroundings within 500 m.
    expect(around.estates.map((estate) => estate.households)).toEqual([1200])
    expect(around.schools.map((school) => [school.id, school.pupils])).toEqual([[3, 600]]) // 儿童: the primary school's pupils, not its catchment
    expect(around.offices.map((office) => office.id)).toEqual([5])
    // The lines of a stop are read from its address, split at the Chinese list comma.
    expect(around.transitStops).toMatchObject([{ id: 8, lines: ['K1路', '2路'] }])
    // Shops of the same trade come from three kinds of place: a restaurant, a merchant selling 火锅
    // and a brand's store of 家常菜. The western restaurant is not among them.
    expect(around.sameIndustryShops.map((item) => item.id)).toEqual([9, 12, 13])
    expect(around.competingBrandStores.map((store) => store.id)).toEqual([14])
    expect(around.followedBrandStores.map((store) => store.id)).toEqual([13])
    expect(around.customerPrices).toEqual([42])
    // A rental that is no longer vacant still serves as a rent to compare with, though it could
    // not be a candidate.
    expect(around.rentals).toEqual([{ monthlyRent: 3650, floorSpace: 50 }])
    expect(around.tradeArea).toMatchObject({ name: '近商圈', level: 'B级商圈', flow: '3.1万人次/日' })
    // The facility counts do not follow the order's age group: both schools are counted although
    // only one is an origin. The clinic counts as a hospital and the pharmacy does not.
    expect(around.facilities).toEqual({ school: 2, hospital: 1, transit: 1, officeBuilding: 1, restaurant: 2, tea: 1 })

    const { origins, stores } = input.market!
    // The estate at 900 m is back, as the market reaches further than 500 m. The office has no
    // size in the data and gets 300, and the stop counts by its two lines.
    expect(origins.map((origin) => [origin.id, origin.kind, origin.size])).toEqual([[1, 'estate', 1200], [2, 'estate', 800], [3, 'school', 600], [5, 'office', 300], [8, 'transit', 2]])
    // 中餐, 火锅 and the brands' stores (the competing one counted for the order's trade), and the trade shop with its
    // customers a day: its turnover ÷ its own spend ÷ 30 (its products sold are not customers).
    expect(stores.filter((store) => store.industries.includes(13)).map((store) => store.id)).toEqual([9, 12, 13, 14, 15])
    // 3.78万元 is 37,800 yuan a month; divided by 42 yuan a customer that is 900, and over 30 days
    // it is 30 a day.
    expect(stores.find((store) => store.id === 15)!.observedCustomers).toBe(30)
    // An office's workers from its floor space or its levels where the data has them (a typical building's otherwise, as above).
    const office = (id: number, details: Record<string, unknown>) => ({ id, ...at(0), title: '', address: '', brand_id: null, details: { type: '商务住宅', three: '写字楼', ...details } })
    const workers = originsOf({ village: [], school: [], transit: [], facility: [office(1, { floor_space: '6000㎡' }), office(2, { levels: 12 })] }, null)
    // 6,000 m² gives 500 workers, 12 m² each, and 12 levels give 480, 40 to a level.
    expect(workers.map((origin) => origin.size)).toEqual([500, 480])
    expect(input.competeBrandId).toBe(2)
  })
})

describe('an evaluation over the seeded city', () => {
  // Makes an order over the seeded city and returns, besides the engine's input, the rentals,
  // brands and provider, so that a test can gather the same area by another route.
  const order = async (app: ReturnType<typeof makeApp>, patch: Record<string, unknown> = {}) => {
    const { store } = app
    const city = CITIES.find((candidate) => candidate.name === '临沂市')!
    const brands = await rows<{ id: number; name: string }>(app, 'SELECT id, name FROM brands ORDER BY id')
    // The brands are taken by their place in the list sorted by id, which needs at least five of
    // them in the seed. The floor space goes up to 200 m² so that more shops qualify.
    const reading = validateOrder({ ...ORDER, store_ZuRent_end: 200, brand: brands[1].name, bkbrand: brands[4].name, ...patch }, brands.map((brand) => brand.name))
    if (!reading.ok) throw new Error(reading.message)
    // Read as a circle and then narrowed to the district, as the order names 兰山区 and the circle
    // crosses its borders.
    const rentals = (await store.places.within('rental', { ...city.centre, meter: 20_000 })).filter((place) => districtOf(city, place).name === '兰山区')
    const provider = {
      placesNear: (kind: PlaceKind, centre: { latitude: number; longitude: number }, meter: number) => store.places.within(kind, { ...centre, meter }),
      // Walking over the seeded streets, as the service measures and as the ground truth was drawn.
      streetsNear: (centre: { latitude: number; longitude: number }, meter: number) => store.streets.within({ ...centre, meter }),
    }
    return { input: await buildEngineInput(reading.conditions, rentals, brands, provider), rentals, reading, brands, provider }
  }

  it('answers the same over places read over a wider circle and cut to the shops\' own', async () => {
    const app = makeApp()
    const { input, rentals, reading, brands, provider } = await order(app)
    const city = CITIES.find((candidate) => candidate.name === '临沂市')!
    // Reads the places once over 30 km round the city centre; the gathering then has to cut them
    // down to the circle the shops need.
    const wider = readWider(provider, { ...city.centre, meter: 30_000 })
    const around = await app.store.places.within('rental', { ...city.centre, meter: 30_000 })
    const area = await gatherArea(reading.conditions, rentals, brands, provider, around, wider)
    // Makes sure the wider read was really used; had it been passed over, the comparison below
    // would set one route against itself.
    expect(area.readWider).toBe(true)
    const cut = engineInputOf(area as Parameters<typeof engineInputOf>[0])
    // The markets are compared before the answers, so a difference in what was gathered shows up
    // as such and not only as another ranking.
    expect(cut.market).toEqual(input.market)
    expect(evaluate(cut)).toEqual(evaluate(input))
    await app.close()
  })

  it('answers through the service\'s reads and evaluation threads what the engine answers over the same shops, order after order over one area', async () => {
    const app = makeApp()
    const { brands, provider } = await order(app)
    const area = divisionByNames(ORDER.area.split(','))!
    const { circle } = areaCircle(area)
    const rentals = rentalsInArea(area, await app.store.places.within('rental', circle!))
    // A single thread, so all orders below meet whatever it keeps from the ones before.
    const threads = createEvaluationPool(1)
    // The first order read over too small a circle: the thread takes its bytes and asks for the shops' own.
    let first = true
    // The condition is true once: on the first call first is still true, and the assignment inside
    // sets it to false for the calls after. Only that order is sent with a circle of 1 m.
    const pool = { ...threads, run: (call: AreaOrder) => threads.run(first && !(first = false) ? { ...call, circle: { ...call.circle, meter: 1 } } : call) }
    // The same area again and again (the thread keeps it), with other ages, brands and trades, and as first asked.
    const asked = { store_ZuRent_end: 200, brand: brands[1].name, bkbrand: brands[4].name }
    // The first and the last order are the same, with changes of age, brand and trade between
    // them, so anything kept from another order would show in the last answer.
    for (const patch of [asked, { ...asked, age: 2 }, { ...asked, bkbrand: brands[2].name }, { ...asked, industry_id: 10, customer_price: '15-25' }, asked]) {
      const fields = { ...ORDER, ...patch }
      const reading = validateOrder(fields, brands.map((brand) => brand.name))
      if (!reading.ok) throw new Error(reading.message)
      // The service reads the market around all of the area's vacant shops, fits the trade to it
      // over every origin, and ranks the shops within the order's limits.
      const gathered = (await gatherArea(reading.conditions, rentals, brands, provider)) as AreaData
      // The limits are applied after the market was gathered around all shops of the area, which
      // is how the service does it; gathering around the passing shops alone could give a smaller
      // market.
      const passing = gathered.shops.filter((shop) => checkGates(shop, reading.conditions).every((gate) => gate.passed))
      // The fit is taken with no age group and no brands, so it belongs to the area and the trade
      // and can be shared by orders that differ in those.
      const fit = marketFit(engineInputOf({ ...gathered, conditions: { ...reading.conditions, age: 0 }, brandIds: { follow: null, compete: null } }))
      // Goes the service's way: the order is read from its fields, its places come as bytes and
      // the thread does the evaluation.
      const served = await evaluateOrder(app.store, await readOrder(app.store, fields), pool)
      expect(served, JSON.stringify(patch)).toEqual(evaluate({ ...engineInputOf({ ...gathered, shops: passing }), parameters: fit }))
    }
    // Places read over too small a circle: the thread asks for the shops' own.
    const reading = validateOrder(ORDER, [])
    if (!reading.ok) throw new Error(reading.message)
    // A rental that is not vacant or cannot be read gives no shop and drops out through the empty
    // list.
    const vacant = rentals.flatMap((place) => candidateShop(place) ?? [])
    const rentalBytes = await app.store.places.evaluationPlaces('rental', { ...circle!, meter: circle!.meter + 500 })
    const tooSmall = { conditions: reading.conditions, brands: [], circle: { ...circle!, meter: 1 } }
    // When the circle is too small the answer is not a poorer evaluation but the circle that is
    // needed, so the caller can read again.
    expect(evaluateAreaParts(tooSmall, [{ kind: 'rental', bytes: rentalBytes }])).toEqual({ needs: gatheredCircle(vacant) })
    await threads.close()
    await app.close()
  }, 30_000)

  it('takes an order\'s reads in whatever order they come, and drops an order whose read fails, the thread serving on', async () => {
    const app = makeApp()
    const { brands } = await order(app)
    const asked = await readOrder(app.store, { ...ORDER, store_ZuRent_end: 200, brand: brands[1].name, bkbrand: brands[4].name })
    const threads = createEvaluationPool(1)
    // Each read let go only once the one asked after it came: the streets first, the rental shops last.
    const backwards = (call: AreaOrder): AreaOrder => {
      // Collects one release function for each read, in the order the reads are wrapped.
      const gates: (() => Promise<unknown>)[] = []
      // Wraps a read in a promise that settles only when its gate is opened, passing on the value
      // or the error of the real read.
      const hold = <T>(read: Promise<T>) => new Promise<T>((resolve, reject) => gates.push(() => read.then(resolve, reject)))
      const places = Object.fromEntries(Object.entries(call.places).map(([kind, read]) => [kind, hold(read)])) as AreaOrder['places']
      // The streets are wrapped last, so they are first once the list is reversed.
      const streets = hold(call.streets)
      // Opens the gates one after another, each once the one before has settled. Passing the gate
      // for both outcomes keeps a failed read from blocking those behind it, and nothing waits for
      // the chain itself.
      void gates.reverse().reduce<Promise<unknown>>((previous, gate) => previous.then(gate, gate), Promise.resolve())
      return { ...call, places, streets }
    }
    // A pool of no threads works the order out in this process, which gives the answer to compare
    // with.
    const inProcess = await evaluateOrder(app.store, asked, createEvaluationPool(0))
    expect(await evaluateOrder(app.store, asked, { ...threads, run: (call) => threads.run(backwards(call)) })).toEqual(inProcess)
    // One read of the order is replaced by a promise already rejected; the others go on as they
    // were.
    const failing = (call: AreaOrder): AreaOrder => ({ ...call, places: { ...call.places, school: Promise.reject(new Error('读取失败')) } })
    await expect(evaluateOrder(app.store, asked, { ...threads, run: (call) => threads.run(failing(call)) })).rejects.toThrow('读取失败')
    // The same thread answers the next order correctly, so the dropped order left nothing behind
    // in it.
    expect(await evaluateOrder(app.store, asked, threads)).toEqual(inProcess)
    await threads.close()
    await app.close()
  }, 30_000)

  it('proposes shops of 兰山区 within the limits, with the facility counts the map shows, the same every time', async () => {
    const app = makeApp()
    const { input, rentals } = await order(app)
    const first = evaluate(input)
    expect(first.candidates.length).toBeGreaterThanOrEqual(1)
    expect(first.candidates.length).toBeLessThanOrEqual(6)
    for (const candidate of first.candidates) {
      const [longitude, latitude] = candidate.location.split(',').map(Number)
      const circle = { latitude, longitude, meter: 500 }
      // The proposal is traced back to the stored rental, so the limits below are checked against
      // the raw data and not against the engine's own reading of it.
      const rental = rentals.find((place) => place.id === candidate.shopId)!
      expect(rental.details.status).toBe(1)
      // parseFloat reads the number at the front of the text and ignores the unit after it.
      expect(Number.parseFloat(String(rental.details.floor_space))).toBeGreaterThanOrEqual(50)
      // The stored rent is by the month and the limit in 万元 a year, hence times 12 and divided by
      // 10,000.
      expect((Number.parseFloat(String(rental.details.price)) * 12) / 10_000).toBeLessThanOrEqual(15)
      // The facility counts are compared with the store's own count over the same 500 m, for each
      // of the kinds that follow.
      expect(candidate.facilities.restaurant.number).toBe(await countWithin(app.store, 'restaurant', circle))
      expect(candidate.facilities.tea.number).toBe(await countWithin(app.store, 'tea', circle))
      expect(candidate.facilities.school.number).toBe(await countWithin(app.store, 'school', circle))
      expect(candidate.facilities.transit.number).toBe(await countWithin(app.store, 'transit', circle))
      const shown = candidate.breakdown.factors.filter((factor) => factor.score !== null)
      // Within 0.05, give or take the last bit of a float sum.
      expect(Math.abs(shown.reduce((total, factor) => total + factor.score! * factor.weight, 0) - candidate.breakdown.score)).toBeLessThanOrEqual(0.05 + 1e-9)
    }
    // A second run over the same input object must give the same answer, so the first may not have
    // changed it.
    expect(evaluate(input)).toEqual(first)
    // The bounds skip shops without changing the six: the same as assessing every shop within the limits.
    const context = contextOf(input)
    // Assesses all shops within the limits and sorts them by the engine's own comparison, which
    // stands in for a run that skips none.
    const everyShop = input.candidates
      .filter(({ shop: one }) => checkGates(one, input.conditions).every((gate) => gate.passed))
      .map(({ shop: one, nearby: around }) => assess(one, around, context))
      .map((assessment) => ({ ...rankKeyOf(assessment, shownWeights(scoredKeys(input.conditions))), shown: scoreOf(assessment, input.conditions) }))
      .sort((a, b) => (ranksBefore(a, b) ? -1 : 1))
      .slice(0, 6)
    expect(first.candidates.map((candidate) => [candidate.shopId, candidate.breakdown.score])).toEqual(everyShop.map((entry) => [entry.id, entry.shown]))
    await app.close()
  })

  it('tells the candidates of seeded orders apart, and the median 中餐 candidate takes and pays what restaurant surveys say', async () => {
    const app = makeApp()
    const chinese: { takingsPerSquareMetreYear: number; rentShare: number }[] = []
    // Five orders that differ in price band, limits, age group and trade; only the first three are
    // for 中餐 and feed the medians.
    for (const patch of [{}, { customer_price: '50-100', store_rent_start: 0, store_rent_end: 0, payback_cycle_start: 0, payback_cycle_end: 0 }, { age: 2, store_ZuRent_start: 80 }, { industry_id: 10, customer_price: '15-25' }, { industry_id: 12, customer_price: '15-25' }]) {
      const { input } = await order(app, patch)
      const { candidates } = evaluate(input)
      expect(candidates.length, JSON.stringify(patch)).toBeGreaterThanOrEqual(3)
      // No factor tops out for every candidate of an order.
      for (const key of ['demand', 'rent', 'payback', 'priceFit'] as const) {
        const scores = candidates.map((candidate) => candidate.breakdown.factors.find((factor) => factor.key === key)!.score)
        // One candidate below 100 is enough. If all stood at the top, the factor would say nothing
        // about which shop to choose.
        expect(scores.some((score) => score !== 100), `${key} of ${JSON.stringify(patch)}`).toBe(true)
      }
      // The yearly figures below are for 中餐, so orders of other trades stop here, after the checks
      // on the scores.
      if (input.conditions.industry !== 13) continue
      for (const candidate of candidates) {
        const { forecast } = candidate.breakdown
        // The proposal does not carry its floor space as a number, so it is looked up among the
        // candidates by the shop's id.
        const floorSpace = input.candidates.find(({ shop: one }) => one.id === candidate.shopId)!.shop.floorSpace
        chinese.push({ takingsPerSquareMetreYear: (forecast.takingsPerMonth * 12) / floorSpace, rentShare: forecast.rentShare })
      }
    }
    // For an even count this takes the upper of the two middle values. It sorts in place, on
    // arrays that map has just made.
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]
    expect(median(chinese.map((one) => one.takingsPerSquareMetreYear))).toBeLessThanOrEqual(60_000)
    expect(median(chinese.map((one) => one.rentShare))).toBeGreaterThanOrEqual(0.04)
    await app.close()
  }, 30_000)

  it(`finds the ground truth's β (${SALES_TRUTH.beta}) within the interval it states, for every trade it fits, from the trade shops' turnover`, async () => {
    const app = makeApp()
    const { input } = await order(app)
    // The turnovers were drawn over the streets, so a market without streets would measure other
    // distances and the fit could not be expected to find the same β.
    expect(input.market!.streets.edges.length).toBeGreaterThan(0)
    // All five trades are fitted on the same market; a trade's own shops are picked out by
    // tradeMarket.
    const fits = ([9, 10, 11, 12, 13] as const).map((industry) => fitParameters(tradeMarket(input.market!, industry)).fit!)
    // Refused fits state the default β, which says nothing about the truth, so they are checked
    // separately at the end.
    for (const fit of fits.filter((one) => one.fitted)) {
      expect(fit.betaInterval[0], `trade ${fit.industry}`).toBeLessThanOrEqual(SALES_TRUTH.beta)
      expect(fit.betaInterval[1], `trade ${fit.industry}`).toBeGreaterThanOrEqual(SALES_TRUTH.beta)
      expect(fit.heldOutError!).toBeGreaterThan(0.03)
      // The error has to lie between 3 and 30 per cent: near zero would mean the shops were not
      // really held out, and far above would make the forecast of little use.
      expect(fit.heldOutError!).toBeLessThan(0.3)
    }
    const chinese = fits.find((fit) => fit.industry === 13)!
    // For this trade the fit may not be refused, and none of its shops may be left out as
    // implausible.
    expect(chinese).toMatchObject({ fitted: true, field: 'turnover', excluded: 0 })
    expect(chinese.shops).toBeGreaterThanOrEqual(40)
    // The capture rate of the trade with the most shops is recovered within a third.
    expect(chinese.captureRate / SALES_TRUTH.capture[13]).toBeGreaterThan(0.67)
    expect(chinese.captureRate / SALES_TRUTH.capture[13]).toBeLessThan(1.5)
    // A refused fit says so and keeps the defaults.
    for (const fit of fits.filter((one) => !one.fitted)) expect(fit).toMatchObject({ refused: 'notDetermined', beta: HUFF.beta, heldOutError: null })
    await app.close()
  })
})

describe('the evaluation threads\' turns', () => {
  it('let two orders a thread read and run, the next waiting its turn first come, first served', async () => {
    // One thread offers two turns, so one order can read its places while another is being worked
    // out.
    const pool = createEvaluationPool(1)
    const ended: string[] = []
    // Both are granted at once; a third awaited here in the same way would never return.
    const [first, second] = [await pool.turn(), await pool.turn()]
    // The order in which the turns are granted is written down as they come, and the function that
    // ends the turn is passed on.
    const third = pool.turn().then((done) => (ended.push('third'), done))
    const fourth = pool.turn().then((done) => (ended.push('fourth'), done))
    await Promise.resolve()
    // After the waiting callbacks had a chance to run, neither of the two has been let in.
    expect(ended).toEqual([])
    first()
    first() // ending a turn twice frees one place only
    // Waiting for the third turn shows that ending the first one passed its place on.
    const done = await third
    // The fourth is still waiting, although the first turn was ended twice.
    expect(ended).toEqual(['third'])
    second()
    ;(await fourth)()
    done()
    // The fourth came in only once the second turn had ended, after the third, which had asked
    // before it.
    expect(ended).toEqual(['third', 'fourth'])
    await pool.close()
  })

  it('start a thread for each order in progress, up to the pool\'s, so that orders one after another keep to one', async () => {
    const pool = createEvaluationPool(2)
    // A new pool has no threads; they are started when orders come.
    expect(pool.threads()).toBe(0)
    ;(await pool.turn())()
    ;(await pool.turn())()
    // The two turns before were taken and ended one after the other, so the first thread was free
    // again for the second.
    expect(pool.threads()).toBe(1)
    // Three turns at once fit into two threads with two turns each, so none of these waits.
    const [first, second, third] = [await pool.turn(), await pool.turn(), await pool.turn()]
    // The third order in progress does not start a third thread, as two is the pool's limit.
    expect(pool.threads()).toBe(2)
    for (const done of [first, second, third]) done()
    await pool.close()
  })
})
