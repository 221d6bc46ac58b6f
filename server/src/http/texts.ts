/**
 * What every text a request brings is cleaned of before it is checked and kept: the control
 * characters a terminal or a page would act on (escape sequences, the bell, backspaces, the C1
 * block). A line break stays one, written LF whatever the phone sent (CR LF, a lone CR); a tab
 * becomes a space, so the words it parted stay apart. U+0000 is left for the check to refuse.
 */
// eslint-disable-next-line no-control-regex
const CLEANED = /[\u0001-\u001F\u007F-\u009F]/
// eslint-disable-next-line no-control-regex
const DROPPED = /[\u0001-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g

export function cleanText(text: string): string {
  if (!CLEANED.test(text)) return text
  return text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').replace(DROPPED, '')
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Deeper than any request of the API goes: what lies below is left as it came, for the check
 * to refuse (and a body of nested brackets cannot exhaust the stack).
 */
const DEPTH_MAX = 32

/** The value with every text inside it cleaned; the same value when none needed it. */
export function cleanTexts(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return cleanText(value)
  if (depth >= DEPTH_MAX) return value
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null
    value.forEach((inner, i) => {
      const cleaned = cleanTexts(inner, depth + 1)
      if (cleaned !== inner) (copy ??= [...value])[i] = cleaned
    })
    return copy ?? value
  }
  if (isRecord(value)) {
    let copy: Record<string, unknown> | null = null
    for (const [key, inner] of Object.entries(value)) {
      const cleaned = cleanTexts(inner, depth + 1)
      // defined, not assigned: a key "__proto__" stays a field and never turns into a prototype
      if (cleaned !== inner) Object.defineProperty((copy ??= { ...value }), key, { value: cleaned, writable: true, enumerable: true, configurable: true })
    }
    return copy ?? value
  }
  return value
}
