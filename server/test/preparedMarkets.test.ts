import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { runAdmin } from '../src/admin'
import type { Parameters } from '../src/evaluation'
import { createEvaluationPool, type EvaluationPool } from '../src/siteSelection/evaluationThreads'
import { prepareMarkets, watchMarkets } from '../src/siteSelection/marketPreparation'
import { evaluateOrder, marketVersion, readOrder } from '../src/siteSelection/orders'
import { BROAD_ORDER, makeApp, temporaryFolder } from './helpers'
import { writeFileSync } from 'node:fs'
import path from 'node:path'

let app: FastifyInstance | undefined
let pools: EvaluationPool[] = []
afterEach(async () => {
  await Promise.all(pools.map((pool) => pool.close()))
  pools = []
  await app?.close()
  app = undefined
})

const poolOf = (threads: number) => {
  const pool = createEvaluationPool(threads)
  pools.push(pool)
  return pool
}

/** Orders of the seeded city: a district with every limit and an age, the whole city, another trade, a competing brand. */
const ORDERS = [
  { ...BROAD_ORDER, area: '山东省,临沂市,河东区', customer_price: '50-100', age: 2 },
  { ...BROAD_ORDER, area: '山东省,临沂市' },
  { ...BROAD_ORDER, industry_id: 10, customer_price: '15-25', store_rent_start: 3, store_rent_end: 20 },
  { ...BROAD_ORDER, brand: '青禾小馆', bkbrand: '蜀香记' },
]

async function evaluateAll(store: FastifyInstance['store'], pool: EvaluationPool) {
  const answers = []
  for (const fields of ORDERS) answers.push(await evaluateOrder(store, await readOrder(store, fields), pool))
  return answers
}

