/*
 * Pins the calendar arithmetic, the choice of a statistics range, the rules of repeating targets
 * and the focus figures, mostly as tables of input and expected result. Days travel as YYYY-MM-DD
 * text, and where today matters it is passed in, so no case depends on the clock. Weekdays run
 * from 1 for Monday to 7 for Sunday, and the cycle ids of a target use the same numbers. In the
 * range tables a text in the expected column stands for a refusal with that message.
 */
import { describe, expect, it } from 'vitest'
import {
  addDays,
  customRange,
  dayInZone,
  daysBetween,
  isDay,
  monthOf,
  RangeRefusal,
  resolveRange,
  weekday,
  weekOf,
} from '../../src/domain/days'
import { cycleName, fallsOn, parseCycleIds, stateOn, TargetState } from '../../src/domain/schedule'
import { averagePerDay, focusMinutes, sectorSlices } from '../../src/domain/focus'

describe('days', () => {
  // Both the shape and the calendar count: 2024-1-05 lacks a digit, a trailing blank is refused,
  // and 2023-02-29 is well formed but no real day.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-12-31', true],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-1-05', false],
    ['2024-01-05 ', false],
    ['null', false],
    ['', false],
  ])('isDay(%j) is %s', (text, real) => {
    expect(isDay(text)).toBe(real)
  })

  it('counts week days from Monday and crosses months and years', () => {
    // 2024-12-30 is a Monday, so the seven steps cross the year end and finish on Sunday as 7, not
    // the 0 that Date's getDay gives.
    expect([...Array(7)].map((_, i) => weekday(addDays('2024-12-30', i)))).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29')
    expect(addDays('2024-12-31', 1)).toBe('2025-01-01')
    expect(addDays('2024-03-01', -1)).toBe('2024-02-29')
    // The difference leaves out one end: 2024 is a leap year, so from one 1 January to the next is
    // 366.
    expect(daysBetween('2024-01-01', '2025-01-01')).toBe(366)
    // The spring daylight-saving change of Europe does not make a day of 23 hours here.
    expect(daysBetween('2024-03-30', '2024-04-01')).toBe(2)
  })

  // Sunday closes its week instead of opening the next: 2024-06-09 goes back six days to Monday
  // the 3rd.
  it.each([
    ['a Monday', '2024-06-03', '2024-06-03', '2024-06-09'],
    ['a Sunday', '2024-06-09', '2024-06-03', '2024-06-09'],
    ['a week across the year end', '2025-01-01', '2024-12-30', '2025-01-05'],
    ['a week across February', '2024-02-29', '2024-02-26', '2024-03-03'],
  ])('the week of %s runs Monday to Sunday', (_, day, start, end) => {
    expect(weekOf(day)).toEqual({ start, end })
  })

  it.each([
    ['2024-02-10', '2024-02-01', '2024-02-29'],
    ['2023-02-28', '2023-02-01', '2023-02-28'],
    ['2024-12-31', '2024-12-01', '2024-12-31'],
    ['2024-04-01', '2024-04-01', '2024-04-30'],
  ])('the month of %s is %s … %s', (day, start, end) => {
    expect(monthOf(day)).toEqual({ start, end })
  })

  // Shanghai is eight hours ahead, so 16:30 UTC is already 00:30 on the 10th, while 15:59:59 is
  // the last second of the 9th. New York is four hours behind in June, which puts 03:00 UTC at
  // 23:00 the evening before.
  it.each([
    // moment (UTC), zone, day there
    ['2024-06-09T16:30:00Z', 'Asia/Shanghai', '2024-06-10'],
    ['2024-06-09T15:59:59Z', 'Asia/Shanghai', '2024-06-09'],
    ['2024-06-09T03:00:00Z', 'America/New_York', '2024-06-08'],
    ['2024-06-09T03:00:00Z', 'UTC', '2024-06-09'],
  ])('%s is in %s on %s', (iso, zone, day) => {
    expect(dayInZone(Date.parse(iso), zone)).toBe(day)
  })

  // The limit of 366 days counts both ends: 2023-01-01 to 2024-01-01 lies 365 days apart, counts
  // as 366 and passes; one day more is refused. A malformed or missing day is reported under its
  // own field name.
  it.each([
    ['2024-01-01', '2024-12-31', { start: '2024-01-01', end: '2024-12-31' }],
    ['2024-05-05', '2024-05-05', { start: '2024-05-05', end: '2024-05-05' }],
    ['2024-05-06', '2024-05-05', '开始日期不能晚于结束日期'],
    ['2023-01-01', '2024-01-02', '统计范围不能超过366天'],
    ['2023-01-01', '2024-01-01', { start: '2023-01-01', end: '2024-01-01' }],
    ['2024-02-30', '2024-03-01', '参数错误：startTime'],
    ['2024-02-01', '2024/03/01', '参数错误：endTime'],
    [null, '2024-03-01', '参数错误：startTime'],
  ])('custom range %j … %j', (start, end, expected) => {
    // An error object makes toThrow compare the whole message, while the plain string given for
    // resolveRange below need only be contained in it.
    if (typeof expected === 'string') {
      expect(() => customRange(start, end)).toThrow(new RangeRefusal(expected))
    } else {
      expect(customRange(start, end)).toEqual(expected)
    }
  })

  // null, an empty text and the text 'null' all mean "not chosen", and no choice at all gives
  // today. One custom end alone already selects the custom range, so the absent end is refused
  // rather than filled in. Two kinds together are refused; neither takes precedence.
  it.each([
    [{}, { start: '2024-06-05', end: '2024-06-05' }],
    [{ day: 'day', week: null, month: null, startTime: null, endTime: null }, { start: '2024-06-05', end: '2024-06-05' }],
    [{ week: 'week' }, { start: '2024-06-03', end: '2024-06-09' }],
    [{ month: 'month', day: '' }, { start: '2024-06-01', end: '2024-06-30' }],
    [{ day: 'null', week: 'week', month: 'null', startTime: 'null', endTime: 'null' }, { start: '2024-06-03', end: '2024-06-09' }],
    [{ startTime: '2024-05-01', endTime: '2024-05-31' }, { start: '2024-05-01', end: '2024-05-31' }],
    [{ startTime: '2024-05-01' }, '参数错误：endTime'],
    [{ day: 'day', week: 'week' }, '统计范围只能选择一种'],
    [{ month: 'month', startTime: '2024-05-01', endTime: '2024-05-02' }, '统计范围只能选择一种'],
  ])('range choice %j', (choice, expected) => {
    if (typeof expected === 'string') expect(() => resolveRange(choice, '2024-06-05')).toThrow(expected)
    else expect(resolveRange(choice, '2024-06-05')).toEqual(expected)
  })
})

