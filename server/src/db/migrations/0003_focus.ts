import { withId, type MigrationDb } from './columns'

// Focus periods: one finished countdown of a target, kept by the target's name.
export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('focus_periods'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_id', 'integer', (c) => c.notNull().references('targets.id').onDelete('cascade'))
    .addColumn('target_name', 'text', (c) => c.notNull())
    .addColumn('minutes', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'bigint', (c) => c.notNull())
    .addColumn('early', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // One period per target and day: a double submit of the same finish cannot record two.
  await db.schema
    .createIndex('focus_periods_target_day_uq')
    .on('focus_periods')
    .columns(['target_id', 'day'])
    .unique()
    .execute()
  await db.schema.createIndex('focus_periods_user_day_idx').on('focus_periods').columns(['user_id', 'day']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('focus_periods').execute()
}
