import { sql } from 'kysely'
import { isPostgres } from '../connect'
import type { MigrationDb } from './columns'

/*
 * Versions of what the kept answers are made of (http/keptAnswers.ts): a row per user ('u', the
 * user's id), one for the feed ('f', 0) and one for the fixed lists every screen joins ('e', 0).
 * Triggers raise them in the statement that changes the rows an answer reads, so every writer (a
 * request on any process or machine, an operator command, a test) makes the answers kept before
 * it stale the moment it commits. A row is never removed: user ids are not given out twice, and a
 * version that went back could match an answer kept earlier.
 *
 * A user's version: their targets, focus periods, the sharers they hid, the shares they reported
 * and their own row. The feed's: shares, likes, and the sharers' names, pictures and mute marks.
 * Where one statement raises both, the feed comes first, so that transactions take the two rows
 * in one order.
 */

type Scope = 'u' | 'f' | 'e'
/** A table whose rows raise a version; for 'u', the user's id is the row's `user_id`. */
interface Bump {
  table: string
  scope: Scope
  events: Array<'insert' | 'update' | 'delete'>
}

const BUMPS: Bump[] = [
  { table: 'targets', scope: 'u', events: ['insert', 'update', 'delete'] },
  { table: 'focus_periods', scope: 'u', events: ['insert', 'update', 'delete'] },
  { table: 'feed_hides', scope: 'u', events: ['insert', 'delete'] },
  { table: 'share_reports', scope: 'u', events: ['insert', 'delete'] },
  { table: 'shares', scope: 'f', events: ['insert', 'update', 'delete'] },
  { table: 'likes', scope: 'f', events: ['insert', 'delete'] },
  ...['constant_icons', 'constant_cycles', 'constant_priorities', 'constant_rings', 'life_target_types'].map(
    (table): Bump => ({ table, scope: 'e', events: ['insert', 'update', 'delete'] }),
  ),
]

/** A user's name, picture or mute mark: what the feed shows of a sharer. */
const SHOWN_IN_FEED = ['nick_name', 'avatar', 'muted']

const sqliteRaise = (scope: Scope, id: string) =>
  `insert into answer_versions (scope, id, version) values ('${scope}', ${id}, 1) on conflict (scope, id) do update set version = version + 1;`

function sqliteTriggers(): string[] {
  const triggers = BUMPS.flatMap((b) =>
    b.events.map((event) => {
      const row = event === 'delete' ? 'old' : 'new'
      const id = b.scope === 'u' ? `${row}.user_id` : '0'
      return `create trigger ${b.table}_answers_${event} after ${event} on ${b.table} begin ${sqliteRaise(b.scope, id)} end`
    }),
  )
  const changed = SHOWN_IN_FEED.map((c) => `old.${c} is not new.${c}`).join(' or ')
  triggers.push(`create trigger users_answers_feed after update on users when ${changed} begin ${sqliteRaise('f', '0')} end`)
  triggers.push(`create trigger users_answers_update after update on users begin ${sqliteRaise('u', 'new.id')} end`)
  return triggers
}

const POSTGRES_FUNCTIONS = [
  `create function raise_answer_version(s text, i integer) returns void language sql as $$
     insert into answer_versions as v (scope, id, version) values (s, i, 1)
     on conflict (scope, id) do update set version = v.version + 1
   $$`,
  `create function user_answers_changed() returns trigger language plpgsql as $$
   begin
     if tg_op = 'DELETE' then
       perform raise_answer_version('u', old.user_id);
     else
       perform raise_answer_version('u', new.user_id);
     end if;
     return null;
   end $$`,
  // per statement: tg_argv[0] is the scope
  `create function shared_answers_changed() returns trigger language plpgsql as $$
   begin
     perform raise_answer_version(tg_argv[0], 0);
     return null;
   end $$`,
  `create function users_answers_changed() returns trigger language plpgsql as $$
   begin
     if ${SHOWN_IN_FEED.map((c) => `old.${c} is distinct from new.${c}`).join(' or ')} then
       perform raise_answer_version('f', 0);
     end if;
     perform raise_answer_version('u', new.id);
     return null;
   end $$`,
]

function postgresTriggers(): string[] {
  const triggers = BUMPS.map((b) => {
    const events = b.events.join(' or ')
    return b.scope === 'u'
      ? `create trigger ${b.table}_answers after ${events} on ${b.table} for each row execute function user_answers_changed()`
      : `create trigger ${b.table}_answers after ${events} on ${b.table} for each statement execute function shared_answers_changed('${b.scope}')`
  })
  triggers.push('create trigger users_answers after update on users for each row execute function users_answers_changed()')
  return triggers
}

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('answer_versions')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('answer_versions_pk', ['scope', 'id'])
    .execute()
  await db.insertInto('answer_versions').values([{ scope: 'f', id: 0, version: 0 }, { scope: 'e', id: 0, version: 0 }]).execute()
  const statements = isPostgres(db) ? [...POSTGRES_FUNCTIONS, ...postgresTriggers()] : sqliteTriggers()
  for (const statement of statements) await sql.raw(statement).execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    for (const b of BUMPS) await sql.raw(`drop trigger if exists ${b.table}_answers on ${b.table}`).execute(db)
    await sql.raw('drop trigger if exists users_answers on users').execute(db)
    for (const f of ['users_answers_changed()', 'shared_answers_changed()', 'user_answers_changed()', 'raise_answer_version(text, integer)']) {
      await sql.raw(`drop function if exists ${f}`).execute(db)
    }
  } else {
    for (const b of BUMPS) for (const event of b.events) await sql.raw(`drop trigger if exists ${b.table}_answers_${event}`).execute(db)
    await sql.raw('drop trigger if exists users_answers_feed').execute(db)
    await sql.raw('drop trigger if exists users_answers_update').execute(db)
  }
  await db.schema.dropTable('answer_versions').ifExists().execute()
}
