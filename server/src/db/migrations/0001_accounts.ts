/*
 * Creates the tables accounts rest on and drops them again. `up` makes users first, because
 * sessions.user_id references users.id, while rate_counters has no foreign key and stands apart.
 * `down` goes through the same tables in reverse, so sessions is gone before the users table it
 * points to.
 */
import { withId, type MigrationDb } from './columns'

// Accounts: users, their sessions, and the attempt counters of logins and registrations.

export async function up(db: MigrationDb): Promise<void> {
  const s = db.schema

  await withId(db, s.createTable('users'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('roles', 'text', (c) => c.notNull().defaultTo('2'))
    .addColumn('xp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('life_target_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('life_target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invitation_code', 'text', (c) => c.notNull().unique())
    .execute()

  await s
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key covers only token_hash. Deleting a user cascades to its sessions by user_id,
  // which without this index would scan the table.
  await s.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

  // The key pairs bucket with window start: a bucket may recur in a later window, but has one row
  // within a window.
  await s
    .createTable('rate_counters')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_pk', ['bucket', 'window_start'])
    .execute()
  // The primary key leads with bucket, so a search by window_start alone cannot use it well.
  await s.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['rate_counters', 'sessions', 'users']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
