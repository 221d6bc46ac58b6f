import type { MigrationDb } from './columns'

// Uploads counted per user in 10-second slots, for the limits of a minute and of a day; a user's
// slots older than a day are dropped as the next upload is counted.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('upload_counts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('slot_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    // the key's first column is the user: it indexes the foreign key and every read by user and time
    .addPrimaryKeyConstraint('upload_counts_pk', ['user_id', 'slot_start'])
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('upload_counts').ifExists().execute()
}
