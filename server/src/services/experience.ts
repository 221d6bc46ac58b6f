/**
 * Experience, granted by the families whose actions earn it (a finished focus period, the day's
 * first check-in) inside their own transaction; the center reads it back as the user's level.
 */
import type { Kysely, Transaction } from 'kysely'
import { experienceRepo } from '../db/repos/experience'
import type { Database } from '../db/schema'

export async function grantExperience(db: Kysely<Database> | Transaction<Database>, userId: number, xp: number): Promise<void> {
  await experienceRepo(db).add(userId, xp)
}
