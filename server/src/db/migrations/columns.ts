import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../connect'

/** Migrations see the database as it was at their time, not today's typed schema. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDb = Kysely<any>

/**
 * Adds the generated integer primary key `id`: `serial` on PostgreSQL,
 * `integer primary key autoincrement` on SQLite.
 */
export function withId<T extends string>(
  db: MigrationDb,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
