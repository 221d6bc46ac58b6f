import type { MigrationDb } from './columns'

// The exam a user counts down to: one per user, a name in their words and its day (YYYY-MM-DD).
// No row: no countdown. It goes with its user.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('exam_countdowns')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('exam_name', 'text', (c) => c.notNull())
    .addColumn('exam_day', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('exam_countdowns').execute()
}
