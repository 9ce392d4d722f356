/*
 * Exercises the expense list over HTTP: paid orders and report unlocks, returned as one list of
 * records. Each test builds an app on a clock it controls, logs in, creates orders through the
 * membership endpoints and reads the list back. The app sits in a module variable that the
 * purchase helper reads, so a test must assign it before buying; a hook closes it afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { call, loginAs, makeApp, makeClock, exec } from './helpers'

const EXPENSES = '/api/v1.1/other/costdetails/'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

/**
 * Creates an order and confirms it through the sandbox payment, checking the code so that a failed
 * payment shows here and not later as a missing record. Returns the order number for the caller to
 * match.
 */
async function buy(token: string, planId: number, method: 'wechat' | 'alipay') {
  const orderNo = (await call(app, 'POST', '/api/v1/membership/order/', { token, data: { sales_id: planId, payment_method: method } })).body.data.order_no
  expect((await call(app, 'POST', '/api/v1/membership/sandbox/pay/', { token, data: { order_no: orderNo, confirm: true } })).body.code).toBe(200)
  return orderNo as string
}

describe('expense records', () => {
  it('lists paid orders only, newest first, in China local time, and an empty list as []', async () => {
    const clock = makeClock(Date.UTC(2026, 0, 15, 20, 30, 0)) // 04:30 on the 16th in China
    app = makeApp({ now: clock.now })
    const token = await loginAs(app)
    expect((await call(app, 'GET', EXPENSES, { token, data: { page: 1, pagesize: 10 } })).body).toEqual({ code: 200, message: '成功', data: [] })
    const first = await buy(token, 1, 'wechat')
    await call(app, 'POST', '/api/v1/membership/order/', { token, data: { sales_id: 2, payment_method: 'wechat' } }) // never paid
    // A minute between the purchases gives them different times, 04:30 and 04:31, so the
    // newest-first order is decided by time and not by chance.
    clock.advance(60_000)
    const second = await buy(token, 3, 'alipay')
    const records = (await call(app, 'GET', EXPENSES, { token })).body.data
    expect(records).toEqual([
      { order_no: second, name: 'SVIP年卡', create_time: '2026-01-16 04:31:00', money: '599.00', unlock_method: '支付宝支付' },
      { order_no: first, name: 'VIP月卡', create_time: '2026-01-16 04:30:00', money: '99.00', unlock_method: '微信支付' },
    ])
    expect((await call(app, 'GET', EXPENSES, { token: await loginAs(app, '13900002222') })).body.data).toEqual([])
  })

  it('adds report unlocks as "0.00" records', async () => {
    const clock = makeClock()
    app = makeApp({ now: clock.now })
    const token = await loginAs(app)
    await buy(token, 1, 'wechat')
    expect((await call(app, 'GET', EXPENSES, { token })).body.data).toHaveLength(1)
    // Unlock rows alone, without the evaluations they belong to.
    await exec(app, app.engine.kind === 'sqlite' ? 'PRAGMA foreign_keys = OFF' : 'ALTER TABLE report_unlocks DROP CONSTRAINT report_unlocks_result_id_fkey, DROP CONSTRAINT report_unlocks_user_id_fkey')
    // The times lie one second either side of the purchase, so the unlocks have to be merged
    // around it by time. The third row belongs to user 2 and must not show.
    await exec(app, 'INSERT INTO report_unlocks (user_id, result_id, created_at) VALUES (1, 7, ?), (1, 8, ?), (2, 9, ?)', clock.now() - 1000, clock.now() + 1000, clock.now())
    const records = (await call(app, 'GET', EXPENSES, { token })).body.data
    expect(records.map((record: { money: string; unlock_method: string }) => [record.money, record.unlock_method])).toEqual([
      ['0.00', '报告查看次数'],
      ['99.00', '微信支付'],
      ['0.00', '报告查看次数'],
    ])
    expect(records[0]).toMatchObject({ name: '选址报告解锁', order_no: expect.stringMatching(/^JS\d{8}\d{6}$/) })
    // Three records in pages of two leave one for page 2, so paging runs over orders and unlocks
    // together.
    expect((await call(app, 'GET', EXPENSES, { token, data: { page: 2, pagesize: 2 } })).body.data).toHaveLength(1)
  })
})
