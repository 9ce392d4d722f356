// A city none of the demo data covers, imported as an operator would: its streets geocode and
// are offered as tips, its chains are brands, every candidate of an order has an address.
import type { FastifyInstance } from 'fastify'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import gcoord from 'gcoord'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { haversineMetres, type Point } from '../src/geo'
import { BROAD_ORDER, call, loginAs, makeApp, temporaryFolder } from './helpers'
import { CHAINS, EAST_WEST, HOUSE_88, LISTINGS_MAPPING, NORTH_SOUTH, ORIGIN, shaoxingListings, shaoxingXml } from './fixtures/shaoxingExtract'

const folder = temporaryFolder('qilan-city-')
/**
 * Returns the full path so a call can stand directly in an argument list of admin. Writing the
 * same name again replaces the file, as happens with mapping.json, whose content is the same both
 * times.
 */
const write = (name: string, content: string) => {
  const file = path.join(folder, name)
  writeFileSync(file, content)
  return file
}
/**
 * gcoord takes and returns longitude first, so x is the longitude. The fixture's positions are
 * WGS-84 while the answers are compared in GCJ-02, and inside China the two differ by hundreds of
 * metres. Without this conversion the 5 metre check on the house number could not hold.
 */
const gcj = ({ latitude, longitude }: Point): Point => {
  const [x, y] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { latitude: y, longitude: x }
}
/** Metres from a point to a straight street of the grid (WGS-84 line, compared in GCJ-02). */
function metresToStreet(point: Point, street: string): number {
  // The street must be in one of the two lists; indexOf gives -1 for the other, and the sign of
  // row picks the direction. A name in neither list would not throw: it would be measured as
  // column -1, a line west of the grid.
  const row = EAST_WEST.indexOf(street)
  const column = NORTH_SOUTH.indexOf(street)
  let best = Infinity
  // Takes 301 samples, both ends included, over three grid spacings. Neighbouring samples lie only
  // about 5 metres apart, so the smallest distance found is close enough for a limit of 400.
  for (let step = 0; step <= 300; step++) {
    const along = (step / 300) * 3
    // An east-west street keeps its latitude and runs in longitude; a north-south one does the
    // reverse. For row 1 at step 150, along is 1.5, which gives the origin plus 0.004 in latitude
    // and plus 0.0075 in longitude.
    const onStreet = row >= 0 ? { latitude: ORIGIN.latitude + row * 0.004, longitude: ORIGIN.longitude + along * 0.005 } : { latitude: ORIGIN.latitude + along * 0.004, longitude: ORIGIN.longitude + column * 0.005 }
    best = Math.min(best, haversineMetres(point, gcj(onStreet)))
  }
  return best
}
/**
 * The location text has longitude first, the reverse of how Point is written here.
 */
const pointOf = (location: string): Point => {
  const [longitude, latitude] = location.split(',').map(Number)
  return { latitude: latitude!, longitude: longitude! }
}

let app: FastifyInstance
/**
 * Shared by every admin call and never emptied, so tests find their output by position: the two
 * imports of beforeAll come first, and later calls must remember the length beforehand.
 */
const lines: string[] = []
const admin = (...args: string[]) => runAdmin(args, { store: app.store, settings: app.settings, now: Date.now(), print: (line) => lines.push(line) })
const amap = async (url: string) => (await app.inject({ method: 'GET', url })).json()

// Starts without seeders, so the data comes from these two imports. Streets go in before the
// listings, which have no addresses and are named by their nearest street. The joined lines are
// evaluated after the awaited import, so a failure shows what that import printed.
beforeAll(async () => {
  app = makeApp({ seeders: [] })
  expect(await admin('import', 'osm', write('shaoxing.osm', shaoxingXml())), lines.join('\n')).toBe(0)
  expect(await admin('import', 'places', write('shaoxing-listings.csv', shaoxingListings()), '--mapping', write('mapping.json', JSON.stringify(LISTINGS_MAPPING))), lines.join('\n')).toBe(0)
})
afterAll(async () => {
  await app?.close()
})

