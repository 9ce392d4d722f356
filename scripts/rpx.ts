import type { Plugin } from 'postcss'

// Styles are written in rpx (750rpx = the app column's width). The column is the screen width
// on a phone and at most 750 CSS px on a desktop, so 1rpx = var(--rpx) set in the theme.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToCss(value: string): string {
  return value.replace(RPX, (_, n: string) => `calc(${n} * var(--rpx))`)
}

export function rpxPlugin(): Plugin {
  return {
    postcssPlugin: 'qilan-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCss(decl.value)
    },
  }
}
