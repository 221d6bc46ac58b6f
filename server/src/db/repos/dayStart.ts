/** Typed queries of the user's day start (a column of the users row). */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

export function dayStartRepo(db: Db) {
  return {
    async dayStart(userId: number): Promise<number> {
      const row = await db.selectFrom('users').select('day_start').where('id', '=', userId).executeTakeFirstOrThrow()
      return Number(row.day_start)
    },
    async setDayStart(userId: number, hours: number): Promise<void> {
      await db.updateTable('users').set({ day_start: hours }).where('id', '=', userId).execute()
    },
  }
}
