/*
 * Follows a membership purchase through the API: plans, coupons, the order, its payment and what
 * the payment grants. An order is settled either by the sandbox pay route or by a signed provider
 * notification, and the tests then read the profile, coupons, expenses and refunds to see that it
 * took effect once or not at all. The app and its clock are made at the start of each test, and
 * the helpers use the shared `app`, so they cannot run before that. The API shows amounts as
 * decimal texts such as 89.00, while notifications carry hundredths, 8900.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { NOTIFY_PATH, sandboxTradeNumber, signNotification } from '../src/payments/payments'
import { DAY_MS } from '../src/time'
import { call, loginAs, makeApp, makeClock, rows } from './helpers'

/**
 * Given to the app as its payment key and used by `signed`, so notifications made here verify. A
 * test passes another key to get a bad signature.
 */
const SECRET = 'test-payment-secret'
const ORDER = '/api/v1/membership/order/'
const PAY = '/api/v1/membership/sandbox/pay/'
const STATUS = '/api/v1/membership/orderstatus/'
/**
 * One path with two uses: POST with `type: 1` hands out the new-user coupons, PUT with a plan id
 * lists the held coupons that fit that plan.
 */
const COUPONS_FOR_PLAN = '/api/v1.1/other/newcouponsview/'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

function start(options: { trialDays?: number; mode?: 'sandbox' | 'unavailable' } = {}) {
  const clock = makeClock()
  // `??` and not `||`, so that `trialDays: 0` really means no trial instead of falling back to 7.
  app = makeApp({ now: clock.now, settings: { PAYMENT_SECRET: SECRET, TRIAL_DAYS: options.trialDays ?? 7, PAYMENT_MODE: options.mode ?? 'sandbox' } })
  return clock
}

/** Logs in and receives the new-user coupons; returns the token and the coupon ids by name. */
async function customer(mobile = '13900001111') {
  const token = await loginAs(app, mobile)
  await call(app, 'POST', COUPONS_FOR_PLAN, { token, data: { type: 1 } })
  // Asked for plan 3 because its 599.00 meets the minimum of each coupon the tests look up by
  // name. Plan 1 at 99.00 would list just one of them.
  const held = (await call(app, 'PUT', COUPONS_FOR_PLAN, { token, data: { sales_id: 3 } })).body.data as { id: number; name: string }[]
  // A name that is not held gives `undefined` here, though the type says number.
  return { token, coupon: Object.fromEntries(held.map((coupon) => [coupon.name, coupon.id])) as Record<string, number> }
}

const profile = async (token: string) => (await call(app, 'GET', '/api/v1/user/userinfo/', { token })).body.data
const order = (token: string, data: Record<string, unknown>) => call(app, 'POST', ORDER, { token, data })
/**
 * Gives `undefined` when the answer has no data, as for an order that is not the caller's.
 */
const statusOf = async (token: string, orderNo: string) => (await call(app, 'GET', STATUS, { token, data: { order_no: orderNo } })).body.data?.status

function signed(fields: { order_no: string; amount: number | string; trade_no: string; status?: string }, secret = SECRET) {
  // The amount is turned into text before signing, so the signature covers the same values that
  // are sent. Changing a field afterwards breaks it.
  const body = { order_no: fields.order_no, amount: String(fields.amount), trade_no: fields.trade_no, status: fields.status ?? 'SUCCESS' }
  return { ...body, sign: signNotification(body, secret) }
}

describe('plans', () => {
  it('lists the plans on sale for each platform, without a token, prices as decimal texts', async () => {
    start()
    const android = (await call(app, 'GET', '/api/v1.1/membership/list/', { data: { platform: 'android' } })).body
    const apple = (await call(app, 'GET', '/api/v1.1/membership/list/', { data: { platform: 'apple' } })).body
    expect(android.data[0]).toEqual({ id: 1, title: 'VIP月卡', describe: expect.any(String), evaluation: 5, price: '99.00' })
    expect(android.data.map((plan: { id: number }) => plan.id)).toEqual([1, 2, 3])
    expect(apple.data.map((plan: { id: number }) => plan.id)).toEqual([4, 5, 6])
    expect(apple.data[0].price).toBe('108.00')
    // The platform is required, and `ios` is not a known value: the name is `apple`.
    for (const platform of [undefined, 'ios']) {
      const { body } = await call(app, 'GET', '/api/v1.1/membership/list/', { data: platform ? { platform } : {} })
      expect(body.code).toBe(400)
    }
  })
})

