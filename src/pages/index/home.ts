import { LAYER_PATHS } from '@/api/layers'
import { LAYER_KINDS, type LayerKind } from '@/components/Map/layers'
// The first screen's pictures as our drawings themselves, a few hundred bytes each and built
// into the page's code: their 3x pictures (about 120 KB together) would share a slow phone's
// network with the map and its first layers.
import logoPicture from '../../../art/static/images/logo.svg?url'
import surroundingsPicture from '../../../art/static/newicons/index1.svg?url'
import rentalsPicture from '../../../art/static/newicons/index2.svg?url'
import merchantsPicture from '../../../art/static/newicons/index3.svg?url'
import estatesPicture from '../../../art/static/newicons/index5.svg?url'
import schoolsPicture from '../../../art/static/newicons/index7.svg?url'
import brandsPicture from '../../../art/static/newicons/index8.svg?url'

// The home tab's fixed tables, and the small rules of what its lists show.

/** The counts the home map shows in its five counters. */
export interface CategoryCounts {
  restaurant: number
  tea: number
  school: number
  village: number
  subway: number
}

export type CountKey = keyof CategoryCounts

export interface Category {
  label: string
  key: CountKey
  path: string
  /** The `type` field of the query, when it has one. */
  type?: string
  /** The labels its entries show when the list is drawn as a layer. */
  layer: LayerKind
}

export const CATEGORIES: readonly Category[] = [
  { label: '餐饮', key: 'restaurant', path: LAYER_PATHS.places, type: 'restaurant', layer: LAYER_KINDS.merchants },
  { label: '茶饮', key: 'tea', path: LAYER_PATHS.places, type: 'tea', layer: LAYER_KINDS.merchants },
  { label: '学校', key: 'school', path: LAYER_PATHS.places, type: 'school', layer: LAYER_KINDS.estates },
  { label: '小区', key: 'village', path: LAYER_PATHS.villages, layer: LAYER_KINDS.estates },
  { label: '公交', key: 'subway', path: LAYER_PATHS.places, type: 'transit', layer: LAYER_KINDS.surroundingsQuery },
]

export const TRANSIT_LABEL = '公交'

export const NO_PERMISSION_COUNTS = '没有权限，请充值会员后重试'

export const ZERO_COUNTS: Readonly<CategoryCounts> = { restaurant: 0, tea: 0, school: 0, village: 0, subway: 0 }

/** The counters' values for a category-count payload; a refusal (or anything else) shows zeros. */
export function countsFrom(payload: unknown): CategoryCounts {
  if (!payload || typeof payload !== 'object') return { ...ZERO_COUNTS }
  const record = payload as Record<string, unknown>
  const count = (key: CountKey) => {
    const value = Number(record[key])
    return Number.isFinite(value) ? value : 0
  }
  return { restaurant: count('restaurant'), tea: count('tea'), school: count('school'), village: count('village'), subway: count('subway') }
}

export type TileAction =
  | { kind: 'surroundings' }
  | { kind: 'layer'; path: string; layer: LayerKind; type?: string }
  | { kind: 'brands' }

export interface QuickTile {
  title: string
  icon: string
  action: TileAction
}

export const QUICK_TILES: readonly QuickTile[] = [
  { title: '查周边', icon: surroundingsPicture, action: { kind: 'surroundings' } },
  { title: '查出租商铺', icon: rentalsPicture, action: { kind: 'layer', path: LAYER_PATHS.rentalShops, layer: LAYER_KINDS.rentalShops } },
  { title: '查商家', icon: merchantsPicture, action: { kind: 'layer', path: LAYER_PATHS.merchants, layer: LAYER_KINDS.merchants } },
  { title: '查小区', icon: estatesPicture, action: { kind: 'layer', path: LAYER_PATHS.villages, layer: LAYER_KINDS.estates } },
  { title: '查学校', icon: schoolsPicture, action: { kind: 'layer', path: LAYER_PATHS.places, layer: LAYER_KINDS.estates, type: 'school' } },
  { title: '查品牌', icon: brandsPicture, action: { kind: 'brands' } },
]

/** The brand's logo in the home tab's header. */
export const HOME_LOGO = logoPicture

export const MAP_BUTTON_ICONS = {
  mark: '/static/newicons/mapicon3.png',
  feedback: '/static/newicons/mapicon2.png',
  locate: '/static/newicons/mapicon1.png',
  markedPoint: '/static/newicons/biaoji.png',
} as const

/** The three line labels of a category entry. */
export function rowLabels(category: string): readonly [string, string, string] {
  return category === TRANSIT_LABEL ? ['地址：', '类别：', '经停公交：'] : ['名称：', '类别：', '地址：']
}

export interface EntryLine {
  label: string
  value: string
}

function present(value: unknown): value is string | number {
  return value !== undefined && value !== null && String(value) !== ''
}

/** One entry of the category list: its title, the category, its address (or lines, for transit). */
export function entryLines(category: string, entry: Record<string, unknown>): EntryLine[] {
  const [first, second, third] = rowLabels(category)
  return [
    { label: first, value: present(entry.title) ? String(entry.title) : category },
    { label: second, value: category },
    { label: third, value: present(entry.address) ? String(entry.address) : category },
  ]
}

export const LONG_ADDRESS = 25

/** A category entry whose address is longer than this also shows it whole in a toast. */
export function isLongAddress(address: unknown): boolean {
  return typeof address === 'string' && Array.from(address).length > LONG_ADDRESS
}

/** A marked point's row: the first 14 characters of its address, always followed by "...". */
export function markedPointText(address: unknown): string {
  return Array.from(String(address ?? '')).slice(0, 14).join('') + '...'
}

export const HOME_BRAND_COUNT = 9
