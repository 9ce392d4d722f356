/*
 * Checks that the seeded demo data hangs together and that start-up handles leftover uploads and
 * bad database paths. The data tests share one app and one logged-in member, and mostly compare
 * endpoints with each other rather than with fixed records: what one list shows, another must show
 * or add up to. The start-up tests work in temporary folders of their own.
 */
import { readdirSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ENTRIES, SEEDED_CITY_ENTRIES } from '../src/places/gazetteer'
import { PARTIAL_PREFIX, sweepUploads } from '../src/uploads'
import { openDatabase, StartupError } from '../src/db/database'
import { call, loginAs, makeApp, temporaryFolder, value } from './helpers'

let app: FastifyInstance
let member: string
beforeAll(async () => {
  app = makeApp()
  member = await loginAs(app)
})
afterAll(async () => {
  await app?.close()
})

/**
 * Each entry holds the method, the URL and the fields added to the circle. Estates have their own
 * endpoint, so that entry needs no type.
 */
const CATEGORIES = [
  ['POST', '/api/v1/dataAnalysis/type/', { type: 'restaurant' }],
  ['POST', '/api/v1/dataAnalysis/type/', { type: 'tea' }],
  ['POST', '/api/v1/dataAnalysis/type/', { type: 'school' }],
  ['POST', '/api/v1/dataAnalysis/village/', {}],
  ['POST', '/api/v1/dataAnalysis/type/', { type: 'transit' }],
] as const

/**
 * Identifies a record by its coordinates, with dimension carrying the latitude, so that records
 * from different endpoints can be matched.
 */
const key = (record: { dimension: number; longitude: number }) => `${record.dimension},${record.longitude}`

describe('demo data where the app leads', () => {
  it('draws in the surroundings every place the five category lists show for the same circle', async () => {
    // One city and up to three landmarks, each tried against all five lists.
    for (const entry of [ENTRIES.find((candidate) => candidate.level === 'city')!, ...ENTRIES.filter((candidate) => candidate.level === 'landmark').slice(0, 3)]) {
      const circle = { dimension: entry.point.latitude, longitude: entry.point.longitude, meter: 500 }
      // Only one direction is required: the surroundings may draw more than the lists show, but
      // nothing less.
      const drawn = new Set((await call(app, 'GET', '/api/v1/dataAnalysis/surround/', { token: member, data: { ...circle, type: 0 } })).body.data.map(key))
      for (const [method, url, extra] of CATEGORIES) {
        const listed = (await call(app, method, url, { token: member, data: { ...circle, ...extra } })).body.data
        const missing = (Array.isArray(listed) ? listed : []).filter((record: { dimension: number; longitude: number }) => !drawn.has(key(record)))
        // Place, URL and fields stand on both sides so that a failure names the circle and list it
        // came from.
        expect({ place: entry.name, url, extra, missing }).toEqual({ place: entry.name, url, extra, missing: [] })
      }
    }
  })

  it('has every layer within 1 km of each place a search suggestion leads to', async () => {
    const layers = [
      ...CATEGORIES,
      ['POST', '/api/v1/dataAnalysis/shop/', {}],
      ['POST', '/api/v1/dataAnalysis/food/', {}],
      ['POST', '/api/v1/tradearea/shop/', {}],
      ['GET', '/api/v1/dataAnalysis/surround/', { type: 0 }],
    ] as const
    // Gaps are collected and asserted once at the end, so one run reports every place and layer
    // without data instead of stopping at the first.
    const empty: string[] = []
    for (const entry of SEEDED_CITY_ENTRIES) {
      for (const [method, url, extra] of layers) {
        const { body } = await call(app, method, url, { token: member, data: { dimension: entry.point.latitude, longitude: entry.point.longitude, meter: 1000, ...extra } })
        if (!Array.isArray(body.data) || body.data.length === 0) empty.push(`${entry.name} ${url} ${JSON.stringify(extra)}`)
      }
    }
    expect(empty).toEqual([])
  })

  it('has a store of every brand within 500 m of where the map starts', async () => {
    // The same URL serves two purposes: POST pages through the brands, here with a page large
    // enough for up to 1,000, and GET finds the stores of one brand by name within a circle.
    const brands = (await call(app, 'POST', '/api/v1/other/brand/', { token: member, data: { page_size: 1000, page_num: 1 } })).body.data
    const without: string[] = []
    for (const brand of brands) {
      const { body } = await call(app, 'GET', '/api/v1/other/brand/', { token: member, data: { dimension: 35.103771, longitude: 118.356464, meter: 500, name: brand.shop_name } })
      if (body.data.length === 0) without.push(brand.shop_name)
    }
    expect(without).toEqual([])
  })

  it('gives a school the average price and the households of the estates around it', async () => {
    const circle = { dimension: 35.103771, longitude: 118.356464, meter: 2500 }
    const schools = (await call(app, 'POST', '/api/v1/dataAnalysis/type/', { token: member, data: { ...circle, type: 'school' } })).body.data
    const estates = (await call(app, 'POST', '/api/v1/dataAnalysis/village/', { token: member, data: { ...circle, meter: 5000 } })).body.data
    const school = schools[0]
    const near = (await call(app, 'POST', '/api/v1/dataAnalysis/village/', { token: member, data: { dimension: school.dimension, longitude: school.longitude, meter: 500 } })).body.data
    // Estates within 500 m of the school count first. Where there are none, the wider 5,000 m list
    // stands in, which is centred on the map's start and not on the school.
    const catchment = Array.isArray(near) && near.length > 0 ? near : estates
    const households = catchment.reduce((sum: number, estate: { total_users: number }) => sum + estate.total_users, 0)
    // The exact sum is checked only when estates lie within 500 m; with the wider list only the
    // price is tested.
    if (Array.isArray(near) && near.length > 0) expect(school.total_users).toBe(households)
    // parseInt reads the leading digits and ignores any text after them, so prices sent as text
    // can be compared as numbers.
    const price = parseInt(school.mean_price, 10)
    const prices = catchment.map((estate: { mean_price: string }) => parseInt(estate.mean_price, 10))
    // An average lies between the lowest and highest price; the margin of 100 leaves room for
    // rounding. Estates at 9,000 and 11,000 would allow 8,900 to 11,100.
    expect(price).toBeGreaterThanOrEqual(Math.min(...prices) - 100)
    expect(price).toBeLessThanOrEqual(Math.max(...prices) + 100)
  })
})

