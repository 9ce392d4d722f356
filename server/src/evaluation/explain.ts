// Why this order: what decides each candidate against the next, the smallest single change
// that would swap the two (each found by running the scoring again with that change), how
// many random weight draws keep the pair in order, and the conclusion of the whole report.
import { baseWeights, exactTotalOf, exactWith, paybackTarget, rankKeyOf, ranksBefore, scoredKeys, served, shownWeights, spendOf, type Assessment, type Context } from './engine'
import { demandAtBeta, demandWithout, shopAttractiveness } from './huff'
import { rangeText, type OrderConditions } from './order'
import { mulberry32 } from './random'
import { formatNumber } from './report'
import { EXPLAIN, FACTORS, MONEY, type FactorKey } from './tables'
import type { Conclusion, TradeStore, VersusNext } from './types'

/** "第一选择" … "第六选择". */
export const choiceName = (index: number) => `第${'一二三四五六七八九十'[index] ?? index + 1}选择`

/** The favourable sentence the report has always carried. */
export const FAVOURABLE_SENTENCE = '在此区域开设店铺是比较理想的'

export interface RankedAssessment {
  assessment: Assessment
  /** The unrounded total, which ranks; `shown` the total as the report shows it. */
  score: number
  rent: number
  id: number
  shown: number
}

/** A change to the lower candidate (or to the weights) and whether it puts it before the upper one. */
export type Change =
  | { kind: 'rent'; yuan: number }
  | { kind: 'competitors'; count: number }
  | { kind: 'weight'; key: FactorKey; hundredths: number }

/** The order's shown weights, in hundredths (made once per order). */
function shownOf(context: Context): Record<FactorKey, number> {
  let shown = shownOfConditions.get(context.conditions)
  if (!shown) shownOfConditions.set(context.conditions, (shown = shownWeights(scoredKeys(context.conditions))))
  return shown
}
const shownOfConditions = new WeakMap<Context['conditions'], Record<FactorKey, number>>()

/**
 * The shown weights with one factor's shown weight moved by `hundredths` and the others rescaled,
 * as shown (in hundredths summing to 100); null where the move is not possible. The same for every
 * pair of an order, so kept per order's conditions.
 */
function shownMovedWeights(context: Context, key: FactorKey, hundredths: number): Record<FactorKey, number> | null {
  let kept = movedOfConditions.get(context.conditions)
  if (!kept) movedOfConditions.set(context.conditions, (kept = new Map()))
  const name = `${key}:${hundredths}`
  let found = kept.get(name)
  if (found === undefined) {
    const moved = movedWeights(context, key, hundredths)
    found = moved && shownWeights(scoredKeys(context.conditions), moved)
    kept.set(name, found)
  }
  return found
}
const movedOfConditions = new WeakMap<Context['conditions'], Map<string, Record<FactorKey, number> | null>>()

/** The shown base weights with one factor's shown weight moved by `hundredths`, the others rescaled. */
function movedWeights(context: Context, key: FactorKey, hundredths: number): Record<FactorKey, number> | null {
  const shown = shownOf(context)
  const target = shown[key] + hundredths
  if (shown[key] === 0 || target < 0 || target > 100) return null
  const others = 100 - shown[key]
  return Object.fromEntries(
    FACTORS.map(({ key: other }) => [other, other === key ? target : others === 0 ? 0 : (shown[other] * (100 - target)) / others]),
  ) as Record<FactorKey, number>
}

/** Runs the scoring of the pair again with the change; true when the lower one then ranks first. */
export function swaps(upper: RankedAssessment, lower: RankedAssessment, change: Change, context: Context): boolean {
  if (change.kind === 'weight') {
    const weights = shownMovedWeights(context, change.key, change.hundredths)
    if (!weights) return false
    return ranksBefore(rankKeyOf(lower.assessment, weights), rankKeyOf(upper.assessment, weights))
  }
  const weights = shownOf(context)
  const { shop } = lower.assessment
  if (change.kind === 'rent') {
    const rent = shop.monthlyRent - change.yuan
    return ranksBefore({ score: exactTotalOf(exactWith(lower.assessment, context, { monthlyRent: rent }), weights), rent, id: lower.id }, upper)
  }
  // Competitors removed from the data: they served the upper shop's origins too.
  const without = new Set(lower.assessment.competitors.slice(0, change.count).map((link) => link.store))
  const keyWithout = (ranked: RankedAssessment) => ({ score: exactTotalOf(withoutStores(ranked.assessment, without, context), weights), rent: ranked.rent, id: ranked.id })
  return ranksBefore(keyWithout(lower), keyWithout(upper))
}

