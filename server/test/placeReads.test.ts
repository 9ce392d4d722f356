// Place reads on threads of their own: the same answers, byte for byte, as reading in the
// main thread, over one database file; writes on the main connection seen at once.
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultPlaceReadThreads, defaultWorkers, readSettings, SettingsError } from '../src/http/settings'
import { GATHERED_KINDS, type GatheredKind } from '../src/evaluation'
import { decodePlaces } from '../src/evaluation/placeBytes'
import { layerAnswer } from '../src/places/layerAnswers'
import { placePositions, type HeldPositions } from '../src/places/placePositions'
import { createPlaceReadPool } from '../src/places/placeReads'
import { restoreKeys, shortenKeys } from '../src/places/placeTexts'
import { loginAs, makeApp, onPostgres, temporaryFolder } from './helpers'

/**
 * Requests send the latitude as `dimension`, while the store's circles take it as `latitude`; the
 * tests that call the store directly rename it by hand.
 */
const CENTRE = { dimension: 35.103771, longitude: 118.356464 }
const folder = temporaryFolder('qilan-place-reads-')
/**
 * One file under both apps, and under the pools and read-only connections some tests open
 * themselves. What a test writes stays for the tests after it, so they write around points of
 * their own or put the old value back.
 */
const file = path.join(folder, 'places.sqlite')

/**
 * Two reader threads behind `pooled`, none behind `inProcess`, whose answers are the reference.
 * Both stay undefined on PostgreSQL, which is why closing them uses `?.`.
 */
let pooled: FastifyInstance
let inProcess: FastifyInstance
let token: string

// Reader threads belong to the SQLite engine: on PostgreSQL the pool reads through its own connections.
beforeAll(async () => {
  if (onPostgres) return
  pooled = makeApp({ settings: { DATABASE_PATH: file, PLACE_READ_THREADS: 2 } })
  // One process, two connections: the second prepares once the first has migrated and seeded
  // (a start-up waiting for another's lock in the same thread would wait for itself).
  await pooled.ready()
  inProcess = makeApp({ settings: { DATABASE_PATH: file, PLACE_READ_THREADS: 0 } })
  // Both apps share the file, and so the login.
  token = await loginAs(pooled)
})
afterAll(async () => {
  await pooled?.close()
  await inProcess?.close()
})

