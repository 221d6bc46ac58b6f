/*
 * Drives the finish report, the statistics and the sector diagram through the request helper api,
 * with a fresh app for each test and Date frozen at NOW. Periods reach focus_periods in two ways:
 * through a finish report, which can also add experience, or through seedPeriods, which writes
 * rows for past and future days directly. Results are read from the endpoints or, past them, from
 * the tables with periods and xpOf. Some tests move the clock between requests, so the order of
 * clock moves and requests matters there.
 */
import { catalogue } from '@mirelle/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { api, buildTestApp, createTarget, makeUser } from '../helpers'

// Wednesday 2024-06-05, 10:00 in Shanghai.
const NOW = '2024-06-05T02:00:00Z'

// Just Date is replaced. Timers such as setTimeout stay real, so promises that wait on one still
// settle.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(NOW))
})
// A test may have moved the clock on. Going back to the real one here and freezing it again before
// the next test keeps the cases independent.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Called without overrides, the tests count on a target named 英语 of 30 minutes that is due on the
 * frozen Wednesday.
 */
const create = createTarget

/**
 * Reads experience from the table, so the check does not depend on an endpoint. Number() gives
 * toBe a number even where a driver returns the column as text, and an unknown user throws instead
 * of reading as 0.
 */
async function xpOf(app: AppInstance, userId: number): Promise<number> {
  const row = await app.db.selectFrom('users').select('xp').where('id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.xp)
}

/**
 * Rows of all users in the order of their ids, so an empty array means that nothing was recorded
 * for anyone.
 */
async function periods(app: AppInstance) {
  return app.db.selectFrom('focus_periods').select(['target_id', 'target_name', 'minutes', 'day', 'early']).orderBy('id').execute()
}

/** Focus periods written straight into the table: [target id, name, minutes, day]. */
async function seedPeriods(app: AppInstance, userId: number, rows: Array<[number, string, number, string]>) {
  // Goes around the finish report: no experience is added and the day's plan is not consulted, so
  // a test can store days that are past or still to come.
  await app.db
    .insertInto('focus_periods')
    .values(
      rows.map(([target_id, target_name, minutes, day]) => ({
        user_id: userId,
        target_id,
        target_name,
        minutes,
        day,
        // at noon of its day, clear of the reports a test sends now
        finished_at: Date.parse(`${day}T12:00:00+08:00`),
        early: 0,
      })),
    )
    .execute()
}

describe('finish report', () => {
  // Columns are the report, the minutes stored and the early flag. Seconds count only when
  // isBefore is 1, and are cut to whole minutes: 601 s gives 10, 59 s gives 0. The target's own 30
  // minutes are the ceiling, so 3600 s gives 30 and not 60, and they also stand in when the
  // seconds are absent or null.
  it.each([
    ['ran out', { isBefore: 0 }, 30, 0],
    ['ran out, seconds ignored', { isBefore: 0, focusSeconds: 75 }, 30, 0],
    ['ended early after 10 min 1 s', { isBefore: 1, focusSeconds: 601 }, 10, 1],
    ['ended early within the first minute', { isBefore: 1, focusSeconds: 59 }, 0, 1],
    ['ended early, more seconds than the budget', { isBefore: 1, focusSeconds: 3600 }, 30, 1],
    ['ended early without seconds', { isBefore: 1 }, 30, 1],
    ['ended early, seconds null', { isBefore: 1, focusSeconds: null }, 30, 1],
    ['id and flag as texts', { isBefore: '1', focusSeconds: 300, asText: true }, 5, 1],
  ])('%s', async (_, report, minutes, early) => {
    const app = await buildTestApp()
    const { userId, token } = await makeUser(app)
    const id = await create(app, token)
    // asText steers the test and is no field of the report, so it is taken off before the rest is
    // sent.
    const { asText, ...rest } = report as Record<string, unknown>
    const res = await api(app, token, catalogue.target.updateFinishAbsorbed, { body: { targetId: asText ? String(id) : id, ...rest } })
    expect(res).toMatchObject({ code: 200, msg: '目标完成' })
    expect(await periods(app)).toEqual([{ target_id: id, target_name: '英语', minutes, day: '2024-06-05', early }])
    // experience for a period of at least a minute
    expect(await xpOf(app, userId)).toBe(minutes > 0 ? 10 : 0)
  })

  it('refuses a second finish the same day with 201, without more experience', async () => {
    const app = await buildTestApp()
    const { userId, token } = await makeUser(app)
    const id = await create(app, token)
    expect((await api(app, token, catalogue.target.updateFinishAbsorbed, { body: { targetId: id, isBefore: 0 } })).code).toBe(200)
    // The repeat differs in both fields, with the id as text and isBefore 1, so it is the target
    // and the day that make it a repeat, not an identical body.
    expect(await api(app, token, catalogue.target.updateFinishAbsorbed, { body: { targetId: String(id), isBefore: 1 } })).toEqual({ code: 201, msg: '今日该目标已完成' })
    expect(await periods(app)).toHaveLength(1)
    expect(await xpOf(app, userId)).toBe(10)
    // The next day it can be finished again.
    vi.setSystemTime(new Date('2024-06-06T02:00:00Z'))
    expect((await api(app, token, catalogue.target.updateFinishAbsorbed, { body: { targetId: id, isBefore: 0 } })).code).toBe(200)
    expect(await xpOf(app, userId)).toBe(20)
  })

  it('records one period for a double submit', async () => {
    const app = await buildTestApp()
    const { userId, token } = await makeUser(app)
    const id = await create(app, token)
    // The three requests are started together, so more than one may be under way before a period
    // is stored. Which of them wins is open, hence the sorted codes.
    const answers = await Promise.all([1, 2, 3].map(() => api(app, token, catalogue.target.updateFinishAbsorbed, { body: { targetId: id, isBefore: 0 } })))
    expect(answers.map((a) => a.code).sort()).toEqual([200, 201, 201])
    // A report that passed the "already finished" check just before the first one was stored.
    const late = { targetId: id, targetName: '英语', minutes: 30, day: '2024-06-05', early: 0 }
    // Calling the service skips the route and whatever it checks first. The false shows that
    // record itself turns a duplicate away, and the checks after it show that neither a row nor
    // experience was added.
    expect(await app.services.focus.record({ userId, ...late })).toBe(false)
    expect(await periods(app)).toHaveLength(1)
    expect(await xpOf(app, userId)).toBe(10)
  })

  // The frozen day is a Wednesday and cycleId '1,2' leaves it out. The deleted target keeps the
  // default plan, so there the deletion alone causes the refusal.
  it.each([
    ['not a cycle day today', { cycleId: '1,2' }, null],
    ['deleted', {}, 'delete'],
  ])('refuses a target that is %s', async (_, over, action) => {
    const app = await buildTestApp()
    const { userId, token } = await makeUser(app)
    const id = await create(app, token, over)
    if (action === 'delete') await api(app, token, catalogue.target.manageDeleteTarget, { params: { id } })
    const res = await api(app, token, catalogue.target.updateFinishAbsorbed, { body: { targetId: id, isBefore: 0 } })
    expect(res).toEqual({ code: 500, msg: action === 'delete' ? '目标不存在' : '该目标今天不在计划中' })
    // A refusal has to leave both tables alone: no period and no experience.
    expect(await periods(app)).toEqual([])
    expect(await xpOf(app, userId)).toBe(0)
  })

  it.each([
    [{ isBefore: 2 }, 'isBefore'],
    [{ isBefore: 'yes' }, 'isBefore'],
    [{ isBefore: 1, focusSeconds: -1 }, 'focusSeconds'],
    [{ isBefore: 1, focusSeconds: 1.5 }, 'focusSeconds'],
    [{ isBefore: 0, targetId: '12a' }, 'targetId'],
    [{ isBefore: 0, targetId: 0 }, 'targetId'],
  ])('refuses %j', async (report, field) => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    const id = await create(app, token)
    // The report is spread after the valid id, so the last two cases replace it with their own
    // targetId, while the others are refused for the field under test alone.
    expect(await api(app, token, catalogue.target.updateFinishAbsorbed, { body: { targetId: id, ...report } })).toEqual({ code: 500, msg: `参数错误：${field}` })
    expect(await periods(app)).toEqual([])
  })

  it('marks the target done in the focus list and the day list', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    const a = await create(app, token, { targetName: 'A', priorityId: 3, iconId: 14 })
    const b = await create(app, token, { targetName: 'B', priorityId: 1 })
    // Planned for another weekday, so it must be absent from both lists below.
    await create(app, token, { targetName: '周一', cycleId: '1' })
    await api(app, token, catalogue.target.updateFinishAbsorbed, { body: { targetId: a, isBefore: 0 } })
    const focus = await api(app, token, catalogue.target.absorbedTargetList)
    // B comes first although it was created second. State 2 marks the finished target and 1 the
    // open one.
    expect(focus.data).toEqual([
      { targetId: b, targetName: 'B', iconClass: 'icon-yingyu', requiredTime: 30, state: 1, priorityId: 1 },
      { targetId: a, targetName: 'A', iconClass: 'icon-paobu2', requiredTime: 30, state: 2, priorityId: 3 },
    ])
    const day = await api(app, token, catalogue.target.list, { query: { targetTime: 'null' } })
    // Same order as the focus list: B still open, then A done.
    expect(day.data.map((t: { state: number }) => t.state)).toEqual([1, 2])
  })
})

