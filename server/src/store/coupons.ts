// Owner of the coupon tables: `coupon_templates` (the kinds handed out), `user_coupons`
// (what each user holds) and `new_coupon_offers` (who received the new-user offer).
import type Database from 'better-sqlite3'
import { DAY_MS } from '../time'
import type { grantsTable } from './grants'
import type { usersTable } from './users'

export interface TemplateRow {
  id: number
  name: string
  discount_cents: number
  minimum_cents: number
  valid_days: number
}

export interface NewTemplate extends Omit<TemplateRow, 'id'> {
  new_user: 0 | 1
  sort: number
}

export interface UserCouponRow {
  id: number
  name: string
  discount_cents: number
  minimum_cents: number
  expires_at: number
  used_at: number | null
}

/** A coupon handed over by a redeem code. */
export interface NewCoupon {
  name: string
  discount_cents: number
  minimum_cents: number
  expires_at: number
}

/** Usable means not used and not expired, so the ordering and the filters agree with `couponStatus`. */
const USABLE = 'used_at IS NULL AND expires_at > @now'

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  offered: 'SELECT id, name, discount_cents, minimum_cents, valid_days FROM coupon_templates WHERE new_user = 1 ORDER BY sort, id',
  insertTemplate: 'INSERT INTO coupon_templates (name, discount_cents, minimum_cents, valid_days, new_user, sort) VALUES (?, ?, ?, ?, ?, ?)',
  offer: 'SELECT 1 FROM new_coupon_offers WHERE user_id = ?',
  insertCoupon: `INSERT INTO user_coupons (user_id, template_id, name, discount_cents, minimum_cents, source, received_at, expires_at)
     VALUES (?, ?, ?, ?, ?, 'new_user', ?, ?)`,
  insertOffer: 'INSERT INTO new_coupon_offers (user_id, received_at) VALUES (?, ?)',
  page: `SELECT id, name, discount_cents, minimum_cents, expires_at, used_at FROM user_coupons
     WHERE user_id = @userId ORDER BY (${USABLE}) DESC, expires_at, id LIMIT @limit OFFSET @offset`,
  applicable: `SELECT id, name, discount_cents, minimum_cents, expires_at, used_at FROM user_coupons
     WHERE user_id = @userId AND ${USABLE} AND minimum_cents <= @price AND discount_cents < @price
     ORDER BY expires_at, id`,
  ownById: 'SELECT id, name, discount_cents, minimum_cents, expires_at, used_at FROM user_coupons WHERE id = ? AND user_id = ?',
  markUsed: 'UPDATE user_coupons SET used_at = ? WHERE id = ? AND used_at IS NULL',
  insertRedeemed: `INSERT INTO user_coupons (user_id, template_id, name, discount_cents, minimum_cents, source, received_at, expires_at)
     VALUES (?, NULL, ?, ?, ?, 'code', ?, ?)`,
  acknowledge: 'UPDATE new_coupon_offers SET acknowledged_at = COALESCE(acknowledged_at, ?) WHERE user_id = ?',
}

export function couponsTable(db: Database.Database, users: ReturnType<typeof usersTable>, grants: ReturnType<typeof grantsTable>) {
  const offered = db.prepare(SQL.offered)
  const insertTemplate = db.prepare(SQL.insertTemplate)
  const offer = db.prepare(SQL.offer).pluck()
  const insertCoupon = db.prepare(SQL.insertCoupon)
  const insertOffer = db.prepare(SQL.insertOffer)
  const page = db.prepare(SQL.page)
  const applicable = db.prepare(SQL.applicable)
  const ownById = db.prepare(SQL.ownById)
  const markUsed = db.prepare(SQL.markUsed)
  const insertRedeemed = db.prepare(SQL.insertRedeemed)
  const acknowledge = db.prepare(SQL.acknowledge)

  const offeredTemplates = () => offered.all() as TemplateRow[]

  return {
    /** The coupon kinds of the new-user offer, in their order. */
    offeredTemplates,

    insertTemplate(template: NewTemplate): void {
      insertTemplate.run(template.name, template.discount_cents, template.minimum_cents, template.valid_days, template.new_user, template.sort)
    },

    /** One page of a user's coupons: usable ones first, each group by expiry. */
    page: (userId: number, now: number, limit: number, offset: number) =>
      page.all({ userId, now, limit, offset }) as UserCouponRow[],

    /** The user's coupons that can take money off a price: usable, its minimum met, leaving something to pay. */
    applicableTo: (userId: number, priceCents: number, now: number) =>
      applicable.all({ userId, price: priceCents, now }) as UserCouponRow[],

    /** One of the user's own coupons (undefined for another user's). */
    ownById: (userId: number, couponId: number) => ownById.get(couponId, userId) as UserCouponRow | undefined,

    /** Marks a coupon used; false when it already was. */
    markUsed: (couponId: number, now: number): boolean => markUsed.run(now, couponId).changes > 0,

    /** Gives a user a coupon from a redeem code; returns its id. */
    insertRedeemed: (userId: number, coupon: NewCoupon, now: number): number =>
      Number(insertRedeemed.run(userId, coupon.name, coupon.discount_cents, coupon.minimum_cents, now, coupon.expires_at).lastInsertRowid),

    /** Hands the new-user offer to a user once: the coupons, the record and the profile flag together. */
    receiveNewUserOffer(userId: number, now: number): 'received' | 'alreadyReceived' | 'nothingOffered' {
      return db.transaction(() => {
        if (offer.get(userId) !== undefined) return 'alreadyReceived' as const
        // Once per number, also across a deleted account.
        const mobile = users.byId(userId)?.mobile
        if (mobile === undefined || grants.hasHad(mobile, 'coupons')) return 'alreadyReceived' as const
        const templates = offeredTemplates()
        if (templates.length === 0) return 'nothingOffered' as const
        for (const template of templates) {
          insertCoupon.run(userId, template.id, template.name, template.discount_cents, template.minimum_cents, now, now + template.valid_days * DAY_MS)
        }
        insertOffer.run(userId, now)
        users.markCouponsReceived(userId)
        grants.record(mobile, 'coupons', now)
        return 'received' as const
      }).immediate()
    },

    /** The app saw the offer close after receiving: settled for good. False if never received. */
    acknowledgeOffer(userId: number, now: number): boolean {
      return acknowledge.run(now, userId).changes > 0
    },
  }
}
