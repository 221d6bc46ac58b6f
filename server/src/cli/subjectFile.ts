/**
 * The question-set file of `subject import`: read and checked whole, so that nothing is stored
 * unless every question is right; the first fault is named by its line and field.
 *
 * {"title", "imgUrl"?, "questions": [{"orderNumber", "content", "subjectType", "contentUrl"?,
 *   "answer", "analysis", "analysisUrl"?, "options": [{"answer", "answerName"}]}]}
 */
import { SUBJECT_TYPES } from '@mirelle/contract'
import type { SubjectImport } from '../db/repos/groupQuiz'
import { answerKeys, ANSWER_KEYS, keysText } from '../domain/quiz'
import { QUESTIONS_MAX } from '../services/groupQuiz'
import { JsonLineError, parseJsonWithLines, type JsonPath, type JsonWithLines } from './jsonLines'

export const TITLE_MAX = 50
export const CONTENT_MAX = 500
export const ANALYSIS_MAX = 2000
export const OPTION_NAME_MAX = 200

/**
 * Raised for faults in the file itself, with a message ready to show; other errors leave the
 * reader unchanged.
 */
export class SubjectFileError extends Error {
  override name = 'SubjectFileError'
}

type Question = SubjectImport['questions'][number]

const CHOICE_KINDS: readonly number[] = [SUBJECT_TYPES.trueFalse, SUBJECT_TYPES.single, SUBJECT_TYPES.multiple]
const KINDS: readonly number[] = Object.values(SUBJECT_TYPES)
/**
 * Checks the form only: "1, 3" passes, "1,,3", "5" and an empty text do not. Whether the question
 * has those options is checked later.
 */
const KEY_LIST = /^\s*[1-4]\s*(,\s*[1-4]\s*)*$/

/**
 * Turns ['questions', 0, 'options', 2, 'answer'] into questions[0].options[2].answer. Indexes
 * count from 0, and an empty path, the root itself, gives (file).
 */
const fieldName = (path: JsonPath) =>
  path.reduce<string>((s, p) => (typeof p === 'number' ? `${s}[${p}]` : s === '' ? p : `${s}.${p}`), '') || '(file)'

/**
 * `typeof` is 'object' for null and for lists as well, so both are excluded by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Reads the file's text. `pictureOk` tells whether a picture address may be kept (a shipped
 * picture, an upload, or a web address).
 */
