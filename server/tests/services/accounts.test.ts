import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { isPostgres } from '../../src/db/connect'
import type { Database } from '../../src/db/schema'
import { buildTestApp } from '../helpers'

interface UserKey {
  table: string
  column: string
  /** What deleting the user does to the row; null when the column has no foreign key to users. */
  onDelete: string | null
}

/**
 * Every column that holds a user's id, read from the database's own catalogue: each `user_id`,
 * and each other column with a foreign key to `users`.
 */
async function userKeys(db: Kysely<Database>): Promise<UserKey[]> {
  if (isPostgres(db)) {
    const { rows } = await sql<UserKey>`
      with to_users as (
        select k.table_name, k.column_name, rc.delete_rule
        from information_schema.referential_constraints rc
        join information_schema.key_column_usage k
          on k.constraint_schema = rc.constraint_schema and k.constraint_name = rc.constraint_name
        join information_schema.constraint_column_usage u
          on u.constraint_schema = rc.unique_constraint_schema and u.constraint_name = rc.unique_constraint_name
        where k.table_schema = current_schema() and u.table_name = 'users'
      )
      select c.table_name as "table", c.column_name as "column", f.delete_rule as "onDelete"
      from information_schema.columns c
      left join to_users f on f.table_name = c.table_name and f.column_name = c.column_name
      where c.table_schema = current_schema() and (c.column_name = 'user_id' or f.delete_rule is not null)
      order by 1, 2`.execute(db)
    return rows
  }
  const { rows: tables } = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(db)
  const keys: UserKey[] = []
  for (const { name } of tables) {
    const { rows: columns } = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(db)
    const { rows: fks } = await sql<{ table: string; from: string; on_delete: string }>`
      select "table", "from", on_delete from pragma_foreign_key_list(${name})`.execute(db)
    const toUsers = fks.filter((fk) => fk.table === 'users')
    for (const column of new Set([...columns.map((c) => c.name).filter((c) => c === 'user_id'), ...toUsers.map((fk) => fk.from)])) {
      keys.push({ table: name, column, onDelete: toUsers.find((fk) => fk.from === column)?.on_delete ?? null })
    }
  }
  return keys
}

/** The user's rows must go with the user; a column that only names a user (a group's head) may be emptied. */
function faults(keys: UserKey[]): string[] {
  return keys
    .filter((k) => (k.column === 'user_id' ? k.onDelete !== 'CASCADE' : k.onDelete !== 'CASCADE' && k.onDelete !== 'SET NULL'))
    .map((k) => `${k.table}.${k.column} (on delete: ${k.onDelete ?? 'no key to users'})`)
}

describe('account deletion through foreign keys', () => {
  it('every table holding a user id lets the user row take its rows along', async () => {
    const app = await buildTestApp()
    const keys = await userKeys(app.db)
    expect(keys.map((k) => k.table)).toEqual(expect.arrayContaining(['sessions', 'targets', 'focus_periods']))
    expect(faults(keys)).toEqual([])
  })

  it('finds a user_id without a cascading key, and one with no key at all', async () => {
    const app = await buildTestApp()
    await app.db.schema
      .createTable('loose_notes')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .execute()
    await app.db.schema.createTable('orphan_notes').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('user_id', 'integer').execute()
    await app.db.schema
      .createTable('heads')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('head_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .execute()
    const found = faults(await userKeys(app.db))
    // A PostgreSQL database is emptied and reused by the next test of the file: leave no table behind.
    for (const table of ['loose_notes', 'orphan_notes', 'heads']) await app.db.schema.dropTable(table).execute()
    expect(found).toHaveLength(2)
    expect(found[0]).toMatch(/^loose_notes\.user_id \(on delete: (NO ACTION|RESTRICT)\)$/)
    expect(found[1]).toBe('orphan_notes.user_id (on delete: no key to users)')
  })
})
