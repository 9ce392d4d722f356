import { ref, shallowRef } from 'vue'
import { listOf, listResults, readBreakdown, readResult, type Breakdown, type EvaluationResult } from '@/api/evaluation'
import { readCustomerOrigins, type CustomerOrigins } from '@/api/customerOrigins'
import { formatScore } from './components/factors'
import { customersText, formatCustomers, formatMonths, formatShare, formatYuan, NO_PAYBACK, paybackText, takingsText } from './figures'
import { CHOICE_TITLES, isLocked } from './useResults'
import { topOriginText } from './originTexts'

// The candidates of one evaluation side by side: one column each, one row per figure, the
// best value of each row marked.

export interface ComparisonColumn {
  id: number
  title: string
  address: string
  /** Still locked: nothing of its report is read, the column says so. */
  locked: boolean
  /** Null for a locked candidate, or one whose report could not be read. */
  breakdown: Breakdown | null
  /** Where its customers come from; absent or null for reports made before they said. */
  origins?: CustomerOrigins | null
}

export interface ComparisonCell {
  text: string
  /** The figure's P10–P90 range in brackets, shown under it; null without one. */
  range: string | null
  best: boolean
}

export interface ComparisonRow {
  label: string
  cells: ComparisonCell[]
}

interface RowDefinition {
  label: string
  /** The figure to compare; null: the report does not give it. */
  value: (breakdown: Breakdown, column: ComparisonColumn) => number | null
  format: (value: number) => string
  /** The figure with its range where the report gives one (the value compared stays the figure itself). */
  text?: (breakdown: Breakdown) => string | null
  better: 'higher' | 'lower'
}

const EMPTY = '—'

const ROWS: readonly RowDefinition[] = [
  { label: '预计日客流（估算）', value: (b) => b.forecast?.customersPerDay ?? null, format: formatCustomers, text: (b) => b.forecast && customersText(b.forecast), better: 'higher' },
  { label: '预计月营业额（估算）', value: (b) => b.forecast?.takingsPerMonth ?? null, format: formatYuan, text: (b) => b.forecast && takingsText(b.forecast), better: 'higher' },
  { label: '月租金', value: (b) => b.forecast?.monthlyRent ?? null, format: formatYuan, better: 'lower' },
  { label: '租金占营业额（估算）', value: (b) => b.forecast?.rentShare ?? null, format: formatShare, better: 'lower' },
  // A candidate that does not pay back compares as the slowest of all.
  { label: '预计回本周期（估算）', value: (b) => (b.forecast ? (b.forecast.paybackMonths ?? Number.POSITIVE_INFINITY) : null), format: (months) => (Number.isFinite(months) ? formatMonths(months) : NO_PAYBACK), text: (b) => b.forecast && paybackText(b.forecast), better: 'lower' },
  { label: '综合评分', value: (b) => b.score, format: formatScore, better: 'higher' },
]

function figureRow(row: RowDefinition, columns: readonly ComparisonColumn[]): ComparisonRow {
  const values = columns.map((column) => (column.breakdown ? row.value(column.breakdown, column) : null))
  const known = values.filter((value): value is number => value !== null && !Number.isNaN(value))
  const best = row.better === 'higher' ? Math.max(...known) : Math.min(...known)
  // A best value means something only against another, and not when nobody pays back.
  const marks = known.length >= 2 && Number.isFinite(best) && known.some((value) => value !== best)
  return {
    label: row.label,
    cells: values.map((value, index) => {
      const full = value === null ? EMPTY : (row.text && columns[index].breakdown && row.text(columns[index].breakdown!)) || row.format(value)
      const bracket = full.indexOf('（')
      return { text: bracket > 0 ? full.slice(0, bracket) : full, range: bracket > 0 ? full.slice(bracket) : null, best: marks && value === best }
    }),
  }
}

/**
 * The factor whose weighted score puts the candidate furthest ahead of the next one shown. A
 * lead that only a factor scored for want of data gives is named as such, not hidden.
 */
function decidingFactor(column: ComparisonColumn, next: ComparisonColumn | undefined): string {
  if (!column.breakdown || !next?.breakdown) return EMPTY
  const contribution = (breakdown: Breakdown, key: string) => {
    const factor = breakdown.factors.find((entry) => entry.key === key)
    return factor && factor.score !== null && factor.weight !== null ? factor.score * factor.weight : null
  }
  const leads = { known: { lead: 0, label: EMPTY }, unknown: { lead: 0, label: EMPTY } }
  for (const factor of column.breakdown.factors) {
    const mine = contribution(column.breakdown, factor.key)
    const theirs = contribution(next.breakdown, factor.key)
    if (mine === null || theirs === null) continue
    const best = factor.insufficient ? leads.unknown : leads.known
    if (mine - theirs > best.lead) {
      best.lead = mine - theirs
      best.label = factor.label
    }
  }
  if (leads.known.label !== EMPTY) return leads.known.label
  return leads.unknown.label === EMPTY ? EMPTY : `${leads.unknown.label}（数据不足）`
}

/** Where the customers come from: the top origin, and the share from within a 10-minute walk (where any report says). */
function originRows(columns: readonly ComparisonColumn[]): ComparisonRow[] {
  if (!columns.some((column) => column.origins)) return []
  return [
    { label: '主要客源', cells: columns.map((column) => ({ text: (column.origins && topOriginText(column.origins.origins)) || EMPTY, range: null, best: false })) },
    figureRow({ label: '步行10分钟内客流占比（估算）', value: (_breakdown, column) => column.origins?.withinTenMinutes ?? null, format: formatShare, better: 'higher' }, columns),
  ]
}

/** The table's rows for the columns, in the order shown. */
export function comparisonRows(columns: readonly ComparisonColumn[]): ComparisonRow[] {
  return [
    ...ROWS.map((row) => figureRow(row, columns)),
    ...originRows(columns),
    { label: '决定因素', cells: columns.map((column, index) => ({ text: decidingFactor(column, columns[index + 1]), range: null, best: false })) },
  ]
}

/** Reads the evaluation's candidates, then the report of each unlocked one. */
export function useComparison() {
  const state = ref<'idle' | 'loading' | 'done' | 'error'>('idle')
  const columns = shallowRef<ComparisonColumn[]>([])

  async function columnOf(result: EvaluationResult, index: number): Promise<ComparisonColumn> {
    const column = { id: result.id, title: CHOICE_TITLES[index] ?? `第${index + 1}选择`, address: result.address, locked: isLocked(result), breakdown: null }
    // A locked candidate is not read: its report opens only once a view is spent on it.
    if (column.locked) return column
    try {
      const answer = await readResult(result.id)
      return answer.code === 200 ? { ...column, breakdown: readBreakdown(answer.data?.breakdown), origins: readCustomerOrigins(answer.data?.breakdown) } : column
    } catch {
      return column
    }
  }

  async function load(evaluationId: string) {
    state.value = 'loading'
    try {
      const answer = await listResults(evaluationId)
      const results = answer.code === 200 ? listOf<EvaluationResult>(answer.data) : []
      columns.value = await Promise.all(results.map(columnOf))
      state.value = answer.code === 200 ? 'done' : 'error'
    } catch {
      state.value = 'error'
    }
  }

  return { state, columns, load }
}
