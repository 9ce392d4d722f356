// Owner of `orders`: opening an order for a plan (with its coupon held) and settling it
// when the payment provider's verified notification arrives. Both are one immediate
// transaction, and one conditional update pays an order, so two taps or two notifications
// at once cannot both win.
import type Database from 'better-sqlite3'
import { randomInt } from 'node:crypto'
import { dateTimeText } from '../time'
import type { couponsTable, UserCouponRow } from './coupons'
import type { membershipsTable } from './memberships'
import type { Platform, PlanRow, plansTable } from './plans'
import type { RefundReason, refundsTable } from './refunds'
import type { usersTable } from './users'

export const PAYMENT_METHODS = ['wechat', 'alipay'] as const
export type PaymentMethod = (typeof PAYMENT_METHODS)[number]

export type OrderStatus = 'pending' | 'paid' | 'closed'

export interface OrderRow {
  id: number
  order_no: string
  /** null once the account is deleted: the order stays, detached from the person. */
  user_id: number | null
  plan_id: number
  plan_title: string
  plan_level: 1 | 2
  plan_days: number
  plan_evaluation: number
  price_cents: number
  coupon_id: number | null
  discount_cents: number
  amount_cents: number
  payment_method: PaymentMethod
  status: OrderStatus
  created_at: number
  expires_at: number
  paid_at: number | null
  trade_no: string | null
}

export interface OrderRequest {
  userId: number
  planId: number
  couponId?: number
  method: PaymentMethod
  /** When the app names its platform, the plan must be on sale there. */
  platform?: Platform
  now: number
  /** How long a new order stays open. */
  ttlMs: number
}

export type OrderRefusal =
  | { refused: 'planUnavailable' | 'planOtherPlatform' | 'couponUnknown' | 'couponUsed' | 'couponExpired' | 'couponHeld' | 'couponTooLarge' }
  | { refused: 'couponMinimum'; coupon: UserCouponRow }

export type Opened = { order: OrderRow; reused: boolean } | OrderRefusal

/** What the provider told us, after its signature was checked. */
export interface VerifiedNotification {
  orderNumber: string
  tradeNumber: string
  amountCents: number
  /** The provider says the money was taken. */
  success: boolean
}

/** What became of a notification; the reasons of a refund when money arrived that settles nothing. */
export type Settlement =
  | 'paid' // the order turned paid now and its grants were written
  | 'repeated' // this trade number was settled before: nothing granted again
  | 'notSuccessful' // the provider reports no payment
  | RefundReason // nothing granted; a refund is recorded when the provider reports the money taken

/**
 * Why a verified notification settled nothing, read after the conditional update that pays
 * an order (`settlePaid`) changed no row.
 */
export function unsettledReason(order: OrderRow | undefined, notification: VerifiedNotification, tradeKnown: boolean): Exclude<Settlement, 'paid'> {
  if (!order) return 'unknownOrder'
  if (notification.amountCents !== order.amount_cents) return 'amountMismatch'
  if (!notification.success) return 'notSuccessful'
  if (tradeKnown) return 'repeated'
  if (order.user_id === null) return 'accountDeleted'
  return 'notOpen'
}

/** The refund to record for a settlement, when money was taken and settles nothing. */
export function refundOf(settlement: Settlement, notification: VerifiedNotification, now: number) {
  if (!notification.success) return undefined
  if (settlement === 'paid' || settlement === 'repeated' || settlement === 'notSuccessful') return undefined
  const { orderNumber, tradeNumber, amountCents } = notification
  return { orderNumber, tradeNumber, amountCents, reason: settlement, now }
}

/** Our order number: "QL", the China local time to the second, eight random digits. */
function newOrderNumber(now: number): string {
  return `QL${dateTimeText(now).replace(/\D/g, '')}${String(randomInt(100_000_000)).padStart(8, '0')}`
}

/** The fields of a new pending order: a new number and a snapshot of the plan, priced in cents. */
export function newOrderRow(request: OrderRequest, plan: PlanRow, discount: number) {
  const { userId, now } = request
  return {
    order_no: newOrderNumber(now),
    user_id: userId,
    plan_id: plan.id,
    plan_title: plan.title,
    plan_level: plan.level,
    plan_days: plan.days,
    plan_evaluation: plan.evaluation,
    price_cents: plan.price_cents,
    coupon_id: request.couponId ?? null,
    discount_cents: discount,
    amount_cents: plan.price_cents - discount,
    payment_method: request.method,
    created_at: now,
    expires_at: now + request.ttlMs,
  }
}

/** Why a coupon cannot be held by a new order for the plan; undefined when it can. */
export function couponRefusalOf(coupon: UserCouponRow | undefined, held: boolean, plan: PlanRow, now: number): OrderRefusal | undefined {
  if (!coupon) return { refused: 'couponUnknown' }
  if (coupon.used_at !== null) return { refused: 'couponUsed' }
  if (coupon.expires_at <= now) return { refused: 'couponExpired' }
  if (plan.price_cents < coupon.minimum_cents) return { refused: 'couponMinimum', coupon }
  if (coupon.discount_cents >= plan.price_cents) return { refused: 'couponTooLarge' }
  if (held) return { refused: 'couponHeld' }
  return undefined
}

