import { describe, expect, it } from 'vitest'
import { dayOfUser } from '../../src/domain/days'

describe("the user's day of a moment", () => {
  it.each([
    ['01:30 with a 4:00 start is the day before', '2024-06-04T17:30:00Z', 'Asia/Shanghai', 4, '2024-06-04'],
    ['03:59:59 with a 4:00 start is still the day before', '2024-06-04T19:59:59Z', 'Asia/Shanghai', 4, '2024-06-04'],
    ['04:00 with a 4:00 start is the new day', '2024-06-04T20:00:00Z', 'Asia/Shanghai', 4, '2024-06-05'],
    ['01:30 with midnight as the start is the calendar day', '2024-06-04T17:30:00Z', 'Asia/Shanghai', 0, '2024-06-05'],
    ['the first hours of a year belong to the old one', '2023-12-31T17:00:00Z', 'Asia/Shanghai', 2, '2023-12-31'],
    ['the first hours of March belong to February of a leap year', '2024-02-29T17:00:00Z', 'Asia/Shanghai', 6, '2024-02-29'],
    // the clocks jump from 02:00 to 03:00: at 03:30 on the wall the 3:00 day has begun, though
    // only two and a half hours have passed since midnight
    ['a spring-forward night counts on the wall clock', '2024-03-10T07:30:00Z', 'America/New_York', 3, '2024-03-10'],
  ])('%s', (_name, at, zone, start, day) => {
    expect(dayOfUser(Date.parse(at), zone, start)).toBe(day)
  })
})
