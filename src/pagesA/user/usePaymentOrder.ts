import { computed, ref, shallowRef } from 'vue'
import { couponsForPlan, listCoupons, type UserCoupon } from '@/api/coupons'
import { createOrder, orderStatus, type MembershipPlan, type OrderStatus, type PaymentMethod } from '@/api/orders'
import { ROUTE } from '@/app/pages'
import { refreshProfile } from '@/composables/session'
import { navto, toastMessage } from '@/mixins/common'
import { platform } from '@/platform'
import { onUnload } from '@/platform/pageStack'
import type { PaymentOutcome, PaymentProvider } from '@/platform/payment'
import { couponLook, listOf, notApplicableReason } from './couponStatus'
import { orderTotal } from './orderTotal'

export interface PaymentChoice {
  title: string
  method: PaymentMethod
  provider: PaymentProvider
  icon: string
}

/** Offered on every platform, in this order; the first is selected at start. */
export const PAYMENT_CHOICES: readonly PaymentChoice[] = [
  { title: '微信支付', method: 'wechat', provider: 'wxpay', icon: '/static/icons/pay-wechat.png' },
  { title: '支付宝支付', method: 'alipay', provider: 'alipay', icon: '/static/icons/pay-alipay.png' },
]

/** The plan of the `privilege` text, or null when it is not one. */
export function parsePlan(text: string | undefined): MembershipPlan | null {
  try {
    const plan: unknown = JSON.parse(text ?? '')
    if (!plan || typeof plan !== 'object') return null
    const { id, price } = plan as Record<string, unknown>
    return Number.isInteger(id) && typeof price === 'string' ? (plan as MembershipPlan) : null
  } catch {
    return null
  }
}

/** A coupon of the user's that the plan cannot take, and why. */
export interface UnusableCoupon {
  coupon: UserCoupon
  reason: string
}

/** Pages of the user's coupon list read for the order page (usable ones come first). */
const COUPON_PAGE = 50
const MOST_COUPON_PAGES = 4

/** The user's coupons that are still usable (not used, not expired), for any plan. */
async function usableCoupons(): Promise<UserCoupon[]> {
  const found: UserCoupon[] = []
  for (let page = 1; page <= MOST_COUPON_PAGES; page++) {
    const answer = await listCoupons(page, COUPON_PAGE)
    if (answer.code !== 200) break
    const rows = listOf<UserCoupon>(answer.data)
    const usable = rows.filter((row) => couponLook(row.status).usable)
    found.push(...usable)
    if (rows.length < COUPON_PAGE || usable.length < rows.length) break
  }
  return found
}

const hasPayData = (payData: unknown) =>
  payData !== undefined && payData !== null && payData !== '' && !(typeof payData === 'object' && Object.keys(payData).length === 0)

/**
 * The order page: coupons for the plan, the total, the payment method and paying. Taps on
 * "立即支付" are ignored until the payment and the check of the order's status are back; only
 * the service's word that the order is paid counts as a payment.
 */
export function usePaymentOrder(plan: () => MembershipPlan | null) {
  const coupons = shallowRef<UserCoupon[]>([])
  /** Usable coupons the plan cannot take: listed with their reason, not left out. */
  const unusable = shallowRef<UnusableCoupon[]>([])
  const coupon = shallowRef<UserCoupon | null>(null)
  const method = ref<PaymentMethod>('wechat')
  const paying = ref(false)
  // Leaving the order page cancels a payment still waiting for the payer; what it ends in is
  // then no longer shown on the page the user went to.
  let left = false
  onUnload(() => {
    left = true
    if (paying.value) platform.payment.cancel()
  })

  const total = computed(() => orderTotal(plan()?.price ?? '0.00', coupon.value?.discount_amount))
  const couponLabel = computed(() => coupon.value?.name ?? (coupons.value.length ? '请选择优惠券' : '暂无可用优惠券'))

  async function loadCoupons() {
    const chosen = plan()
    if (!chosen) return
    try {
      const answer = await couponsForPlan(chosen.id)
      if (answer.code === 200) coupons.value = listOf<UserCoupon>(answer.data)
    } catch {
      // Reported by the API client; no coupons to offer.
    }
    try {
      const applicable = new Set(coupons.value.map((entry) => entry.id))
      unusable.value = (await usableCoupons())
        .filter((entry) => !applicable.has(entry.id))
        .map((entry) => ({ coupon: entry, reason: notApplicableReason(entry, chosen.price) ?? '不适用于该套餐' }))
    } catch {
      // Reported by the API client; the coupons that apply are offered all the same.
    }
  }

  /** True when the coupon was taken. */
  function useCoupon(candidate: UserCoupon): boolean {
    const refused = unusable.value.find((entry) => entry.coupon.id === candidate.id)
    if (refused) {
      toastMessage(refused.reason)
      return false
    }
    if (!couponLook(candidate.status).usable) {
      toastMessage('无法使用')
      return false
    }
    coupon.value = candidate
    return true
  }

  async function statusOf(orderNo: unknown): Promise<OrderStatus | null> {
    if (typeof orderNo !== 'string' || orderNo === '') return null
    try {
      const answer = await orderStatus(orderNo)
      return answer.code === 200 ? (answer.data?.status ?? null) : null
    } catch {
      return null
    }
  }

  async function paid(orderNo: string) {
    if (left) return void refreshProfile().catch(() => null)
    toastMessage('支付成功')
    coupon.value = null
    void loadCoupons()
    await refreshProfile().catch(() => null)
    // The page checks the order again itself: opened without a paid order, it claims nothing.
    await navto(ROUTE.paySuccess, { order_no: encodeURIComponent(orderNo) }).catch(() => {})
  }

  async function settle(outcome: PaymentOutcome, orderNo: unknown) {
    // A cancellation moved no money; any other outcome is checked with the service.
    if (outcome.status === 'cancelled') return left ? undefined : toastMessage('支付失败，请重新尝试')
    const status = await statusOf(orderNo)
    if (status === 'paid') return paid(String(orderNo))
    if (left) return
    if (outcome.status === 'success' && status !== 'closed') return toastMessage('支付结果确认中，请稍后在费用明细查看')
    toastMessage('支付失败，请重新尝试')
  }

  async function pay() {
    const chosen = plan()
    if (!chosen || paying.value) return
    paying.value = true
    try {
      const choice = PAYMENT_CHOICES.find((entry) => entry.method === method.value) ?? PAYMENT_CHOICES[0]!
      const answer = await createOrder({
        sales_id: chosen.id,
        ...(coupon.value ? { coupons_id: coupon.value.id } : {}),
        payment_method: choice.method,
      })
      const order = answer.data
      if (answer.code !== 200 || !order || !hasPayData(order.payData)) return toastMessage(answer.message || '下单失败，请重试')
      await settle(await platform.payment.pay(choice.provider, order.payData), order.order_no)
    } catch {
      // Reported by the API client; the page stays as it was.
    } finally {
      paying.value = false
    }
  }

  /** The order goes without a coupon again. */
  function removeCoupon() {
    coupon.value = null
  }

  return { coupons, unusable, coupon, couponLabel, method, total, paying, loadCoupons, useCoupon, removeCoupon, pay }
}
