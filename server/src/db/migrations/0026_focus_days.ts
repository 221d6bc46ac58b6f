import { sql } from 'kysely'
import { FREEZE_MARK, frozeDayBefore, setMark, streaksOf } from '../../domain/streaks'
import type { MigrationDb } from './columns'

/*
 * focus_days: per user and day with focus time, the day's minutes and the streak through it (the
 * streak's focus days and its latest frozen day, domain/streaks.ts): the streaks read two rows
 * however long the history.
 * focus_months: per user and month, a mark a day (its minutes, or the freeze mark): the year's
 * heatmap reads at most 13 short rows, however many periods and days.
 * Both are written by the focus service in the transaction storing a period; periods of no minute
 * leave no day.
 */

const BATCH = 500

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('focus_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('minutes', 'bigint', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('last_freeze', 'text')
    .addPrimaryKeyConstraint('focus_days_pk', ['user_id', 'day'])
    .execute()
  await db.schema.createIndex('focus_days_longest').on('focus_days').columns(['user_id', 'streak']).execute()
  await db.schema
    .createTable('focus_months')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('days', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('focus_months_pk', ['user_id', 'month'])
    .execute()

  // The days of the periods stored so far, user by user in day order.
  const { rows } = await sql<{ user_id: number; day: string; minutes: number }>`
    select user_id, day, sum(minutes) as minutes from focus_periods where minutes > 0
    group by user_id, day order by user_id, day`.execute(db)
  const values: Array<Record<string, unknown>> = []
  const months = new Map<string, { user_id: number; month: string; days: string }>()
  const mark = (userId: number, day: string, value: string) => {
    const key = `${userId} ${day.slice(0, 7)}`
    const row = months.get(key) ?? { user_id: userId, month: day.slice(0, 7), days: '' }
    row.days = setMark(row.days, day, () => value)
    months.set(key, row)
  }
  for (let i = 0; i < rows.length; ) {
    const userId = Number(rows[i].user_id)
    let j = i
    while (j < rows.length && Number(rows[j].user_id) === userId) j++
    const mine = rows.slice(i, j)
    streaksOf(mine.map((r) => r.day)).forEach((s, k) => {
      values.push({ user_id: userId, day: s.day, minutes: Number(mine[k].minutes), streak: s.streak, last_freeze: s.lastFreeze })
      mark(userId, s.day, String(Number(mine[k].minutes)))
      if (s.lastFreeze !== null && frozeDayBefore(s)) mark(userId, s.lastFreeze, FREEZE_MARK)
    })
    i = j
  }
  for (let i = 0; i < values.length; i += BATCH) await db.insertInto('focus_days').values(values.slice(i, i + BATCH)).execute()
  const packs = [...months.values()]
  for (let i = 0; i < packs.length; i += BATCH) await db.insertInto('focus_months').values(packs.slice(i, i + BATCH)).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('focus_months').execute()
  await db.schema.dropTable('focus_days').execute()
}