/** A shop's unrounded scores with stores left out of the data: only the origins they reach change. */
function withoutStores(assessment: Assessment, without: ReadonlySet<TradeStore>, context: Context): Record<FactorKey, number | null> {
  const { trade, parameters, conditions } = context
  if (!trade) return assessment.exact
  const competition = { beta: parameters.beta, competeBrandId: context.competeBrandId, without }
  return exactWith(assessment, context, { demand: demandWithout(trade, assessment, parameters.capture[conditions.industry], competition) })
}

/** The smallest k in 1..most for which `test(k)` holds, given that it holds for every k above it; null if none. */
function smallest(most: number, test: (k: number) => boolean): number | null {
  if (most < 1 || !test(most)) return null
  let low = 0
  let high = most
  while (high - low > 1) {
    const middle = (low + high) >> 1
    if (test(middle)) high = middle
    else low = middle
  }
  return high
}

/** The smallest change of each kind that swaps the pair, with its size relative to what it changes. */
export function findSwap(upper: RankedAssessment, lower: RankedAssessment, context: Context): { change: Change; relative: number } | null {
  const found: { change: Change; relative: number }[] = []
  const { shop } = lower.assessment
  const lowestRent = context.conditions.rent ? (context.conditions.rent.min * 10_000) / 12 : 0
  const rentSteps = Math.floor((shop.monthlyRent - lowestRent) / EXPLAIN.rentStep)
  const rentStep = smallest(rentSteps, (k) => swaps(upper, lower, { kind: 'rent', yuan: k * EXPLAIN.rentStep }, context))
  if (rentStep !== null) found.push({ change: { kind: 'rent', yuan: rentStep * EXPLAIN.rentStep }, relative: (rentStep * EXPLAIN.rentStep) / shop.monthlyRent })
  const competitors = lower.assessment.competitors.length
  const fewer = smallest(Math.min(competitors, EXPLAIN.mostCompetitorsRemoved), (k) => swaps(upper, lower, { kind: 'competitors', count: k }, context))
  if (fewer !== null) found.push({ change: { kind: 'competitors', count: fewer }, relative: fewer / competitors })
  const weight = smallestWeightChange(upper, lower, context)
  if (weight) found.push(weight)
  found.sort((a, b) => a.relative - b.relative)
  return found[0] ?? null
}

/**
 * The smallest move of one factor's weight that swaps the pair. The unrounded total's lead is
 * linear in the move (Δ(h) = Δ(0) + h·(d_k − Σ_{j≠k} d_j s_j / (100 − s_k)) for score leads d
 * and shown weights s), so the move is found where that line crosses zero, then checked with
 * the weights as shown (rounded to hundredths) a few steps either side.
 */
function smallestWeightChange(upper: RankedAssessment, lower: RankedAssessment, context: Context): { change: Change; relative: number } | null {
  const shown = shownOf(context)
  const lead = (key: FactorKey) => (upper.assessment.exact[key] ?? 0) - (lower.assessment.exact[key] ?? 0)
  const total = FACTORS.reduce((sum, { key }) => sum + lead(key) * shown[key], 0)
  let best: { change: Change; relative: number } | null = null
  for (const { key } of FACTORS) {
    if (shown[key] === 0 || shown[key] === 100) continue
    const others = FACTORS.reduce((sum, { key: other }) => (other === key ? sum : sum + lead(other) * shown[other]), 0) / (100 - shown[key])
    const slope = lead(key) - others
    if (slope === 0) continue
    const crossing = -total / slope
    const direction = Math.sign(crossing) || 1
    const steps = Math.abs(crossing)
    if (steps > 101) continue
    const swapsAt = (step: number) => shownMovedWeights(context, key, direction * step) !== null && swaps(upper, lower, { kind: 'weight', key, hundredths: direction * step }, context)
    let found: number | null = null
    for (let step = Math.max(1, Math.floor(steps) - 3); step <= Math.min(100, Math.ceil(steps) + 3); step++) {
      if (swapsAt(step)) {
        found = step
        break
      }
    }
    while (found !== null && found > 1 && swapsAt(found - 1)) found--
    if (found === null) continue
    const relative = found / shown[key]
    if (!best || relative < best.relative) best = { change: { kind: 'weight', key, hundredths: direction * found }, relative }
  }
  return best
}

