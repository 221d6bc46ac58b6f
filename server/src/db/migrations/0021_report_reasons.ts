import type { MigrationDb } from './columns'

/*
 * Why a reader reported a share: one of the app's fixed codes, or none (reports made before the
 * app asked, or by a client that does not say). The operator's list counts them per share.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('share_reports').addColumn('reason', 'text').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('share_reports').dropColumn('reason').execute()
}
