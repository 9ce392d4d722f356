// The new-user coupon offer: what is offered, receiving it once, the app's confirmation
// that the offer was seen after receiving, and a user's coupons for a membership plan.
import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { fieldsOf, requireInteger, requireOneOf } from '../http/validate'
import type { UserCouponRow } from '../store/coupons'
import { dateTimeText } from '../time'

export const COUPON_MESSAGES = {
  received: '领取成功',
  alreadyReceived: '您已领取过新人优惠券',
  nothingOffered: '暂无可领取的优惠券',
  notReceived: '请先领取新人优惠券',
  acknowledged: '已确认',
} as const

export const COUPON_STATUS = { usable: 1, used: 2, expired: 3 } as const

/** Cents as a decimal text of yuan: 1000 → "10.00". */
export function yuanText(cents: number): string {
  return (cents / 100).toFixed(2)
}

export function couponStatus(row: Pick<UserCouponRow, 'expires_at' | 'used_at'>, now: number): 1 | 2 | 3 {
  if (row.used_at !== null) return COUPON_STATUS.used
  return row.expires_at <= now ? COUPON_STATUS.expired : COUPON_STATUS.usable
}

/** A user's coupons as the app lists them: usable first, then by expiry. */
function couponRecords(rows: UserCouponRow[], now: number) {
  return rows
    .map((row) => ({
      id: row.id,
      name: row.name,
      discount_amount: yuanText(row.discount_cents),
      minimum_amount: yuanText(row.minimum_cents),
      expiration_date: dateTimeText(row.expires_at),
      status: couponStatus(row, now),
    }))
    .sort((a, b) => (a.status === 1 ? 0 : 1) - (b.status === 1 ? 0 : 1))
}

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

  // The user's coupons for a membership plan (every plan takes every coupon for now).
  app.put(path, async (request) => {
    requireInteger(fieldsOf(request), 'sales_id', '套餐', { min: 1 })
    return ok(couponRecords(await coupons.heldBy(request.user.id), app.now()))
  })
}
