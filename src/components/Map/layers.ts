import type { ApiEnvelope } from '@/api/api'
import type { LayerQuery, PointRecord } from '@/api/layers'
import type { LatLng, MapCircle, MapMarker } from '@/platform/map'
import { getImgUrl } from '@/mixins/common'

// The map's data layers as plain functions: which markers an answer becomes, which rows the
// detail popup shows, and how one marker is pointed out.

/** Every request of a layer looks this far around its centre, unless the radius step says otherwise. */
export const LAYER_METER = 500

export const NOTHING_FOUND = '暂无数据'

/** A marker of the component: what the view draws, plus the record the detail popup shows. */
export interface LayerMarker extends MapMarker {
  data: PointRecord
}

/**
 * The kinds a point layer tags its records with (their `datatype`); the kind picks the label set
 * of the detail popup.
 */
export const LAYER_KINDS = {
  /** The inquiry page's surroundings query, drawn on the full-screen map. */
  surroundingsQuery: 0,
  merchants: 1,
  /** Housing estates, and schools. */
  estates: 2,
  rentalShops: 3,
  /** Surrounding facilities, and the shops of one brand. */
  facilities: 4,
  /** No layer draws it; its label set exists. */
  places: 5,
} as const

export type LayerKind = (typeof LAYER_KINDS)[keyof typeof LAYER_KINDS]

const KINDS: readonly unknown[] = Object.values(LAYER_KINDS)

/** The kind a value names (a record's `datatype`, a query's text), or undefined. */
export function layerKindOf(value: unknown): LayerKind | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const number = Number(value)
  return KINDS.includes(number) ? (number as LayerKind) : undefined
}

export const CENTRE_ICON = '/static/icons/markes.png'

/**
 * The pictures the surroundings of all groups are drawn with (the service's marker pictures of
 * the kinds that answer lists): fetched beside the answer, so its markers need not wait for
 * them once it has arrived. A picture the answer does not use costs a few kilobytes, no more.
 */
export const SURROUNDINGS_PICTURES = ['facility', 'restaurant', 'tea', 'school', 'village', 'transit'].map((kind) => `/media/markers/${kind}.png`)
/** Where the centre marker waits until the first centring: outside any view of the app. */
export const CENTRE_PARKED: LatLng = { latitude: 30, longitude: 110 }
export const POINT_ICON_SIZE = 25

/** The query of the counts and the surroundings at a centre. */
export function centreQuery(latitude: number | string, longitude: number | string, type = 0): LayerQuery {
  return { dimension: Number(latitude), longitude: Number(longitude), meter: LAYER_METER, type }
}

export interface RadiusStep {
  radius: number
  zoom: number
}

/** Radius steps 1 to 5. */
export const RADIUS_STEPS: readonly RadiusStep[] = [
  { radius: 500, zoom: 16 },
  { radius: 1000, zoom: 15 },
  { radius: 1500, zoom: 14.5 },
  { radius: 2000, zoom: 14 },
  { radius: 2500, zoom: 13.5 },
]

export function radiusStep(sliderValue: number | string): RadiusStep | undefined {
  const step = Number(sliderValue)
  return Number.isInteger(step) ? RADIUS_STEPS[step - 1] : undefined
}

/** The look of the search-radius circle. */
export const RADIUS_CIRCLE_STYLE = {
  color: '#2F6BFF',
  fillColor: '#2F6BFF1F',
  strokeWidth: 2,
  level: 'abovelabels',
} as const satisfies Partial<MapCircle>

export function radiusCircle(centre: LatLng, radius: number): MapCircle {
  return { latitude: centre.latitude, longitude: centre.longitude, radius, ...RADIUS_CIRCLE_STYLE }
}

export function centreMarker(centre: LatLng): LayerMarker {
  return {
    id: 0,
    latitude: centre.latitude,
    longitude: centre.longitude,
    iconPath: CENTRE_ICON,
    width: 30,
    height: 30,
    alpha: 1,
    joinCluster: false,
    data: {},
  }
}

function position(record: PointRecord): LatLng {
  return { latitude: Number(record.dimension), longitude: Number(record.longitude) }
}

function isRecord(value: unknown): value is PointRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** Trade-area shops: ids from 1, the record's own icon address (a path is on the service), no layer kind. */
export function tradeAreaMarkers(records: readonly unknown[]): LayerMarker[] {
  return records.filter(isRecord).map((record, index) => ({
    id: index + 1,
    ...position(record),
    iconPath: getImgUrl(String(record.icon ?? '')),
    width: POINT_ICON_SIZE,
    height: POINT_ICON_SIZE,
    alpha: 1,
    data: record,
  }))
}

/** A point layer: ids from 2, `brand_image` when it has one, else the service's icon path. */
export function pointLayerMarkers(records: readonly unknown[], kind: LayerKind | undefined): LayerMarker[] {
  return records.filter(isRecord).map((record, index) => {
    const brandImage = typeof record.brand_image === 'string' ? record.brand_image : ''
    return {
      id: index + 2,
      ...position(record),
      iconPath: getImgUrl(brandImage !== '' ? brandImage : String(record.icon ?? '')),
      width: POINT_ICON_SIZE,
      height: POINT_ICON_SIZE,
      alpha: 1,
      data: { ...record, datatype: kind },
    }
  })
}

/** An answer handed over as JSON text is read first; anything that is not an envelope is null. */
export function readAnswer(answer: unknown): ApiEnvelope<unknown> | null {
  let value = answer
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return isRecord(value) && 'code' in value ? (value as unknown as ApiEnvelope<unknown>) : null
}

