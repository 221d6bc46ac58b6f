/*
 * Checks how the server books a focus finish that arrives after its moment. Each test prepares a
 * user and a target under a frozen Shanghai clock, moves the clock on, posts a finish with its own
 * finishedAt, and then reads the stored focus periods to see which day and moment were kept. The
 * target is made on 3 June and the reports come on the 5th, so even the oldest finish tried here
 * falls after the target's creation.
 */
import { catalogue } from '@mirelle/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { api, buildTestApp, makeUser, registerAndLogin, targetBody } from '../helpers'

const HOUR = 3_600_000

/** Shanghai wall-clock time as a moment. */
const at = (day: string, hhmm: string) => new Date(`${day}T${hhmm}:00+08:00`).getTime()

beforeEach(() => {
  // Only Date is faked: real timers keep running, so awaited requests and queries still complete.
  // The time stands still until a test calls setSystemTime.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(at('2024-06-03', '10:00'))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The id is read back from the list after the add. Taking [0] relies on the user having no other
 * target.
 */
async function withTarget(app: AppInstance, token: string): Promise<number> {
  expect((await api(app, token, catalogue.target.add, { body: targetBody({ endTime: '2099-12-31' }) })).code).toBe(200)
  return (await api(app, token, catalogue.target.absorbedTargetList)).data[0].targetId as number
}

const periods = (app: AppInstance) =>
  app.db.selectFrom('focus_periods').select(['day', 'finished_at']).orderBy('id').execute().then((rows) => rows.map((r) => [r.day, Number(r.finished_at)]))

describe('a finish report sent later', () => {
  it("counts for the day of its moment, once, and leaves today's target open", async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const targetId = await withTarget(app, me.token)
    const finishedAt = at('2024-06-04', '23:50')
    vi.setSystemTime(at('2024-06-05', '00:30'))

    const report = { targetId, isBefore: 0, finishedAt }
    expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: report })).toEqual({ code: 200, msg: '目标完成' })
    // the phone sent it again (its first send got no answer): the same finish
    expect((await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: report })).code).toBe(201)
    expect(await periods(app)).toEqual([['2024-06-04', finishedAt]])
    // State 2 on the 4th and 1 on the 5th: the finish closes the day it happened on, not the day
    // it arrived.
    expect((await api(app, me.token, catalogue.target.list, { query: { targetTime: '2024-06-04' } })).data[0].state).toBe(2)
    expect((await api(app, me.token, catalogue.target.list)).data[0].state).toBe(1)
  })

  // The offsets are added inside the test, to the frozen 00:30 of 5 June. 23 hours back gives
  // 01:30 on the 4th and is accepted. 25 hours back gives 23:30 on the 3rd and is refused for its
  // age, as the target has existed since 10:00 that day.
  it.each([
    ['25 hours old', -25 * HOUR, { code: 500, msg: '参数错误：finishedAt' }, []],
    ['ten minutes ahead of the server', 10 * 60_000, { code: 500, msg: '参数错误：finishedAt' }, []],
    ['two minutes ahead (a phone clock running fast) counts as now', 2 * 60_000, { code: 200, msg: '目标完成' }, [['2024-06-05', at('2024-06-05', '00:30')]]],
    ['23 hours old', -23 * HOUR, { code: 200, msg: '目标完成' }, [['2024-06-04', at('2024-06-04', '01:30')]]],
  ])('%s', async (_name, offset, answer, stored) => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const targetId = await withTarget(app, me.token)
    vi.setSystemTime(at('2024-06-05', '00:30'))
    expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId, isBefore: 0, finishedAt: Date.now() + offset } })).toEqual(answer)
    expect(await periods(app)).toEqual(stored)
  })

  it("takes the day in the login's zone and from the user's day start", async () => {
    const app = await buildTestApp()
    // logged in from Shanghai; the phone now says New York, which does not move its day
    const me = await registerAndLogin(app, undefined, 'Asia/Shanghai')
    const targetId = await withTarget(app, me.token)
    expect((await api(app, me.token, catalogue.dayStart.updateDayStart, { body: { dayStart: 4 } })).code).toBe(200)
    vi.setSystemTime(at('2024-06-05', '09:00'))
    // 01:30 on the 5th comes before the day start of 4 o'clock, so it still belongs to the 4th.
    const finishedAt = at('2024-06-05', '01:30')
    const res = await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId, isBefore: 1, focusSeconds: 600, finishedAt } }, { zone: 'America/New_York' })
    expect(res.code).toBe(200)
    expect(await periods(app)).toEqual([['2024-06-04', finishedAt]])
  })
})
