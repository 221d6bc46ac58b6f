/*
 * Checks which texts the emoji filter flags, with rows at the edges of its ranges. Signs such as ™
 * and © count as emoji, while plain digits do not. A digit or # followed by U+20E3 is enough to be
 * flagged, whereas * needs the selector U+FE0F in between as well.
 */
import { describe, expect, it } from 'vitest'
import { hasEmoji } from '../../src/utils/emoji'

describe('emoji filter', () => {
  it.each([
    ['plain Chinese', '专注学习', false],
    ['Latin, digits, punctuation', 'Abc 123, ok! (yes)?-_/', false],
    ['phone number', '13812345678', false],
    ['full-width punctuation', '你好，世界。“引号”', false],
    ['supplementary pictograph', '学习😀', true],
    ['flag half in U+1F1xx', '\u{1F1E8}\u{1F1F3}', true],
    ['U+1FBxx block end', '\u{1FBF0}', true],
    ['trade mark U+2122', 'Mirelle™', true],
    ['star U+2B50', '⭐', true],
    ['U+2B55 at the range end', '\u2B55', true],
    ['part alternation mark', '\u303D', true],
    ['wavy dash', '\u3030', true],
    ['copyright', '©2021', true],
    ['registered', 'x®', true],
    ['double exclamation with selector', '\u203C\uFE0F', true],
    ['keycap digit', '1\uFE0F\u20E3', true],
    ['keycap star', '*\uFE0F\u20E3', true],
    ['digit with keycap only', '7\u20E3', true],
    ['hash with keycap only', '#\u20E3', true],
    ['star with keycap only', '*\u20E3', false],
  ])('%s', (_name, text, expected) => {
    expect(hasEmoji(text)).toBe(expected)
  })
})
