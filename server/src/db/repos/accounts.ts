/** Typed queries of users, their sessions and the attempt counters. */
import type { Insertable, Kysely, Transaction } from 'kysely'
import type { Database, UsersTable } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

export function userRepo(db: Db) {
  return {
    async idByPhone(phone: string): Promise<number | undefined> {
      return (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id
    },

    credentialsByPhone: (phone: string) =>
      db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst(),

    passwordHash: async (userId: number): Promise<string | undefined> =>
      (await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst())?.password_hash,

    /** The columns the user-info answer is made of (never the password hash). */
    profile: (userId: number) =>
      db.selectFrom('users').select(['id', 'phone', 'nick_name', 'avatar', 'roles']).where('id', '=', userId).executeTakeFirst(),

    avatar: async (userId: number): Promise<string | undefined> =>
      (await db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst())?.avatar,

    rolesByPhone: (phone: string) => db.selectFrom('users').select(['id', 'roles']).where('phone', '=', phone).executeTakeFirst(),

    listed: () => db.selectFrom('users').select(['id', 'phone', 'nick_name', 'roles', 'created_at', 'xp']).orderBy('id').execute(),

    async insert(user: Insertable<UsersTable>): Promise<number> {
      return (await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()).id
    },

    async setNickName(userId: number, nickName: string): Promise<void> {
      await db.updateTable('users').set({ nick_name: nickName }).where('id', '=', userId).execute()
    },
    async setPasswordHash(userId: number, hash: string): Promise<void> {
      await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
    },
    async setAvatar(userId: number, path: string): Promise<void> {
      await db.updateTable('users').set({ avatar: path }).where('id', '=', userId).execute()
    },
    async setRoles(userId: number, roles: string): Promise<void> {
      await db.updateTable('users').set({ roles }).where('id', '=', userId).execute()
    },

    /** Removes the user row; the rows of every family go with it through their foreign keys. */
    async remove(userId: number): Promise<void> {
      await db.deleteFrom('users').where('id', '=', userId).execute()
    },
  }
}

export function sessionRepo(db: Db) {
  return {
    async insert(tokenHash: string, userId: number, now: number): Promise<void> {
      await db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now }).execute()
    },
    byHash: (tokenHash: string) =>
      db.selectFrom('sessions').select(['user_id', 'last_used_at']).where('token_hash', '=', tokenHash).executeTakeFirst(),
    async touch(tokenHash: string, now: number): Promise<void> {
      await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute()
    },
    async remove(tokenHash: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    },
    async removeUnusedSince(userId: number, before: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).where('last_used_at', '<', before).execute()
    },
    async removeAll(userId: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
    },
  }
}

export function attemptRepo(db: Db) {
  return {
    /** Adds one to the bucket's count in the slot starting at `slotStart`. */
    async bump(bucket: string, slotStart: number): Promise<void> {
      await db
        .insertInto('rate_counters')
        .values({ bucket, window_start: slotStart, count: 1 })
        .onConflict((oc) =>
          oc.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) })),
        )
        .execute()
    },
    /** Drops the slots of every bucket that started before `before` (on the window index). */
    async dropBefore(before: number): Promise<void> {
      await db.deleteFrom('rate_counters').where('window_start', '<', before).execute()
    },
    /** Attempts of the bucket in slots started after `after`. */
    async countSince(bucket: string, after: number): Promise<number> {
      const row = await db
        .selectFrom('rate_counters')
        .select((eb) => eb.fn.sum<number>('count').as('n'))
        .where('bucket', '=', bucket)
        .where('window_start', '>', after)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
    async removeBucket(bucket: string): Promise<void> {
      await db.deleteFrom('rate_counters').where('bucket', '=', bucket).execute()
    },
  }
}
