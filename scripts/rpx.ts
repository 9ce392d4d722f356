import type { Plugin } from 'postcss'
import { rpxToCss } from '../src/app/units.ts'

/** The style build's rpx step: the app's own rule, applied to every declaration. */
export function rpxPlugin(): Plugin {
  return {
    postcssPlugin: 'qilan-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCss(decl.value)
    },
  }
}
