/*
 * Checks the area portrait against a handful of places laid out at known distances, so every
 * expected figure can be worked out by hand. The places are stored once, before the tests, and
 * both tests only read them. One request looks at the circle around them; the others cover an
 * empty area, a malformed point and a user who is no member.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { offsetPoint } from '../src/geo'
import { call, loginAs, makeApp } from './helpers'

const PATH = '/api/v1/dataAnalysis/portrait/'
// Far from the seeded cities: only the places this test adds lie around it.
const CENTRE = { latitude: 30.5, longitude: 110.5 }
/**
 * Offsets are metres north and east of the centre; negative ones go south and west.
 */
const at = (north: number, east: number) => offsetPoint(CENTRE, north, east)

let app: FastifyInstance
let member: string
beforeAll(async () => {
  app = makeApp()
  member = await loginAs(app)
  // With a radius of 1000 metres the village at 1400 and the trade area at 2000 must stay out. The
  // house price is then (12000 + 9000) / 2 = 10500; with the far village it would be 17000. Only
  // the first facility is an office, so office_num is 1 although two facilities lie inside.
  await app.store.places.insertMany([
    { kind: 'village', ...at(200, 0), title: '甲小区', address: '甲路1号', details: { mean_price: '12000元/㎡', total_users: 900 } },
    { kind: 'village', ...at(-300, 100), title: '乙小区', address: '乙路2号', details: { mean_price: '9000元/㎡', total_users: 400 } },
    { kind: 'village', ...at(0, 1400), title: '远小区', address: '远路', details: { mean_price: '30000元/㎡' } },
    { kind: 'rental', ...at(100, 100), title: '甲商铺', address: '甲路3号', details: { price: '6000元/月', floor_space: '60㎡' } },
    { kind: 'rental', ...at(-100, 50), title: '乙商铺', address: '乙路4号', details: { price: '4000元/月', floor_space: '80㎡' } },
    { kind: 'rental', ...at(50, -50), title: '无面积商铺', address: '丙路', details: { price: '5000元/月' } },
    { kind: 'facility', ...at(10, 10), title: '甲写字楼', address: '甲路5号', details: { type: '商务住宅', three: '写字楼' } },
    { kind: 'facility', ...at(20, 10), title: '乙医院', address: '乙路6号', details: { type: '医疗', three: '综合医院' } },
    { kind: 'trade_area', ...at(600, 0), title: '测试商圈', address: '商圈路', details: { customer_flow: '3.2万人次/日' } },
    { kind: 'trade_area', ...at(2000, 0), title: '远商圈', address: '远路', details: { customer_flow: '9.9万人次/日' } },
  ])
})
afterAll(async () => {
  await app.close()
})

describe('the area portrait', () => {
  it('gives the figures of the stored data within the circle and the nearest trade area’s flow', async () => {
    const { body } = await call(app, 'POST', PATH, { token: member, data: { dimension: CENTRE.latitude, longitude: CENTRE.longitude, meter: 1000 } })
    // The whole body is compared, so a field added to the answer has to be added here too.
    expect(body).toEqual({
      code: 200,
      message: '成功',
      data: {
        meter: 1000,
        trade_area: { name: '测试商圈', distance: 600, customer_flow: '3.2万人次/日' },
        house_price: 10500,
        house_price_samples: 2,
        // (100 + 50) / 2 元 a month per m²; the shop without a floor space is left out.
        shop_rent: 75,
        shop_rent_samples: 2,
        office_num: 1,
        village_num: 2,
        trade_area_num: 1,
      },
    })
  })

  it('says nothing is known where nothing is stored, and refuses non-members and a malformed point', async () => {
    const empty = (await call(app, 'POST', PATH, { token: member, data: { dimension: 20, longitude: 100, meter: 1000 } })).body
    // Averages without samples are null and not 0, which would read as a real price; the counts
    // are plain zeros.
    expect(empty.data).toEqual({ meter: 1000, trade_area: null, house_price: null, house_price_samples: 0, shop_rent: null, shop_rent_samples: 0, office_num: 0, village_num: 0, trade_area_num: 0 })
    const bad = (await call(app, 'POST', PATH, { token: member, data: { dimension: 'x', longitude: 100, meter: 1000 } })).body
    expect(bad.code).toBe(400)
    // Settings are given when the app is made, so the non-member needs a second one. It is closed
    // in the test, as afterAll closes only the shared app.
    const guest = makeApp({ settings: { TRIAL_DAYS: 0 } })
    const nonMember = await loginAs(guest)
    expect((await call(guest, 'POST', PATH, { token: nonMember, data: { dimension: 20, longitude: 100, meter: 1000 } })).body.code).toBe(100)
    await guest.close()
  })
})
