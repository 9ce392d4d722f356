// `orders` on PostgreSQL: opening and settling are serializable transactions, so two
// taps, or one notification delivered to two instances, cannot both win.
import { couponRefusalOf, newOrderRow, refundOf, SQL, unsettledReason, type Opened, type OrderRow, type Settlement } from '../orders'
import type { PgOwner } from './index'

export const pgOrders: PgOwner<'orders'> = ({ sql, inTransaction }) => ({
  // `sql` and `tables` here are the transaction's own and shadow the outer `sql`; a statement sent
  // through the outer one could run outside the transaction.
  open: (request) =>
    inTransaction(async ({ sql, tables }): Promise<Opened> => {
      const { userId, planId, now } = request
      const couponId = request.couponId ?? null
      // Runs first so that an expired order is neither handed back below nor still counted as
      // holding its coupon.
      await sql.run(SQL.closeExpired, { now })
      const plan = await tables.plans.onSaleById(planId)
      if (!plan) return { refused: 'planUnavailable' }
      if (request.platform !== undefined && plan.platform !== request.platform) return { refused: 'planOtherPlatform' }
      // Looked up before the coupon checks: the open order itself holds the coupon, so a second
      // tap would otherwise get `couponHeld`.
      const open = await sql.get<OrderRow>(SQL.sameOpen, { userId, planId, couponId, method: request.method })
      if (open) return { order: open, reused: true }
      let discount = 0
      if (couponId !== null) {
        const coupon = await tables.coupons.ownById(userId, couponId)
        const refusal = couponRefusalOf(coupon, (await sql.value(SQL.holding, [couponId])) !== undefined, plan, now)
        if (refusal) return refusal
        // The refusals leave a discount below the price: 500 off 3000 gives 2500 to pay, while
        // 3000 off 3000 is `couponTooLarge`.
        discount = coupon!.discount_cents
      }
      const row = newOrderRow(request, plan, discount)
      await sql.run(SQL.insert, row)
      return { order: (await sql.get<OrderRow>(SQL.byNumber, [row.order_no]))!, reused: false }
    }),

  async ofUser(userId, orderNo, now) {
    await sql.run(SQL.closeExpired, { now })
    const order = await sql.get<OrderRow>(SQL.byNumber, [orderNo])
    return order?.user_id === userId ? order : undefined
  },

  async close(orderNo, now) {
    // Touches a pending order only, so a paid one stays paid.
    await sql.run(SQL.close, [now, orderNo])
  },

  settle: (notification, now) =>
    inTransaction(async ({ sql, tables }): Promise<Settlement> => {
      await sql.run(SQL.closeExpired, { now })
      const { orderNumber, tradeNumber, amountCents } = notification
      const paid = notification.success ? await sql.get<OrderRow>(SQL.settlePaid, { orderNumber, tradeNumber, amountCents, now }) : undefined
      if (paid) {
        // The update matches only an order that has its account, so `user_id` is set. A failure in
        // these writes rolls the payment back too.
        await tables.memberships.grant({ userId: paid.user_id!, level: paid.plan_level, days: paid.plan_days, now, source: 'order' })
        await tables.users.addReportViews(paid.user_id!, paid.plan_evaluation)
        if (paid.coupon_id !== null) await tables.coupons.markUsed(paid.coupon_id, now)
        return 'paid'
      }
      // When 2000 arrives for an order of 2500, the update matches no row, the reason is
      // `amountMismatch` and a refund of 2000 is recorded.
      const order = await sql.get<OrderRow>(SQL.byNumber, [orderNumber])
      const settlement = unsettledReason(order, notification, (await sql.value(SQL.tradeKnown, [tradeNumber])) !== undefined)
      const refund = refundOf(settlement, notification, now)
      if (refund) await tables.refunds.record(refund)
      return settlement
    }),
})
