// How a saved report's header writes its area and time.

/** The area names run together: 山东省,临沂市,兰山区 reads 山东省临沂市兰山区. */
export function reportTitle(area: string): string {
  return String(area ?? '').replaceAll(',', '')
}

/** A date and a time to the second: "T" becomes a blank, a fraction of a second is cut off. */
export function reportTime(time: string): string {
  return String(time ?? '').replaceAll('T', ' ').split('.')[0]!
}

export interface LabelEntry {
  title: string
  label: string
}

export const COLLECTED_LABELS: readonly LabelEntry[] = [
  { title: '地址：', label: 'address' },
  { title: '租金：', label: 'rent' },
]

export const CANDIDATE_LABELS: readonly LabelEntry[] = [
  { title: '地址：', label: 'address' },
  { title: '租金：', label: 'store_rent' },
]
