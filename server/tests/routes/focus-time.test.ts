/*
 * Checks how the server turns finish reports into counted minutes when they overlap, repeat,
 * arrive late or arrive together. A report claims a span that ends at its finish moment. Where an
 * earlier counted period covers the beginning, just the free whole minutes are counted, and where
 * no whole minute is free the report is refused. Each test moves the fake clock, sends reports,
 * and then compares the stored periods, the experience and often the statistics.
 */
import { catalogue } from '@mirelle/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { api, buildTestApp, createTarget, makeUser, registerAndLogin, TEST_PASSWORD } from '../helpers'

// One person focuses on one thing at a time: whatever the reports say, the minutes counted for a
// user never add up to more than the time that passed, and experience cannot be made by looping.

const COUNTED = { code: 201, msg: '该时段已有专注记录' }
/**
 * This is also the answer when only part of the claimed time was counted, so tests that care about
 * the amount look at the stored minutes as well.
 */
const DONE = { code: 200, msg: '目标完成' }
const MINUTE = 60_000

/** Shanghai wall-clock time as a moment. */
const at = (day: string, hhmm: string) => new Date(`${day}T${hhmm}:00+08:00`).getTime()

beforeEach(() => {
  // Only Date is faked, and it moves only when a test sets it. Requests sent without a change in
  // between therefore share one finish moment.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(at('2024-06-05', '10:00'))
})
afterEach(() => {
  vi.useRealTimers()
})

const target = (app: AppInstance, token: string, over: Record<string, unknown> = {}) =>
  createTarget(app, token, { endTime: '2099-12-31', ...over })

/**
 * Read from the user's row, so it is the total after all the reports so far, not the gain of the
 * last one.
 */
