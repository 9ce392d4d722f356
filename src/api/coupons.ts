import { http } from './api'

// The new-user coupon offer of the home page.

export const COUPONS_PATHS = {
  offer: '/api/v1.1/other/newcouponsview/',
} as const

export interface OfferedCoupon {
  name: string
  discount_amount: string
  minimum_amount: string
  [field: string]: unknown
}

/** What a POST of the offer means: 1 receive the coupons, 2 the offer has been seen. */
const OFFER_ACTION = { receive: 1, seen: 2 } as const

export function listOfferedCoupons() {
  return http<OfferedCoupon[] | string | null>(COUPONS_PATHS.offer, 'GET', 1)
}

export function receiveOfferedCoupons() {
  return http<unknown>(COUPONS_PATHS.offer, 'POST', 1, { type: OFFER_ACTION.receive })
}

export function markOfferSeen() {
  return http<unknown>(COUPONS_PATHS.offer, 'POST', 1, { type: OFFER_ACTION.seen })
}

// A user's coupons: those that apply to a plan (the order page), the coupon list and redeeming.

export const USER_COUPON_PATHS = {
  list: '/api/v1.1/other/coupons/',
} as const

/** 1 usable, 2 used, 3 expired. */
export type CouponStatus = 1 | 2 | 3

export interface UserCoupon {
  id: number
  name: string
  discount_amount: string
  minimum_amount: string
  expiration_date: string
  status: CouponStatus | number
  [field: string]: unknown
}

/** The user's coupons that the service lets apply to the plan. */
export function couponsForPlan(planId: number) {
  return http<UserCoupon[] | unknown>(COUPONS_PATHS.offer, 'PUT', 1, { sales_id: planId })
}

export function listCoupons(page: number, pagesize: number) {
  return http<UserCoupon[] | unknown>(USER_COUPON_PATHS.list, 'GET', 1, { page, pagesize })
}

export function redeemCoupon(code: string) {
  return http<unknown>(USER_COUPON_PATHS.list, 'POST', 1, { coupon_code: code })
}
