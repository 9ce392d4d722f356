// The site-selection engine: hard limits decide which vacant shops may be proposed; expected
// customers (huff.ts) become takings, rent burden and payback; scores of these figures,
// weighted, rank the shops. Pure and deterministic: the same conditions over the same data
// give the same candidates in the same order.
import { conclusionOf, versusNextOf } from './explain'
import { boxDemandBound, candidateCustomers, candidateDemand, coarseDemandBound, gridCellOf, demandAtBeta, competingDemandBound, DEFAULT_PARAMETERS, fitParameters, plausible, shopAttractiveness, tradeMarket, type Competition, type DemandTerm, type Fit, type Parameters, type TradeMarket } from './huff'
import { estimateRecord, rangeText, type OrderConditions, type RangeChoice } from './order'
import { businessText, districtLevel, formatNumber, passengerFlowText, reasonText, trafficText, wanPerYear } from './report'
import { AGE_LABELS, CAPACITY, FACILITY_KEYS, FACTORS, INDUSTRIES, MAX_CANDIDATES, MONEY, NEUTRAL_SCORE, PRICE_BANDS, SCORING, TRADE_AREA_METRES, type FactorKey, type IndustryId } from './tables'
import type { Brief, Calibration, CandidateShop, EngineInput, Evaluation, FactorScore, Figure, Forecast, GateResult, NearbyItem, RankedCandidate, ScoreBreakdown, Surroundings, TradeStore } from './types'
import { distanceMeter } from './walking'
import { originsAndAreas } from './origins'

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

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0)
/** A score of 0–100 with one decimal. */
export const round1 = (value: number) => Math.round(Math.max(0, Math.min(100, value)) * 10) / 10

function median(values: number[]): number | null {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export function spendOf(conditions: OrderConditions): number {
  const band = PRICE_BANDS[conditions.priceBand]
  return band.max === null ? MONEY.openBandSpend : (band.min + band.max) / 2
}

/** The payback the order asks for: its range, or up to the default months when none was chosen. */
export function paybackTarget(conditions: OrderConditions): RangeChoice {
  return conditions.payback ?? { min: 0, max: MONEY.defaultPaybackMonths, swapped: false }
}

/** What the engine knows of the area beyond each candidate's surroundings. */
export interface Context {
  conditions: OrderConditions
  trade: TradeMarket | null
  parameters: Parameters
  competeBrandId: number | null
  /** Log of the stated turnover of the area's plausible shops of the trade, sorted: what 营业额 is scored against. */
  areaTakings: Float64Array
  /** The price-fit score of a candidate without price data: the median of those with it (neutral when none has). */
  missingPriceFit: number
  /** Each candidate's price-fit score by shop (null: no price data), computed once for the bounds. */
  priceFits: Map<number, number | null>
}

/** A vacant shop as the engine is given it: the shop, its surroundings (read when asked for) and its brief. */
type Candidate = EngineInput['candidates'][number]

/** The figures of one shop, from which its factors are scored. */
export interface Assessment {
  shop: CandidateShop
  nearby: Surroundings
  forecast: Forecast
  /** Trips a day of the origins within reach weighted by distance: the shop's own footfall. */
  footfall: number
  competitors: { store: TradeStore; metres: number }[]
  /** Scores before weighting, keyed by factor. */
  factors: Record<FactorKey, Omit<FactorScore, 'key' | 'label' | 'weight'>>
  /** The same scores unrounded. */
  exact: Record<FactorKey, number | null>
  /** Customers a day before the shop's capacity. */
  demand: number
  /** Each origin's part of them. */
  terms: DemandTerm[]
}

/** What an assessment knows of a shop's demand, to assess it again without walking anew. */
export type KnownDemand = Pick<Assessment, 'demand' | 'footfall' | 'competitors' | 'terms'>

/**
 * Customers a shop can serve of a demand: a soft saturation at its capacity (floor space × the
 * trade's customers per m²), d / (1 + (d / capacity)^n)^(1/n): near the demand while it is
 * small, never above the capacity, and smooth throughout.
 */
export function served(demand: number, floorSpace: number, industry: IndustryId): number {
  const capacity = Math.max(1, floorSpace) * CAPACITY.customersPerSquareMetre[industry]
  const n = CAPACITY.sharpness
  return demand <= 0 ? 0 : demand / (1 + (demand / capacity) ** n) ** (1 / n)
}

/** The money of a shop serving `customersPerDay`. */
export function forecastOf(shop: CandidateShop, customersPerDay: number, conditions: OrderConditions, distance: Forecast['distance']): Forecast {
  const takingsPerMonth = customersPerDay * spendOf(conditions) * MONEY.daysPerMonth
  const rentShare = takingsPerMonth > 0 ? Math.min(MONEY.maxRentShare, shop.monthlyRent / takingsPerMonth) : MONEY.maxRentShare
  const monthlyProfit = takingsPerMonth * MONEY.marginBeforeRent - shop.monthlyRent
  const openingCost = shop.floorSpace * MONEY.fitOutPerSquareMetre + shop.monthlyRent * MONEY.rentMonthsUpFront
  return {
    customersPerDay,
    takingsPerMonth,
    monthlyRent: shop.monthlyRent,
    rentShare,
    paybackMonths: monthlyProfit > 0 ? openingCost / monthlyProfit : null,
    distance,
  }
}

// One decimal, as the forecast beside it shows the same share.
const percent = (share: number) => `${formatNumber(share * 100, 1)}%`
const yuanText = (amount: number) => (amount >= 10_000 ? `${formatNumber(amount / 10_000, 1)}万元` : `${formatNumber(amount)}元`)

const normalCdf = (z: number) => 0.5 * (1 + erf(z / Math.SQRT2))
/** Abramowitz and Stegun 7.1.26 (error below 1.5·10⁻⁷). */
function erf(x: number): number {
  const t = 1 / (1 + 0.3275911 * Math.abs(x))
  const y = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-x * x)
  return x >= 0 ? y : -y
}