describe('schedule', () => {
  // The given order is kept and a repeated id stays at its first place, so '2,2,6,2' gives 2, 6.
  // One bad piece, even a blank or a trailing comma, voids the whole text.
  it.each([
    ['3,1,5', [3, 1, 5]],
    ['7', [7]],
    ['2,2,6,2', [2, 6]],
    ['1,2,3,4,5,6,7', [1, 2, 3, 4, 5, 6, 7]],
    ['', null],
    ['0', null],
    ['8', null],
    ['1,,2', null],
    ['1, 2', null],
    ['1,2,', null],
    ['a', null],
  ])('parseCycleIds(%j)', (text, ids) => {
    expect(parseCycleIds(text)).toEqual(ids)
  })

  // Created on Wednesday 2024-06-05, due Monday 2024-06-17, on Monday, Wednesday and Saturday.
  const target = { cycleIds: [6, 1, 3], createdDay: '2024-06-05', endTime: '2024-06-17' }
  // A day must be in the cycle and lie between creation and deadline, both included. 2024-06-03 is
  // a Monday but too early, 2024-06-19 a Wednesday but too late. The ids are unsorted on purpose
  // of the case: membership counts, not position.
  it.each([
    ['2024-06-03', false, 'a cycle day before creation'],
    ['2024-06-04', false, 'the day before creation'],
    ['2024-06-05', true, 'the creation day, a cycle day'],
    ['2024-06-06', false, 'a Thursday'],
    ['2024-06-08', true, 'a Saturday'],
    ['2024-06-09', false, 'a Sunday'],
    ['2024-06-10', true, 'a Monday'],
    ['2024-06-17', true, 'the deadline, a Monday'],
    ['2024-06-19', false, 'a Wednesday after the deadline'],
  ])('falls on %s: %s (%s)', (day, expected) => {
    expect(fallsOn(target, day)).toBe(expected)
  })

  // An unfinished day changes its state with today: before it the day is later, on it open, and
  // once it has passed missed.
  it.each([
    // day, today, finished that day, state
    ['2024-06-04', '2024-06-05', true, TargetState.done],
    ['2024-06-04', '2024-06-05', false, TargetState.missed],
    ['2024-06-05', '2024-06-05', true, TargetState.done],
    ['2024-06-05', '2024-06-05', false, TargetState.open],
    ['2024-06-06', '2024-06-05', false, TargetState.later],
    ['2024-07-01', '2024-06-05', false, TargetState.later],
  ])('state on %s seen from %s, finished %s → %i', (day, today, finished, state) => {
    expect(stateOn(day, today, finished)).toBe(state)
  })

  // Names depend on which days are present, not on their order: 5,4,3,2,1 is still the working
  // week, and 5,1,3 is listed from Monday on. Six days match no group name and are spelled out.
  it.each([
    [[1, 2, 3, 4, 5, 6, 7], '每天'],
    [[7, 6, 5, 4, 3, 2, 1], '每天'],
    [[5, 4, 3, 2, 1], '工作日'],
    [[7, 6], '周末'],
    [[5, 1, 3], '周一、周三、周五'],
    [[7, 1], '周一、周日'],
    [[4], '周四'],
    [[1, 2, 3, 4, 5, 6], '周一、周二、周三、周四、周五、周六'],
  ])('cycleName(%j) = %s', (ids, name) => {
    expect(cycleName(ids)).toBe(name)
  })
})

