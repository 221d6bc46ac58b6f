/**
 * What every text a request brings is cleaned of before it is checked and kept:
 * - the control characters a terminal or a page would act on (escape sequences, the bell,
 *   backspaces, the C1 block). A line break stays one, written LF whatever the phone sent (CR LF,
 *   a lone CR); a tab becomes a space, so the words it parted stay apart. U+0000 is left for the
 *   check to refuse;
 * - what is never seen but changes what is: the direction controls (a right-to-left override
 *   turns the rest of a line, and the name beside it, around) and the zero-width characters (two
 *   names that look alike but differ), except the joiner inside an emoji sequence such as 👨‍👩‍👧;
 * - combining marks stacked past COMBINING_MAX on one character, which draw over the lines
 *   above and below; the first ones stay, so accents and emoji keycaps are kept.
 */
// eslint-disable-next-line no-control-regex
const CLEANED = /[\u0001-\u001F\u007F-\u009F\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]|\p{M}{4}/u
// eslint-disable-next-line no-control-regex
const DROPPED = /[\u0001-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g
/** Direction controls and zero-width characters but the joiner, which emoji sequences need. */
const UNSEEN = /[\u061C\u180E\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/gu
/** A zero-width joiner that does not join two pictographs (a modifier or VS16 may end the first). */
const LOOSE_JOINER = /(?<![\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F])\u200D|\u200D(?!\p{Extended_Pictographic})/gu
/** Combining marks kept on one character: enough for Vietnamese, Thai and keycaps (#️⃣). */
export const COMBINING_MAX = 3
const STACKED = new RegExp(`(\\p{M}{${COMBINING_MAX}})\\p{M}+`, 'gu')

export function cleanText(text: string): string {
  if (!CLEANED.test(text)) return text
  return (
    text
      .replace(/\r\n?/g, '\n')
      .replace(/\t/g, ' ')
      .replace(DROPPED, '')
      .replace(UNSEEN, '')
      .replace(LOOSE_JOINER, '')
      // after the unseen ones go: marks parted by them would stack once they are gone
      .replace(STACKED, '$1')
  )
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
