/*
 * Checks the map layers, the brand list and the radius search behind them, mostly over HTTP
 * against seeded data. Two apps are built once and shared: one whose fresh login counts as a
 * member, and one without trial days whose login does not. Since the apps are shared, the
 * surroundings tests put their extra places at a distant spot, where they cannot disturb the
 * counts around CENTRE. Distances are recomputed here with haversineMetres, so order and radius
 * are checked from the returned coordinates. Tests that need bulk data or an untouched seed build
 * their own app and close it themselves.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRng } from '../src/db/seed'
import { seedBulkPoints } from '../src/db/seeders/map'
import { haversineMetres, PLACE_KINDS } from '../src/geo'
import { call, itSqlite, loginAs, makeApp, rows } from './helpers'

/**
 * In requests and records the field dimension carries the latitude; it has to be renamed before it
 * goes to haversineMetres.
 */
const CENTRE = { dimension: 35.103771, longitude: 118.356464 }
const NEAR = { ...CENTRE, meter: 500 }
/**
 * A point with no seeded places within the radius, used for the empty answers.
 */
const NOWHERE = { dimension: 30, longitude: 110, meter: 500 }
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

let app: FastifyInstance
let member: string
let guest: FastifyInstance
let nonMember: string

beforeAll(async () => {
  app = makeApp()
  member = await loginAs(app)
  // With no trial days a newly registered account has no membership, which is how the refusals can
  // be tested without touching the first app.
  guest = makeApp({ settings: { TRIAL_DAYS: 0 } })
  nonMember = await loginAs(guest, '13900002222')
})
afterAll(async () => {
  await app.close()
  await guest.close()
})

