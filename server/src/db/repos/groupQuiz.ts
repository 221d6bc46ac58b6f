/** Typed queries of a group's question sets, questions, options and answers. */
import type { Insertable, Kysely, Transaction } from 'kysely'
import type { AnswersTable, Database } from '../schema'

/**
 * Stores imported question sets and the answers users give, and reads them back as lists, per-set
 * counts and group-wide figures. An import writes a set, then its questions, then their options,
 * each level needing the id returned by the one before. Answers are written once per user and
 * question, and the counting queries rely on that: a number of answer rows is also a number of
 * questions answered. Several counts take `kinds`, which restricts them to questions whose
 * subject_type is listed. The repo keeps no state beyond the connection or transaction it was
 * given.
 */
type Db = Kysely<Database> | Transaction<Database>

export interface SubjectFigures {
  subjectId: number
  /** Members who answered at least one question of the set. */
  participants: number
  answers: number
  /**
   * Sum of is_right over the counted answers, so it is a number of right answers as long as that
   * column holds 0 or 1.
   */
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
    /**
     * `answer` is stored as answer_key and `answerName` as answer_name; the position in the array
     * becomes the display order.
     */
    options: Array<{ answer: string; answerName: string }>
  }>
}

export function groupQuizRepo(db: Db) {
  return {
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
      // Two correlated subqueries count separately for each set. Joining questions and answers
      // side by side would multiply their rows and inflate both numbers. A set without questions
      // or answers still gets its row, with zeros.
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
      // An empty `in ()` list is a syntax error on PostgreSQL, so no ids means an empty result
      // without a query.
      if (subjectIds.length === 0) return new Map()
      let q = db
        .selectFrom('questions')
        .select((eb) => ['subject_id', eb.fn.countAll<number>().as('n')])
        .where('subject_id', 'in', subjectIds)
      // Kysely builders are immutable: `where` returns a new query, which is lost unless assigned
      // back.
      if (kinds) q = q.where('subject_type', 'in', kinds)
      const rows = await q.groupBy('subject_id').execute()
      // Grouping yields no row for a set without matching questions, so its id is missing from the
      // map rather than mapped to 0.
      return new Map(rows.map((r) => [r.subject_id, Number(r.n)]))
    },

    /** The user's answers per set to questions of the kinds. */
    async answeredCounts(userId: number, subjectIds: number[], kinds: readonly number[]): Promise<Map<number, number>> {
      if (subjectIds.length === 0) return new Map()
      // The join is there only to reach subject_type, which answers are filtered by. As in
      // questionCounts, a set with nothing to count is missing from the map.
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
      // One row per set and member. The inner join on group_members drops the answers of users who
      // have since left the group that the answer was recorded for.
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
      // The number of questions per set, filtered by the same kinds as the answers above; with a
      // different filter the comparison for `completed` would mix unlike counts.
      const sizes = db
        .selectFrom('questions')
        .select((eb) => ['subject_id', eb.fn.countAll<number>().as('n')])
        .where('subject_id', 'in', subjectIds)
        .where('subject_type', 'in', kinds)
        .groupBy('subject_id')
      // Each joined row is one member, so counting rows counts participants. For a set of 3
      // questions where one member answered 3 with 2 right and another answered 1 rightly, the
      // result is participants 2, answers 4, rights 3, completed 1. Sets that no present member
      // answered produce no row, so the result can be shorter than `subjectIds`.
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
      // Drivers may deliver counts and sums as strings, as node-postgres does for bigint and
      // numeric, so each figure is converted before it leaves.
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

    // Unanswered questions have no row here, and the rows come in no set order, so match them by
    // question_id.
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
      // The conflict on user and question lets the first answer stand, even when two submissions
      // arrive together: the losing one inserts nothing, gets no row back and yields false.
      const row = await db
        .insertInto('answers')
        .values(values)
        .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    },

    // Reads the answer that stands, for instance after insertAnswer returned false.
    findAnswer: (userId: number, questionId: number) =>
      db
        .selectFrom('answers')
        .select(['cus_answer', 'is_right'])
        .where('user_id', '=', userId)
        .where('question_id', '=', questionId)
        .executeTakeFirst(),

    /** Stores a question set with its questions and options (call inside a transaction). */
    async insertSubject(set: SubjectImport, createdAt: number): Promise<number> {
      // The set goes first because its questions need the generated id. Several statements follow,
      // so without a surrounding transaction a failure midway would leave a partly stored set.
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
        // An insert with an empty list of values is not valid SQL, so a question without options
        // skips this step. `order_num` starts at 0 and follows the array, which is the order
        // `options` reads back.
        if (q.options.length > 0) {
          await db
            .insertInto('options')
            .values(q.options.map((o, i) => ({ question_id: question.id, answer_key: o.answer, answer_name: o.answerName, order_num: i })))
            .execute()
        }
      }
      return subject.id
    },
  }
}
