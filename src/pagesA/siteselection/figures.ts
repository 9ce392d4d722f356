import type { BreakdownForecast } from '@/api/evaluation'

// How the report and the comparison write a candidate's forecast figures; nothing for a
// figure the report lacks.

export const formatCustomers = (count: number) => `${Math.round(count).toLocaleString('zh-CN')}人`

/** Yuan: "8,600元" under ten thousand, "3.25万元" above. */
export function formatYuan(yuan: number): string {
  if (Math.abs(yuan) < 10_000) return `${Math.round(yuan).toLocaleString('zh-CN')}元`
  return `${(yuan / 10_000).toFixed(2)}万元`
}

export const formatShare = (share: number) => `${(share * 100).toFixed(1)}%`

export const formatMonths = (months: number) => `${months.toFixed(1)}个月`

export const NO_PAYBACK = '按估算难以回本'

/** A figure with its P10–P90 range where the report gives one: "约144人（110–180人）". */
export function withRange(value: number, range: [number, number] | null, format: (value: number) => string, unit = ''): string {
  if (!range) return format(value)
  const bare = (amount: number) => (unit ? format(amount).replace(unit, '') : format(amount))
  return `约${format(value)}（${bare(range[0])}–${format(range[1])}）`
}

export const customersText = (forecast: BreakdownForecast) =>
  forecast.customersPerDay === null ? null : withRange(forecast.customersPerDay, forecast.customersRange, formatCustomers, '人')

export function takingsText(forecast: BreakdownForecast): string | null {
  const { takingsPerMonth, takingsRange } = forecast
  if (takingsPerMonth === null) return null
  // "约5.18万元（4.21–6.29万元）" where both ends are in 万元, each end in full otherwise.
  const unit = takingsRange && takingsRange[0] >= 10_000 ? '万元' : ''
  return withRange(takingsPerMonth, takingsRange, formatYuan, unit)
}

export function paybackText(forecast: BreakdownForecast): string {
  const base = forecast.paybackMonths === null ? NO_PAYBACK : formatMonths(forecast.paybackMonths)
  const range = forecast.paybackRange
  if (!range || forecast.paybackMonths === null) return base
  const [fast, slow] = range
  if (fast !== null && slow !== null) return withRange(forecast.paybackMonths, [fast, slow], formatMonths, '个月')
  const end = (months: number | null) => (months === null ? '难以回本' : formatMonths(months))
  return `约${base}（${end(fast)}–${end(slow)}）`
}

export const DISTANCE_NOTES: Record<NonNullable<BreakdownForecast['distance']>, string> = {
  walking: '距离按步行路网计算',
  straight: '距离按直线距离乘绕行系数估算（该处没有路网数据）',
}
