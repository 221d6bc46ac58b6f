/** Date arithmetic of the date strip: weeks start on Monday, days are local dates. */
import { addDays, addMonths, monthEnd, monthStart, paddedDay, weekStart } from '../utils/days'

export type StripMode = 'week' | 'month'

export interface DayCell {
  /** YYYY-MM-DD */
  fulldate: string
  year: number
  /** 1–12 */
  month: number
  date: number
  /** Falls in the month the pane belongs to (a week pane counts all its days in). */
  inMonth: boolean
}

export const WEEK_TITLES = ['一', '二', '三', '四', '五', '六', '日'] as const

function cell(d: Date, inMonth: boolean): DayCell {
  return { fulldate: paddedDay(d), year: d.getFullYear(), month: d.getMonth() + 1, date: d.getDate(), inMonth }
}

export function weekCells(anchor: Date): DayCell[] {
  const first = weekStart(anchor)
  return Array.from({ length: 7 }, (_, i) => cell(addDays(first, i), true))
}

/** Whole weeks from the Monday on or before the 1st to the Sunday on or after the last day. */
export function monthCells(year: number, month0: number): DayCell[] {
  const first = new Date(year, month0, 1)
  const last = monthEnd(first)
  const start = weekStart(first)
  const end = addDays(weekStart(last), 6)
  const out: DayCell[] = []
  for (let d = start; d <= end; d = addDays(d, 1)) out.push(cell(d, d.getMonth() === month0))
  return out
}

export function periodCells(anchor: Date, mode: StripMode): DayCell[] {
  return mode === 'week' ? weekCells(anchor) : monthCells(anchor.getFullYear(), anchor.getMonth())
}

/** The anchor of the neighbouring period; months step from the 1st, so month ends never skip a month. */
export function shiftAnchor(anchor: Date, mode: StripMode, dir: -1 | 1): Date {
  return mode === 'week' ? addDays(anchor, 7 * dir) : addMonths(monthStart(anchor), dir)
}

/** Rows of seven. */
export function rows<T>(cells: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < cells.length; i += 7) out.push(cells.slice(i, i + 7))
  return out
}