function swapText(upper: RankedAssessment, lower: RankedAssessment, change: Change, index: number, context: Context): string {
  const upperName = choiceName(index)
  const lowerName = choiceName(index + 1)
  if (change.kind === 'rent') {
    const rent = lower.assessment.shop.monthlyRent - change.yuan
    return `${lowerName}月租金再低${formatNumber(change.yuan)}元（${formatNumber(rent)}元/月）即可排到${upperName}之前`
  }
  if (change.kind === 'competitors') return `${lowerName}周边1.5公里内同业少${change.count}家即可排到${upperName}之前`
  const label = FACTORS.find((factor) => factor.key === change.key)!.label
  const now = shownOf(context)[change.key]
  const verb = change.hundredths > 0 ? '提高' : '降低'
  return `“${label}”的权重${verb}${formatNumber(Math.abs(change.hundredths) / 100, 2)}（至${formatNumber((now + change.hundredths) / 100, 2)}）即可使${lowerName}排到${upperName}之前`
}

/** What one factor says for the upper candidate against the lower, or null when it says nothing. */
function phrase(key: FactorKey, upper: Assessment, lower: Assessment): string | null {
  const a = upper.forecast
  const b = lower.forecast
  switch (key) {
    case 'demand': {
      const more = Math.round(a.customersPerDay - b.customersPerDay)
      return more > 0 ? `预计日客流多${more}人` : null
    }
    case 'rent': {
      const points = Math.round((b.rentShare - a.rentShare) * 100)
      return points >= 1 ? `租金占营业额低${points}个百分点` : a.monthlyRent < b.monthlyRent ? `月租金低${formatNumber(b.monthlyRent - a.monthlyRent)}元` : null
    }
    case 'payback':
      if (a.paybackMonths !== null && b.paybackMonths === null) return '按估算可以回本'
      return a.paybackMonths !== null && b.paybackMonths !== null && b.paybackMonths - a.paybackMonths >= 0.1
        ? `回本快${formatNumber(b.paybackMonths - a.paybackMonths, 1)}个月`
        : null
    case 'priceFit':
      // A neutral score stands for no data, not for a better fit.
      return upper.factors.priceFit.insufficient ? '价格匹配得分高，但只因其周边暂无客单价数据而按中性分计' : '周边客单价更贴近您的定位'
    case 'synergy':
      return '离追随品牌门店更近'
  }
}

/** The sentence of what decides the upper candidate against the lower: the two factors that weigh most for it. */
function decidingSentence(upper: RankedAssessment, lower: RankedAssessment, index: number, context: Context): string {
  const weights = shownOf(context)
  const a = upper.assessment.exact
  const b = lower.assessment.exact
  const phrases = FACTORS.map(({ key }) => ({ key, lead: ((a[key] ?? 0) - (b[key] ?? 0)) * weights[key] }))
    .filter((entry) => entry.lead > 0)
    .sort((x, y) => y.lead - x.lead)
    .flatMap(({ key }) => phrase(key, upper.assessment, lower.assessment) ?? [])
    .slice(0, 2)
  const names = `${choiceName(index)}比${choiceName(index + 1)}`
  if (upper.shown <= lower.shown) {
    const cheaper = upper.rent < lower.rent ? `，月租金低${formatNumber(lower.rent - upper.rent)}元（${formatNumber(upper.rent)}元对${formatNumber(lower.rent)}元）` : ''
    const equal = upper.shown === lower.shown ? `综合评分相同（${upper.shown}分）` : `综合评分相近（${upper.shown}分对${lower.shown}分，未取整前略高）`
    if (upper.score > lower.score) return `${names}${equal}，未取整的评分略高${cheaper}，排在前面`
    return cheaper ? `${names}${equal}${cheaper}，排在前面` : `${names}${equal}，租金也相同，按铺位编号排在前面`
  }
  return phrases.length > 0
    ? `${names}${phrases.join('，')}（综合评分${upper.shown}分对${lower.shown}分）`
    : `${names}综合评分高${formatNumber(upper.shown - lower.shown, 1)}分`
}

