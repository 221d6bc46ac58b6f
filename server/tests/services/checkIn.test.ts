/*
 * Drives the check-in service through a day's share, the public feed, likes, the calendar and the
 * seeded content, then reads the tables to see what was really stored. Time comes from two places
 * that the tests keep in step: a faked system clock, which stamps the shares, and the caller's own
 * "today", which decides the day a share belongs to. Most tests make a user with named targets
 * first and address the targets by the ids read back from the database.
 */
import { Migrator } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import type { Caller } from '../../src/shared/caller'
import { createDb } from '../../src/db/connect'
import { migrations, migrateToLatest } from '../../src/db/migrations'
import { seedCheckIn, SEED_ADS } from '../../src/seed/checkIn'
import { buildTestApp, makeUser, targetBody } from '../helpers'

// Wednesday 2024-06-05, 10:00 in Shanghai.
const NOW = new Date('2024-06-05T02:00:00Z').getTime()
const DAY = 86_400_000
const ZONE = 'Asia/Shanghai'

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so asynchronous work that waits on them still
  // finishes.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The day is passed in, not taken from the clock: a test that moves to another day has to change
 * both, or the share gets the time of one day and the date of another.
 */
function on(userId: number, today = '2024-06-05'): Caller {
  return { userId, zone: ZONE, today }
}

/** The user's targets by name (deleted ones too). */
async function idsOf(app: AppInstance, userId: number): Promise<Record<string, number>> {
  // Names are the keys, so a user's targets need distinct names here; of two with the same name
  // only one id would remain.
  const rows = await app.db.selectFrom('targets').select(['id', 'name']).where('user_id', '=', userId).execute()
  return Object.fromEntries(rows.map((r) => [r.name, r.id]))
}

/**
 * Creates the targets through the service one after another, with the same overrides for all of
 * them, and reads the ids back. Targets added later are not in the returned ids; call idsOf again
 * for those.
 */
async function withTargets(app: AppInstance, names: string[], over: Record<string, unknown> = {}) {
  const user = await makeUser(app)
  for (const targetName of names) await app.services.target.create(on(user.userId), targetBody({ targetName, ...over }) as never)
  return { ...user, ids: await idsOf(app, user.userId) }
}
type Setup = { u: Awaited<ReturnType<typeof withTargets>>; other: Awaited<ReturnType<typeof withTargets>> }

/**
 * The name sent along is deliberately not that of any target, so a test that sees the right name
 * knows it came from the stored target.
 */
const records = (...ids: number[]) => ids.map((targetId) => ({ targetId, targetName: '随便写的' }))