/**
 * 营业额: the share of the area's own shops of the trade whose stated turnover the forecast
 * exceeds, smoothed (each shop a normal spread of SCORING.takingsSpread in log), so it moves
 * continuously and reaches 100 only far above every shop. Without such shops, a curve of the takings.
 */
function demandScore(forecast: Forecast, areaTakings: Float64Array): number {
  if (areaTakings.length < SCORING.fewestAreaShops) return 100 * (1 - Math.exp(-forecast.takingsPerMonth / SCORING.takingsScale))
  if (!(forecast.takingsPerMonth > 0)) return 0
  return shareBelow(areaTakings, Math.log(forecast.takingsPerMonth))
}

/**
 * The smoothed share (×100) of the area's log turnovers below a log turnover, from a table of it
 * every 0.004 (interpolated linearly: within 10⁻³ points of the sum itself), made once per area.
 * Each shop counts in full above 5 spreads of its own value and not at all below (the normal
 * curve is within 3·10⁻⁷ of that there), so making the table costs its shops × 750 steps.
 */
function shareBelow(areaTakings: Float64Array, own: number): number {
  let table = shareTables.get(areaTakings)
  if (!table) {
    const spread = SCORING.takingsSpread
    const from = areaTakings[0] - 5 * spread
    const to = areaTakings[areaTakings.length - 1] + 5 * spread
    const values = new Float64Array(Math.ceil((to - from) / SHARE_STEP) + 2)
    // Shops wholly below each step, added up after: a shop adds 1 to every step past its window.
    const fullFrom = new Float64Array(values.length + 1)
    const window = (5 * spread) / SHARE_STEP
    for (const value of areaTakings) {
      const centre = (value - from) / SHARE_STEP
      const first = Math.max(0, Math.ceil(centre - window))
      const last = Math.min(values.length - 1, Math.floor(centre + window))
      for (let i = first; i <= last; i++) values[i] += tabledNormalCdf((from + i * SHARE_STEP - value) / spread)
      fullFrom[last + 1]++
    }
    let below = 0
    for (let i = 0; i < values.length; i++) {
      below += fullFrom[i]
      values[i] = (100 * (values[i] + below)) / areaTakings.length
    }
    shareTables.set(areaTakings, (table = { from, values }))
  }
  const at = (own - table.from) / SHARE_STEP
  if (at <= 0) return table.values[0]
  if (at >= table.values.length - 1) return table.values[table.values.length - 1]
  const i = Math.floor(at)
  return table.values[i] + (table.values[i + 1] - table.values[i]) * (at - i)
}
const SHARE_STEP = 0.004

/** The normal curve's share below z from a table every 1/512 within ±5 (interpolated linearly: within 2·10⁻⁷ of it), for the share tables' millions of terms. */
function tabledNormalCdf(z: number): number {
  const at = (z + 5) * 512
  if (at <= 0) return CDF_TABLE[0]
  if (at >= CDF_TABLE.length - 1) return CDF_TABLE[CDF_TABLE.length - 1]
  const i = Math.floor(at)
  return CDF_TABLE[i] + (CDF_TABLE[i + 1] - CDF_TABLE[i]) * (at - i)
}
const CDF_TABLE = Float64Array.from({ length: 10 * 512 + 1 }, (_, i) => normalCdf(i / 512 - 5))
const shareTables = new WeakMap<Float64Array, { from: number; values: Float64Array }>()
const rentScore = (forecast: Forecast) => 100 * Math.exp(-forecast.rentShare / SCORING.rentShareScale)
/** 回本: continuous across and beyond the range, 100 / (1 + (x / half)^power) of x = months ÷ the longest wanted. */
function paybackScore(forecast: Forecast, conditions: OrderConditions): number {
  const months = forecast.paybackMonths
  if (months === null) return 0
  const x = months / Math.max(1, paybackTarget(conditions).max)
  return 100 / (1 + (x / SCORING.paybackHalfScore) ** SCORING.paybackPower)
}
/** A payback slower than the longest wanted (or none): never called a strength. */
export const slowPayback = (forecast: Forecast, conditions: OrderConditions) => forecast.paybackMonths === null || forecast.paybackMonths > paybackTarget(conditions).max

