/**
 * The exam countdown (考试倒计时): the exam the user prepares for, kept on the server and held
 * here once for the whole app, so the target tab's line follows a change made in my center at
 * once. The days left are counted from the app's today, which turns with the user's day start.
 */
import { computed, reactive } from 'vue'
import dayjs from 'dayjs'
import { catalogue } from '@mirelle/contract/catalogue'
import { call } from '../api/call'
import { appDay } from '../appTime'
import { currentLogin } from '../platform/login'

export const exam = reactive<{ name: string; day: string } | { name: null; day: null }>({ name: null, day: null })

/** Whole days from `today` to the exam day (0 on the day, below 0 after it). */
export function daysUntil(examDay: string, today: string): number {
  return dayjs(examDay).diff(dayjs(today), 'day')
}

/**
 * The line under the target tab's date strip: the days left, a word of encouragement on the
 * day itself, and nothing once it has passed (or with no exam set).
 */
export function examLine(name: string | null, examDay: string | null, today: string): string {
  if (name === null || examDay === null) return ''
  const left = daysUntil(examDay, today)
  if (left > 0) return `距离${name}还有${left}天`
  if (left === 0) return `今天就是${name}，沉着应考，你一定行！`
  return ''
}

export const examLineText = computed(() => examLine(exam.name, exam.day, appDay.today))

function keep(value: { examName: string; examDay: string } | null): void {
  Object.assign(exam, value ? { name: value.examName, day: value.examDay } : { name: null, day: null })
}

/** The login the exam held here belongs to: another login's is not shown while its own loads. */
let heldFor = ''

export async function loadExam(): Promise<void> {
  const login = currentLogin()
  if (login !== heldFor) keep(null)
  heldFor = login
  const answer = await call(catalogue.exam.getExam, undefined, { quiet: true })
  if (answer.code === 200) keep(answer.data ?? null)
}

/** True when the server kept it; a refusal shows its own message. */
export async function saveExam(examName: string, examDay: string): Promise<boolean> {
  const answer = await call(catalogue.exam.updateExam, { examName, examDay })
  if (answer.code !== 200) return false
  keep({ examName: examName.replace(/\s+/gu, ' ').trim(), examDay })
  return true
}

export async function clearExam(): Promise<boolean> {
  const answer = await call(catalogue.exam.clearExam)
  if (answer.code !== 200) return false
  keep(null)
  return true
}
