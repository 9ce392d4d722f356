// Why this order: what decides each candidate against the next, the smallest single change
// that would swap the two (each found by running the scoring again with that change), how
// many random weight draws keep the pair in order, and the conclusion of the whole report.
import { assess, baseWeights, paybackTarget, ranksBefore, scoredKeys, scoresOf, shownWeights, spendOf, totalOf, type Assessment, type Context } from './engine'
import { rangeText, type OrderConditions } from './order'
import { mulberry32 } from './random'
import { formatNumber } from './report'
import { EXPLAIN, FACTORS, MONEY, type FactorKey } from './tables'
import type { Conclusion, VersusNext } from './types'

/** "第一选择" … "第六选择". */
export const choiceName = (index: number) => `第${'一二三四五六七八九十'[index] ?? index + 1}选择`

/** The favourable sentence the report has always carried. */
export const FAVOURABLE_SENTENCE = '在此区域开设店铺是比较理想的'

export interface RankedAssessment {
  assessment: Assessment
  score: number
  id: number
}

/** A change to the lower candidate (or to the weights) and whether it puts it before the upper one. */
export type Change =
  | { kind: 'rent'; yuan: number }
  | { kind: 'competitors'; count: number }
  | { kind: 'weight'; key: FactorKey; hundredths: number }

/** The shown base weights with one factor's shown weight moved by `hundredths`, the others rescaled. */
function movedWeights(context: Context, key: FactorKey, hundredths: number): Record<FactorKey, number> | null {
  const shown = shownWeights(scoredKeys(context.conditions))
  const target = shown[key] + hundredths
  if (shown[key] === 0 || target < 0 || target > 100) return null
  const others = 100 - shown[key]
  return Object.fromEntries(
    FACTORS.map(({ key: other }) => [other, other === key ? target : others === 0 ? 0 : (shown[other] * (100 - target)) / others]),
  ) as Record<FactorKey, number>
}

/** Runs the scoring of the pair again with the change; true when the lower one then ranks first. */
export function swaps(upper: RankedAssessment, lower: RankedAssessment, change: Change, context: Context): boolean {
  const { conditions } = context
  const keys = scoredKeys(conditions)
  if (change.kind === 'weight') {
    const moved = movedWeights(context, change.key, change.hundredths)
    if (!moved) return false
    const weights = shownWeights(keys, moved)
    const a = { score: totalOf(scoresOf(upper.assessment), weights), id: upper.id }
    const b = { score: totalOf(scoresOf(lower.assessment), weights), id: lower.id }
    return ranksBefore(b, a)
  }
  const { shop, nearby } = lower.assessment
  const changed =
    change.kind === 'rent'
      ? assess({ ...shop, monthlyRent: shop.monthlyRent - change.yuan }, nearby, context)
      : assess(shop, nearby, context, { withoutFirst: { of: lower.assessment.competitors, count: change.count } })
  const score = totalOf(scoresOf(changed), shownWeights(keys))
  return ranksBefore({ score, id: lower.id }, upper)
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
  const fewer = smallest(competitors, (k) => swaps(upper, lower, { kind: 'competitors', count: k }, context))
  if (fewer !== null) found.push({ change: { kind: 'competitors', count: fewer }, relative: fewer / competitors })
  const shown = shownWeights(scoredKeys(context.conditions))
  for (const { key } of FACTORS) {
    if (shown[key] === 0) continue
    for (const direction of [1, -1]) {
      for (let step = 1; step <= 100; step++) {
        const hundredths = direction * step
        if (!movedWeights(context, key, hundredths)) break
        if (swaps(upper, lower, { kind: 'weight', key, hundredths }, context)) {
          found.push({ change: { kind: 'weight', key, hundredths }, relative: step / shown[key] })
          break
        }
      }
    }
  }
  found.sort((a, b) => a.relative - b.relative)
  return found[0] ?? null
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
  const now = shownWeights(scoredKeys(context.conditions))[change.key]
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
  const weights = shownWeights(scoredKeys(context.conditions))
  const a = scoresOf(upper.assessment)
  const b = scoresOf(lower.assessment)
  const phrases = FACTORS.map(({ key }) => ({ key, lead: ((a[key] ?? 0) - (b[key] ?? 0)) * weights[key] }))
    .filter((entry) => entry.lead > 0)
    .sort((x, y) => y.lead - x.lead)
    .flatMap(({ key }) => phrase(key, upper.assessment, lower.assessment) ?? [])
    .slice(0, 2)
  const names = `${choiceName(index)}比${choiceName(index + 1)}`
  if (upper.score === lower.score) return `${names}综合评分相同（${upper.score}分），按铺位编号排在前面`
  return phrases.length > 0
    ? `${names}${phrases.join('，')}（综合评分${upper.score}分对${lower.score}分）`
    : `${names}综合评分高${formatNumber(upper.score - lower.score, 1)}分`
}

