/** Input rules that the app and the server apply alike. */

/** Eleven digits with an allowed three-digit prefix. */
export const PHONE_RULE = /^(13\d|14[0145-9]|15[0-35-9]|16[2567]|17[0-8]|18\d|19[0-35-9])\d{8}$/

/** Six to twelve ASCII letters or digits, with at least one of each. */
export const PASSWORD_RULE = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{6,12}$/

export function isPhone(v: string): boolean {
  return PHONE_RULE.test(v)
}

export function isPassword(v: string): boolean {
  return PASSWORD_RULE.test(v)
}

/**
 * True when the text holds an emoji: supplementary pictographs (U+1F000–U+1FBFF), the symbol
 * blocks U+2122–U+2B55, U+303D, U+3030, ©, ®, a symbol followed by the emoji selector, or a
 * keycap sequence.
 */
const EMOJI =
  /[\u{1F000}-\u{1FBFF}]|[\u2122-\u2B55]|\u303D|\u3030|\u00A9|\u00AE|[\u203C-\u3299]\uFE0F|[0-9*#]\uFE0F\u20E3|[0-9#]\u20E3/u

export function hasEmoji(text: string): boolean {
  return EMOJI.test(text)
}

/** The user's day starts at a whole hour from 0 (midnight) to this one. */
export const DAY_START_MAX = 6
