/** Typed queries of experience: the points on the user's row that make their level. */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

export function experienceRepo(db: Db) {
  return {
    async add(userId: number, xp: number): Promise<void> {
      await db
        .updateTable('users')
        .set((eb) => ({ xp: eb('xp', '+', xp) }))
        .where('id', '=', userId)
        .execute()
    },
  }
}

export type ExperienceRepo = ReturnType<typeof experienceRepo>