/** Empty data, an empty list or the text "暂无数据": nothing was found. */
export function isNothingFound(data: unknown): boolean {
  return data === undefined || data === null || data === '' || data === NOTHING_FOUND || (Array.isArray(data) && data.length === 0)
}

/** The centre marker at the centre, then the layer's markers. */
export function withCentre(centre: LatLng, layer: readonly LayerMarker[]): LayerMarker[] {
  return [centreMarker(centre), ...layer]
}

// --- the marker detail popup ------------------------------------------------

export type LabelRow = readonly [label: string, field: string]

export const LABEL_SETS = {
  shop: [
    ['店铺名称', 'shop_name'],
    ['平均客单价', 'shop_customer_price'],
    ['产品销量', 'sale_num'],
    ['店铺地址', 'address'],
    ['店铺营业额', 'turnover'],
    ['店铺租金', 'shop_rent'],
  ],
  tradeArea: [
    ['商圈等级', 'level'],
    ['客流量', 'customer_flow'],
    ['周围平均房价', 'house_price'],
    ['周围店铺平均租金', 'shop_price'],
    ['周围商铺平均客单价', 'customer_price'],
    ['交通情况', 'traffic_situation'],
    ['周围配套设施', 'device'],
  ],
  kind0: [
    ['名称', 'title'],
    ['地址', 'address'],
  ],
  kind1: [
    ['店铺名称', 'title'],
    ['店铺地址', 'address'],
    ['分类', 'two'],
  ],
  kind2: [
    ['小区名称', 'title'],
    ['小区地址', 'address'],
    ['小区均价', 'mean_price'],
    ['小区总户数', 'total_users'],
    ['绿化率', 'greening_rate'],
  ],
  kind3: [
    ['商铺地址', 'address'],
    ['商铺租金', 'price'],
    ['商铺面积', 'floor_space'],
    ['商铺类型', 'structure'],
    ['是否空置', 'status'],
  ],
  // "类型" twice on purpose: surroundings carry both a type and a sub-type.
  kind4: [
    ['名称', 'title'],
    ['地址', 'address'],
    ['类型', 'type'],
    ['类型', 'three'],
    ['总户数', 'total_users'],
    ['均价', 'mean_price'],
    ['绿化率', 'greening_ratio'],
    ['商业区', 'commercial_district'],
  ],
  kind5: [
    ['名称', 'name'],
    ['类型', 'type'],
    ['地址', 'address'],
  ],
} as const satisfies Record<string, readonly LabelRow[]>

export type LabelSetName = keyof typeof LABEL_SETS

/** The kind's set for a point layer; for trade-area records the shop set or the trade-area set. */
export function labelSetFor(record: PointRecord): LabelSetName {
  const kind = layerKindOf(record.datatype)
  if (kind !== undefined) return `kind${kind}`
  const shopName = record.shop_name
  return shopName !== undefined && shopName !== null && String(shopName) !== '' ? 'shop' : 'tradeArea'
}

export const DETAIL_TEXT_LIMIT = 12

/** Long texts are cut to their first characters and "...". */
export function shortText(value: unknown, limit = DETAIL_TEXT_LIMIT): string {
  if (typeof value !== 'string') return String(value)
  const characters = Array.from(value)
  return characters.length > limit ? characters.slice(0, limit).join('') + '...' : value
}

function isShown(value: unknown): boolean {
  if (value === undefined || value === null || typeof value === 'object') return false
  const text = String(value).trim()
  return text !== '' && Number(text) !== 0
}

export interface DetailRow {
  label: string
  field: string
  /** What the row shows. */
  text: string
  /** The whole value, for the toast when the row is tapped. */
  full: string
}

/** Fields whose coded values read as words ("是否空置" is a yes or no, sent as 1 or 0). */
const FIELD_WORDS: Record<string, Record<string, string>> = {
  status: { '1': '是', '0': '否' },
}

function fieldValue(field: string, value: unknown): unknown {
  return FIELD_WORDS[field]?.[String(value).trim()] ?? value
}

/** The popup's rows: only fields that have a value that is not empty or zero, in the set's order. */
export function detailRows(set: LabelSetName, record: PointRecord): DetailRow[] {
  return LABEL_SETS[set]
    .filter(([, field]) => isShown(record[field]))
    .map(([label, field]) => {
      const value = fieldValue(field, record[field])
      return { label, field, text: shortText(value), full: String(value) }
    })
}

// --- pointing out one marker ---------------------------------------------------

export const DIMMED = 0.3

/**
 * Emphasises the markers standing exactly at (latitude, longitude) with a callout and dims all
 * others; (0, 0) takes every emphasis away.
 */
export function highlight<M extends MapMarker>(markers: readonly M[], latitude: number, longitude: number, text: string): M[] {
  const lat = Number(latitude)
  const lng = Number(longitude)
  if (lat === 0 && lng === 0) return markers.map((marker) => ({ ...marker, alpha: 1, callout: undefined }))
  return markers.map((marker) =>
    Number(marker.latitude) === lat && Number(marker.longitude) === lng
      ? { ...marker, alpha: 1, callout: { content: String(text ?? '') } }
      : { ...marker, alpha: DIMMED, callout: undefined },
  )
}

// --- only the latest answer of a layer ----------------------------------------------

/**
 * Numbers the requests of each layer. Answers arrive in any order on a slow network; the one to
 * an earlier request (an earlier centre, an earlier radius) must not replace what the latest
 * one shows, so an answer is used only while its request is still the layer's latest.
 */
export function createLatestRequests() {
  const latest = new Map<string, number>()
  /** Starts a request of the layer; the function says whether it is still the latest. */
  return function ask(layer: string): () => boolean {
    const number = (latest.get(layer) ?? 0) + 1
    latest.set(layer, number)
    return () => latest.get(layer) === number
  }
}