async function xpOf(app: AppInstance, userId: number): Promise<number> {
  const row = await app.db.selectFrom('users').select('xp').where('id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.xp)
}

/**
 * Oldest day first, so destructuring the first element gives the earliest share.
 */
const sharesOf = (app: AppInstance, userId: number) =>
  app.db.selectFrom('shares').select(['id', 'day', 'describe']).where('user_id', '=', userId).orderBy('day').execute()

describe('one-key check-in', () => {
  it('keeps one share a day: a second check-in replaces its text and records, the experience comes once; the next day is a new share', async () => {
    const app = await buildTestApp()
    const u = await withTargets(app, ['英语', '数学'])
    const checkIn = app.services.checkIn

    await checkIn.checkIn(on(u.userId), { describe: '第一次', clockinRecords: records(u.ids['英语'], u.ids['数学']) })
    // One minute on but the same day, so this check-in has to replace the first one.
    vi.setSystemTime(NOW + 60_000)
    await checkIn.checkIn(on(u.userId), { describe: '改一下', clockinRecords: records(u.ids['数学']) })
    const [share] = await sharesOf(app, u.userId)
    expect(await sharesOf(app, u.userId)).toEqual([{ id: share.id, day: '2024-06-05', describe: '改一下' }])
    // English was in the first check-in only. Its record must go, not stay beside the new one.
    expect((await checkIn.records(on(u.userId), share.id)).map((r) => r.targetName)).toEqual(['数学'])
    // Two check-ins on one day, still 5 and not 10.
    expect(await xpOf(app, u.userId)).toBe(5)
    // the replaced share is the newest again, with the time of the second check-in
    expect((await checkIn.head(on(u.userId), share.id)).clockinTime).toBe('2024-06-05 10:01:00')

    vi.setSystemTime(NOW + DAY)
    // Clock and caller's day advance together; the experience then goes from 5 to 10.
    await checkIn.checkIn(on(u.userId, '2024-06-06'), { describe: '第二天', clockinRecords: records(u.ids['英语']) })
    expect((await sharesOf(app, u.userId)).map((s) => s.day)).toEqual(['2024-06-05', '2024-06-06'])
    expect(await xpOf(app, u.userId)).toBe(10)
  })

  it('simultaneous check-ins of one user store one share and give the experience once', async () => {
    const app = await buildTestApp()
    const u = await withTargets(app, ['英语'])
    // All six start before any is awaited, so they compete for the same user and day. Which text
    // wins is left open; only the counts are fixed.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) => app.services.checkIn.checkIn(on(u.userId), { describe: `第${i}次`, clockinRecords: records(u.ids['英语']) })),
    )
    expect(await sharesOf(app, u.userId)).toHaveLength(1)
    // Each check-in names one target, so a single record shows that the five others left none
    // behind.
    expect(await app.db.selectFrom('share_records').select('id').execute()).toHaveLength(1)
    expect(await xpOf(app, u.userId)).toBe(5)
  })

  it('records the result of each target from today’s finishes and its name, minutes and deadline from the target', async () => {
    const app = await buildTestApp()
    const u = await withTargets(app, ['英语', '数学'], { requiredTime: 25, endTime: '2024-09-30' })
    // English is finished before the check-in and maths is not, which gives the results 2 and 1
    // below.
    await app.services.focus.finish(on(u.userId), u.ids['英语'], 0)
    await app.services.checkIn.checkIn(on(u.userId), { describe: '打卡', clockinRecords: records(u.ids['数学'], u.ids['英语']) })
    const [share] = await sharesOf(app, u.userId)
    // The records come back in the order they were asked for, maths first, although English was
    // created first.
    expect(await app.services.checkIn.records(on(u.userId), share.id)).toEqual([
      { targetName: '数学', requiredTime: 25, clockinDay: 1, endTime: '2024-09-30', recordResult: 1, avatar: '' },
      { targetName: '英语', requiredTime: 25, clockinDay: 1, endTime: '2024-09-30', recordResult: 2, avatar: '' },
    ])
    // 10 for the focus period, 5 for the check-in
    expect(await xpOf(app, u.userId)).toBe(15)
  })

  // The ids exist only once the app is set up, so each case supplies a function that picks its id
  // from the setup.
  it.each([
    ['someone else’s target', (s: Setup) => s.other.ids['别人的'], '目标不存在'],
    ['a deleted target', (s: Setup) => s.u.ids['已删'], '目标不存在'],
    ['an id of no target', () => 999_999, '目标不存在'],
    ['a target not on today', (s: Setup) => s.u.ids['周一'], '该目标今天不在计划中'],
  ])('refuses %s and stores nothing', async (_, targetOf, msg) => {
    const app = await buildTestApp()
    const u = await withTargets(app, ['英语', '已删'])
    // Planned for Mondays only, while the faked day is a Wednesday.
    await app.services.target.create(on(u.userId), targetBody({ targetName: '周一', cycleId: '1' }) as never)
    await app.services.target.remove(on(u.userId), u.ids['已删'])
    // The ids are read again because the Monday target was made after withTargets had collected
    // them; the deleted one is still found by name.
    const setup = { u: { ...u, ids: await idsOf(app, u.userId) }, other: await withTargets(app, ['别人的']) }
    // A valid target comes first, so storing nothing proves that one bad id refuses the whole
    // check-in and not just its own record.
    const asked = records(u.ids['英语'], targetOf(setup))
    await expect(app.services.checkIn.checkIn(on(u.userId), { describe: '打卡', clockinRecords: asked })).rejects.toThrow(msg)
    expect(await app.db.selectFrom('shares').select('id').execute()).toHaveLength(0)
    expect(await xpOf(app, u.userId)).toBe(0)
  })

  it('refuses a text of blanks and stores nothing', async () => {
    const app = await buildTestApp()
    const u = await withTargets(app, ['英语'])
    await expect(app.services.checkIn.checkIn(on(u.userId), { describe: '   ', clockinRecords: records(u.ids['英语']) })).rejects.toThrow('参数错误：describe')
    expect(await sharesOf(app, u.userId)).toHaveLength(0)
  })
})

