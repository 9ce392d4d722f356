/*
 * Drives the site-selection routes through HTTP calls on an app instance and checks both the
 * answers and the stored state behind them. The calls form a chain: an order yields an evaluation
 * id, that id lists candidates, a candidate's id and estimate_id unlock its report, and only after
 * that can the report be read or the position collected. The helpers each perform one step and
 * hand its result to the next. The first describe shares one app, user and clock among its tests,
 * so advanced time or changed data carries over; the later ones build an app per test and close it
 * afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { NO_MATCH_MESSAGE, NO_SHOPS_MESSAGE } from '../src/evaluation'
import { districtCodeOf } from '../src/places/districts'
import { CITIES, districtsOfCity } from '../src/places/gazetteer'
import { REPEAT_WINDOW_MS } from '../src/siteSelection/orders'
import { SITE_MESSAGES } from '../src/routes/siteSelection'
import { BROAD_ORDER, call, exec, loginAs, makeApp, makeClock, value } from './helpers'

const EVALUATION = '/api/v1/points/evaluation/'
/**
 * One path with two uses: GET with evaluation_id lists the candidates, POST with results_id reads
 * the full report of one.
 */
const RESULTS = '/api/v1/points/evaluationresults/'
const UNLOCK = '/api/v1/points/userevaluationstatus/'
const COLLECTION = '/api/v1/tradearea/collection/'
const SAVED = '/api/v1/points/resultscollect/'

/**
 * A candidate as the list shows it, before its report is opened. Its id and estimate_id are needed
 * together to unlock or collect it.
 */
interface Summary {
  id: number
  estimate_id: number
  /**
   * 0 while the report is locked, 1 once a view has been spent on it.
   */
  module1: number
  address: string
  /**
   * Text that starts with the yearly rent in units of 10,000 yuan; parseFloat reads the number and
   * drops whatever follows.
   */
  store_rent: string
  /**
   * Longitude first, then latitude, joined by a comma. Reading the pair the other way round would
   * put the shop somewhere else.
   */
  location: string
}

/**
 * Returns the body whatever its code, so refusals can be examined too. The patch is spread last
 * and so overrides BROAD_ORDER, while fields it does not name keep their broad values.
 */
async function order(app: FastifyInstance, token: string, patch: Record<string, unknown> = {}) {
  return (await call(app, 'POST', EVALUATION, { token, data: { ...BROAD_ORDER, ...patch } })).body
}

/**
 * For tests that need an evaluation to go on with: a refused order fails here, and the service's
 * own message is shown with the failure.
 */
async function evaluationOf(app: FastifyInstance, token: string, patch: Record<string, unknown> = {}): Promise<number> {
  const body = await order(app, token, patch)
  expect(body.code, body.message).toBe(200)
  return body.data.id as number
}

async function candidatesOf(app: FastifyInstance, token: string, evaluationId: number): Promise<Summary[]> {
  const body = (await call(app, 'GET', RESULTS, { token, data: { evaluation_id: evaluationId } })).body
  expect(body.code, body.message).toBe(200)
  return body.data
}

/**
 * Asserts nothing, because the same call is used for unlocks that must be refused.
 */
const unlock = async (app: FastifyInstance, token: string, candidate: Pick<Summary, 'id' | 'estimate_id'>) =>
  (await call(app, 'POST', UNLOCK, { token, data: { id: candidate.id, estimate_id: candidate.estimate_id } })).body

const report = async (app: FastifyInstance, token: string, id: number) => (await call(app, 'POST', RESULTS, { token, data: { results_id: id } })).body

const viewsLeft = async (app: FastifyInstance, token: string) => (await call(app, 'GET', '/api/v1/user/userinfo/', { token })).body.data.evaluation as number

/** Report views beyond the trial's three, as a purchase would grant them. */
async function giveViews(app: FastifyInstance, mobile: string, views: number) {
  // Sets the balance rather than adding to it. An UPDATE that matches no row changes nothing, so
  // call this after loginAs for the same number.
  await exec(app, 'UPDATE users SET evaluation = ? WHERE mobile = ?', views, mobile)
}

