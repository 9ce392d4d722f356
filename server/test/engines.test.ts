// SQLite and PostgreSQL answer the same: on the seeded demo data, every layer endpoint
// gives the same records in the same order from both engines, at 500 m and 2,500 m, and
// a place lying exactly on a circle's edge is inside on both. Runs where PostgreSQL is
// (the second service run in CI); SQLite alone has nothing to compare with.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, sqliteEngine } from '../src/db/database'
import { CITIES, SEEDED_CITY_ENTRIES } from '../src/places/gazetteer'
import { haversineMetres, offsetPoint, PLACE_KINDS } from '../src/geo'
import { call, loginAs, makeApp, onPostgres, rows } from './helpers'

/**
 * Each entry gives the method, the URL and the fields added to the circle. An endpoint added here
 * is compared on both engines at every centre and radius without further changes.
 */
const LAYERS = [
  ['GET', '/api/v1/dataAnalysis/index/', {}],
  ['GET', '/api/v1/dataAnalysis/surround/', { type: 0 }],
  ['GET', '/api/v1/dataAnalysis/surround/', { type: 2 }],
  ['POST', '/api/v1/dataAnalysis/shop/', {}],
  ['POST', '/api/v1/dataAnalysis/village/', {}],
  ['POST', '/api/v1/dataAnalysis/food/', {}],
  ...(['restaurant', 'tea', 'school', 'transit'] as const).map((type) => ['POST', '/api/v1/dataAnalysis/type/', { type }] as const),
  ['POST', '/api/v1/tradearea/shop/', {}],
  ['POST', '/api/v1/tradearea/trade/', {}],
  ['POST', '/api/v1/dataAnalysis/periphery/', {}],
  ['GET', '/api/v1/other/brand/', { name: '山岚茶事' }],
] as const

describe.skipIf(!onPostgres)('both engines', () => {
  let sqlite: FastifyInstance
  let postgres: FastifyInstance
  // Each app has its own database and so its own login; a token is looked up by the app it was
  // issued for.
  const tokens = new Map<FastifyInstance, string>()
  beforeAll(async () => {
    sqlite = makeApp({ engine: sqliteEngine(openDatabase(':memory:')) })
    postgres = makeApp()
    // Guards the whole suite: if makeApp chose SQLite here, every comparison below would set
    // SQLite against itself and pass.
    expect([sqlite.engine.kind, postgres.engine.kind]).toEqual(['sqlite', 'postgres'])
    for (const app of [sqlite, postgres]) tokens.set(app, await loginAs(app))
  }, 60_000)
  afterAll(async () => {
    await Promise.all([sqlite?.close(), postgres?.close()])
  })

  it('seed the same places, ids and details', async () => {
    const sql = 'SELECT id, kind, latitude, longitude, title, address, brand_id, details FROM places ORDER BY id'
    // Sorted by id, since toEqual also compares order and SQL promises none without ORDER BY.
    const [mine, theirs] = await Promise.all([rows(sqlite, sql), rows(postgres, sql)])
    // Two empty tables would be equal too, so the seed must have produced rows.
    expect(mine.length).toBeGreaterThan(1000)
    expect(theirs).toEqual(mine)
  })

  it('answer every layer endpoint alike at 500 m and 2,500 m', { timeout: 60_000 }, async () => {
    // The seeded cities' centres and places a search suggestion leads to, where the data lies.
    const centres = [...CITIES.map((city) => city.centre), ...SEEDED_CITY_ENTRIES.filter((entry, index) => index % 15 === 0).map((entry) => entry.point)]
    // Counts the comparisons that had records in them, because two empty lists agree without
    // proving anything. The 14 layers at two radii give at most 28 per centre, so passing 100
    // takes data around at least four centres.
    let compared = 0
    for (const centre of centres) {
      for (const meter of [500, 2500]) {
        for (const [method, url, extra] of LAYERS) {
          const data = { dimension: centre.latitude, longitude: centre.longitude, meter, ...extra }
          // The map keeps the order of the array, so the first answer is SQLite's and the second
          // PostgreSQL's.
          const [mine, theirs] = await Promise.all([sqlite, postgres].map((app) => call(app, method, url, { token: tokens.get(app), data })))
          // Checking SQLite's code is enough: the comparison of whole bodies on the next line
          // holds PostgreSQL to the same 200.
          expect(mine.body.code, `${url} ${mine.body.message}`).toBe(200)
          expect({ url, data, body: theirs.body }).toEqual({ url, data, body: mine.body })
          if (Array.isArray(mine.body.data) && mine.body.data.length > 0) compared++
        }
      }
    }
    expect(compared).toBeGreaterThan(100)
  })

  it('keep a place on the edge of the circle on both, and one a millimetre beyond it on neither', async () => {
    // Every 97th id, up to 40 of them, spreads the sample over the table instead of taking
    // neighbours from its beginning.
    const places = await rows<{ id: number; kind: (typeof PLACE_KINDS)[number]; latitude: number; longitude: number }>(
      sqlite,
      'SELECT id, kind, latitude, longitude FROM places WHERE id % 97 = 0 ORDER BY id LIMIT 40',
    )
    for (const place of places) {
      const centre = offsetPoint(place, 350, -420)
      // The radius is the measured distance itself, so the place lies exactly on the circle.
      // Taking off 0.001 m must leave it out, which shows any difference in rounding or in <
      // against <= between the engines.
      const edge = haversineMetres(centre, place)
      for (const [meter, inside] of [[edge, true], [edge - 0.001, false]] as const) {
        const circle = { ...centre, meter }
        const [mine, theirs] = await Promise.all([sqlite, postgres].map((app) => app.store.places.within(place.kind, circle)))
        expect(mine.some((found) => found.id === place.id)).toBe(inside)
        // Compares the full lists, so other places near the edge and their order have to agree as
        // well.
        expect(theirs).toEqual(mine)
        // Totals are asked for separately and must count the same places as the lists, edge
        // included.
        const [counted, totalled] = await Promise.all([sqlite, postgres].map((app) => app.store.places.totalsWithin([place.kind], circle)))
        expect(totalled).toEqual(counted)
      }
      // The nearest place is looked up from the same shifted centre, and both engines must return
      // the same answer, ties included.
      const nearest = await Promise.all([sqlite, postgres].map((app) => app.store.places.nearest(place.kind, centre, 2000)))
      expect(nearest[1]).toEqual(nearest[0])
    }
  })
})
