// The site-selection engine: hard limits decide which vacant shops may be proposed, a
// weighted score of the data within 500 m ranks them. Pure and deterministic: the same
// conditions over the same data give the same candidates in the same order.
import { estimateRecord, rangeText, type OrderConditions, type RangeChoice } from './order'
import { businessText, districtLevel, formatNumber, passengerFlowText, reasonText, trafficText, wanPerYear } from './report'
import { AGE_LABELS, FACILITY_KEYS, FACTORS, INDUSTRIES, MAX_CANDIDATES, MODEL, NEARBY_METRES, PRICE_BANDS, type FactorKey } from './tables'
import type {
  CandidateShop,
  EngineInput,
  Evaluation,
  FactorScore,
  Figure,
  GateResult,
  NearbyItem,
  RankedCandidate,
  Surroundings,
} from './types'

export const NO_SHOPS_MESSAGE = '该区域暂无可评估的商铺'
export const NO_MATCH_MESSAGE = '该区域暂无符合您租金、面积或沿街要求的空置商铺，请放宽条件后重试'

/** Annual rent of a shop, 万元. */
export function annualRent(shop: Pick<CandidateShop, 'monthlyRent'>): number {
  return (shop.monthlyRent * 12) / 10_000
}

const within = (value: number, range: RangeChoice) => value >= range.min && value <= range.max

/** The limits the order set and whether the shop meets each; limits not set are left out. */
export function checkGates(shop: CandidateShop, conditions: OrderConditions): GateResult[] {
  const gates: GateResult[] = []
  if (conditions.rent) {
    const rent = annualRent(shop)
    gates.push({ key: 'rent', label: '租金', required: rangeText(conditions.rent, '万元/年'), actual: wanPerYear(rent), passed: within(rent, conditions.rent) })
  }
  if (conditions.floorSpace) {
    const required = rangeText(conditions.floorSpace, '㎡')
    gates.push({ key: 'floorSpace', label: '面积', required, actual: `${formatNumber(shop.floorSpace)}㎡`, passed: within(shop.floorSpace, conditions.floorSpace) })
  }
  if (conditions.alongStreet) {
    gates.push({ key: 'alongStreet', label: '沿街', required: '沿街', actual: shop.alongStreet ? '沿街' : '不沿街', passed: shop.alongStreet })
  }
  return gates
}

/** How much a nearby place weighs: 1 next door, falling to MODEL.edgeWeight at the edge of the reach. */
function closeness(item: NearbyItem): number {
  return 1 - ((1 - MODEL.edgeWeight) * Math.min(item.distance, NEARBY_METRES)) / NEARBY_METRES
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0)
const presence = (items: NearbyItem[]) => sum(items.map(closeness))
const clampScore = (value: number) => Math.round(Math.max(0, Math.min(100, value)))

