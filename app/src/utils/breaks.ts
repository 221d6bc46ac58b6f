/**
 * The break after a focus run (专注后休息), kept on the phone: whether one follows, how long the
 * short and the long break are, how many runs the day has finished (every fourth is followed by
 * the long break), and the break under way, kept for the browser tab so a reload takes it up again.
 */
import { getSessionSync, getStorageSync, removeSessionSync, setSessionSync, setStorageSync, type StoredBreak } from '../platform/storage'

export type { StoredBreak }

export interface BreakSettings {
  on: boolean
  /** Minutes of the break after a run. */
  shortMin: number
  /** Minutes of the break after every fourth run of the day. */
  longMin: number
}

export const BREAK_DEFAULTS: BreakSettings = { on: false, shortMin: 5, longMin: 15 }
/** Lengths the user can pick, in minutes. */
export const BREAK_MIN = 1
export const BREAK_MAX = 60
/** Every this many finished runs of a day, the break is the long one. */
export const LONG_EVERY = 4

function minutes(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= BREAK_MIN && v <= BREAK_MAX ? v : fallback
}

/** The settings as kept; anything missing or out of range reads as its default. */
export function breakSettings(): BreakSettings {
  const kept = getStorageSync('focusBreaks')
  const s = (kept && typeof kept === 'object' ? kept : {}) as Partial<BreakSettings>
  return {
    on: s.on === true,
    shortMin: minutes(s.shortMin, BREAK_DEFAULTS.shortMin),
    longMin: minutes(s.longMin, BREAK_DEFAULTS.longMin),
  }
}

export function setBreakSettings(change: Partial<BreakSettings>): BreakSettings {
  const next = { ...breakSettings(), ...change }
  const s: BreakSettings = { on: next.on === true, shortMin: minutes(next.shortMin, BREAK_DEFAULTS.shortMin), longMin: minutes(next.longMin, BREAK_DEFAULTS.longMin) }
  setStorageSync('focusBreaks', s)
  return s
}

/** Counts one more finished run on `day` and gives its number in the day (1 for the first). */
export function countFinishedRun(day: string): number {
  const kept = getStorageSync('finishedRuns')
  const before = kept && kept.day === day && Number.isInteger(kept.count) && kept.count > 0 ? kept.count : 0
  const count = before + 1
  setStorageSync('finishedRuns', { day, count })
  return count
}

/** The `n`-th finished run of the day is followed by the long break. */
export function isLongBreak(n: number): boolean {
  return n > 0 && n % LONG_EVERY === 0
}

/** Milliseconds left of a break at `now`; never below zero. */
export function breakLeftMs(b: StoredBreak, now: number): number {
  return Math.max(0, b.periodMs - (now - b.startedAt))
}

function isBreak(v: unknown): v is StoredBreak {
  const b = v as Partial<StoredBreak> | null
  return !!b && typeof b === 'object' && Number.isFinite(b.periodMs) && Number.isFinite(b.startedAt) && typeof b.long === 'boolean'
}

export interface BreakKeeper {
  kept(): StoredBreak | null
  begin(long: boolean, startedAt: number, settings?: BreakSettings): StoredBreak
  /** The break ends at `at` (skipped): a reload finds it over. */
  end(at: number): void
  drop(): void
}

/** The break after the runs of `targetId` on `day` (YYYY-MM-DD). */
export function keptBreak(targetId: string, day: string): BreakKeeper {
  const key = `focusBreak:${targetId}:${day}` as const
  function read(): StoredBreak | null {
    const v = getSessionSync(key)
    return isBreak(v) ? v : null
  }
  return {
    kept: read,
    begin(long, startedAt, settings = breakSettings()) {
      const b: StoredBreak = { periodMs: (long ? settings.longMin : settings.shortMin) * 60_000, startedAt, long }
      setSessionSync(key, b)
      return b
    },
    end(at) {
      const b = read()
      if (b) setSessionSync(key, { ...b, periodMs: Math.max(0, Math.min(b.periodMs, at - b.startedAt)) })
    },
    drop() {
      removeSessionSync(key)
    },
  }
}
