import { sql } from 'kysely'
import { isPostgres } from '../connect'
import type { MigrationDb } from './columns'

/*
 * The focus sums (migration 0009) raise their user's answer version too, as the periods they are
 * made of do (migration 0019): the sector diagram reads them, not the periods. The trigger that
 * stores a period writes them in the same statement as the period, whose own trigger raises the
 * version; any other writer of the sums (a repair, an operator's statement) now makes the
 * diagram's kept answers stale as well.
 */

const TABLES = ['focus_names', 'focus_name_days']
const EVENTS = ['insert', 'update', 'delete'] as const

const sqliteRaise = (row: 'new' | 'old') =>
  `insert into answer_versions (scope, id, version) values ('u', ${row}.user_id, 1) on conflict (scope, id) do update set version = version + 1;`

export async function up(db: MigrationDb): Promise<void> {
  for (const table of TABLES) {
    if (isPostgres(db)) {
      // user_answers_changed() of migration 0019: the row's user's version. Not for the writes of
      // the trigger storing a period, whose own trigger raised it: a period stored before later
      // days changes a row of each, and a plpgsql call a row made such a write ten times slower.
      await sql
        .raw(
          `create trigger ${table}_answers after ${EVENTS.join(' or ')} on ${table} for each row ` +
            'when (pg_trigger_depth() = 0) execute function user_answers_changed()',
        )
        .execute(db)
      continue
    }
    for (const event of EVENTS) {
      const raise = sqliteRaise(event === 'delete' ? 'old' : 'new')
      await sql.raw(`create trigger ${table}_answers_${event} after ${event} on ${table} begin ${raise} end`).execute(db)
    }
  }
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of TABLES) {
    if (isPostgres(db)) await sql.raw(`drop trigger if exists ${table}_answers on ${table}`).execute(db)
    else for (const event of EVENTS) await sql.raw(`drop trigger if exists ${table}_answers_${event}`).execute(db)
  }
}
