// The new-user coupon offer: what is offered, receiving it once, the app's confirmation
// that the offer was seen after receiving, and a user's coupons for a membership plan.
// The coupon page: a user's coupons, and redeeming a code an operator created.
import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { fieldsOf, optionalText, requireInteger, requireOneOf } from '../http/validate'
import { yuanText } from '../payments/money'
import type { UserCouponRow } from '../store/coupons'
import { REDEEM_FAILURE_WINDOW_MS, type Redeemed } from '../store/redeemCodes'
import { dateTimeText } from '../time'
import { readPage } from './paging'

export { yuanText }

export const COUPON_MESSAGES = {
  received: '领取成功',
  alreadyReceived: '您已领取过新人优惠券',
  nothingOffered: '暂无可领取的优惠券',
  notReceived: '请先领取新人优惠券',
  acknowledged: '已确认',
} as const

export const COUPON_STATUS = { usable: 1, used: 2, expired: 3 } as const

export function couponStatus(row: Pick<UserCouponRow, 'expires_at' | 'used_at'>, now: number): 1 | 2 | 3 {
  if (row.used_at !== null) return COUPON_STATUS.used
  return row.expires_at <= now ? COUPON_STATUS.expired : COUPON_STATUS.usable
}

/** A coupon as the app lists it. */
function couponRecord(row: UserCouponRow, now: number) {
  return {
    id: row.id,
    name: row.name,
    discount_amount: yuanText(row.discount_cents),
    minimum_amount: yuanText(row.minimum_cents),
    expiration_date: dateTimeText(row.expires_at),
    status: couponStatus(row, now),
  }
}

export const REDEEM_MESSAGES = {
  redeemed: '兑换成功',
  empty: '请输入兑换码',
  tooManyFailures: `兑换失败次数过多，请${REDEEM_FAILURE_WINDOW_MS / 3_600_000}小时后再试`,
  unknown: '兑换码不存在',
  expired: '兑换码已过期',
  usedUp: '兑换码已被领完',
  alreadyRedeemed: '您已兑换过该兑换码',
} as const satisfies Record<Exclude<Redeemed, { redeemed: true }>['reason'] | 'redeemed' | 'empty', string>

/** Longest code text looked up; a longer one cannot be an operator's code. */
const MAX_CODE_LENGTH = 64

export const couponRoutes: FastifyPluginAsync = async (app) => {
  const path = '/api/v1.1/other/newcouponsview/'
  const { coupons } = app.store

  app.get(path, async () =>
    ok(
      (await coupons.offeredTemplates()).map((template) => ({
        id: template.id,
        name: template.name,
        discount_amount: yuanText(template.discount_cents),
        minimum_amount: yuanText(template.minimum_cents),
      })),
    ),
  )

  app.post(path, async (request) => {
    const type = requireOneOf(fieldsOf(request), 'type', '类型', [1, 2])
    const userId = request.user.id
    if (type === 2) {
      // Sent by the app when the offer closes after receiving: the offer is settled.
      const settled = await coupons.acknowledgeOffer(userId, app.now())
      return settled ? ok(null, COUPON_MESSAGES.acknowledged) : refuse(COUPON_MESSAGES.notReceived)
    }
    const result = await coupons.receiveNewUserOffer(userId, app.now())
    return result === 'received' ? ok(null, COUPON_MESSAGES.received) : refuse(COUPON_MESSAGES[result])
  })

  // The user's coupons that apply to a plan: usable, its minimum met, something left to pay.
  app.put(path, async (request) => {
    const planId = requireInteger(fieldsOf(request), 'sales_id', '套餐', { min: 1 })
    const plan = await app.store.plans.onSaleById(planId)
    if (!plan) return ok([])
    const now = app.now()
    return ok((await coupons.applicableTo(request.user.id, plan.price_cents, now)).map((row) => couponRecord(row, now)))
  })

  const couponsPath = '/api/v1.1/other/coupons/'

  app.get(couponsPath, async (request) => {
    const { limit, offset } = readPage(fieldsOf(request))
    const now = app.now()
    return ok((await coupons.page(request.user.id, now, limit, offset)).map((row) => couponRecord(row, now)))
  })

  app.post(couponsPath, async (request) => {
    const code = optionalText(fieldsOf(request), 'coupon_code', '兑换码') ?? ''
    if (code === '') return refuse(REDEEM_MESSAGES.empty)
    const now = app.now()
    // A text longer than any code still counts as a refused try.
    const result = await app.store.redeemCodes.redeem(request.user.id, [...code].length > MAX_CODE_LENGTH ? '' : code, now)
    if (!result.redeemed) return refuse(REDEEM_MESSAGES[result.reason])
    return ok(couponRecord(result.coupon, now), REDEEM_MESSAGES.redeemed)
  })
}