describe('markets prepared when the places change', () => {
  it('answers every report as it does unprepared, reads the prepared fit while the places stand, and fits again once they change', async () => {
    app = makeApp()
    const { store } = app
    const unprepared = await evaluateAll(store, poolOf(0))
    // Preparing on threads of their own, then ordering on others that keep nothing of the area.
    const { prepared } = await prepareMarkets(store, poolOf(1))
    expect(prepared).toBeGreaterThanOrEqual(5 * 4) // every trade of 临沂 and its districts at least
    expect(await evaluateAll(store, poolOf(1))).toEqual(unprepared)

    // An order reads what was prepared: a fit put in its place shows in the report.
    const area = '山东省,临沂市,兰山区'
    const kept = (await store.preparedMarkets.get(area, 13))!
    expect(kept.sums!.byteLength).toBeGreaterThan(0) // each origin's sums beside the fit
    const keptFit = kept.fit as Parameters
    const other: Parameters = { ...keptFit, beta: 2.25, shops: 99, fit: { ...keptFit.fit!, beta: 2.25, shops: 99 } }
    await store.preparedMarkets.put(area, 13, kept.dataVersion, other, null, 0)
    const read = await evaluateOrder(store, await readOrder(store, BROAD_ORDER), poolOf(1))
    expect(read.candidates[0].breakdown.calibration).toMatchObject({ shops: 99, beta: 2.25, sentence: expect.stringMatching(/按周边99家/) })

    // Once the places change, the stale fit is not read: the order fits the area again and keeps that.
    const [rental] = await store.places.within('rental', { latitude: 35.104, longitude: 118.343, meter: 3000 })
    await store.places.setDetails(rental.id, { ...rental.details, status: rental.details.status === 1 ? 0 : 1 })
    const version = await marketVersion(store)
    expect(version).not.toBe(kept.dataVersion)
    const fresh = await evaluateOrder(store, await readOrder(store, BROAD_ORDER), poolOf(1))
    expect(fresh.candidates[0].breakdown.calibration?.sentence).not.toMatch(/按周边99家/)
    expect(await store.preparedMarkets.get(area, 13)).toMatchObject({ dataVersion: version, fit: kept.fit })
  }, 120_000)

  it('prepares the markets at once when watching starts, and again once the places changed and the next look comes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      app = makeApp()
      const { store } = app
      const area = '山东省,临沂市,河东区'
      /** Lets the preparation under way go on until `done` holds (the watch's clock stands still meanwhile; time-outs run). */
      const until = async (done: () => Promise<boolean>) => {
        const end = Date.now() + 90_000
        while (Date.now() < end && !(await done())) await new Promise((resolve) => setTimeout(resolve, 20))
        expect(await done()).toBe(true)
      }
      const errors: Error[] = []
      const stop = watchMarkets(store, poolOf(0), 60_000, (error) => errors.push(error))
      const before = await marketVersion(store)
      await until(async () => (await store.preparedMarkets.get(area, 12))?.dataVersion === before)

      const [rental] = await store.places.within('rental', { latitude: 35.101, longitude: 118.418, meter: 3000 })
      await store.places.setDetails(rental.id, { ...rental.details, price: '4321元/月' })
      const after = await marketVersion(store)
      // Nothing is prepared again before the next look.
      for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve))
      expect((await store.preparedMarkets.get(area, 12))?.dataVersion).toBe(before)
      await vi.advanceTimersByTimeAsync(60_000)
      await until(async () => (await store.preparedMarkets.get(area, 12))?.dataVersion === after)
      await stop()
      expect(errors).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  }, 120_000)

  it('prepares again only the areas whose reads changed; the others keep what they made, under the new version of the places', async () => {
    app = makeApp()
    await app.ready()
    const { store } = app
    await prepareMarkets(store, poolOf(2), { concurrency: 2 })
    const before = new Map<string, Awaited<ReturnType<typeof store.preparedMarkets.get>>>()
    for (const area of ['山东省,临沂市', '山东省,临沂市,河东区', '山东省,临沂市,罗庄区']) before.set(area, await store.preparedMarkets.get(area, 13))

    // A vacant shop of 河东区 at another rent: the district's reads and the city's change.
    const [rental] = await store.places.within('rental', { latitude: 35.101, longitude: 118.418, meter: 3000 })
    await store.places.setDetails(rental.id, { ...rental.details, price: '4321元/月' })
    const version = await marketVersion(store)
    const outcomes = new Map<string, string>()
    await prepareMarkets(store, poolOf(2), { concurrency: 2, onPrepared: (area, industry, outcome) => industry === 13 && outcomes.set(area, outcome) })
    expect(outcomes.get('山东省,临沂市,河东区')).toBe('prepared')
    expect(outcomes.get('山东省,临沂市')).toBe('prepared')
    expect(outcomes.get('山东省,临沂市,罗庄区')).toBe('current')
    const kept = await store.preparedMarkets.get('山东省,临沂市,罗庄区', 13)
    expect(kept).toEqual({ ...before.get('山东省,临沂市,罗庄区'), dataVersion: version })
    expect((await store.preparedMarkets.get('山东省,临沂市,河东区', 13))?.readDigest).not.toBe(before.get('山东省,临沂市,河东区')?.readDigest)

    // An order over the district kept reads it, and answers as one that fits the district itself.
    const order = await readOrder(store, { ...BROAD_ORDER, area: '山东省,临沂市,罗庄区' })
    const read = await evaluateOrder(store, order, poolOf(1))
    await store.preparedMarkets.put('山东省,临沂市,罗庄区', 13, 'stale', kept!.fit, null, 0)
    expect(await evaluateOrder(store, order, poolOf(1))).toEqual(read)
  }, 120_000)

  it('prepares a district again after its listings are imported again, and an order meanwhile answers as one after', async () => {
    app = makeApp()
    const { store } = app
    const folder = temporaryFolder('qilan-prepared-')
    const write = (name: string, text: string) => {
      const file = path.join(folder, name)
      writeFileSync(file, text)
      return file
    }
    const mapping = write('listings.json', JSON.stringify({ coordinates: 'gcj02', kind: { value: 'rental' }, title: 'name', latitude: 'lat', longitude: 'lon', details: { price: 'rent', floor_space: 'area', status: 'status' } }))
    const listings = (rent: number) =>
      write('listings.csv', ['name,lat,lon,rent,area,status', ...Array.from({ length: 6 }, (_, i) => `河东待租铺${i + 1},${(35.101 + i * 0.0012).toFixed(5)},${(118.418 + (i % 3) * 0.0009).toFixed(5)},${rent + i * 100},${80 + i * 10},1`)].join('\n'))
    const lines: string[] = []
    const context = { store, settings: app.settings, now: Date.now(), print: (line: string) => lines.push(line), pool: poolOf(1) }
    expect(await runAdmin(['import', 'places', listings(3000), '--mapping', mapping], context), lines.join('\n')).toBe(0)
    expect(lines.at(-1)).toMatch(/^prepared \d+ markets \(area and trade\) in [\d.]+ s/)
    const first = await store.preparedMarkets.get('山东省,临沂市,河东区', 13)
    expect(first?.dataVersion).toBe(await marketVersion(store))

    // The same listings again at other rents: the district is prepared again on the new places.
    lines.length = 0
    expect(await runAdmin(['import', 'places', listings(5200), '--mapping', mapping], { ...context, pool: undefined }), lines.join('\n')).toBe(0)
    const changed = await marketVersion(store)
    const order = await readOrder(store, { ...BROAD_ORDER, area: '山东省,临沂市,河东区' })
    const preparing = prepareMarkets(store, poolOf(1))
    // An order while that preparation runs, on threads of its own.
    const during = await evaluateOrder(store, order, poolOf(1))
    await preparing
    expect((await store.preparedMarkets.get('山东省,临沂市,河东区', 13))?.dataVersion).toBe(changed)
    const after = await evaluateOrder(store, order, poolOf(1))
    expect(during).toEqual(after)
  }, 120_000)
})
