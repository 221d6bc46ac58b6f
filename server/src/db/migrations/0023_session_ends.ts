import { sql } from 'kysely'
import { isPostgres } from '../connect'
import type { MigrationDb } from './columns'

/*
 * A login that ends (a logout, a password change, an account deletion, one run out) leaves a
 * change note of its user, as joins and leaves do: every process holding a live stream of that
 * login reads it and ends the stream at once, instead of at the stream's next check of its login.
 * A trigger, so that every way a session row goes is covered, whoever removes it.
 */

const SQLITE_NOW_MS = sql`cast((julianday('now') - 2440587.5) * 86400000 as integer)`

export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`
      create function presence_session_ended() returns trigger language plpgsql as $$
      begin
        insert into presence_changes (member_id, created_at)
          values (old.user_id, (extract(epoch from clock_timestamp()) * 1000)::bigint);
        return null;
      end
      $$`.execute(db)
    await sql`create trigger presence_session_ended after delete on sessions
      for each row execute function presence_session_ended()`.execute(db)
  } else {
    await sql`create trigger presence_session_ended after delete on sessions
      begin insert into presence_changes (member_id, created_at) values (old.user_id, ${SQLITE_NOW_MS}); end`.execute(db)
  }
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists presence_session_ended on sessions`.execute(db)
    await sql`drop function if exists presence_session_ended()`.execute(db)
  } else {
    await sql`drop trigger if exists presence_session_ended`.execute(db)
  }
}
