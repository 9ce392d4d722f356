const RPX = /(-?\d*\.?\d+)rpx\b/g

/** Turns a length written in rpx ("900rpx") into CSS; other lengths ("100vh") pass unchanged. */
export function cssLength(value: string | number): string {
  if (typeof value === 'number') return `calc(${value} * var(--rpx))`
  return value.replace(RPX, (_, n: string) => `calc(${n} * var(--rpx))`)
}

/** The size in CSS pixels of a length in rpx on the current screen. */
export function rpxToPx(rpx: number): number {
  const width = Math.min(typeof window !== 'undefined' ? window.innerWidth : 750, 750)
  return (rpx * width) / 750
}