function demandFactor(assessment: Omit<Assessment, 'factors' | 'exact' | 'terms'>, context: Context): Assessment['factors']['demand'] {
  const { conditions } = context
  const { forecast, nearby, competitors } = assessment
  const schoolLabel = conditions.age === 0 ? '学校' : `学校（${AGE_LABELS[conditions.age]}）`
  const pupils = sum(nearby.schools.map((school) => school.pupils))
  const trade = INDUSTRIES[conditions.industry].name
  const walk = forecast.distance === 'walking' ? '步行' : '直线估算'
  const areaShops = context.areaTakings.length
  return {
    score: round1(demandScore(forecast, context.areaTakings)),
    figures: [
      { label: '预计日客流', value: `约${Math.round(forecast.customersPerDay)}人（估算）` },
      { label: '预计营业额', value: `${yuanText(forecast.takingsPerMonth)}/月` },
      { label: '1.5公里内同业', value: `${competitors.length}家` },
      { label: '500米内住户', value: `${formatNumber(sum(nearby.estates.map((estate) => estate.households)))}户` },
      { label: `500米内${schoolLabel}`, value: `${nearby.schools.length}所，${formatNumber(pupils)}名学生` },
      { label: '距离', value: forecast.distance === 'walking' ? '按步行距离' : '按直线距离×绕行系数估算' },
      ...(areaShops >= SCORING.fewestAreaShops ? [{ label: '对比本区同业', value: `${areaShops}家已知营业额的店铺` }] : []),
    ],
    summary: `按${walk}距离1.5公里内的住户、学校、写字楼和公交客流与${competitors.length}家${trade}同业分流估算，预计日客流约${Math.round(forecast.customersPerDay)}人，营业额约${yuanText(forecast.takingsPerMonth)}/月`,
  }
}

function rentFactor(forecast: Forecast): Assessment['factors']['rent'] {
  const score = round1(rentScore(forecast))
  const share = forecast.takingsPerMonth > 0 && forecast.rentShare < MONEY.maxRentShare ? percent(forecast.rentShare) : '无法估算'
  return {
    score,
    figures: [
      { label: '月租金', value: `${formatNumber(forecast.monthlyRent)}元` },
      { label: '租金占营业额', value: share },
    ],
    summary: share === '无法估算' ? `月租金${formatNumber(forecast.monthlyRent)}元，按估算几乎没有营业额` : `月租金${formatNumber(forecast.monthlyRent)}元，约占预计营业额的${share}`,
  }
}

function paybackFactor(forecast: Forecast, conditions: OrderConditions): Assessment['factors']['payback'] {
  const months = forecast.paybackMonths
  const target = paybackTarget(conditions)
  const figures: Figure[] = [{ label: '估算回本周期', value: months === null ? '难以回本' : `约${formatNumber(months, 1)}个月` }]
  if (conditions.payback) figures.push({ label: '期望回本周期', value: rangeText(target, '个月') })
  if (months === null) return { score: 0, figures, summary: '按估算客流和租金，该铺位难以盈利回本' }
  const score = round1(paybackScore(forecast, conditions))
  const estimate = `估算约${formatNumber(months, 1)}个月回本`
  if (!conditions.payback) {
    // No brackets here: the recommendation adds the factor's score in brackets after this sentence.
    const where = months <= target.max ? '在此之内' : '长于此'
    return { score, figures, summary: `${estimate}；未选择期望回本周期，按${target.max}个月衡量，${where}` }
  }
  const wanted = `您期望的${rangeText(target, '个月')}`
  const where = months < target.min ? `快于${wanted}` : months <= target.max ? `在${wanted}内` : `长于${wanted}`
  return { score, figures, summary: `${estimate}，${where}` }
}

/** How well the nearby median spend fits the order's band: 100 at the band's middle, falling smoothly with the ratio to it (null without data). */
export function priceFitScore(nearby: Pick<Surroundings, 'customerPrices'>, conditions: OrderConditions): number | null {
  const price = median(nearby.customerPrices)
  if (price === null) return null
  const ratio = Math.log(Math.max(price, 0.01) / spendOf(conditions))
  return 100 * Math.exp(-((ratio / SCORING.priceFitWidth) ** 2))
}

function priceFactor(nearby: Surroundings, conditions: OrderConditions, missing: number): Assessment['factors']['priceFit'] {
  const price = median(nearby.customerPrices)
  if (price === null) {
    return { score: round1(missing), insufficient: true, figures: [], summary: '周边暂无客单价数据（数据不足，按其他候选铺位的中位数计分）' }
  }
  const band = PRICE_BANDS[conditions.priceBand]
  const above = band.max !== null && price > band.max
  const below = price < band.min
  const fit = above ? '高于' : below ? '低于' : '符合'
  return {
    score: round1(priceFitScore(nearby, conditions)!),
    figures: [
      { label: '周边客单价', value: `${formatNumber(price)}元` },
      { label: '您选择的客单价', value: `${conditions.priceBand}元` },
    ],
    summary: `周边客单价中位数约${formatNumber(price)}元，${fit}您选择的${conditions.priceBand}元`,
  }
}

