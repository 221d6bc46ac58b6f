import type { AtRule, Plugin as PostcssPlugin } from 'postcss'
import type { Plugin as VitePlugin } from 'vite'

/** The entries of a `src` list: commas inside url(…) or quotes (a data: URL has one) do not split. */
function sources(value: string): string[] {
  const out: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      out.push(value.slice(start, i).trim())
      start = i + 1
    }
  }
  out.push(value.slice(start).trim())
  return out
}

const REMOTE = /url\(\s*["']?(https?:)?\/\//i

/**
 * Fonts come from the app itself only. Vant's icon font is inlined as WOFF2 with a copy on a
 * third-party CDN as fallback, and browsers fetch that copy even when the inlined one serves:
 * a request to another host on every start, which the content security policy refuses. Remote
 * entries of an @font-face `src` are dropped whenever a local one remains.
 */
export function localFontsPostcss(): PostcssPlugin {
  return {
    postcssPlugin: 'mirelle-local-fonts',
    Declaration: {
      src(decl) {
        const parent = decl.parent as AtRule | undefined
        if (parent?.type !== 'atrule' || parent.name !== 'font-face') return
        const all = sources(decl.value)
        const local = all.filter((s) => !REMOTE.test(s))
        if (local.length > 0 && local.length < all.length) decl.value = local.join(',')
      },
    },
  }
}

/** Vite plugin form: registers the PostCSS transform for every stylesheet. */
export function localFontsPlugin(): VitePlugin {
  return {
    name: 'mirelle-local-fonts',
    config() {
      return { css: { postcss: { plugins: [localFontsPostcss()] } } }
    },
  }
}
