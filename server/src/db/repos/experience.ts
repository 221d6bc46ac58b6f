/** Typed queries of experience: the points on the user's row that make their level. */
import type { Kysely, Transaction } from 'kysely'
import { prepared } from '../prepared'
import type { Database } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

/** Finish reports and check-ins run it, built once (see prepared). */
const xpRaise = prepared((db, v: { userId: number; xp: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({ xp: eb('xp', '+', v.xp) }))
    .where('id', '=', v.userId),
)

export function experienceRepo(db: Db) {
  return {
    async add(userId: number, xp: number): Promise<void> {
      await xpRaise.changed(db, { userId, xp })
    },
  }
}

export type ExperienceRepo = ReturnType<typeof experienceRepo>