async function expectPng(url: string) {
  const response = await app.inject({ method: 'GET', url: url.replace(/^https?:\/\/[^/]+/, '') })
  expect(response.statusCode, url).toBe(200)
  expect(response.headers['content-type']).toBe('image/png')
  // Only the first eight bytes are compared, which proves the format but does not decode the
  // picture.
  expect(response.rawPayload.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
}

describe('category counts and the lists behind them', () => {
  it('counts within 500 m exactly what /type/ and /village/ list there, nearest first', async () => {
    const counts = await call(app, 'GET', '/api/v1/dataAnalysis/index/', { token: member, data: { ...NEAR, type: 0 } })
    expect(counts.body.code).toBe(200)
    // The keys are those of the counts answer. They do not all match the type to ask for: subway
    // is listed under transit, and village has a route of its own.
    const lists: Record<string, { url: string; type?: string }> = {
      restaurant: { url: '/api/v1/dataAnalysis/type/', type: 'restaurant' },
      tea: { url: '/api/v1/dataAnalysis/type/', type: 'tea' },
      school: { url: '/api/v1/dataAnalysis/type/', type: 'school' },
      subway: { url: '/api/v1/dataAnalysis/type/', type: 'transit' },
      village: { url: '/api/v1/dataAnalysis/village/' },
    }
    for (const [key, { url, type }] of Object.entries(lists)) {
      const { body } = await call(app, 'POST', url, { token: member, data: { ...NEAR, ...(type ? { type } : {}) } })
      expect(body.code).toBe(200)
      const records = body.data as { dimension: number; longitude: number; title: string; address: string }[]
      expect(records.length, key).toBe(counts.body.data[key])
      // A floor of five keeps the comparison from passing on two empty results.
      expect(records.length, key).toBeGreaterThanOrEqual(5)
      const distances = records.map((record) => haversineMetres({ latitude: CENTRE.dimension, longitude: CENTRE.longitude }, { latitude: record.dimension, longitude: record.longitude }))
      expect(distances.every((distance) => distance <= 500)).toBe(true)
      // The copy is sorted by number and must equal the order received, so any record out of place
      // fails.
      expect(distances).toEqual([...distances].sort((a, b) => a - b))
      expect(records.every((record) => record.title !== '' && record.address !== '')).toBe(true)
    }
  })

  it('answers numeric texts as numbers, as GET queries always are', async () => {
    const { body } = await call(app, 'POST', '/api/v1/dataAnalysis/village/', {
      token: member,
      data: { dimension: String(CENTRE.dimension), longitude: String(CENTRE.longitude), meter: '500' },
    })
    // An empty result from this route is the text 暂无数据, so an array proves that the circle was
    // understood and places were found in it.
    expect(Array.isArray(body.data)).toBe(true)
  })

  it('lists transit stops with the lines that stop there as the address', async () => {
    const { body } = await call(app, 'POST', '/api/v1/dataAnalysis/type/', { token: member, data: { ...NEAR, type: 'transit' } })
    for (const stop of body.data) {
      expect(stop.title).toMatch(/站$/)
      // Line names are digits and capital letters followed by 路, joined by 、 with no separator at
      // either end, as in 12路、K5路.
      expect(stop.address).toMatch(/^[\dA-Z]+路(、[\dA-Z]+路)*$/)
    }
  })
})

describe('layer records', () => {
  const layers = [
    ['rental shops', 'POST', '/api/v1/dataAnalysis/shop/', {}, ['address', 'price', 'floor_space', 'structure', 'status']],
    ['merchants', 'POST', '/api/v1/dataAnalysis/food/', {}, ['title', 'address', 'two']],
    ['estates', 'POST', '/api/v1/dataAnalysis/village/', {}, ['title', 'address', 'mean_price', 'total_users', 'greening_rate']],
    ['schools', 'POST', '/api/v1/dataAnalysis/type/', { type: 'school' }, ['title', 'address', 'mean_price', 'total_users', 'greening_rate']],
    ['surroundings', 'GET', '/api/v1/dataAnalysis/surround/', { type: 0 }, ['title', 'address', 'type', 'three', 'total_users', 'mean_price', 'greening_ratio', 'commercial_district']],
  ] as const

  // Only the presence of the detail fields is checked, not their values; position, icon and
  // brand_image are checked by value or type for each record.
  it.each(layers)('%s carry position, a served icon and their detail fields', async (_name, method, url, extra, fields) => {
    const { body } = await call(app, method, url, { token: member, data: { ...NEAR, ...extra } })
    expect(body.code).toBe(200)
    expect(body.data.length).toBeGreaterThan(0)
    for (const record of body.data) {
      expect(typeof record.dimension).toBe('number')
      expect(typeof record.longitude).toBe('number')
      expect(record.icon).toMatch(/^\/media\/markers\/[a-z-]+\.png$/)
      expect(record.brand_image).toBe('')
      for (const field of fields) expect(record, field).toHaveProperty(field)
    }
    // One icon is fetched as a sample; the others are checked by the form of their path only.
    await expectPng(body.data[0].icon)
  })

  it('rental shops are vacant ("是") or let ("否"), and both occur', async () => {
    const { body } = await call(app, 'POST', '/api/v1/dataAnalysis/shop/', { token: member, data: NEAR })
    const statuses = new Set(body.data.map((shop: { status: string }) => shop.status))
    // Comparing whole sets also rules out a third status, which two separate lookups would miss.
    expect(statuses).toEqual(new Set(['是', '否']))
  })

  it('trade-area records are shops (with shop_name) or areas (without), with icon paths on the service', async () => {
    const { body } = await call(app, 'POST', '/api/v1/tradearea/shop/', { token: member, data: NEAR })
    // Both kinds come in one list, and the presence of the key shop_name is what tells them apart,
    // so an area must not carry it even as null.
    const shops = body.data.filter((record: Record<string, unknown>) => 'shop_name' in record)
    const areas = body.data.filter((record: Record<string, unknown>) => !('shop_name' in record))
    expect(shops.length).toBeGreaterThan(0)
    expect(areas.length).toBeGreaterThan(0)
    for (const shop of shops) for (const field of ['shop_customer_price', 'sale_num', 'address', 'turnover', 'shop_rent']) expect(shop).toHaveProperty(field)
    for (const area of areas) for (const field of ['level', 'customer_flow', 'house_price', 'shop_price', 'customer_price', 'traffic_situation', 'device']) expect(area).toHaveProperty(field)
    expect(body.data[0].icon).toMatch(/^\/media\/markers\//)
    await expectPng(body.data[0].icon)

    const trade = await call(app, 'POST', '/api/v1/tradearea/trade/', { token: member, data: NEAR })
    expect(trade.body.code).toBe(200)
    // The summary has to agree with the list for the same circle: its two numbers are the sizes of
    // the two groups split above.
    expect(trade.body.data).toMatchObject({ shop_num: shops.length, trade_area_num: areas.length })
    expect(trade.body.data.name).toMatch(/商圈$/)
  })

  it('answers "暂无数据" (or an empty list where the app expects a list) where nothing is', async () => {
    for (const [url, extra] of [
      ['/api/v1/dataAnalysis/shop/', {}],
      ['/api/v1/dataAnalysis/food/', {}],
      ['/api/v1/dataAnalysis/village/', {}],
      ['/api/v1/dataAnalysis/type/', { type: 'tea' }],
    ] as const) {
      const { body } = await call(app, 'POST', url, { token: member, data: { ...NOWHERE, ...extra } })
      // The url is put on both sides so that a failure shows which route answered differently.
      expect({ url, body }).toEqual({ url, body: { code: 200, message: '成功', data: '暂无数据' } })
    }
    // These two routes must give a real empty array, not the text that the four routes above
    // return.
    expect((await call(app, 'GET', '/api/v1/dataAnalysis/surround/', { token: member, data: { ...NOWHERE, type: 0 } })).body.data).toEqual([])
    expect((await call(app, 'POST', '/api/v1/tradearea/shop/', { token: member, data: NOWHERE })).body.data).toEqual([])
    const counts = await call(app, 'GET', '/api/v1/dataAnalysis/index/', { token: member, data: NOWHERE })
    expect(counts.body.data).toEqual({ restaurant: 0, tea: 0, school: 0, village: 0, subway: 0 })
  })
})

describe('surroundings where many places are', () => {
  // A spot of its own: 520 shops close by, 10 restaurants closer still, 3 clinics farther out.
  const SPOT = { latitude: 21.5, longitude: 101.5 }
  // Turns metres into degrees around SPOT. A degree of latitude is about 111,000 m; at 21.5
  // degrees north a degree of longitude shrinks by the cosine, about 0.93, to roughly 103,000 m.
  const at = (north: number, east: number) => ({ latitude: SPOT.latitude + north / 111_000, longitude: SPOT.longitude + east / 103_000 })
  // The hook of the file runs before this nested one, so app is already built here.
  beforeAll(async () => {
    const facility = (group: string, i: number, north: number, east: number) => ({ kind: 'facility' as const, ...at(north, east), title: `${group}${i}`, address: '', details: { type: group, three: '' } })
    // The shops stand in a grid 100 to 290 m north and 0 to 250 m east, at most about 383 m away.
    // The restaurants are within 30 m and the clinics a little over 1,000 m away, so all 533 lie
    // inside the 1,500 m asked for.
    await app.store.places.insertMany([
      ...Array.from({ length: 520 }, (_, i) => facility('购物服务', i, 100 + (i % 20) * 10, Math.floor(i / 20) * 10)),
      ...Array.from({ length: 10 }, (_, i) => ({ kind: 'restaurant' as const, ...at(10, i * 3), title: `小馆${i}`, address: '', details: { two: '中餐' } })),
      ...[0, 1, 2].map((i) => facility('医疗保健', i, 1000, i * 50)),
    ])
  })
  const around = { dimension: SPOT.latitude, longitude: SPOT.longitude, meter: 1500 }

  it('all of them: the nearest 500 of every kind together, nearest first', async () => {
    const { body } = await call(app, 'GET', '/api/v1/dataAnalysis/surround/', { token: member, data: { ...around, type: 0 } })
    // Of the 533 places in the circle 500 are returned: the 10 restaurants and the nearest 490
    // shops.
    expect(body.data).toHaveLength(500)
    const distances = body.data.map((record: { distance: number }) => record.distance)
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(body.data.slice(0, 10).map((record: { type: string }) => record.type)).toEqual(Array(10).fill('餐饮'))
    // The 530 nearer places already fill the list, so no clinic may appear. Taking a share from
    // each kind would let one in.
    expect(body.data.some((record: { type: string }) => record.type === '医疗保健')).toBe(false)
  })

  it("one group: that group's own nearest, however many of another group lie nearer", async () => {
    // The group has to be picked before the list is cut to 500; cutting first would leave no
    // clinics at all. Their steps of 50 m to the east make the expected order definite.
    const { body } = await call(app, 'GET', '/api/v1/dataAnalysis/surround/', { token: member, data: { ...around, type: 2 } })
    expect(body.data.map((record: { title: string }) => record.title)).toEqual(['医疗保健0', '医疗保健1', '医疗保健2'])
    const shops = await call(app, 'GET', '/api/v1/dataAnalysis/surround/', { token: member, data: { ...around, type: 1 } })
    // The cap holds within a single group too: 520 shops are there, 500 come back.
    expect(shops.body.data).toHaveLength(500)
  })
})

describe('who may see the layers', () => {
  it('gives a non-member the refusal texts the app knows', async () => {
    // The refusals differ in shape: the counts route repeats its text in data, while the
    // surroundings route has another text and null. For the remaining routes only the code and the
    // null are fixed here.
    const counts = await call(guest, 'GET', '/api/v1/dataAnalysis/index/', { token: nonMember, data: NEAR })
    expect(counts.body).toEqual({ code: 100, message: '没有权限，请充值会员后重试', data: '没有权限，请充值会员后重试' })
    const surround = await call(guest, 'GET', '/api/v1/dataAnalysis/surround/', { token: nonMember, data: { ...NEAR, type: 0 } })
    expect(surround.body).toEqual({ code: 100, message: '您还不是会员，请开通会员后查看', data: null })
    for (const [method, url, extra] of [
      ['POST', '/api/v1/dataAnalysis/shop/', {}],
      ['POST', '/api/v1/dataAnalysis/type/', { type: 'school' }],
      ['POST', '/api/v1/dataAnalysis/village/', {}],
      ['POST', '/api/v1/dataAnalysis/food/', {}],
      ['POST', '/api/v1/tradearea/shop/', {}],
      ['POST', '/api/v1/tradearea/trade/', {}],
    ] as const) {
      const { body } = await call(guest, method, url, { token: nonMember, data: { ...NEAR, ...extra } })
      expect({ url, code: body.code, data: body.data }).toEqual({ url, code: 100, data: null })
    }
    // A brand's stores are open to every signed-in user, like the brand list.
    const brand = await call(guest, 'GET', '/api/v1/other/brand/', { token: nonMember, data: { ...NEAR, name: '山岚茶事' } })
    expect(brand.body.code).toBe(200)
    expect(brand.body.data.length).toBeGreaterThan(0)
  })

  it('asks for a login before anything else', async () => {
    // The empty body would fail validation with 400, so a 401 shows that the login is checked
    // first.
    const { status, body } = await call(app, 'POST', '/api/v1/dataAnalysis/shop/', { data: {} })
    expect(status).toBe(401)
    expect(body.code).toBe(401)
  })

  // Each case spoils one field and leaves the other two good, so the message can only be about
  // that field. Missing, not a number and out of range have separate texts.
  it.each([
    [{ longitude: 118.3, meter: 500 }, '纬度不能为空'],
    [{ dimension: 91, longitude: 118.3, meter: 500 }, '纬度超出范围'],
    [{ dimension: 35.1, longitude: 'east', meter: 500 }, '经度必须是数字'],
    [{ dimension: 35.1, longitude: 118.3 }, '半径不能为空'],
    [{ dimension: 35.1, longitude: 118.3, meter: 0 }, '半径超出范围'],
    [{ dimension: 35.1, longitude: 118.3, meter: 5001 }, '半径超出范围'],
  ])('refuses a malformed circle %o', async (data, message) => {
    const { status, body } = await call(app, 'POST', '/api/v1/dataAnalysis/food/', { token: member, data })
    expect(status).toBe(400)
    expect(body).toEqual({ code: 400, message, data: null })
  })

  it('refuses an unknown place type', async () => {
    // An unknown name, an empty text and a missing value may be worded differently, so only the
    // start of the message is compared.
    for (const type of ['bar', '', undefined]) {
      const { body } = await call(app, 'POST', '/api/v1/dataAnalysis/type/', { token: member, data: { ...NEAR, type } })
      expect(body.code).toBe(400)
      expect(body.message).toMatch(/^类型/)
    }
  })
})

describe('brands', () => {
  it('pages through every brand once, largest chains first, with served logos', async () => {
    const seen: string[] = []
    // Kept outside the page loop so that the falling order is also checked from the last brand of
    // one page to the first of the next. Infinity lets the first brand pass.
    let previousCount = Infinity
    for (let page = 1; page <= 5; page++) {
      const { body } = await call(app, 'POST', '/api/v1/other/brand/', { token: member, data: { page_size: 10, page_num: page } })
      expect(body.code).toBe(200)
      for (const brand of body.data) {
        expect(brand).toMatchObject({ shop_name: expect.any(String), shopCount: expect.any(Number), kbpf: expect.stringMatching(/^\d+%$/) })
        expect(brand.categories).toHaveLength(2)
        expect(brand.shopCount).toBeLessThanOrEqual(previousCount)
        previousCount = brand.shopCount
        seen.push(brand.shop_name)
      }
      // The field shop_address holds the address of the logo picture, as the comparison with
      // brand_image further down also shows.
      if (page === 1) await expectPng(body.data[0].shop_address)
    }
    expect(seen.length).toBeGreaterThanOrEqual(30)
    expect(new Set(seen).size).toBe(seen.length)
    const all = await call(app, 'POST', '/api/v1/other/brand/', { token: member, data: { page_size: 1000, page_num: 1 } })
    // One large page must equal the five small ones joined. This needs a fixed order among brands
    // with equal counts; otherwise one could appear on two pages and another on none.
    expect(all.body.data.map((brand: { shop_name: string }) => brand.shop_name)).toEqual(seen)
  })

  // The size 1001 is one past the 1000 accepted above, and page numbers start at 1.
  it.each([
    [{ page_size: 0, page_num: 1 }, '每页条数超出范围'],
    [{ page_size: 1001, page_num: 1 }, '每页条数超出范围'],
    [{ page_size: 10, page_num: 0 }, '页码超出范围'],
    [{ page_size: 10 }, '页码不能为空'],
    [{ page_size: 2.5, page_num: 1 }, '每页条数必须是整数'],
  ])('refuses the page %o', async (data, message) => {
    const { body } = await call(app, 'POST', '/api/v1/other/brand/', { token: member, data })
    expect(body).toEqual({ code: 400, message, data: null })
  })

  it("lists a brand's stores near a point with the brand's logo, and nothing for an unknown brand", async () => {
    const first = await call(app, 'POST', '/api/v1/other/brand/', { token: member, data: { page_size: 9, page_num: 1 } })
    for (const brand of first.body.data) {
      const { body } = await call(app, 'GET', '/api/v1/other/brand/', { token: member, data: { ...NEAR, name: brand.shop_name } })
      expect(body.code).toBe(200)
      expect(body.data.length, brand.shop_name).toBeGreaterThan(0)
      for (const store of body.data) {
        // A store's title starts with the brand's name, which ties each store found to the brand
        // asked for.
        expect(store.title.startsWith(brand.shop_name)).toBe(true)
        expect(store.brand_image).toBe(brand.shop_address)
        expect(store).toHaveProperty('commercial_district')
      }
    }
    const unknown = await call(app, 'GET', '/api/v1/other/brand/', { token: member, data: { ...NEAR, name: '没有这个品牌' } })
    // An unknown name is a valid question with an empty answer; only a missing name is an error.
    expect(unknown.body).toMatchObject({ code: 200, data: [] })
    const missing = await call(app, 'GET', '/api/v1/other/brand/', { token: member, data: NEAR })
    expect(missing.body).toEqual({ code: 400, message: '品牌名称不能为空', data: null })
  })
})

describe('radius queries', () => {
  it('find exactly the places a full scan finds, over many centres and radii', async () => {
    const bulk = makeApp()
    // The generator starts from a fixed text, so the points, centres and radii are the same in
    // each run and a failure can be repeated.
    const rng = createRng('radius-check')
    // The app has to finish starting before the store is filled directly, since no request has
    // triggered that yet.
    await bulk.ready()
    await seedBulkPoints(bulk.store, 5000, rng)
    const all = await rows<{ id: number; kind: string; latitude: number; longitude: number }>(bulk, 'SELECT id, kind, latitude, longitude FROM places')
    for (let i = 0; i < 60; i++) {
      const centre = rng.pointNear(35.103771, 118.356464, 16_000)
      const circle = { ...centre, meter: rng.pick([1, 50, 500, 1500, 5000]) }
      const kind = rng.pick(PLACE_KINDS)
      // The expected ids come from measuring every row. The edge belongs to the circle: a place at
      // exactly the radius counts.
      const expected = all
        .filter((row) => row.kind === kind && haversineMetres(circle, row) <= circle.meter)
        .map((row) => row.id)
        .sort((a, b) => a - b)
      // Both sides are sorted by id, so this test compares only which places are found, not their
      // order.
      const found = (await bulk.store.places.within(kind, circle)).map((place) => place.id).sort((a, b) => a - b)
      expect(found).toEqual(expected)
    }
    await bulk.close()
  })

  // SQLite's query plan; the PostgreSQL plan is checked in engines.test.ts.
  itSqlite('read candidates through the R*Tree, never by scanning the places table', async () => {
    const plan = await rows<{ detail: string }>(
      app,
      `EXPLAIN QUERY PLAN SELECT p.id FROM place_index AS r JOIN places AS p ON p.id = r.id
       WHERE r.max_lat >= 35 AND r.min_lat <= 35.2 AND r.max_lng >= 118 AND r.min_lng <= 118.5 AND p.kind = 'tea'`,
    )
    const details = plan.map((step) => step.detail).join('\n')
    // SQLite uses these words when a virtual table, here the R*Tree, is read through its own
    // index.
    expect(details).toMatch(/VIRTUAL TABLE INDEX/)
    // The word boundary matters: a step on the alias p is a full read of places and must not
    // occur, while a scan of r is the R*Tree itself and is allowed.
    expect(details).not.toMatch(/SCAN p\b|SCAN places/)
  })

  it('seed the same data on every new database', async () => {
    const other = makeApp()
    // The ids are part of the comparison, so the rows must also have been inserted in the same
    // order. Two new apps are used because the shared one has had places added.
    const digest = (one: FastifyInstance) => rows(one, 'SELECT id, kind, title, address, latitude, longitude, details FROM places WHERE id <= 3000 ORDER BY id')
    const fresh = makeApp()
    expect(await digest(other)).toEqual(await digest(fresh))
    await other.close()
    await fresh.close()
  })
})