async function xpOf(app: AppInstance, userId: number): Promise<number> {
  const row = await app.db.selectFrom('users').select('xp').where('id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.xp)
}

/** The user's periods as [minutes, day, finish moment], in finish order. */
async function periodsOf(app: AppInstance, userId: number): Promise<Array<[number, string, number]>> {
  // The order by finish moment matters: expectNoOverlap compares only neighbours, and some tests
  // take the first row as the earliest run.
  const rows = await app.db.selectFrom('focus_periods').select(['minutes', 'day', 'finished_at']).where('user_id', '=', userId).orderBy('finished_at').execute()
  return rows.map((r) => [Number(r.minutes), r.day, Number(r.finished_at)])
}

/** No two of the user's counted spans (minutes ending at the finish moment; none for no minute) overlap. */
async function expectNoOverlap(app: AppInstance, userId: number): Promise<void> {
  // A period of 30 minutes finished at 10:00 becomes the span 09:30 to 10:00. Periods of 0 minutes
  // are left out because they take up no time.
  const spans = (await periodsOf(app, userId)).filter(([minutes]) => minutes > 0).map(([minutes, , end]) => [end - minutes * MINUTE, end])
  // Equal ends are allowed, so a run may start at the very moment the last one stopped. In finish
  // order, comparing each span with the one before it is enough to rule out any overlap.
  for (let i = 1; i < spans.length; i++) expect(spans[i][0], `span ${i} starts before span ${i - 1} ends`).toBeGreaterThanOrEqual(spans[i - 1][1])
}

describe('a create, finish, delete loop', () => {
  it('counts the time once: one 240-minute run, then only the minutes that really passed, and experience once for the name', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const groupId = await app.services.checkGroup.addGroup({ name: '考研团', headUserId: me.userId })
    const answers: Array<{ code: number; msg: string }> = []
    // The first run covers 06:00 to 10:00. The other 29 reports come 1 to 29 seconds later, so
    // less than one whole minute is free for each of them.
    for (let round = 0; round < 30; round++) {
      // Every round uses a new target under the same name, so a check by target id alone would not
      // notice the repetition.
      const id = await target(app, me.token, { targetName: '英语', requiredTime: 240 })
      answers.push(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: id, isBefore: 0 } }))
      expect((await api(app, me.token, catalogue.target.manageDeleteTarget, { params: { id } })).code).toBe(200)
      // the next round comes a second later
      vi.setSystemTime(Date.now() + 1000)
    }
    expect(answers[0]).toEqual(DONE)
    expect(answers.slice(1)).toEqual(Array.from({ length: 29 }, () => COUNTED))
    // The target of the counted run is already deleted, yet its 240 minutes stay in the figures.
    expect((await api(app, me.token, catalogue.target.absorbedStatistics)).data).toMatchObject({ todayAbsorbed: 1, todayTime: 240, cumulativeTime: 240 })
    expect(await xpOf(app, me.userId)).toBe(10)
    const rank = await api(app, me.token, catalogue.checkGroup.getClockinRank, { query: { id: groupId, pageNum: 1, pageSize: 10 } })
    // The group's ranking must show the same minutes as the user's own statistics.
    expect(rank.data[0].clockinTime).toBe(240)

    // Rounds a minute apart each add the one minute that passed, and no experience under the same name.
    for (let round = 0; round < 5; round++) {
      // The first loop leaves the clock at 10:00:30. The report at 10:01:30 has a minute and a
      // half free since 10:00 and counts one whole minute, and each later round finds exactly one
      // more: 240 + 5 = 245.
      vi.setSystemTime(Date.now() + MINUTE)
      const id = await target(app, me.token, { targetName: '英语', requiredTime: 240 })
      expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: id, isBefore: 0 } })).toEqual(DONE)
      await api(app, me.token, catalogue.target.manageDeleteTarget, { params: { id } })
    }
    const stats = (await api(app, me.token, catalogue.target.absorbedStatistics)).data
    const first = (await periodsOf(app, me.userId))[0]
    // Measured from the start of the first run at 06:00 to 10:05:30, which is 245 whole minutes.
    // The counted total may reach this but not pass it.
    const elapsed = Math.floor((Date.now() - (first[2] - 240 * MINUTE)) / MINUTE)
    expect(stats.todayTime).toBe(245)
    expect(stats.todayTime).toBeLessThanOrEqual(elapsed)
    // The five extra minutes earned nothing, because this name already had its experience for the
    // day.
    expect(await xpOf(app, me.userId)).toBe(10)
    expect((await api(app, me.token, catalogue.checkGroup.getClockinRank, { query: { id: groupId } })).data[0].clockinTime).toBe(245)
    await expectNoOverlap(app, me.userId)
  })

  it('a target made again under its name earns no second experience that day; another name or the next day does', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const first = await target(app, me.token)
    expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: first, isBefore: 0 } })).toEqual(DONE)
    await api(app, me.token, catalogue.target.manageDeleteTarget, { params: { id: first } })
    // Half an hour on, the second run fits between 10:00 and 10:30 without being cut. The missing
    // experience is therefore due to the name and not to an overlap.
    vi.setSystemTime(at('2024-06-05', '10:30'))
    const again = await target(app, me.token)
    expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: again, isBefore: 0 } })).toEqual(DONE)
    expect(await xpOf(app, me.userId)).toBe(10)
    vi.setSystemTime(at('2024-06-05', '11:00'))
    expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: await target(app, me.token, { targetName: '数学' }), isBefore: 0 } })).toEqual(DONE)
    expect(await xpOf(app, me.userId)).toBe(20)
    // The same target as at 10:30 is used again. Now it does earn experience, so the limit on a
    // name lasts for one day.
    vi.setSystemTime(at('2024-06-06', '10:00'))
    expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: again, isBefore: 0 } })).toEqual(DONE)
    expect(await xpOf(app, me.userId)).toBe(30)
    // all four periods were counted whole
    expect((await periodsOf(app, me.userId)).map(([m]) => m)).toEqual([30, 30, 30, 30])
  })
})

