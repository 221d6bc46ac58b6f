import { sql } from 'kysely'
import { isPostgres } from '../connect'
import { withId, type MigrationDb } from './columns'

// Anonymous feedback keeps no sender: `feedback.user_id` may be null, and is made null for the
// anonymous feedback already kept. What a user sent in a day is counted apart, by day, for the
// daily limit; only the current day's counts are kept, so no count outlives the day it links.
export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table feedback alter column user_id drop not null`.execute(db)
    await sql`update feedback set user_id = null where is_anonymous = 1`.execute(db)
  } else {
    // SQLite changes a column's constraints by building the table anew
    await withId(db, db.schema.createTable('feedback_anew'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('is_anonymous', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await sql`insert into feedback_anew (id, user_id, content, is_anonymous, created_at)
      select id, case when is_anonymous = 1 then null else user_id end, content, is_anonymous, created_at from feedback`.execute(db)
    await db.schema.dropTable('feedback').execute()
    await db.schema.alterTable('feedback_anew').renameTo('feedback').execute()
    await db.schema.createIndex('feedback_user_created').on('feedback').columns(['user_id', 'created_at']).execute()
    await db.schema.createIndex('feedback_created_at').on('feedback').columns(['created_at', 'id']).execute()
  }

  await db.schema
    .createTable('feedback_counts')
    // whole days since 1970 (UTC)
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('feedback_counts_pk', ['day', 'user_id'])
    .execute()
  await db.schema.createIndex('feedback_counts_user_id').on('feedback_counts').column('user_id').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('feedback_counts').ifExists().execute()
}
