import { http } from './api'

export const BRANDS_PATHS = {
  brands: '/api/v1/other/brand/',
} as const

/** One brand of the paged brand list. */
export interface BrandRecord {
  shop_name?: string
  shop_address?: string
  categories?: string[]
  shopCount?: number | string
  rj?: number | string
  kbpf?: number | string
  [field: string]: unknown
}

/** One page of the brands, from page 1; near a position, the chains with stores in that city only. */
export function listBrands(pageNum: number, pageSize: number, near?: { latitude: number; longitude: number } | null) {
  const where = near ? { latitude: near.latitude, longitude: near.longitude } : {}
  return http<BrandRecord[] | string | null>(BRANDS_PATHS.brands, 'POST', 1, { page_size: pageSize, page_num: pageNum, ...where })
}
