import type { OriginKind, OriginRow, Rival } from '@/api/customerOrigins'

// How the report and the comparison write where a candidate's customers come from.

export const ORIGIN_KIND_LABELS: Record<OriginKind, string> = { estate: '小区', school: '学校', office: '写字楼', transit: '公交站', rest: '其他' }

/** "步行6分钟（420米）", or the straight-line estimate where the streets are not known. */
export function walkText(row: Pick<OriginRow, 'walkMetres' | 'walkMinutes' | 'straight'>): string {
  if (row.walkMetres === null) return '—'
  if (row.straight) return `约${row.walkMetres}米（直线估算）`
  return row.walkMinutes === null ? `${row.walkMetres}米` : `步行${row.walkMinutes}分钟（${row.walkMetres}米）`
}

export const rivalWalkText = (rival: Rival) => (rival.straight ? `约${rival.walkMetres}米（直线估算）` : `步行${rival.walkMetres}米`)

/** The top origin as the comparison names it: "青禾小区（步行6分钟）". */
export function topOriginText(origins: readonly OriginRow[]): string | null {
  const top = origins.find((row) => row.kind !== 'rest')
  if (!top) return null
  const walk = top.straight || top.walkMinutes === null ? `约${top.walkMetres}米` : `步行${top.walkMinutes}分钟`
  return `${top.name || ORIGIN_KIND_LABELS[top.kind]}（${walk}）`
}
