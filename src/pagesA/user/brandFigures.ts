/** The three figures of a brand card, in the order shown. */
export const BRAND_FIGURES = [
  { label: '加盟人数', field: 'shopCount' },
  { label: '人均消费', field: 'rj' },
  { label: '好评率', field: 'kbpf' },
] as const

/** A missing, empty or zero figure has no data. */
export function figureText(value: unknown): string {
  if (value === undefined || value === null) return '暂无数据'
  const text = String(value).trim()
  return text === '' || Number(text) === 0 ? '暂无数据' : text
}

export function categoriesText(categories: unknown): string {
  return Array.isArray(categories) ? categories.join(',') : ''
}
