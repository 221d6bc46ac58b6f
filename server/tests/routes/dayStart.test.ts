/*
 * Checks that a user's day can begin at a chosen hour from 0 to 6, and that finished periods,
 * target states, statistics and check-ins agree on which day a moment belongs to. Users and
 * targets are made on 3 June. The clock then jumps to early hours of 5 June, where the hour
 * decides between the 4th and the 5th. Stored days are read straight from the database, the rest
 * through the API.
 */
import { catalogue } from '@mirelle/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { api, buildTestApp, makeUser, targetBody } from '../helpers'


/** Shanghai wall-clock time on 2024-06-05 (a Wednesday), as a moment. */
const at = (hhmm: string, day = '2024-06-05') => new Date(`${day}T${hhmm}:00+08:00`)

beforeEach(() => {
  // Faking Date alone lets the tests move the calendar while real timers go on working.
  vi.useFakeTimers({ toFake: ['Date'] })
  // users and their targets are made two days before
  vi.setSystemTime(at('10:00', '2024-06-03'))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The hour is set before the target is made. At 10:00 on the 3rd that makes no difference to the
 * creation day, so users with different hours start with targets of the same age.
 */
async function userWithTarget(app: AppInstance, dayStart: number) {
  const me = await makeUser(app)
  expect(await api(app, me.token, catalogue.dayStart.updateDayStart, { body: { dayStart } })).toEqual({ code: 200, msg: '修改成功' })
  expect((await api(app, me.token, catalogue.target.add, { body: targetBody({ endTime: '2099-12-31' }) })).code).toBe(200)
  const list = await api(app, me.token, catalogue.target.absorbedTargetList)
  return { ...me, targetId: list.data[0].targetId as number }
}

/**
 * Reads the day stored with each period, not a day worked out again from its finish moment.
 */
const periodDays = (app: AppInstance, userId: number) =>
  app.db.selectFrom('focus_periods').select('day').where('user_id', '=', userId).execute().then((r) => r.map((p) => p.day))

describe('day start', () => {
  it('keeps the hour on the user, 0 until chosen, and refuses what is not a whole hour from 0 to 6', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    expect(await api(app, me.token, catalogue.dayStart.getSettings)).toEqual({ code: 200, msg: '操作成功', data: { dayStart: 0 } })
    expect((await api(app, me.token, catalogue.dayStart.updateDayStart, { body: { dayStart: 6 } })).code).toBe(200)
    expect((await api(app, me.token, catalogue.dayStart.getSettings)).data).toEqual({ dayStart: 6 })
    // 7 and -1 lie outside the range, 2.5 is not whole, and '3' shows that a numeric string is not
    // converted. The value is passed as the assertion message, so a failure names it.
    for (const dayStart of [7, -1, 2.5, '3', null]) {
      expect(await api(app, me.token, catalogue.dayStart.updateDayStart, { body: { dayStart } }), String(dayStart)).toEqual({ code: 500, msg: '参数错误：dayStart' })
    }
    // The refused values must leave the earlier choice of 6 in place.
    expect((await api(app, me.token, catalogue.dayStart.getSettings)).data).toEqual({ dayStart: 6 })
    // someone else's setting is their own
    const other = await makeUser(app)
    expect((await api(app, other.token, catalogue.dayStart.getSettings)).data).toEqual({ dayStart: 0 })
  })

  it('a report at 01:30 with a 4:00 start counts for the day before, in the lists, the figures and the check-in', async () => {
    const app = await buildTestApp()
    const late = await userWithTarget(app, 4)
    const plain = await userWithTarget(app, 0)

    // 01:30 less four hours is 21:30 on the 4th, so the late user is still in the 4th. With a
    // start of 0 the same moment is in the 5th.
    vi.setSystemTime(at('01:30'))
    for (const u of [late, plain]) expect((await api(app, u.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: u.targetId, isBefore: 0 } })).code).toBe(200)
    expect(await periodDays(app, late.userId)).toEqual(['2024-06-04'])
    expect(await periodDays(app, plain.userId)).toEqual(['2024-06-05'])

    // still the 4th for the late user: done there, and today's figures hold the period
    expect((await api(app, late.token, catalogue.target.list)).data[0].state).toBe(2)
    // For this user the 5th has not begun, so asking for it gives state 0, neither open (1) nor
    // finished (2).
    expect((await api(app, late.token, catalogue.target.list, { query: { targetTime: '2024-06-05' } })).data[0].state).toBe(0)
    expect((await api(app, late.token, catalogue.target.absorbedStatistics)).data).toMatchObject({ todayAbsorbed: 1, todayTime: 30 })
    // Repeating the report at the same moment adds nothing and is answered with 201, not 200.
    expect((await api(app, late.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: late.targetId, isBefore: 0 } })).code).toBe(201)
    const checkIn = await api(app, late.token, catalogue.checkIn.oneKeyCheckIn, { body: {
      clockinRecords: [{ targetName: '英语', targetId: String(late.targetId) }],
      describe: '熬夜也算昨天',
    } })
    expect(checkIn.code).toBe(200)
    // The check-in follows the same rule as the periods: sent at 01:30 on the 5th, it is marked on
    // the 4th.
    expect((await api(app, late.token, catalogue.mycenter.getClockinHistory, { body: { date: '2024-06' } })).data).toEqual([
      { date: '2024-06-04', info: '已打卡' },
    ])

    // from 04:00 on it is the 5th: the target is open again and yesterday holds the period
    vi.setSystemTime(at('04:00'))
    // The start hour itself belongs to the new day: 04:00 less four hours is exactly midnight of
    // the 5th.
    expect((await api(app, late.token, catalogue.target.list)).data[0].state).toBe(1)
    expect((await api(app, late.token, catalogue.target.absorbedStatistics)).data).toMatchObject({ todayTime: 0, yesterdayTime: 30 })
    // This run covers 03:30 to 04:00 and the first one 01:00 to 01:30, so they do not collide and
    // both are kept.
    expect((await api(app, late.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: late.targetId, isBefore: 0 } })).code).toBe(200)
    expect(await periodDays(app, late.userId)).toEqual(['2024-06-04', '2024-06-05'])
  })

  it('a new hour moves today with the next request of every live login', async () => {
    const app = await buildTestApp()
    const me = await userWithTarget(app, 0)
    vi.setSystemTime(at('02:00'))
    expect((await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: me.targetId, isBefore: 0 } })).code).toBe(200)
    expect((await api(app, me.token, catalogue.target.list)).data[0].state).toBe(2)
    // 02:00 less three hours is 23:00 on the 4th. The token stays the same throughout, so the new
    // hour has to reach a login that is already open.
    expect((await api(app, me.token, catalogue.dayStart.updateDayStart, { body: { dayStart: 3 } })).code).toBe(200)
    // now it is the 4th again, with nothing finished on it yet
    expect((await api(app, me.token, catalogue.target.list)).data[0].state).toBe(1)
  })
})