/**
 * The share of draws that keep the upper candidate before the lower, two significant figures:
 * each draw moves every weight within ±20 %, takes β at one of EXPLAIN.betaPoints points across
 * its interval (with the capture rate that goes with it) and the capture rate within its own
 * uncertainty (the held-out spread over the square root of the shops fitted).
 */
export function robustnessOf(upper: RankedAssessment, lower: RankedAssessment, context: Context): number {
  const { trade, parameters } = context
  const fit = parameters.fit
  // Each candidate's customers before capacity at each β point, computed once for all draws.
  const points = fit?.fitted && trade ? EXPLAIN.betaPoints : 1
  // Kept per assessment: a candidate stands in two pairs.
  const demandsAt = (assessment: Assessment) => {
    const kept = demandsAtPoints.get(assessment)
    if (kept && kept.length === points) return kept
    const found = Array.from({ length: points }, (_, index) => {
      if (points === 1 || !fit || !trade) return assessment.demand
      const t = index / (points - 1)
      const beta = fit.betaInterval[0] + t * (fit.betaInterval[1] - fit.betaInterval[0])
      const capture = Math.exp(Math.log(fit.captureAtInterval[0]) + t * (Math.log(fit.captureAtInterval[1]) - Math.log(fit.captureAtInterval[0])))
      const { shop } = assessment
      return demandAtBeta(trade, assessment, shopAttractiveness(shop.floorSpace, shop.alongStreet), capture, { beta, competeBrandId: context.competeBrandId })
    })
    demandsAtPoints.set(assessment, found)
    return found
  }
  const upperDemands = demandsAt(upper.assessment)
  const lowerDemands = demandsAt(lower.assessment)
  const [low, high] = fit?.residualRange ?? [-0.64, 0.64]
  const captureSpread = (high - low) / 2.563 / Math.sqrt(Math.max(1, fit?.fitted ? fit.shops : 1))
  const exactAt = (assessment: Assessment, demand: number) => exactWith(assessment, context, { demand })
  let kept = 0
  for (const { weights, point, normal } of drawsOf(context, points)) {
    const factor = Math.exp(captureSpread * normal)
    const a = { score: exactTotalOf(exactAt(upper.assessment, upperDemands[point] * factor), weights), rent: upper.rent, id: upper.id }
    const b = { score: exactTotalOf(exactAt(lower.assessment, lowerDemands[point] * factor), weights), rent: lower.rent, id: lower.id }
    if (ranksBefore(a, b)) kept++
  }
  return Number((kept / EXPLAIN.weightDraws).toPrecision(2))
}

/**
 * The draws of an order, the same for every pair of it: seeded, so the same order gives the same
 * figure. Each draw: the weights shown, a point of β's interval, and a normal draw of the capture rate's log.
 */
function drawsOf(context: Context, points: number): { weights: Record<FactorKey, number>; point: number; normal: number }[] {
  const keys = scoredKeys(context.conditions)
  const name = `${keys.join(',')}:${points}`
  let draws = drawsByKind.get(name)
  if (draws) return draws
  const random = mulberry32(EXPLAIN.drawSeed)
  const base = baseWeights()
  draws = Array.from({ length: EXPLAIN.weightDraws }, () => {
    const drawn = Object.fromEntries(FACTORS.map(({ key }) => [key, base[key] * (1 + EXPLAIN.weightSpread * (2 * random() - 1))])) as Record<FactorKey, number>
    const point = Math.min(points - 1, Math.floor(random() * points))
    // Box–Muller.
    const normal = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random())
    return { weights: shownWeights(keys, drawn), point, normal }
  })
  drawsByKind.set(name, draws)
  return draws
}
/** The draws depend only on which factors are scored and β's points: a few sets for every order. */
const drawsByKind = new Map<string, ReturnType<typeof drawsOf>>()
const demandsAtPoints = new WeakMap<Assessment, number[]>()

