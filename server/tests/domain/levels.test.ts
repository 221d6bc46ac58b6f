import { describe, expect, it } from 'vitest'
import { joinDays, levelName } from '../../src/domain/levels'

describe('level by experience', () => {
  it.each([
    [0, null],
    [99, null],
    [100, '青铜'],
    [299, '青铜'],
    [300, '白银'],
    [799, '白银'],
    [800, '黄金'],
    [1999, '黄金'],
    [2000, '铂金'],
    [4999, '铂金'],
    [5000, '钻石'],
    [1_000_000, '钻石'],
  ])('%i xp is %s', (xp, name) => {
    expect(levelName(xp)).toBe(name)
  })
})

describe('days since joining', () => {
  // 23:30 in Shanghai on 1 March, 10:30 in New York on 1 March, 15:30 UTC.
  const lateEveningInShanghai = Date.UTC(2024, 2, 1, 15, 30)

  it.each([
    ['Asia/Shanghai', '2024-03-01', 1],
    ['Asia/Shanghai', '2024-03-02', 2],
    ['America/New_York', '2024-03-01', 1],
    ['America/New_York', '2024-03-02', 2],
    // A year on, both ends counted.
    ['Asia/Shanghai', '2025-03-01', 366],
  ])('in %s on %s: %i', (zone, today, days) => {
    expect(joinDays(lateEveningInShanghai, zone, today)).toBe(days)
  })

  it('a joining moment just after midnight in the zone counts from that day, not the UTC one', () => {
    // 00:10 on 2 March in Shanghai is still 1 March in UTC.
    const justAfterMidnight = Date.UTC(2024, 2, 1, 16, 10)
    expect(joinDays(justAfterMidnight, 'Asia/Shanghai', '2024-03-02')).toBe(1)
    expect(joinDays(justAfterMidnight, 'UTC', '2024-03-02')).toBe(2)
  })

  it('a user whose day starts later counts a night-time joining on the day before', () => {
    // 00:10 on 2 March in Shanghai, with the day starting at 04:00: still the user's 1 March.
    const justAfterMidnight = Date.UTC(2024, 2, 1, 16, 10)
    expect(joinDays(justAfterMidnight, 'Asia/Shanghai', '2024-03-01', 4)).toBe(1)
    expect(joinDays(justAfterMidnight, 'Asia/Shanghai', '2024-03-02', 4)).toBe(2)
    expect(joinDays(justAfterMidnight, 'Asia/Shanghai', '2024-03-02', 0)).toBe(1)
  })

  it('is never below 1, even when today lies before the joining day', () => {
    expect(joinDays(lateEveningInShanghai, 'Asia/Shanghai', '2024-02-28')).toBe(1)
  })
})
