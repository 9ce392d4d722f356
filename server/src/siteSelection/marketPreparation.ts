// Preparing the markets when the places change, not when an order comes: per area (each city
// with data and each of its districts) and trade, the fit of the area's market to its shops of
// known turnover, and each origin's weight of the trade's stores at that fit (the denominators
// of the customer model, which an order would otherwise walk from every origin to sum), are
// made on the evaluation threads (each area and trade takes a turn of the pool like an order;
// several areas at once where asked, one to a thread) and kept by the prepared-markets owner
// with the version of the places it was made on and a digest of what it read. Orders over an
// area read it while that version stands. An area's trades follow one another on the thread
// that keeps the area's places, so its places are decoded once for all of them. After the
// places changed, an area that reads the same as before (the change lay outside its circle)
// keeps what it made: only the version it holds on is recorded.
import { INDUSTRIES, type IndustryId, type OrderConditions } from '../evaluation'
import { CITIES, districtsOfCity } from '../places/gazetteer'
import type { Circle } from '../geo'
import type { Store } from '../store'
import type { EvaluationPool } from './evaluationThreads'
import { areaCircle, areaKeyOf, marketVersion, runAreaOrder } from './orders'
import { divisionByNames } from '../places/gazetteer'

/** The areas orders name that have places: each city of the data, then each of its districts. */
export function preparedAreas(): string[][] {
  return CITIES.flatMap((city) => [[city.province, city.name], ...districtsOfCity(city).map((district) => [city.province, city.name, district.name])]).filter(
    (names) => divisionByNames(names) !== undefined,
  )
}

const INDUSTRY_IDS = Object.keys(INDUSTRIES).map(Number) as IndustryId[]

/** The form of what is kept, of a market version ("form/places' numbers"). */
const formOf = (version: string) => version.slice(0, version.indexOf('/'))

/** An order over the area with no limits: all of its vacant shops, every origin. */
function preparingConditions(area: string[], industry: IndustryId): OrderConditions {
  return {
    area, industry, priceBand: '15-25', alongStreet: false, rent: null, floorSpace: null, payback: null,
    sex: 0, age: 0, followBrand: null, competeBrand: null, otherAsk: null,
  }
}

export interface PreparationOptions {
  /** Prepares again what was prepared on the current places too. */
  force?: boolean
  /** Only these areas (names as orders give them); every area otherwise. */
  areas?: string[][]
  /** Areas prepared at once, each on a thread of the pool (1 unless told): the pool's other threads stay free for orders. */
  concurrency?: number
  now?: () => number
  /** Asked before each area and trade: true stops the preparation there. */
  stopped?: () => boolean
  /** Told after each area and trade. */
  onPrepared?: (area: string, industry: IndustryId, outcome: 'prepared' | 'current' | 'no shops') => void
}

/**
 * Prepares every area's market for every trade that is not prepared on the current places.
 * Answers how many were prepared now, and the version of the places they were prepared on.
 * Areas are taken in turn by `concurrency` preparers; an area's trades follow one another.
 */
export async function prepareMarkets(store: Store, pool: EvaluationPool, options: PreparationOptions = {}): Promise<{ prepared: number; dataVersion: string }> {
  const now = options.now ?? Date.now
  let prepared = 0
  let dataVersion = await marketVersion(store)
  const areas = options.areas ?? preparedAreas()
  let next = 0
  const prepareArea = async (names: string[]) => {
    const entry = divisionByNames(names)
    const circle = entry && areaCircle(entry).circle
    if (!circle) return
    const area = areaKeyOf({ area: names })
    /** The circle of the area's shops, once a trade found it (they are the same for every trade). */
    let shopsCircle: Circle | undefined
    /** What the area read for a trade: the digest, and the version of the places read before it. */
    let read: { digest: string; version: string } | undefined
    for (const industry of INDUSTRY_IDS) {
      if (options.stopped?.()) return
      // Read before the places, as an order does: a change meanwhile leaves this one stale, to be prepared again.
      const version = await marketVersion(store)
      dataVersion = version
      // An order's own fit, kept without the origins' sums, is prepared again with them.
      const kept = await store.preparedMarkets.get(area, industry)
      if (!options.force && kept?.dataVersion === version && kept.sums) {
        options.onPrepared?.(area, industry, 'current')
        continue
      }
      // Prepared before on other places (of the same form) and from reads of a known digest: the
      // thread says whether the area reads the same now, and what it made then is kept.
      const preparedOn = !options.force && kept?.sums && kept.readDigest && formOf(kept.dataVersion) === formOf(version) ? kept.readDigest : undefined
      // Every trade reads the same of the area: one prepared from what another trade read on these same places is current too.
      if (preparedOn !== undefined && read?.digest === preparedOn && read.version === version && (await store.preparedMarkets.confirm(area, industry, preparedOn, version))) {
        options.onPrepared?.(area, industry, 'current')
        continue
      }
      const order = { conditions: preparingConditions(names, industry), brands: [] }
      let answer = await runAreaOrder(store, order, circle, pool, { prepareOnly: true, preparedOn }, shopsCircle)
      if ('shopsCircle' in answer) shopsCircle = answer.shopsCircle
      if ('unchanged' in answer) read = { digest: preparedOn!, version }
      else if ('prepared' in answer) read = { digest: answer.readDigest, version }
      if ('unchanged' in answer) {
        if (await store.preparedMarkets.confirm(area, industry, preparedOn!, version)) {
          options.onPrepared?.(area, industry, 'current')
          continue
        }
        // (an order's own fit took its place meanwhile: prepared anew)
        answer = await runAreaOrder(store, order, circle, pool, { prepareOnly: true }, shopsCircle)
      }
      if (!('prepared' in answer)) {
        // No vacant shop in the area: no order over it is evaluated, for any trade.
        options.onPrepared?.(area, industry, 'no shops')
        return
      }
      await store.preparedMarkets.put(area, industry, version, answer.prepared, answer.sums, now(), answer.readDigest)
      prepared++
      options.onPrepared?.(area, industry, 'prepared')
    }
  }
  const preparer = async () => {
    while (next < areas.length && !options.stopped?.()) await prepareArea(areas[next++])
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.floor(options.concurrency ?? 1)) }, preparer))
  return { prepared, dataVersion }
}

/**
 * Prepares the markets now and again whenever the places' version has moved (an import, a
 * seed, a change of places, in this process or another), checking every `everyMs`; one
 * preparation at a time, of `concurrency` areas at once. Answers the function that stops it (and waits for the one under way).
 */
export function watchMarkets(store: Store, pool: EvaluationPool, everyMs: number, onError: (error: Error) => void, concurrency = 1): () => Promise<void> {
  let running: Promise<void> | undefined
  let preparedOn: string | undefined
  let stopped = false
  const check = async () => {
    const version = await marketVersion(store)
    if (version === preparedOn) return
    await prepareMarkets(store, pool, { stopped: () => stopped, concurrency })
    // What the run began on: a change meanwhile left the areas it prepared before stale, and the next look prepares them (the rest are current).
    if (!stopped) preparedOn = version
  }
  // A look that comes while a preparation is under way is taken as soon as it ends, not a whole period later.
  let lookAgain = false
  const tick = () => {
    if (stopped) return
    if (running) {
      lookAgain = true
      return
    }
    running = check()
      .catch(onError)
      .finally(() => {
        running = undefined
        if (lookAgain) {
          lookAgain = false
          tick()
        }
      })
  }
  const timer = setInterval(tick, everyMs)
  timer.unref()
  tick()
  return async () => {
    stopped = true
    clearInterval(timer)
    await running
  }
}
