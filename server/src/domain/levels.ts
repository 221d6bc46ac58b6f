/** Levels by experience, and the days since joining, for the profile card. */
import { daysBetween, dayInZone, type Day } from './days'

/** The levels from the lowest up, each reached at its experience. Below the first: no level. */
export const LEVELS: ReadonlyArray<{ xp: number; name: string }> = [
  { xp: 100, name: '青铜' },
  { xp: 300, name: '白银' },
  { xp: 800, name: '黄金' },
  { xp: 2000, name: '铂金' },
  { xp: 5000, name: '钻石' },
]

/** The level's name at this experience, or null below the first level. */
export function levelName(xp: number): string | null {
  let name: string | null = null
  for (const level of LEVELS) if (xp >= level.xp) name = level.name
  return name
}

/**
 * Days since joining, the day of joining and today both counted: 1 on the day of
 * registration. Both days are taken in the caller's zone, so a user who registered late in
 * the evening in one zone and looks the next morning in the same zone sees 2. A clock that
 * puts today before the joining day still answers 1.
 */
export function joinDays(createdAt: number, zone: string, today: Day): number {
  return Math.max(1, daysBetween(dayInZone(createdAt, zone), today) + 1)
}
