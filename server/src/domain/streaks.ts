/**
 * Streaks of focus days. A streak is a run of days each with focus time; one missed day in any
 * seven is bridged by a freeze, spent by itself. A freeze keeps a streak going but adds nothing to
 * it: the length of a streak is its days with focus, and a freeze is never focus time.
 */
import { addDays, daysBetween, type Day } from './days'

/** Days between two freezes of one streak: at most one missed day is forgiven in any seven. */
export const FREEZE_EVERY_DAYS = 7

/** Where a streak stands after one of its focus days. */
export interface StreakState {
  /** Focus days of the streak up to and including this day. */
  streak: number
  /** The latest frozen day of the streak, or null. */
  lastFreeze: Day | null
}

/** A day with focus and the streak through it. */
export interface StreakDay extends StreakState {
  day: Day
}

function mayFreeze(lastFreeze: Day | null, missed: Day): boolean {
  return lastFreeze === null || daysBetween(lastFreeze, missed) >= FREEZE_EVERY_DAYS
}

/** The streak through focus day `day`, given the focus day before it (or none). */
export function streakAfter(before: StreakDay | undefined, day: Day): StreakState {
  if (!before) return { streak: 1, lastFreeze: null }
  const missed = daysBetween(before.day, day) - 1
  if (missed === 0) return { streak: before.streak + 1, lastFreeze: before.lastFreeze }
  const frozen = addDays(day, -1)
  if (missed === 1 && mayFreeze(before.lastFreeze, frozen)) return { streak: before.streak + 1, lastFreeze: frozen }
  return { streak: 1, lastFreeze: null }
}

/** Streak states of focus days in day order. */
export function streaksOf(days: Day[]): StreakDay[] {
  const out: StreakDay[] = []
  for (const day of days) out.push({ day, ...streakAfter(out.at(-1), day) })
  return out
}

/**
 * The current streak seen on `today`, from the latest focus day not after today. Today without focus
 * yet breaks nothing; a missed yesterday is frozen when the streak may spend a freeze
 * (`pendingFreeze`), and two missed days end it.
 */
export function currentStreak(latest: StreakDay | undefined, today: Day): { streak: number; pendingFreeze: Day | null } {
  if (!latest) return { streak: 0, pendingFreeze: null }
  const since = daysBetween(latest.day, today)
  if (since <= 1) return { streak: latest.streak, pendingFreeze: null }
  const yesterday = addDays(today, -1)
  if (since === 2 && mayFreeze(latest.lastFreeze, yesterday)) return { streak: latest.streak, pendingFreeze: yesterday }
  return { streak: 0, pendingFreeze: null }
}

/** The month mark of a missed day a freeze kept inside a streak. */
export const FREEZE_MARK = '*'

/**
 * A month's marks (one a day from the 1st, comma separated; see focus_months) with the mark of
 * `day` replaced by `next(current)`, the days before it filled with "0". Trailing days of no
 * focus are left out.
 */
export function setMark(marks: string, day: Day, next: (current: string) => string): string {
  const list = marks === '' ? [] : marks.split(',')
  const i = Number(day.slice(8, 10)) - 1
  while (list.length <= i) list.push('0')
  list[i] = next(list[i])
  while (list.length > 0 && list[list.length - 1] === '0') list.pop()
  return list.join(',')
}

/** A day's mark with `minutes` more focus time: a frozen or empty day's mark becomes the minutes. */
export function withMinutes(current: string, minutes: number): string {
  const before = current === FREEZE_MARK ? 0 : Number(current) || 0
  return String(before + minutes)
}

/** Whether the streak through a focus day was kept by freezing the day before it. */
export function frozeDayBefore(s: { day: Day; lastFreeze: Day | null }): boolean {
  return s.lastFreeze !== null && s.lastFreeze === addDays(s.day, -1)
}
