// The new-user coupon offer: what is offered, receiving it once, the app's confirmation
// that the offer was seen after receiving, and a user's coupons for a membership plan.
import type Database from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { DAY_MS, requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { fieldsOf, requireInteger, requireOneOf } from '../validate'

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

// China has kept UTC+8 all year since 1991.
const CHINA_OFFSET_MS = 8 * 3_600_000

/** A moment as China local "YYYY-MM-DD HH:mm:ss". */
export function dateTimeText(moment: number): string {
  return new Date(moment + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

interface UserCouponRow {
  id: number
  name: string
  discount_cents: number
  minimum_cents: number
  expires_at: number
  used_at: number | null
}

export function couponStatus(row: Pick<UserCouponRow, 'expires_at' | 'used_at'>, now: number): 1 | 2 | 3 {
  if (row.used_at !== null) return COUPON_STATUS.used
  return row.expires_at <= now ? COUPON_STATUS.expired : COUPON_STATUS.usable
}

/** A user's coupons as the app lists them: usable first, then by expiry. */
export function couponsOf(db: Database.Database, userId: number, now: number) {
  const rows = db
    .prepare(
      `SELECT id, name, discount_cents, minimum_cents, expires_at, used_at FROM user_coupons
       WHERE user_id = ? ORDER BY expires_at, id`,
    )
    .all(userId) as UserCouponRow[]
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

interface TemplateRow {
  id: number
  name: string
  discount_cents: number
  minimum_cents: number
  valid_days: number
}

function offeredTemplates(db: Database.Database): TemplateRow[] {
  return db
    .prepare('SELECT id, name, discount_cents, minimum_cents, valid_days FROM coupon_templates WHERE new_user = 1 ORDER BY sort, id')
    .all() as TemplateRow[]
}

export const couponRoutes: FastifyPluginAsync = async (app) => {
  const path = '/api/v1.1/other/newcouponsview/'

  app.get(path, async (request) => {
    requireUser(request)
    return ok(
      offeredTemplates(app.db).map((template) => ({
        id: template.id,
        name: template.name,
        discount_amount: yuanText(template.discount_cents),
        minimum_amount: yuanText(template.minimum_cents),
      })),
    )
  })

  app.post(path, async (request) => {
    const user = requireUser(request)
    const type = requireOneOf(fieldsOf(request), 'type', '类型', [1, 2])
    const now = app.now()
    const offer = app.db.prepare('SELECT received_at FROM new_coupon_offers WHERE user_id = ?').get(user.id)

    if (type === 2) {
      // Sent by the app when the offer closes after receiving: the offer is settled.
      if (!offer) return refuse(COUPON_MESSAGES.notReceived)
      app.db.prepare('UPDATE new_coupon_offers SET acknowledged_at = COALESCE(acknowledged_at, ?) WHERE user_id = ?').run(now, user.id)
      return ok(null, COUPON_MESSAGES.acknowledged)
    }

    if (offer) return refuse(COUPON_MESSAGES.alreadyReceived)
    const templates = offeredTemplates(app.db)
    if (templates.length === 0) return refuse(COUPON_MESSAGES.nothingOffered)
    app.db.transaction(() => {
      const insert = app.db.prepare(
        `INSERT INTO user_coupons (user_id, template_id, name, discount_cents, minimum_cents, source, received_at, expires_at)
         VALUES (?, ?, ?, ?, ?, 'new_user', ?, ?)`,
      )
      for (const template of templates) {
        insert.run(user.id, template.id, template.name, template.discount_cents, template.minimum_cents, now, now + template.valid_days * DAY_MS)
      }
      app.db.prepare('INSERT INTO new_coupon_offers (user_id, received_at) VALUES (?, ?)').run(user.id, now)
      app.db.prepare('UPDATE users SET is_receive_status = 1 WHERE id = ?').run(user.id)
    })()
    return ok(null, COUPON_MESSAGES.received)
  })

  // The user's coupons for a membership plan (every plan takes every coupon for now).
  app.put(path, async (request) => {
    const user = requireUser(request)
    requireInteger(fieldsOf(request), 'sales_id', '套餐', { min: 1 })
    return ok(couponsOf(app.db, user.id, app.now()))
  })
}
