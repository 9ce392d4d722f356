import { http } from './api'

// Evaluations: ordering one, its candidate positions, unlocking and collecting them, and the
// user's saved reports and collected positions.

export const EVALUATION_PATHS = {
  evaluation: '/api/v1/points/evaluation/',
  results: '/api/v1/points/evaluationresults/',
  unlock: '/api/v1/points/userevaluationstatus/',
  collection: '/api/v1/tradearea/collection/',
  savedReports: '/api/v1/points/resultscollect/',
} as const

/** The body of an evaluation order; `other_ask` only once the user has typed into its box. */
export interface EvaluationOrder {
  type: '0'
  area: string
  industry_id: number
  customer_price: string
  is_along_street: number
  store_rent_start: number
  store_rent_end: number
  store_ZuRent_start: number
  store_ZuRent_end: number
  sex: number
  age: number
  brand: string
  bkbrand: string
  payback_cycle_start: number
  payback_cycle_end: number
  other_ask?: string
}

export type FacilityKey = 'school' | 'hospital' | 'transit' | 'officeBuilding' | 'restaurant' | 'tea'

/** The conditions of an evaluation as display texts. */
export type EstimateTexts = Partial<Record<
  'area' | 'industry_id' | 'customer_price' | 'store_rent' | 'store_ZuRent' | 'sex' | 'age' | 'brand' | 'bkbrand' | 'is_along_street' | 'payback_cycle',
  string | number
>>

/** One candidate position: the summary fields of the list form, the rest from the single form. */
export interface EvaluationResult {
  id: number
  estimate_id: number
  /** 0: locked. */
  module1?: number
  address: string
  store_rent: string
  /** Longitude, a comma, latitude. */
  location: string
  reason?: string
  business_district_level?: string
  passenger_flow?: string
  store_meterDayMoney?: string
  business?: string
  traffic_situation?: string
  facilities?: Partial<Record<FacilityKey, { number: number | string }>>
  is_collection?: number
  estimate?: EstimateTexts
  /** How the score was made; see `readBreakdown`. */
  breakdown?: unknown
  [field: string]: unknown
}

export interface CollectedPosition {
  address: string
  rent: string
  unique_id: number
  [field: string]: unknown
}

export interface SavedReport {
  id: number
  area: string
  create_time: string
  [field: string]: unknown
}

/** A `data` that is not a list counts as an empty list (the service may send "暂无数据"). */
export function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}

export function orderEvaluation(order: EvaluationOrder) {
  return http<{ id?: number } | null>(EVALUATION_PATHS.evaluation, 'POST', 1, order)
}

/**
 * The candidates of an evaluation (summary fields). The results page writes `evaluation_id`
 * into the path as well as the data, as the service has always been called from there.
 */
export function listResults(evaluationId: number | string, paging?: { page: number; pagesize: number }) {
  if (paging) return http<unknown>(EVALUATION_PATHS.results, 'GET', 1, { evaluation_id: evaluationId, ...paging })
  return http<unknown>(`${EVALUATION_PATHS.results}?evaluation_id=${evaluationId}`, 'GET', 1, { evaluation_id: evaluationId })
}

/** The full report of one candidate; refused for a candidate that is still locked. */
export function readResult(resultsId: number | string) {
  return http<EvaluationResult | null>(EVALUATION_PATHS.results, 'POST', 1, { results_id: resultsId })
}

/** Spends one report view on the candidate. */
export function unlockResult(result: Pick<EvaluationResult, 'id' | 'estimate_id'>) {
  return http<unknown>(EVALUATION_PATHS.unlock, 'POST', 1, { id: result.id, estimate_id: result.estimate_id })
}

export function collectPosition(result: Pick<EvaluationResult, 'id' | 'estimate_id' | 'address' | 'location'>) {
  const [longitude = '', dimension = ''] = String(result.location ?? '').split(',')
  return http<unknown>(EVALUATION_PATHS.collection, 'POST', 1, {
    longitude,
    dimension,
    address: result.address,
    estimate_id: result.estimate_id,
    id: result.id,
  })
}

export function listCollections() {
  return http<CollectedPosition[] | string | null>(EVALUATION_PATHS.collection, 'GET', 1)
}

/** One page of the user's evaluations; `data.data` is the page's list. */
export function listSavedReports(page: number, pagesize: number) {
  return http<{ data?: unknown } | null>(EVALUATION_PATHS.savedReports, 'GET', 1, { page, pagesize })
}

// --- the score breakdown of a report --------------------------------------------------------

export interface BreakdownGate {
  label: string
  required: string
  actual: string
  passed: boolean
}

export interface BreakdownFactor {
  key: string
  label: string
  /** 0–100; null when the order gave nothing to score it against. */
  score: number | null
  figures: { label: string; value: string }[]
  summary: string
}

export interface Breakdown {
  score: number
  gates: BreakdownGate[]
  factors: BreakdownFactor[]
  notes: string[]
}

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')
const records = (value: unknown): Record<string, unknown>[] =>
  listOf<unknown>(value).filter((item): item is Record<string, unknown> => !!item && typeof item === 'object')

/** The breakdown as sent (an object, or its JSON text); null when there is none to show. */
export function readBreakdown(wire: unknown): Breakdown | null {
  let value = wire
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (!value || typeof value !== 'object') return null
  const source = value as Record<string, unknown>
  const factors = records(source.factors).map((factor) => ({
    key: text(factor.key),
    label: text(factor.label),
    score: typeof factor.score === 'number' && Number.isFinite(factor.score) ? factor.score : null,
    figures: records(factor.figures).map((figure) => ({ label: text(figure.label), value: text(figure.value) })),
    summary: text(factor.summary),
  }))
  if (factors.length === 0) return null
  return {
    score: typeof source.score === 'number' ? source.score : 0,
    gates: records(source.gates).map((gate) => ({ label: text(gate.label), required: text(gate.required), actual: text(gate.actual), passed: gate.passed === true })),
    factors,
    notes: listOf<unknown>(source.notes).map(text).filter(Boolean),
  }
}
