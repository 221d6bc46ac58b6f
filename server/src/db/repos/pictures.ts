/** Typed queries of the pictures kept in the database. */
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely'
import type { Database } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

export function pictureRepo(db: Db) {
  return {
    async insert(name: string, bytes: Buffer, now: number): Promise<void> {
      await db.insertInto('stored_pictures').values({ name, bytes, created_at: now }).execute()
    },
    async bytes(name: string): Promise<Buffer | undefined> {
      const row = await db.selectFrom('stored_pictures').select('bytes').where('name', '=', name).executeTakeFirst()
      return row === undefined ? undefined : Buffer.from(row.bytes)
    },
    async exists(name: string): Promise<boolean> {
      return (await db.selectFrom('stored_pictures').select('name').where('name', '=', name).executeTakeFirst()) !== undefined
    },
    async remove(name: string): Promise<void> {
      await db.deleteFrom('stored_pictures').where('name', '=', name).execute()
    },
  }
}

/** Typed queries of the upload counts (the upload limits). */
export function uploadCountRepo(db: Db) {
  return {
    /**
     * Adds one to the user's count in the slot starting at `slotStart` and answers the user's
     * counts over the slots started after `minuteSince` and after `daySince`, this one included,
     * in one statement: uploads sent together each see a different count, so no two of them can
     * both pass as the last one allowed. (The other slots are read beside the upsert; they no
     * longer grow.)
     */
    async take(userId: number, slotStart: number, minuteSince: number, daySince: number): Promise<{ minute: number; day: number }> {
      const earlier = (since: number, as: 'minute' | 'day') => (eb: ExpressionBuilder<Database, 'upload_counts'>) =>
        eb
          .selectFrom('upload_counts as earlier')
          .select((e) => e.fn.sum<number>('earlier.count').as('n'))
          .where('earlier.user_id', '=', userId)
          .where('earlier.slot_start', '>', since)
          .where('earlier.slot_start', '<>', slotStart)
          .as(as)
      const row = await db
        .insertInto('upload_counts')
        .values({ user_id: userId, slot_start: slotStart, count: 1 })
        .onConflict((oc) => oc.columns(['user_id', 'slot_start']).doUpdateSet((eb) => ({ count: eb('upload_counts.count', '+', 1) })))
        .returning((eb) => ['count', earlier(minuteSince, 'minute')(eb), earlier(daySince, 'day')(eb)])
        .executeTakeFirstOrThrow()
      const count = Number(row.count)
      return { minute: count + Number(row.minute ?? 0), day: count + Number(row.day ?? 0) }
    },
    /** Takes back one upload counted in the slot starting at `slotStart`. */
    async giveBack(userId: number, slotStart: number): Promise<void> {
      await db
        .updateTable('upload_counts')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('user_id', '=', userId)
        .where('slot_start', '=', slotStart)
        .where('count', '>', 0)
        .execute()
    },
    /** Drops the user's slots that started before `before`. */
    async dropBefore(userId: number, before: number): Promise<void> {
      await db.deleteFrom('upload_counts').where('user_id', '=', userId).where('slot_start', '<', before).execute()
    },
  }
}