describe('an evaluation over the seeded city', () => {
  let app: FastifyInstance
  let token: string
  // Also drives the second app made in the rate limit test, so advancing it there moves time for
  // this describe's app as well.
  const clock = makeClock()
  beforeAll(async () => {
    app = makeApp({ now: clock.now })
    token = await loginAs(app, '13900000001')
    // The first test unlocks up to six candidates and the inverted range test one more, which the
    // trial's three views would not cover.
    await giveViews(app, '13900000001', 20)
  })
  afterAll(async () => app.close())

  it('proposes one to six vacant shops of 兰山区 within the ranges, each with a full report whose facilities are what the map counts there', async () => {
    const candidates = await candidatesOf(app, token, await evaluationOf(app, token))
    expect(candidates.length).toBeGreaterThanOrEqual(1)
    expect(candidates.length).toBeLessThanOrEqual(6)
    const city = CITIES.find((candidate) => candidate.name === '临沂市')!
    for (const candidate of candidates) {
      expect(candidate.module1).toBe(0) // every report is paid for
      const [longitude, latitude] = candidate.location.split(',').map(Number)
      // Matches the coordinates by equality, so the location text must carry them at the same
      // precision as the stored place.
      const place = await value<string>(app, "SELECT details FROM places WHERE kind = 'rental' AND latitude = ? AND longitude = ?", latitude, longitude)
      const details = JSON.parse(place)
      expect(details.status).toBe(1)
      // 兰山区 by the service's own rule (the outline holding the shop), its planning area 北城新区 included.
      expect(districtCodeOf({ latitude, longitude }, districtsOfCity(city))).toBe('371302')
      const rent = Number.parseFloat(candidate.store_rent)
      expect(rent).toBeGreaterThanOrEqual(0)
      expect(rent).toBeLessThanOrEqual(50)
      expect(Number.parseFloat(details.floor_space)).toBeGreaterThanOrEqual(50)
      expect(Number.parseFloat(details.floor_space)).toBeLessThanOrEqual(200)

      // Must come before the report is read: a locked one answers code 100 and has no data to
      // check.
      expect((await unlock(app, token, candidate)).code).toBe(200)
      const full = await report(app, token, candidate.id)
      expect(full.code).toBe(200)
      for (const field of ['reason', 'business_district_level', 'passenger_flow', 'store_meterDayMoney', 'business', 'traffic_situation']) {
        // Needs at least one visible character, so an empty or blank text fails, and the failure
        // names the field.
        expect(full.data[field], field).toMatch(/\S/)
      }
      // The list shows the candidate's own rent; the report the average of the rental shops around it.
      expect(full.data).toMatchObject({ ...candidate, store_rent: expect.any(String), module1: 1, is_collection: 0 })
      // Prices are monthly, hence the 12, and the division by 10,000 below gives the report's
      // unit: 5,000 a month is 60,000 a year, shown as 6. The list cannot be empty, since the
      // candidate is itself a rental at the centre of the circle.
      const around = (await app.store.places.within('rental', { latitude, longitude, meter: 500 })).map((place) => Number.parseFloat(String(place.details.price)) * 12)
      const average = around.reduce((total, rent) => total + rent, 0) / around.length / 10_000
      // One digit of precision accepts a difference below 0.05, which leaves room for a figure
      // rounded to one decimal.
      expect(Number.parseFloat(full.data.store_rent)).toBeCloseTo(average, 1)
      expect(full.data.estimate).toMatchObject({ area: '山东省,临沂市,兰山区', industry_id: '中餐', store_rent: '0-50万元/年', store_ZuRent: '50-200㎡' })
      const { breakdown } = full.data
      // Compares the order as well as the keys.
      expect(breakdown.factors.map((factor: { key: string }) => factor.key)).toEqual(['demand', 'rent', 'payback', 'priceFit', 'synergy'])
      // The total is the shown scores times the shown weights, which sum to 1.00.
      const shown = breakdown.factors.filter((factor: { score: number | null }) => factor.score !== null) as { score: number; weight: number }[]
      // Summed as percentages and rounded, because binary fractions may add up to 99.9999 instead
      // of 100.
      expect(Math.round(shown.reduce((total, factor) => total + factor.weight * 100, 0))).toBe(100)
      // For example, scores of 80 and 60 with weights of 0.7 and 0.3 give 56 + 18 = 74. The 0.05
      // is half a step of the one decimal the total is shown with.
      expect(Math.abs(shown.reduce((total, factor) => total + factor.score * factor.weight, 0) - breakdown.score)).toBeLessThanOrEqual(0.05)
      // Walked where the shop lies within reach of a street node; otherwise said to be a straight-line estimate.
      expect(breakdown.forecast).toMatchObject({ customersPerDay: expect.any(Number), takingsPerMonth: expect.any(Number), distance: expect.stringMatching(/^(walking|straight)$/) })
      // The forecast's P10–P90 ranges hold it.
      const { customersPerDay, customersRange, takingsRange, takingsPerMonth } = breakdown.forecast
      expect(customersRange[0]).toBeLessThan(customersPerDay)
      expect(customersRange[1]).toBeGreaterThan(customersPerDay)
      expect(takingsRange[0]).toBeLessThan(takingsPerMonth)
      expect(breakdown.conclusion.sentence).toMatch(/\S/)
      expect(breakdown.calibration).toMatchObject({ fitted: true, field: 'turnover', sentence: expect.stringMatching(/^按周边\d+家同业店铺的营业额拟合，留出检验的典型误差约\d+%/) })
      // Every text agrees with the figures: the total and each factor named with its score as the chart shows it,
      // no factor the data could not score called a strength, the trade area's figures or estimates said so.
      expect(full.data.reason).toContain(`综合评分${breakdown.score.toFixed(1)}分`)
      // Whole sentences: one bracket at a time, and the conclusion ends as a sentence does.
      expect(full.data.reason).not.toContain('）（')
      if (!breakdown.conclusion.favourable) expect(breakdown.conclusion.sentence).toMatch(/。$/)
      // Finds each bracket holding a label and a one-decimal score. The label is matched lazily:
      // in a text such as （租金82.5分） a greedy match would take the 8 into the label and leave 2.5
      // as the score.
      const named = [...(full.data.reason as string).matchAll(/（([^（）]+?)(\d+\.\d)分）/g)]
      // Without a match the loop below would run zero times and prove nothing.
      expect(named.length).toBeGreaterThan(0)
      for (const [, label, score] of named) {
        const factor = breakdown.factors.find((one: { label: string }) => one.label === label)
        expect(factor, label).toBeDefined()
        expect(factor.insufficient, label).toBeFalsy()
        // Compared as text, so the sentence must show the same rounding as the chart: 82 has to
        // read 82.0.
        expect(factor.score.toFixed(1), label).toBe(score)
      }
      // The mark for estimated figures must stand on both texts or on neither. Without it, the
      // business text has to end with a distance in metres.
      const estimated = full.data.business_district_level.endsWith('（估算）')
      expect(full.data.passenger_flow.endsWith('（估算）')).toBe(estimated)
      if (!estimated) expect(full.data.business).toMatch(/，距.+\d+米$/)
      // No match means the text does not open with a count of stops, which must then agree with a
      // count of 0.
      const stops = /^500米内公交站(\d+)个/.exec(full.data.traffic_situation)
      expect(stops ? Number(stops[1]) : 0).toBe(full.data.facilities.transit.number)
      expect(Number.parseFloat(full.data.store_meterDayMoney)).toBeGreaterThan(0)

      // This route calls the latitude dimension. The radius is the same 500 metres the report
      // counts within, otherwise the numbers could not be equal.
      const counts = (await call(app, 'GET', '/api/v1/dataAnalysis/index/', { token, data: { dimension: latitude, longitude, meter: 500 } })).body.data
      const { facilities } = full.data
      // The two answers name one figure differently: the report's transit is the map's subway.
      expect([facilities.restaurant.number, facilities.tea.number, facilities.school.number, facilities.transit.number]).toEqual([
        counts.restaurant,
        counts.tea,
        counts.school,
        counts.subway,
      ])
    }
  })

  it('limits the evaluations one user orders a minute, with a sentence the app shows, and counts only evaluations made', async () => {
    // Made with its own limit of 2, so the low limit does not touch the orders of the other tests.
    const limited = makeApp({ now: clock.now, settings: { EVALUATIONS_PER_USER_PER_MINUTE: 2 } })
    const member = await loginAs(limited, '13900000002')
    await giveViews(limited, '13900000002', 20)
    // Four orders by one user: the first counts 1, its repeat adds nothing, the third counts 2,
    // and the fourth is refused as it would be the third evaluation within the minute.
    expect((await order(limited, member, { customer_price: '0-5' })).code).toBe(200)
    expect((await order(limited, member, { customer_price: '0-5' })).code).toBe(200) // a repeat answers the evaluation made
    expect((await order(limited, member, { customer_price: '15-25' })).code).toBe(200)
    expect(await order(limited, member, { customer_price: '50-100' })).toEqual({ code: 429, message: SITE_MESSAGES.tooMany, data: null })
    // The limit is kept per user: the very order just refused to the first one succeeds for
    // another.
    const other = await loginAs(limited, '13900000003')
    await giveViews(limited, '13900000003', 20)
    expect((await order(limited, other, { customer_price: '50-100' })).code).toBe(200)
    // A full minute later the order refused above goes through.
    clock.advance(60_000)
    expect((await order(limited, member, { customer_price: '50-100' })).code).toBe(200)
    await limited.close()
    // A database of its own seeded, and five evaluations over the seeded city.
  }, 30_000)

  it('answers the same evaluation for an order repeated at once, and the same candidates for one repeated later', async () => {
    const conditions = { customer_price: '50-100', age: 3 }
    // Both orders are in flight together, so neither can count on the other having finished; they
    // must still end in one evaluation.
    const [first, second] = await Promise.all([evaluationOf(app, token, conditions), evaluationOf(app, token, conditions)])
    expect(second).toBe(first)
    expect(await evaluationOf(app, token, conditions)).toBe(first)
    // One millisecond past the window, so the same order no longer counts as a repeat.
    clock.advance(REPEAT_WINDOW_MS + 1)
    const later = await evaluationOf(app, token, conditions)
    expect(later).not.toBe(first)
    // Leaves out estimate_id, which differs between the two evaluations; what must stay the same
    // is the shops, their order and their rents.
    const where = (list: Summary[]) => list.map((candidate) => [candidate.address, candidate.location, candidate.store_rent])
    const firstCandidates = await candidatesOf(app, token, first)
    expect(where(await candidatesOf(app, token, later))).toEqual(where(firstCandidates))
    // Within the window again, but the data changed: a shop re-listed at a lower rent is evaluated anew.
    const [longitude, latitude] = firstCandidates[0].location.split(',').map(Number)
    // A radius of one metre singles out the listing at the candidate's own position.
    const [listing] = await app.store.places.within('rental', { latitude, longitude, meter: 1 })
    // Copied before the change, so the finally block has the original details to put back.
    const before = { ...listing.details }
    // 100 less a month is 1,200 less a year, or 0.12 in the list's unit, enough to change the rent
    // shown.
    await app.store.places.setDetails(listing.id, { ...before, price: `${Number.parseFloat(String(before.price)) - 100}元/月` })
    try {
      // The clock has not moved since the later evaluation, so only the changed listing can
      // explain a new id.
      const afterChange = await evaluationOf(app, token, conditions)
      expect(afterChange).not.toBe(later)
      const relisted = (await candidatesOf(app, token, afterChange)).find((candidate) => candidate.location === firstCandidates[0].location)!
      expect(relisted.store_rent).not.toBe(firstCandidates[0].store_rent)
      // With the data at rest again, a repeat is recognised as before.
      expect(await evaluationOf(app, token, conditions)).toBe(afterChange)
    } finally {
      // The tests that follow use the same places, so the old price returns even when an
      // expectation above fails.
      await app.store.places.setDetails(listing.id, before)
    }
  })

  it('evaluates an inverted range as chosen the right way round and says so in the report', async () => {
    const [candidate] = await candidatesOf(app, token, await evaluationOf(app, token, { store_ZuRent_start: 200, store_ZuRent_end: 50 }))
    await unlock(app, token, candidate)
    const full = await report(app, token, candidate.id)
    expect(full.data.estimate.store_ZuRent).toBe('50-200㎡')
    expect(full.data.reason).toContain('您选择的意向店铺面积上下限颠倒，已按50-200㎡评估。')
  })

  // Each row gives a label, the patch to the broad order, the expected code and the expected
  // message; a null message stands for success, where only the id is checked. The two 404 answers
  // differ: NO_SHOPS_MESSAGE is for areas without shops to propose, NO_MATCH_MESSAGE for one that
  // has shops of which none meets the limits.
  it.each([
    ['a whole city', { area: '山东省,临沂市' }, 200, null],
    ['a district of another city', { area: '山东省,临沂市,市北区' }, 400, '所选区域不存在，请重新选择区域'],
    ['a name that is only close to one', { area: '山东,临沂市,兰山区' }, 400, '所选区域不存在，请重新选择区域'],
    ['a municipality without data', { area: '北京市,北京市,东城区' }, 404, NO_SHOPS_MESSAGE],
    ['a district of a city without data', { area: '山东省,潍坊市,奎文区' }, 404, NO_SHOPS_MESSAGE],
    ['a city without districts', { area: '河南省,济源市' }, 404, NO_SHOPS_MESSAGE],
    ['limits no shop meets', { store_rent_start: 45, store_rent_end: 50, store_ZuRent_start: 50, store_ZuRent_end: 60 }, 404, NO_MATCH_MESSAGE],
    ['an industry outside 9–13', { industry_id: 8 }, 400, '经营行业不正确'],
    ['an unknown brand', { brand: '无名小店' }, 400, '追随品牌“无名小店”不存在'],
  ])('answers an order for %s with code %s', async (_, patch, code, message) => {
    const body = await order(app, token, patch)
    expect(body.code).toBe(code)
    if (message !== null) expect(body).toEqual({ code, message, data: null })
    else expect(body.data.id).toBeGreaterThan(0)
  })

  it('follows a known brand by name', async () => {
    // Read from the database, so the test does not depend on a particular seeded name.
    const brand = await value<string>(app, 'SELECT name FROM brands ORDER BY id LIMIT 1')
    expect((await order(app, token, { brand })).code).toBe(200)
  })
})

