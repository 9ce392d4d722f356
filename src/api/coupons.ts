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
