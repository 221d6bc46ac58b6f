/**
 * The year's heatmap as weeks of cells: columns are weeks from Monday to Sunday, the first from
 * the week of the first day, the last holding today. Cells outside the range are blank.
 */
import type { FocusYear } from '@mirelle/contract'

export type HeatLevel = 0 | 1 | 2 | 3 | 4

export interface HeatCell {
  /** YYYY-MM-DD, or '' for a blank cell before the first day or after the last. */
  day: string
  minutes: number
  frozen: boolean
  level: HeatLevel
}

/** Minutes at which a day reaches each level above 0: under half an hour, an hour, two hours, more. */
export const LEVEL_FROM = [1, 30, 60, 120] as const

export function levelOf(minutes: number): HeatLevel {
  let level: HeatLevel = 0
  LEVEL_FROM.forEach((from, i) => {
    if (minutes >= from) level = (i + 1) as HeatLevel
  })
  return level
}

const MS_DAY = 86_400_000
const toUtc = (day: string) => Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)))
const fromUtc = (ms: number) => new Date(ms).toISOString().slice(0, 10)
/** 0 = Monday … 6 = Sunday. */
const weekdayOf = (day: string) => (new Date(toUtc(day)).getUTCDay() + 6) % 7

/** The mark of a missed day a freeze kept inside a streak. */
const FREEZE_MARK = '*'

/** The year's month marks read as minutes by day and frozen days (yesterday's open freeze included). */
export function yearMarks(year: Pick<FocusYear, 'months' | 'pendingFreeze'>): { minutes: Map<string, number>; frozen: Set<string> } {
  const minutes = new Map<string, number>()
  const frozen = new Set<string>()
  for (const { month, days } of year.months) {
    if (days === '') continue
    days.split(',').forEach((mark, i) => {
      const day = `${month}-${String(i + 1).padStart(2, '0')}`
      if (mark === FREEZE_MARK) frozen.add(day)
      else if (Number(mark) > 0) minutes.set(day, Number(mark))
    })
  }
  if (year.pendingFreeze) frozen.add(year.pendingFreeze)
  return { minutes, frozen }
}

export function heatWeeks(year: Pick<FocusYear, 'startDay' | 'endDay' | 'months' | 'pendingFreeze'>): HeatCell[][] {
  const { minutes, frozen } = yearMarks(year)
  const first = toUtc(year.startDay) - weekdayOf(year.startDay) * MS_DAY
  const last = toUtc(year.endDay)
  const weeks: HeatCell[][] = []
  for (let monday = first; monday <= last; monday += 7 * MS_DAY) {
    const week: HeatCell[] = []
    for (let i = 0; i < 7; i++) {
      const ms = monday + i * MS_DAY
      const day = fromUtc(ms)
      if (day < year.startDay || ms > last) {
        week.push({ day: '', minutes: 0, frozen: false, level: 0 })
        continue
      }
      const m = minutes.get(day) ?? 0
      week.push({ day, minutes: m, frozen: frozen.has(day), level: levelOf(m) })
    }
    weeks.push(week)
  }
  return weeks
}

/** "6月5日" of a YYYY-MM-DD day. */
export function dayLabel(day: string): string {
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`
}

/** The month captions over the columns: a column shows its month when its Monday's month begins there. */
export function monthCaptions(weeks: HeatCell[][]): string[] {
  let shown = ''
  return weeks.map((week) => {
    const day = week.find((c) => c.day !== '')?.day ?? ''
    const month = day.slice(0, 7)
    if (!month || month === shown) return ''
    shown = month
    return `${Number(month.slice(5, 7))}月`
  })
}
