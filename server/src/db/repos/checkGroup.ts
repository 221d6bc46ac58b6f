/** Typed queries of groups, their members, question sets, questions, options and answers. */
import type { Expression, Insertable, Kysely, Selectable, Transaction } from 'kysely'
import { containsText } from '../like'
import { prepared } from '../prepared'
import type { AnswersTable, Database, GroupsTable } from '../schema'

/** More unused uploads than one user could have (their count is held far below it at every upload). */
const MY_UPLOADS_MAX = 10_000

type Db = Kysely<Database> | Transaction<Database>

// The reads of every member screen, built once (see prepared).

const membership = prepared((db, v: { groupId: number; userId: number }) =>
  db.selectFrom('group_members').select('user_id').where('group_id', '=', v.groupId).where('user_id', '=', v.userId),
)

/** One page of the ranking, read along the (group, minutes, joining) index. */
const rankPageOf = prepared((db, v: { groupId: number; limit: number; offset: number }) =>
  db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.user_id')
    .select(['group_members.user_id', 'users.avatar', 'users.nick_name', 'group_members.minutes'])
    .where('group_members.group_id', '=', v.groupId)
    .orderBy('group_members.minutes', 'desc')
    .orderBy('group_members.joined_at')
    .orderBy('group_members.user_id')
    .limit(v.limit)
    .offset(v.offset),
)

/** A stored group with its number of members. */
export type GroupRow = Selectable<GroupsTable> & { size: number }

export interface SubjectFigures {
  subjectId: number
  /** Members who answered at least one question of the set. */
  participants: number
  answers: number
  rights: number
  /** Members who answered every question of the set. */
  completed: number
}

/** A question set as the operator imports it. */
export interface SubjectImport {
  groupId: number
  title: string
  imgUrl: string
  questions: Array<{
    orderNumber: number
    content: string
    subjectType: number
    contentUrl: string
    answer: string
    analysis: string
    analysisUrl: string
    options: Array<{ answer: string; answerName: string }>
  }>
}

