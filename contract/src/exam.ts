/** The exam countdown: the exam a user prepares for, by name and day, kept on the server. */
import { Type, type Static } from 'typebox'
import { EXAM_NAME_MAX } from './constants'
import { Answer, Day } from './schemas'

/**
 * The exam's name in the user's words (a common one offered, any allowed) and its day. The
 * schema caps the name loosely; the service trims it and refuses one over EXAM_NAME_MAX with a
 * message that names the limit.
 */
export const ExamBody = Type.Object({
  examName: Type.String({ maxLength: EXAM_NAME_MAX * 4 }),
  examDay: Day,
})
export type ExamBody = Static<typeof ExamBody>

/** The countdown as the caller's today sees it: `daysLeft` 0 on the exam's day, below 0 after it. */
export const ExamCountdown = Type.Object({
  examName: Type.String(),
  examDay: Type.String(),
  daysLeft: Type.Integer(),
})
export type ExamCountdown = Static<typeof ExamCountdown>

/** Null when the user has set no exam. */
export const ExamAnswer = Answer(Type.Union([ExamCountdown, Type.Null()]))
export type ExamAnswer = Static<typeof ExamAnswer>
