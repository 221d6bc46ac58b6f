/** Levels by experience, and the days since joining, for the profile card. */
import { daysBetween, dayOfUser, type Day } from './days'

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
 * the evening in one zone and looks the next morning in the same zone sees 2. The joining day
 * follows the user's day start as today does: joining in the night before it is the day
 * before. A clock that puts today before the joining day still answers 1.
 */
export function joinDays(createdAt: number, zone: string, today: Day, dayStart = 0): number {
  return Math.max(1, daysBetween(dayOfUser(createdAt, zone, dayStart), today) + 1)
}