/** How much a followed-brand store weighs: 1 next door, 0.2 at 500 m. */
const closeness = (item: NearbyItem) => 1 - (0.8 * Math.min(item.distance, 500)) / 500

/** 协同's score of the followed brand's stores nearby (null: no brand followed). */
function synergyScore(nearby: Pick<Surroundings, 'followedBrandStores'>, conditions: OrderConditions): number | null {
  return conditions.followBrand ? round1(100 * (1 - Math.exp(-SCORING.synergyRate * sum(nearby.followedBrandStores.map(closeness))))) : null
}

function synergyFactor(nearby: Pick<Surroundings, 'followedBrandStores'>, conditions: OrderConditions): Assessment['factors']['synergy'] {
  const brand = conditions.followBrand
  if (!brand) return { score: null, figures: [], summary: '未选择追随品牌' }
  const stores = nearby.followedBrandStores
  const nearest = Math.round(Math.min(...stores.map((store) => store.distance)))
  return {
    score: synergyScore(nearby, conditions),
    figures: [
      { label: `追随品牌（${brand}）`, value: `${stores.length}家` },
      ...(stores.length > 0 ? [{ label: '最近门店', value: `${nearest}米` }] : []),
    ],
    summary: stores.length > 0 ? `500米内有追随品牌${brand}门店${stores.length}家，最近${nearest}米` : `500米内没有追随品牌${brand}的门店`,
  }
}

/**
 * The shop's figures and unweighted factor scores; `competition` may leave stores out or change β;
 * `known` is the shop's demand where it is known already (a change of rent changes no customers).
 */
export function assess(shop: CandidateShop, nearby: Surroundings, context: Context, competition?: Partial<Competition>, known?: KnownDemand): Assessment {
  const { conditions, trade, parameters } = context
  const demand = known
    ? { customers: known.demand, footfall: known.footfall, competitors: known.competitors, terms: known.terms }
    : trade
    ? candidateDemand(trade, shop, shopAttractiveness(shop.floorSpace, shop.alongStreet), parameters.capture[conditions.industry], {
        beta: parameters.beta,
        competeBrandId: context.competeBrandId,
        ...competition,
      })
    : { customers: 0, footfall: 0, competitors: [], terms: [] }
  const customers = served(demand.customers, shop.floorSpace, conditions.industry)
  const walked = trade !== null && trade.meter.onStreets(shop)
  const forecast = forecastOf(shop, customers, conditions, walked ? 'walking' : 'straight')
  const base = { shop, nearby, forecast, footfall: demand.footfall, competitors: demand.competitors, demand: demand.customers, terms: demand.terms }
  const factors = {
    demand: demandFactor(base, context),
    rent: rentFactor(forecast),
    payback: paybackFactor(forecast, conditions),
    priceFit: priceFactor(nearby, conditions, context.missingPriceFit),
    synergy: synergyFactor(nearby, conditions),
  }
  return { ...base, factors, exact: exactOf(forecast, nearby, context) }
}

/** The unrounded scores of the factors a forecast decides: 营业额, 租金负担 and 回本. */
const forecastScores = (forecast: Forecast, context: Context) => ({
  demand: demandScore(forecast, context.areaTakings),
  rent: rentScore(forecast),
  payback: paybackScore(forecast, context.conditions),
})

/** The unrounded scores, which rank (the bars show them to one decimal), of a forecast and the parts of the surroundings price fit and synergy read. */
function exactOf(forecast: Forecast, around: Brief, context: Context): Record<FactorKey, number | null> {
  const priceFit = priceFitScore(around, context.conditions)
  return {
    ...forecastScores(forecast, context),
    // Never more than the median of those with data: on a tie the shop with data ranks first.
    priceFit: priceFit ?? Math.min(context.missingPriceFit, round1(context.missingPriceFit)) - 1e-6,
    synergy: synergyScore(around, context.conditions),
  }
}

/**
 * The unrounded total of a shop as its assessment ranks it, from its customers alone: no
 * surroundings beyond its brief, no competitors listed, no texts. Shops are ranked by this and
 * only those shown are assessed in full.
 */
function rankScoreOf(candidate: Candidate, context: Context, hundredths: Record<FactorKey, number>): number {
  const { shop } = candidate
  const { trade, parameters, conditions } = context
  const demand = trade
    ? candidateCustomers(trade, shop, shopAttractiveness(shop.floorSpace, shop.alongStreet), parameters.capture[conditions.industry], { beta: parameters.beta, competeBrandId: context.competeBrandId })
    : 0
  const forecast = forecastOf(shop, served(demand, shop.floorSpace, conditions.industry), conditions, 'walking')
  return exactTotalOf(exactOf(forecast, candidate.brief ?? candidate.nearby, context), hundredths)
}

/**
 * The unrounded scores of the shop with another rent or another demand (customers a day before
 * its capacity), without writing its factors' texts: what a swap is checked by.
 */
