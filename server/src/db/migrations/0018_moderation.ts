import type { MigrationDb } from './columns'

/*
 * Keeping the feed clean: users' reports of shares (one per user and share), the sharers a user
 * chose not to see, and the operator's marks. A share carries its report count, whether it is
 * hidden and whether the operator has decided on it; a user carries whether they are muted. The
 * feed reads those on the rows it already reads, and the reader's own choices by primary key.
 */
export async function up(db: MigrationDb): Promise<void> {
  const s = db.schema

  await s.alterTable('shares').addColumn('reports', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await s.alterTable('shares').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await s.alterTable('shares').addColumn('reviewed', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await s.alterTable('shares').addColumn('reported_at', 'bigint').execute()
  // the operator's list of reported shares, newest report first
  await s.createIndex('shares_reported_idx').on('shares').columns(['reported_at', 'id']).execute()

  await s.alterTable('users').addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  await s
    .createTable('share_reports')
    .addColumn('share_id', 'integer', (c) => c.notNull().references('shares.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('share_reports_pk', ['share_id', 'user_id'])
    .execute()
  // a reporter's reports of the last day, for the daily limit
  await s.createIndex('share_reports_user_idx').on('share_reports').columns(['user_id', 'created_at']).execute()

  await s
    .createTable('feed_hides')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('hidden_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('feed_hides_pk', ['user_id', 'hidden_user_id'])
    .execute()
  await s.createIndex('feed_hides_hidden_idx').on('feed_hides').column('hidden_user_id').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  const s = db.schema
  await s.dropTable('feed_hides').ifExists().execute()
  await s.dropTable('share_reports').ifExists().execute()
  await s.dropIndex('shares_reported_idx').ifExists().execute()
  await s.alterTable('users').dropColumn('muted').execute()
  for (const column of ['reported_at', 'reviewed', 'hidden', 'reports']) await s.alterTable('shares').dropColumn(column).execute()
}