export function readSubjectFile(text: string, pictureOk: (path: string) => boolean): Omit<SubjectImport, 'groupId'> {
  let parsed: JsonWithLines
  try {
    parsed = parseJsonWithLines(text)
  } catch (err) {
    if (err instanceof JsonLineError) throw new SubjectFileError(`line ${err.line}: not valid JSON: ${err.message}`)
    throw err
  }
  // Throws at the first fault, so no later check runs. Some callers write `return fault(…)`
  // because TypeScript does not narrow a value after a bare call of this function; where they
  // don't, the value is cast afterwards.
  const fault = (path: JsonPath, problem: string): never => {
    throw new SubjectFileError(`line ${parsed.lineOf(path)}, ${fieldName(path)}: ${problem}`)
  }

  function object(v: unknown, path: JsonPath, fields: readonly string[]): Record<string, unknown> {
    if (!isObject(v)) return fault(path, 'must be an object')
    // Refusing unknown names catches a misspelled optional field, such as `imgURL`, which would
    // otherwise be dropped in silence.
    for (const name of Object.keys(v)) if (!fields.includes(name)) fault([...path, name], `unknown field (the fields are ${fields.join(', ')})`)
    return v
  }
  // The field must be present even when `min` is 0; then an empty text is fine. Lengths are
  // counted in code points after trimming, and the trimmed text is what is returned.
  function text_(o: Record<string, unknown>, path: JsonPath, name: string, min: number, max: number): string {
    const v = o[name]
    if (v === undefined) return fault([...path, name], 'is missing')
    if (typeof v !== 'string') return fault([...path, name], 'must be a text')
    const t = v.trim()
    if ([...t].length < min) fault([...path, name], min === 1 ? 'must not be empty' : `needs at least ${min} characters`)
    if ([...t].length > max) fault([...path, name], `at most ${max} characters`)
    return t
  }
  function picture(o: Record<string, unknown>, path: JsonPath, name: string): string {
    const v = o[name]
    // A missing field and an empty one both end up as '', without asking `pictureOk`.
    if (v === undefined || v === '') return ''
    if (typeof v !== 'string') return fault([...path, name], 'must be a text')
    if (!pictureOk(v)) fault([...path, name], 'must be empty, a picture shipped under /static/, or an http(s) address')
    return v
  }

  const rootPath: JsonPath = []
  const root = object(parsed.value, rootPath, ['title', 'imgUrl', 'questions'])
  const title = text_(root, rootPath, 'title', 1, TITLE_MAX)
  const imgUrl = picture(root, rootPath, 'imgUrl')
  const list = root.questions
  if (list === undefined) fault(['questions'], 'is missing')
  if (!Array.isArray(list)) return fault(['questions'], 'must be a list')
  if (list.length === 0) fault(['questions'], 'holds no question')
  if (list.length > QUESTIONS_MAX) fault(['questions'], `at most ${QUESTIONS_MAX} questions`)

  // Order numbers met so far, shared by all turns of the map below. They must be unique but may
  // have gaps and come in any order.
  const numbers = new Set<number>()
  const questions = list.map((raw, n): Question => {
    const path: JsonPath = ['questions', n]
    const q = object(raw, path, ['orderNumber', 'content', 'subjectType', 'contentUrl', 'answer', 'analysis', 'analysisUrl', 'options'])

    const orderNumber = q.orderNumber
    if (orderNumber === undefined) fault([...path, 'orderNumber'], 'is missing')
    // Number.isInteger converts nothing, so the text "3" is refused while the number 3 passes.
    if (!Number.isInteger(orderNumber) || (orderNumber as number) < 1 || (orderNumber as number) > 100_000) {
      fault([...path, 'orderNumber'], 'must be a whole number from 1 to 100000')
    }
    if (numbers.has(orderNumber as number)) fault([...path, 'orderNumber'], `${String(orderNumber)} is used by an earlier question`)
    numbers.add(orderNumber as number)

    const content = text_(q, path, 'content', 1, CONTENT_MAX)
    const kind = q.subjectType
    if (kind === undefined) fault([...path, 'subjectType'], 'is missing')
    if (typeof kind !== 'number' || !KINDS.includes(kind)) {
      fault([...path, 'subjectType'], '0 true or false, 1 single choice, 2 multiple choice, 4 fill in the blank, 5 free answer')
    }
    const subjectType = kind as number
    const contentUrl = picture(q, path, 'contentUrl')

    const optionList = q.options
    if (optionList === undefined) fault([...path, 'options'], 'is missing (an empty list for questions without options)')
    if (!Array.isArray(optionList)) return fault([...path, 'options'], 'must be a list')
    // Decides both whether options are required or forbidden and how `answer` is read below.
    const choice = CHOICE_KINDS.includes(subjectType)
    if (choice && (optionList.length < 2 || optionList.length > ANSWER_KEYS.length)) {
      fault([...path, 'options'], `a choice question has 2 to ${ANSWER_KEYS.length} options`)
    }
    if (!choice && optionList.length > 0) fault([...path, 'options'], 'only choice questions (kinds 0, 1, 2) have options')
    // Keys of this question's options, kept for the answer check. They need not be consecutive:
    // options "1" and "3" are accepted.
    const keys = new Set<string>()
    const options = optionList.map((rawOption, k) => {
      const opath: JsonPath = [...path, 'options', k]
      const o = object(rawOption, opath, ['answer', 'answerName'])
      const optionKey = o.answer
      if (optionKey === undefined) fault([...opath, 'answer'], 'is missing')
      if (typeof optionKey !== 'string' || !(ANSWER_KEYS as readonly string[]).includes(optionKey)) {
        fault([...opath, 'answer'], 'must be one of the keys "1", "2", "3", "4"')
      }
      if (keys.has(optionKey as string)) fault([...opath, 'answer'], `the key ${String(optionKey)} belongs to an earlier option`)
      keys.add(optionKey as string)
      return { answer: optionKey as string, answerName: text_(o, opath, 'answerName', 1, OPTION_NAME_MAX) }
    })

    let answer: string
    if (choice) {
      const given = q.answer
      if (given === undefined) fault([...path, 'answer'], 'is missing')
      // Must come before `answerKeys`, which then gets only keys from 1 to 4 separated by commas.
      if (typeof given !== 'string' || !KEY_LIST.test(given)) return fault([...path, 'answer'], 'must be option keys, such as "2" or "1,3"')
      const answerSet = answerKeys(given)
      if (subjectType !== SUBJECT_TYPES.multiple && answerSet.length !== 1) fault([...path, 'answer'], 'this kind has exactly one right key')
      // With options "1" and "2", the answer "1,3" has the right form but stops here, with 3 as
      // the stray key.
      const stray = answerSet.find((a) => !keys.has(a))
      if (stray) fault([...path, 'answer'], `the key ${stray} is no option of this question`)
      answer = keysText(answerSet)
    } else {
      // Without options the answer is plain text; it may be empty, but the field has to be there.
      answer = text_(q, path, 'answer', 0, CONTENT_MAX)
    }
    const analysis = text_(q, path, 'analysis', 0, ANALYSIS_MAX)
    const analysisUrl = picture(q, path, 'analysisUrl')
    return { orderNumber: orderNumber as number, content, subjectType, contentUrl, answer, analysis, analysisUrl, options }
  })

  // Sorted only after every check, since faults are located by a question's place in the file.
  // Order numbers 3, 1, 2 come out as 1, 2, 3; the list sorted is the new one from `map`, not the
  // parsed one.
  return { title, imgUrl, questions: questions.sort((a, b) => a.orderNumber - b.orderNumber) }
}
