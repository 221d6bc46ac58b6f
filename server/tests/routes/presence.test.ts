/*
 * Drives the presence routes through a test app and checks them from two sides: what group members
 * read back, and which rows stand in presence_runs and presence_changes. Most tests set up the
 * same small world, report run events as one user and read the live list as another. Tests about
 * time put a fixed value behind Date.now, so silence, grace and rate limits move only when the
 * test moves the clock. Limits are taken from the constants the source exports, so the expected
 * counts follow them.
 */
import { catalogue } from '@mirelle/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { AWAY_GRACE_MS, SILENCE_MS } from '../../src/domain/presence'
import { CHANGES_PER_MINUTE, REPEAT_EVERY_MS, REPORTS_PER_SECOND } from '../../src/services/presence'
import { api, buildAppsOnOneDatabase, buildTestApp, createTarget, makeUser } from '../helpers'

type User = { userId: number; token: string }

const join = (app: AppInstance, u: User, groupId: number) => api(app, u.token, catalogue.checkGroup.joinInGroup, { body: { groupId } })
const live = (app: AppInstance, u: User, groupId: number) => api(app, u.token, catalogue.presence.groupLive, { query: { groupId } })
const report = (app: AppInstance, u: User, body: Record<string, unknown>) => api(app, u.token, catalogue.presence.report, { body })
/**
 * Defaults to a start at zero of a 1500 s run. over is spread last and wins, so run(id, { event:
 * 'pause', focusedSeconds: 300 }) keeps runId 'run-aaaa-1' and speaks of the same run as the plain
 * start.
 */
const run = (targetId: number, over: Record<string, unknown> = {}) => ({
  event: 'start',
  runId: 'run-aaaa-1',
  targetId,
  focusedSeconds: 0,
  periodSeconds: 1500,
  ...over,
})

/** A group of the operator with A and B in it, C outside, and a target of A's named 英语单词. */
async function world() {
  const app = await buildTestApp()
  const [a, b, c] = [await makeUser(app), await makeUser(app), await makeUser(app)]
  await app.db.updateTable('users').set({ nick_name: '小甲' }).where('id', '=', a.userId).execute()
  const groupId = await app.services.checkGroup.addGroup({ name: '自习室' })
  // Each join must succeed here; otherwise an empty live list further on could come from a missing
  // membership rather than from the rule under test.
  for (const u of [a, b]) expect((await join(app, u, groupId)).code).toBe(200)
  const targetId = await createTarget(app, a.token, { targetName: '英语单词', endTime: '2099-12-31' })
  return { app, a, b, c, groupId, targetId }
}

afterEach(() => {
  // The clocks below are spies on Date.now. Restoring them here, even after a failed test, keeps a
  // frozen time from reaching the next one.
  vi.restoreAllMocks()
})

