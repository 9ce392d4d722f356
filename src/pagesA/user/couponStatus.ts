import type { UserCoupon } from '@/api/coupons'
import { centsOf } from './orderTotal'

// What a coupon's `status` means on a ticket. Only a usable coupon can be chosen or used.

export interface CouponLook {
  button: string
  dimmed: boolean
  usable: boolean
}

export const COUPON_LOOKS: Readonly<Record<1 | 2 | 3, CouponLook>> = {
  1: { button: '立即使用', dimmed: false, usable: true },
  2: { button: '已使用', dimmed: true, usable: false },
  3: { button: '已过期', dimmed: true, usable: false },
}

/** A status outside the table cannot be used either. */
const UNKNOWN_LOOK: CouponLook = { button: '已失效', dimmed: true, usable: false }

export function couponLook(status: unknown): CouponLook {
  return COUPON_LOOKS[status as 1 | 2 | 3] ?? UNKNOWN_LOOK
}

/**
 * Why a usable coupon does not apply to a plan of this price, as the service decides it (its
 * minimum must be met and something must be left to pay), or null when it applies.
 */
export function notApplicableReason(coupon: Pick<UserCoupon, 'minimum_amount' | 'discount_amount'>, price: string): string | null {
  const [priceCents, minimum, discount] = [centsOf(price), centsOf(coupon.minimum_amount), centsOf(coupon.discount_amount)]
  if (priceCents === null || minimum === null || discount === null) return '不适用于该套餐'
  if (minimum > priceCents) return `该套餐未满${coupon.minimum_amount}元`
  if (discount >= priceCents) return '优惠金额不低于套餐价格'
  return null
}

/** The date of a date-time text: its first 10 characters. */
export const dateOf = (text: unknown) => (typeof text === 'string' ? text.slice(0, 10) : '')

/** A reply whose data is not a list counts as an empty list ("暂无数据" is not four coupons). */
export function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}

export type { UserCoupon }
