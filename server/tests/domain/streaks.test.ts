/*
 * Checks streak counting by feeding lists of focus days through `streaksOf` and `currentStreak`
 * together. `figures` condenses both results into the current streak, the longest one and the
 * frozen days, which the tables compare.
 */
import { describe, expect, it } from 'vitest'
import { addDays } from '../../src/domain/days'
import { currentStreak, streaksOf } from '../../src/domain/streaks'

const TODAY = '2027-01-05'
/** Focus days given as days before TODAY. */
const ago = (...n: number[]) => n.map((d) => addDays(TODAY, -d)).sort()

/**
 * Days must be in ascending order, since the last state up to `today` is taken as the latest; with
 * no days that state is undefined and the current streak is 0.
 */
function figures(days: string[], today = TODAY) {
  const states = streaksOf(days)
  const { streak, pendingFreeze } = currentStreak(states.filter((s) => s.day <= today).at(-1), today)
  // Counts a freeze only at the focus day right after it. For `ago(3, 1, 0)` that is yesterday's
  // state, so the freeze appears once even if today's state still carries it.
  const freezes = states.filter((s, i) => i > 0 && s.lastFreeze === addDays(s.day, -1)).map((s) => s.lastFreeze)
  if (pendingFreeze) freezes.push(pendingFreeze)
  // The extra 0 keeps `Math.max` from giving `-Infinity` when there are no states.
  return { current: streak, longest: Math.max(0, ...states.map((s) => s.streak)), freezes }
}

// For `ago(6, 4, 2, 1)` the miss 5 days ago is frozen, but the one 3 days ago comes too soon after
// it, so counting restarts and gives 2.
describe('streaks with a freeze for one missed day in seven', () => {
  it.each([
    ['no focus at all', [], 0, 0, []],
    ['three days up to today', ago(2, 1, 0), 3, 3, []],
    ['today without focus yet breaks nothing', ago(2, 1), 2, 2, []],
    ['one missed day is frozen and adds nothing', ago(3, 1, 0), 3, 3, [addDays(TODAY, -2)]],
    ['a missed yesterday is frozen while today is open', ago(3, 2), 2, 2, [addDays(TODAY, -1)]],
    ['a missed day followed by a second ends the streak', ago(5, 4, 1, 0), 2, 2, []],
    ['two missed yesterdays end the current streak', ago(4, 3), 0, 2, []],
    ['a second single miss within seven days ends it', ago(6, 4, 2, 1), 2, 2, [addDays(TODAY, -5)]],
    ['single misses seven days apart are both frozen', ago(9, 7, 6, 5, 4, 3, 2, 0), 8, 8, [addDays(TODAY, -8), addDays(TODAY, -1)]],
    ['the longest streak outlives a broken current one', ago(20, 19, 18, 17, 0), 1, 4, []],
  ])('%s', (_name, days, current, longest, freezes) => {
    expect(figures(days)).toEqual({ current, longest, freezes })
  })

  it('runs across the end of a year, the missed New Year frozen', () => {
    const days = ['2026-12-29', '2026-12-30', '2026-12-31', '2027-01-02', '2027-01-03']
    expect(figures(days, '2027-01-03')).toEqual({ current: 5, longest: 5, freezes: ['2027-01-01'] })
    // and a leap year's end: 2028-12-31 is its 366th day
    expect(figures(['2028-12-30', '2028-12-31', '2029-01-01'], '2029-01-01')).toMatchObject({ current: 3, freezes: [] })
  })
})
