import { describe, expect, it } from 'vitest'
import {
  buildEngineInput,
  evaluate,
  NO_MATCH_MESSAGE,
  NO_SHOPS_MESSAGE,
  validateOrder,
  type CandidateShop,
  type NearbyPlace,
  type OrderConditions,
  type PlaceKind,
  type StoredPlace,
  type Surroundings,
} from '../src/evaluation'
import { CITIES, districtOf } from '../src/gazetteer'
import type { Store } from '../src/store'
import { makeApp, rows } from './helpers'

const countWithin = async (store: Store, kind: PlaceKind, circle: { latitude: number; longitude: number; meter: number }) => (await store.places.within(kind, circle)).length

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

function conditionsOf(patch: Record<string, unknown> = {}): OrderConditions {
  const reading = validateOrder({ ...ORDER, ...patch }, BRANDS)
  if (!reading.ok) throw new Error(reading.message)
  return reading.conditions
}

describe('validateOrder', () => {
  it('reads the order the page sends into plain conditions', () => {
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
    expect(conditionsOf(patch)).toMatchObject(expected)
  })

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

// A hand-made town: every shop fits the order's limits unless a case says otherwise, and
// has the same quiet surroundings unless a case gives it more.
function shop(id: number, patch: Partial<CandidateShop> = {}): CandidateShop {
  return { id, latitude: 35.1, longitude: 118.35 + id / 1000, address: `测试路${id}号`, monthlyRent: 6000, floorSpace: 100, alongStreet: false, ...patch }
}

function nearby(patch: Partial<Surroundings> = {}): Surroundings {
  return {
    estates: [{ id: 1, distance: 200, households: 3000 }],
    schools: [],
    offices: [],
    transitStops: [{ id: 2, distance: 150, lines: ['K1路'] }],
    sameIndustryShops: [],
    competingBrandStores: [],
    followedBrandStores: [],
    customerPrices: [30],
    rentals: [{ monthlyRent: 6000, floorSpace: 100 }],
    businesses: 10,
    tradeArea: null,
    facilities: { school: 0, hospital: 0, transit: 1, officeBuilding: 0, restaurant: 0, tea: 0 },
    ...patch,
  }
}

const ids = (result: ReturnType<typeof evaluate>) => result.candidates.map((candidate) => candidate.shopId)

describe('evaluate', () => {
  const rich = nearby({ estates: [{ id: 1, distance: 50, households: 20_000 }] })

  it.each([
    ['rent above the range', { monthlyRent: 20_000 }, {}],
    ['rent below the range', { monthlyRent: 2000 }, {}],
    ['floor space outside the range', { floorSpace: 220 }, {}],
    ['no frontage when one is required', { alongStreet: false }, { is_along_street: 1 }],
  ])('never proposes a shop with %s, however good its surroundings', (_, patch, order) => {
    const conditions = conditionsOf(order)
    const result = evaluate({
      conditions,
      candidates: [
        { shop: shop(1, patch), nearby: rich },
        { shop: shop(2, { alongStreet: true }), nearby: nearby() },
      ],
    })
    expect(ids(result)).toEqual([2])
    expect(result.candidates[0].breakdown.gates.every((gate) => gate.passed)).toBe(true)
  })

  const competitorNextDoor = { sameIndustryShops: [{ id: 9, distance: 5 }], competingBrandStores: [{ id: 8, distance: 10 }] }
  it.each([
    ['more households nearby', { estates: [{ id: 1, distance: 200, households: 9000 }] }, {}],
    ['more offices and bus lines nearby', { offices: [{ id: 5, distance: 100 }, { id: 6, distance: 300 }], transitStops: [{ id: 2, distance: 150, lines: ['K1路', '2路', '5路'] }] }, {}],
    ['no competitor next door', nearby(), competitorNextDoor],
    ['the followed brand next door', { followedBrandStores: [{ id: 7, distance: 40 }] }, {}],
    ['nearby prices in the chosen band', { customerPrices: [30, 40] }, { customerPrices: [150, 160] }],
  ])('ranks the shop with %s higher', (_, better, worse) => {
    const conditions = conditionsOf({ brand: '青禾小馆', bkbrand: '蜀香记' })
    // The better one has the higher id, so an id tie-break cannot explain the order.
    const result = evaluate({
      conditions,
      candidates: [
        { shop: shop(1), nearby: nearby(worse) },
        { shop: shop(2), nearby: nearby(better) },
      ],
    })
    expect(ids(result)).toEqual([2, 1])
  })

  it('gives the same candidates for the same input, breaking ties by id, at most six', () => {
    const conditions = conditionsOf()
    const candidates = [9, 4, 7, 1, 8, 3, 6, 2, 5].map((id) => ({ shop: shop(id, { latitude: 35.1, longitude: 118.35 }), nearby: nearby() }))
    const first = evaluate({ conditions, candidates })
    expect(ids(first)).toEqual([1, 2, 3, 4, 5, 6])
    expect(first.candidates.map((candidate) => candidate.rank)).toEqual([1, 2, 3, 4, 5, 6])
    expect(evaluate({ conditions, candidates: [...candidates].reverse() })).toEqual(first)
  })

  it('scores five factors and leaves out those the order gives nothing to score against', () => {
    const open = evaluate({ conditions: conditionsOf({ payback_cycle_start: 0, payback_cycle_end: 0 }), candidates: [{ shop: shop(1), nearby: nearby({ customerPrices: [] }) }] })
    const factors = open.candidates[0].breakdown.factors
    expect(factors.map((factor) => [factor.key, factor.score === null])).toEqual([
      ['demand', false],
      ['competition', false],
      ['synergy', true], // 品牌不限
      ['priceFit', true], // no prices nearby
      ['payback', true], // no payback range chosen
    ])
    expect(factors.reduce((total, factor) => total + factor.weight, 0)).toBeCloseTo(1)
    expect(open.candidates[0].reason).not.toMatch(/追随品牌|客单价|期望/)
  })

  it('writes every report field from the figures it computed', () => {
    const conditions = conditionsOf({ store_rent_start: 15, store_rent_end: 5, bkbrand: '蜀香记' })
    const [candidate] = evaluate({
      conditions,
      candidates: [
        {
          shop: shop(1, { monthlyRent: 7300, floorSpace: 100, address: '兰山区测试路1号' }),
          nearby: nearby({
            transitStops: [
              { id: 2, distance: 100, lines: ['K1路', '2路'] },
              { id: 3, distance: 300, lines: ['2路', '9路'] },
            ],
            sameIndustryShops: [{ id: 4, distance: 80 }],
            rentals: [{ monthlyRent: 7300, floorSpace: 100 }, { monthlyRent: 3650, floorSpace: 50 }],
            businesses: 30,
            tradeArea: { name: '人民广场商圈', distance: 320.4 },
            facilities: { school: 2, hospital: 1, transit: 2, officeBuilding: 0, restaurant: 12, tea: 5 },
          }),
        },
      ],
    }).candidates
    expect(candidate).toMatchObject({
      location: '118.351,35.1',
      store_rent: '8.76万元/年',
      store_meterDayMoney: '2.4元/㎡/天',
      business_district_level: 'B级商圈',
      passenger_flow: '约4200人次/日', // 3000 households × 1.2 + 4 lines × 150
      business: '500米内餐饮12家、茶饮5家，各类商户共30家，其中中餐同业1家，距人民广场商圈320米',
      traffic_situation: '500米内公交站2个，途经2路、9路、K1路共3条线路',
      facilities: { school: { number: 2 }, hospital: { number: 1 }, transit: { number: 2 }, officeBuilding: { number: 0 }, restaurant: { number: 12 }, tea: { number: 5 } },
    })
    expect(candidate.breakdown.gates.map((gate) => [gate.label, gate.required, gate.actual])).toEqual([
      ['租金', '5-15万元/年', '8.76万元/年'],
      ['面积', '50-150㎡', '100㎡'],
    ])
    expect(candidate.reason).toMatch(/^该铺位租金8\.76万元\/年，面积100㎡，符合您设定的租金、面积要求。综合评分[\d.]+分，优势在于：/)
    expect(candidate.reason).toContain('没有竞争品牌蜀香记的门店')
    expect(candidate.reason).toMatch(/您选择的意向店铺租金上下限颠倒，已按5-15万元\/年评估。$/)
  })

  it('estimates payback from the takings and rent, and scores it against the chosen range', () => {
    const conditions = conditionsOf({ store_rent_start: 0, store_rent_end: 50 })
    const busy = nearby({ estates: [{ id: 1, distance: 50, households: 30_000 }] })
    const payback = (monthlyRent: number, surroundings: Surroundings) =>
      evaluate({ conditions, candidates: [{ shop: shop(1, { monthlyRent }), nearby: surroundings }] }).candidates[0].breakdown.factors.find((factor) => factor.key === 'payback')!
    expect(payback(3000, busy).score).toBe(100)
    expect(payback(3000, busy).summary).toMatch(/在您期望的6-24个月内$/)
    const dear = payback(25_000, busy)
    expect(dear.score).toBeGreaterThan(0)
    expect(dear.score).toBeLessThan(100)
    expect(dear.summary).toMatch(/^估算约[\d.]+个月回本，长于您期望的6-24个月$/)
    expect(payback(30_000, nearby())).toMatchObject({ score: 0, summary: '按估算客流和租金，该铺位难以盈利回本' })
  })

  it('says why nothing is proposed', () => {
    const conditions = conditionsOf()
    expect(evaluate({ conditions, candidates: [] })).toMatchObject({ candidates: [], refusal: NO_SHOPS_MESSAGE })
    expect(evaluate({ conditions, candidates: [{ shop: shop(1, { floorSpace: 10 }), nearby: nearby() }] })).toMatchObject({
      candidates: [],
      considered: 1,
      passed: 0,
      refusal: NO_MATCH_MESSAGE,
    })
  })
})

describe('buildEngineInput', () => {
  const at = (id: number, details: Record<string, unknown>, extra: Partial<NearbyPlace> = {}): NearbyPlace => ({
    id, latitude: 35.1, longitude: 118.35, title: `地点${id}`, address: '', brand_id: null, distance: id * 10, details, ...extra,
  })
  const AROUND: Partial<Record<PlaceKind, NearbyPlace[]>> = {
    village: [at(1, { total_users: 1200 }), at(2, { total_users: 800 })],
    school: [at(3, { two: '小学', total_users: 600 }), at(4, { two: '中学', total_users: 900 })],
    facility: [at(5, { type: '商务住宅', three: '写字楼' }), at(6, { type: '医疗保健', three: '诊所' }), at(7, { type: '医疗保健', three: '药店' })],
    transit: [at(8, { two: '公交站' }, { address: 'K1路、2路' })],
    restaurant: [at(9, { two: '中餐' }), at(10, { two: '西餐' })],
    tea: [at(11, { two: '奶茶' })],
    merchant: [at(12, { two: '火锅' })],
    brand_store: [at(13, { type: '中餐', three: '家常菜' }, { brand_id: 1 }), at(14, { type: '火锅', three: '川菜' }, { brand_id: 2 })],
    trade_shop: [at(15, { shop_customer_price: '42元' })],
    trade_area: [at(17, {}, { title: '远商圈' }), at(16, {}, { title: '近商圈' })],
    rental: [at(18, { price: '3650元/月', floor_space: '50㎡', status: 0 })],
  }
  const provider = { placesNear: async (kind: PlaceKind) => AROUND[kind] ?? [] }
  const rental = (id: number, details: Record<string, unknown>, address = ''): StoredPlace => ({
    id, latitude: 35.1, longitude: 118.35, title: '', address, brand_id: null, details: { price: '6000元/月', floor_space: '100㎡', status: 1, structure: '社区底商', ...details },
  })
  const brands = [{ id: 1, name: '青禾小馆' }, { id: 2, name: '蜀香记' }]

  it('takes the vacant shops of the area with their figures and sorts what lies around them', async () => {
    const input = await buildEngineInput(
      conditionsOf({ age: 1, brand: '青禾小馆', bkbrand: '蜀香记' }),
      [rental(21, { status: 0 }), rental(22, { structure: '临街商铺' }), rental(23, {}, '兰山区测试路3号沿街'), rental(24, {}), rental(25, { price: '面议' })],
      brands,
      provider,
    )
    expect(input.candidates.map(({ shop }) => [shop.id, shop.monthlyRent, shop.floorSpace, shop.alongStreet])).toEqual([
      [22, 6000, 100, true],
      [23, 6000, 100, true],
      [24, 6000, 100, false],
    ])
    const around = input.candidates[0].nearby
    expect(around.estates.map((estate) => estate.households)).toEqual([1200, 800])
    expect(around.schools.map((school) => school.id)).toEqual([3]) // 儿童: the primary school, not the middle school
    expect(around.offices.map((office) => office.id)).toEqual([5])
    expect(around.transitStops).toEqual([{ id: 8, distance: 80, lines: ['K1路', '2路'] }])
    expect(around.sameIndustryShops.map((place) => place.id)).toEqual([9, 12, 13]) // 中餐, 火锅 and the followed brand's 中餐 store
    expect(around.competingBrandStores.map((store) => store.id)).toEqual([14])
    expect(around.followedBrandStores.map((store) => store.id)).toEqual([13])
    expect(around.customerPrices).toEqual([42])
    expect(around.rentals).toEqual([{ monthlyRent: 3650, floorSpace: 50 }])
    expect(around.businesses).toBe(7)
    expect(around.tradeArea).toEqual({ name: '近商圈', distance: 160 })
    expect(around.facilities).toEqual({ school: 2, hospital: 1, transit: 1, officeBuilding: 1, restaurant: 2, tea: 1 })
  })
})

describe('an evaluation over the seeded city', () => {
  it('proposes shops of 兰山区 within the limits, with the facility counts the map shows, the same every time', async () => {
    const app = makeApp()
    const { store } = app
    const city = CITIES.find((candidate) => candidate.name === '临沂市')!
    const brands = await rows<{ id: number; name: string }>(app, 'SELECT id, name FROM brands ORDER BY id')
    const reading = validateOrder({ ...ORDER, store_ZuRent_end: 200, brand: brands[1].name, bkbrand: brands[4].name }, brands.map((brand) => brand.name))
    if (!reading.ok) throw new Error(reading.message)
    const rentals = (await store.places.within('rental', { ...city.centre, meter: 5000 })).filter((place) => districtOf(city, place).name === '兰山区')
    const provider = { placesNear: (kind: PlaceKind, centre: { latitude: number; longitude: number }, meter: number) => store.places.within(kind, { ...centre, meter }) }

    const first = evaluate(await buildEngineInput(reading.conditions, rentals, brands, provider))
    expect(first.candidates.length).toBeGreaterThanOrEqual(1)
    expect(first.candidates.length).toBeLessThanOrEqual(6)
    for (const candidate of first.candidates) {
      const [longitude, latitude] = candidate.location.split(',').map(Number)
      const circle = { latitude, longitude, meter: 500 }
      const rental = rentals.find((place) => place.id === candidate.shopId)!
      expect(rental.details.status).toBe(1)
      expect(Number.parseFloat(String(rental.details.floor_space))).toBeGreaterThanOrEqual(50)
      expect((Number.parseFloat(String(rental.details.price)) * 12) / 10_000).toBeLessThanOrEqual(15)
      expect(candidate.facilities.restaurant.number).toBe(await countWithin(store, 'restaurant', circle))
      expect(candidate.facilities.tea.number).toBe(await countWithin(store, 'tea', circle))
      expect(candidate.facilities.school.number).toBe(await countWithin(store, 'school', circle))
      expect(candidate.facilities.transit.number).toBe(await countWithin(store, 'transit', circle))
    }
    expect(evaluate(await buildEngineInput(reading.conditions, rentals, brands, provider))).toEqual(first)
    await app.close()
  })
})
