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

/**
 * How long an order may take to answer: the service evaluates every shop of the area before it
 * answers, which over a large city's data takes far longer than any other call.
 */
export const EVALUATION_TIMEOUT = 60_000

export function orderEvaluation(order: EvaluationOrder) {
  return http<{ id?: number } | null>(EVALUATION_PATHS.evaluation, 'POST', 1, order, 1, EVALUATION_TIMEOUT)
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
  /** 0–100, one decimal; null when the order gave nothing to score it against. */
  score: number | null
  /** Its share of the total, two decimals; null when the report does not say. */
  weight: number | null
  /** The data could not score it: its score is the neutral one. */
  insufficient: boolean
  figures: { label: string; value: string }[]
  summary: string
}

/** The money a candidate is expected to make, all estimates; a figure the report lacks is null. */
export interface BreakdownForecast {
  customersPerDay: number | null
  /** Yuan a month. */
  takingsPerMonth: number | null
  /** Yuan a month. */
  monthlyRent: number | null
  /** Rent over takings: 0.18 is 18 %. */
  rentShare: number | null
  /** Null: does not pay back at this estimate. */
  paybackMonths: number | null
  /** Which distance the figures were computed over; null when the report does not say. */
  distance: 'walking' | 'straight' | null
  /** P10 and P90 of each figure; null when the report gives no range. A payback end is null where it does not pay back. */
  customersRange: [number, number] | null
  takingsRange: [number, number] | null
  paybackRange: [number | null, number | null] | null
}

/** What decides this candidate against the next one. */
export interface BreakdownVersusNext {
  sentence: string
  /** The smallest single change that would swap the two. */
  swap: string | null
  /** 0–1: the share of random weight draws that keep the same first choice. */
  robustness: number | null
  /** How many draws (of the weights, β and the capture rate) the share is of; null in reports made before β and capture were drawn. */
  robustnessDraws: number | null
}

export interface Breakdown {
  /** One decimal; the total of the shown scores times the shown weights. */
  score: number
  gates: BreakdownGate[]
  factors: BreakdownFactor[]
  notes: string[]
  /** Absent from reports made before the forecast was part of them. */
  forecast: BreakdownForecast | null
  versusNext: BreakdownVersusNext | null
  /** The same on every candidate of one evaluation. */
  conclusion: { favourable: boolean; sentence: string } | null
  calibration: string | null
}

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null)
const objectOf = (value: unknown) => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null)
const records = (value: unknown): Record<string, unknown>[] =>
  listOf<unknown>(value).filter((item): item is Record<string, unknown> => !!item && typeof item === 'object')

function readForecast(value: unknown): BreakdownForecast | null {
  const source = objectOf(value)
  if (!source) return null
  const distance = source.distance === 'walking' || source.distance === 'straight' ? source.distance : null
  return {
    customersPerDay: finite(source.customersPerDay),
    takingsPerMonth: finite(source.takingsPerMonth),
    monthlyRent: finite(source.monthlyRent),
    rentShare: finite(source.rentShare),
    paybackMonths: finite(source.paybackMonths),
    distance,
    customersRange: pairOf(source.customersRange),
    takingsRange: pairOf(source.takingsRange),
    paybackRange: Array.isArray(source.paybackRange) && source.paybackRange.length === 2 ? [finite(source.paybackRange[0]), finite(source.paybackRange[1])] : null,
  }
}

/** Two finite numbers, low then high, or null. */
function pairOf(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length !== 2) return null
  const [low, high] = [finite(value[0]), finite(value[1])]
  return low === null || high === null ? null : [low, high]
}

function readVersusNext(value: unknown): BreakdownVersusNext | null {
  const source = objectOf(value)
  if (!source || !text(source.sentence)) return null
  const robustness = finite(source.robustness)
  const draws = finite(source.robustnessDraws)
  return { sentence: text(source.sentence), swap: text(source.swap) || null, robustness: robustness === null ? null : Math.min(1, Math.max(0, robustness)), robustnessDraws: draws !== null && draws >= 1 ? Math.round(draws) : null }
}

function readConclusion(value: unknown): Breakdown['conclusion'] {
  const source = objectOf(value)
  if (!source || typeof source.favourable !== 'boolean') return null
  return { favourable: source.favourable, sentence: text(source.sentence) }
}

/** A breakdown as sent, an object or its JSON text, as a record; null when it is neither. */
export function breakdownRecord(wire: unknown): Record<string, unknown> | null {
  let value = wire
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null
}

/** The breakdown as sent (an object, or its JSON text); null when there is none to show. */
export function readBreakdown(wire: unknown): Breakdown | null {
  const source = breakdownRecord(wire)
  if (!source) return null
  const factors = records(source.factors).map((factor) => ({
    key: text(factor.key),
    label: text(factor.label),
    score: finite(factor.score),
    weight: finite(factor.weight),
    insufficient: factor.insufficient === true,
    figures: records(factor.figures).map((figure) => ({ label: text(figure.label), value: text(figure.value) })),
    summary: text(factor.summary),
  }))
  if (factors.length === 0) return null
  return {
    score: finite(source.score) ?? 0,
    gates: records(source.gates).map((gate) => ({ label: text(gate.label), required: text(gate.required), actual: text(gate.actual), passed: gate.passed === true })),
    factors,
    notes: listOf<unknown>(source.notes).map(text).filter(Boolean),
    forecast: readForecast(source.forecast),
    versusNext: readVersusNext(source.versusNext),
    conclusion: readConclusion(source.conclusion),
    // The fit's sentence (older reports sent the sentence itself).
    calibration: text(objectOf(source.calibration)?.sentence ?? source.calibration) || null,
  }
}
