/*
 * Tests adding a focus run by hand next to runs counted by the timer. The clock stands at noon on
 * a Wednesday, and a timer run is made by finishing a target at the current moment, so its span is
 * the target's minutes reaching back from now. The tests cover what a hand-added run counts
 * towards, each reason for refusing one, and the overlap rule in sequence and under simultaneous
 * requests. Some read focus_periods directly, since a refusal must also leave no row.
 */
import { catalogue } from '@mirelle/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { api, buildTestApp, createTarget, makeUser } from '../helpers'

// A run the timer missed, added by hand ("补记"): the user's own figures take it, the group
// ranking and experience never do, and it shares the rule that one user's periods never overlap.

/** Shanghai wall-clock time as a moment. */
const at = (day: string, hhmm: string) => new Date(`${day}T${hhmm}:00+08:00`).getTime()
const TODAY = '2024-06-05'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(at(TODAY, '12:00'))
})
afterEach(() => {
  vi.useRealTimers()
})

/** A target of every day, made a fortnight ago so that the whole window falls on its days. */
async function oldTarget(app: AppInstance, token: string, over: Record<string, unknown> = {}): Promise<number> {
  // A new target is dated with the frozen today, so its creation day is moved back in the table.
  // The default of 60 minutes is also the longest run that can be added by hand for it.
  const id = await createTarget(app, token, { endTime: '2099-12-31', requiredTime: 60, ...over })
  await app.db.updateTable('targets').set({ created_day: '2024-05-20' }).where('id', '=', id).execute()
  return id
}

/**
 * Returns the whole envelope unchecked, because callers expect refusals as often as successes.
 */
const addByHand = (app: AppInstance, token: string, targetId: number, startedAt: number, minutes: number) =>
  api(app, token, catalogue.target.addHandPeriod, { body: { targetId, startedAt, minutes } })

async function xpOf(app: AppInstance, userId: number): Promise<number> {
  return Number((await app.db.selectFrom('users').select('xp').where('id', '=', userId).executeTakeFirstOrThrow()).xp)
}