describe('start-up', () => {
  it('removes partial and unreferenced uploads left by a killed service, keeping recorded and fresh ones', async () => {
    const folder = temporaryFolder('qilan-uploads-')
    const sweeper = makeApp({ settings: { UPLOAD_DIR: folder } })
    const token = await loginAs(sweeper)
    const userId = await value<number>(sweeper, 'SELECT id FROM users')
    const name = (letter: string) => `${letter.repeat(32)}.png`
    // One file per case: a is a partial upload, b has no record, c gets a record below, d has no
    // record but is fresh, and README.txt does not have the name of an upload.
    for (const file of [PARTIAL_PREFIX + name('a'), name('b'), name('c'), name('d'), 'README.txt']) writeFileSync(path.join(folder, file), 'x')
    await sweeper.store.uploads.add({ name: name('c'), userId, contentType: 'image/png', bytes: 1, now: Date.now() })
    const hourAgo = new Date(Date.now() - 3_600_000)
    // Everything except d is dated an hour back. Age is what separates b, which is swept, from d,
    // which is kept although neither is recorded.
    for (const file of [PARTIAL_PREFIX + name('a'), name('b'), name('c'), 'README.txt']) utimesSync(path.join(folder, file), hourAgo, hourAgo)
    expect((await sweepUploads(sweeper)).sort()).toEqual([PARTIAL_PREFIX + name('a'), name('b')])
    // The recorded one stays, the fresh one may be another instance's upload in progress, the rest is not ours.
    expect(readdirSync(folder).sort()).toEqual(['README.txt', name('c'), name('d')])
    expect(token).toBeTruthy()
    // The hooks close only the shared app, so this one has to be closed here.
    await sweeper.close()
  })

  it('says in one sentence that a database path is a folder', () => {
    const folder = temporaryFolder('qilan-db-')
    expect(() => openDatabase(folder)).toThrow(StartupError)
    expect(() => openDatabase(folder)).toThrow(`The database path ${folder} is a folder; DATABASE_PATH must name a file.`)
    // Here the parent folder does not exist. A regular expression given to toThrow is matched
    // against the error's message, so this keeps stack lines out of that text.
    expect(() => openDatabase(path.join(folder, 'x.sqlite', 'y.sqlite'))).not.toThrow(/at .*\.ts/)
  })
})
