/**
 * The countdown's run, kept for the browser tab by target and day: when it started and, once
 * the user has asked to finish, when it stopped. A reload of the countdown, or a return to it
 * for the same target on the same day, takes the same run up again instead of a fresh period;
 * a run whose report was answered, or that was dropped, is forgotten.
 */
import { getSessionSync, removeSessionSync, setSessionSync, type SessionKey, type StoredRun } from '../platform'
import { paddedDay } from '../utils/days'

export type { StoredRun }

export function runKey(targetId: string, day: string): SessionKey {
  return `countdownRun:${targetId}:${day}`
}

/** Milliseconds left of a run at `now` (at its stop, once stopped); never below zero. */
export function runLeftMs(run: StoredRun, now: number): number {
  const end = run.pausedAt ?? now
  return Math.max(0, run.periodMs - (end - run.startedAt))
}

function isRun(v: unknown): v is StoredRun {
  const r = v as Partial<StoredRun> | null
  return (
    !!r &&
    typeof r === 'object' &&
    Number.isFinite(r.periodMs) &&
    Number.isFinite(r.startedAt) &&
    (r.pausedAt === null || Number.isFinite(r.pausedAt))
  )
}

export interface RunResume {
  /** The kept run of this target today when it is as long as `periodMs`; null otherwise. */
  kept(periodMs: number): StoredRun | null
  /** Keeps a run that starts at `startedAt`. */
  begin(periodMs: number, startedAt: number): StoredRun
  /** Marks the kept run stopped at `at` (the first stop counts). */
  stop(at: number): void
  /** Forgets the run: it has ended for good or was dropped. */
  drop(): void
}

/** `day` is the run's day, YYYY-MM-DD (today unless given). */
export function useRunResume(targetId: string, day: string = paddedDay()): RunResume {
  const key = runKey(targetId, day)

  function read(): StoredRun | null {
    const v = getSessionSync(key)
    return isRun(v) ? v : null
  }

  return {
    kept(periodMs) {
      const run = read()
      return run && run.periodMs === periodMs ? run : null
    },
    begin(periodMs, startedAt) {
      const run: StoredRun = { periodMs, startedAt, pausedAt: null }
      setSessionSync(key, run)
      return run
    },
    stop(at) {
      const run = read()
      if (run && run.pausedAt === null) setSessionSync(key, { ...run, pausedAt: at })
    },
    drop() {
      removeSessionSync(key)
    },
  }
}
