/**
 * The exam countdown ("考试倒计时"): the exam a user prepares for, by name and day. The days left
 * are counted from the caller's today, so they turn with the user's own day start.
 */
import { EXAM_DAYS_AHEAD_MAX, EXAM_NAME_MAX, hasEmoji, type ExamBody, type ExamCountdown } from '@mirelle/contract'
import { examRepo } from '../db/repos/exam'
import { daysBetween, isDay } from '../domain/days'
import { AppError } from '../shared/errors'
import type { Caller } from '../shared/caller'
import type { ServiceDeps } from './context'

export const MSG_EXAM_NAME_EMPTY = '请输入考试名称'
export const MSG_EXAM_NAME_LONG = `考试名称最多${EXAM_NAME_MAX}个字`
export const MSG_EXAM_EMOJI = '不允许输入表情'
export const MSG_EXAM_PAST = '考试日期不能早于今天'
export const MSG_EXAM_FAR = '考试日期太远啦，请重新选择'

/**
 * Blank runs, line breaks included, become one space and the ends are cut: "  a \n b " gives "a
 * b", and blanks alone give ''.
 */
const oneLine = (text: string) => text.replace(/\s+/gu, ' ').trim()

export function examService({ db }: ServiceDeps) {
  const repo = examRepo(db)
  return {
    async read(caller: Caller): Promise<ExamCountdown | null> {
      const exam = await repo.exam(caller.userId)
      if (!exam) return null
      // Goes negative once the stored day has passed, since `set` refuses past days only at the
      // time of saving.
      return { examName: exam.name, examDay: exam.day, daysLeft: daysBetween(caller.today, exam.day) }
    },

    async set(caller: Caller, body: ExamBody): Promise<void> {
      const name = oneLine(body.examName)
      if (name === '') throw new AppError(MSG_EXAM_NAME_EMPTY)
      // Spreading counts code points, so a rare character stored as two UTF-16 units counts once,
      // where `length` would say 2.
      if ([...name].length > EXAM_NAME_MAX) throw new AppError(MSG_EXAM_NAME_LONG)
      if (hasEmoji(name)) throw new AppError(MSG_EXAM_EMOJI)
      // Checked before `daysBetween`, so the limits below compare real days.
      if (!isDay(body.examDay)) throw new AppError('参数错误：examDay')
      const ahead = daysBetween(caller.today, body.examDay)
      // An exam today gives 0 and is accepted, as is one exactly EXAM_DAYS_AHEAD_MAX days ahead.
      if (ahead < 0) throw new AppError(MSG_EXAM_PAST)
      if (ahead > EXAM_DAYS_AHEAD_MAX) throw new AppError(MSG_EXAM_FAR)
      // Stores the collapsed name that was checked, not the raw text.
      await repo.setExam(caller.userId, name, body.examDay)
    },

    async clear(caller: Caller): Promise<void> {
      await repo.clearExam(caller.userId)
    },
  }
}

export type ExamService = ReturnType<typeof examService>
