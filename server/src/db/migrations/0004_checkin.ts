/*
 * Creates the tables of the check-in feed and drops them again. shares hangs on users, and
 * share_records and likes hang on shares, so deleting a user removes the shares and, through them,
 * their records and likes. advertisements and seed_marks reference nothing. The order of creation
 * follows these references, and `down` reverses it.
 */
import { withId, type MigrationDb } from './columns'

// Check-ins: the shares of the public feed with the targets they cover, likes, the carousel's
// advertisements, and the marks of content seeded once.
export async function up(db: MigrationDb): Promise<void> {
  const s = db.schema

  await withId(db, s.createTable('shares'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('describe', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // One share per user and day: a second check-in of the day lands on the same row.
  await s.createIndex('shares_user_day_uq').on('shares').columns(['user_id', 'day']).unique().execute()
  // The id settles the order of shares with the same created_at, so paging by the pair neither
  // skips nor repeats a row.
  await s.createIndex('shares_feed_idx').on('shares').columns(['created_at', 'id']).execute()

  // target_id has no foreign key, and the target's name and times are stored in the row itself, so
  // a record stays readable after its target is deleted or renamed.
  await withId(db, s.createTable('share_records'))
    .addColumn('share_id', 'integer', (c) => c.notNull().references('shares.id').onDelete('cascade'))
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('target_name', 'text', (c) => c.notNull())
    .addColumn('required_time', 'integer', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('result', 'integer', (c) => c.notNull())
    .execute()
  await s.createIndex('share_records_share_idx').on('share_records').column('share_id').execute()
  await s.createIndex('share_records_target_idx').on('share_records').column('target_id').execute()

  // The composite key allows one like per user and share; a second insert of the same pair
  // conflicts.
  await s
    .createTable('likes')
    .addColumn('share_id', 'integer', (c) => c.notNull().references('shares.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('likes_pk', ['share_id', 'user_id'])
    .execute()
  // The primary key leads with share_id, so finding likes by user, as the cascade from users does,
  // needs this index.
  await s.createIndex('likes_user_idx').on('likes').column('user_id').execute()

  await withId(db, s.createTable('advertisements'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('src', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Advertisements with equal sort_order, such as the default 0, fall back to id for a stable
  // order.
  await s.createIndex('advertisements_order_idx').on('advertisements').columns(['sort_order', 'id']).execute()

  // The name is the key, so a mark can be stored only once per name.
  await s
    .createTable('seed_marks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('done_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['seed_marks', 'advertisements', 'likes', 'share_records', 'shares']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
