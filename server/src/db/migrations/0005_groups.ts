/*
 * Creates the tables of check-in groups and drops them again. Ownership runs in a chain of
 * cascades: a group owns its members and subjects, a subject its questions, a question its options
 * and answers, so deleting a group clears everything below it. Members and answers also go with
 * their user, while the group itself survives the loss of its head. Tables are created from the
 * top of the chain down, since a reference needs its table to exist, and `down` drops them from
 * the bottom up.
 */
import { withId, type MigrationDb } from './columns'

// Check-in groups: the groups, their members with a running total of focus minutes, the
// question sets with their questions and options, and the members' answers.
export async function up(db: MigrationDb): Promise<void> {
  const s = db.schema

  await withId(db, s.createTable('groups'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('head_portrait', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('background_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('slogan', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('group_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_private', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pass_hash', 'text')
    // A group whose head deletes the account stays, with the operator.
    .addColumn('head_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Deleting a user has to find the groups it heads to set head_user_id to null; this index spares
  // a scan of the table.
  await s.createIndex('groups_head_user_idx').on('groups').column('head_user_id').execute()

  // The composite key keeps a user from being in the same group twice. minutes starts at 0 and is
  // kept per membership, so a user in two groups has two separate totals.
  await s
    .createTable('group_members')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addColumn('minutes', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
    .execute()
  // The primary key leads with group_id. This index goes the other way, from a user to the groups
  // joined, in order of joining.
  await s.createIndex('group_members_user_idx').on('group_members').columns(['user_id', 'joined_at']).execute()
  // A ranking page is one range of this index.
  await s
    .createIndex('group_members_rank_idx')
    .on('group_members')
    .columns(['group_id', 'minutes desc', 'joined_at', 'user_id'])
    .execute()

  await withId(db, s.createTable('subjects'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Gives a group's subjects newest first. The id breaks ties: of subjects 7 and 8 created at the
  // same moment, 8 comes first.
  await s.createIndex('subjects_group_idx').on('subjects').columns(['group_id', 'created_at desc', 'id desc']).execute()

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
  // Reads a subject's questions in order. The index is not unique, so the database accepts two
  // questions with the same order_number.
  await s.createIndex('questions_subject_idx').on('questions').columns(['subject_id', 'order_number']).execute()

  await withId(db, s.createTable('options'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('answer_key', 'text', (c) => c.notNull())
    .addColumn('answer_name', 'text', (c) => c.notNull())
    .addColumn('order_num', 'integer', (c) => c.notNull())
    .execute()
  // Reads a question's options in order and serves the cascade from questions.
  await s.createIndex('options_question_idx').on('options').columns(['question_id', 'order_num']).execute()

  // subject_id and group_id repeat what could be reached through the question, so answers can be
  // counted per subject or group without joins. The foreign keys check that each row exists, not
  // that the question belongs to that subject and group; whoever inserts an answer must keep the
  // three in agreement.
  await withId(db, s.createTable('answers'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('subject_id', 'integer', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('cus_answer', 'text', (c) => c.notNull())
    .addColumn('is_right', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The first answer counts: one per user and question.
  await s.createIndex('answers_user_question_uq').on('answers').columns(['user_id', 'question_id']).unique().execute()
  // The unique index leads with user_id, so deleting a question needs this one to find its
  // answers.
  await s.createIndex('answers_question_idx').on('answers').column('question_id').execute()
  // Serves one user's answers within a subject, and all answers of a subject by its first column.
  await s.createIndex('answers_subject_user_idx').on('answers').columns(['subject_id', 'user_id']).execute()
  await s.createIndex('answers_group_user_idx').on('answers').columns(['group_id', 'user_id']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  // Referencing tables come first: answers points to questions, subjects and groups, so it has to
  // go before them. With ifExists, a table already gone does not stop the rest.
  for (const table of ['answers', 'options', 'questions', 'subjects', 'group_members', 'groups']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