/** The share of ±20 % weight draws that keep the upper candidate before the lower. */
export function robustnessOf(upper: RankedAssessment, lower: RankedAssessment, context: Context): number {
  // Seeded, so the weight draws are the same for the same order.
  const random = mulberry32(EXPLAIN.drawSeed)
  const keys = scoredKeys(context.conditions)
  const base = baseWeights()
  let kept = 0
  for (let draw = 0; draw < EXPLAIN.weightDraws; draw++) {
    const drawn = Object.fromEntries(FACTORS.map(({ key }) => [key, base[key] * (1 + EXPLAIN.weightSpread * (2 * random() - 1))])) as Record<FactorKey, number>
    const weights = shownWeights(keys, drawn)
    const a = { score: totalOf(scoresOf(upper.assessment), weights), id: upper.id }
    const b = { score: totalOf(scoresOf(lower.assessment), weights), id: lower.id }
    if (ranksBefore(a, b)) kept++
  }
  return Math.round((kept / EXPLAIN.weightDraws) * 1000) / 1000
}

export function versusNextOf(ranked: readonly RankedAssessment[], index: number, context: Context): VersusNext {
  const upper = ranked[index]
  const lower = ranked[index + 1]
  const swap = findSwap(upper, lower, context)
  return {
    sentence: decidingSentence(upper, lower, index, context),
    swap: swap ? swapText(upper, lower, swap.change, index, context) : null,
    robustness: robustnessOf(upper, lower, context),
  }
}

/** Customers a day a shop would need to pay back within `months`. */
function customersToPayBack(assessment: Assessment, conditions: OrderConditions, months: number): number {
  const { shop } = assessment
  const openingCost = shop.floorSpace * MONEY.fitOutPerSquareMetre + shop.monthlyRent * MONEY.rentMonthsUpFront
  const takings = (openingCost / months + shop.monthlyRent) / MONEY.marginBeforeRent
  return takings / (spendOf(conditions) * MONEY.daysPerMonth)
}

/** Favourable when the first candidate pays back within the chosen range (24 months when none was chosen). */
export function conclusionOf(ranked: readonly Assessment[], conditions: OrderConditions): Conclusion {
  const target = paybackTarget(conditions)
  const inTime = (assessment: Assessment) => assessment.forecast.paybackMonths !== null && assessment.forecast.paybackMonths <= target.max
  const [first] = ranked
  if (inTime(first)) return { favourable: true, sentence: FAVOURABLE_SENTENCE }
  const wanted = conditions.payback ? `您期望的${rangeText(target, '个月')}内` : `${MONEY.defaultPaybackMonths}个月内`
  const needed = Math.ceil(customersToPayBack(first, conditions, target.max))
  const capacity = first.shop.floorSpace * MONEY.customersPerSquareMetre
  const other = ranked.findIndex(inTime)
  const lead =
    other > 0
      ? `按估算，第一选择难以在${wanted}回本（${choiceName(other)}约${formatNumber(ranked[other].forecast.paybackMonths!, 1)}个月可回本）`
      : `按估算，候选铺位均难以在${wanted}回本`
  const change =
    needed <= capacity
      ? `第一选择预计日客流约${Math.round(first.forecast.customersPerDay)}人，需达到约${needed}人才能按期回本`
      : `第一选择即使客满也难以按期回本`
  return { favourable: false, sentence: `${lead}：${change}，可考虑租金更低的铺位、更高的客单价或放宽期望回本周期。` }
}
