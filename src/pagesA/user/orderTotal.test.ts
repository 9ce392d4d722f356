/*
 * Pins the money rules of the order page with decimal texts: what is left after a coupon, and why
 * a coupon is turned down for a plan.
 */
import { describe, expect, it } from 'vitest'
import { notApplicableReason } from './couponStatus'
import { orderTotal } from './orderTotal'

describe('order total', () => {
  // Floating point would slip here: 4.35 * 100 gives 434.99999999999994, while the digits read as
  // text give 435 - 100 = 335 cents.
  it.each([
    ['99.00', '10.50', '88.50'],
    ['99.00', '10.00', '89.00'],
    ['4.35', '1.00', '3.35'],
    ['19.90', '0.30', '19.60'],
    ['8.70', '3.00', '5.70'],
    ['99', '10', '89.00'],
    ['0.10', '0.2', '0.00'],
    ['5.00', '20.00', '0.00'],
    ['1234567.89', '0.01', '1234567.88'],
  ])('%s less a coupon of %s is %s, in whole cents', (price, discount, total) => {
    expect(orderTotal(price, discount)).toBe(total)
  })

  it.each([undefined, null, '', 'abc', '1.005'])('shows the price as received when the discount is %j', (discount) => {
    expect(orderTotal('99.00', discount)).toBe('99.00')
    expect(orderTotal('99', discount)).toBe('99')
  })
})

describe('why a coupon does not apply to a plan', () => {
  // A discount equal to the price is refused, but 9.89 off 9.90 leaves one cent and passes.
  it.each([
    ['99.00', '99.00', '10.00', null],
    ['99.00', '99.01', '10.00', '该套餐未满99.01元'],
    ['9.90', '0.00', '9.90', '优惠金额不低于套餐价格'],
    ['9.90', '0.00', '9.89', null],
    ['99.00', 'abc', '10.00', '不适用于该套餐'],
  ])('a plan of %s, a coupon of minimum %s and discount %s: %s', (price, minimum_amount, discount_amount, reason) => {
    expect(notApplicableReason({ minimum_amount, discount_amount }, price)).toBe(reason)
  })
})
