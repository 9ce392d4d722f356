// The factors of a candidate's score, in the order the report shows them.

export type FactorKey = 'demand' | 'competition' | 'synergy' | 'price_fit' | 'payback'

export interface ScoreFactor {
  key: string
  /** The name the chart shows. */
  label: string
  /** 0–100; higher is better for the site (little competition scores high). */
  score: number
  /** Its share of the total (two decimals); null when the report does not say. */
  weight: number | null
  /** The data could not score it: the bar stands at the neutral score and says "数据不足". */
  insufficient?: boolean
  /** The figures behind the score, e.g. "小区住户1260户 · 学校2所". */
  detail?: string
}

/** Names of the factors of reports that were stored without a label of their own. */
export const FACTOR_LABELS: Record<FactorKey, string> = {
  demand: '客群需求',
  competition: '竞争环境',
  synergy: '品牌协同',
  price_fit: '价格匹配',
  payback: '回本预期',
}

/** A score as drawn: within 0–100, one decimal (anything unreadable draws as 0). */
export function clampScore(score: number): number {
  return Number.isFinite(score) ? Math.round(Math.min(100, Math.max(0, score)) * 10) / 10 : 0
}

/** The one way a score is written, in the ring, the bars and every text: "53.2". */
export const formatScore = (score: number) => clampScore(score).toFixed(1)

export const formatWeight = (weight: number) => weight.toFixed(2)
