// The coupon tables on PostgreSQL.
import { DAY_MS } from '../../time'
import { SQL, type TemplateRow, type UserCouponRow } from '../coupons'
import type { PgOwner } from './index'

/**
 * Lists, issues and marks coupons, and hands out the new-user offer. Methods that answer a boolean
 * derive it from the number of rows changed. The offer runs as one transaction, so its coupons,
 * the offer row and both markers are written together or not at all.
 */
export const pgCoupons: PgOwner<'coupons'> = ({ sql, inTransaction }) => ({
  offeredTemplates: () => sql.all<TemplateRow>(SQL.offered),
  async insertTemplate(template) {
    await sql.run(SQL.insertTemplate, [template.name, template.discount_cents, template.minimum_cents, template.valid_days, template.new_user, template.sort])
  },
  page: (userId, now, limit, offset) => sql.all<UserCouponRow>(SQL.page, { userId, now, limit, offset }),
  applicableTo: (userId, priceCents, now) => sql.all<UserCouponRow>(SQL.applicable, { userId, price: priceCents, now }),
  ownById: (userId, couponId) => sql.get<UserCouponRow>(SQL.ownById, [couponId, userId]),
  markUsed: async (couponId, now) => (await sql.run(SQL.markUsed, [now, couponId])) > 0,
  insertRedeemed: async (userId, coupon, now) =>
    (await sql.value<number>(`${SQL.insertRedeemed} RETURNING id`, [userId, coupon.name, coupon.discount_cents, coupon.minimum_cents, now, coupon.expires_at]))!,

  receiveNewUserOffer: (userId, now) =>
    inTransaction(async ({ sql, tables }) => {
      // This `sql` is the transaction's and hides the outer one; a statement sent through the
      // outer one would not be part of the transaction.
      if ((await sql.value(SQL.offer, [userId])) !== undefined) return 'alreadyReceived' as const
      // Once per number, also across a deleted account.
      const mobile = (await tables.users.byId(userId))?.mobile
      // A user without a row has no number to check, and gets the same answer as one who already
      // had the offer.
      if (mobile === undefined || (await tables.grants.hasHad(mobile, 'coupons'))) return 'alreadyReceived' as const
      const templates = await tables.coupons.offeredTemplates()
      // Returns before anything is recorded, so the user can still receive the offer once
      // templates exist.
      if (templates.length === 0) return 'nothingOffered' as const
      for (const template of templates) {
        // The coupon gets its own copy of the name and amounts; with `valid_days` 7 it expires at
        // now + 7 * DAY_MS.
        await sql.run(SQL.insertCoupon, [userId, template.id, template.name, template.discount_cents, template.minimum_cents, now, now + template.valid_days * DAY_MS])
      }
      await sql.run(SQL.insertOffer, [userId, now])
      await tables.users.markCouponsReceived(userId)
      await tables.grants.record(mobile, 'coupons', now)
      return 'received' as const
    }),

  acknowledgeOffer: async (userId, now) => (await sql.run(SQL.acknowledge, [now, userId])) > 0,
})