describe('who may order and read', () => {
  let app: FastifyInstance
  // The optional call covers a test that failed before its app was assigned.
  afterEach(async () => app?.close())

  it('refuses an order with code 100 without a running membership', async () => {
    // Zero trial days leave a newly logged-in user without a membership.
    app = makeApp({ settings: { TRIAL_DAYS: 0 } })
    const token = await loginAs(app)
    expect(await order(app, token)).toEqual({ code: 100, message: SITE_MESSAGES.notMember, data: null })
  })

  it('answers another user’s evaluation and candidate exactly as ones that do not exist', async () => {
    app = makeApp()
    const owner = await loginAs(app, '13900000001')
    const other = await loginAs(app, '13900000002')
    const evaluationId = await evaluationOf(app, owner)
    const [candidate] = await candidatesOf(app, owner, evaluationId)
    // Unlocked by its owner first, so the refusals below cannot be put down to the report still
    // being locked.
    await unlock(app, owner, candidate)
    const missing = { ...candidate, id: candidate.id + 1000, estimate_id: evaluationId + 1000 }

    // Runs the same four requests on the real pair of ids and on a pair that does not exist. Equal
    // answers mean another user cannot learn from them whether an id is in use.
    for (const [id, estimateId] of [[candidate.id, evaluationId], [missing.id, missing.estimate_id]]) {
      expect((await call(app, 'GET', RESULTS, { token: other, data: { evaluation_id: estimateId } })).body).toEqual({ code: 100, message: SITE_MESSAGES.noEvaluation, data: null })
      expect(await report(app, other, id)).toEqual({ code: 100, message: SITE_MESSAGES.noResult, data: null })
      expect(await unlock(app, other, { id, estimate_id: estimateId })).toEqual({ code: 100, message: SITE_MESSAGES.noResult, data: null })
      const collect = await call(app, 'POST', COLLECTION, { token: other, data: { id, estimate_id: estimateId } })
      expect(collect.body).toEqual({ code: 100, message: SITE_MESSAGES.noResult, data: null })
    }
    // The refused unlocks have cost nothing: all three trial views remain.
    expect(await viewsLeft(app, other)).toBe(3)
    // A candidate named with the wrong evaluation is not found either.
    expect(await unlock(app, owner, { id: candidate.id, estimate_id: evaluationId + 1 })).toMatchObject({ code: 100, message: SITE_MESSAGES.noResult })
  })

  it('reads the evaluation id given twice in the query when both agree', async () => {
    app = makeApp()
    const token = await loginAs(app)
    const id = await evaluationOf(app, token)
    // Builds the address by hand because a data object cannot hold the same key twice.
    const twice = (a: number, b: number) => app.inject({ method: 'GET', url: `${RESULTS}?evaluation_id=${a}&evaluation_id=${b}`, headers: { token } }).then((response) => response.json())
    expect((await twice(id, id)).data).toEqual(await candidatesOf(app, token, id))
    expect(await twice(id, id + 1)).toEqual({ code: 400, message: SITE_MESSAGES.differentIds, data: null })
    const paged = (await call(app, 'GET', RESULTS, { token, data: { evaluation_id: id, page: 2, pagesize: 2 } })).body.data
    // Page 2 of size 2 covers positions 2 and 3 counted from zero, which is slice(2, 4); a short
    // list gives fewer on both sides.
    expect(paged).toEqual((await candidatesOf(app, token, id)).slice(2, 4))
  })
})

