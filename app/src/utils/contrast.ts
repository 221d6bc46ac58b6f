/**
 * Text on a coloured ground: the contrast ratio of two colours by the WCAG formula, and the
 * ink (white or dark) that reads on a given ground.
 */

/** White reads on a ground only from this ratio on (the AA level for normal text). */
export const TEXT_CONTRAST = 4.5
export const LIGHT_INK = '#ffffff'
export const DARK_INK = '#1a1a1a'

/** "#rgb" or "#rrggbb" as [r, g, b] from 0 to 255; null for anything else. */
export function parseHex(color: string): [number, number, number] | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())
  if (!m) return null
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  const n = parseInt(hex, 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/** Relative luminance from 0 (black) to 1 (white). */
export function luminance(color: string): number {
  const rgb = parseHex(color)
  if (!rgb) return 1
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** Contrast ratio of two colours, from 1 (none) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a)
  const lb = luminance(b)
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05)
}

/**
 * The ink for labels and glyphs on `ground`: white where it reaches the AA ratio, otherwise
 * whichever of white and the dark ink contrasts more. An empty or unknown ground keeps white.
 */
export function inkOn(ground: string): string {
  if (!parseHex(ground ?? '')) return LIGHT_INK
  if (contrastRatio(ground, LIGHT_INK) >= TEXT_CONTRAST) return LIGHT_INK
  return contrastRatio(ground, DARK_INK) > contrastRatio(ground, LIGHT_INK) ? DARK_INK : LIGHT_INK
}

/**
 * `color` moved away from `ground` just enough to reach `ratio` on it: darkened (mixed with
 * black, the hue kept) on a light ground, lightened (mixed with white) on a dark one. A text
 * drawn in a palette colour when the phone asks for more contrast. A colour that already
 * reaches it, or that is no colour, is given back as it is.
 */
export function deepenOn(color: string, ground: string, ratio = TEXT_CONTRAST): string {
  const rgb = parseHex(color ?? '')
  if (!rgb || contrastRatio(color, ground) >= ratio) return color
  // a ground darker than mid grey (equal contrast with black and white) is left towards white
  const to = luminance(ground) < 0.18 ? 255 : 0
  const mixed = (t: number) => `#${rgb.map((c) => Math.round(c + (to - c) * t).toString(16).padStart(2, '0')).join('')}`
  // the least share of black (or white) that reaches the ratio, to 1/256
  let [lo, hi] = [0, 1]
  for (let i = 0; i < 8; i++) {
    const mid = (lo + hi) / 2
    if (contrastRatio(mixed(mid), ground) >= ratio) hi = mid
    else lo = mid
  }
  return mixed(hi)
}
