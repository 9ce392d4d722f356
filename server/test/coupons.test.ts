/*
 * Runs the new-user coupon endpoint through its three methods: GET shows the offer, POST receives
 * it (type 1) or confirms it (type 2), and PUT lists the caller's own coupons for a plan. Each
 * test builds its own app, logs in and passes the token along, so what one test receives never
 * reaches another. The app sits in a shared variable only so that the hook can close it.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { DAY_MS } from '../src/time'
import { call, loginAs, makeApp, makeClock } from './helpers'

const PATH = '/api/v1.1/other/newcouponsview/'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

describe('new-user coupons', () => {
  it('offers coupons with amounts as decimal texts', async () => {
    app = makeApp()
    const token = await loginAs(app)
    const { body } = await call(app, 'GET', PATH, { token })
    expect(body.code).toBe(200)
    // An empty list would run the loop zero times, so the length is asserted first.
    expect(body.data.length).toBeGreaterThan(0)
    for (const coupon of body.data) {
      expect(coupon).toMatchObject({ name: expect.any(String), discount_amount: expect.stringMatching(/^\d+\.\d{2}$/), minimum_amount: expect.stringMatching(/^\d+\.\d{2}$/) })
    }
    expect(body.data[0]).toMatchObject({ name: '新人专享券', discount_amount: '10.00', minimum_amount: '99.00' })
  })

  it('receives once, marks the profile so the offer stops, and lists the coupons for a plan', async () => {
    const clock = makeClock()
    app = makeApp({ now: clock.now })
    const token = await loginAs(app)
    // Fetched anew on each call, so every check sees the flag as the server holds it at that
    // moment.
    const profile = async () => (await call(app, 'GET', '/api/v1/user/userinfo/', { token })).body.data.is_receive_status
    expect(await profile()).toBe(0)
    expect((await call(app, 'PUT', PATH, { token, data: { sales_id: 1 } })).body.data).toEqual([])
    // The confirmation that follows receiving is refused before receiving.
    expect((await call(app, 'POST', PATH, { token, data: { type: 2 } })).body.code).toBe(100)

    const received = await call(app, 'POST', PATH, { token, data: { type: 1 } })
    expect(received.body).toEqual({ code: 200, message: '领取成功', data: null })
    expect(await profile()).toBe(1)
    // The text '1' passes validation like the number 1: the refusal is the "already received"
    // answer with code 100, not a 400 about the type.
    expect((await call(app, 'POST', PATH, { token, data: { type: '1' } })).body).toEqual({ code: 100, message: '您已领取过新人优惠券', data: null })
    expect((await call(app, 'POST', PATH, { token, data: { type: 2 } })).body.code).toBe(200)
    expect(await profile()).toBe(1)

    const offered = (await call(app, 'GET', PATH, { token })).body.data
    const mine = await call(app, 'PUT', PATH, { token, data: { sales_id: '3' } })
    expect(mine.body.data.map((coupon: { name: string }) => coupon.name)).toEqual(offered.map((coupon: { name: string }) => coupon.name))
    // Coupons last 30 days, and the date is a UTC+8 one. toISOString prints UTC, so eight hours
    // are added before cutting out the date: a clock at 20:00 UTC gives the following day.
    const expires = new Date(clock.now() + 30 * DAY_MS + 8 * 3_600_000).toISOString().slice(0, 10)
    for (const coupon of mine.body.data) {
      expect(coupon).toMatchObject({ id: expect.any(Number), status: 1 })
      expect(coupon.expiration_date).toMatch(new RegExp(`^${expires} \\d{2}:\\d{2}:\\d{2}$`))
    }

    // Expired coupons no longer apply to a plan; the coupon page lists them as expired.
    clock.advance(31 * DAY_MS)
    // A new login after the 31-day jump, so the remaining calls do not depend on how long the
    // first token lives.
    const later = await loginAs(app)
    expect((await call(app, 'PUT', PATH, { token: later, data: { sales_id: 3 } })).body.data).toEqual([])
    const listed = await call(app, 'GET', '/api/v1.1/other/coupons/', { token: later })
    // Every received coupon is still listed, now with status 3 instead of 1.
    expect(listed.body.data.map((coupon: { status: number }) => coupon.status)).toEqual(offered.map(() => 3))
  })

  it('keeps each user’s coupons to that user', async () => {
    app = makeApp()
    const first = await loginAs(app, '13900001111')
    const second = await loginAs(app, '13900002222')
    await call(app, 'POST', PATH, { token: first, data: { type: 1 } })
    expect((await call(app, 'PUT', PATH, { token: second, data: { sales_id: 1 } })).body.data).toEqual([])
    expect((await call(app, 'POST', PATH, { token: second, data: { type: 1 } })).body.code).toBe(200)
  })

  // A missing field and an out-of-range value get different messages, both with code 400 and null
  // data.
  it.each([
    ['POST', { type: 3 }, '类型取值不正确'],
    ['POST', {}, '类型不能为空'],
    ['PUT', { sales_id: 0 }, '套餐超出范围'],
    ['PUT', {}, '套餐不能为空'],
  ] as const)('refuses %s %o', async (method, data, message) => {
    app = makeApp()
    const token = await loginAs(app)
    expect((await call(app, method, PATH, { token, data })).body).toEqual({ code: 400, message, data: null })
  })
})
