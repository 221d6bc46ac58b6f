/*
 * Checks the date helpers' texts, stamps and steps by week and year, and the hide stamp kept in
 * `commonEndTime`. Dates are built from local parts with months counted from 0, so 10 is November
 * and the time zone does not matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { commonEndTime, getEndTime } from '../../src/appTime'
import { addYears, monthDay, paddedDay, stamp, unpaddedDay, weekStart } from '../../src/utils/days'

describe('day texts and stamps', () => {
  it.each([
    // moment, padded day, unpadded day, stamp
    [new Date(2021, 10, 1, 9, 5, 3), '2021-11-01', '2021-11-1', '2021-11-01 09:05:03'],
    [new Date(2026, 11, 23, 21, 40, 59), '2026-12-23', '2026-12-23', '2026-12-23 21:40:59'], // 24-hour clock
    [new Date(2027, 0, 9, 0, 0, 0), '2027-01-09', '2027-1-9', '2027-01-09 00:00:00'],
  ])('%s', (d, padded, unpadded, full) => {
    expect([paddedDay(d), unpaddedDay(d), stamp(d)]).toEqual([padded, unpadded, full])
  })

  it('takes today when given no day, and a hide stamp overwrites the last one', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2021, 10, 1, 9, 5, 3))
    expect([paddedDay(), unpaddedDay()]).toEqual(['2021-11-01', '2021-11-1'])
    getEndTime()
    vi.setSystemTime(new Date(2021, 10, 1, 9, 6, 0))
    expect(getEndTime()).toBe('2021-11-01 09:06:00')
    expect(commonEndTime.time).toBe('2021-11-01 09:06:00')
  })

  it('counts weeks from Monday and years over a leap day', () => {
    expect(monthDay(weekStart(new Date(2027, 0, 3, 18)))).toBe('12-28') // a Sunday closes the week of 28 December
    // 2030 has no 29 February, so the day is held at the 28th instead of rolling over to 1 March.
    expect(paddedDay(addYears(new Date(2028, 1, 29), 2))).toBe('2030-02-28')
  })
})

// Done here and not inside the test, where a failed expectation would skip it and leave later
// tests on fake time.
afterEach(() => {
  vi.useRealTimers()
})
