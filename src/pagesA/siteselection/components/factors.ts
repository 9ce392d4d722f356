// The factors of a candidate's score, in the order the report shows them.

export type FactorKey = 'demand' | 'competition' | 'synergy' | 'price_fit' | 'payback'

export interface ScoreFactor {
  key: FactorKey
  /** 0–100; higher is better for the site (little competition scores high). */
  score: number
  /** The figures behind the score, e.g. "小区住户1260户 · 学校2所". */
  detail?: string
}

export const FACTOR_LABELS: Record<FactorKey, string> = {
  demand: '客群需求',
  competition: '竞争环境',
  synergy: '品牌协同',
  price_fit: '价格匹配',
  payback: '回本预期',
}

/** A score as drawn: a whole number within 0–100 (anything unreadable draws as 0). */
export function clampScore(score: number): number {
  return Number.isFinite(score) ? Math.round(Math.min(100, Math.max(0, score))) : 0
}