describe('a run added by hand', () => {
  it('counts in the own figures and marks the day done, but not in the group ranking nor in experience', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    // The group is made through the service with the user as its head, which is enough for the
    // user's timer minutes to show in its ranking further down.
    const groupId = await app.services.checkGroup.addGroup({ name: '考研团', headUserId: me.userId })
    const english = await oldTarget(app, me.token, { targetName: '英语' })

    expect(await addByHand(app, me.token, english, at('2024-06-04', '20:00'), 45)).toEqual({ code: 200, msg: '补记成功' })
    expect(await addByHand(app, me.token, english, at(TODAY, '08:00'), 30)).toEqual({ code: 200, msg: '补记成功' })

    // finished_at is the end of the run itself, not the moment it was added: 20:00 plus 45 minutes
    // gives 20:45. The day is likewise the day of the run.
    const rows = await app.db.selectFrom('focus_periods').select(['day', 'minutes', 'finished_at', 'by_hand', 'early']).where('user_id', '=', me.userId).orderBy('day').execute()
    expect(rows.map((r) => [r.day, Number(r.minutes), Number(r.finished_at), Number(r.by_hand), Number(r.early)])).toEqual([
      ['2024-06-04', 45, at('2024-06-04', '20:45'), 1, 0],
      [TODAY, 30, at(TODAY, '08:30'), 1, 0],
    ])
    expect((await api(app, me.token, catalogue.target.absorbedStatistics)).data).toMatchObject({
      cumulativeAbsorbed: 2,
      cumulativeTime: 75,
      todayTime: 30,
      yesterdayTime: 45,
    })
    // Tuesday the 4th and Wednesday the 5th fall in the same week, so the chart adds 45 and 30.
    const diagram = await api(app, me.token, catalogue.target.getAbsorbedSectorDiagram, { body: { week: 'week' } })
    expect(diagram.data?.duration).toBe(75)
    // yesterday's target is done, not missed, and marked as added by hand
    const yesterday = await api(app, me.token, catalogue.target.list, { query: { targetTime: '2024-06-04' } })
    expect(yesterday.data?.find((t: { targetId: number }) => t.targetId === english)).toMatchObject({ state: 2, byHand: 1 })

    expect(await xpOf(app, me.userId)).toBe(0)
    const rank = await api(app, me.token, catalogue.checkGroup.getClockinRank, { query: { id: groupId, pageNum: 1, pageSize: 10 } })
    // Passes both when the ranking leaves the user out and when it lists them without any time.
    expect(rank.data?.[0]?.clockinTime ?? 0).toBe(0)

    // a countdown of another target of the name today still earns the name's experience and ranks
    const again = await oldTarget(app, me.token, { targetName: '英语', requiredTime: 20 })
    // The countdown covers 11:40 to 12:00, clear of the 08:00 to 08:30 run. The experience of 10
    // shows that the run added by hand under the same name today has not used up what the name can
    // earn.
    expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: again, isBefore: 0 } })).toEqual({ code: 200, msg: '目标完成' })
    expect(await xpOf(app, me.userId)).toBe(10)
    const today = await api(app, me.token, catalogue.target.list, { query: { targetTime: TODAY } })
    // For a timer run the byHand key has to be missing altogether; a 0 would fail here.
    expect(today.data?.find((t: { targetId: number }) => t.targetId === again)).toEqual(expect.not.objectContaining({ byHand: expect.anything() }))
    expect(today.data?.find((t: { targetId: number }) => t.targetId === again)?.state).toBe(2)
    const after = await api(app, me.token, catalogue.checkGroup.getClockinRank, { query: { id: groupId, pageNum: 1, pageSize: 10 } })
    // Only the countdown's 20 minutes rank. The 75 added by hand stay out even after the user has
    // ranked time.
    expect(after.data?.[0]?.clockinTime).toBe(20)
  })

  // Most rows sit just past a limit. Against noon on the 5th, 11:59 on 29 May is a minute over
  // seven days ago, 11:40 plus 30 minutes ends at 12:10, 61 minutes exceeds the budget of 60, and
  // a run from 09:59 shares one minute with the run ending at 10:00. The last run, 07:00 to 07:20,
  // overlaps nothing and fails only because its target already has a period that day.
  it.each([
    ['starts more than 7 days ago', () => at('2024-05-29', '11:59'), 30, '只能补记最近7天内的专注'],
    ['is not over yet', () => at(TODAY, '11:40'), 30, '这段专注还没有结束，不能补记'],
    ['is longer than the budget', () => at(TODAY, '08:00'), 61, '补记时长不能超过该目标的60分钟'],
    ['falls on a day the target does not repeat', () => at('2024-06-02', '09:00'), 30, '该目标那天不在计划中'],
    ['meets a counted minute', () => at(TODAY, '09:59'), 10, '该时段已有专注记录'],
    ['is on a day the target has a period', () => at(TODAY, '07:00'), 20, '该目标那天已有专注记录'],
  ])('is refused when it %s', async (_, startedAt, minutes, msg) => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    // Mondays to Saturdays: the 2nd of June 2024 was a Sunday
    const maths = await oldTarget(app, me.token, { targetName: '数学', cycleId: '1,2,3,4,5,6' })
    const english = await oldTarget(app, me.token, { targetName: '英语' })
    // English ran 09:00–10:00 today by the timer
    vi.setSystemTime(at(TODAY, '10:00'))
    expect((await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: english, isBefore: 0 } })).code).toBe(200)
    vi.setSystemTime(at(TODAY, '12:00'))

    // Only the last case is tried on English, which already has a period today. The others use
    // maths, which has none, so the one-period-a-day rule cannot answer in place of the rule under
    // test.
    const targetId = msg.includes('那天已有') ? english : maths
    expect(await addByHand(app, me.token, targetId, startedAt(), minutes)).toMatchObject({ code: 500, msg })
    const periods = await app.db.selectFrom('focus_periods').select('id').where('user_id', '=', me.userId).execute()
    // The one period is the timer's English run, so the refused run left nothing behind.
    expect(periods).toHaveLength(1)
  })

  it('takes a run that ends right where a counted one starts, and the timer then counts only the free minutes after it', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const maths = await oldTarget(app, me.token, { targetName: '数学' })
    const english = await oldTarget(app, me.token, { targetName: '英语', requiredTime: 60 })
    // 11:00–11:50 by hand; the countdown of 60 minutes ending at 12:00 meets it and counts 10
    expect((await addByHand(app, me.token, maths, at(TODAY, '11:00'), 50)).code).toBe(200)
    expect(await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: english, isBefore: 0 } })).toEqual({ code: 200, msg: '目标完成' })
    const minutes = await app.db.selectFrom('focus_periods').select(['target_name', 'minutes']).where('user_id', '=', me.userId).orderBy('finished_at').execute()
    // Sorted by end, the run that finished at 11:50 comes before the countdown that finished at
    // 12:00.
    expect(minutes.map((r) => [r.target_name, Number(r.minutes)])).toEqual([
      ['数学', 50],
      ['英语', 10],
    ])
  })

  it('stores one of two overlapping runs sent at once', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const maths = await oldTarget(app, me.token, { targetName: '数学' })
    const english = await oldTarget(app, me.token, { targetName: '英语' })
    // The runs cover 08:00 to 08:40 and 08:20 to 09:00. Either would be accepted alone, and they
    // belong to different targets, so only the overlap between them can refuse one.
    const answers = await Promise.all([
      addByHand(app, me.token, maths, at(TODAY, '08:00'), 40),
      addByHand(app, me.token, english, at(TODAY, '08:20'), 40),
    ])
    // Either request may win, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 500])
    expect(await app.db.selectFrom('focus_periods').select('id').where('user_id', '=', me.userId).execute()).toHaveLength(1)
  })

  it("is refused on another user's target as on a missing one", async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const other = await makeUser(app)
    const theirs = await oldTarget(app, other.token)
    // The answer is the one for a target that does not exist, so the caller does not learn that
    // the id belongs to someone else.
    expect(await addByHand(app, me.token, theirs, at(TODAY, '08:00'), 30)).toMatchObject({ msg: '目标不存在' })
  })
})
