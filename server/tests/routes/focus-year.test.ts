import { catalogue } from '@mirelle/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { addDays } from '../../src/domain/days'
import * as focusDays from '../../src/db/migrations/0026_focus_days'
import { FOCUS_XP } from '../../src/domain/focus'
import { api, buildTestApp, createTarget, registerAndLogin, type TestUser } from '../helpers'

/** Shanghai wall-clock time as a moment. */
const at = (day: string, hhmm: string) => new Date(`${day}T${hhmm}:00+08:00`).getTime()
const TODAY = '2024-06-05'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(at(TODAY, '10:00'))
})
afterEach(() => {
  vi.useRealTimers()
})

async function userWithTarget(app: AppInstance, zone = 'Asia/Shanghai'): Promise<TestUser & { targetId: number; targetName: string }> {
  const me = await registerAndLogin(app, undefined, zone)
  const targetId = await createTarget(app, me.token, { targetName: '英语', endTime: '2099-12-31' })
  return { ...me, targetId, targetName: '英语' }
}

/** Periods stored as the history of `days` (days before TODAY), `minutes` each. */
async function history(app: AppInstance, me: { userId: number; targetId: number; targetName: string }, daysAgo: number[], minutes = 30) {
  for (const d of daysAgo) {
    const day = addDays(TODAY, -d)
    await app.services.focus.record({ userId: me.userId, targetId: me.targetId, targetName: me.targetName, minutes, day, early: 0, finishedAt: at(day, '12:00') })
  }
}

/** The year's answer with its month marks read back as days with minutes and frozen days. */
async function year(app: AppInstance, token: string) {
  const answer = await api(app, token, catalogue.target.absorbedYear)
  expect(answer.code).toBe(200)
  const { months, ...rest } = answer.data as { months: Array<{ month: string; days: string }>; startDay: string; endDay: string }
  const days: Array<{ day: string; minutes: number }> = []
  const freezeDays: string[] = []
  for (const { month, days: marks } of months) {
    marks.split(',').forEach((mark, i) => {
      const day = `${month}-${String(i + 1).padStart(2, '0')}`
      if (day < rest.startDay || day > rest.endDay) return
      if (mark === '*') freezeDays.push(day)
      else if (Number(mark) > 0) days.push({ day, minutes: Number(mark) })
    })
  }
  return { ...rest, days, freezeDays, months }
}
const streak = async (app: AppInstance, token: string) => (await api(app, token, catalogue.target.absorbedStreak)).data

