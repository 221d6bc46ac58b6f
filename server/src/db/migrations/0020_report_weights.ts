import { sql } from 'kysely'
import type { MigrationDb } from './columns'

/*
 * Reports that count toward hiding a share: those of established accounts (old enough, with a
 * focus period or a check-in of their own, not muted). `shares.reports` goes on counting every
 * report for the operator's list; `counted_reports` is what the threshold is held against. The
 * reports kept so far were counted under the rule before this one, and stay counted.
 *
 * Anonymous feedback keeps only the day it was sent (the start of its UTC day): a moment to the
 * millisecond would name its sender beside the request log. The ones kept so far lose their time.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('shares').addColumn('counted_reports', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`update shares set counted_reports = reports where reports > 0`.execute(db)
  await sql`update feedback set created_at = created_at - created_at % 86400000 where is_anonymous = 1`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('shares').dropColumn('counted_reports').execute()
}
