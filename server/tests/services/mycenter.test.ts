/*
 * Runs the seed and two migrations over rows that are already stored and checks what becomes of
 * them. The seed case compares the table before and after a second run on the app's database. Each
 * migration case opens its own in-memory SQLite database, applies every migration except the one
 * under test, inserts rows as they stood without it, and then calls migrateToLatest so that the
 * held-back migration meets real data. The order matters: rows inserted after that call would
 * never pass through the migration.
 */
import { Migrator } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createDb } from '../../src/db/connect'
import { migrateToLatest, migrations } from '../../src/db/migrations'
import { seedLifeGoals } from '../../src/seed/center'
import { buildTestApp } from '../helpers'

describe('life goal seed', () => {
  it('can run again without adding or changing a row', async () => {
    const app = await buildTestApp()
    const before = await app.db.selectFrom('life_targets').selectAll().orderBy('id').execute()
    await seedLifeGoals(app.db)
    expect(await app.db.selectFrom('life_targets').selectAll().orderBy('id').execute()).toEqual(before)
    // Without this, two empty lists would also compare as equal and the test would prove nothing.
    expect(before.length).toBeGreaterThan(0)
  })
})

describe('anonymous feedback kept before', () => {
  it('loses its sender when the database is brought up to date; signed feedback keeps it', async () => {
    const db = createDb({ databaseUrl: '', sqliteFile: ':memory:' })
    try {
      // a database that took every other migration first, the later-named ones included
      const others = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== '0016_anonymous_feedback'))
      // The migrator reports a failed migration in its result instead of throwing, so the error
      // has to be checked before the rows go in.
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => others } }).migrateToLatest()
      expect(error).toBeUndefined()
      const user = await db
        .insertInto('users')
        .values({ phone: '13800000001', password_hash: '-', nick_name: '用户', created_at: 0, invitation_code: 'AAAAAAAA' })
        .returning('id')
        .executeTakeFirstOrThrow()
      // is_anonymous is 2 for signed and 1 for anonymous feedback. Both rows start with the same
      // sender, so any difference afterwards comes from the migration.
      await db
        .insertInto('feedback')
        .values([
          { user_id: user.id, content: '署名', is_anonymous: 2, created_at: 1 },
          { user_id: user.id, content: '匿名', is_anonymous: 1, created_at: 2 },
        ])
        .execute()

      // Migrations with later names have already run here. Kysely refuses such an order by
      // default, so this passes only if migrateToLatest accepts a late arrival.
      await migrateToLatest(db)
      expect(await db.selectFrom('feedback').select(['id', 'user_id', 'content']).orderBy('id').execute()).toEqual([
        { id: 1, user_id: user.id, content: '署名' },
        { id: 2, user_id: null, content: '匿名' },
      ])
      // new rows go on from the ids kept, and the sender's account still takes its signed feedback along
      await db.insertInto('feedback').values({ user_id: null, content: '又一条', is_anonymous: 1, created_at: 3 }).execute()
      // Nothing here deletes from feedback directly: row 1 has to go through its user_id, while
      // rows 2 and 3 hold null there and stay.
      await db.deleteFrom('users').where('id', '=', user.id).execute()
      expect(await db.selectFrom('feedback').select(['id', 'content']).orderBy('id').execute()).toEqual([
        { id: 2, content: '匿名' },
        { id: 3, content: '又一条' },
      ])
    } finally {
      await db.destroy()
    }
  })
})

describe('rows kept before report weights', () => {
  it('anonymous feedback loses its time of day, signed feedback keeps it; the reports so far stay counted', async () => {
    const db = createDb({ databaseUrl: '', sqliteFile: ':memory:' })
    try {
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== '0020_report_weights'))
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
      expect(error).toBeUndefined()
      const user = await db
        .insertInto('users')
        .values({ phone: '13800000001', password_hash: '-', nick_name: '用户', created_at: 0, invitation_code: 'AAAAAAAA' })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A moment with hours, seconds and milliseconds, so that cutting it to the day shows:
      // 10:11:12.345Z becomes 00:00:00Z of the same date.
      const at = Date.parse('2024-06-05T10:11:12.345Z')
      await db
        .insertInto('feedback')
        .values([
          { user_id: user.id, content: '署名', is_anonymous: 2, created_at: at },
          { user_id: null, content: '匿名', is_anonymous: 1, created_at: at },
        ])
        .execute()
      // Only reports can be filled in at this point. The migration has to carry its 3 over into
      // counted_reports and leave hidden at 1.
      await db.insertInto('shares').values({ user_id: user.id, day: '2024-06-05', describe: '打卡', created_at: at, reports: 3, hidden: 1 }).execute()

      await migrateToLatest(db)
      const kept = await db.selectFrom('feedback').select(['content', 'created_at']).orderBy('id').execute()
      expect(kept.map((r) => [r.content, Number(r.created_at)])).toEqual([
        ['署名', at],
        ['匿名', Date.parse('2024-06-05T00:00:00Z')],
      ])
      expect(await db.selectFrom('shares').select(['reports', 'counted_reports', 'hidden']).execute()).toEqual([{ reports: 3, counted_reports: 3, hidden: 1 }])
    } finally {
      await db.destroy()
    }
  })
})