describe.skipIf(onPostgres)('place reads on threads', () => {
  it('answer every layer byte for byte as the main thread does', async () => {
    const requests = [
      ['GET', '/api/v1/dataAnalysis/index/', { type: 0 }],
      ['GET', '/api/v1/dataAnalysis/surround/', { type: 0 }],
      ['GET', '/api/v1/dataAnalysis/surround/', { type: 2 }],
      ['POST', '/api/v1/dataAnalysis/shop/', {}],
      ['POST', '/api/v1/dataAnalysis/type/', { type: 'restaurant' }],
      ['POST', '/api/v1/tradearea/shop/', {}],
      ['POST', '/api/v1/tradearea/trade/', {}],
    ] as const
    for (const meter of [500, 2500]) {
      for (const [method, url, extra] of requests) {
        // `extra` adds the fields one layer needs, so each of the seven requests runs at both
        // radii: fourteen pairs of answers.
        const fields = { ...CENTRE, meter, ...extra }
        // A query string carries only text, so a GET sends meter 500 as '500'; a POST keeps the
        // number in its JSON body.
        const options = method === 'GET'
          ? { method, url, headers: { token }, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) }
          : { method, url, headers: { token }, payload: fields }
        const [threaded, local] = await Promise.all([pooled.inject(options), inProcess.inject(options)])
        // Checked before the comparison, because two identical error answers would also be equal
        // byte for byte.
        expect(threaded.json().code, url).toBe(200)
        expect(threaded.body, `${url} at ${meter} m`).toBe(local.body)
      }
    }
  })

  it('send layers built and compressed by the readers for a client that takes it, the same answer once unpacked', async () => {
    const fields = { ...CENTRE, meter: 2500, type: 0 }
    const query = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))
    // Asked without `accept-encoding`, so this body is the plain JSON that both unpacked answers
    // must equal.
    const local = await inProcess.inject({ method: 'GET', url: '/api/v1/dataAnalysis/surround/', headers: { token }, query })
    for (const [encoding, unpack] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
      const packed = await pooled.inject({ method: 'GET', url: '/api/v1/dataAnalysis/surround/', headers: { token, 'accept-encoding': encoding }, query })
      expect(packed.headers).toMatchObject({ 'content-encoding': encoding, 'content-type': 'application/json; charset=utf-8', vary: 'accept-encoding' })
      // Sizes are compared as sent: a plain answer of 300,000 bytes would need a packed one below
      // 100,000.
      expect(packed.rawPayload.length).toBeLessThan(local.rawPayload.length / 3)
      expect(unpack(packed.rawPayload).toString()).toBe(local.body)
    }
  })

  it('see places the main connection has just written, and answer many calls at once', async () => {
    // A point far from CENTRE. The first read proves the circle empty, so the exact lists and the
    // count of 1 below can only come from this test's own writes.
    const point = { latitude: 30.5, longitude: 110.5 }
    const circle = { ...point, meter: 300 }
    expect(await pooled.store.places.within('tea', circle)).toEqual([])
    await pooled.store.places.insertMany([{ kind: 'tea', ...point, title: '新茶铺', address: '新路1号', details: { two: '奶茶' } }])
    // Twelve calls against two readers: most of them have to share a thread with others, and each
    // promise must still get its own answer.
    const answers = await Promise.all(Array.from({ length: 12 }, () => pooled.store.places.within('tea', circle)))
    // `toMatchObject` on an array also fixes its length, so each answer holds exactly one place;
    // it stands on the centre of the circle, hence distance 0.
    for (const found of answers) expect(found).toMatchObject([{ kind: 'tea', title: '新茶铺', details: { two: '奶茶' }, distance: 0 }])
    expect(await pooled.store.places.countsWithin(['tea'], circle)).toEqual({ tea: 1 })
    expect(await pooled.store.places.nearest('tea', point, 1000)).toMatchObject({ title: '新茶铺' })
    // The readers hold positions in memory: an import and its removal are seen at once too.
    async function* imported() {
      // 0.0001° of latitude is about 11 m, well inside the 300 m circle but farther out than the
      // first shop at 0 m, which fits the order expected below.
      yield { kind: 'tea' as const, latitude: 30.5001, longitude: 110.5, title: '导入茶铺', address: '新路2号', details: {} }
    }
    // The source name ties the import to `removeSource` below: only the place imported under it
    // goes, and the one from `insertMany` stays.
    await pooled.store.places.importAll(imported(), 'tea.geojson')
    expect((await pooled.store.places.within('tea', circle, { limit: 500 })).map((place) => place.title)).toEqual(['新茶铺', '导入茶铺'])
    await pooled.store.places.removeSource('tea.geojson')
    expect((await pooled.store.places.within('tea', circle, { limit: 500 })).map((place) => place.title)).toEqual(['新茶铺'])
  })

  it('hand an evaluation its places as the main thread reads them, again from what they keep, and anew once a place changes', async () => {
    const circle = { latitude: CENTRE.dimension, longitude: CENTRE.longitude, meter: 3000 }
    // Gives [threaded, local], in the order of the two apps. The bytes are decoded first, so
    // places are compared here and not their encoding.
    const both = (kind: GatheredKind) => Promise.all([pooled, inProcess].map(async (app) => decodePlaces(await app.store.places.evaluationPlaces(kind, circle))))
    for (const kind of GATHERED_KINDS) {
      const [threaded, local] = await both(kind)
      // Without this, two empty lists would pass as equal.
      expect(threaded.length, kind).toBeGreaterThan(0)
      expect(threaded, kind).toEqual(local)
      // The same kind and circle a second time, when the readers may answer from what they kept;
      // [0] is the threaded answer.
      expect((await both(kind))[0], `${kind} kept`).toEqual(local)
    }
    const [rental] = (await both('rental'))[1]
    // Written through one app and read through both: the new price must replace the kept answer in
    // `pooled` and also show in `inProcess`, which shares nothing with it but the file. The price
    // is not put back, so later tests compare against a fresh local read.
    await pooled.store.places.setDetails(rental.id, { ...rental.details, price: '1234元/月' })
    const [threaded, local] = await both('rental')
    expect(threaded.find((place) => place.id === rental.id)?.details.price).toBe('1234元/月')
    expect(threaded).toEqual(local)
  })

  it("read an evaluation's kinds all at once beside a map read, a failed one rejecting alone", async () => {
    const circle = { latitude: CENTRE.dimension, longitude: CENTRE.longitude, meter: 3000 }
    const local = await Promise.all(GATHERED_KINDS.map(async (kind) => decodePlaces(await inProcess.store.places.evaluationPlaces(kind, circle))))
    // A new circle: nothing of it is kept yet.
    const wider = { ...circle, meter: 3001 }
    // None of these calls is awaited before the next is made, so the new circle, the failing kind,
    // the earlier circle and the map read are all under way together.
    const reads = GATHERED_KINDS.map((kind) => pooled.store.places.evaluationPlaces(kind, wider))
    // The cast gets an unknown kind past the type check, so that the failure happens in the read
    // itself.
    const failed = pooled.store.places.evaluationPlaces('nowhere' as GatheredKind, wider)
    const again = GATHERED_KINDS.map((kind) => pooled.store.places.evaluationPlaces(kind, circle))
    expect((await pooled.store.places.within('tea', { ...circle, meter: 500 })).length).toBeGreaterThan(0)
    await expect(failed).rejects.toThrow()
    // `Promise.all` keeps the order of the calls, so the index finds both the kind's name and its
    // local answer.
    for (const [index, bytes] of (await Promise.all(again)).entries()) expect(decodePlaces(bytes), GATHERED_KINDS[index]).toEqual(local[index])
    expect((await Promise.all(reads)).every((bytes) => bytes.byteLength > 0)).toBe(true)
  })

  it('hold the positions one reader read and handed on, and read their own once the places have moved past them', async () => {
    const [one, other] = [new Database(file, { readonly: true }), new Database(file, { readonly: true })]
    let handed: HeldPositions | undefined
    // Only `reading` has a callback, so `handed` changes only when this one reads positions;
    // `holding` never publishes its own.
    const reading = placePositions(one, undefined, (held) => (handed = held))
    const holding = placePositions(other)
    const point = { latitude: 30.7, longitude: 110.7 }
    const circle = { ...point, meter: 300 }
    reading.load()
    holding.usePositions(handed!)
    expect(holding.within('tea', circle)).toEqual(reading.within('tea', circle))
    // Keeps the older positions by name, since the callback puts a newer object in `handed` once
    // `reading` reads again.
    const before = handed!
    await pooled.store.places.insertMany([{ kind: 'tea', ...point, title: '交来的茶铺', address: '', details: {} }])
    // Positions older than the file: the place added since is found all the same.
    holding.usePositions(before)
    // A found place is a tuple here, with its title at index 3.
    expect(holding.within('tea', circle).map((found) => found[3])).toEqual(['交来的茶铺'])
    // Must come before the version check: this call makes `reading` notice the added place, read
    // its positions again and hand them on with a higher version.
    expect(reading.within('tea', circle)).toEqual(holding.within('tea', circle))
    expect(handed!.version).toBeGreaterThan(before.version)
    one.close()
    other.close()
  })

  it('hold the details with their keys shortened, and give back every text as stored', () => {
    // Both are shared by all the texts and filled as they are shortened; restoring needs only
    // `keys`.
    const numbers = new Map<string, string>()
    const keys: string[] = []
    // Texts that could mislead a search for keys: a value that reads like a key, and the key
    // `a"two`, whose stored form `"a\"two":` ends in the very characters `"two":`. Others have a
    // word as both key and value, an empty key, or raw U+0001 characters, which `JSON.stringify`
    // would have escaped.
    const texts = [
      JSON.stringify({ two: '奶茶', floor_space: 85 }),
      JSON.stringify({ floor_space: 120, two: '"two":', 'a"two': 1 }),
      JSON.stringify({ note: { two: 'two' }, '': 0 }),
      '{"x":"\u0001","\u0001y":"\u0001\u0001"}',
      '{}',
      '',
    ]
    const held = texts.map((text) => shortenKeys(text, numbers, keys))
    expect(held.map((text) => restoreKeys(text, keys))).toEqual(texts)
    // Each key is held once, however many places have it.
    expect(held[0].length).toBeLessThan(texts[0].length)
    // `two` is a key in three of the texts, once nested, yet has one entry, stored with its quotes
    // and colon.
    expect(keys.filter((key) => key === '"two":')).toHaveLength(1)
  })

  it('answer from the texts the process holds, and as the file stands at once when places change, then from texts read again', async () => {
    // A pool apart from the one inside `pooled`, so the test can decide when it warms and must
    // close it itself.
    const pool = createPlaceReadPool(file, 2)
    await pool.warm()
    const circle = { latitude: CENTRE.dimension, longitude: CENTRE.longitude, meter: 2500 }
    const text = ({ body }: { body: Uint8Array }) => Buffer.from(body).toString()
    // Compares four answers from the two readers with one built on this thread's store, then
    // returns that text so callers can tell whether the answer changed. 'identity' leaves the body
    // uncompressed, so its bytes can be read as text.
    const same = async () => {
      const local = text(await layerAnswer(inProcess.store.places, 'surroundings', { circle, group: 0 }, 'identity'))
      // Both readers, several times.
      const answers = await Promise.all(Array.from({ length: 4 }, () => pool.layerAnswer('surroundings', { circle, group: 0 }, 'identity')))
      for (const answer of answers) expect(text(answer)).toBe(local)
      return local
    }
    const before = await same()
    const [nearest] = await inProcess.store.places.within('facility', circle, { limit: 1 })
    await inProcess.store.places.setDetails(nearest.id, { ...nearest.details, three: '新的类别' })
    // No `warm()` in between: `same` also requires the pool to match the file straight after the
    // write, before its texts are read again.
    expect(await same()).not.toBe(before)
    // Told by the readers, the pool reads the texts again; warming waits for that.
    await pool.warm()
    expect(await same()).toContain('新的类别')
    // Puts the original details back, so the last answer must equal `before` byte for byte and
    // later tests find the place unchanged.
    await inProcess.store.places.setDetails(nearest.id, nearest.details)
    await pool.warm()
    expect(await same()).toBe(before)
    await pool.close()
  })

  it('turn a failure in a reader into a rejected promise, and the pool keeps serving', async () => {
    const circle = { latitude: CENTRE.dimension, longitude: CENTRE.longitude, meter: 500 }
    // A brand filter with two kinds is refused, and the error must reach the caller with its
    // message intact. The read after it, of one kind, shows that the pool still answers.
    await expect(pooled.store.places.within(['tea', 'school'], circle, { brandId: 1 })).rejects.toThrow('brand stores are of one kind')
    expect((await pooled.store.places.within('tea', circle)).length).toBeGreaterThan(0)
  })

  it('reject reads when no reader can open the file, instead of waiting forever', async () => {
    const warnings: string[] = []
    // The folder exists but this file does not, so the single reader cannot open it. The third
    // argument collects the pool's warnings.
    const pool = createPlaceReadPool(path.join(folder, 'missing.sqlite'), 1, (sentence) => warnings.push(sentence))
    const circle = { latitude: CENTRE.dimension, longitude: CENTRE.longitude, meter: 500 }
    // Warming up does not fail a start: the first read says what is wrong.
    await expect(pool.warm()).resolves.toBeUndefined()
    // `toEqual` on the whole array: the failed warm-up warns exactly once.
    expect(warnings).toEqual([expect.stringContaining('the map reads them from the database file')])
    // Every read says why, with SQLite's code, however often it is asked.
    for (let i = 0; i < 2; i++) await expect(pool.call('within', ['tea', circle])).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN', message: 'unable to open database file' })
    await pool.close()
  })

  it('stop with the app', async () => {
    // An app of its own, since closing `pooled` would take it from the other tests. The read
    // before closing shows the reader worked, so the rejection afterwards comes from the close.
    const app = makeApp({ settings: { DATABASE_PATH: file, PLACE_READ_THREADS: 1 } })
    const circle = { latitude: CENTRE.dimension, longitude: CENTRE.longitude, meter: 500 }
    expect((await app.store.places.within('tea', circle)).length).toBeGreaterThan(0)
    await app.close()
    await expect(app.store.places.within('tea', circle)).rejects.toThrow()
  })
})

