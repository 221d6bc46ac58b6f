/** Live runs: when the server ends a run it no longer hears of, and how long it has been focused. */

/** The countdown in front says it is still there this often. */
export const BEAT_EVERY_MS = 30_000
/** A run in front that has not been heard of for this long has ended: its phone went silent. */
export const SILENCE_MS = 90_000
/**
 * A run away from the front (another page over it, the app in the background) sends nothing,
 * and its time still counts: it ends when its time would be up, give or take this much.
 */
export const AWAY_GRACE_MS = 60_000

export interface RunClock {
  periodMs: number
  focusedMs: number
  away: boolean
}

/** When the server ends the run if it hears nothing more, reported at `now`. */
export function runExpiry(run: RunClock, now: number): number {
  if (!run.away) return now + SILENCE_MS
  return now + Math.max(0, run.periodMs - run.focusedMs) + AWAY_GRACE_MS
}

/** Focused time at `now` of a run reported at `reportedAt`: it counts on, up to the period. */
export function focusedAt(run: { focusedMs: number; reportedAt: number; periodMs: number }, now: number): number {
  return Math.min(run.periodMs, run.focusedMs + Math.max(0, now - run.reportedAt))
}