describe('a city known only from its imported extract', () => {
  it('says nothing of replacing on the first import, and counts the brands and street addresses it made', () => {
    expect(lines[0]).toMatch(/^imported \d+ places, 2 brands, \d+ street addresses and \d+ street stretches/)
    expect(lines.join('\n')).not.toMatch(/replacing/)
    // Index 1 also requires that the first import printed exactly one line.
    expect(lines[1]).toMatch(/^imported 8 places from .*; 8 without an address are named by their nearest street/)
  })

  it.each([
    { address: '浙江省绍兴市越城区人民路', street: '人民路' },
    { address: '绍兴市越城区中兴路', street: '中兴路' },
    { address: '绍兴越城区延安路', street: '延安路' },
  ])('geocodes "$address" to a point on the street, level 道路', async ({ address, street }) => {
    const answer = await amap(`/amap/v3/geocode/geo?address=${encodeURIComponent(address)}`)
    expect(answer.geocodes).toHaveLength(1)
    expect(answer.geocodes[0]).toMatchObject({ level: '道路', province: '浙江省', city: '绍兴市', district: '越城区', formatted_address: `浙江省绍兴市越城区${street}` })
    // Parallel streets lie roughly 450 to 480 metres apart, so a point on the neighbouring
    // parallel street would fail this limit.
    expect(metresToStreet(pointOf(answer.geocodes[0].location), street)).toBeLessThan(400)
  })

  it('geocodes a house number to its own position, and a district to where its places are, not the middle of its outline', async () => {
    const house = await amap(`/amap/v3/geocode/geo?address=${encodeURIComponent('浙江省绍兴市越城区解放路88号')}`)
    expect(haversineMetres(pointOf(house.geocodes[0].location), gcj(HOUSE_88))).toBeLessThan(5)
    const district = await amap(`/amap/v3/geocode/geo?address=${encodeURIComponent('浙江省绍兴市越城区')}`)
    expect(district.geocodes[0]).toMatchObject({ level: '区县', district: '越城区' })
    // Half of the three spacings each way: 0.012 / 2 and 0.015 / 2. A corner of the grid is about
    // 1 km from here, so the 1500 metre limits below accept any point within the grid.
    const middleOfGrid = gcj({ latitude: ORIGIN.latitude + 0.006, longitude: ORIGIN.longitude + 0.0075 })
    expect(haversineMetres(pointOf(district.geocodes[0].location), middleOfGrid)).toBeLessThan(1500)
    const city = await amap(`/amap/v3/geocode/geo?address=${encodeURIComponent('浙江省绍兴市')}`)
    expect(haversineMetres(pointOf(city.geocodes[0].location), middleOfGrid)).toBeLessThan(1500)
  })

  it('offers the street as a tip with its district, and never doubles a district\'s name', async () => {
    const tips = await amap(`/amap/v3/assistant/inputtips?keywords=${encodeURIComponent('人民路')}&city=330600&citylimit=true`)
    expect(tips.tips[0]).toMatchObject({ name: '人民路', district: '浙江省绍兴市越城区' })
    expect(metresToStreet(pointOf(tips.tips[0].location), '人民路')).toBeLessThan(400)
    const district = await amap(`/amap/v3/assistant/inputtips?keywords=${encodeURIComponent('越城区')}&city=330600&citylimit=true`)
    // The district's own tip names only its parents, whereas the street's tip above includes 越城区.
    expect(district.tips[0]).toMatchObject({ name: '越城区', district: '浙江省绍兴市' })
    // The street is not offered in another city.
    const elsewhere = await amap(`/amap/v3/assistant/inputtips?keywords=${encodeURIComponent('投醪河路')}&city=0539&citylimit=true`)
    expect(elsewhere.tips).toEqual([])
    // A point there names its nearest street.
    const regeo = await amap(`/amap/v3/geocode/regeo?location=${(gcj(ORIGIN).longitude + 0.001).toFixed(6)},${gcj(ORIGIN).latitude.toFixed(6)}`)
    // The origin is a crossing, where two streets are equally near. Moving 0.001 degrees east
    // stays on the east-west street and leaves the other about 100 metres away, so the answer is
    // unambiguous.
    expect(regeo.regeocode.addressComponent).toMatchObject({ province: '浙江省', city: '绍兴市', district: '越城区', streetNumber: { street: '人民路' } })
  })

  it('lists the chains of the data as brands in that city only, with their store counts, categories and a drawn logo, and finds their stores near the scene', async () => {
    const token = await loginAs(app, '13900000021')
    const scene = gcj({ latitude: ORIGIN.latitude + 0.006, longitude: ORIGIN.longitude + 0.004 })
    const listed = (await call(app, 'POST', '/api/v1/other/brand/', { token, data: { page_size: 10, page_num: 1, ...scene } })).body.data as { shop_name: string; shopCount: number; categories: string[]; shop_address: string }[]
    // Compares order as well as content: the brands must come back in the order of CHAINS, with
    // names of fewer than three stores left out.
    expect(listed.map((brand) => [brand.shop_name, brand.shopCount])).toEqual(CHAINS.filter((chain) => chain.stores >= 3).map((chain) => [chain.name, chain.stores]))
    expect(listed[0]!.categories).toEqual(['咖啡'])
    // shop_address holds the logo's URL here; scheme and host are cut off to leave the path for
    // the in-process request.
    const logo = await app.inject({ method: 'GET', url: listed[0]!.shop_address.replace(/^https?:\/\/[^/]+/, '') })
    expect(logo.statusCode).toBe(200)
    expect(logo.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(logo.body).toContain('>兰亭</text>')
    // The GET form of this route takes the latitude as dimension, unlike the POST above, which
    // takes latitude.
    const stores = (await call(app, 'GET', '/api/v1/other/brand/', { token, data: { name: '兰亭咖啡', dimension: scene.latitude, longitude: scene.longitude, meter: 2000 } })).body.data as { title?: string }[]
    expect(stores).toHaveLength(4)
    // Two stores of a name are no chain: they stay restaurants, found on the restaurant layer.
    expect((await call(app, 'GET', '/api/v1/other/brand/', { token, data: { name: '孤品面馆', dimension: scene.latitude, longitude: scene.longitude, meter: 2000 } })).body.data).toEqual([])
  })

  it('gives every candidate of an order there an address, derived from the nearest street where the listing had none', async () => {
    const token = await loginAs(app, '13900000022')
    const order = (await call(app, 'POST', '/api/v1/points/evaluation/', { token, data: { ...BROAD_ORDER, area: '浙江省,绍兴市,越城区' } })).body
    expect(order.code, order.message).toBe(200)
    const candidates = (await call(app, 'GET', '/api/v1/points/evaluationresults/', { token, data: { evaluation_id: order.data.id } })).body.data as { address: string }[]
    // Without this an empty list would pass, since the loop below would check nothing.
    expect(candidates.length).toBeGreaterThan(0)
    for (const candidate of candidates) expect(candidate.address).toMatch(/^越城区(人民路|胜利路|环山路|延安路|解放路|中兴路|投醪河路|府山路)附近$/)
  })

  it('refuses a listing off another country\'s coast, naming its line, and imports nothing of that file', async () => {
    const before = lines.length
    const file = write('sea.csv', `${shaoxingListings()}海上铺,10,121.39,5000,60,1\n`)
    expect(await admin('import', 'places', file, '--mapping', write('mapping.json', JSON.stringify(LISTINGS_MAPPING)))).toBe(1)
    expect(lines.slice(before)).toEqual([expect.stringMatching(/1 row\(s\) rejected, nothing imported$/), 'line 10: coordinates 10,121.39 are outside China'])
  })
})

describe('the demo chains', () => {
  it('are listed in the demo cities and without a position, never in a city of other data', async () => {
    // A separate instance with the default seeders, closed in finally so that a failed expectation
    // does not leave it open.
    const demo = makeApp()
    try {
      const token = await loginAs(demo, '13900000023')
      const page = async (where: object) =>
        ((await call(demo, 'POST', '/api/v1/other/brand/', { token, data: { page_size: 100, page_num: 1, ...where } })).body.data as unknown[]).length
      const everywhere = await page({})
      // Guards the next comparison, which would also hold if both counts were zero.
      expect(everywhere).toBeGreaterThan(0)
      expect(await page({ latitude: 35.1, longitude: 118.35 })).toBe(everywhere)
      expect(await page(gcj(ORIGIN))).toBe(0)
      // Only the latitude is malformed, so the message has to name that field (纬度).
      const refused = (await call(demo, 'POST', '/api/v1/other/brand/', { token, data: { page_size: 10, page_num: 1, latitude: 'north', longitude: 120 } })).body
      expect([refused.code, refused.message]).toEqual([400, expect.stringContaining('纬度')])
    } finally {
      await demo.close()
    }
  }, 60_000)
})
