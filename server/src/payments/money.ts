// Money is whole cents everywhere inside the service; the app sends and shows decimal
// texts of yuan. Floating point never touches an amount.

/** Cents as a decimal text of yuan: 1000 → "10.00". */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const whole = Math.abs(cents)
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`
}

/** A decimal text of yuan ("99", "10.5", "10.50") as cents; undefined when it is not one. */
export function centsOf(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}