describe('focus figures', () => {
  // With isBefore 0 the seconds are ignored, so 60 seconds still give the full 25 minutes. With 1
  // they are rounded down and capped at the required time: 601 gives 10, and 3600 gives 25 rather
  // than 60. Missing or null seconds fall back to the required time, but 0 is a real value and
  // must stay 0.
  it.each([
    // required, isBefore, focusSeconds, minutes
    [25, 0, undefined, 25],
    [25, 0, 60, 25],
    [25, 1, undefined, 25],
    [25, 1, null, 25],
    [25, 1, 0, 0],
    [25, 1, 59, 0],
    [25, 1, 601, 10],
    [25, 1, 25 * 60 + 59, 25],
    [25, 1, 3600, 25],
  ] as const)('required %i, isBefore %i, %j seconds → %i minutes', (required, isBefore, seconds, minutes) => {
    expect(focusMinutes(required, isBefore, seconds)).toBe(minutes)
  })

  // The registration day itself counts, so the divisor is one more than the days since: 100
  // minutes after two days is 100 / 3, cut to 33. This also keeps day 0 from dividing by zero.
  it.each([
    [0, 0, 0],
    [100, 0, 100],
    [100, 1, 50],
    [100, 2, 33],
  ])('average of %i minutes %i days after registration = %i', (total, days, avg) => {
    expect(averagePerDay(total, days)).toBe(avg)
  })

  it('makes one slice per name, largest first, with two-decimal percentages', () => {
    // The two 英语 entries merge into 20 minutes and 跑步 with 0 gets no slice. Each remaining name
    // has 20 of 60, or 33.33, and the sum of 99.99 is not topped up to 100. The tie is not settled
    // by first appearance: 英语 leads the input but comes second.
    const { duration, slices } = sectorSlices([
      { targetName: '英语', minutes: 10 },
      { targetName: '数学', minutes: 20 },
      { targetName: '英语', minutes: 10 },
      { targetName: '阅读', minutes: 20 },
      { targetName: '跑步', minutes: 0 },
    ])
    expect(duration).toBe(60)
    expect(slices).toEqual([
      { targetName: '数学', minutes: 20, percentage: 33.33 },
      { targetName: '英语', minutes: 20, percentage: 33.33 },
      { targetName: '阅读', minutes: 20, percentage: 33.33 },
    ])
    expect(sectorSlices([{ targetName: 'a', minutes: 2 }, { targetName: 'b', minutes: 1 }]).slices.map((s) => s.percentage)).toEqual([66.67, 33.33])
    // With no entries the total is 0, and the result must be an empty list rather than a share
    // divided by zero.
    expect(sectorSlices([])).toEqual({ duration: 0, slices: [] })
  })
})
