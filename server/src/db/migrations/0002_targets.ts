/*
 * Creates four lists of constants and the targets table that draws on them, and drops them again.
 * The lists come first because targets references constant_icons and constant_priorities, and
 * users must already exist for user_id. `down` therefore starts with targets. Its drops have no
 * ifExists, so a missing table stops it with an error.
 */
import { withId, type MigrationDb } from './columns'

// Targets and the constant lists the target editor offers.
export async function up(db: MigrationDb): Promise<void> {
  // The id is a plain integer key here, without withId: on PostgreSQL it has no default, so an
  // insert must name the id.
  await db.schema
    .createTable('constant_icons')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('icon_class', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('constant_cycles')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('cycle_key', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('constant_priorities')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('prioirity_key', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('constant_rings')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('music_key', 'text', (c) => c.notNull())
    .addColumn('music_value', 'text', (c) => c.notNull())
    .execute()

  // icon_id and priority_id are foreign keys without a delete rule, so an icon or priority still
  // used by a target cannot be deleted. music_id and cycle_ids have no foreign key: the database
  // accepts values there that match no row of the lists.
  await withId(db, db.schema.createTable('targets'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon_id', 'integer', (c) => c.notNull().references('constant_icons.id'))
    .addColumn('required_time', 'integer', (c) => c.notNull())
    .addColumn('cycle_ids', 'text', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('priority_id', 'integer', (c) => c.notNull().references('constant_priorities.id'))
    .addColumn('privacy', 'integer')
    .addColumn('music_id', 'integer')
    .addColumn('remind_time', 'text')
    .addColumn('created_day', 'text', (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Leading with user_id, this serves a user's targets, with or without a condition on deleted,
  // and the cascade from users.
  await db.schema.createIndex('targets_user_idx').on('targets').columns(['user_id', 'deleted']).execute()
  // Deleting an icon makes the database look for targets that use it; this index answers that
  // without a scan, as the next one does for priorities.
  await db.schema.createIndex('targets_icon_idx').on('targets').column('icon_id').execute()
  await db.schema.createIndex('targets_priority_idx').on('targets').column('priority_id').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('targets').execute()
  await db.schema.dropTable('constant_rings').execute()
  await db.schema.dropTable('constant_priorities').execute()
  await db.schema.dropTable('constant_cycles').execute()
  await db.schema.dropTable('constant_icons').execute()
}