describe('a purchase through the sandbox', () => {
  it('grants the plan once, even when the confirmation arrives twice', async () => {
    const clock = start()
    const { token, coupon } = await customer()
    const before = await profile(token)
    // What the 7-day trial gives: state 1 and 3 evaluations. The later counts build on this 3.
    expect(before).toMatchObject({ state: 1, evaluation: 3 })

    // Plan 1 (99.00) takes only the coupon whose minimum it meets.
    const applicable = (await call(app, 'PUT', COUPONS_FOR_PLAN, { token, data: { sales_id: 1 } })).body.data
    expect(applicable.map((c: { name: string }) => c.name)).toEqual(['新人专享券'])

    const created = await order(token, { sales_id: 1, coupons_id: coupon['新人专享券'], payment_method: 'wechat' })
    // 99.00 less the coupon's 10.00. Opening the order already fixes the amount that a
    // notification must match.
    expect(created.body).toMatchObject({ code: 200, data: { amount: '89.00', payData: { provider: 'sandbox', amount: '89.00', subject: 'VIP月卡' } } })
    const orderNo = created.body.data.order_no as string
    expect(created.body.data.payData.order_no).toBe(orderNo)
    expect(await statusOf(token, orderNo)).toBe('pending')

    const paid = await call(app, 'POST', PAY, { token, data: { order_no: orderNo, confirm: true } })
    expect(paid.body).toEqual({ code: 200, message: '支付成功', data: { status: 'paid' } })
    const after = await profile(token)
    // 3 from the trial and 5 from plan 1.
    expect(after).toMatchObject({ state: 1, evaluation: 8 })
    // Bought while the trial runs: the 30 days follow the trial's 7.
    const trialEnd = new Date(clock.now() + 7 * DAY_MS + 8 * 3_600_000).toISOString().slice(0, 10)
    // `toISOString` gives UTC, so 8 hours are added before the date is cut off; the expected day
    // is that of UTC+8, also in the hours when the two dates differ.
    expect(before.end_time).toBe(trialEnd)
    // 7 trial days and 30 bought ones. Counting from the day of purchase would give 30 and lose
    // the rest of the trial.
    expect(after.end_time).toBe(new Date(clock.now() + 37 * DAY_MS + 8 * 3_600_000).toISOString().slice(0, 10))

    // The same notification again: acknowledged, nothing granted.
    const replay = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: signed({ order_no: orderNo, amount: 8900, trade_no: sandboxTradeNumber(orderNo) }) })
    // A repeated notification is acknowledged with 200, while a repeated sandbox confirmation,
    // below, is told with code 100 that the order is paid.
    expect(replay.json()).toEqual({ code: 200, message: '已收到', data: null })
    expect((await profile(token)).evaluation).toBe(8)
    expect((await profile(token)).end_time).toBe(after.end_time)
    expect((await call(app, 'POST', PAY, { token, data: { order_no: orderNo, confirm: true } })).body).toMatchObject({ code: 100, message: '订单已支付' })
    expect(await statusOf(token, orderNo)).toBe('paid')

    // The coupon is used, and no longer offered for any plan.
    const coupons = (await call(app, 'GET', '/api/v1.1/other/coupons/', { token })).body.data
    // Status 2 is a used coupon; an unused one has status 1, as the refused notifications further
    // down show.
    expect(coupons.find((c: { id: number }) => c.id === coupon['新人专享券']).status).toBe(2)
    // Empty, since the used coupon was the one that fitted plan 1; the others need a higher price.
    expect((await call(app, 'PUT', COUPONS_FOR_PLAN, { token, data: { sales_id: 1 } })).body.data).toEqual([])

    const expenses = (await call(app, 'GET', '/api/v1.1/other/costdetails/', { token })).body.data
    // The expense shows the 89.00 paid, not the list price, and names the payment method chosen
    // with the order.
    expect(expenses).toEqual([
      { order_no: orderNo, name: 'VIP月卡', create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/), money: '89.00', unlock_method: '微信支付' },
    ])
  })

  it('raises an SVIP member to state 2 and cancelling leaves the order open', async () => {
    // No trial, so the profile starts at state 0 with 0 evaluations and what follows comes from
    // the plan alone.
    start({ trialDays: 0 })
    const { token } = await customer()
    const created = await order(token, { sales_id: 3, payment_method: 'alipay' })
    expect(created.body.data.amount).toBe('599.00')
    const orderNo = created.body.data.order_no
    const cancelled = await call(app, 'POST', PAY, { token, data: { order_no: orderNo, confirm: false } })
    expect(cancelled.body).toEqual({ code: 200, message: '已取消支付', data: { status: 'pending' } })
    expect(await profile(token)).toMatchObject({ state: 0, evaluation: 0 })
    // The order cancelled above is paid now, and `confirm` is accepted as the text `true` as well
    // as the boolean.
    expect((await call(app, 'POST', PAY, { token, data: { order_no: orderNo, confirm: 'true' } })).body.code).toBe(200)
    expect(await profile(token)).toMatchObject({ state: 2, vip_state: 1, evaluation: 100 })
    expect((await call(app, 'GET', '/api/v1.1/other/costdetails/', { token })).body.data[0]).toMatchObject({ money: '599.00', unlock_method: '支付宝支付' })
  })
})

