import type { MigrationDb } from './columns'

// A finish report looks for the user's periods its span meets: those ending within the longest
// period after its start, read on (user, finish moment).
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('focus_periods_user_finished_idx').on('focus_periods').columns(['user_id', 'finished_at']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('focus_periods_user_finished_idx').execute()
}
