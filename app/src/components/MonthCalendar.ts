/**
 * The month grid of the record calendar: the date strip's day cells and rows of seven, laid
 * out from Sunday to Saturday, and the bounds of the days a user may pick.
 */
import { rows, shiftAnchor, type DayCell } from './DateStrip'
import { addDays, monthEnd, monthStart, paddedDay, parseDay } from '../utils/days'

export type { DayCell }

export const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tus', 'Wed', 'Thur', 'Fri', 'Sat'] as const

/** Whole weeks from the Sunday on or before the 1st to the Saturday on or after the last day. */
export function sundayMonthRows(year: number, month0: number): DayCell[][] {
  const first = new Date(year, month0, 1)
  const last = monthEnd(first)
  const cells: DayCell[] = []
  for (let d = addDays(first, -first.getDay()); d <= addDays(last, 6 - last.getDay()); d = addDays(d, 1)) {
    cells.push({ fulldate: paddedDay(d), year: d.getFullYear(), month: d.getMonth() + 1, date: d.getDate(), inMonth: d.getMonth() === month0 })
  }
  return rows(cells)
}

/** The 1st of the month before or after. */
export function stepMonth(anchor: Date, dir: -1 | 1): Date {
  return shiftAnchor(anchor, 'month', dir)
}

export interface DayBounds {
  /** First and last day that may be picked, YYYY-MM-DD. */
  start: string
  end: string
}

/** Day texts of the bounds as given ("2019-3-2") in the padded form. */
export function boundsOf(startDate: string, endDate: string): DayBounds {
  const s = parseDay(startDate)
  const e = parseDay(endDate)
  return { start: s ? paddedDay(s) : '0000-01-01', end: e ? paddedDay(e) : '9999-12-31' }
}

export const withinBounds = (fulldate: string, b: DayBounds) => fulldate >= b.start && fulldate <= b.end

/** True when some day of the month holding `anchor` may be picked. */
export function monthOpen(anchor: Date, b: DayBounds): boolean {
  return paddedDay(monthEnd(anchor)) >= b.start && paddedDay(monthStart(anchor)) <= b.end
}

/** The marked days of the server's list ([{date, info}]), each as YYYY-MM-DD. */
export function markedDays(selected: ReadonlyArray<{ date: string }>): Set<string> {
  const out = new Set<string>()
  for (const m of selected) {
    const d = typeof m?.date === 'string' ? parseDay(m.date) : null
    if (d) out.add(paddedDay(d))
  }
  return out
}