describe('unlocking a report', () => {
  let app: FastifyInstance
  afterEach(async () => app?.close())

  it('keeps a locked report to itself, spends one view once to unlock it, and never goes below none', async () => {
    app = makeApp()
    const token = await loginAs(app)
    const candidates = await candidatesOf(app, token, await evaluationOf(app, token))
    // Three to use up the trial's views and a fourth to be refused.
    expect(candidates.length).toBeGreaterThanOrEqual(4)
    const [first] = candidates
    expect(await report(app, token, first.id)).toEqual({ code: 100, message: SITE_MESSAGES.locked, data: null })
    expect(await viewsLeft(app, token)).toBe(3)

    // Two taps at once, then a third later: one view spent, every answer a success.
    const answers = await Promise.all([unlock(app, token, first), unlock(app, token, first)])
    expect(answers.map((answer) => answer.code)).toEqual([200, 200])
    // The balance in the answer is 3 - 1 = 2, although this is the third unlock request for the
    // candidate.
    expect(await unlock(app, token, first)).toEqual({ code: 200, message: SITE_MESSAGES.alreadyUnlocked, data: { id: first.id, module1: 1, evaluation: 2 } })
    expect(await viewsLeft(app, token)).toBe(2)
    expect((await candidatesOf(app, token, first.estimate_id))[0].module1).toBe(1)
    expect((await report(app, token, first.id)).code).toBe(200)

    expect((await unlock(app, token, candidates[1])).data.evaluation).toBe(1)
    expect((await unlock(app, token, candidates[2])).data.evaluation).toBe(0)
    expect(await unlock(app, token, candidates[3])).toEqual({ code: 100, message: SITE_MESSAGES.noneLeft, data: null })
    expect(await viewsLeft(app, token)).toBe(0)
    // The refused unlock has left the fourth report locked.
    expect((await report(app, token, candidates[3].id)).code).toBe(100)

    // Needs no condition because the test logs in a single user; a second login would leave open
    // which row is read.
    const user = await value<number>(app, 'SELECT id FROM users')
    const unlocks = await app.store.reportUnlocks.listForUser(user)
    // Compares the ids regardless of order. The default sort goes by text, so 10 comes before 9,
    // but it does so on both sides. The refused fourth candidate must leave no record.
    expect(unlocks.map((record) => record.result_id).sort()).toEqual(candidates.slice(0, 3).map((candidate) => candidate.id).sort())
    expect(unlocks[0].address).toMatch(/兰山区/)
  })
})

