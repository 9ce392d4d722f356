// Styles are written in rpx (750rpx = the app column's width). The column is the screen width
// on a phone and at most APP_MAX_WIDTH CSS px on a wider window, so 1rpx = var(--rpx) set in
// the theme. The style build (scripts/rpx.ts) uses the same rule.

/** The widest the app column gets, in CSS px; the theme's --app-max-width says the same. */
export const APP_MAX_WIDTH = 480
const RPX = /(-?\d*\.?\d+)rpx\b/g

/** Every rpx length of a CSS value written as CSS; other lengths ("100vh") pass unchanged. */
export function rpxToCss(value: string): string {
  return value.replace(RPX, (_, n: string) => `calc(${n} * var(--rpx))`)
}

/** Turns a length written in rpx ("900rpx", or a bare number of rpx) into CSS. */
export function cssLength(value: string | number): string {
  return typeof value === 'number' ? `calc(${value} * var(--rpx))` : rpxToCss(value)
}

/** The size in CSS pixels of a length in rpx on the current screen. */
export function rpxToPx(rpx: number): number {
  const width = Math.min(typeof window !== 'undefined' ? window.innerWidth : APP_MAX_WIDTH, APP_MAX_WIDTH)
  return (rpx * width) / 750
}
