/** Typed queries of the exam countdown: one row per user. */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

export function examRepo(db: Db) {
  return {
    async exam(userId: number): Promise<{ name: string; day: string } | undefined> {
      const row = await db.selectFrom('exam_countdowns').select(['exam_name', 'exam_day']).where('user_id', '=', userId).executeTakeFirst()
      return row && { name: row.exam_name, day: row.exam_day }
    },

    /** Sets the user's exam in one statement, whether or not they had one. */
    async setExam(userId: number, name: string, day: string): Promise<void> {
      await db
        .insertInto('exam_countdowns')
        .values({ user_id: userId, exam_name: name, exam_day: day })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ exam_name: name, exam_day: day }))
        .execute()
    },

    async clearExam(userId: number): Promise<void> {
      await db.deleteFrom('exam_countdowns').where('user_id', '=', userId).execute()
    },
  }
}
