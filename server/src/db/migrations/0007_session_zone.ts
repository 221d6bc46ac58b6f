import type { MigrationDb } from './columns'

// The zone a session's "today" is computed in, fixed when the session is made (the login's
// zone). Empty for sessions made before: their requests keep naming the zone.

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('zone', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('zone').execute()
}
