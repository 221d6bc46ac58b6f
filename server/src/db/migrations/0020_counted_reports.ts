import { sql } from 'kysely'
import type { MigrationDb } from './columns'

/*
 * Reports that count toward hiding a share: those of established accounts (old enough, with a
 * focus period or a check-in of their own, not muted). `shares.reports` goes on counting every
 * report for the operator's list; `counted_reports` is what the threshold is held against. The
 * reports kept so far were counted under the rule before this one, and stay counted.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('shares').addColumn('counted_reports', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`update shares set counted_reports = reports where reports > 0`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('shares').dropColumn('counted_reports').execute()
}