// In the rows below, the last value is the number of minutes counted for 数学, and null means
// refused. At 10:20 the run claims 09:50 to 10:20 and keeps the 20 minutes after 10:00. A finish
// at 09:45 is refused although 09:15 to 09:30 is free: a span can lose its beginning, but its end
// must not lie inside a counted period.
describe('a finish whose span meets a counted period', () => {
  // A 30-minute run of 英语 ran out at 10:00 (09:30–10:00); then 数学 (30 minutes) reports.
  it.each([
    ['at the same moment', '10:00', { isBefore: 0 }, COUNTED, null],
    ['20 minutes later', '10:20', { isBefore: 0 }, DONE, 20],
    ['30 minutes later, touching', '10:30', { isBefore: 0 }, DONE, 30],
    ['20 minutes later, ended early after 10 minutes', '10:20', { isBefore: 1, focusSeconds: 600 }, DONE, 10],
    ['half a minute later', '10:00:30', { isBefore: 0 }, COUNTED, null],
    ['kept offline, finished 09:30, before it', '10:20', { isBefore: 0, finishedAt: at('2024-06-05', '09:30') }, DONE, 30],
    ['kept offline, finished 09:45, inside it', '10:20', { isBefore: 0, finishedAt: at('2024-06-05', '09:45') }, COUNTED, null],
    // a report of no whole minute takes up no time: it marks the target done and earns nothing
    ['under a minute, after it', '10:05', { isBefore: 1, focusSeconds: 10 }, DONE, 0],
    ['under a minute, kept offline, finished 09:45 inside it', '10:20', { isBefore: 1, focusSeconds: 10, finishedAt: at('2024-06-05', '09:45') }, DONE, 0],
  ])('%s', async (_what, time, report, answer, minutes) => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const english = await target(app, me.token)
    const maths = await target(app, me.token, { targetName: '数学' })
    expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: english, isBefore: 0 } })).toEqual(DONE)
    // Most times in the table have no seconds. A five-character time gets them added, while
    // 10:00:30 is used as it is.
    vi.setSystemTime(new Date(`2024-06-05T${time.length === 5 ? `${time}:00` : time}+08:00`))
    expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: maths, ...report } })).toEqual(answer)
    const counted = (await periodsOf(app, me.userId)).map(([m]) => m)
    expect(counted.reduce((a, b) => a + b, 0)).toBe(30 + (minutes ?? 0))
    // A refused report stores no row, while one of 0 minutes does. This is why the table keeps
    // null and 0 apart.
    expect(counted).toHaveLength(minutes === null ? 1 : 2)
    // experience for a period of at least a minute
    expect(await xpOf(app, me.userId)).toBe(minutes ? 20 : 10)
    await expectNoOverlap(app, me.userId)
    // a refused report leaves the target open for a real run
    if (minutes === null) {
      // State 1 means still open, so the refusal must not have marked the target as done.
      const list = (await api(app, me.token, catalogue.target.absorbedTargetList)).data as Array<{ targetId: number; state: number }>
      expect(list.find((t) => t.targetId === maths)?.state).toBe(1)
    }
  })

  it('a run across midnight counts whole for the day it ends, and meets the periods of the day before', async () => {
    vi.setSystemTime(at('2024-06-04', '23:10'))
    const app = await buildTestApp()
    const me = await makeUser(app, at('2024-06-01', '10:00'))
    // Target A keeps the helper's default length, 30 minutes as the stored period shows, while B
    // and C ask for 60.
    const [a, b, c] = [await target(app, me.token, { targetName: 'A' }), await target(app, me.token, { targetName: 'B', requiredTime: 60 }), await target(app, me.token, { targetName: 'C', requiredTime: 60 })]
    expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: a, isBefore: 0 } })).toEqual(DONE) // 22:40–23:10
    vi.setSystemTime(at('2024-06-05', '00:20'))
    expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: b, isBefore: 0 } })).toEqual(DONE) // 23:20–00:20
    vi.setSystemTime(at('2024-06-05', '00:30'))
    expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: c, isBefore: 0 } })).toEqual(DONE) // only 00:20–00:30 is free
    // B runs 40 minutes before midnight and 20 after, but all 60 go to the 5th, the day it ended.
    // C claims 23:30 to 00:30 and keeps the 10 minutes after B.
    expect((await periodsOf(app, me.userId)).map(([m, day]) => [m, day])).toEqual([
      [30, '2024-06-04'],
      [60, '2024-06-05'],
      [10, '2024-06-05'],
    ])
    // 60 + 10 minutes fall on the 5th and 30 on the 4th, so the statistics use the same day as the
    // stored periods.
    expect((await api(app, me.token, catalogue.target.absorbedStatistics)).data).toMatchObject({ todayTime: 70, yesterdayTime: 30 })
  })
})

