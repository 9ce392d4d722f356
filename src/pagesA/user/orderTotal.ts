// The order page's total: the plan's price less the chosen coupon, computed in whole cents
// from the decimal texts (never in floating point) and never below "0.00".

const DECIMAL = /^\s*(\d+)(?:\.(\d{1,2}))?\s*$/

/** "19.9" → 1990; null for anything that is not an amount with at most two decimals. */
export function centsOf(text: unknown): number | null {
  if (typeof text === 'number') text = String(text)
  if (typeof text !== 'string') return null
  const match = DECIMAL.exec(text)
  if (!match) return null
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(cents) ? cents : null
}

export function yuanText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** With no usable discount, the price as received; otherwise price − discount, at least "0.00". */
export function orderTotal(price: string, discount?: string | null): string {
  const priceCents = centsOf(price)
  const discountCents = discount === undefined || discount === null || discount === '' ? null : centsOf(discount)
  if (priceCents === null || discountCents === null) return price
  return yuanText(Math.max(0, priceCents - discountCents))
}
