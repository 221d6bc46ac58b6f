import { isPostgres } from '../connect'
import type { MigrationDb } from './columns'

// Uploaded pictures kept in the database (UPLOAD_STORE=database): every server process, on any
// machine, serves what any of them stored, with no shared folder. Named as their paths name them.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('stored_pictures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('stored_pictures').execute()
}
