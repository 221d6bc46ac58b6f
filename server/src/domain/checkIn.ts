/** Check-ins: what a check-in may hold, the results of its targets, and the calendar's marks. */
import { DESCRIBE_MAX, MARK_CHECKED_IN } from '@mirelle/contract'
import { isDay, monthOf, type Day, type DayRange } from './days'

/** Experience a user gains for the first check-in of a day. */
export const CHECK_IN_XP = 5

/** Results of a checked-in target: finished that day, or not. */
export const RESULT_NOT_DONE = 1
export const RESULT_DONE = 2

/** The feed answers one page of at most `max` shares; no size asked gives this many. */
export const FEED_PAGE_DEFAULT = 20

export const MSG_CHECKED_IN = '打卡成功'
export const MSG_NO_SHARE = '打卡记录不存在'

/** A refusal of a check-in's contents; the message names the field like a schema error. */
export class CheckInRefusal extends Error {
  constructor(msg: string) {
    super(msg)
    this.name = 'CheckInRefusal'
  }
}

/** The shared text as stored: surrounding blanks dropped; nothing left, or too long, is refused. */
export function checkDescribe(raw: string): string {
  const text = raw.trim()
  if (text === '' || [...text].length > DESCRIBE_MAX) throw new CheckInRefusal('参数错误：describe')
  return text
}

/** The target ids of a check-in as numbers, each once, in the order sent. */
export function recordIds(records: ReadonlyArray<{ targetId: number | string; targetName?: string }>): number[] {
  if (records.length === 0) throw new CheckInRefusal('参数错误：clockinRecords')
  const ids: number[] = []
  for (const r of records) {
    const id = Number(r.targetId)
    if (!Number.isSafeInteger(id) || id < 1) throw new CheckInRefusal('参数错误：targetId')
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

/** A target of the caller's today as the target list gives it (state 2 = finished today). */
export interface TodayTarget {
  targetId: number
  targetName: string
  requiredTime: number
  endTime: string
  state: number
}

export interface PlannedRecord {
  targetId: number
  targetName: string
  requiredTime: number
  endTime: string
  result: number
}

/**
 * The records of a check-in of `ids` against the caller's targets of today. Name, minutes and
 * deadline come from the target, never from the request. An id that is not among today's
 * targets comes back in `missing`, for the caller to refuse.
 */
export function planRecords(ids: readonly number[], today: readonly TodayTarget[]): { records: PlannedRecord[]; missing: number[] } {
  const byId = new Map(today.map((t) => [t.targetId, t]))
  const records: PlannedRecord[] = []
  const missing: number[] = []
  for (const id of ids) {
    const t = byId.get(id)
    if (!t) {
      missing.push(id)
      continue
    }
    records.push({
      targetId: t.targetId,
      targetName: t.targetName,
      requiredTime: t.requiredTime,
      endTime: t.endTime,
      result: t.state === 2 ? RESULT_DONE : RESULT_NOT_DONE,
    })
  }
  return { records, missing }
}

/** The days of a month given as "2024-06" or "2024-6"; null when it names no month. */
export function monthRange(text: string): DayRange | null {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text)
  if (!m) return null
  const first = `${m[1]}-${m[2].padStart(2, '0')}-01`
  return isDay(first) ? monthOf(first) : null
}

/** The calendar's marks for the days that hold a check-in, each day once, in day order. */
export function dayMarks(days: readonly Day[]): Array<{ date: Day; info: string }> {
  return [...new Set(days)].sort().map((date) => ({ date, info: MARK_CHECKED_IN }))
}

/** The page size actually served: what was asked, else the default, never over the setting. */
export function feedPageSize(asked: number | undefined, max: number): number {
  return Math.max(1, Math.min(asked ?? FEED_PAGE_DEFAULT, max))
}
