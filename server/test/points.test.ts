/*
 * Drives the marked-point route over HTTP calls: POST marks a position, GET lists the marks and
 * PUT removes one. Each test builds its own app and logs in for a token, so no marks carry over
 * between tests. Refusals are read from the code in the body, where 100 is a refused action, 400 a
 * malformed position and 401 a call without a token.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { call, loginAs, makeApp } from './helpers'

const PATH = '/api/v1/tradearea/pointPosition/'
/**
 * The route calls the latitude `dimension`; swapping the two numbers would put the point
 * elsewhere.
 */
const HERE = { dimension: 35.103771, longitude: 118.356464 }
const THERE = { dimension: 36.067082, longitude: 120.38264 }

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

describe('marked points', () => {
  it('marks once, refuses a second mark of the same place, and unmarks it', async () => {
    app = makeApp()
    const token = await loginAs(app)
    const marked = await call(app, 'POST', PATH, { token, data: HERE })
    expect(marked.body).toMatchObject({ code: 200, message: '标记成功' })
    expect(marked.body.data.address).toMatch(/^山东省临沂市兰山区.+路\d+号$/)

    // The same place sent as texts with a trailing zero is still the same mark.
    const again = await call(app, 'POST', PATH, { token, data: { dimension: '35.1037710', longitude: '118.356464' } })
    expect(again.body).toEqual({ code: 100, message: '请勿重复标记', data: null })

    await call(app, 'POST', PATH, { token, data: THERE })
    const listed = await call(app, 'GET', PATH, { token })
    // The later mark comes first. Six characters cover province and city, which is enough to tell
    // the two apart.
    expect(listed.body.data.map((mark: { address: string }) => mark.address.slice(0, 6))).toEqual(['山东省青岛市', '山东省临沂市'])
    expect(listed.body.data[1]).toMatchObject({ ...HERE, icon: '/media/markers/mark.png' })

    const removed = await call(app, 'PUT', PATH, { token, data: HERE })
    expect(removed.body).toMatchObject({ code: 200 })
    const after = await call(app, 'GET', PATH, { token })
    expect(after.body.data).toHaveLength(1)
    expect(after.body.data[0]).toMatchObject(THERE)
    // Removing a mark twice is refused, while marking the place again afterwards works, so a
    // removed mark must not count as a duplicate.
    expect((await call(app, 'PUT', PATH, { token, data: HERE })).body).toEqual({ code: 100, message: '该位置未标记', data: null })
    expect((await call(app, 'POST', PATH, { token, data: HERE })).body.code).toBe(200)
  })

  it('keeps every user’s marks apart', async () => {
    app = makeApp()
    const first = await loginAs(app, '13900001111')
    const second = await loginAs(app, '13900002222')
    await call(app, 'POST', PATH, { token: first, data: HERE })
    expect((await call(app, 'GET', PATH, { token: second })).body.data).toEqual([])
    // The second user can neither see nor remove the first one's mark, yet may mark the same spot:
    // duplicates are judged per user.
    expect((await call(app, 'PUT', PATH, { token: second, data: HERE })).body.code).toBe(100)
    expect((await call(app, 'POST', PATH, { token: second, data: HERE })).body.code).toBe(200)
    expect((await call(app, 'GET', PATH, { token: first })).body.data).toHaveLength(1)
  })

  it('names a place far from our cities by its coordinates', async () => {
    app = makeApp()
    const token = await loginAs(app)
    // No city is near enough to supply a street address, so the coordinates are written out with
    // six decimals.
    const { body } = await call(app, 'POST', PATH, { token, data: { dimension: 30, longitude: 110 } })
    expect(body.data.address).toBe('北纬30.000000度，东经110.000000度附近')
  })

  it('lets only members mark, and refuses a malformed position', async () => {
    // Without trial days a fresh login is no member; the other tests rely on the default settings
    // to be allowed to mark.
    app = makeApp({ settings: { TRIAL_DAYS: 0 } })
    const token = await loginAs(app)
    expect((await call(app, 'POST', PATH, { token, data: HERE })).body).toEqual({ code: 100, message: '您还不是会员，请开通会员后标记', data: null })
    expect((await call(app, 'GET', PATH, { token })).body).toMatchObject({ code: 200, data: [] })
    // A missing longitude, a text that is no number and a longitude beyond 180. This user is no
    // member and still gets 400, not 100, so the position is checked before membership.
    for (const data of [{ dimension: 35.1 }, { dimension: 'north', longitude: 118 }, { dimension: 35.1, longitude: 181 }]) {
      for (const method of ['POST', 'PUT'] as const) expect((await call(app, method, PATH, { token, data })).body.code).toBe(400)
    }
    expect((await call(app, 'GET', PATH)).body.code).toBe(401)
  })
})
