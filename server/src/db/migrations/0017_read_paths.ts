import { sql } from 'kysely'
import { isPostgres } from '../connect'
import type { MigrationDb } from './columns'

/*
 * users.check_in_days: the days on which the user checked in (one share a day, so the user's
 * shares), kept by the database in the statement that stores or removes a share. A feed page then
 * reads one number per sharer instead of counting each sharer's history.
 */

const SQLITE_TRIGGERS = [
  sql`create trigger shares_days_added after insert on shares
      begin update users set check_in_days = check_in_days + 1 where id = new.user_id; end`,
  sql`create trigger shares_days_removed after delete on shares
      begin update users set check_in_days = check_in_days - 1 where id = old.user_id; end`,
]

const POSTGRES_FUNCTION = sql`
create function shares_days() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    update users set check_in_days = check_in_days + 1 where id = new.user_id;
  else
    update users set check_in_days = check_in_days - 1 where id = old.user_id;
  end if;
  return null;
end
$$`

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('check_in_days', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`update users set check_in_days = (select count(*) from shares s where s.user_id = users.id)`.execute(db)
  if (isPostgres(db)) {
    await POSTGRES_FUNCTION.execute(db)
    await sql`create trigger shares_days after insert or delete on shares for each row execute function shares_days()`.execute(db)
  } else {
    for (const trigger of SQLITE_TRIGGERS) await trigger.execute(db)
  }
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists shares_days on shares`.execute(db)
    await sql`drop function if exists shares_days()`.execute(db)
  } else {
    await sql`drop trigger if exists shares_days_added`.execute(db)
    await sql`drop trigger if exists shares_days_removed`.execute(db)
  }
  await db.schema.alterTable('users').dropColumn('check_in_days').execute()
}
