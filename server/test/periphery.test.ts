/*
 * Checks the endpoint that lists facilities around a point within a radius. One app and one
 * member's login serve both tests, as the requests change no places; the non-member case builds
 * and closes an app of its own. Distances are worked out again from the returned coordinates, so
 * order and radius are tested on the answer itself.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { haversineMetres } from '../src/geo'
import { call, loginAs, makeApp } from './helpers'

const PATH = '/api/v1/dataAnalysis/periphery/'
/**
 * This API calls the latitude dimension, so it is mapped to latitude before distances are
 * computed.
 */
const CENTRE = { dimension: 35.103771, longitude: 118.356464 }

let app: FastifyInstance
let member: string
beforeAll(async () => {
  app = makeApp()
  member = await loginAs(app)
})
afterAll(async () => {
  await app.close()
})

describe('the inquiry page’s surroundings', () => {
  it('lists facilities nearest first with name and address, reading a radius above 2.5 km as 2.5 km', async () => {
    const near = (await call(app, 'POST', PATH, { token: member, data: { ...CENTRE, meter: 500 } })).body
    const wide = (await call(app, 'POST', PATH, { token: member, data: { ...CENTRE, meter: 2500 } })).body
    const capped = (await call(app, 'POST', PATH, { token: member, data: { ...CENTRE, meter: 5000 } })).body
    expect(near.data.length).toBeGreaterThan(0)
    expect(wide.data.length).toBeGreaterThan(near.data.length)
    expect(capped.data).toEqual(wide.data)
    const distances = wide.data.map((record: { dimension: number; longitude: number }) =>
      haversineMetres({ latitude: CENTRE.dimension, longitude: CENTRE.longitude }, { latitude: record.dimension, longitude: record.longitude }),
    )
    expect(Math.max(...distances)).toBeLessThanOrEqual(2500)
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(wide.data[0]).toMatchObject({ title: expect.any(String), address: expect.any(String), icon: expect.stringMatching(/^\/media\//) })
  })

  it('answers [] where there is nothing, refuses non-members and a malformed radius', async () => {
    expect((await call(app, 'POST', PATH, { token: member, data: { dimension: 30, longitude: 110, meter: 1000 } })).body).toEqual({ code: 200, message: '成功', data: [] })
    // A radius of 5000 is accepted and read as 2500, but 6000 is refused.
    expect((await call(app, 'POST', PATH, { token: member, data: { ...CENTRE, meter: 6000 } })).body.code).toBe(400)
    // With no trial days a fresh login is not a member.
    const guest = makeApp({ settings: { TRIAL_DAYS: 0 } })
    const nonMember = await loginAs(guest)
    expect((await call(guest, 'POST', PATH, { token: nonMember, data: { ...CENTRE, meter: 500 } })).body).toEqual({ code: 100, message: '您还不是会员，请开通会员后查看', data: null })
    await guest.close()
  })
})
