// Buying a membership: the plans per platform, opening an order, the provider's
// notification, the order's status for the app, and the sandbox provider's pay action.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { BadRequestError, CODE, ok, refuse, type Envelope } from '../http/envelope'
import { PUBLIC } from '../http/auth'
import { fieldsOf, optionalInteger, requireInteger, requireOneOf, requireText, type Fields } from '../http/validate'
import { yuanText } from '../payments/money'
import { NOTIFY_PATH, SandboxPaymentProvider } from '../payments/payments'
import { PAYMENT_METHODS, type OrderRefusal, type OrderRow, type Settlement } from '../store/orders'
import { PLATFORMS } from '../store/plans'
import { dateTimeText } from '../time'

/**
 * Lets a signed-in user order a membership plan and pay for it, and takes the payment provider's
 * word on the outcome. An order is first opened in the store and then started with the provider,
 * whose pay data goes back to the app. Payment is settled only through the notification route,
 * which verifies the body before the orders store sees it. The sandbox route, present only with
 * the sandbox provider, feeds that same route instead of settling anything itself. The app must
 * already carry its store and payments when this plugin is registered, because both are read at
 * that moment.
 */
export const PLANS_PATH = '/api/v1.1/membership/list/'
export const ORDER_PATH = '/api/v1/membership/order/'
export const ORDER_STATUS_PATH = '/api/v1/membership/orderstatus/'
export const SANDBOX_PAY_PATH = '/api/v1/membership/sandbox/pay/'

/** How long an order stays open for its payment. */
export const ORDER_TTL_MS = 30 * 60_000

/**
 * Keys double as refusal codes: refusalMessage looks a refusal up by its `refused` value, so a new
 * kind needs an entry of the same name here or a branch there.
 */
export const ORDER_MESSAGES = {
  created: '下单成功',
  planUnavailable: '该套餐已下架，请重新选择',
  planOtherPlatform: '该套餐不适用于当前设备，请重新选择',
  couponUnknown: '优惠券不存在',
  couponUsed: '该优惠券已使用',
  couponExpired: '该优惠券已过期',
  couponTooLarge: '该优惠券不适用于此套餐',
  couponHeld: '该优惠券已被另一笔待支付订单占用，请完成支付或稍后再试',
  orderUnknown: '订单不存在',
  orderPaid: '订单已支付',
  orderClosed: '订单已关闭，请重新下单',
  paymentExpired: '支付已失效，请重新下单',
  paid: '支付成功',
  cancelled: '已取消支付',
  received: '已收到',
  badSignature: '签名校验失败',
  amountMismatch: '支付金额与订单不符',
} as const

function refusalMessage(refusal: OrderRefusal): string {
  // This refusal has no entry in ORDER_MESSAGES because its sentence needs the coupon's own
  // minimum. Returning early also narrows the type, which lets the lookup below compile.
  if (refusal.refused === 'couponMinimum') return `该优惠券满${yuanText(refusal.coupon.minimum_cents)}元可用`
  return ORDER_MESSAGES[refusal.refused]
}

/** `confirm`: true or false, also as the texts "true"/"false" or 1/0. */
function requireConfirm(fields: Fields): boolean {
  // Values are compared strictly, not by truthiness, since the text "false" is truthy and would
  // count as a confirmation. Anything else, such as 2 or "yes", throws, with a separate message
  // for a missing or empty value.
  const value = fields.confirm
  if (value === true || value === 'true' || value === 1 || value === '1') return true
  if (value === false || value === 'false' || value === 0 || value === '0') return false
  throw new BadRequestError(value === undefined || value === null || value === '' ? '确认不能为空' : '确认取值不正确')
}

function requireOrderNumber(fields: Fields): string {
  return requireText(fields, 'order_no', '订单编号', { max: 64 })
}

/** Says on the log why money arrived that settles nothing (its refund is recorded). */
function logUnsettled(app: FastifyInstance, settlement: Settlement, orderNo: string): void {
  if (settlement === 'notOpen' || settlement === 'accountDeleted')
    app.log.warn({ orderNo, reason: settlement }, 'payment notified for an order that takes no payment; refund recorded')
  else if (settlement === 'unknownOrder') app.log.warn({ orderNo }, 'payment notified for an unknown order')
  else if (settlement === 'amountMismatch') app.log.error({ orderNo }, 'payment notified with an amount other than the order’s')
}

/**
 * The notification's answer: acknowledged whenever the provider should stop sending it.
 * Money that settles nothing was recorded as a refund by the orders owner.
 */
