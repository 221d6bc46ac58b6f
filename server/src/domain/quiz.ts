/**
 * Question sets: reading answer keys, judging an answer, a member's progress through a set and
 * the set's rate of right answers. Pure rules, no database.
 */
import { SUBJECT_TYPES, VERDICT_RIGHT, VERDICT_WRONG } from '@mirelle/contract'

/** The option keys: "1" to "4" stand for A to D. */
export const ANSWER_KEYS = ['1', '2', '3', '4'] as const
export type AnswerKey = (typeof ANSWER_KEYS)[number]

/**
 * The keys an answer text holds, each once, in key order. Anything between them (commas, the
 * quotes of a JSON string, blanks) is ignored, and so is any other character.
 */
export function answerKeys(text: string): AnswerKey[] {
  return ANSWER_KEYS.filter((k) => text.includes(k))
}

/** The keys written as the server keeps them: "1,3". */
export function keysText(keys: readonly AnswerKey[]): string {
  return keys.join(',')
}

/**
 * Right when the answer holds exactly the keys of the right answer. An answer without any key
 * is wrong, whatever the right answer.
 */
export function isRightAnswer(answer: string, right: string): boolean {
  const given = answerKeys(answer)
  if (given.length === 0) return false
  const expected = answerKeys(right)
  return given.length === expected.length && given.every((k, i) => k === expected[i])
}

export function verdictOf(right: boolean): string {
  return right ? VERDICT_RIGHT : VERDICT_WRONG
}

/**
 * Kinds the app answers by choosing options, and so the kinds the server judges. A set is done
 * when these are answered: written answers stay on the phone, and a true-or-false question
 * shows no control to answer it, so neither could ever be closed.
 */
export const JUDGED_KINDS: readonly number[] = [SUBJECT_TYPES.single, SUBJECT_TYPES.multiple]

export function isJudgedKind(subjectType: number): boolean {
  return JUDGED_KINDS.includes(subjectType)
}

/**
 * A member's progress through a set, counting its judged questions: 1 nothing answered, 2 some,
 * 3 all. A set without judged questions is 1.
 */
export function progressState(answered: number, questions: number): 1 | 2 | 3 {
  if (questions === 0 || answered === 0) return 1
  return answered >= questions ? 3 : 2
}

/** Right answers among all answers, in whole percent (0 without answers). */
export function correctRate(right: number, answers: number): number {
  return answers > 0 ? Math.round((right * 100) / answers) : 0
}