describe('statistics', () => {
  it('sums all periods, today and yesterday, and averages over the days since registration', async () => {
    const app = await buildTestApp()
    // Registered Saturday 2024-06-01 at 20:00 Shanghai: 2024-06-05 is the fifth day.
    const { userId, token } = await makeUser(app, Date.parse('2024-06-01T12:00:00Z'))
    const a = await create(app, token, { targetName: 'A' })
    const b = await create(app, token, { targetName: 'B' })
    await seedPeriods(app, userId, [
      [a, 'A', 40, '2024-06-02'],
      [a, 'A', 25, '2024-06-04'],
      [b, 'B', 15, '2024-06-04'],
    ])
    // 20 * 60 + 30 is 1230 s, which is stored as 20 minutes; the odd 30 s are dropped.
    await api(app, token, catalogue.target.updateFinishAbsorbed, { body: { targetId: a, isBefore: 1, focusSeconds: 20 * 60 + 30 } })
    // Half an hour later it is still 2024-06-05 in Shanghai, so both reports count as today.
    vi.setSystemTime(new Date('2024-06-05T02:30:00Z'))
    await api(app, token, catalogue.target.updateFinishAbsorbed, { body: { targetId: b, isBefore: 0 } })
    // A second user with 100 minutes today. If the sums were not limited to the caller, the total
    // would be 230 and today 150.
    const other = await makeUser(app)
    await seedPeriods(app, other.userId, [[await create(app, other.token), '英语', 100, '2024-06-05']])

    const stats = await api(app, token, catalogue.target.absorbedStatistics)
    // Three seeded periods and two reports make 5. The total is 40 + 25 + 15 + 20 + 30 = 130,
    // today is 20 + 30 = 50 and yesterday 25 + 15 = 40.
    expect(stats.data).toEqual({
      cumulativeAbsorbed: 5,
      cumulativeTime: 130,
      averageTime: 26, // 130 ÷ 5 days
      todayAbsorbed: 2,
      todayTime: 50,
      yesterdayTime: 40,
    })
  })

  // The divisor counts calendar days from registration to today, both included, in the zone of the
  // request. One day leaves 120, two days give 120 ÷ 2 = 60. In New York the frozen moment is
  // 22:00 on 06-04, so a registration on 06-03 makes two days.
  it.each([
    // registration moment, zone of the request, expected average of 120 minutes
    ['2024-06-04T17:00:00Z', 'Asia/Shanghai', 120], // 06-05 01:00 there: registered today
    ['2024-06-04T17:00:00Z', 'UTC', 60], // 06-04 17:00 there: yesterday and today
    ['2024-06-03T15:00:00Z', 'America/New_York', 60], // 06-03 11:00 there, and today there is still 06-04
  ])('counts the registration day in the caller’s zone (%s in %s)', async (registered, zone, average) => {
    vi.setSystemTime(new Date('2024-06-05T02:00:00Z'))
    const app = await buildTestApp()
    const { userId, token } = await makeUser(app, Date.parse(registered))
    const id = await create(app, token)
    // The period's day lies before each registration moment. It still counts in the total, so only
    // the number of days differs between the cases.
    await seedPeriods(app, userId, [[id, '英语', 120, '2024-06-01']])
    const stats = await api(app, token, catalogue.target.absorbedStatistics, {}, { zone })
    expect(stats.data.averageTime).toBe(average)
  })

  it('answers zeros for a new user', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    // Without rows a sum in SQL is null, yet the answer has to carry plain zeros, the average
    // included.
    expect((await api(app, token, catalogue.target.absorbedStatistics)).data).toEqual({
      cumulativeAbsorbed: 0,
      cumulativeTime: 0,
      averageTime: 0,
      todayAbsorbed: 0,
      todayTime: 0,
      yesterdayTime: 0,
    })
  })
})