describe('feed and likes', () => {
  // Three users share one minute apart, so "newest first" has a definite answer. They are returned
  // oldest first, and the clock stays at the last one's minute.
  async function threeSharers(app: AppInstance) {
    const users = []
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(NOW + i * 60_000)
      const u = await withTargets(app, ['英语'])
      await app.services.checkIn.checkIn(on(u.userId), { describe: `分享${i}`, clockinRecords: records(u.ids['英语']) })
      users.push(u)
    }
    return users
  }

  it('lists shares newest first, one page at a time, never more than the page cap', async () => {
    const app = await buildTestApp({ feedPageMax: 2 })
    const [a] = await threeSharers(app)
    // Called detached from the service object, so feed must not depend on "this".
    const feed = app.services.checkIn.feed
    expect((await feed(on(a.userId), { pageNum: 1, pageSize: 10000 })).map((s) => s.shareDescribe)).toEqual(['分享2', '分享1'])
    // The second page starts after the capped size: 2 shares are skipped, not 10000, which leaves
    // the oldest of the three.
    expect((await feed(on(a.userId), { pageNum: 2, pageSize: 10000 })).map((s) => s.shareDescribe)).toEqual(['分享0'])
    expect(await feed(on(a.userId), { pageNum: 3, pageSize: 10000 })).toEqual([])
  })

  it('keeps likes per user: each sees their own like state and everyone the same count', async () => {
    const app = await buildTestApp()
    const [a, b, c] = await threeSharers(app)
    const [share] = await sharesOf(app, a.userId)
    const svc = app.services.checkIn
    // A thumb of 1 means the caller now likes the share, 2 that they do not. The count runs 1, 2,
    // 1 as b likes, c likes and b takes the like back.
    expect(await svc.toggleLike(on(b.userId), share.id)).toEqual({ thumb: 1, thumbNum: 1 })
    expect(await svc.toggleLike(on(c.userId), share.id)).toEqual({ thumb: 1, thumbNum: 2 })
    expect(await svc.toggleLike(on(b.userId), share.id)).toEqual({ thumb: 2, thumbNum: 1 })
    const seen = async (userId: number) => (await svc.feed(on(userId), {})).find((s) => s.shareId === share.id)
    expect(await seen(b.userId)).toMatchObject({ thumb: 2, thumbNum: 1 })
    expect(await seen(c.userId)).toMatchObject({ thumb: 1, thumbNum: 1 })
    // The sharer never liked it, yet sees the count of 1 left by c.
    expect((await svc.head(on(a.userId), share.id)).thumbNum).toBe(1)
  })

  it('refuses likes on unknown shares and stores nothing', async () => {
    const app = await buildTestApp()
    const u = await makeUser(app)
    await expect(app.services.checkIn.toggleLike(on(u.userId), 4242)).rejects.toThrow('打卡记录不存在')
    expect(await app.db.selectFrom('likes').selectAll().execute()).toEqual([])
  })
})

describe('check-in days and the record calendar', () => {
  it('counts the sharer’s days in the feed, the days of each target in the records, and marks the month', async () => {
    const app = await buildTestApp()
    const u = await withTargets(app, ['英语', '数学'])
    const svc = app.services.checkIn
    // 3 June: both targets; 4 June: English; 5 June: maths
    const plan: Array<[number, string, number[]]> = [
      [-2, '2024-06-03', [u.ids['英语'], u.ids['数学']]],
      [-1, '2024-06-04', [u.ids['英语']]],
      [0, '2024-06-05', [u.ids['数学']]],
    ]
    // the targets were made on 5 June: let them fall on the earlier days too
    await app.db.updateTable('targets').set({ created_day: '2024-06-01' }).execute()
    // Goes from the earliest day to the latest, so the share of 5 June is the newest and heads the
    // feed.
    for (const [offset, day, ids] of plan) {
      vi.setSystemTime(NOW + offset * DAY)
      await svc.checkIn(on(u.userId, day), { describe: day, clockinRecords: records(...ids) })
    }
    const [entry] = await svc.feed(on(u.userId), {})
    // Three different days with a share give 3, however many targets each of them held.
    expect(entry).toMatchObject({ shareDescribe: '2024-06-05', clockinDay: 3 })
    // The count covers all of a target's days, later ones included: English has 3 and 4 June,
    // maths 3 and 5 June, so both show 2 even on the first day. No target was finished, hence the
    // result 1.
    expect(await svc.dayRecords(on(u.userId), '2024-06-03')).toEqual([
      { targetName: '英语', recordResult: 1, clockinDay: 2, shareId: expect.any(Number) },
      { targetName: '数学', recordResult: 1, clockinDay: 2, shareId: expect.any(Number) },
    ])
    expect(await svc.dayRecords(on(u.userId), '2024-06-02')).toEqual([])
    const marks = [
      { date: '2024-06-03', info: '已打卡' },
      { date: '2024-06-04', info: '已打卡' },
      { date: '2024-06-05', info: '已打卡' },
    ]
    // The month is accepted with or without a leading zero and the marks come out the same.
    expect(await svc.monthMarks(on(u.userId), '2024-6')).toEqual(marks)
    expect(await svc.monthMarks(on(u.userId), '2024-06')).toEqual(marks)
    expect(await svc.monthMarks(on(u.userId), '2024-05')).toEqual([])
  })
})

