// The report's texts, written only from figures the engine computed.
import type { OrderConditions } from './order'
import { DISTRICT_LEVELS, INDUSTRIES, REASON_SCORES } from './tables'
import type { CandidateShop, ScoreBreakdown, Surroundings } from './types'

/** A number with at most `digits` decimals and no trailing zeros. */
export function formatNumber(value: number, digits = 0): string {
  const factor = 10 ** digits
  return String(Math.round(value * factor) / factor)
}

export function wanPerYear(wan: number): string {
  return `${formatNumber(wan, 2)}万元/年`
}

/** Daily passers-by, e.g. "约1.3万人次/日" or "约800人次/日". */
export function passengerFlowText(flow: number): string {
  return flow >= 10_000 ? `约${formatNumber(flow / 10_000, 1)}万人次/日` : `约${Math.round(flow / 100) * 100}人次/日`
}

export function districtLevel(businesses: number): string {
  return (DISTRICT_LEVELS.find((grade) => businesses >= grade.minimum) ?? DISTRICT_LEVELS[DISTRICT_LEVELS.length - 1]).level
}

export function businessText(nearby: Surroundings, conditions: OrderConditions): string {
  const { restaurant, tea } = nearby.facilities
  const trade = INDUSTRIES[conditions.industry].name
  const area = nearby.tradeArea ? `，距${nearby.tradeArea.name}${Math.round(nearby.tradeArea.distance)}米` : ''
  return `500米内餐饮${restaurant}家、茶饮${tea}家，各类商户共${nearby.businesses}家，其中${trade}同业${nearby.sameIndustryShops.length}家${area}`
}

export function trafficText(nearby: Surroundings, lines: string[]): string {
  if (nearby.transitStops.length === 0) return '500米内暂无公交站'
  const named = lines.length > 3 ? `${lines.slice(0, 3).join('、')}等${lines.length}条线路` : `${lines.join('、')}共${lines.length}条线路`
  return `500米内公交站${nearby.transitStops.length}个，途经${named}`
}

const scoreText = (score: number) => score.toFixed(1)

/**
 * "推荐理由": the limits met, the two strongest factors the data could score (called strengths
 * only when they score well), a weak one worth knowing, and the notes. Every score is written
 * with one decimal, as the chart shows it.
 */
export function reasonText(shop: CandidateShop, breakdown: ScoreBreakdown, slowPayback = false): string {
  const street = shop.alongStreet ? '，沿街' : ''
  const parts = [`该铺位租金${wanPerYear((shop.monthlyRent * 12) / 10_000)}，面积${formatNumber(shop.floorSpace)}㎡${street}`]
  parts.push(breakdown.gates.length > 0 ? `，符合您设定的${breakdown.gates.map((gate) => gate.label).join('、')}要求。` : '。')
  const scored = breakdown.factors
    .filter((factor): factor is typeof factor & { score: number } => factor.score !== null && !factor.insufficient)
    .sort((a, b) => b.score - a.score)
  // A payback slower than wanted is never a strength, however it scores.
  const praisable = scored.filter((factor) => !(slowPayback && factor.key === 'payback'))
  const describe = (factor: (typeof scored)[number]) => `${factor.summary}（${factor.label}${scoreText(factor.score)}分）`
  const total = `综合评分${scoreText(breakdown.score)}分`
  const strengths = praisable.filter((factor) => factor.score >= REASON_SCORES.strength).slice(0, 2)
  const strongest = strengths.length > 0 ? strengths : praisable.slice(0, 1)
  if (strongest.length === 0) parts.push(`${total}。`)
  else if (strengths.length > 0) parts.push(`${total}，优势在于：${strengths.map(describe).join('；')}。`)
  else parts.push(`${total}，各项得分均不突出，相对较好的是：${describe(strongest[0])}。`)
  const weakest = scored[scored.length - 1]
  if (weakest && !strongest.includes(weakest) && weakest.score < REASON_SCORES.weakness) parts.push(`需注意：${describe(weakest)}。`)
  return parts.join('') + breakdown.notes.join('')
}