/** The statements, shared with the PostgreSQL owner where the text is the same. */
export const SQL = {
  closeExpired: `UPDATE orders SET status = 'closed', closed_at = @now WHERE status = 'pending' AND expires_at <= @now`,
  byNumber: 'SELECT * FROM orders WHERE order_no = ?',
  sameOpen: `SELECT * FROM orders WHERE user_id = @userId AND plan_id = @planId AND coupon_id IS NOT DISTINCT FROM @couponId
     AND payment_method = @method AND status = 'pending' ORDER BY id DESC LIMIT 1`,
  holding: `SELECT 1 FROM orders WHERE coupon_id = ? AND status = 'pending'`,
  insert: `INSERT INTO orders (order_no, user_id, plan_id, plan_title, plan_level, plan_days, plan_evaluation, price_cents,
                         coupon_id, discount_cents, amount_cents, payment_method, created_at, expires_at)
     VALUES (@order_no, @user_id, @plan_id, @plan_title, @plan_level, @plan_days, @plan_evaluation, @price_cents,
             @coupon_id, @discount_cents, @amount_cents, @payment_method, @created_at, @expires_at)`,
  // One statement decides which notification pays an order: the first with its amount, for
  // an open order that still has its account, under a trade number not seen before. Every
  // other one changes nothing, however many arrive at once.
  settlePaid: `UPDATE orders SET status = 'paid', paid_at = @now, trade_no = @tradeNumber
     WHERE order_no = @orderNumber AND status = 'pending' AND amount_cents = @amountCents AND user_id IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM orders AS known WHERE known.trade_no = @tradeNumber)
     RETURNING *`,
  close: `UPDATE orders SET status = 'closed', closed_at = ? WHERE order_no = ? AND status = 'pending'`,
  tradeKnown: 'SELECT 1 FROM orders WHERE trade_no = ?',
}

export function ordersTable(
  db: Database.Database,
  tables: {
    users: ReturnType<typeof usersTable>
    memberships: ReturnType<typeof membershipsTable>
    coupons: ReturnType<typeof couponsTable>
    plans: ReturnType<typeof plansTable>
    refunds: ReturnType<typeof refundsTable>
  },
) {
  const { users, memberships, coupons, plans, refunds } = tables
  const closeExpired = db.prepare(SQL.closeExpired)
  const byNumber = db.prepare(SQL.byNumber)
  const sameOpen = db.prepare(SQL.sameOpen)
  const holding = db.prepare(SQL.holding).pluck()
  const insert = db.prepare(SQL.insert)
  const settlePaid = db.prepare(SQL.settlePaid)
  const close = db.prepare(SQL.close)
  const tradeKnown = db.prepare(SQL.tradeKnown).pluck()


  return {
    /**
     * Opens an order for a plan, priced from the database, holding its coupon; hands
     * back the open order for the same user, plan, coupon and method instead of a second.
     */
    open(request: OrderRequest): Opened {
      const { userId, planId, now } = request
      const couponId = request.couponId ?? null
      return db
        .transaction((): Opened => {
          closeExpired.run({ now })
          const plan = plans.onSaleById(planId)
          if (!plan) return { refused: 'planUnavailable' }
          if (request.platform !== undefined && plan.platform !== request.platform) return { refused: 'planOtherPlatform' }
          const open = sameOpen.get({ userId, planId, couponId, method: request.method }) as OrderRow | undefined
          if (open) return { order: open, reused: true }
          let discount = 0
          if (couponId !== null) {
            const coupon = coupons.ownById(userId, couponId)
            const refusal = couponRefusalOf(coupon, holding.get(couponId) !== undefined, plan, now)
            if (refusal) return refusal
            discount = coupon!.discount_cents
          }
          const row = newOrderRow(request, plan, discount)
          insert.run(row)
          return { order: byNumber.get(row.order_no) as OrderRow, reused: false }
        })
        .immediate()
    },

    /** An order by number, seen by its user only; an order past its expiry reads as closed. */
    ofUser(userId: number, orderNo: string, now: number): OrderRow | undefined {
      closeExpired.run({ now })
      const order = byNumber.get(orderNo) as OrderRow | undefined
      return order?.user_id === userId ? order : undefined
    },

    /** Closes an open order (its payment could not start), releasing its coupon. */
    close(orderNo: string, now: number): void {
      close.run(now, orderNo)
    },

    /**
     * Settles a verified notification: the amount must equal the order's, the provider
     * must report success, and the order must still be open and have its account. Only
     * then, in the same transaction, the order turns paid and the membership, report views
     * and used coupon are written (the paid order is the expense record). Money taken that
     * settles nothing is recorded as a refund to be made, in the same transaction.
     */
    settle(notification: VerifiedNotification, now: number): Settlement {
      return db
        .transaction((): Settlement => {
          // An order past its expiry is closed before it is looked at, whoever asks first.
          closeExpired.run({ now })
          const { orderNumber, tradeNumber, amountCents } = notification
          const paid = notification.success ? (settlePaid.get({ orderNumber, tradeNumber, amountCents, now }) as OrderRow | undefined) : undefined
          if (paid) {
            memberships.grant({ userId: paid.user_id!, level: paid.plan_level, days: paid.plan_days, now, source: 'order' })
            users.addReportViews(paid.user_id!, paid.plan_evaluation)
            if (paid.coupon_id !== null) coupons.markUsed(paid.coupon_id, now)
            return 'paid'
          }
          const order = byNumber.get(orderNumber) as OrderRow | undefined
          const settlement = unsettledReason(order, notification, tradeKnown.get(tradeNumber) !== undefined)
          const refund = refundOf(settlement, notification, now)
          if (refund) refunds.record(refund)
          return settlement
        })
        .immediate()
    },
  }
}