describe('the sharer’s days as a running figure', () => {
  it('follow the shares: a day’s second check-in adds none, a removed share takes one off, other sharers keep theirs', async () => {
    const app = await buildTestApp()
    const u = await withTargets(app, ['英语'])
    const other = await withTargets(app, ['数学'])
    const svc = app.services.checkIn
    await app.db.updateTable('targets').set({ created_day: '2024-06-01' }).execute()
    // 5 June appears twice on purpose: the second check-in replaces the share and must leave the
    // figure at 2.
    for (const [offset, day] of [[-1, '2024-06-04'], [0, '2024-06-05'], [0, '2024-06-05']] as const) {
      vi.setSystemTime(NOW + offset * DAY)
      await svc.checkIn(on(u.userId, day), { describe: `打卡${day}`, clockinRecords: records(u.ids['英语']) })
    }
    await svc.checkIn(on(other.userId), { describe: '只有一天', clockinRecords: records(other.ids['数学']) })
    // Keyed by the share's text, which contains the day, so each share can be named in the
    // expectation.
    const days = async () => Object.fromEntries((await svc.feed(on(u.userId), {})).map((s) => [s.shareDescribe, s.clockinDay]))
    // The figure belongs to the sharer, so both of this user's shares show 2, the older one too.
    expect(await days()).toEqual({ '打卡2024-06-05': 2, '打卡2024-06-04': 2, 只有一天: 1 })

    // Deletes from the table directly, with no service call. The figure must still drop from 2 to
    // 1, so it cannot depend on the service being told.
    await app.db.deleteFrom('shares').where('user_id', '=', u.userId).where('day', '=', '2024-06-04').execute()
    expect(await days()).toEqual({ '打卡2024-06-05': 1, 只有一天: 1 })
  })

  it('start from the shares stored before the figure was kept', async () => {
    // Uses a database of its own, because the schema has to stop at an earlier state before the
    // rows go in.
    const db = createDb({ databaseUrl: '', sqliteFile: ':memory:' })
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      const names = Object.keys(migrations)
      // Takes the migration listed just before the named one, so the position in the migrations
      // object matters.
      const before = names[names.indexOf('0017_read_paths') - 1]
      // The migrator returns a failure in its result instead of throwing, so the error has to be
      // checked here.
      expect((await migrator.migrateTo(before)).error).toBeUndefined()
      const user = { password_hash: '-', nick_name: '老用户', created_at: NOW }
      await db.insertInto('users').values([{ ...user, phone: '13900000001', invitation_code: 'OLD1' }, { ...user, phone: '13900000002', invitation_code: 'OLD2' }]).execute()
      const [a, b] = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
      for (const day of ['2024-06-01', '2024-06-02', '2024-06-03']) await db.insertInto('shares').values({ user_id: a, day, describe: day, created_at: NOW }).execute()
      await db.insertInto('shares').values({ user_id: b, day: '2024-06-03', describe: 'b', created_at: NOW }).execute()
      await migrateToLatest(db)
      const rows = await db.selectFrom('users').select(['id', 'check_in_days']).orderBy('id').execute()
      // Three stored days for the first user and one for the second must turn into 3 and 1 when
      // the remaining migrations run.
      expect(rows).toEqual([
        { id: a, check_in_days: 3 },
        { id: b, check_in_days: 1 },
      ])
    } finally {
      await db.destroy()
    }
  })
})

describe('first-start content', () => {
  it('seeds the advertisements once, even after the operator removed them, and demo sharers only when asked', async () => {
    const app = await buildTestApp()
    const ads = await app.services.checkIn.advertisements()
    expect(ads.map((a) => [a.name, a.src])).toEqual(SEED_ADS.map((a) => [a.name, a.src]))
    for (const a of ads) await app.services.checkIn.removeAdvertisement(a.advertisementId)
    // The advertisements were seeded when the app was built. Seeding again must not bring back
    // what was removed.
    await seedCheckIn(app.db, { demo: false })
    expect(await app.services.checkIn.advertisements()).toEqual([])
    expect(await app.db.selectFrom('shares').select('id').execute()).toEqual([])

    // Demo sharers can still be added after a run without them. The low scrypt cost keeps hashing
    // their passwords quick.
    await seedCheckIn(app.db, { demo: true, scryptLogN: 10 })
    await seedCheckIn(app.db, { demo: true, scryptLogN: 10 })
    // Read before the viewer is made, so the users found here are those of the seed.
    const demo = await app.db.selectFrom('users').select(['phone', 'password_hash']).execute()
    expect(demo.length).toBeGreaterThanOrEqual(3)
    // As many different hashes as users: no two demo users share one.
    expect(new Set(demo.map((d) => d.password_hash)).size).toBe(demo.length)
    const viewer = await makeUser(app)
    const feed = await app.services.checkIn.feed(on(viewer.userId), {})
    expect(feed.length).toBeGreaterThan(5)
    expect(feed.some((s) => s.clockinTime.startsWith('2024-06-05'))).toBe(true)
    expect(feed.every((s) => s.clockinDay >= 1 && s.shareDescribe.length <= 50)).toBe(true)
  })
})
