import { http } from './api'

// The data layers around a centre: category counts, points of one kind, trade areas, a brand's shops.

export const LAYER_PATHS = {
  places: '/api/v1/dataAnalysis/type/',
  villages: '/api/v1/dataAnalysis/village/',
  merchants: '/api/v1/dataAnalysis/food/',
  rentalShops: '/api/v1/dataAnalysis/shop/',
  categoryCounts: '/api/v1/dataAnalysis/index/',
  surroundings: '/api/v1/dataAnalysis/surround/',
  /** The inquiry page's surroundings report, drawn on the full-screen map. */
  periphery: '/api/v1/dataAnalysis/periphery/',
  tradeAreaShops: '/api/v1/tradearea/shop/',
  tradeAreas: '/api/v1/tradearea/trade/',
  /** The area portrait's figures of the data around a point. */
  portrait: '/api/v1/dataAnalysis/portrait/',
  brandShops: '/api/v1/other/brand/',
} as const

/**
 * The layers the full-screen map may be asked to draw: the report tiles of the inquiry page and
 * the point layers of the home page. Its address names the path, so nothing else is ever sent.
 */
export const FULL_SCREEN_LAYER_PATHS: readonly string[] = [
  LAYER_PATHS.periphery,
  LAYER_PATHS.rentalShops,
  LAYER_PATHS.merchants,
  LAYER_PATHS.villages,
  LAYER_PATHS.places,
]

/** The centre and radius every layer query carries (`dimension` is the latitude). */
export interface LayerQuery {
  dimension: number
  longitude: number
  meter: number
  [field: string]: unknown
}

/** A record of a layer answer: a position, an icon and the fields of its layer. */
export type PointRecord = Record<string, unknown>

/** A layer answer: its records, or a sentence ("暂无数据") where nothing was found. */
export type LayerAnswer = PointRecord[] | string | null

/** A point layer's POST query at a path of the table above (or one a host was handed). */
export function queryLayer(path: string, fields: Record<string, unknown>) {
  return http<LayerAnswer>(path, 'POST', 1, fields)
}

export function getCategoryCounts(fields: LayerQuery) {
  return http<unknown>(LAYER_PATHS.categoryCounts, 'GET', 1, fields)
}

export function getSurroundings(fields: LayerQuery) {
  return http<LayerAnswer>(LAYER_PATHS.surroundings, 'GET', 1, fields)
}

/** The shops of one brand around the centre (the GET of the brand path; its POST pages the brands). */
export function getBrandShops(fields: LayerQuery & { name: string }) {
  return http<LayerAnswer>(LAYER_PATHS.brandShops, 'GET', 1, fields)
}

/** The area portrait: figures of the stored data within `meter` of a point; null where there is none. */
export interface AreaPortrait {
  meter: number
  /** The nearest trade area within 5 km, whose stored passenger flow the portrait shows. */
  trade_area: { name: string; distance: number; customer_flow: string } | null
  /** Yuan per m², the average of the estates' home prices in the circle. */
  house_price: number | null
  house_price_samples: number
  /** Yuan per m² a month, the average over the rental shops in the circle. */
  shop_rent: number | null
  shop_rent_samples: number
  office_num: number
  village_num: number
  trade_area_num: number
}

export function getAreaPortrait(fields: LayerQuery) {
  return http<AreaPortrait | null>(LAYER_PATHS.portrait, 'POST', 1, fields)
}
