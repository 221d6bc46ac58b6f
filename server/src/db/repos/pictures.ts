/** Typed queries of the pictures kept in the database. */
import type { Kysely, Transaction } from 'kysely'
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
