import { sql } from 'kysely'
import { streaksOf } from '../../domain/streaks'
import type { MigrationDb } from './columns'

/*
 * focus_days: per user and day with focus time, the day's minutes and the streak through it (the
 * streak's focus days and its latest frozen day, domain/streaks.ts). The year's heatmap reads at
 * most a year of rows, and the streaks two rows, however long the history. Written by the focus
 * service in the transaction storing a period; periods of no minute leave no day.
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

  // The days of the periods stored so far, user by user in day order.
  const { rows } = await sql<{ user_id: number; day: string; minutes: number }>`
    select user_id, day, sum(minutes) as minutes from focus_periods where minutes > 0
    group by user_id, day order by user_id, day`.execute(db)
  const values: Array<Record<string, unknown>> = []
  for (let i = 0; i < rows.length; ) {
    const userId = Number(rows[i].user_id)
    let j = i
    while (j < rows.length && Number(rows[j].user_id) === userId) j++
    const mine = rows.slice(i, j)
    streaksOf(mine.map((r) => r.day)).forEach((s, k) =>
      values.push({ user_id: userId, day: s.day, minutes: Number(mine[k].minutes), streak: s.streak, last_freeze: s.lastFreeze }),
    )
    i = j
  }
  for (let i = 0; i < values.length; i += BATCH) await db.insertInto('focus_days').values(values.slice(i, i + BATCH)).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('focus_days').execute()
}