describe('sector diagram', () => {
  // The body has five range fields. Each case spreads this and fills in just the ones it is about.
  const none = { day: null, week: null, month: null, startTime: null, endTime: null }

  // One user with two targets and periods on both sides of each boundary a range can have. Today
  // is 2024-06-05 unless the test moves the clock afterwards.
  async function withHistory() {
    const app = await buildTestApp()
    const { userId, token } = await makeUser(app, Date.parse('2024-01-01T00:00:00Z'))
    const a = await create(app, token, { targetName: '英语' })
    const b = await create(app, token, { targetName: '数学' })
    await seedPeriods(app, userId, [
      [a, '英语', 10, '2024-05-31'], // Friday, last month
      [a, '英语', 20, '2024-06-02'], // Sunday of last week
      [a, '英语', 30, '2024-06-03'], // Monday of this week
      [b, '数学', 10, '2024-06-05'], // today
      [a, '英语', 30, '2024-06-05'], // today
      [b, '数学', 50, '2024-06-09'], // Sunday of this week
      [b, '数学', 5, '2024-06-10'], // Monday of next week
      [a, '英语', 7, '2024-06-30'], // last day of the month
      [a, '英语', 9, '2024-07-01'], // next month
    ])
    return { app, token, userId, a, b }
  }

  // Duration is the sum of minutes and each slice its share of that, to two decimals. The month
  // holds 20 + 30 + 30 + 7 = 87 for 英语 and 10 + 50 + 5 = 65 for 数学; 87 ÷ 152 gives 57.24 %. Slices
  // run from most minutes to least, and the tie of 60 in the week has a fixed order too, 数学 first.
  it.each([
    ['no mode (today)', none, 40, [['英语', 30, 75], ['数学', 10, 25]]],
    ['day', { ...none, day: 'day' }, 40, [['英语', 30, 75], ['数学', 10, 25]]],
    ['week, Monday to Sunday', { ...none, week: 'week' }, 120, [['数学', 60, 50], ['英语', 60, 50]]],
    ['month', { ...none, month: 'month' }, 152, [['英语', 87, 57.24], ['数学', 65, 42.76]]],
    ['custom range, both ends included', { ...none, startTime: '2024-05-31', endTime: '2024-06-02' }, 30, [['英语', 30, 100]]],
    ['custom range without periods', { ...none, startTime: '2023-01-01', endTime: '2023-12-31' }, 0, []],
  ])('%s', async (_, range, duration, slices) => {
    const { app, token } = await withHistory()
    const res = await api(app, token, catalogue.target.getAbsorbedSectorDiagram, { body: range })
    expect(res.code).toBe(200)
    // A range without periods gives duration 0 and an empty list, so no percentage is worked out
    // from a zero total.
    expect(res.data).toEqual({
      duration,
      targetSectorDiagramVOS: slices.map(([targetName, minutes, percentage]) => ({ targetName, minutes, percentage })),
    })
  })

  it.each([
    // now, zone, the week's total: Sunday 06-09 23:30 in Shanghai is still this week, and
    // 01:00 on Monday 06-10 there already starts the next one while UTC is still on Sunday.
    ['2024-06-09T15:30:00Z', 'Asia/Shanghai', 120],
    ['2024-06-09T17:00:00Z', 'Asia/Shanghai', 5],
    ['2024-06-09T17:00:00Z', 'UTC', 120],
    ['2024-06-02T23:00:00Z', 'America/Los_Angeles', 30], // Sunday 06-02 16:00 there: the week before
  ])('the week at %s in %s', async (now, zone, duration) => {
    const { app, token } = await withHistory()
    // Moved after seeding. The rows carry their own day, so only the week that the request picks
    // changes.
    vi.setSystemTime(new Date(now))
    const res = await api(app, token, catalogue.target.getAbsorbedSectorDiagram, { body: { ...none, week: 'week' } }, { zone })
    // Monday 06-03 to Sunday 06-09 holds 30 + 10 + 30 + 50 = 120, and the week from 06-10 just 5.
    // In Los Angeles the week is 05-27 to 06-02, with 10 + 20 = 30.
    expect(res.data.duration).toBe(duration)
  })

  it('keeps the history of a deleted target under its name', async () => {
    const { app, token, b } = await withHistory()
    await api(app, token, catalogue.target.manageDeleteTarget, { params: { id: b } })
    const res = await api(app, token, catalogue.target.getAbsorbedSectorDiagram, { body: { ...none, day: 'day' } })
    // Today's 10 minutes of the deleted 数学 keep their slice, behind the 30 of 英语.
    expect(res.data.targetSectorDiagramVOS.map((s: { targetName: string }) => s.targetName)).toEqual(['英语', '数学'])
  })

  // From 2023-06-01 to 2024-06-01 is 367 days with both ends counted, as a leap day lies between.
  // Dates need two-digit months and days, a start needs an end, two modes at once are refused, and
  // week takes no other mode's word.
  it.each([
    [{ ...none, startTime: '2024-06-10', endTime: '2024-06-01' }, '开始日期不能晚于结束日期'],
    [{ ...none, startTime: '2023-06-01', endTime: '2024-06-01' }, '统计范围不能超过366天'],
    [{ ...none, startTime: '2024-6-1', endTime: '2024-06-30' }, '参数错误：startTime'],
    [{ ...none, startTime: '2024-06-01' }, '参数错误：endTime'],
    [{ ...none, day: 'day', month: 'month' }, '统计范围只能选择一种'],
    [{ ...none, week: 'month' }, '参数错误：week'],
  ])('refuses %j', async (range, msg) => {
    const { app, token } = await withHistory()
    expect(await api(app, token, catalogue.target.getAbsorbedSectorDiagram, { body: range })).toEqual({ code: 500, msg })
  })

  it('shows only the caller’s periods', async () => {
    const { app } = await withHistory()
    const other = await makeUser(app)
    // The month is asked because seven of the nine seeded rows fall in it, so a missing user
    // filter would show.
    expect((await api(app, other.token, catalogue.target.getAbsorbedSectorDiagram, { body: { ...none, month: 'month' } })).data).toEqual({ duration: 0, targetSectorDiagramVOS: [] })
  })
})
