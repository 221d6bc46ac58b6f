/*
 * Creates four tables for live presence and the triggers that log membership changes, with one
 * form for PostgreSQL and one for SQLite. A row added to or deleted from `group_members` puts the
 * member's id and the time in milliseconds into `presence_changes`; on PostgreSQL that insert
 * fires a second trigger, which sends the id as a notification. These triggers watch memberships
 * only: a write to `presence_runs` or `presence_hidden` adds no change row by itself.
 */
import { sql } from 'kysely'
import { isPostgres } from '../connect'
import { withId, type MigrationDb } from './columns'

/*
 * Studying together, live. A run of the countdown lives in `presence_runs` while it goes; every
 * change of who is focusing in which group leaves a row in `presence_changes`, which each server
 * process reads to update the streams it holds (on PostgreSQL a NOTIFY wakes them up). Joining
 * and leaving a group are written by the groups' own code and by account deletion (cascade), so
 * triggers on the memberships leave those rows.
 */

const SQLITE_NOW_MS = sql`cast((julianday('now') - 2440587.5) * 86400000 as integer)`

export async function up(db: MigrationDb): Promise<void> {
  const s = db.schema
  const pg = isPostgres(db)

  // The user is the primary key, so a user has at most one run: a new one must replace the old
  // row.
  await s
    .createTable('presence_runs')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('run_id', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('target_name', 'text', (c) => c.notNull())
    .addColumn('period_ms', 'bigint', (c) => c.notNull())
    .addColumn('focused_ms', 'bigint', (c) => c.notNull())
    .addColumn('reported_at', 'bigint', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('away', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('presence_runs_expires_idx').on('presence_runs').column('expires_at').execute()

  // `member_id` has no foreign key on purpose of order: deleting an account cascades to its
  // memberships, and the trigger then logs a user who is already gone. A reference to `users`
  // would make that insert fail.
  await withId(db, s.createTable('presence_changes'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('presence_changes_created_idx').on('presence_changes').column('created_at').execute()

  await s
    .createTable('presence_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('session_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // The cascades find tickets by user, group and session, so each of these columns leads an index.
  await s.createIndex('presence_tickets_user_idx').on('presence_tickets').columns(['user_id', 'expires_at']).execute()
  await s.createIndex('presence_tickets_group_idx').on('presence_tickets').column('group_id').execute()
  await s.createIndex('presence_tickets_session_idx').on('presence_tickets').column('session_hash').execute()
  await s.createIndex('presence_tickets_expires_idx').on('presence_tickets').column('expires_at').execute()

  // There is no flag column: the row's presence is the whole mark.
  await s
    .createTable('presence_hidden')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  if (pg) {
    // An insert has no old row and a delete no new one, so for user 7 both coalesce(7, null) and
    // coalesce(null, 7) give 7. `clock_timestamp()` is the time of the call, not of the
    // transaction's start.
    await sql`
      create function presence_membership_changed() returns trigger language plpgsql as $$
      begin
        insert into presence_changes (member_id, created_at)
          values (coalesce(new.user_id, old.user_id), (extract(epoch from clock_timestamp()) * 1000)::bigint);
        return null;
      end
      $$`.execute(db)
    await sql`create trigger presence_membership_changed after insert or delete on group_members
      for each row execute function presence_membership_changed()`.execute(db)
    // Delivered at commit, to every process listening, in commit order.
    await sql`
      create function presence_changes_notify() returns trigger language plpgsql as $$
      begin
        perform pg_notify('mirelle_presence', new.member_id::text);
        return null;
      end
      $$`.execute(db)
    // PostgreSQL merges equal notifications within a transaction: two changes of one member leave
    // two rows but send one message.
    await sql`create trigger presence_changes_notify after insert on presence_changes
      for each row execute function presence_changes_notify()`.execute(db)
  } else {
    // The time is spliced in as SQL text, since a SQLite trigger cannot hold bound parameters.
    // Julian day 2440588.5 gives 1 * 86400000 ms.
    await sql`create trigger presence_member_joined after insert on group_members
      begin insert into presence_changes (member_id, created_at) values (new.user_id, ${SQLITE_NOW_MS}); end`.execute(db)
    await sql`create trigger presence_member_left after delete on group_members
      begin insert into presence_changes (member_id, created_at) values (old.user_id, ${SQLITE_NOW_MS}); end`.execute(db)
  }
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    // Triggers go before their functions, which PostgreSQL will not drop while a trigger depends
    // on them.
    await sql`drop trigger if exists presence_membership_changed on group_members`.execute(db)
    await sql`drop trigger if exists presence_changes_notify on presence_changes`.execute(db)
    await sql`drop function if exists presence_membership_changed()`.execute(db)
    await sql`drop function if exists presence_changes_notify()`.execute(db)
  } else {
    // `group_members` stays, so a trigger left on it would make joins and leaves fail once
    // `presence_changes` is gone.
    await sql`drop trigger if exists presence_member_joined`.execute(db)
    await sql`drop trigger if exists presence_member_left`.execute(db)
  }
  for (const table of ['presence_hidden', 'presence_tickets', 'presence_changes', 'presence_runs']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