function median(values: number[]): number | null {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** Figures shared by the factors and the report texts of one shop. */
export interface ShopFigures {
  households: number
  pupils: number
  lines: string[]
  /** Estimated passers-by a day. */
  flow: number
  /** Competition pressure: same-trade shops and competing-brand stores weighted by closeness. */
  pressure: number
  /** Median spend per customer nearby, yuan, or null without data. */
  nearbyPrice: number | null
  /** Estimated months to earn back the opening cost; Infinity when the shop would not make a profit. */
  paybackMonths: number
  customersPerDay: number
}

function spendOf(conditions: OrderConditions): number {
  const band = PRICE_BANDS[conditions.priceBand]
  return band.max === null ? MODEL.openBandSpend : (band.min + band.max) / 2
}

export function shopFigures(shop: CandidateShop, nearby: Surroundings, conditions: OrderConditions): ShopFigures {
  const households = sum(nearby.estates.map((estate) => estate.households))
  const pupils = sum(nearby.schools.map((school) => school.pupils))
  const lines = [...new Set(nearby.transitStops.flatMap((stop) => stop.lines))].sort()
  const flow =
    households * MODEL.tripsPerHousehold +
    pupils * MODEL.tripsPerPupil +
    nearby.offices.length * MODEL.workersPerOffice +
    sum(nearby.transitStops.map((stop) => stop.lines.length)) * MODEL.ridersPerLine
  const pressure = presence(nearby.sameIndustryShops) + MODEL.competingBrandWeight * presence(nearby.competingBrandStores)
  const captured = (flow * MODEL.captureRate) / (1 + pressure * MODEL.pressureDrag)
  const customersPerDay = Math.min(captured, shop.floorSpace * MODEL.customersPerSquareMetre)
  const monthlyProfit = customersPerDay * spendOf(conditions) * 30 * MODEL.marginBeforeRent - shop.monthlyRent
  const openingCost = shop.floorSpace * MODEL.fitOutPerSquareMetre + shop.monthlyRent * MODEL.rentMonthsUpFront
  return {
    households,
    pupils,
    lines,
    flow,
    pressure,
    nearbyPrice: median(nearby.customerPrices),
    paybackMonths: monthlyProfit > 0 ? openingCost / monthlyProfit : Infinity,
    customersPerDay,
  }
}

type FactorValue = Omit<FactorScore, 'key' | 'label' | 'weight'>

function demandFactor(figures: ShopFigures, nearby: Surroundings, conditions: OrderConditions): FactorValue {
  const schoolLabel = conditions.age === 0 ? '学校' : `学校（${AGE_LABELS[conditions.age]}）`
  return {
    score: clampScore(100 * (1 - Math.exp(-figures.flow / MODEL.demandScale))),
    figures: [
      { label: '住户', value: `${formatNumber(figures.households)}户` },
      { label: schoolLabel, value: `${nearby.schools.length}所，${formatNumber(figures.pupils)}人` },
      { label: '写字楼', value: `${nearby.offices.length}栋` },
      { label: '公交', value: `${nearby.transitStops.length}站，${figures.lines.length}条线路` },
      { label: '估算客流', value: passengerFlowText(figures.flow) },
    ],
    summary: `500米内住户约${formatNumber(figures.households)}户、${schoolLabel}${nearby.schools.length}所、写字楼${nearby.offices.length}栋、公交站${nearby.transitStops.length}个，估算客流${passengerFlowText(figures.flow)}`,
  }
}

function competitionFactor(figures: ShopFigures, nearby: Surroundings, conditions: OrderConditions): FactorValue {
  const score = clampScore(100 * Math.exp(-figures.pressure / MODEL.competitionScale))
  const trade = INDUSTRIES[conditions.industry].name
  const list: Figure[] = [{ label: `同业（${trade}）`, value: `${nearby.sameIndustryShops.length}家` }]
  let summary = `500米内${trade}同业${nearby.sameIndustryShops.length}家`
  if (conditions.competeBrand) {
    const nearest = Math.min(...nearby.competingBrandStores.map((store) => store.distance))
    list.push({ label: `竞争品牌（${conditions.competeBrand}）`, value: `${nearby.competingBrandStores.length}家` })
    summary += nearby.competingBrandStores.length > 0
      ? `，竞争品牌${conditions.competeBrand}门店${nearby.competingBrandStores.length}家（最近${Math.round(nearest)}米）`
      : `，没有竞争品牌${conditions.competeBrand}的门店`
  }
  list.push({ label: '竞争压力', value: formatNumber(figures.pressure, 1) })
  const pressureWord = score >= 70 ? '较小' : score >= 40 ? '适中' : '较大'
  return { score, figures: list, summary: `${summary}，竞争压力${pressureWord}` }
}

function synergyFactor(nearby: Surroundings, conditions: OrderConditions): FactorValue {
  const brand = conditions.followBrand
  if (!brand) return { score: null, figures: [], summary: '未选择追随品牌' }
  const stores = nearby.followedBrandStores
  const score = clampScore(100 * (1 - Math.exp(-MODEL.synergyRate * presence(stores))))
  const nearest = Math.round(Math.min(...stores.map((store) => store.distance)))
  return {
    score,
    figures: [
      { label: `追随品牌（${brand}）`, value: `${stores.length}家` },
      ...(stores.length > 0 ? [{ label: '最近门店', value: `${nearest}米` }] : []),
    ],
    summary: stores.length > 0 ? `500米内有追随品牌${brand}门店${stores.length}家，最近${nearest}米` : `500米内没有追随品牌${brand}的门店`,
  }
}

function priceFactor(figures: ShopFigures, conditions: OrderConditions): FactorValue {
  const price = figures.nearbyPrice
  if (price === null) return { score: null, figures: [], summary: '周边暂无客单价数据' }
  const band = PRICE_BANDS[conditions.priceBand]
  const above = band.max !== null && price > band.max
  const below = price < band.min
  // Scored by how many times the nearby price lies outside the band: twice → 50, four times → 0.
  const ratio = above ? price / (band.max as number) : below ? band.min / Math.max(price, 0.01) : 1
  const score = clampScore(100 * (1 - Math.log2(ratio) / 2))
  const fit = above ? '高于' : below ? '低于' : '符合'
  return {
    score,
    figures: [
      { label: '周边客单价', value: `${formatNumber(price)}元` },
      { label: '您选择的客单价', value: `${conditions.priceBand}元` },
    ],
    summary: `周边客单价中位数约${formatNumber(price)}元，${fit}您选择的${conditions.priceBand}元`,
  }
}

function paybackFactor(figures: ShopFigures, conditions: OrderConditions): FactorValue {
  const months = figures.paybackMonths
  const estimate = Number.isFinite(months) ? `约${formatNumber(months, 1)}个月` : '按估算难以盈利'
  const list: Figure[] = [
    { label: '估算日客数', value: `${Math.round(figures.customersPerDay)}人` },
    { label: '估算回本周期', value: estimate },
  ]
  const range = conditions.payback
  const unscored = Number.isFinite(months) ? `估算回本周期${estimate}` : '按估算客流和租金难以盈利回本'
  if (!range) return { score: null, figures: list, summary: `${unscored}（未选择期望回本周期）` }
  list.push({ label: '期望回本周期', value: rangeText(range, '个月') })
  const score = months <= range.max ? 100 : clampScore((100 * range.max) / months)
  const summary = !Number.isFinite(months)
    ? `按估算客流和租金，该铺位难以盈利回本`
    : months <= range.max
      ? `估算${estimate}回本，在您期望的${rangeText(range, '个月')}内`
      : `估算${estimate}回本，长于您期望的${rangeText(range, '个月')}`
  return { score, figures: list, summary }
}

function factorsOf(figures: ShopFigures, nearby: Surroundings, conditions: OrderConditions): FactorScore[] {
  const values: Record<FactorKey, FactorValue> = {
    demand: demandFactor(figures, nearby, conditions),
    competition: competitionFactor(figures, nearby, conditions),
    synergy: synergyFactor(nearby, conditions),
    priceFit: priceFactor(figures, conditions),
    payback: paybackFactor(figures, conditions),
  }
  const scoredWeight = sum(FACTORS.filter((factor) => values[factor.key].score !== null).map((factor) => factor.weight))
  return FACTORS.map((factor) => ({
    key: factor.key,
    label: factor.label,
    ...values[factor.key],
    weight: values[factor.key].score === null ? 0 : Math.round((factor.weight / scoredWeight) * 100) / 100,
  }))
}

/** Weighted total of the scored factors, one decimal. */
function totalOf(factors: FactorScore[]): number {
  const weights = new Map(FACTORS.map((factor) => [factor.key, factor.weight]))
  const scored = factors.filter((factor) => factor.score !== null)
  const weight = sum(scored.map((factor) => weights.get(factor.key) ?? 0))
  const total = sum(scored.map((factor) => (factor.score as number) * (weights.get(factor.key) ?? 0))) / weight
  return Math.round(total * 10) / 10
}

function swappedNotes(conditions: OrderConditions): string[] {
  const ranges: [RangeChoice | null, string, string][] = [
    [conditions.rent, '意向店铺租金', '万元/年'],
    [conditions.floorSpace, '意向店铺面积', '㎡'],
    [conditions.payback, '期望回本周期', '个月'],
  ]
  return ranges
    .filter(([range]) => range?.swapped)
    .map(([range, label, unit]) => `您选择的${label}上下限颠倒，已按${rangeText(range, unit)}评估。`)
}

/** The average annual rent, in 万元, of the rental shops within reach (the candidate alone when there are none). */
function averageAnnualRent(shop: CandidateShop, nearby: Surroundings): number {
  const shops = nearby.rentals.length > 0 ? nearby.rentals : [shop]
  return sum(shops.map(annualRent)) / shops.length
}

function averageDailyRentPerSquareMetre(shop: CandidateShop, nearby: Surroundings): number {
  const shops = nearby.rentals.filter((rental) => rental.floorSpace > 0)
  const rates = (shops.length > 0 ? shops : [shop]).map((rental) => (rental.monthlyRent * 12) / 365 / rental.floorSpace)
  return sum(rates) / rates.length
}

/** Ranks the candidates and writes the report fields of the best six. */
export function evaluate(input: EngineInput): Evaluation {
  const { conditions } = input
  const notes = swappedNotes(conditions)
  const scored = input.candidates.flatMap(({ shop, nearby }) => {
    const gates = checkGates(shop, conditions)
    if (gates.some((gate) => !gate.passed)) return []
    const figures = shopFigures(shop, nearby, conditions)
    const factors = factorsOf(figures, nearby, conditions)
    return [{ shop, nearby, figures, breakdown: { score: totalOf(factors), gates, factors, notes } }]
  })
  scored.sort((a, b) => b.breakdown.score - a.breakdown.score || a.shop.id - b.shop.id)
  const candidates = scored.slice(0, MAX_CANDIDATES).map(({ shop, nearby, figures, breakdown }, index): RankedCandidate => ({
    shopId: shop.id,
    rank: index + 1,
    address: shop.address,
    location: `${shop.longitude},${shop.latitude}`,
    store_rent: wanPerYear(annualRent(shop)),
    area_rent: wanPerYear(averageAnnualRent(shop, nearby)),
    store_meterDayMoney: `${formatNumber(averageDailyRentPerSquareMetre(shop, nearby), 2)}元/㎡/天`,
    business_district_level: districtLevel(nearby.businesses),
    passenger_flow: passengerFlowText(figures.flow),
    business: businessText(nearby, conditions),
    traffic_situation: trafficText(nearby, figures.lines),
    facilities: Object.fromEntries(FACILITY_KEYS.map((key) => [key, { number: nearby.facilities[key] }])) as RankedCandidate['facilities'],
    reason: reasonText(shop, breakdown),
    breakdown,
  }))
  const refusal = input.candidates.length === 0 ? NO_SHOPS_MESSAGE : candidates.length === 0 ? NO_MATCH_MESSAGE : null
  return { estimate: estimateRecord(conditions), candidates, considered: input.candidates.length, passed: scored.length, refusal }
}
