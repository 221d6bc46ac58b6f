import type { Plugin as PostcssPlugin } from 'postcss'
import type { Plugin as VitePlugin } from 'vite'

/** Design sizes are written in rpx (750 units = the app column); this turns them into calc() on --rpx. */
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}

export function rpxPostcss(): PostcssPlugin {
  return {
    postcssPlugin: 'mirelle-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value)
    },
  }
}

/** Vite plugin form: registers the PostCSS transform for every stylesheet. */
export function rpxPlugin(): VitePlugin {
  return {
    name: 'mirelle-rpx',
    config() {
      return { css: { postcss: { plugins: [rpxPostcss()] } } }
    },
  }
}