export function versusNextOf(ranked: readonly RankedAssessment[], index: number, context: Context): VersusNext {
  const upper = ranked[index]
  const lower = ranked[index + 1]
  const swap = findSwap(upper, lower, context)
  return {
    sentence: decidingSentence(upper, lower, index, context),
    swap: swap ? swapText(upper, lower, swap.change, index, context) : null,
    robustness: robustnessOf(upper, lower, context),
    robustnessDraws: EXPLAIN.weightDraws,
  }
}

/** Customers a day a shop would need to pay back within `months`. */
function customersToPayBack(assessment: Assessment, conditions: OrderConditions, months: number): number {
  const { shop } = assessment
  const openingCost = shop.floorSpace * MONEY.fitOutPerSquareMetre + shop.monthlyRent * MONEY.rentMonthsUpFront
  const takings = (openingCost / months + shop.monthlyRent) / MONEY.marginBeforeRent
  return takings / (spendOf(conditions) * MONEY.daysPerMonth)
}

/**
 * Favourable only when the cautious end of the first candidate's payback range (at its P10
 * takings) is within the chosen range (24 months when none was chosen); otherwise the
 * sentence says how likely the range is met.
 */
export function conclusionOf(ranked: readonly Assessment[], context: Context): Conclusion {
  const { conditions } = context
  const target = paybackTarget(conditions)
  const cautious = (assessment: Assessment) => assessment.forecast.paybackRange?.[1] ?? assessment.forecast.paybackMonths
  const inTime = (assessment: Assessment) => {
    const months = cautious(assessment)
    return months !== null && months !== undefined && months <= target.max
  }
  const [first] = ranked
  if (inTime(first)) return { favourable: true, sentence: FAVOURABLE_SENTENCE }
  const wanted = conditions.payback ? `您期望的${rangeText(target, '个月')}内` : `${MONEY.defaultPaybackMonths}个月内`
  const needed = Math.ceil(customersToPayBack(first, conditions, target.max))
  const capacity = capacityOf(first, context)
  const likely = chanceOfPayback(first, needed, capacity)
  if (likely >= 0.5) {
    return {
      favourable: false,
      sentence: `按估算，第一选择有约${Math.round(likely * 10) * 10}%的可能在${wanted}回本（预测范围的保守一端约${cautious(first) === null ? '难以回本' : `${formatNumber(cautious(first)!, 1)}个月`}），需日客流约${needed}人，请结合实地客流核实后再决定。`,
    }
  }
  const other = ranked.findIndex(inTime)
  const lead =
    other > 0
      ? `按估算，第一选择难以在${wanted}回本（${choiceName(other)}约${formatNumber(ranked[other].forecast.paybackMonths!, 1)}个月可回本）`
      : `按估算，候选铺位均难以在${wanted}回本`
  const change =
    needed <= capacity
      ? `第一选择预计日客流约${Math.round(first.forecast.customersPerDay)}人，需达到约${needed}人才能按期回本`
      : `第一选择即使客满也难以按期回本`
  const chance = likely >= 0.05 ? `（按预测范围，可能性约${Math.round(likely * 10) * 10 || 10}%）` : ''
  return { favourable: false, sentence: `${lead}${chance}：${change}，可考虑租金更低的铺位、更高的客单价或放宽期望回本周期。` }
}

/** Most customers a day the shop can serve. */
const capacityOf = (assessment: Assessment, context: Context) => served(1e9, assessment.shop.floorSpace, context.conditions.industry)

/** The chance that the shop serves at least `needed` customers a day: log customers normal through its P10–P90 range. */
function chanceOfPayback(assessment: Assessment, needed: number, capacity: number): number {
  const { customersPerDay, customersRange } = assessment.forecast
  if (needed > capacity || !(customersPerDay > 0)) return 0
  const [low, high] = customersRange ?? [customersPerDay, customersPerDay]
  const spread = (Math.log(Math.max(high, 1e-9)) - Math.log(Math.max(low, 1e-9))) / 2.563
  const z = (Math.log(customersPerDay) - Math.log(Math.max(needed, 1e-9))) / Math.max(spread, 1e-6)
  return 0.5 * (1 + Math.tanh(z * 0.7978845608 * (1 + 0.044715 * z * z)))
}
