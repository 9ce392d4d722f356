// The record behind each condition row, and the rules the rows apply to a choice.

export interface ConditionOption {
  id: number
  name: string
}

/** A picker column: "请选择" at index 0, then the numbers. */
export type RangeColumn = ReadonlyArray<string | number>

interface EntryBase {
  /** The heading of the row, and the key by which the page finds the entry. */
  title: string
  placeholder?: string
}

export interface OptionEntry extends EntryBase {
  type: 'select' | 'smallcheck' | 'bigcheck'
  content: ConditionOption[]
  /** Empty, or exactly one record of `content`. */
  value: ConditionOption[]
}

export interface SwitchEntry extends EntryBase {
  type: 'switch'
  value: Array<0 | 1>
}

export interface RangeEntry extends EntryBase {
  type: 'double'
  /** One element: the unit text, e.g. "万/年". */
  content: [string]
  /** Lower bounds and upper bounds. */
  rang: [RangeColumn, RangeColumn]
  /** Lower and upper bound; 0 and 0 while the range is not chosen. */
  value: [number, number]
}

export interface TextEntry extends EntryBase {
  type: 'textarea'
  /** Empty until the user types; then the text (possibly empty again). */
  value: string[]
}

export type ConditionEntry = OptionEntry | SwitchEntry | RangeEntry | TextEntry

/** What a row hands to the page's `onCheck`. */
export type ConditionChoice = ConditionOption | 0 | 1 | [number, number]

/** The id of the "品牌不限" / "性别不限" / "年龄不限" options. */
export const NO_PREFERENCE_ID = 0

export const TEXT_LIMIT = 100
/** The area chooser's label. */
export const AREA_LABEL_LIMIT = 9
/** The address bar of the conditions page. */
export const ADDRESS_BAR_LIMIT = 12

/** The first `limit` characters and "..." when the text is longer; the text itself otherwise. */
export function cutText(text: string, limit: number): string {
  const characters = Array.from(text)
  return characters.length > limit ? characters.slice(0, limit).join('') + '...' : text
}

export function isLongerThan(text: string, limit: number): boolean {
  return Array.from(text).length > limit
}

/**
 * The pair handed up for the indexes picked in the two columns (index 0 is "请选择").
 * An upper bound without a lower one takes the first lower number; no upper bound means no range.
 * The bounds are not compared with each other.
 */
export function rangeChoice(rang: RangeEntry['rang'], lowerIndex: number, upperIndex: number): [number, number] {
  if (upperIndex <= 0) return [0, 0]
  const lower = lowerIndex <= 0 ? 1 : lowerIndex
  return [Number(rang[0][lower] ?? 0), Number(rang[1][upperIndex] ?? 0)]
}

/** The column indexes that show a held range again when the picker reopens. */
export function rangeIndexes(entry: RangeEntry): [number, number] {
  const [lower, upper] = entry.value
  if (!(upper > 0)) return [0, 0]
  const find = (column: RangeColumn, bound: number) => Math.max(0, column.findIndex((cell, index) => index > 0 && Number(cell) === bound))
  return [find(entry.rang[0], lower), find(entry.rang[1], upper)]
}

/** The text of one box of a range row: the bound and the unit, or "请选择" while no range is held. */
export function rangeBoxText(entry: RangeEntry, side: 0 | 1): string {
  if (!(entry.value[1] > 0)) return '请选择'
  return `${entry.value[side]}${entry.content[0]}`
}
