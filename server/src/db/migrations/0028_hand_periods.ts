import type { MigrationDb } from './columns'

// A period the user added by hand ("补记") for a run the timer missed: 1, and 0 for every
// period the countdown reported. It counts in the user's own figures like any other (the sums
// of migration 0009 take it), but group totals, experience and streaks read only periods of 0.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('focus_periods').addColumn('by_hand', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('focus_periods').dropColumn('by_hand').execute()
}