export function exactWith(assessment: Assessment, context: Context, change: { monthlyRent?: number; demand?: number }): Record<FactorKey, number | null> {
  const shop = change.monthlyRent === undefined ? assessment.shop : { ...assessment.shop, monthlyRent: change.monthlyRent }
  const customers = change.demand === undefined ? assessment.forecast.customersPerDay : served(change.demand, shop.floorSpace, context.conditions.industry)
  return reScored(assessment, forecastOf(shop, customers, context.conditions, assessment.forecast.distance), context)
}

/** The unrounded scores of a shop with another forecast (of other parameters): the figures that depend on customers scored again. */
export function reScored(assessment: Assessment, forecast: Forecast, context: Context): Record<FactorKey, number | null> {
  return { ...assessment.exact, ...forecastScores(forecast, context) }
}

/**
 * The weights shown, in hundredths: the base weights of the scored factors rescaled to 100,
 * rounded by largest remainder so that they sum to exactly 100.
 */
export function shownWeights(scored: readonly FactorKey[], base: Record<FactorKey, number> = baseWeights()): Record<FactorKey, number> {
  const total = sum(scored.map((key) => base[key]))
  const exact = scored.map((key) => ({ key, value: (base[key] / total) * 100 }))
  const hundredths = Object.fromEntries(FACTORS.map((factor) => [factor.key, 0])) as Record<FactorKey, number>
  for (const { key, value } of exact) hundredths[key] = Math.floor(value + 1e-9)
  let left = 100 - sum(Object.values(hundredths))
  const byRemainder = [...exact].sort((a, b) => b.value - Math.floor(b.value + 1e-9) - (a.value - Math.floor(a.value + 1e-9)) || FACTORS.findIndex((f) => f.key === a.key) - FACTORS.findIndex((f) => f.key === b.key))
  for (const { key } of byRemainder) {
    if (left <= 0) break
    hundredths[key]++
    left--
  }
  return hundredths
}

export const baseWeights = () => Object.fromEntries(FACTORS.map((factor) => [factor.key, factor.weight])) as Record<FactorKey, number>

/** The total of shown scores times shown weights (hundredths), one decimal, exactly. */
export function totalOf(scores: Record<FactorKey, number | null>, hundredths: Record<FactorKey, number>): number {
  const tenths = sum(FACTORS.map(({ key }) => Math.round((scores[key] ?? 0) * 10) * hundredths[key]))
  return Math.round(tenths / 100) / 10
}

export const scoresOf = (assessment: Assessment) =>
  Object.fromEntries(FACTORS.map(({ key }) => [key, assessment.factors[key].score])) as Record<FactorKey, number | null>

export const scoredKeys = (conditions: OrderConditions): FactorKey[] => FACTORS.map((factor) => factor.key).filter((key) => key !== 'synergy' || conditions.followBrand !== null)

/** The shown total of a shop under the given base weights. */
export function scoreOf(assessment: Assessment, conditions: OrderConditions, base?: Record<FactorKey, number>): number {
  return totalOf(scoresOf(assessment), shownWeights(scoredKeys(conditions), base))
}

export interface RankKey {
  score: number
  /** Rent a month: of two equal totals the cheaper shop ranks first. */
  rent?: number
  id: number
}

/** Whether `a` ranks before `b`: the higher total, then the lower rent, then the lower shop number. */
export const ranksBefore = (a: RankKey, b: RankKey) =>
  a.score > b.score || (a.score === b.score && ((a.rent ?? 0) < (b.rent ?? 0) || ((a.rent ?? 0) === (b.rent ?? 0) && a.id < b.id)))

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

/** The trade area's grade and flow where the shop stands in one; otherwise estimates, labelled so. */
function districtFigures(assessment: Assessment): { level: string; flow: string } {
  const area = assessment.nearby.tradeArea
  if (area && area.distance <= TRADE_AREA_METRES && area.level && area.flow) return { level: area.level, flow: area.flow }
  return { level: `${districtLevel(assessment.nearby.businesses)}（估算）`, flow: `${passengerFlowText(assessment.footfall)}（估算）` }
}

/** What the report says of the fit, with its figures. */
export function calibrationOf(fit: Fit): Calibration {
  const trade = INDUSTRIES[fit.industry].name
  const left = fit.excluded > 0 ? `（另有${fit.excluded}家营业额超出${trade}的合理范围，未采用）` : ''
  const estimated = fit.spendEstimated > 0 ? `；其中${fit.spendEstimated}家未注明客单价，按${trade}典型客单价折算` : ''
  const sentence = fit.fitted
    ? `按周边${fit.shops}家同业店铺的营业额拟合${left}，留出检验的典型误差约${Math.round((fit.heldOutError ?? 0) * 100)}%${estimated}`
    : fit.refused === 'notDetermined'
      ? `周边${fit.shops}家同业店铺的营业额不足以确定距离衰减系数β${left}，β和到店率采用默认值，预测范围较宽`
      : `周边已知营业额的同业店铺不足（${fit.shops}家${fit.excluded > 0 ? `，另有${fit.excluded}家营业额超出合理范围` : ''}），距离衰减系数β和到店率采用默认值，预测范围较宽`
  return {
    fitted: fit.fitted,
    field: fit.field,
    shops: fit.shops,
    excluded: fit.excluded,
    beta: fit.beta,
    betaInterval: fit.betaInterval,
    captureRate: fit.captureRate,
    heldOutError: fit.heldOutError,
    sentence,
  }
}