describe('who sees a live run', () => {
  it('shows a started run to the members of the group, itself included, and to no one else', async () => {
    const { app, a, b, c, groupId, targetId } = await world()
    // A group with no run answers an empty list, not an error, and the later count of 1 can then
    // only come from the report.
    expect((await live(app, b, groupId)).data).toEqual({ groupId, count: 0, members: [] })
    expect(await report(app, a, run(targetId, { focusedSeconds: 120 }))).toMatchObject({ code: 200 })
    for (const viewer of [a, b]) {
      // toEqual pins the whole answer, so a member entry that gained another defined field about
      // the runner would fail here.
      expect((await live(app, viewer, groupId)).data).toEqual({
        groupId,
        count: 1,
        members: [{ userId: a.userId, nickName: '小甲', targetName: '英语单词', focusedSeconds: 120, periodSeconds: 1500 }],
      })
    }
    expect(await live(app, c, groupId)).toEqual({ code: 500, msg: '请先加入该团' })
    // and only in the groups the runner is in
    const other = await app.services.checkGroup.addGroup({ name: '别的团' })
    // B is now in both groups and A's run is still live, so only A's absence from the second group
    // can make its count 0.
    await join(app, b, other)
    expect((await live(app, b, other)).data.count).toBe(0)
  })

  it('hides the live state of a user who turns the switch off, from everyone, until it is on again', async () => {
    const { app, a, b, groupId, targetId } = await world()
    expect((await api(app, a.token, catalogue.presence.visibility)).data).toEqual({ show: 1 })
    await report(app, a, run(targetId))
    expect(await api(app, a.token, catalogue.presence.setVisibility, { body: { show: 0 } })).toEqual({ code: 200, msg: '修改成功' })
    expect((await api(app, a.token, catalogue.presence.visibility)).data).toEqual({ show: 0 })
    // The run was already live when the switch went off, so the switch has to act when the list is
    // read, and on the runner's own view as well.
    for (const viewer of [a, b]) expect((await live(app, viewer, groupId)).data.count).toBe(0)
    // the switch is the user's own: B's stays on
    expect((await api(app, b.token, catalogue.presence.visibility)).data).toEqual({ show: 1 })
    await api(app, a.token, catalogue.presence.setVisibility, { body: { show: 1 } })
    // Nothing is reported between off and on. The run must have stayed stored while hidden, or
    // this count would be 0.
    expect((await live(app, b, groupId)).data.count).toBe(1)
  })

  it('leaves a muted runner out of the live list, target name and all, until unmuted', async () => {
    const { app, a, b, groupId, targetId } = await world()
    await report(app, a, run(targetId))
    // The flag is written straight to the table and no presence route is called, so the list has
    // to consult the user's current row at each reading.
    await app.db.updateTable('users').set({ muted: 1 }).where('id', '=', a.userId).execute()
    for (const viewer of [a, b]) expect((await live(app, viewer, groupId)).data).toEqual({ groupId, count: 0, members: [] })
    await app.db.updateTable('users').set({ muted: 0 }).where('id', '=', a.userId).execute()
    expect((await live(app, b, groupId)).data).toMatchObject({ count: 1, members: [{ userId: a.userId, targetName: '英语单词' }] })
  })

  // Each row brings its own way of leaving; the account row ignores the groupId passed to it. No
  // clock moves and no sweep is called, so the run must be gone from the very next reading.
  it.each([
    ['leaves the group', (app: AppInstance, a: User, groupId: number) => api(app, a.token, catalogue.checkGroup.deleteMyGroup, { query: { groupId } })],
    ['deletes the account', (app: AppInstance, a: User) => api(app, a.token, catalogue.mycenter.authLogout, { body: { userName: '' } })],
  ])('takes a runner who %s off the live list at once', async (_what, leave) => {
    const { app, a, b, groupId, targetId } = await world()
    await report(app, a, run(targetId))
    expect((await live(app, b, groupId)).data.count).toBe(1)
    expect((await leave(app, a, groupId)).code).toBe(200)
    expect((await live(app, b, groupId)).data).toEqual({ groupId, count: 0, members: [] })
  })
})

