import { withId, type MigrationDb } from './columns'

// My center: messages with their per-user read marks, the life goal types with their goals,
// and feedback. Rows of a user go with the user.

export async function up(db: MigrationDb): Promise<void> {
  const s = db.schema

  // user_id null: a message to everyone.
  await withId(db, s.createTable('messages'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('msg_type', 'integer', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The list reads the caller's and everyone's messages newest first.
  await s.createIndex('messages_user_created').on('messages').columns(['user_id', 'created_at', 'id']).execute()

  await s
    .createTable('message_reads')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('message_reads_pk', ['message_id', 'user_id'])
    .execute()
  await s.createIndex('message_reads_user_id').on('message_reads').column('user_id').execute()

  await withId(db, s.createTable('life_target_types'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, s.createTable('life_targets'))
    .addColumn('type_id', 'integer', (c) => c.notNull().references('life_target_types.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await s.createIndex('life_targets_type_id').on('life_targets').columns(['type_id', 'sort_order']).execute()

  await withId(db, s.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_anonymous', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Also counts a user's feedback of the last day.
  await s.createIndex('feedback_user_created').on('feedback').columns(['user_id', 'created_at']).execute()
  await s.createIndex('feedback_created_at').on('feedback').columns(['created_at', 'id']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['feedback', 'life_targets', 'life_target_types', 'message_reads', 'messages']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
