/*
 * Checks how minutes are split: hours appear from 60 on and grow past 24 without turning into
 * days, and null or empty text counts as zero.
 */
import { describe, expect, it } from 'vitest'
import { durationParts, durationText } from '../../src/utils/duration'

describe('focus duration text', () => {
  it.each([
    [135, '2h15min'],
    [45, '45min'],
    [59, '59min'],
    [60, '1h0min'],
    [0, '0min'],
    [1500, '25h0min'],
    [null, '0min'],
    ['', '0min'],
    ['75', '1h15min'],
  ])('%j minutes read %s', (minutes, text) => {
    expect(durationText(minutes)).toBe(text)
  })

  it('keeps numbers and units apart for drawing', () => {
    expect(durationParts(135)).toEqual([
      { value: 2, unit: 'h' },
      { value: 15, unit: 'min' },
    ])
  })
})
