/** Typed queries of users, their sessions and the attempt counters. */
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely'
import { isPostgres } from '../connect'
import { escapeLike } from '../like'
import { prepared } from '../prepared'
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
    /** Sets the avatar while it is still `previous`; false when another change came first. */
    async replaceAvatar(userId: number, previous: string, path: string): Promise<boolean> {
      const result = await db.updateTable('users').set({ avatar: path }).where('id', '=', userId).where('avatar', '=', previous).executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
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

/**
 * The lookup of every authenticated request: one read on the token's unique index, built once,
 * with the versions of what the user's kept answers are made of (migration 0019), read before
 * anything the request reads.
 */
const liveSession = prepared((db, v: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.last_used_at', 'sessions.zone', 'users.day_start'])
    .select((eb) => [
      eb
        .selectFrom('answer_versions')
        .select('answer_versions.version')
        .where('answer_versions.scope', '=', 'u')
        .whereRef('answer_versions.id', '=', 'sessions.user_id')
        .as('user_version'),
      eb
        .selectFrom('answer_versions')
        .select('answer_versions.version')
        .where('answer_versions.scope', '=', 'f')
        .where('answer_versions.id', '=', 0)
        .as('feed_version'),
      eb
        .selectFrom('answer_versions')
        .select('answer_versions.version')
        .where('answer_versions.scope', '=', 'e')
        .where('answer_versions.id', '=', 0)
        .as('fixed_version'),
    ])
    .where('sessions.token_hash', '=', v.tokenHash),
)

/** A session with its user's day start and the versions of the answers kept for it, read in one statement. */
export const sessionByHash = (db: Db, tokenHash: string) => liveSession.first(db, { tokenHash })

export function sessionRepo(db: Db) {
  return {
    async insert(tokenHash: string, userId: number, zone: string, now: number): Promise<void> {
      await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now, zone })
        .execute()
    },
    /**
     * Inserts the session only while the user exists with the password hash `passwordHash`, in one
     * statement; false when not (the password changed or the account went meanwhile). On
     * PostgreSQL the user row is read FOR SHARE, so a change in flight is waited for and then seen.
     */
    async insertWhilePassword(tokenHash: string, userId: number, passwordHash: string, zone: string, now: number): Promise<boolean> {
      const result = await db
        .insertInto('sessions')
        .columns(['token_hash', 'user_id', 'created_at', 'last_used_at', 'zone'])
        .expression((eb) => {
          const user = eb
            .selectFrom('users')
            .select((e) => [
              e.cast<string>(e.val(tokenHash), 'text').as('token_hash'),
              'users.id as user_id',
              e.cast<number>(e.val(now), 'bigint').as('created_at'),
              e.cast<number>(e.val(now), 'bigint').as('last_used_at'),
              e.cast<string>(e.val(zone), 'text').as('zone'),
            ])
            .where('users.id', '=', userId)
            .where('users.password_hash', '=', passwordHash)
          return isPostgres(db) ? user.forShare() : user
        })
        .executeTakeFirst()
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
    },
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
    /**
     * Adds one to the bucket's count in the slot starting at `slotStart` and answers the bucket's
     * count over the slots started after `since`, this one included, in one statement: attempts
     * sent together each see a different count, so no two of them can both pass as the last one
     * allowed. (The sum of the other slots is read beside the upsert; those slots no longer grow.)
     */
    async take(bucket: string, slotStart: number, since: number): Promise<number> {
      const row = await db
        .insertInto('rate_counters')
        .values({ bucket, window_start: slotStart, count: 1 })
        .onConflict((oc) =>
          oc.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) })),
        )
        .returning((eb) => [
          'count',
          eb
            .selectFrom('rate_counters as earlier')
            .select((e) => e.fn.sum<number>('earlier.count').as('n'))
            .where('earlier.bucket', '=', bucket)
            .where('earlier.window_start', '>', since)
            .where('earlier.window_start', '<>', slotStart)
            .as('earlier'),
        ])
        .executeTakeFirstOrThrow()
      return Number(row.count) + Number(row.earlier ?? 0)
    },
    /** Takes back one attempt counted in the slot starting at `slotStart`. */
    async giveBack(bucket: string, slotStart: number): Promise<void> {
      await db
        .updateTable('rate_counters')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('bucket', '=', bucket)
        .where('window_start', '=', slotStart)
        .where('count', '>', 0)
        .execute()
    },
    /** Drops the slots of every bucket that started before `before` (on the window index). */
    async dropBefore(before: number): Promise<void> {
      await db.deleteFrom('rate_counters').where('window_start', '<', before).execute()
    },
    /** Removes the bucket and the buckets within it (named `<bucket>/…`). */
    async removeBucket(bucket: string): Promise<void> {
      await db
        .deleteFrom('rate_counters')
        .where((eb) => eb.or([eb('bucket', '=', bucket), sql<boolean>`bucket like ${`${escapeLike(bucket)}/%`} escape '\\'`]))
        .execute()
    },
  }
}