function settlementAnswer(app: FastifyInstance, settlement: Settlement, orderNo: string): Envelope<null> {
  logUnsettled(app, settlement, orderNo)
  if (settlement === 'unknownOrder') return refuse(ORDER_MESSAGES.orderUnknown)
  if (settlement === 'amountMismatch') return refuse(ORDER_MESSAGES.amountMismatch)
  return ok(null, ORDER_MESSAGES.received)
}

export const orderRoutes: FastifyPluginAsync = async (app) => {
  const { plans, orders } = app.store

  app.get(PLANS_PATH, PUBLIC, async (request) => {
    const platform = requireOneOf(fieldsOf(request), 'platform', '平台', PLATFORMS)
    return ok(
      (await plans.onSale(platform)).map((plan) => ({
        id: plan.id,
        title: plan.title,
        describe: plan.describe,
        evaluation: plan.evaluation,
        price: yuanText(plan.price_cents),
      })),
    )
  })

  app.post(ORDER_PATH, async (request) => {
    const fields = fieldsOf(request)
    const planId = requireInteger(fields, 'sales_id', '套餐', { min: 1 })
    const couponId = optionalInteger(fields, 'coupons_id', '优惠券', { min: 1 })
    const method = requireOneOf(fields, 'payment_method', '支付方式', PAYMENT_METHODS)
    const platform = fields.platform === undefined ? undefined : requireOneOf(fields, 'platform', '平台', PLATFORMS)
    const now = app.now()
    const opened = await orders.open({ userId: request.user.id, planId, couponId, method, platform, now, ttlMs: ORDER_TTL_MS })
    if ('refused' in opened) return refuse(refusalMessage(opened))
    const { order } = opened
    let payData: Record<string, string>
    try {
      // A handed-back order is started again with the same number, as providers allow.
      ;({ payData } = await app.payments.start({
        orderNumber: order.order_no,
        amountCents: order.amount_cents,
        description: order.plan_title,
        method,
        expiresAt: order.expires_at,
      }))
    } catch (error) {
      await orders.close(order.order_no, now) // releases its coupon
      throw error
    }
    return ok(
      {
        order_no: order.order_no,
        amount: yuanText(order.amount_cents),
        expire_time: dateTimeText(order.expires_at),
        payData,
      },
      ORDER_MESSAGES.created,
    )
  })

  app.get(ORDER_STATUS_PATH, async (request) => {
    const order = await orders.ofUser(request.user.id, requireOrderNumber(fieldsOf(request)), app.now())
    return order ? ok({ status: order.status }) : refuse(ORDER_MESSAGES.orderUnknown)
  })

  // Providers deliver here; nothing but the signature vouches for the sender.
  app.post(NOTIFY_PATH, PUBLIC, async (request) => {
    const notification = app.payments.verify(fieldsOf(request))
    if (!notification) return { code: CODE.badRequest, message: ORDER_MESSAGES.badSignature, data: null }
    const settlement = await orders.settle(notification, app.now())
    return settlementAnswer(app, settlement, notification.orderNumber)
  })

  const sandbox = app.payments
  if (sandbox instanceof SandboxPaymentProvider) {
    // The app's sandbox sheet: the payer confirms or cancels; on confirm the sandbox's
    // signed notification settles the order as one delivered to the endpoint above would.
    app.post(SANDBOX_PAY_PATH, async (request) => {
      const fields = fieldsOf(request)
      const orderNo = requireOrderNumber(fields)
      const confirm = requireConfirm(fields)
      const order: OrderRow | undefined = await orders.ofUser(request.user.id, orderNo, app.now())
      if (!order) return refuse(ORDER_MESSAGES.orderUnknown)
      if (order.status === 'paid') return refuse(ORDER_MESSAGES.orderPaid, { status: order.status })
      if (order.status === 'closed') return refuse(ORDER_MESSAGES.orderClosed, { status: order.status })
      if (!confirm) return ok({ status: order.status }, ORDER_MESSAGES.cancelled)
      const notification = sandbox.confirmation(order, app.now())
      if (!notification) return refuse(ORDER_MESSAGES.paymentExpired, { status: order.status })
      // Settled as the provider endpoint settles it, so this request knows whether it paid.
      const verified = sandbox.verify(notification)!
      const settlement = await orders.settle(verified, app.now())
      if (settlement === 'paid') return ok({ status: 'paid' }, ORDER_MESSAGES.paid)
      logUnsettled(app, settlement, orderNo)
      // Another confirmation paid it first, or it closed meanwhile: the order's state.
      const { status } = (await orders.ofUser(request.user.id, orderNo, app.now())) ?? order
      if (status === 'paid') return refuse(ORDER_MESSAGES.orderPaid, { status })
      if (status === 'closed') return refuse(ORDER_MESSAGES.orderClosed, { status })
      return refuse(ORDER_MESSAGES.paymentExpired, { status })
    })
  }
}