describe('the sandbox key', () => {
  it('is made at start when PAYMENT_SECRET is unset, said on the console, and still verifies its own confirmations', async () => {
    const lines: string[] = []
    // Not made through `start`, which always sets a payment key; here the app has to make its own.
    app = makeApp({ logger: { stream: { write: (line) => lines.push(line) } } })
    // Checked before any request is sent, so the warning has to come while the app is being built.
    expect(lines.join('')).toContain('PAYMENT_SECRET is not set')
    const token = await loginAs(app)
    const orderNo = (await order(token, { sales_id: 1, payment_method: 'wechat' })).body.data.order_no
    expect((await call(app, 'POST', PAY, { token, data: { order_no: orderNo, confirm: true } })).body.data).toEqual({ status: 'paid' })
    // A notification signed with any key we could guess is refused.
    const forged = signed({ order_no: orderNo, amount: 9900, trade_no: 'X' }, '')
    // The order is already paid, and a well-signed notification for it would be answered with 200.
    // The 400 therefore comes from the signature.
    expect((await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: forged })).json().code).toBe(400)
  })
})

describe('provider notifications', () => {
  it('grants nothing for a wrong signature, a wrong amount, a failed payment or an unknown order', async () => {
    start()
    const { token, coupon } = await customer()
    const created = await order(token, { sales_id: 2, coupons_id: coupon['会员立减券'], payment_method: 'wechat' })
    const orderNo = created.body.data.order_no as string
    expect(created.body.data.amount).toBe('269.00')
    const notify = async (payload: object) => (await app.inject({ method: 'POST', url: NOTIFY_PATH, payload })).json()

    // Three fail on the signature: another key, an amount changed after signing, no signature. The
    // other three are signed properly and fail later: 1.00 instead of 269.00, a payment that did
    // not succeed, and an order that does not exist. The unsuccessful payment is still
    // acknowledged with 200, though it grants nothing.
    const forged = [
      [signed({ order_no: orderNo, amount: 26900, trade_no: 'T1' }, 'another-secret'), 400, '签名校验失败'],
      [{ ...signed({ order_no: orderNo, amount: 26900, trade_no: 'T1' }), amount: '100' }, 400, '签名校验失败'],
      [{ order_no: orderNo, amount: '26900', trade_no: 'T1', status: 'SUCCESS' }, 400, '签名校验失败'],
      [signed({ order_no: orderNo, amount: 100, trade_no: 'T2' }), 100, '支付金额与订单不符'],
      [signed({ order_no: orderNo, amount: 26900, trade_no: 'T3', status: 'CLOSED' }), 200, '已收到'],
      [signed({ order_no: 'QL000', amount: 26900, trade_no: 'T4' }), 100, '订单不存在'],
    ] as const
    for (const [payload, code, message] of forged) {
      // The payload stands on both sides so that a failure shows which case it was.
      expect({ payload, answer: await notify(payload) }).toEqual({ payload, answer: { code, message, data: null } })
    }
    expect(await statusOf(token, orderNo)).toBe('pending')
    expect((await profile(token)).evaluation).toBe(3)
    const listed = (await call(app, 'GET', '/api/v1.1/other/coupons/', { token })).body.data
    // The coupon is held by the open order but not used up: its status changes when the order is
    // paid.
    expect(listed.find((c: { id: number }) => c.id === coupon['会员立减券']).status).toBe(1)

    // The genuine notification still settles the order: the refusals left it open.
    expect(await notify(signed({ order_no: orderNo, amount: 26900, trade_no: 'T5' }))).toMatchObject({ code: 200 })
    // 3 from the trial and 20 from plan 2.
    expect((await profile(token)).evaluation).toBe(23)
    // A second trade for the paid order grants nothing more (it is logged for a refund).
    expect(await notify(signed({ order_no: orderNo, amount: 26900, trade_no: 'T6' }))).toMatchObject({ code: 200 })
    expect((await profile(token)).evaluation).toBe(23)
  })

  it('settles nothing after the order has expired', async () => {
    const clock = start()
    const { token } = await customer()
    const orderNo = (await order(token, { sales_id: 1, payment_method: 'wechat' })).body.data.order_no
    // An order stays open for 30 minutes, so at 31 it is past its end.
    clock.advance(31 * 60_000)
    expect(await statusOf(token, orderNo)).toBe('closed')
    expect((await call(app, 'POST', PAY, { token, data: { order_no: orderNo, confirm: true } })).body).toMatchObject({ code: 100, message: '订单已关闭，请重新下单' })
    const late = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: signed({ order_no: orderNo, amount: 9900, trade_no: 'LATE' }) })
    // Money may really have been paid, so the late notification is acknowledged; the evaluations
    // below stay at the trial's 3.
    expect(late.json().code).toBe(200)
    expect((await profile(token)).evaluation).toBe(3)
  })
})