/**
 * The forecast with its P10–P90 ranges: the customers before capacity at the ends of β's
 * interval (each with its own capture rate), combined with the held-out residuals' spread
 * in log terms, then served and turned into money as the forecast is.
 */
export function withRanges(assessment: Assessment, context: Context): Forecast {
  const { shop, forecast, demand } = assessment
  const { conditions, trade, parameters } = context
  const fit = parameters.fit
  const [low, high] = fit?.residualRange ?? [-1.2816 * 0.5, 1.2816 * 0.5]
  let betaLow = 0
  let betaHigh = 0
  if (trade && fit?.fitted && demand > 0) {
    const attractiveness = shopAttractiveness(shop.floorSpace, shop.alongStreet)
    // β's interval is 90 %; scaled to the 80 % of P10–P90.
    for (const [index, beta] of fit.betaInterval.entries()) {
      const other = demandAtBeta(trade, assessment, attractiveness, fit.captureAtInterval[index], { beta, competeBrandId: context.competeBrandId })
      const change = (Math.log(Math.max(other, 1e-9)) - Math.log(demand)) * (1.2816 / 1.645)
      betaLow = Math.min(betaLow, change)
      betaHigh = Math.max(betaHigh, change)
    }
  }
  const spreadLow = Math.sqrt(Math.min(0, low) ** 2 + betaLow ** 2)
  const spreadHigh = Math.sqrt(Math.max(0, high) ** 2 + betaHigh ** 2)
  const at = (factor: number) => forecastOf(shop, served(demand * factor, shop.floorSpace, conditions.industry), conditions, forecast.distance)
  const few = at(Math.exp(-spreadLow))
  const many = at(Math.exp(spreadHigh))
  return {
    ...forecast,
    customersRange: [few.customersPerDay, many.customersPerDay],
    takingsRange: [few.takingsPerMonth, many.takingsPerMonth],
    paybackRange: [many.paybackMonths, few.paybackMonths],
  }
}

/**
 * Each market's trades, as built once: an area evaluated again hands the engine the same market
 * object, whose trades keep the distances between origins and stores already walked.
 */
const trades = new WeakMap<EngineInput['market'] & object, Map<IndustryId, TradeMarket>>()

export function tradeOf(market: NonNullable<EngineInput['market']>, industry: IndustryId): TradeMarket {
  let byIndustry = trades.get(market)
  if (!byIndustry) trades.set(market, (byIndustry = new Map()))
  let trade = byIndustry.get(industry)
  if (!trade) {
    // One trade per market kept: each holds its origins' links, which at city scale are large.
    byIndustry.clear()
    byIndustry.set(industry, (trade = tradeMarket(market, industry, distanceMeter(market.streets))))
  }
  return trade
}

/** The area's plausible shops of the trade that the fit read, their stated turnover as logs, sorted. */
const areaTakingsOf = new WeakMap<TradeMarket, Float64Array>()
function areaTakings(trade: TradeMarket): Float64Array {
  let found = areaTakingsOf.get(trade)
  if (!found) {
    // The shops the fit counts as plausible, by the same rule, so a wrong unit does not move the scale either.
    const values = trade.stores.flatMap((store) => (store.observedTakings && store.observedTakings > 0 && store.observedCustomers && plausible(store, trade.industry) ? [Math.log(store.observedTakings)] : []))
    found = Float64Array.from(values).sort()
    areaTakingsOf.set(trade, found)
  }
  return found
}

/** The context of an evaluation: the trade's market, β and the capture rates fitted to the area's shops, the figures scores compare with. */
export function contextOf(input: EngineInput): Context {
  const { conditions, market } = input
  const competeBrandId = input.competeBrandId ?? null
  // A candidate without price data scores the median of those within the limits that have it.
  // (A candidate's surroundings may be gathered only when read: its brief is read instead where it has one.)
  const priceFits = new Map<number, number | null>()
  for (const candidate of input.candidates) {
    if (checkGates(candidate.shop, conditions).every((gate) => gate.passed)) priceFits.set(candidate.shop.id, priceFitScore(candidate.brief ?? candidate.nearby, conditions))
  }
  const missingPriceFit = median([...priceFits.values()].filter((score): score is number => score !== null)) ?? NEUTRAL_SCORE
  const plain = { conditions, competeBrandId, missingPriceFit, priceFits }
  if (!market) return { ...plain, trade: null, parameters: DEFAULT_PARAMETERS, areaTakings: new Float64Array(0) }
  const trade = tradeOf(market, conditions.industry)
  const parameters = input.parameters ?? fitParameters(trade)
  return { ...plain, trade, parameters, areaTakings: areaTakings(trade) }
}

/** The unrounded weighted total, which ranks. */
export function exactTotalOf(exact: Record<FactorKey, number | null>, hundredths: Record<FactorKey, number>): number {
  let total = 0
  for (const { key } of FACTORS) total += (exact[key] ?? 0) * hundredths[key]
  return total / 100
}

