/**
 * The schedule of targets: on which days a target falls, in which state it stands on a day,
 * and how its cycle reads.
 */
import { weekday, type Day } from './days'

/** Cycle day ids, 1 = Monday … 7 = Sunday. */
export const CYCLE_DAY_IDS = [1, 2, 3, 4, 5, 6, 7] as const
const WEEKDAY_NAMES = ['一', '二', '三', '四', '五', '六', '日'] as const

/** State of a target on a listed day. */
export const TargetState = {
  /** A later day: shown without an action. */
  later: 0,
  /** Today, not finished yet. */
  open: 1,
  /** A focus period of it finished on that day. */
  done: 2,
  /** A past day on which it was not finished. */
  missed: 9,
} as const
export type TargetStateValue = (typeof TargetState)[keyof typeof TargetState]

/** What the schedule needs of a stored target. */
export interface Scheduled {
  /** Cycle day ids in the order they were given. */
  cycleIds: readonly number[]
  /** The day the target was created (YYYY-MM-DD in the owner's zone). */
  createdDay: Day
  /** The deadline, inclusive. */
  endTime: Day
}

/**
 * Reads the stored cycle text ("3,1,5") or the sent `cycleId`. Returns the ids in the given
 * order with duplicates dropped, or null when the text is empty, malformed or names a day
 * that does not exist.
 */
export function parseCycleIds(text: string): number[] | null {
  if (!/^\d+(,\d+)*$/.test(text)) return null
  const ids: number[] = []
  for (const part of text.split(',')) {
    const id = Number(part)
    if (!Number.isInteger(id) || id < 1 || id > 7) return null
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

/** The text kept in the database for a list of cycle ids. */
export function cycleText(ids: readonly number[]): string {
  return ids.join(',')
}

/** A target falls on `day` when that is one of its cycle days within created day … endTime. */
export function fallsOn(target: Scheduled, day: Day): boolean {
  return day >= target.createdDay && day <= target.endTime && target.cycleIds.includes(weekday(day))
}

/** The state of a target that falls on `day`, seen from `today`. */
export function stateOn(day: Day, today: Day, finishedThatDay: boolean): TargetStateValue {
  if (day > today) return TargetState.later
  if (finishedThatDay) return TargetState.done
  return day === today ? TargetState.open : TargetState.missed
}

/** The cycle as the lists show it: "每天", "工作日", "周末", or "周一、周三、周五" in week order. */
export function cycleName(ids: readonly number[]): string {
  const days = [...new Set(ids)].filter((id) => id >= 1 && id <= 7).sort((a, b) => a - b)
  const key = days.join(',')
  if (key === '1,2,3,4,5,6,7') return '每天'
  if (key === '1,2,3,4,5') return '工作日'
  if (key === '6,7') return '周末'
  return days.map((id) => `周${WEEKDAY_NAMES[id - 1]}`).join('、')
}
