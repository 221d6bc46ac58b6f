import { withId, type MigrationDb } from './columns'

// Accounts and every table of the feed, groups and my-center families.
// Targets, focus periods and constants come in 0002.

export async function up(db: MigrationDb): Promise<void> {
  const s = db.schema

  await withId(db, s.createTable('users'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('roles', 'text', (c) => c.notNull().defaultTo('2'))
    .addColumn('xp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('life_target_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('life_target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invitation_code', 'text', (c) => c.notNull().unique())
    .execute()

  await s
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

  await s
    .createTable('rate_counters')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_pk', ['bucket', 'window_start'])
    .execute()
  await s.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute()

  // Feed
  await withId(db, s.createTable('shares'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('describe', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('shares_user_day').on('shares').columns(['user_id', 'day']).unique().execute()
  await s.createIndex('shares_created_at').on('shares').columns(['created_at', 'id']).execute()

  await withId(db, s.createTable('share_records'))
    .addColumn('share_id', 'integer', (c) => c.notNull().references('shares.id').onDelete('cascade'))
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('target_name', 'text', (c) => c.notNull())
    .addColumn('required_time', 'integer', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('result', 'integer', (c) => c.notNull())
    .execute()
  await s.createIndex('share_records_share_id').on('share_records').column('share_id').execute()
  await s.createIndex('share_records_target_id').on('share_records').column('target_id').execute()

  await s
    .createTable('likes')
    .addColumn('share_id', 'integer', (c) => c.notNull().references('shares.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('likes_pk', ['share_id', 'user_id'])
    .execute()
  await s.createIndex('likes_user_id').on('likes').column('user_id').execute()

  await withId(db, s.createTable('advertisements'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('src', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Groups and question sets
  await withId(db, s.createTable('groups'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('head_portrait', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('background_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('slogan', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('group_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_private', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pass_hash', 'text')
    .addColumn('head_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('groups_head_user_id').on('groups').column('head_user_id').execute()

  await s
    .createTable('group_members')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addColumn('minutes', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
    .execute()
  await s.createIndex('group_members_user_id').on('group_members').column('user_id').execute()
  await s
    .createIndex('group_members_rank')
    .on('group_members')
    .columns(['group_id', 'minutes desc', 'joined_at'])
    .execute()

  await withId(db, s.createTable('subjects'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('subjects_group_id').on('subjects').column('group_id').execute()

  await withId(db, s.createTable('questions'))
    .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('order_number', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('subject_type', 'integer', (c) => c.notNull())
    .addColumn('content_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('analysis', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('analysis_url', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await s.createIndex('questions_subject_id').on('questions').columns(['subject_id', 'order_number']).execute()

  await withId(db, s.createTable('options'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('answer_key', 'text', (c) => c.notNull())
    .addColumn('answer_name', 'text', (c) => c.notNull())
    .addColumn('order_num', 'integer', (c) => c.notNull())
    .execute()
  await s.createIndex('options_question_id').on('options').column('question_id').execute()

  await withId(db, s.createTable('answers'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('cus_answer', 'text', (c) => c.notNull())
    .addColumn('is_right', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('answers_user_question').on('answers').columns(['user_id', 'question_id']).unique().execute()
  await s.createIndex('answers_question_id').on('answers').column('question_id').execute()
  await s.createIndex('answers_group_id').on('answers').column('group_id').execute()

  // My center
  await withId(db, s.createTable('messages'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('msg_type', 'integer', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('messages_user_id').on('messages').column('user_id').execute()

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
  await s.createIndex('life_targets_type_id').on('life_targets').column('type_id').execute()

  await withId(db, s.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_anonymous', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('feedback_user_id').on('feedback').column('user_id').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of [
    'feedback',
    'life_targets',
    'life_target_types',
    'message_reads',
    'messages',
    'answers',
    'options',
    'questions',
    'subjects',
    'group_members',
    'groups',
    'advertisements',
    'likes',
    'share_records',
    'shares',
    'rate_counters',
    'sessions',
    'users',
  ]) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
