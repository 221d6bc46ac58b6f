import { Migrator, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { migrations } from '../../src/db/migrations'
import { focusRepo } from '../../src/db/repos/focus'
import type { DayRange } from '../../src/domain/days'
import { buildTestApp, makeUser, onPostgres } from '../helpers'

/** A stored period: the target's index in the fixture, its name then, the day, the minutes. */
type Period = [target: number, name: string, day: string, minutes: number]

// Two targets share a name (their minutes add up under it), one was renamed after its first
// period, and days arrive out of order (a user whose zone moved back a day).
const PERIODS: Period[] = [
  [0, '英语', '2024-03-10', 30],
  [1, '英语', '2024-03-10', 25],
  [2, '数学', '2024-03-12', 40],
  [0, '英语', '2024-03-15', 30],
  [2, '高数', '2024-03-20', 45],
  [0, '英语', '2024-03-12', 20],
  [1, '英语', '2024-03-01', 10],
  [2, '数学', '2024-03-11', 0],
]

const RANGES: Array<[string, DayRange]> = [
  ['all of it', { start: '2024-01-01', end: '2024-12-31' }],
  ['one day with two targets of a name', { start: '2024-03-10', end: '2024-03-10' }],
  ['a day without periods', { start: '2024-03-13', end: '2024-03-13' }],
  ['before the first period', { start: '2024-02-01', end: '2024-02-29' }],
  ['after the last period', { start: '2024-03-21', end: '2024-04-30' }],
  ['starting on a day with periods', { start: '2024-03-12', end: '2024-03-19' }],
  ['ending on a day with periods', { start: '2024-03-02', end: '2024-03-12' }],
  ['between two days of a name', { start: '2024-03-11', end: '2024-03-14' }],
]

function expected(periods: Period[], range: DayRange): Record<string, number> {
  const byName: Record<string, number> = {}
  for (const [, name, day, minutes] of periods) if (day >= range.start && day <= range.end) byName[name] = (byName[name] ?? 0) + minutes
  return byName
}

const asRecord = (rows: Array<{ targetName: string; minutes: number }>): Record<string, number> =>
  Object.fromEntries(rows.map((r) => [r.targetName, r.minutes]))

async function targetsOf(app: AppInstance, userId: number, n: number): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const row = await app.db
      .insertInto('targets')
      .values({
        user_id: userId,
        name: `目标${i}`,
        icon_id: 1,
        required_time: 60,
        cycle_ids: '1,2,3,4,5,6,7',
        end_time: '2030-01-01',
        priority_id: 1,
        privacy: null,
        music_id: null,
        remind_time: null,
        created_day: '2024-01-01',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

/** What the sums say against what the periods say, for the figures and every range. */
async function checkSums(app: AppInstance, userId: number, periods: Period[]): Promise<void> {
  const repo = focusRepo(app.db)
  const summary = await repo.summary(userId)
  expect({ periods: summary.periods, minutes: summary.minutes }).toEqual({
    periods: periods.length,
    minutes: periods.reduce((sum, p) => sum + p[3], 0),
  })
  for (const [what, range] of RANGES) {
    const got = asRecord(await repo.minutesByName(userId, range))
    // A name whose days meet the range without minutes in it may come back with 0; it draws no slice.
    const shown = Object.fromEntries(Object.entries(got).filter(([, m]) => m !== 0))
    const want = Object.fromEntries(Object.entries(expected(periods, range)).filter(([, m]) => m !== 0))
    expect({ what, ...shown }).toEqual({ what, ...want })
  }
}

async function store(app: AppInstance, userId: number, targets: number[], periods: Period[]): Promise<void> {
  for (const [t, name, day, minutes] of periods) {
    await app.services.focus.record({ userId, targetId: targets[t], targetName: name, minutes, day, early: 0 })
  }
}

describe('focus sums kept by the database', () => {
  it('the figures and the minutes of every range agree with the periods, whatever order they come in', async () => {
    const app = await buildTestApp()
    const { userId } = await makeUser(app)
    const other = await makeUser(app)
    const targets = await targetsOf(app, userId, 3)
    await store(app, userId, targets, PERIODS)
    // Someone else's periods under the same names change nothing of this user's.
    await store(app, other.userId, await targetsOf(app, other.userId, 3), PERIODS.slice(0, 3))
    await checkSums(app, userId, PERIODS)
    await checkSums(app, other.userId, PERIODS.slice(0, 3))
  })

  it('periods stored before the sums existed are summed by the migration that adds them', async () => {
    const app = await buildTestApp()
    const schema = onPostgres ? (await sql<{ s: string }>`select current_schema() as s`.execute(app.db)).rows[0].s : undefined
    const migrator = new Migrator({ db: app.db, provider: { getMigrations: async () => migrations }, ...(schema ? { migrationTableSchema: schema } : {}) })
    const names = Object.keys(migrations)
    const before = names[names.indexOf('0009_focus_sums') - 1]
    expect((await migrator.migrateTo(before)).error).toBeUndefined()

    const { userId } = await makeUser(app)
    const targets = await targetsOf(app, userId, 3)
    await app.db
      .insertInto('focus_periods')
      .values(PERIODS.map(([t, name, day, minutes]) => ({ user_id: userId, target_id: targets[t], target_name: name, minutes, day, finished_at: 0, early: 0 })))
      .execute()
    expect((await migrator.migrateToLatest()).error).toBeUndefined()

    await checkSums(app, userId, PERIODS)
    // And the trigger carries on from the migrated sums.
    const later: Period = [1, '英语', '2024-03-11', 5]
    await store(app, userId, targets, [later])
    await checkSums(app, userId, [...PERIODS, later])
  })

  it('periods of one user stored at the same moment each count once', async () => {
    const app = await buildTestApp()
    const { userId } = await makeUser(app)
    const targets = await targetsOf(app, userId, 12)
    const periods: Period[] = targets.map((_, i) => [i, i % 2 === 0 ? '英语' : '数学', `2024-03-${String(10 + (i % 4)).padStart(2, '0')}`, 10 + i])
    await Promise.all(
      periods.map(([t, name, day, minutes]) => app.services.focus.record({ userId, targetId: targets[t], targetName: name, minutes, day, early: 0 })),
    )
    await checkSums(app, userId, periods)
  })
})
