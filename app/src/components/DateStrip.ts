/** Date arithmetic of the date strip: weeks start on Monday, days are local dates. */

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

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

export function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** A YYYY-MM-DD text (leading zeros optional) as a local date at midnight. */
export function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getMonth() === Number(m[2]) - 1 ? d : null
}

export function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n)
}

/** The Monday of the week holding d. */
export function weekStart(d: Date): Date {
  return addDays(d, -((d.getDay() + 6) % 7))
}

function cell(d: Date, inMonth: boolean): DayCell {
  return { fulldate: ymd(d), year: d.getFullYear(), month: d.getMonth() + 1, date: d.getDate(), inMonth }
}

export function weekCells(anchor: Date): DayCell[] {
  const first = weekStart(anchor)
  return Array.from({ length: 7 }, (_, i) => cell(addDays(first, i), true))
}

/** Whole weeks from the Monday on or before the 1st to the Sunday on or after the last day. */
export function monthCells(year: number, month0: number): DayCell[] {
  const first = new Date(year, month0, 1)
  const last = new Date(year, month0 + 1, 0)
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
  return mode === 'week' ? addDays(anchor, 7 * dir) : new Date(anchor.getFullYear(), anchor.getMonth() + dir, 1)
}

/** Rows of seven. */
export function rows<T>(cells: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < cells.length; i += 7) out.push(cells.slice(i, i + 7))
  return out
}
