/** Focus periods: how long a finished period counts, and the figures made from them. */

/** Experience a user gains for a finished focus period (see `earnsExperience`). */
export const FOCUS_XP = 10

/** The most minutes one period can count: the largest budget a target can have. */
export const MAX_PERIOD_MINUTES = 240

const MINUTE_MS = 60_000

/** Where a period lies in time: the span of its counted minutes, ending at its finish moment. */
export interface Span {
  start: number
  end: number
}

export function spanOf(minutes: number, finishedAt: number): Span {
  return { start: finishedAt - minutes * MINUTE_MS, end: finishedAt }
}

/**
 * A person focuses on one thing at a time, so the periods of a user never overlap. A finish
 * whose span meets periods already counted counts only the whole minutes of the free stretch
 * right before its finish moment, up to its own minutes; `countedUntil` is the latest end of
 * the counted periods its span meets (null when it meets none). Null when not a minute of it
 * is free: its time is counted already. A period of no minute takes up no time and meets
 * nothing. A period across midnight is one span like any other, so it counts whole.
 */
export function uncountedMinutes(minutes: number, finishedAt: number, countedUntil: number | null): number | null {
  if (minutes === 0 || countedUntil === null) return minutes
  const free = Math.floor((finishedAt - countedUntil) / MINUTE_MS)
  return free >= 1 ? Math.min(minutes, free) : null
}

/**
 * A period earns experience when it counts at least a minute and is the first of its target's
 * name that day: a target deleted and made again under its name adds to the same history, not
 * to the experience, and a report of no focused minute earns none.
 */
export function earnsExperience(minutes: number, nameCountedThatDay: boolean): boolean {
  return minutes >= 1 && !nameCountedThatDay
}

/**
 * Minutes a finished period counts. A countdown that ran out counts the target's whole
 * budget; one ended early counts the whole minutes actually focused, never more than the
 * budget, or the budget when the app did not say how long it ran.
 */
export function focusMinutes(requiredTime: number, isBefore: 0 | 1, focusSeconds?: number | null): number {
  if (isBefore === 0 || focusSeconds === undefined || focusSeconds === null) return requiredTime
  return Math.min(Math.floor(Math.max(0, focusSeconds) / 60), requiredTime)
}

/** Average minutes a day since registration, the registration day and today both counted. */
export function averagePerDay(totalMinutes: number, daysSinceRegistration: number): number {
  const days = Math.max(1, daysSinceRegistration + 1)
  return Math.floor(totalMinutes / days)
}

export interface NameMinutes {
  targetName: string
  minutes: number
}

export interface SectorSlice extends NameMinutes {
  /** Share of the range's minutes, in percent with two decimals. */
  percentage: number
}

/**
 * One slice per target name, largest first (names break ties so the order is stable).
 * Rows of the same name are added up; names without minutes get no slice.
 */
export function sectorSlices(rows: readonly NameMinutes[]): { duration: number; slices: SectorSlice[] } {
  const byName = new Map<string, number>()
  for (const r of rows) byName.set(r.targetName, (byName.get(r.targetName) ?? 0) + r.minutes)
  const duration = [...byName.values()].reduce((a, b) => a + b, 0)
  const slices = [...byName]
    .filter(([, minutes]) => minutes > 0)
    .sort(([an, am], [bn, bm]) => bm - am || (an < bn ? -1 : an > bn ? 1 : 0))
    .map(([targetName, minutes]) => ({
      targetName,
      minutes,
      percentage: Math.round((minutes / duration) * 10_000) / 100,
    }))
  return { duration, slices }
}
