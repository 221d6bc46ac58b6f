/*
 * Checks the line that counts down to an exam and the rules of 补记: which days can be picked, which
 * cards offer it and where the time picker starts. Today and the current moment are passed in, so
 * no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest'
import { examLine } from '../../src/composables/useExam'
import { defaultStart, handDays, offersHandPeriod, startMoment } from '../../src/utils/handPeriod'

describe('the exam line under the date strip', () => {
  it.each([
    ['no exam set', null, null, ''],
    ['a month ahead', '考研', '2024-07-05', '距离考研还有30天'],
    ['across a month and a leap day', '高考', '2024-03-01', '距离高考还有1天'],
    ['on the day itself', '英语六级', '2024-06-05', '今天就是英语六级，沉着应考，你一定行！'],
    ['the day after', '考研', '2024-06-04', ''],
  ])('%s', (_, name, day, line) => {
    // The leap row needs its own today: 29 February to 1 March 2024 is one day.
    const today = day === '2024-03-01' ? '2024-02-29' : '2024-06-05'
    expect(examLine(name, day, today)).toBe(line)
  })
})

describe('补记 on a card', () => {
  it('offers today and the 7 days before it, newest first', () => {
    // The list ends on the seventh day back, the same limit that `offersHandPeriod` applies to
    // ended cards below.
    expect(handDays('2024-03-02').map((d) => `${d.text}=${d.value}`)).toEqual([
      '今天=2024-03-02',
      '昨天=2024-03-01',
      '2月29日=2024-02-29',
      '2月28日=2024-02-28',
      '2月27日=2024-02-27',
      '2月26日=2024-02-26',
      '2月25日=2024-02-25',
      '2月24日=2024-02-24',
    ])
  })

  it.each([
    ['an open card today', 'start', '2024-06-05', true],
    ['an ended card 7 days ago', 'ended', '2024-05-29', true],
    ['an ended card 8 days ago', 'ended', '2024-05-28', false],
    ['a done card', 'done', '2024-06-05', false],
    ['a later day', 'none', '2024-06-06', false],
  ])('is offered on %s: %s', (_, action, day, offered) => {
    expect(offersHandPeriod(action, day, '2024-06-05')).toBe(offered)
  })

  it('starts the picker at a run that ended now, never before midnight, and at 09:00 on an earlier day', () => {
    const now = new Date(2024, 5, 5, 14, 10)
    // 25 minutes before 14:10 is 13:45; before 00:10 it would fall on the previous day, so the
    // next case is held at 00:00.
    expect(defaultStart('2024-06-05', '2024-06-05', 25, now)).toEqual({ hour: 13, minute: 45 })
    expect(defaultStart('2024-06-05', '2024-06-05', 25, new Date(2024, 5, 5, 0, 10))).toEqual({ hour: 0, minute: 0 })
    expect(defaultStart('2024-06-03', '2024-06-05', 25, now)).toEqual({ hour: 9, minute: 0 })
    expect(startMoment('2024-06-03', 21, 5)).toBe(new Date(2024, 5, 3, 21, 5).getTime())
  })
})
