/** Focus periods: how long a finished period counts, and the figures made from them. */

/** Experience a user gains for each finished focus period. */
export const FOCUS_XP = 10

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