describe('many deliveries of one payment at once', () => {
  const refunds = () => rows<{ trade_no: string; reason: string }>(app, 'SELECT trade_no, reason FROM refunds ORDER BY id')

  it('fifty sandbox confirmations: one pays, the others answer the paid order, nothing is recorded for a refund', async () => {
    start()
    const { token } = await customer()
    const orderNo = (await order(token, { sales_id: 1, payment_method: 'wechat' })).body.data.order_no as string
    // All fifty are started before any is awaited, so they compete for the same open order.
    const answers = await Promise.all(
      Array.from({ length: 50 }, async () => (await call(app, 'POST', PAY, { token, data: { order_no: orderNo, confirm: true } })).body),
    )
    expect(answers.filter((answer) => answer.code === 200)).toEqual([{ code: 200, message: '支付成功', data: { status: 'paid' } }])
    // The losers are told the order is paid, with its status, and not given an error. `fill`
    // repeats one object, which does no harm because `toEqual` compares values.
    expect(answers.filter((answer) => answer.code !== 200)).toEqual(Array(49).fill({ code: 100, message: '订单已支付', data: { status: 'paid' } }))
    expect(await refunds()).toEqual([])
    expect((await profile(token)).evaluation).toBe(8)
    // The trade number is worked out from the order number, so repeated confirmations name one and
    // the same trade and none of them looks like a second payment.
    expect(await rows(app, 'SELECT status, trade_no FROM orders WHERE order_no = ?', orderNo)).toEqual([{ status: 'paid', trade_no: sandboxTradeNumber(orderNo) }])
  })

  it('fifty provider notifications: one trade repeated settles once; fifty trades settle once and refund the other 49', async () => {
    start()
    const { token } = await customer()
    // `tradeOf` decides what the fifty deliveries are: a constant makes them one payment repeated,
    // a number per index makes them fifty separate payments.
    const notifyAll = (orderNo: string, tradeOf: (index: number) => string) =>
      Promise.all(
        Array.from({ length: 50 }, async (_, index) => {
          const payload = signed({ order_no: orderNo, amount: 9900, trade_no: tradeOf(index) })
          return (await app.inject({ method: 'POST', url: NOTIFY_PATH, payload })).json()
        }),
      )
    const repeated = (await order(token, { sales_id: 1, payment_method: 'wechat' })).body.data.order_no as string
    expect(new Set((await notifyAll(repeated, () => 'ONE')).map((answer) => answer.message))).toEqual(new Set(['已收到']))
    expect(await refunds()).toEqual([])
    expect((await profile(token)).evaluation).toBe(8)

    // The first order is paid, so this is a new one; its grant adds 5 more, from 8 to 13.
    const twice = (await order(token, { sales_id: 1, payment_method: 'alipay' })).body.data.order_no as string
    await notifyAll(twice, (index) => `MANY${index}`)
    expect((await profile(token)).evaluation).toBe(13)
    // Which of the fifty trades wins is not fixed, so it is read from the order instead of
    // assumed.
    const [paid] = await rows<{ trade_no: string }>(app, 'SELECT trade_no FROM orders WHERE order_no = ?', twice)
    const recorded = await refunds()
    expect(recorded).toHaveLength(49)
    expect(new Set(recorded.map((refund) => refund.reason))).toEqual(new Set(['notOpen']))
    // The winner and the 49 refunds together give 50 different numbers, so no trade is lost,
    // recorded twice, or both settled and refunded.
    expect(new Set([paid.trade_no, ...recorded.map((refund) => refund.trade_no)]).size).toBe(50)
  })
})