describe('collected positions and saved reports', () => {
  let app: FastifyInstance
  afterEach(async () => app?.close())

  it('collects an unlocked candidate once, from its own record, and lists it for its user only', async () => {
    app = makeApp()
    const token = await loginAs(app, '13900000001')
    const [candidate] = await candidatesOf(app, token, await evaluationOf(app, token))
    // The address and coordinates are deliberately wrong. The list further down must show the
    // candidate's own values, which proves that these are not what gets stored.
    const body = { id: candidate.id, estimate_id: candidate.estimate_id, address: '别处', longitude: '1', dimension: '2' }
    expect((await call(app, 'POST', COLLECTION, { token, data: body })).body).toEqual({ code: 100, message: SITE_MESSAGES.locked, data: null })

    await unlock(app, token, candidate)
    expect((await call(app, 'POST', COLLECTION, { token, data: body })).body).toMatchObject({ code: 200, message: '收藏成功' })
    expect((await call(app, 'POST', COLLECTION, { token, data: body })).body).toEqual({ code: 100, message: '您已收藏该地址，请勿重复收藏', data: null })
    // Kept as text, since the collection answers both coordinates as strings.
    const [longitude, dimension] = candidate.location.split(',')
    expect((await call(app, 'GET', COLLECTION, { token })).body.data).toEqual([
      expect.objectContaining({ unique_id: candidate.id, estimate_id: candidate.estimate_id, address: candidate.address, rent: candidate.store_rent, longitude, dimension }),
    ])
    expect((await report(app, token, candidate.id)).data.is_collection).toBe(1)
    const other = await loginAs(app, '13900000002')
    // Having collected nothing is a success with an empty list, not a refusal.
    expect((await call(app, 'GET', COLLECTION, { token: other })).body).toEqual({ code: 200, message: '成功', data: [] })
  })

  it('pages the user’s evaluations newest first, with the area and a local time', async () => {
    // Months count from 0, so this is 15 January, 04:00:00.250 UTC. The expected times are eight
    // hours ahead: the third order, two minutes later, reads 12:02:00.250.
    const clock = makeClock(Date.UTC(2026, 0, 15, 4, 0, 0, 250))
    app = makeApp({ now: clock.now })
    const token = await loginAs(app)
    const ids: number[] = []
    // Three different areas, so no order is taken for a repeat of an earlier one and each gets its
    // own id.
    for (const [index, area] of ['山东省,临沂市,兰山区', '山东省,临沂市', '山东省,青岛市,市南区'].entries()) {
      // Moves on before the second and third order only, which gives every evaluation its own
      // minute and the newest-first order a clear basis.
      if (index > 0) clock.advance(60_000)
      ids.push(await evaluationOf(app, token, { area }))
    }
    const page = async (page: number) => (await call(app, 'GET', SAVED, { token, data: { page, pagesize: 2 } })).body.data
    expect(await page(1)).toEqual({
      data: [
        { id: ids[2], area: '山东省,青岛市,市南区', create_time: '2026-01-15T12:02:00.250' },
        { id: ids[1], area: '山东省,临沂市', create_time: '2026-01-15T12:01:00.250' },
      ],
      total: 3,
      page: 1,
      pagesize: 2,
    })
    expect((await page(2)).data.map((saved: { id: number }) => saved.id)).toEqual([ids[0]])
    // A page past the end is an empty list; three evaluations fill one page of two and leave one
    // for the second.
    expect((await page(3)).data).toEqual([])
  })
})

describe('the city tree', () => {
  let app: FastifyInstance
  afterEach(async () => app?.close())

  it('is answered without a token: the 31 provinces with their cities and districts', async () => {
    app = makeApp()
    const { body } = await call(app, 'GET', '/api/v1/other/city/')
    expect(body.code).toBe(200)
    expect(body.data).toHaveLength(31)
    const shandong = body.data.find((province: { value: string }) => province.value === '山东省')
    const linyi = shandong.children.find((city: { value: string }) => city.value === '临沂市')
    // Compares by value: the district carries its code and, as the lowest level, an empty list of
    // children.
    expect(linyi.children).toContainEqual({ value: '兰山区', code: '371302', children: [] })
  })
})
