import type { MigrationDb } from './columns'

// The hour (0–6) at which the user's day starts: a study night that runs past midnight still
// counts for the day it began. 0 keeps the calendar day.

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('day_start', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').dropColumn('day_start').execute()
}
