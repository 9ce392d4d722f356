// Owner of the coupon tables: `coupon_templates` (the kinds handed out), `user_coupons`
// (what each user holds) and `new_coupon_offers` (who received the new-user offer).
import type Database from 'better-sqlite3'
import { DAY_MS } from '../time'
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

export function couponsTable(db: Database.Database, users: ReturnType<typeof usersTable>) {
  const offered = db.prepare(
    'SELECT id, name, discount_cents, minimum_cents, valid_days FROM coupon_templates WHERE new_user = 1 ORDER BY sort, id',
  )
  const insertTemplate = db.prepare(
    'INSERT INTO coupon_templates (name, discount_cents, minimum_cents, valid_days, new_user, sort) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const offer = db.prepare('SELECT 1 FROM new_coupon_offers WHERE user_id = ?').pluck()
  const insertCoupon = db.prepare(
    `INSERT INTO user_coupons (user_id, template_id, name, discount_cents, minimum_cents, source, received_at, expires_at)
     VALUES (?, ?, ?, ?, ?, 'new_user', ?, ?)`,
  )
  const insertOffer = db.prepare('INSERT INTO new_coupon_offers (user_id, received_at) VALUES (?, ?)')
  const page = db.prepare(
    `SELECT id, name, discount_cents, minimum_cents, expires_at, used_at FROM user_coupons
     WHERE user_id = @userId ORDER BY (${USABLE}) DESC, expires_at, id LIMIT @limit OFFSET @offset`,
  )
  const applicable = db.prepare(
    `SELECT id, name, discount_cents, minimum_cents, expires_at, used_at FROM user_coupons
     WHERE user_id = @userId AND ${USABLE} AND minimum_cents <= @price AND discount_cents < @price
     ORDER BY expires_at, id`,
  )
  const ownById = db.prepare(
    'SELECT id, name, discount_cents, minimum_cents, expires_at, used_at FROM user_coupons WHERE id = ? AND user_id = ?',
  )
  const markUsed = db.prepare('UPDATE user_coupons SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const insertRedeemed = db.prepare(
    `INSERT INTO user_coupons (user_id, template_id, name, discount_cents, minimum_cents, source, received_at, expires_at)
     VALUES (?, NULL, ?, ?, ?, 'code', ?, ?)`,
  )
  const acknowledge = db.prepare('UPDATE new_coupon_offers SET acknowledged_at = COALESCE(acknowledged_at, ?) WHERE user_id = ?')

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
        const templates = offeredTemplates()
        if (templates.length === 0) return 'nothingOffered' as const
        for (const template of templates) {
          insertCoupon.run(userId, template.id, template.name, template.discount_cents, template.minimum_cents, now, now + template.valid_days * DAY_MS)
        }
        insertOffer.run(userId, now)
        users.markCouponsReceived(userId)
        return 'received' as const
      })()
    },

    /** The app saw the offer close after receiving: settled for good. False if never received. */
    acknowledgeOffer(userId: number, now: number): boolean {
      return acknowledge.run(now, userId).changes > 0
    },
  }
}
