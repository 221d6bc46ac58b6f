/*
 * Checks the check-in rules as plain functions, without an app or a database: values go in,
 * results or a CheckInRefusal come out. The record tests follow the path of a request, where
 * recordIds reduces the sent list to ids and planRecords matches those against today's targets.
 */
import { describe, expect, it } from 'vitest'
import {
  CheckInRefusal,
  checkDescribe,
  dayMarks,
  feedPageSize,
  monthRange,
  planRecords,
  recordIds,
  RESULT_DONE,
  RESULT_NOT_DONE,
} from '../../src/domain/checkIn'

describe('shared text', () => {
  it.each([
    ['  今天背了100个单词\n', '今天背了100个单词'],
    ['a'.repeat(50), 'a'.repeat(50)],
    // 50 emoji are 100 UTF-16 units but 50 characters
    ['😀'.repeat(50), '😀'.repeat(50)],
  ])('keeps %j as %j', (raw, stored) => {
    // Surrounding white space is trimmed before the text is stored.
    expect(checkDescribe(raw)).toBe(stored)
  })

  // White space alone counts as empty, and 51 characters are one too many, whether letters or
  // emoji.
  it.each(['', '   ', '\n\t', 'a'.repeat(51), '😀'.repeat(51)])('refuses %j', (raw) => {
    expect(() => checkDescribe(raw)).toThrow(new CheckInRefusal('参数错误：describe'))
  })
})

describe('records of a check-in', () => {
  // State 2 is a finished target, state 1 one that is not.
  const today = [
    { targetId: 3, targetName: '背单词', requiredTime: 25, endTime: '2024-12-31', state: 2 },
    { targetId: 5, targetName: '刷题', requiredTime: 40, endTime: '2024-09-01', state: 1 },
  ]

  it('takes names, minutes and deadlines from the targets and marks the finished ones done', () => {
    // Ids may come as text or number; the repeated 5 is dropped and first appearance sets the
    // order, giving [5, 3]. The name sent along is ignored.
    const ids = recordIds([{ targetId: '5', targetName: '别的名字' }, { targetId: 3 }, { targetId: 5 }])
    expect(ids).toEqual([5, 3])
    expect(planRecords(ids, today)).toEqual({
      records: [
        { targetId: 5, targetName: '刷题', requiredTime: 40, endTime: '2024-09-01', result: RESULT_NOT_DONE },
        { targetId: 3, targetName: '背单词', requiredTime: 25, endTime: '2024-12-31', result: RESULT_DONE },
      ],
      missing: [],
    })
  })

  it('gives back the ids that are not among today’s targets', () => {
    // Only 3 is among the targets, so 9 and 4 are left, in the order asked.
    expect(planRecords([3, 9, 4], today).missing).toEqual([9, 4])
  })

  it('refuses an empty list', () => {
    expect(() => recordIds([])).toThrow(new CheckInRefusal('参数错误：clockinRecords'))
  })
})

describe('record calendar', () => {
  // The end is the month's real last day, 29 February in leap year 2024. The month may have one or
  // two digits, the year needs four.
  it.each([
    ['2024-6', { start: '2024-06-01', end: '2024-06-30' }],
    ['2024-06', { start: '2024-06-01', end: '2024-06-30' }],
    ['2024-2', { start: '2024-02-01', end: '2024-02-29' }],
    ['2023-12', { start: '2023-12-01', end: '2023-12-31' }],
    ['2024-13', null],
    ['2024-0', null],
    ['2024-006', null],
    ['24-6', null],
  ])('month %s covers %j', (text, range) => {
    expect(monthRange(text)).toEqual(range)
  })

  it('marks each day once, in day order', () => {
    expect(dayMarks(['2024-06-05', '2024-06-01', '2024-06-05'])).toEqual([
      { date: '2024-06-01', info: '已打卡' },
      { date: '2024-06-05', info: '已打卡' },
    ])
  })
})

describe('feed page size', () => {
  // Without a wish the size is 20; otherwise it is the smaller of wish and cap, so 30 under a cap
  // of 5 gives 5.
  it.each([
    [undefined, 500, 20],
    [10000, 500, 500],
    [7, 500, 7],
    [30, 5, 5],
  ])('asked %s with the cap %i serves %i', (asked, max, served) => {
    expect(feedPageSize(asked, max)).toBe(served)
  })
})