describe('the year of focus', () => {
  it('answers the last 365 days from the day sums, the frozen days apart and never as focus time', async () => {
    const app = await buildTestApp()
    const me = await userWithTarget(app)
    // 365 days ago is outside; 364 is the first day shown. Day 3 ago is missed and frozen.
    await history(app, me, [365, 364, 5, 4, 2, 1])
    const other = await createTarget(app, me.token, { targetName: '数学', endTime: '2099-12-31' })
    await history(app, { ...me, targetId: other, targetName: '数学' }, [1], 15)
    const answer = await year(app, me.token)
    expect(answer).toMatchObject({
      startDay: addDays(TODAY, -364),
      endDay: TODAY,
      days: [364, 5, 4, 2, 1].map((d) => ({ day: addDays(TODAY, -d), minutes: d === 1 ? 45 : 30 })),
      freezeDays: [addDays(TODAY, -3)],
      pendingFreeze: null,
      currentStreak: 4,
      longestStreak: 4,
    })
    // the months of the range that have focus, and no more: June of last year to this June
    expect(answer.months.map((m) => m.month)).toEqual(['2023-06', '2024-05', '2024-06'])
    expect(await streak(app, me.token)).toEqual({ currentStreak: 4, longestStreak: 4 })
    // The freeze adds no minute to the figures and no experience (one per name and day), and other users see nothing of it.
    expect((await api(app, me.token, catalogue.target.absorbedStatistics)).data).toMatchObject({ cumulativeTime: 30 * 6 + 15, cumulativeAbsorbed: 7 })
    const { xp } = await app.db.selectFrom('users').select('xp').where('id', '=', me.userId).executeTakeFirstOrThrow()
    expect(Number(xp)).toBe(7 * FOCUS_XP)
    const stranger = await userWithTarget(app)
    expect(await year(app, stranger.token)).toMatchObject({ days: [], freezeDays: [], currentStreak: 0, longestStreak: 0 })
  })

  it('brings later days in line when a period is stored for an earlier day', async () => {
    const app = await buildTestApp()
    const me = await userWithTarget(app)
    // 5 ago frozen, then 3 ago missed within the same seven days: the streak starts again.
    await history(app, me, [6, 4, 2, 1])
    expect(await streak(app, me.token)).toEqual({ currentStreak: 2, longestStreak: 2 })
    await history(app, me, [3])
    expect(await year(app, me.token)).toMatchObject({ freezeDays: [addDays(TODAY, -5)], currentStreak: 5, longestStreak: 5 })
    // focus on the frozen day itself: it is a focus day, no longer a freeze
    await history(app, me, [5], 10)
    expect(await year(app, me.token)).toMatchObject({ freezeDays: [], currentStreak: 6 })
    // a missed yesterday while today is open is frozen for now, and shown so
    const open = await userWithTarget(app)
    await history(app, open, [3, 2])
    expect(await year(app, open.token)).toMatchObject({ freezeDays: [], pendingFreeze: addDays(TODAY, -1), currentStreak: 2 })
    // a period of no minute makes no focus day
    const empty = await userWithTarget(app)
    await history(app, empty, [0], 0)
    expect(await year(app, empty.token)).toMatchObject({ days: [], currentStreak: 0 })
  })

  it('shows runs added by hand on the heatmap, but they keep no streak', async () => {
    const app = await buildTestApp()
    const me = await userWithTarget(app)
    await app.db.updateTable('targets').set({ created_day: '2024-05-20' }).where('id', '=', me.targetId).execute()
    await history(app, me, [4, 1])
    const byHand = (daysAgo: number, minutes: number) =>
      api(app, me.token, catalogue.target.addHandPeriod, { body: { targetId: me.targetId, startedAt: at(addDays(TODAY, -daysAgo), '09:00'), minutes } })
    // the two days between are added by hand: shown with their minutes, yet two missed days for the streak
    expect((await byHand(3, 20)).code).toBe(200)
    expect((await byHand(2, 25)).code).toBe(200)
    expect(await year(app, me.token)).toMatchObject({
      days: [{ day: addDays(TODAY, -4), minutes: 30 }, { day: addDays(TODAY, -3), minutes: 20 }, { day: addDays(TODAY, -2), minutes: 25 }, { day: addDays(TODAY, -1), minutes: 30 }],
      freezeDays: [],
      currentStreak: 1,
      longestStreak: 1,
    })
    expect(await streak(app, me.token)).toEqual({ currentStreak: 1, longestStreak: 1 })
  })

  it('counts a run before a day start of 06:00 on the day before', async () => {
    vi.setSystemTime(at(TODAY, '05:30'))
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    expect((await api(app, user.token, catalogue.dayStart.updateDayStart, { body: { dayStart: 6 } })).code).toBe(200)
    const me = { ...user, targetName: '英语', targetId: await createTarget(app, user.token, { targetName: '英语', endTime: '2099-12-31' }) }
    await history(app, me, [2])
    expect((await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: me.targetId, isBefore: 0 } })).code).toBe(200)
    expect(await year(app, me.token)).toMatchObject({
      endDay: addDays(TODAY, -1),
      days: [{ day: addDays(TODAY, -2) }, { day: addDays(TODAY, -1), minutes: 30 }],
      currentStreak: 2,
    })
  })

  it("follows the zone of the session: a login from the west is still on yesterday's streak", async () => {
    const app = await buildTestApp()
    const me = await userWithTarget(app)
    await history(app, me, [3, 2, 1, 0])
    expect(await year(app, me.token)).toMatchObject({ endDay: TODAY, currentStreak: 4 })
    // 10:00 in Shanghai is 19:00 of the day before in Los Angeles: today's day there is still to come.
    const login = await api(app, null, catalogue.login.login, { body: { username: me.phone, password: me.password, loginType: 1 } }, { zone: 'America/Los_Angeles' })
    const west = login.data.access_token as string
    const answer = await year(app, west)
    expect(answer).toMatchObject({ endDay: addDays(TODAY, -1), currentStreak: 3, longestStreak: 4 })
    expect(answer.days.map((d: { day: string }) => d.day)).toEqual([3, 2, 1].map((d) => addDays(TODAY, -d)))
  })

  it('is filled from the periods stored before the focus days were kept', async () => {
    const app = await buildTestApp()
    const me = await userWithTarget(app)
    await history(app, me, [40, 9, 7, 6, 4, 3, 1])
    const kept = await year(app, me.token)
    // 8 ago frozen; 5 ago a second miss within seven days ends that streak; 2 ago frozen again
    expect(kept).toMatchObject({ freezeDays: [addDays(TODAY, -8), addDays(TODAY, -2)], currentStreak: 3, longestStreak: 3 })
    // the tables made again from the periods alone answer the same
    await focusDays.down(app.db)
    await focusDays.up(app.db)
    expect(await year(app, me.token)).toEqual(kept)
    expect(await streak(app, me.token)).toEqual({ currentStreak: 3, longestStreak: 3 })
  })
})
