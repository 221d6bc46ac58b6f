import type { MigrationDb } from './columns'

// The pictures uploaded for groups, with who uploaded them: a group edit may take only its own
// pictures or the uploader's, and a picture that no group uses any more can be removed without
// touching a picture of anything else (an avatar, an advertisement) that has the same kind of path.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('group_pictures')
    .addColumn('path', 'text', (c) => c.primaryKey())
    // the picture outlives its uploader's account while a group shows it
    .addColumn('uploaded_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('group_pictures_uploader_idx').on('group_pictures').column('uploaded_by').execute()
  await db.schema.createIndex('group_pictures_created_idx').on('group_pictures').column('created_at').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('group_pictures').ifExists().execute()
}