// Outside the skipped block, so this test and the next also run on PostgreSQL; they touch no
// database.
it('reads PLACE_READ_THREADS as a count, 0 turning the threads off', () => {
  expect(readSettings({ PLACE_READ_THREADS: '0' }).PLACE_READ_THREADS).toBe(0)
  expect(readSettings({ PLACE_READ_THREADS: '3' }).PLACE_READ_THREADS).toBe(3)
  expect(() => readSettings({ PLACE_READ_THREADS: 'many' })).toThrow(SettingsError)
})

it('shares the cores out among the workers by default: workers × (readers + main thread) stays within the core count', () => {
  // [cores, workers by default, readers per worker by default]
  const cases = [[1, 1, 0], [2, 2, 0], [4, 4, 0], [8, 4, 1], [15, 4, 2], [16, 4, 3], [64, 4, 4]] as const
  // With 8 cores, 4 workers × (1 reader + 1 main thread) = 8. With 15, two readers make 4 × 3 =
  // 12, as a third would need 16. With 64, the limit of 4 readers leaves it at 4 × 5 = 20. Up to 4
  // cores, every core gets a worker and none is left for readers.
  for (const [cores, workers, readers] of cases) {
    expect([defaultWorkers(cores), defaultPlaceReadThreads(defaultWorkers(cores), cores)], `${cores} cores`).toEqual([workers, readers])
  }
  // One worker keeps the readers it had alone: the cores less its own thread, at most 4.
  expect(defaultPlaceReadThreads(1, 15)).toBe(4)
  expect(readSettings({ WORKERS: '1' }).WORKERS).toBe(1)
  // Zero is refused here, unlike for PLACE_READ_THREADS, where it is a valid choice.
  expect(() => readSettings({ WORKERS: '0' })).toThrow(SettingsError)
})