/** Where a shop stands in the ranking: its unrounded total, then the lower rent, then the lower shop number. */
export const rankKeyOf = (assessment: Assessment, hundredths: Record<FactorKey, number>) => ({
  score: exactTotalOf(assessment.exact, hundredths),
  rent: assessment.shop.monthlyRent,
  id: assessment.shop.id,
})

/** The fit of the order's trade to the market of the input (the defaults without one). */
export function marketFit(input: EngineInput): Parameters {
  return input.market ? fitParameters(tradeOf(input.market, input.conditions.industry)) : DEFAULT_PARAMETERS
}

/** The breakdown's factors: each with its shown weight. */
function factorList(assessment: Assessment, hundredths: Record<FactorKey, number>): FactorScore[] {
  return FACTORS.map(({ key, label }) => ({ key, label, ...assessment.factors[key], weight: hundredths[key] / 100 }))
}

/**
 * A total no assessment of the shop can exceed: customers as if every walk from the shop were a
 * straight line (and, coarse, as if no competitor took a share and each cell's origins stood at
 * its nearest point), and full marks for price fit and synergy. Scores rise with customers, so the
 * bound holds; it needs neither the shop's surroundings nor its own walks.
 */
function upperBound(shop: CandidateShop, brief: Brief | undefined, context: Context, hundredths: Record<FactorKey, number>, coarse: boolean): number {
  const { trade, parameters, conditions } = context
  const attractiveness = shopAttractiveness(shop.floorSpace, shop.alongStreet)
  const capture = parameters.capture[conditions.industry]
  const demand = !trade
    ? 0
    : coarse
      ? coarseDemandBound(trade, shop, attractiveness, capture, parameters.beta)
      : competingDemandBound(trade, shop, attractiveness, capture, { beta: parameters.beta, competeBrandId: context.competeBrandId })
  const customers = served(demand, shop.floorSpace, conditions.industry)
  const forecast = forecastOf(shop, customers, conditions, 'straight')
  return exactTotalOf({ ...forecastScores(forecast, context), priceFit: priceFitBound(shop, brief, context), synergy: synergyBound(brief, conditions) }, hundredths)
}

// Price fit and synergy from the shop's own data where given (they do not depend on customers); full marks without.
const priceFitBound = (shop: CandidateShop, brief: Brief | undefined, context: Context) =>
  brief ? ((context.priceFits.has(shop.id) ? context.priceFits.get(shop.id) : priceFitScore(brief, context.conditions)) ?? Math.min(context.missingPriceFit, round1(context.missingPriceFit))) : 100
const synergyBound = (brief: Brief | undefined, conditions: OrderConditions) => (brief ? (synergyScore(brief, conditions) ?? 0) : 100)

/** A shop to rank, with its bound so far (fine: origin by origin); or a group of them bounded together. */
interface QueueEntry extends RankKey {
  candidate: Candidate
  gates: GateResult[]
  fine: boolean
  members?: QueueEntry[]
}

/**
 * A total no shop of a group (of one grid cell) can exceed: customers of `boxDemandBound` at the
 * most attractive, served at the largest floor space, paying the lowest rent over the smallest
 * floor space, with the best price fit and synergy of any: every score rises with each of these.
 */
function groupBound(members: readonly Candidate[], context: Context, hundredths: Record<FactorKey, number>): number {
  const { trade, parameters, conditions } = context
  let [south, north, west, east] = [Infinity, -Infinity, Infinity, -Infinity]
  let [attractiveness, rent, least, most, priceFit, synergy] = [0, Infinity, Infinity, 0, 0, 0]
  for (const { shop, brief } of members) {
    ;[south, north, west, east] = [Math.min(south, shop.latitude), Math.max(north, shop.latitude), Math.min(west, shop.longitude), Math.max(east, shop.longitude)]
    attractiveness = Math.max(attractiveness, shopAttractiveness(shop.floorSpace, shop.alongStreet))
    rent = Math.min(rent, shop.monthlyRent)
    least = Math.min(least, shop.floorSpace)
    most = Math.max(most, shop.floorSpace)
    priceFit = Math.max(priceFit, priceFitBound(shop, brief, context))
    synergy = Math.max(synergy, synergyBound(brief, conditions))
  }
  const demand = trade ? boxDemandBound(trade, [south, north, west, east], attractiveness, parameters.capture[conditions.industry], parameters.beta) : 0
  const forecast = forecastOf({ ...members[0].shop, monthlyRent: rent, floorSpace: least }, served(demand, most, conditions.industry), conditions, 'straight')
  return exactTotalOf({ ...forecastScores(forecast, context), priceFit, synergy }, hundredths)
}

const order = (a: RankKey, b: RankKey) => (ranksBefore(a, b) ? -1 : ranksBefore(b, a) ? 1 : 0)

/**
 * Ranks the candidates and writes the report fields of the best six. The shop with the highest
 * upper bound is taken next: a coarse bound (origins by cell) is made finer (origin by origin),
 * a fine one is assessed, until no bound left can reach the sixth best assessed. The same six
 * as assessing every shop, at the cost of a few.
 */