describe('the run as reported', () => {
  it('refuses a run on a target that is not the caller’s, and stores nothing', async () => {
    const { app, b, targetId } = await world()
    const own = await createTarget(app, b.token, { targetName: '数学', endTime: '2099-12-31' })
    await app.db.updateTable('targets').set({ deleted: 1 }).where('id', '=', own).execute()
    // Taken after the setup and compared with at the end, so the test does not depend on whether
    // the setup wrote any changes itself.
    const notes = await app.db.selectFrom('presence_changes').selectAll().execute()
    // Another user's target, a deleted one of B's own and an id that was never created all get the
    // same answer, which does not tell B which of them exists.
    for (const id of [targetId, own, 2_000_000_000]) {
      expect(await report(app, b, run(id))).toEqual({ code: 500, msg: '目标不存在' })
    }
    expect(await app.db.selectFrom('presence_runs').selectAll().execute()).toEqual([])
    expect(await app.db.selectFrom('presence_changes').selectAll().execute()).toEqual(notes)
  })

  it('follows start, pause, resume and finish of the live run, and ignores reports of another run', async () => {
    const { app, a, b, groupId, targetId } = await world()
    const count = async () => (await live(app, b, groupId)).data.count as number
    await report(app, a, run(targetId))
    // a late finish of an earlier run leaves this one be
    await report(app, a, run(targetId, { event: 'finish', runId: 'run-older-0' }))
    expect(await count()).toBe(1)
    // away from the front it still counts: time away is focus time
    await report(app, a, run(targetId, { event: 'pause', focusedSeconds: 300 }))
    // The clock is real here and focus goes on counting while away, so the value can be above the
    // 300 just reported, but never below it.
    expect((await live(app, b, groupId)).data.members[0].focusedSeconds).toBeGreaterThanOrEqual(300)
    await report(app, a, run(targetId, { event: 'resume', focusedSeconds: 310 }))
    await report(app, a, run(targetId, { event: 'finish' }))
    expect(await count()).toBe(0)
    // a second start replaces the first: one live run per user
    await report(app, a, run(targetId, { runId: 'run-first-1' }))
    await report(app, a, run(targetId, { runId: 'run-second' }))
    expect(await count()).toBe(1)
    // The replaced run can no longer end anything: giving up run-first-1 leaves run-second live,
    // and only its own giveUp brings the count to 0.
    await report(app, a, run(targetId, { event: 'giveUp', runId: 'run-first-1' }))
    expect(await count()).toBe(1)
    await report(app, a, run(targetId, { event: 'giveUp', runId: 'run-second' }))
    expect(await count()).toBe(0)
  })

  it('ends a run in front whose phone went silent; one away lasts until its time would be up', async () => {
    const { app, a, b, groupId, targetId } = await world()
    const t0 = Date.now()
    const clock = vi.spyOn(Date, 'now').mockReturnValue(t0)
    const count = async () => (await live(app, b, groupId)).data.count as number
    await report(app, a, run(targetId))
    // One second before the silence limit, counted from the start. The beat sent at this moment
    // starts the count anew.
    clock.mockReturnValue(t0 + SILENCE_MS - 1000)
    expect(await count()).toBe(1)
    // a beat keeps it
    await report(app, a, run(targetId, { event: 'beat', focusedSeconds: 89 }))
    // The last beat came at SILENCE_MS - 1000, so this is again SILENCE_MS - 1000 of quiet and the
    // run stays. At 2 * SILENCE_MS the quiet is SILENCE_MS + 1000 and the run is over.
    clock.mockReturnValue(t0 + 2 * SILENCE_MS - 2000)
    expect(await count()).toBe(1)
    clock.mockReturnValue(t0 + 2 * SILENCE_MS)
    expect(await count()).toBe(0)
    // The list already left the run out while its row was still there: reading filters by time,
    // and sweep is what deletes. It answers the number of runs it removed.
    expect(await app.services.presence.sweep()).toBe(1)
    expect(await app.db.selectFrom('presence_runs').selectAll().execute()).toEqual([])
    // the phone back online tells the truth of the moment: the run is taken up again
    await report(app, a, run(targetId, { event: 'beat', focusedSeconds: 200 }))
    expect((await live(app, b, groupId)).data.members).toMatchObject([{ focusedSeconds: 200 }])

    // away with 1000 s left: no beats come, and it stays until those are up (and a grace)
    const t1 = t0 + 3 * SILENCE_MS
    clock.mockReturnValue(t1)
    await report(app, a, run(targetId, { event: 'pause', focusedSeconds: 500 }))
    // 1500 - 500 leaves 1000 s, hence the 1000_000 ms. The focus counted on from 500 stops at the
    // period, so the answer is 1500 however far into the grace it is read.
    clock.mockReturnValue(t1 + 1000_000 + AWAY_GRACE_MS - 1000)
    expect((await live(app, b, groupId)).data.members).toMatchObject([{ focusedSeconds: 1500 }])
    // The end is exclusive: at exactly the last millisecond of the grace the run is already gone.
    clock.mockReturnValue(t1 + 1000_000 + AWAY_GRACE_MS)
    expect(await count()).toBe(0)
  })
})