export function checkGroupRepo(db: Db) {
  const withSize = () =>
    db
      .selectFrom('groups')
      .selectAll('groups')
      .select((eb) =>
        eb
          .selectFrom('group_members')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('group_members.group_id', '=', 'groups.id')
          .as('size'),
      )
  const sized = (r: Selectable<GroupsTable> & { size: number | null }): GroupRow => ({ ...r, size: Number(r.size ?? 0) })
  /** The groups that show the picture, as head portrait or background. */
  const shownBy = (path: Expression<string>) =>
    db
      .selectFrom('groups')
      .select('groups.id')
      .where((eb) => eb.or([eb('groups.head_portrait', '=', path), eb('groups.background_image', '=', path)]))

  return {
    // ---- groups ----------------------------------------------------------------------

    async findGroup(id: number): Promise<GroupRow | undefined> {
      const row = await withSize().where('groups.id', '=', id).executeTakeFirst()
      return row && sized(row)
    },

    /** Groups whose name contains the text, most members first, then oldest first. */
    async search(text: string, limit: number, offset: number): Promise<GroupRow[]> {
      let q = withSize()
      if (text !== '') q = q.where(containsText('groups.name', text))
      const rows = await q.orderBy('size', 'desc').orderBy('groups.id').limit(limit).offset(offset).execute()
      return rows.map(sized)
    },

    /** The user's groups in joining order. */
    myGroups: (userId: number, limit: number) =>
      db
        .selectFrom('group_members')
        .innerJoin('groups', 'groups.id', 'group_members.group_id')
        .select(['groups.id', 'groups.name', 'groups.head_portrait'])
        .where('group_members.user_id', '=', userId)
        .orderBy('group_members.joined_at')
        .orderBy('group_members.group_id')
        .limit(limit)
        .execute(),

    /** Every group with its head's phone and number of question sets, for the operator. */
    async allGroups() {
      const rows = await withSize()
        .leftJoin('users', 'users.id', 'groups.head_user_id')
        .select('users.phone as head_phone')
        .select((eb) =>
          eb
            .selectFrom('subjects')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('subjects.group_id', '=', 'groups.id')
            .as('subjects'),
        )
        .orderBy('groups.id')
        .execute()
      return rows.map((r) => ({ ...sized(r), head_phone: r.head_phone, subjects: Number(r.subjects ?? 0) }))
    },

    async insertGroup(values: Insertable<GroupsTable>): Promise<number> {
      return (await db.insertInto('groups').values(values).returning('id').executeTakeFirstOrThrow()).id
    },

    async updateGroup(id: number, fields: Pick<Selectable<GroupsTable>, 'head_portrait' | 'background_image' | 'slogan' | 'group_info'>) {
      await db.updateTable('groups').set(fields).where('id', '=', id).execute()
    },

    /** Removes the group; its members, question sets and answers go with it. */
    async deleteGroup(id: number): Promise<void> {
      await db.deleteFrom('groups').where('id', '=', id).execute()
    },

    // ---- members ---------------------------------------------------------------------

    async isMember(groupId: number, userId: number): Promise<boolean> {
      return (await membership.first(db, { groupId, userId })) !== undefined
    },

    async membershipCount(userId: number): Promise<number> {
      const row = await db
        .selectFrom('group_members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** False when the user was a member already. */
    async addMember(groupId: number, userId: number, joinedAt: number): Promise<boolean> {
      const row = await db
        .insertInto('group_members')
        .values({ group_id: groupId, user_id: userId, joined_at: joinedAt })
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .returning('user_id')
        .executeTakeFirst()
      return row !== undefined
    },

    async removeMember(groupId: number, userId: number): Promise<boolean> {
      const res = await db.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
      return Number(res.numDeletedRows) > 0
    },

    /** Adds focus minutes to every membership of the user. */
    async raiseMinutes(userId: number, minutes: number): Promise<void> {
      await db
        .updateTable('group_members')
        .set((eb) => ({ minutes: eb('minutes', '+', minutes) }))
        .where('user_id', '=', userId)
        .execute()
    },

    rankPage: (groupId: number, limit: number, offset: number) => rankPageOf.all(db, { groupId, limit, offset }),

    /** Members of the group with a check-in on the day. */
    async checkedInMembers(groupId: number, day: string): Promise<number> {
      const row = await db
        .selectFrom('group_members')
        .innerJoin('shares', (j) => j.onRef('shares.user_id', '=', 'group_members.user_id').on('shares.day', '=', day))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('group_members.group_id', '=', groupId)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    // ---- question sets ---------------------------------------------------------------

    subjectPage: (groupId: number, limit: number, offset: number) =>
      db
        .selectFrom('subjects')
        .selectAll()
        .where('group_id', '=', groupId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),

    findSubject: (id: number) => db.selectFrom('subjects').selectAll().where('id', '=', id).executeTakeFirst(),

    /** Every set of the group with its number of questions of the kinds and of the user's answers to them. */
    async progressOf(groupId: number, userId: number, kinds: readonly number[]) {
      const rows = await db
        .selectFrom('subjects')
        .select((eb) => [
          'subjects.id',
          eb
            .selectFrom('questions')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('questions.subject_id', '=', 'subjects.id')
            .where('questions.subject_type', 'in', kinds)
            .as('questions'),
          eb
            .selectFrom('answers')
            .innerJoin('questions', 'questions.id', 'answers.question_id')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('answers.subject_id', '=', 'subjects.id')
            .where('answers.user_id', '=', userId)
            .where('questions.subject_type', 'in', kinds)
            .as('answered'),
        ])
        .where('subjects.group_id', '=', groupId)
        .execute()
      return rows.map((r) => ({ subjectId: r.id, questions: Number(r.questions ?? 0), answered: Number(r.answered ?? 0) }))
    },

    /** Questions per set: all of them, or those of the kinds. */
    async questionCounts(subjectIds: number[], kinds?: readonly number[]): Promise<Map<number, number>> {
      if (subjectIds.length === 0) return new Map()
      let q = db
        .selectFrom('questions')
        .select((eb) => ['subject_id', eb.fn.countAll<number>().as('n')])
        .where('subject_id', 'in', subjectIds)
      if (kinds) q = q.where('subject_type', 'in', kinds)
      const rows = await q.groupBy('subject_id').execute()
      return new Map(rows.map((r) => [r.subject_id, Number(r.n)]))
    },

    /** The user's answers per set to questions of the kinds. */
    async answeredCounts(userId: number, subjectIds: number[], kinds: readonly number[]): Promise<Map<number, number>> {
      if (subjectIds.length === 0) return new Map()
      const rows = await db
        .selectFrom('answers')
        .innerJoin('questions', 'questions.id', 'answers.question_id')
        .select((eb) => ['answers.subject_id', eb.fn.countAll<number>().as('n')])
        .where('answers.user_id', '=', userId)
        .where('answers.subject_id', 'in', subjectIds)
        .where('questions.subject_type', 'in', kinds)
        .groupBy('answers.subject_id')
        .execute()
      return new Map(rows.map((r) => [r.subject_id, Number(r.n)]))
    },

    /**
     * The figures of each set from the answers of the group's present members to questions of
     * the kinds: summed per member first, then per set, all in the database.
     */
    async subjectFigures(subjectIds: number[], kinds: readonly number[]): Promise<SubjectFigures[]> {
      if (subjectIds.length === 0) return []
      const perMember = db
        .selectFrom('answers')
        .innerJoin('group_members', (j) =>
          j.onRef('group_members.group_id', '=', 'answers.group_id').onRef('group_members.user_id', '=', 'answers.user_id'),
        )
        .innerJoin('questions', 'questions.id', 'answers.question_id')
        .where('questions.subject_type', 'in', kinds)
        .select((eb) => [
          'answers.subject_id',
          eb.fn.countAll<number>().as('answered'),
          eb.fn.sum<number>('answers.is_right').as('rights'),
        ])
        .where('answers.subject_id', 'in', subjectIds)
        .groupBy(['answers.subject_id', 'answers.user_id'])
      const sizes = db
        .selectFrom('questions')
        .select((eb) => ['subject_id', eb.fn.countAll<number>().as('n')])
        .where('subject_id', 'in', subjectIds)
        .where('subject_type', 'in', kinds)
        .groupBy('subject_id')
      const rows = await db
        .selectFrom(perMember.as('m'))
        .innerJoin(sizes.as('s'), 's.subject_id', 'm.subject_id')
        .select((eb) => [
          'm.subject_id',
          eb.fn.countAll<number>().as('participants'),
          eb.fn.sum<number>('m.answered').as('answers'),
          eb.fn.sum<number>('m.rights').as('rights'),
          eb.fn.sum<number>(eb.case().when('m.answered', '>=', eb.ref('s.n')).then(1).else(0).end()).as('completed'),
        ])
        .groupBy('m.subject_id')
        .execute()
      return rows.map((r) => ({
        subjectId: r.subject_id,
        participants: Number(r.participants),
        answers: Number(r.answers ?? 0),
        rights: Number(r.rights ?? 0),
        completed: Number(r.completed ?? 0),
      }))
    },

    // ---- questions and answers -------------------------------------------------------

    questions: (subjectId: number, limit: number) =>
      db
        .selectFrom('questions')
        .selectAll()
        .where('subject_id', '=', subjectId)
        .orderBy('order_number')
        .orderBy('id')
        .limit(limit)
        .execute(),

    async options(questionIds: number[]) {
      if (questionIds.length === 0) return []
      return db
        .selectFrom('options')
        .selectAll()
        .where('question_id', 'in', questionIds)
        .orderBy('question_id')
        .orderBy('order_num')
        .execute()
    },

    async answersOf(userId: number, questionIds: number[]) {
      if (questionIds.length === 0) return []
      return db
        .selectFrom('answers')
        .select(['question_id', 'cus_answer', 'is_right'])
        .where('user_id', '=', userId)
        .where('question_id', 'in', questionIds)
        .execute()
    },

    /** A question with the group of its set. */
    findQuestion: (id: number) =>
      db
        .selectFrom('questions')
        .innerJoin('subjects', 'subjects.id', 'questions.subject_id')
        .selectAll('questions')
        .select('subjects.group_id')
        .where('questions.id', '=', id)
        .executeTakeFirst(),

    /** Stores the answer unless the user answered the question before; true when stored. */
    async insertAnswer(values: Insertable<AnswersTable>): Promise<boolean> {
      const row = await db
        .insertInto('answers')
        .values(values)
        .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },

    findAnswer: (userId: number, questionId: number) =>
      db
        .selectFrom('answers')
        .select(['cus_answer', 'is_right'])
        .where('user_id', '=', userId)
        .where('question_id', '=', questionId)
        .executeTakeFirst(),

    /** Stores a question set with its questions and options (call inside a transaction). */
    async insertSubject(set: SubjectImport, createdAt: number): Promise<number> {
      const subject = await db
        .insertInto('subjects')
        .values({ group_id: set.groupId, title: set.title, img_url: set.imgUrl, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const q of set.questions) {
        const question = await db
          .insertInto('questions')
          .values({
            subject_id: subject.id,
            order_number: q.orderNumber,
            content: q.content,
            subject_type: q.subjectType,
            content_url: q.contentUrl,
            answer: q.answer,
            analysis: q.analysis,
            analysis_url: q.analysisUrl,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (q.options.length > 0) {
          await db
            .insertInto('options')
            .values(q.options.map((o, i) => ({ question_id: question.id, answer_key: o.answer, answer_name: o.answerName, order_num: i })))
            .execute()
        }
      }
      return subject.id
    },

    // ---- pictures --------------------------------------------------------------------

    /** True when the user heads a group (the one kind of user who uploads group pictures). */
    async headsAnyGroup(userId: number): Promise<boolean> {
      return (await db.selectFrom('groups').select('id').where('head_user_id', '=', userId).limit(1).executeTakeFirst()) !== undefined
    },

    /**
     * As releasePictures, for the pictures the user uploaded that no group shows, all but the
     * newest `keep` of them.
     */
    async releaseUnusedBeyond(userId: number, keep: number): Promise<string[]> {
      const unused = db
        .selectFrom('group_pictures as p')
        .select('p.path')
        .where('p.uploaded_by', '=', userId)
        .where((eb) => eb.not(eb.exists(shownBy(eb.ref('p.path')))))
        .orderBy('p.created_at', 'desc')
        .orderBy('p.path')
        .limit(MY_UPLOADS_MAX)
        .offset(keep)
      const rows = await db
        .deleteFrom('group_pictures')
        .where('path', 'in', unused)
        .where((eb) => eb.not(eb.exists(shownBy(eb.ref('group_pictures.path')))))
        .returning('path')
        .execute()
      return rows.map((r) => r.path)
    },

    async addPicture(path: string, uploadedBy: number, createdAt: number): Promise<void> {
      await db.insertInto('group_pictures').values({ path, uploaded_by: uploadedBy, created_at: createdAt }).execute()
    },

    /** Who uploaded a group picture; undefined for a path that is no group picture. */
    async pictureUploader(path: string): Promise<number | null | undefined> {
      const row = await db.selectFrom('group_pictures').select('uploaded_by').where('path', '=', path).executeTakeFirst()
      return row?.uploaded_by
    },

    /**
     * Forgets those of the paths that are group pictures no group shows any more, and answers
     * them: their files may go. Paths of anything else are left alone.
     */
    async releasePictures(paths: string[]): Promise<string[]> {
      if (paths.length === 0) return []
      const rows = await db
        .deleteFrom('group_pictures')
        .where('path', 'in', paths)
        .where((eb) => eb.not(eb.exists(shownBy(eb.ref('group_pictures.path')))))
        .returning('path')
        .execute()
      return rows.map((r) => r.path)
    },

    /** As releasePictures, for at most `limit` pictures uploaded before `before` that no group shows (uploads never used). */
    async releaseStalePictures(before: number, limit: number): Promise<string[]> {
      const stale = db
        .selectFrom('group_pictures as p')
        .select('p.path')
        .where('p.created_at', '<', before)
        .where((eb) => eb.not(eb.exists(shownBy(eb.ref('p.path')))))
        .orderBy('p.created_at')
        .limit(limit)
      const rows = await db.deleteFrom('group_pictures').where('path', 'in', stale).returning('path').execute()
      return rows.map((r) => r.path)
    },
  }
}

export type CheckGroupRepo = ReturnType<typeof checkGroupRepo>
