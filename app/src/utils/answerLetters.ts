/**
 * The letters of a text of answer keys: the keys "1" to "4" stand for A to D. Each letter shows
 * once, in the order A, B, C, D, joined by the full-width comma; other characters are ignored.
 */
const LETTERS = [
  ['1', 'A'],
  ['2', 'B'],
  ['3', 'C'],
  ['4', 'D'],
] as const

export function ABCD(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const text = String(value)
  return LETTERS.filter(([key]) => text.includes(key))
    .map(([, letter]) => letter)
    .join('，')
}

/** The label of an option by its place 0–3; no label for any other place. */
export function optionLetter(orderNum: number): string {
  return ['A', 'B', 'C', 'D'][orderNum] ?? ''
}
