import { describe, expect, it } from 'vitest'
import { ABCD } from '../../src/utils/answerLetters'

describe('letters of an answer', () => {
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    // a recorded single choice is the JSON string of its key
    ['"2"', 'B'],
    ['1,3', 'A，C'],
    // always in letter order, each once
    ['4,1', 'A，D'],
    ['3,3', 'C'],
    ['1234', 'A，B，C，D'],
    [2, 'B'],
    // no key at all: no letters
    ['0,5', ''],
    ['abc', ''],
  ])('%j reads as %j', (value, letters) => {
    expect(ABCD(value)).toBe(letters)
  })
})