describe('one moment is counted once whatever the day says', () => {
  it('two logins in zones a day apart (Etc/GMT+12 and Pacific/Kiritimati) cannot both count it', async () => {
    vi.setSystemTime(new Date('2024-06-05T02:00:00Z')) // 06-04 14:00 at GMT-12, 06-05 16:00 at Kiritimati
    const app = await buildTestApp()
    const far = await registerAndLogin(app, undefined, 'Etc/GMT+12')
    // This is a second login to the same account, not another user. Both tokens stay in use, each
    // with its own idea of today.
    const login = await api(app, null, catalogue.login.login, { body: { username: far.phone, password: TEST_PASSWORD, loginType: 1 } }, { zone: 'Pacific/Kiritimati' })
    const east = login.data.access_token as string
    // a target of every day, made the day before in either zone
    await app.db
      .insertInto('targets')
      .values({ user_id: far.userId, name: '英语', icon_id: 1, required_time: 240, cycle_ids: '1,2,3,4,5,6,7', end_time: '2099-12-31', priority_id: 1, created_day: '2024-06-01' })
      .execute()
    const { id } = await app.db.selectFrom('targets').select('id').where('user_id', '=', far.userId).executeTakeFirstOrThrow()

    // The 240 minutes up to this moment are stored under the 4th, the day at GMT-12.
    expect(await api(app, far.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: id, isBefore: 0 } })).toEqual(DONE)
    // For this login it is the 5th, where the target is not done yet. The refusal has to come from
    // comparing moments, since a check by day would let it through.
    expect(await api(app, east, catalogue.target.updateFinishAbsorbed, { body: { targetId: id, isBefore: 0 } })).toEqual(COUNTED)
    vi.setSystemTime(Date.now() + 5 * MINUTE)
    // Five minutes later exactly five are free, so 240 claimed minutes become 5.
    expect(await api(app, east, catalogue.target.updateFinishAbsorbed, { body: { targetId: id, isBefore: 0 } })).toEqual(DONE)
    expect((await periodsOf(app, far.userId)).map(([m, day]) => [m, day])).toEqual([
      [240, '2024-06-04'],
      [5, '2024-06-05'],
    ])
    await expectNoOverlap(app, far.userId)
  })

  it('a change of the day start between two reports cannot count it twice', async () => {
    vi.setSystemTime(at('2024-06-05', '05:00'))
    const app = await buildTestApp()
    const me = await makeUser(app, at('2024-06-01', '10:00'))
    const id = await target(app, me.token, { requiredTime: 120 })
    // Moves the creation day back so that the target already exists on the 4th. Otherwise the
    // second report might be refused for that reason and not for the overlap.
    await app.db.updateTable('targets').set({ created_day: '2024-06-01' }).where('id', '=', id).execute()
    expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: id, isBefore: 0 } })).toEqual(DONE) // day 06-05
    // 05:00 less six hours is 23:00 on the 4th, so the same moment now falls on another day.
    expect((await api(app, me.token, catalogue.dayStart.updateDayStart, { body: { dayStart: 6 } })).code).toBe(200)
    // 05:00 now belongs to 06-04, on which the target is still open
    expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: id, isBefore: 0 } })).toEqual(COUNTED)
    // The stored period keeps the day it was given, even though the day start has changed since.
    expect(await periodsOf(app, me.userId)).toEqual([[120, '2024-06-05', at('2024-06-05', '05:00')]])
    expect(await xpOf(app, me.userId)).toBe(10)
  })
})

describe('reports sent at once', () => {
  it('of ten targets ending at the same moment count one, and a repeated late report counts once', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const ids: number[] = []
    for (let i = 0; i < 10; i++) ids.push(await target(app, me.token, { targetName: `目标${i}` }))
    // All ten reports claim 09:30 to 10:00 and are sent without waiting for each other. Looking
    // for a free span and storing the period must act as one step, or two reports could both find
    // the span free.
    const answers = await Promise.all(ids.map((id) => api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: id, isBefore: 0 } })))
    // Which target wins is left open, so only the number of successes is checked.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 200)).toEqual(Array.from({ length: 9 }, () => COUNTED))
    expect((await api(app, me.token, catalogue.target.absorbedStatistics)).data).toMatchObject({ todayAbsorbed: 1, todayTime: 30 })
    expect(await xpOf(app, me.userId)).toBe(10)

    // the same late report of two targets, sent three times each, all at once
    vi.setSystemTime(at('2024-06-05', '11:00'))
    // Promise.all keeps the order of its input, so answers[i] belongs to ids[i]. The two targets
    // picked are ones whose first report was refused.
    const open = ids.filter((_, i) => answers[i].code !== 200).slice(0, 2)
    // Two targets with three copies each make six reports, all claiming 10:10 to 10:40. That span
    // is clear of the first period and already past at 11:00, so the reports can only get in each
    // other's way.
    const late = open.flatMap((targetId) => [1, 2, 3].map(() => ({ targetId, isBefore: 0, finishedAt: at('2024-06-05', '10:40') })))
    const lateAnswers = await Promise.all(late.map((body) => api(app, me.token, catalogue.target.updateFinishAbsorbed, { body })))
    // One of the six may count. That rules out both a repeat of the same report and the second
    // target, which claims the same half hour.
    expect(lateAnswers.filter((a) => a.code === 200)).toHaveLength(1)
    // The earlier 30 minutes and the one late run of 30 make 60 over two finished targets.
    expect((await api(app, me.token, catalogue.target.absorbedStatistics)).data).toMatchObject({ todayAbsorbed: 2, todayTime: 60 })
    await expectNoOverlap(app, me.userId)
  })
})
