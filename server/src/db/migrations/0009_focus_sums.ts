import { sql } from 'kysely'
import { isPostgres } from '../connect'
import type { MigrationDb } from './columns'

/*
 * Sums of the focus periods, kept up to date by the database with every period stored, in the
 * same statement (and so the same transaction) as the period: the figures and the sector diagram
 * then read a few rows however long the history.
 *
 * - users.focus_count / focus_minutes: periods and minutes of the user in all.
 * - focus_name_days: per user, target name and day, the minutes of that day and `running`, the
 *   name's minutes up to and including that day. A range's minutes of a name are the running sum
 *   at its end less the one before its start: two index reads per name.
 * - focus_names: the user's target names with their first and last day, so a range visits only
 *   the names it can contain.
 *
 * Periods are never changed and go only with their user, whose sums go with them (cascade), so
 * inserts are all the sums have to follow.
 */

const SQLITE_TRIGGER = sql`
create trigger focus_periods_sums after insert on focus_periods
begin
  update users set focus_count = focus_count + 1, focus_minutes = focus_minutes + new.minutes where id = new.user_id;
  insert into focus_names (user_id, target_name, first_day, last_day) values (new.user_id, new.target_name, new.day, new.day)
    on conflict (user_id, target_name) do update
    set first_day = min(first_day, excluded.first_day), last_day = max(last_day, excluded.last_day);
  update focus_name_days set running = running + new.minutes
    where user_id = new.user_id and target_name = new.target_name and day > new.day;
  insert into focus_name_days (user_id, target_name, day, minutes, running)
    values (new.user_id, new.target_name, new.day, new.minutes, new.minutes + coalesce((
      select running from focus_name_days
      where user_id = new.user_id and target_name = new.target_name and day < new.day
      order by day desc limit 1), 0))
    on conflict (user_id, target_name, day) do update
    set minutes = minutes + excluded.minutes, running = running + excluded.minutes;
end`

// The user row is updated first: periods of one user stored at once take turns on its lock, so
// each sees the running sums of the one before.
const POSTGRES_FUNCTION = sql`
create function focus_periods_sums() returns trigger language plpgsql as $$
begin
  update users set focus_count = focus_count + 1, focus_minutes = focus_minutes + new.minutes where id = new.user_id;
  insert into focus_names (user_id, target_name, first_day, last_day) values (new.user_id, new.target_name, new.day, new.day)
    on conflict (user_id, target_name) do update
    set first_day = least(focus_names.first_day, excluded.first_day), last_day = greatest(focus_names.last_day, excluded.last_day);
  update focus_name_days set running = running + new.minutes
    where user_id = new.user_id and target_name = new.target_name and day > new.day;
  insert into focus_name_days (user_id, target_name, day, minutes, running)
    values (new.user_id, new.target_name, new.day, new.minutes, new.minutes + coalesce((
      select running from focus_name_days
      where user_id = new.user_id and target_name = new.target_name and day < new.day
      order by day desc limit 1), 0))
    on conflict (user_id, target_name, day) do update
    set minutes = focus_name_days.minutes + excluded.minutes, running = focus_name_days.running + excluded.minutes;
  return null;
end
$$`

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('focus_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('users').addColumn('focus_minutes', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema
    .createTable('focus_names')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_name', 'text', (c) => c.notNull())
    .addColumn('first_day', 'text', (c) => c.notNull())
    .addColumn('last_day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('focus_names_pk', ['user_id', 'target_name'])
    .execute()
  await db.schema
    .createTable('focus_name_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_name', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('minutes', 'bigint', (c) => c.notNull())
    .addColumn('running', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('focus_name_days_pk', ['user_id', 'target_name', 'day'])
    .execute()

  // What was stored before this migration.
  await sql`
    update users set
      focus_count = (select count(*) from focus_periods p where p.user_id = users.id),
      focus_minutes = (select coalesce(sum(p.minutes), 0) from focus_periods p where p.user_id = users.id)
  `.execute(db)
  await sql`
    insert into focus_names (user_id, target_name, first_day, last_day)
    select user_id, target_name, min(day), max(day) from focus_periods group by user_id, target_name
  `.execute(db)
  await sql`
    insert into focus_name_days (user_id, target_name, day, minutes, running)
    select user_id, target_name, day, sum(minutes), sum(sum(minutes)) over (partition by user_id, target_name order by day)
    from focus_periods group by user_id, target_name, day
  `.execute(db)

  if (isPostgres(db)) {
    await POSTGRES_FUNCTION.execute(db)
    await sql`create trigger focus_periods_sums after insert on focus_periods for each row execute function focus_periods_sums()`.execute(db)
  } else {
    await SQLITE_TRIGGER.execute(db)
  }
}

export async function down(db: MigrationDb): Promise<void> {
  await sql`drop trigger if exists focus_periods_sums${isPostgres(db) ? sql` on focus_periods` : sql``}`.execute(db)
  if (isPostgres(db)) await sql`drop function if exists focus_periods_sums()`.execute(db)
  await db.schema.dropTable('focus_name_days').execute()
  await db.schema.dropTable('focus_names').execute()
  await db.schema.alterTable('users').dropColumn('focus_minutes').execute()
  await db.schema.alterTable('users').dropColumn('focus_count').execute()
}
