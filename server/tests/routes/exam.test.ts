/*
 * Checks the exam countdown routes: saving, reading, clearing, refusing bad input, and removal
 * with the account. Each test saves through the API and reads the countdown back, with the date
 * frozen at 10:00 on 2024-06-05 in Shanghai. Tests that need another day move the clock and not
 * the exam, because the days left are worked out anew at each read.
 */
import { catalogue } from '@mirelle/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api, buildTestApp, makeUser } from '../helpers'

// The exam countdown: kept per user, its days counted from the user's own today.

const at = (day: string, hhmm: string) => new Date(`${day}T${hhmm}:00+08:00`).getTime()

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(at('2024-06-05', '10:00'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the exam countdown', () => {
  it('is kept per user, counts the days from today down to 0 and below, and can be cleared', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const other = await makeUser(app)
    expect(await api(app, me.token, catalogue.exam.getExam)).toMatchObject({ code: 200, data: null })

    // The name comes back trimmed in the read below. From 5 June to 21 December there are 25 days
    // left in June, then 31, 31, 30, 31 and 30 for the full months, and 21 in December: 199.
    expect(await api(app, me.token, catalogue.exam.updateExam, { body: { examName: '  考研 ', examDay: '2024-12-21' } })).toEqual({ code: 200, msg: '保存成功' })
    expect((await api(app, me.token, catalogue.exam.getExam)).data).toEqual({ examName: '考研', examDay: '2024-12-21', daysLeft: 199 })
    expect((await api(app, other.token, catalogue.exam.getExam)).data).toBeNull()

    // a second save replaces the first
    expect((await api(app, me.token, catalogue.exam.updateExam, { body: { examName: '英语六级', examDay: '2024-06-15' } })).code).toBe(200)
    const days = []
    // An exam day that has passed is not cleared by itself: the day after it reads -1.
    for (const day of ['2024-06-14', '2024-06-15', '2024-06-16']) {
      vi.setSystemTime(at(day, '10:00'))
      days.push((await api(app, me.token, catalogue.exam.getExam)).data?.daysLeft)
    }
    expect(days).toEqual([1, 0, -1])

    expect(await api(app, me.token, catalogue.exam.clearExam)).toEqual({ code: 200, msg: '已清除' })
    expect((await api(app, me.token, catalogue.exam.getExam)).data).toBeNull()
  })

  it("turns with the user's day start: at 01:00 with the day starting at 04:00 it is still yesterday", async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    await api(app, me.token, catalogue.dayStart.updateDayStart, { body: { dayStart: 4 } })
    await api(app, me.token, catalogue.exam.updateExam, { body: { examName: '高考', examDay: '2024-06-07' } })
    // At 01:00 on the 7th the user's day that began at 04:00 on the 6th is still running, so an
    // exam on the 7th is 1 day away, not 0.
    vi.setSystemTime(at('2024-06-07', '01:00'))
    expect((await api(app, me.token, catalogue.exam.getExam)).data?.daysLeft).toBe(1)
  })

  // The name ' \n ' counts as empty because only whitespace is in it, and the long name has 15
  // characters. '2024-06-04' is exactly one day before the frozen today.
  it.each([
    ['an empty name', ' \n ', '2024-07-01', '请输入考试名称'],
    ['a name over 12 characters', '全国硕士研究生招生考试初试英语', '2024-07-01', '考试名称最多12个字'],
    ['an emoji', '考研📚', '2024-07-01', '不允许输入表情'],
    ['a day that is no date', '考研', '2024-02-30', '参数错误：examDay'],
    ['a day before today', '考研', '2024-06-04', '考试日期不能早于今天'],
    ['a day too far ahead', '考研', '2030-01-01', '考试日期太远啦，请重新选择'],
  ])('refuses %s and keeps what was set', async (_, examName, examDay, msg) => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    // A valid countdown is saved first, so that a refused save which overwrote or cleared it would
    // show in the last read.
    await api(app, me.token, catalogue.exam.updateExam, { body: { examName: '教资', examDay: '2024-11-02' } })
    expect(await api(app, me.token, catalogue.exam.updateExam, { body: { examName, examDay } })).toMatchObject({ code: 500, msg })
    expect((await api(app, me.token, catalogue.exam.getExam)).data).toMatchObject({ examName: '教资', examDay: '2024-11-02' })
  })

  it('goes with its account', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    await api(app, me.token, catalogue.exam.updateExam, { body: { examName: '考研', examDay: '2024-12-21' } })
    // The user row is deleted straight from the table, past the account route, so the countdown
    // has to go through the database itself and not through service code.
    await app.db.deleteFrom('users').where('id', '=', me.userId).execute()
    expect(await app.db.selectFrom('exam_countdowns').selectAll().execute()).toEqual([])
  })
})