export function evaluate(input: EngineInput): Evaluation {
  const { conditions } = input
  const notes = swappedNotes(conditions)
  const context = contextOf(input)
  const hundredths = shownWeights(scoredKeys(conditions))
  const passing = input.candidates.flatMap((candidate): QueueEntry[] => {
    const gates = checkGates(candidate.shop, conditions)
    const { shop } = candidate
    return gates.some((gate) => !gate.passed) ? [] : [{ candidate, gates, id: shop.id, rent: shop.monthlyRent, score: 0, fine: false }]
  })
  // The shops by grid cell, each cell bounded as a whole first (ranking before any shop of it at an equal total).
  const cells = new Map<number, QueueEntry[]>()
  for (const entry of passing) {
    const key = gridCellOf(entry.candidate.shop)
    const members = cells.get(key)
    if (members) members.push(entry)
    else cells.set(key, [entry])
  }
  const groups = [...cells.values()].map((members): QueueEntry => ({ ...members[0], id: -Infinity, rent: -Infinity, score: groupBound(members.map((entry) => entry.candidate), context, hundredths), members }))
  // Highest bound last, so the next one is popped off the end.
  const queue = groups.sort((a, b) => order(b, a))
  const insert = (entry: QueueEntry) => {
    let low = 0
    let high = queue.length
    while (low < high) {
      const middle = (low + high) >> 1
      if (order(queue[middle], entry) > 0) low = middle + 1
      else high = middle
    }
    queue.splice(low, 0, entry)
  }
  const best: QueueEntry[] = []
  while (queue.length > 0) {
    const next = queue.pop()!
    if (best.length === MAX_CANDIDATES && !ranksBefore(next, best[MAX_CANDIDATES - 1])) break
    if (next.members) {
      for (const member of next.members) insert({ ...member, score: upperBound(member.candidate.shop, member.candidate.brief, context, hundredths, true) })
      continue
    }
    if (!next.fine) {
      insert({ ...next, score: Math.min(next.score, upperBound(next.candidate.shop, next.candidate.brief, context, hundredths, false)), fine: true })
      continue
    }
    best.push({ ...next, score: rankScoreOf(next.candidate, context, hundredths) })
    best.sort(order)
    if (best.length > MAX_CANDIDATES) best.pop()
  }
  const ranked = best
    .map(({ candidate, gates }) => {
      const assessment = assess(candidate.shop, candidate.nearby, context)
      return { assessment, gates, ...rankKeyOf(assessment, hundredths), shown: totalOf(scoresOf(assessment), hundredths) }
    })
    .sort(order)
  for (const entry of ranked) entry.assessment.forecast = withRanges(entry.assessment, context)
  const conclusion = ranked.length > 0 ? conclusionOf(ranked.map((entry) => entry.assessment), context) : { favourable: false, sentence: '' }
  const calibration = input.market && context.parameters.fit ? calibrationOf(context.parameters.fit) : undefined
  const candidates = ranked.map(({ assessment, gates, shown }, index): RankedCandidate => {
    const { shop, nearby } = assessment
    const breakdown: ScoreBreakdown = {
      score: shown,
      gates,
      factors: factorList(assessment, hundredths),
      notes,
      forecast: assessment.forecast,
      versusNext: index + 1 < ranked.length ? versusNextOf(ranked, index, context) : null,
      conclusion,
      ...(calibration ? { calibration } : {}),
      ...originsAndAreas(context.trade, shop, shopAttractiveness(shop.floorSpace, shop.alongStreet), context.parameters.capture[conditions.industry], { beta: context.parameters.beta, competeBrandId: context.competeBrandId }, assessment.forecast.customersPerDay, { customers: assessment.demand, terms: assessment.terms }),
    }
    const district = districtFigures(assessment)
    return {
      shopId: shop.id,
      rank: index + 1,
      address: shop.address,
      location: `${shop.longitude},${shop.latitude}`,
      store_rent: wanPerYear(annualRent(shop)),
      area_rent: wanPerYear(averageAnnualRent(shop, nearby)),
      store_meterDayMoney: `${formatNumber(averageDailyRentPerSquareMetre(shop, nearby), 2)}元/㎡/天`,
      business_district_level: district.level,
      passenger_flow: district.flow,
      business: businessText(nearby, conditions),
      traffic_situation: trafficText(nearby, [...new Set(nearby.transitStops.flatMap((stop) => stop.lines))].sort()),
      facilities: Object.fromEntries(FACILITY_KEYS.map((key) => [key, { number: nearby.facilities[key] }])) as RankedCandidate['facilities'],
      reason: reasonText(shop, breakdown, slowPayback(assessment.forecast, conditions)),
      breakdown,
    }
  })
  const refusal = input.candidates.length === 0 ? NO_SHOPS_MESSAGE : candidates.length === 0 ? NO_MATCH_MESSAGE : null
  return { estimate: estimateRecord(conditions), candidates, considered: input.candidates.length, passed: passing.length, refusal }
}