describe('order rules', () => {
  it('hands back the open order for the same choice and keeps a held coupon from a second order', async () => {
    const clock = start()
    const { token, coupon } = await customer()
    const first = await order(token, { sales_id: 3, coupons_id: coupon['SVIP尊享券'], payment_method: 'wechat' })
    // 599.00 less the coupon's 50.00.
    expect(first.body.data.amount).toBe('549.00')
    // The ids are sent as texts this time and still count as the same choice, so no second order
    // is opened.
    const again = await order(token, { sales_id: '3', coupons_id: String(coupon['SVIP尊享券']), payment_method: 'wechat' })
    expect(again.body.data.order_no).toBe(first.body.data.order_no)
    // Another payment method is another choice, so a new order would be needed, and the first one
    // still holds the coupon.
    expect((await order(token, { sales_id: 3, coupons_id: coupon['SVIP尊享券'], payment_method: 'alipay' })).body).toMatchObject({
      code: 100,
      message: '该优惠券已被另一笔待支付订单占用，请完成支付或稍后再试',
    })
    // Without a coupon it is another choice, so another order.
    const plain = await order(token, { sales_id: 3, payment_method: 'wechat' })
    expect(plain.body.data.order_no).not.toBe(first.body.data.order_no)
    expect(plain.body.data.amount).toBe('599.00')

    // Once the first order expires its coupon is free again.
    clock.advance(30 * 60_000)
    // Exactly 30 minutes after the first order, which is enough for it to have ended.
    const later = await order(token, { sales_id: 3, coupons_id: coupon['SVIP尊享券'], payment_method: 'alipay' })
    expect(later.body.code).toBe(200)
    expect(await statusOf(token, first.body.data.order_no)).toBe('closed')
  })

  it.each([
    ['an unknown plan', { sales_id: 99 }, '该套餐已下架，请重新选择'],
    ['a plan of the other platform', { sales_id: 4, platform: 'android' }, '该套餐不适用于当前设备，请重新选择'],
    ['a coupon below its minimum', { sales_id: 1, coupon: '会员立减券' }, '该优惠券满299.00元可用'],
    ['another user’s coupon', { sales_id: 3, coupon: 'other' }, '优惠券不存在'],
  ])('refuses %s', async (_case, input, message) => {
    start()
    const { token, coupon } = await customer()
    const other = await customer('13900002222')
    // The table names coupons by title, but the API takes ids that exist only once the customer is
    // made, so the name is split off and looked up here.
    const { coupon: name, ...fields } = input as { coupon?: string; sales_id: number }
    const couponId = name === 'other' ? other.coupon['SVIP尊享券'] : name ? coupon[name] : undefined
    // The coupon field is left out when a case has none, so that plan cases are refused because of
    // the plan.
    const answer = await order(token, { ...fields, ...(couponId ? { coupons_id: couponId } : {}), payment_method: 'wechat' })
    expect(answer.body).toEqual({ code: 100, message, data: null })
  })

  it('refuses used and expired coupons, and malformed fields with 400', async () => {
    const clock = start()
    const { token, coupon } = await customer()
    const orderNo = (await order(token, { sales_id: 1, coupons_id: coupon['新人专享券'], payment_method: 'wechat' })).body.data.order_no
    await call(app, 'POST', PAY, { token, data: { order_no: orderNo, confirm: true } })
    // Plan 3 meets this coupon's minimum, so its having been used is the reason left for refusing
    // it.
    expect((await order(token, { sales_id: 3, coupons_id: coupon['新人专享券'], payment_method: 'wechat' })).body.message).toBe('该优惠券已使用')
    clock.advance(31 * DAY_MS)
    // A new login for the same user, so that the test does not lean on a token 31 days old. The
    // answer "expired" and not "does not exist" shows that the coupon is still theirs.
    const fresh = await loginAs(app)
    expect((await order(fresh, { sales_id: 3, coupons_id: coupon['SVIP尊享券'], payment_method: 'wechat' })).body.message).toBe('该优惠券已过期')
    for (const [data, message] of [
      [{ sales_id: 1, payment_method: 'paypal' }, '支付方式取值不正确'],
      [{ sales_id: 1 }, '支付方式不能为空'],
      [{ payment_method: 'wechat' }, '套餐不能为空'],
      [{ sales_id: 1, coupons_id: 'x', payment_method: 'wechat' }, '优惠券必须是数字'],
    ] as const) {
      // Malformed fields get code 400, while the refusals above, where the fields are well formed,
      // get code 100.
      expect((await order(fresh, data)).body).toEqual({ code: 400, message, data: null })
    }
  })

  it('closes the order and frees its coupon when no provider can take the payment', async () => {
    start({ mode: 'unavailable' })
    const { token, coupon } = await customer()
    const refused = await order(token, { sales_id: 1, coupons_id: coupon['新人专享券'], payment_method: 'wechat' })
    expect(refused.body).toEqual({ code: 100, message: '暂未开通在线支付', data: null })
    // The coupon is offered for plan 1 again, so the refused order neither used it nor keeps it.
    expect((await call(app, 'PUT', COUPONS_FOR_PLAN, { token, data: { sales_id: 1 } })).body.data).toHaveLength(1)
    // No sandbox here: its pay action does not exist.
    expect((await call(app, 'POST', PAY, { token, data: { order_no: 'x', confirm: true } })).body.code).toBe(404)
  })

  it('shows an order’s status to its own user only', async () => {
    start()
    const { token } = await customer()
    const other = await loginAs(app, '13900002222')
    const orderNo = (await order(token, { sales_id: 1, payment_method: 'wechat' })).body.data.order_no
    // The same answer as for an order number that does not exist, so a user cannot find out which
    // numbers belong to others.
    expect((await call(app, 'GET', STATUS, { token: other, data: { order_no: orderNo } })).body).toEqual({ code: 100, message: '订单不存在', data: null })
    expect((await call(app, 'POST', PAY, { token: other, data: { order_no: orderNo, confirm: true } })).body.message).toBe('订单不存在')
    expect((await call(app, 'GET', STATUS, { token })).body).toEqual({ code: 400, message: '订单编号不能为空', data: null })
    // This is the user's own open order, so the 400 is about `confirm`, which is neither true nor
    // false.
    expect((await call(app, 'POST', PAY, { token, data: { order_no: orderNo, confirm: 'maybe' } })).body.code).toBe(400)
  })
})
