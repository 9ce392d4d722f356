// Chain brands: the paged list, and one brand's stores near a point.
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth'
import { ok } from '../envelope'
import { placesWithin, readCircle } from '../geo'
import { LAYER_LIMIT, originOf, requireMember, surroundingRecord } from '../places'
import { fieldsOf, requireInteger, requireText } from '../validate'

interface BrandRow {
  id: number
  name: string
  logo: string
  categories: string
  shop_count: number
  rj: number
  kbpf: string
}

export const MAX_PAGE_SIZE = 1000

export const brandRoutes: FastifyPluginAsync = async (app) => {
  // The stores of one brand within the circle, drawn with the brand's logo.
  app.get('/api/v1/other/brand/', async (request) => {
    const user = requireUser(request)
    const fields = fieldsOf(request)
    const circle = readCircle(fields)
    const name = requireText(fields, 'name', '品牌名称', { max: 50 })
    requireMember(request, user)
    const brand = app.db.prepare('SELECT id, logo, rj FROM brands WHERE name = ?').get(name) as
      | Pick<BrandRow, 'id' | 'logo' | 'rj'>
      | undefined
    if (!brand) return ok([])
    const logo = originOf(request) + brand.logo
    const stores = placesWithin(app.db, 'brand_store', circle, { brandId: brand.id, limit: LAYER_LIMIT })
    return ok(
      stores.map((store) => ({
        ...surroundingRecord(store),
        brand_image: logo,
        mean_price: brand.rj > 0 ? `人均${brand.rj}元` : '',
      })),
    )
  })

  // One page of brands, the largest chains first.
  app.post('/api/v1/other/brand/', async (request) => {
    requireUser(request)
    const fields = fieldsOf(request)
    const pageSize = requireInteger(fields, 'page_size', '每页条数', { min: 1, max: MAX_PAGE_SIZE })
    const pageNum = requireInteger(fields, 'page_num', '页码', { min: 1, max: 1_000_000 })
    const rows = app.db
      .prepare(
        `SELECT id, name, logo, categories, shop_count, rj, kbpf FROM brands
         ORDER BY shop_count DESC, id LIMIT ? OFFSET ?`,
      )
      .all(pageSize, (pageNum - 1) * pageSize) as BrandRow[]
    const origin = originOf(request)
    return ok(
      rows.map((row) => ({
        id: row.id,
        shop_name: row.name,
        shop_address: origin + row.logo,
        categories: JSON.parse(row.categories) as string[],
        shopCount: row.shop_count,
        rj: row.rj,
        kbpf: row.kbpf,
      })),
    )
  })
}
