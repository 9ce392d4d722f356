// Chain brands: the paged list, and one brand's stores near a point.
import type { FastifyPluginAsync } from 'fastify'
import { notFound, ok } from '../http/envelope'
import { fieldsOf, optionalNumber, requireInteger, requireText } from '../http/validate'
import { readCircle } from '../geo'
import { brandLogoSvg } from '../places/brandLogo'
import { divisionAt } from '../places/gazetteer'
import { LAYER_LIMIT, pictureBase, surroundingRecord } from '../places/layers'

export const MAX_PAGE_SIZE = 1000

export const brandRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app

  // The stores of one brand within the circle, drawn with the brand's logo. Open to every
  // signed-in user, like the brand list: where a brand has stores is what the list promises.
  app.get('/api/v1/other/brand/', async (request) => {
    const fields = fieldsOf(request)
    const circle = readCircle(fields)
    const name = requireText(fields, 'name', '品牌名称', { max: 50 })
    const brand = await store.brands.byName(name)
    if (!brand) return ok([])
    const logo = pictureBase(request) + brand.logo
    const stores = await store.places.within('brand_store', circle, { brandId: brand.id, limit: LAYER_LIMIT })
    return ok(
      stores.map((place) => ({
        ...surroundingRecord(place),
        brand_image: logo,
        mean_price: brand.rj > 0 ? `人均${brand.rj}元` : '',
      })),
    )
  })

  // One page of brands, the largest chains first; given the user's position (`latitude`,
  // `longitude`), only the chains with stores in the city there.
  app.post('/api/v1/other/brand/', async (request) => {
    const fields = fieldsOf(request)
    const pageSize = requireInteger(fields, 'page_size', '每页条数', { min: 1, max: MAX_PAGE_SIZE })
    const pageNum = requireInteger(fields, 'page_num', '页码', { min: 1, max: 1_000_000 })
    const latitude = optionalNumber(fields, 'latitude', '纬度', { min: -90, max: 90 })
    const longitude = optionalNumber(fields, 'longitude', '经度', { min: -180, max: 180 })
    const city = latitude !== undefined && longitude !== undefined ? divisionAt({ latitude, longitude })?.city.adcode : undefined
    const origin = pictureBase(request)
    return ok(
      (await store.brands.page(pageSize, pageNum, city)).map((row) => ({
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

  // The logo we draw for a chain found in the data (its initials on a colour).
  app.get('/media/brand-logo/:file', async (request, reply) => {
    const match = /^(\d{1,12})\.svg$/.exec((request.params as { file: string }).file)
    const brand = match ? await store.brands.byId(Number(match[1])) : undefined
    if (!brand) return reply.status(404).send(notFound('图片不存在'))
    return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').send(brandLogoSvg(brand.name))
  })
}