describe('a user’s reports, counted', () => {
  // A count may come back from the driver as something other than a number, so it is converted
  // before it is compared or added to.
  const notes = async (app: AppInstance) => Number((await app.db.selectFrom('presence_changes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  // Throws when no run is stored, so a test that expects a row fails at once instead of comparing
  // undefined.
  const stored = (app: AppInstance) => app.db.selectFrom('presence_runs').select(['run_id', 'focused_ms', 'reported_at', 'away']).executeTakeFirstOrThrow()

  it('writes a report of the state the run is already in at most once an interval, and tells no stream of it', async () => {
    const { app, a, targetId } = await world()
    const t0 = Date.now()
    const clock = vi.spyOn(Date, 'now').mockReturnValue(t0)
    await report(app, a, run(targetId))
    const before = await notes(app)
    // One millisecond short of the interval. The 22 repeats are all accepted, yet the row keeps
    // focused_ms 0 and the time of the start. They share one clock reading, so this needs
    // REPORTS_PER_SECOND to be at least 22.
    clock.mockReturnValue(t0 + REPEAT_EVERY_MS - 1)
    // beats, a resent start and a resume of a run in front, all at once
    const repeats = [...Array.from({ length: 20 }, (_, i) => run(targetId, { event: 'beat', focusedSeconds: i + 1 })), run(targetId), run(targetId, { event: 'resume' })]
    expect(new Set((await Promise.all(repeats.map((r) => report(app, a, r)))).map((x) => x.code))).toEqual(new Set([200]))
    expect(await stored(app)).toMatchObject({ focused_ms: 0, reported_at: t0 })
    clock.mockReturnValue(t0 + REPEAT_EVERY_MS)
    // Which of the three beats gets written is left to the race, so only reported_at is checked
    // and not the focus.
    await Promise.all([30, 31, 32].map((focusedSeconds) => report(app, a, run(targetId, { event: 'beat', focusedSeconds }))))
    expect((await stored(app)).reported_at).toBe(t0 + REPEAT_EVERY_MS)
    expect(await notes(app)).toBe(before)
    // a change of state goes at once, however soon: away from the page, and back
    for (const event of ['pause', 'resume']) {
      // The clock has not moved since the last beat was written, so passing here shows that the
      // interval binds repeats only. The 40 s reported are stored as 40_000 ms.
      await report(app, a, run(targetId, { event, focusedSeconds: 40 }))
      expect(await stored(app)).toMatchObject({ focused_ms: 40_000, away: event === 'pause' ? 1 : 0 })
    }
    expect(await notes(app)).toBe(before + 2)
    // a flood within one second: past a second's share each is refused before it is read
    clock.mockReturnValue(t0 + 3 * REPEAT_EVERY_MS)
    // The answers are sorted by code and not by position, because which of the concurrent reports
    // get through is not fixed.
    const flood = await Promise.all(Array.from({ length: REPORTS_PER_SECOND + 10 }, () => report(app, a, run(targetId, { event: 'beat', focusedSeconds: 50 }))))
    expect(flood.filter((x) => x.code === 200)).toHaveLength(REPORTS_PER_SECOND)
    expect(flood.filter((x) => x.code !== 200)).toEqual(Array.from({ length: 10 }, () => ({ code: 500, msg: '操作过于频繁，请稍后再试' })))
    // A second later the share is fresh again, and the finish goes through and removes the row.
    clock.mockReturnValue(t0 + 3 * REPEAT_EVERY_MS + 1000)
    expect((await report(app, a, run(targetId, { event: 'finish' }))).code).toBe(200)
    expect(await app.db.selectFrom('presence_runs').selectAll().execute()).toEqual([])
  })

  it('takes a minute’s share of changes, sent all at once to two processes, and refuses the rest without writing them', async () => {
    // Two apps share one database and the reports alternate between them. A count kept in the
    // memory of one process would see only half of them, so the share has to be kept where both
    // can reach it.
    const apps = await buildAppsOnOneDatabase([{}, {}])
    const app = apps[0]
    const a = await makeUser(app)
    const targetId = await createTarget(app, a.token, { targetName: '英语单词', endTime: '2099-12-31' })
    const t0 = Date.now()
    const clock = vi.spyOn(Date, 'now').mockReturnValue(t0)
    const before = await notes(app)
    // Every start has a runId of its own, so each replaces the run before it and counts as a
    // change, not as a repeat.
    const starts = Array.from({ length: CHANGES_PER_MINUTE + 15 }, (_, i) => run(targetId, { runId: `run-many-${i}` }))
    const answers = await Promise.all(starts.map((r, i) => report(apps[i % 2], a, r)))
    // Counts equal messages: ['ok', 'ok', 'x'] becomes { ok: 2, x: 1 }.
    const tally = (msgs: string[]) => msgs.reduce<Record<string, number>>((t, m) => ({ ...t, [m]: (t[m] ?? 0) + 1 }), {})
    expect(tally(answers.map((x) => (x.code === 200 ? 'ok' : x.msg)))).toEqual({ ok: CHANGES_PER_MINUTE, '操作过于频繁，请稍后再试': 15 })
    expect(await notes(app)).toBe(before + CHANGES_PER_MINUTE)
    // the run kept is one that went through; it still ends, and a minute on changes go again
    const kept = (await stored(app)).run_id
    // Promise.all keeps the order of its input, so the index of a start is also the index of its
    // answer.
    expect(answers[starts.findIndex((r) => r.runId === kept)].code).toBe(200)
    // The minute's share is used up and the clock still stands at t0, yet the finish is taken: a
    // run can be ended even when no new one may start.
    expect((await report(app, a, run(targetId, { event: 'finish', runId: kept }))).code).toBe(200)
    expect(await app.db.selectFrom('presence_runs').selectAll().execute()).toEqual([])
    clock.mockReturnValue(t0 + 60_000)
    expect((await report(app, a, run(targetId))).code).toBe(200)
  })
})
