/**
 * Days and time stamps of the app, all in local time: the padded day YYYY-MM-DD, the
 * unpadded day (2021-11-1, the form of `targetDate`), the stamp YYYY-MM-DD HH:mm:ss, and the
 * week arithmetic of the date strip (weeks start on Monday).
 */
import dayjs from 'dayjs'
import isoWeek from 'dayjs/plugin/isoWeek'
import { currentLogin } from '../platform/login'
import { getStorageSync } from '../platform/storage'

dayjs.extend(isoWeek)

export const DAY_FORMAT = 'YYYY-MM-DD'
export const STAMP_FORMAT = 'YYYY-MM-DD HH:mm:ss'

/** The hour (0–6) the day of the login on the phone starts at (my center's 一天开始于, kept by the server). */
export function dayStartHour(): number {
  return Number(getStorageSync(`dayStart:${currentLogin()}`)) || 0
}

/**
 * A moment on the user's day: now, or for the hours before the user's day start the day before,
 * as the server counts "today".
 */
export function userNow(now: Date = new Date()): Date {
  return now.getHours() < dayStartHour() ? dayjs(now).subtract(1, 'day').toDate() : now
}

/** Milliseconds from `now` to the next start of the user's day. */
export function untilNextDayStart(now: Date = new Date()): number {
  const next = new Date(now)
  next.setHours(dayStartHour(), 0, 0, 0)
  if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 1)
  return next.getTime() - now.getTime()
}

/** A day as YYYY-MM-DD; unless given, the user's today. */
export function paddedDay(d: Date = userNow()): string {
  return dayjs(d).format(DAY_FORMAT)
}

/** A day as year-month-day without leading zeros (2021-11-1); unless given, the user's today. */
export function unpaddedDay(d: Date = userNow()): string {
  return dayjs(d).format('YYYY-M-D')
}

/** A moment as YYYY-MM-DD HH:mm:ss. */
export function stamp(d: Date = new Date()): string {
  return dayjs(d).format(STAMP_FORMAT)
}

/** Month and day, MM-DD. */
export function monthDay(d: Date): string {
  return dayjs(d).format('MM-DD')
}

/** A YYYY-MM-DD text (leading zeros optional) as a local date at midnight; null when it names no day. */
export function parseDay(text: string): Date | null {
  const padded = text.trim().replace(/-(\d)(?=-|$)/g, '-0$1')
  if (!/^\d{4}-\d{2}-\d{2}$/.test(padded)) return null
  const d = dayjs(padded)
  // dayjs rolls 30 February over into March: a day that does not read back the same is no day
  return d.isValid() && d.format(DAY_FORMAT) === padded ? d.toDate() : null
}

/** Midnight of the day holding d. */
export function dayStart(d: Date): Date {
  return dayjs(d).startOf('day').toDate()
}

/** Midnight n days on (or back). */
export function addDays(d: Date, n: number): Date {
  return dayjs(d).startOf('day').add(n, 'day').toDate()
}

/** Years on (or back); 29 February lands on the 28th in a year without it. */
export function addYears(d: Date, n: number): Date {
  return dayjs(d).add(n, 'year').toDate()
}

export function addMonths(d: Date, n: number): Date {
  return dayjs(d).add(n, 'month').toDate()
}

/** The 1st of the month holding d, at midnight. */
export function monthStart(d: Date): Date {
  return dayjs(d).startOf('month').toDate()
}

/** The last day of the month holding d, at midnight. */
export function monthEnd(d: Date): Date {
  return dayjs(d).endOf('month').startOf('day').toDate()
}

/** The Monday of the week holding d, at midnight. */
export function weekStart(d: Date): Date {
  return dayjs(d).startOf('isoWeek').toDate()
}
