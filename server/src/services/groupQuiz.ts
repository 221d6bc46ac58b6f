/** A group's question sets: the list with the caller's progress, the questions, judging an answer, the operator's import. */
import type { AnswerBody, AnswerResult, QuestionRow, SubjectPageQuery, SubjectRow } from '@mirelle/contract'
import { checkGroupRepo } from '../db/repos/checkGroup'
import type { SubjectImport } from '../db/repos/groupQuiz'
import { stampInZone } from '../domain/days'
import { correctRate, isJudgedKind, isRightAnswer, JUDGED_KINDS, progressState, verdictOf } from '../domain/quiz'
import { AppError } from '../shared/errors'
import type { Caller } from '../shared/caller'
import type { ServiceDeps } from './context'
import { groupAccess, idOf, page } from './groupAccess'

export const MSG_NO_SUBJECT = '任务不存在'
export const MSG_NO_QUESTION = '题目不存在'
export const MSG_NOT_ANSWERABLE = '该题无需提交答案'
export const MSG_ANSWERED = '该题已作答'

/** Most questions of one set. */
export const QUESTIONS_MAX = 200

/** A repeated answer: refused, with the answer recorded first. */
export interface AnswerRefusal {
  /**
   * Mirrors the fields of a normal reply, but carries `data` as well, so the refused caller still
   * gets the right answer and the explanation.
   */
  code: 500
  msg: string
  data: AnswerResult
}

/**
 * The stored path is text that may be empty; clients get null instead, so an empty string is not
 * taken for a picture address.
 */
const nullWhenEmpty = (path: string): string | null => (path === '' ? null : path)

/**
 * Needs only `db`, so it can be built without the config or the upload storage.
 */
export function groupQuizService({ db }: Pick<ServiceDeps, 'db'>) {
  const repo = checkGroupRepo(db)
  const { groupOf, memberGroup } = groupAccess(repo)

  return {
    async subjects(caller: Caller, query: SubjectPageQuery): Promise<SubjectRow[]> {
      // Throws before any set is read when the group does not exist or the caller is not in it.
      await memberGroup(caller, query.groupId)
      const { limit, offset } = page(query)
      const rows = await repo.subjectPage(query.groupId, limit, offset)
      const ids = rows.map((r) => r.id)
      // The first count covers questions of every kind and feeds `contentNum`; the other three are
      // limited to the judged kinds, because only those can be answered. With 5 questions of which
      // 3 are judged, a caller who answered those 3 has progress 3 of 3, while `contentNum` shows
      // 5. Keep the kinds of `judged` and `answered` the same, or the progress compares unlike
      // counts.
      const [sizes, judged, answered, figures] = await Promise.all([
        repo.questionCounts(ids),
        repo.questionCounts(ids, JUDGED_KINDS),
        repo.answeredCounts(caller.userId, ids, JUDGED_KINDS),
        repo.subjectFigures(ids, JUDGED_KINDS),
      ])
      return rows.map((r) => {
        // A set without a figures row counts as zero participants, answers and completions.
        const f = figures.find((x) => x.subjectId === r.id)
        const contentNum = sizes.get(r.id) ?? 0
        return {
          id: r.id,
          imgUrl: r.img_url,
          title: r.title,
          createTime: stampInZone(Number(r.created_at), caller.zone),
          state: progressState(answered.get(r.id) ?? 0, judged.get(r.id) ?? 0),
          contentNum,
          participantsNum: f?.participants ?? 0,
          correctRate: correctRate(f?.rights ?? 0, f?.answers ?? 0),
          completedNum: f?.completed ?? 0,
        }
      })
    },

    /** The questions of a set; the right answer and the explanation only of those answered. */
    async questions(caller: Caller, subjectId: number): Promise<QuestionRow[]> {
      // The request names only the set, so its group has to be read from the row before membership
      // can be checked.
      const subject = await repo.findSubject(subjectId)
      // a set of a group the caller is not in reads as missing
      if (!subject || !(await repo.isMember(subject.group_id, caller.userId))) throw new AppError(MSG_NO_SUBJECT)
      const questions = await repo.questions(subjectId, QUESTIONS_MAX)
      const ids = questions.map((q) => q.id)
      const [options, answers] = await Promise.all([repo.options(ids), repo.answersOf(caller.userId, ids)])
      return questions.map((q) => {
        // Undefined until the caller has answered; every field below that would give the solution
        // away depends on it.
        const mine = answers.find((a) => a.question_id === q.id)
        return {
          id: q.id,
          orderNumber: q.order_number,
          content: q.content,
          subjectType: q.subject_type,
          contentUrl: q.content_url,
          answerVOS: options
            .filter((o) => o.question_id === q.id)
            .map((o) => ({ id: o.id, answer: o.answer_key, answerName: o.answer_name, orderNum: o.order_num })),
          state: mine ? 2 : 1,
          cusAnswer: mine?.cus_answer ?? '',
          rightWrong: mine ? verdictOf(mine.is_right === 1) : '',
          answer: mine ? q.answer : '',
          analysis: mine ? q.analysis : '',
          analysisUrl: mine ? nullWhenEmpty(q.analysis_url) : null,
        }
      })
    },

    /**
     * Judges and records an answer. The first answer counts: the unique (user, question) index
     * keeps a repeated or simultaneous second one out, and it is refused with the first.
     */
    async answer(caller: Caller, body: AnswerBody): Promise<{ msg: string; data: AnswerResult } | AnswerRefusal> {
      // membership first: to a non-member every question of the group reads the same
      await memberGroup(caller, idOf(body.groupId))
      const question = await repo.findQuestion(idOf(body.subjectContentId))
      // Membership was checked for the group in the request, so the question must belong to that
      // same group; otherwise a member of one group could answer another group's questions.
      if (!question || question.group_id !== idOf(body.groupId)) throw new AppError(MSG_NO_QUESTION)
      if (!isJudgedKind(question.subject_type)) throw new AppError(MSG_NOT_ANSWERABLE)
      const right = isRightAnswer(body.cusAnswer, question.answer)
      // Shared by both outcomes, which differ only in the answer shown as the caller's: the one
      // just sent, or the one recorded first.
      const result = (cusAnswer: string): AnswerResult => ({
        answer: question.answer,
        analysis: question.analysis,
        cusAnswer,
        analysisUrl: nullWhenEmpty(question.analysis_url),
      })
      return db.transaction().execute(async (trx) => {
        const tx = checkGroupRepo(trx)
        // Falsy when the caller already has an answer to this question; the new text and its
        // verdict are then dropped.
        const stored = await tx.insertAnswer({
          user_id: caller.userId,
          question_id: question.id,
          subject_id: question.subject_id,
          group_id: question.group_id,
          cus_answer: body.cusAnswer,
          is_right: right ? 1 : 0,
          created_at: Date.now(),
        })
        if (stored) return { msg: verdictOf(right), data: result(body.cusAnswer) }
        const first = await tx.findAnswer(caller.userId, question.id)
        // Returned rather than thrown, so the data travels with the message. If "A" was recorded
        // and "B" is sent later, `cusAnswer` here is "A".
        return { code: 500 as const, msg: MSG_ANSWERED, data: result(first?.cus_answer ?? '') }
      })
    },

    async importSubject(set: SubjectImport): Promise<number> {
      // Only the group's existence is checked, since no caller is passed in whose membership could
      // be tested.
      await groupOf(set.groupId)
      // One transaction, so a failure partway leaves no partial set behind.
      return db.transaction().execute((trx) => checkGroupRepo(trx).insertSubject(set, Date.now()))
    },
  }
}
