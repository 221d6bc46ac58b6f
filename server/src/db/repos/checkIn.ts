/** Typed queries of check-ins: shares and their records, likes, advertisements. */
import type { ExpressionBuilder, Insertable, Kysely, Transaction } from 'kysely'
import type { Day } from '../../domain/days'
import { isPostgres } from '../connect'
import { prepared } from '../prepared'
import type { AdvertisementsTable, Database } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

export interface RecordRow {
  target_id: number
  target_name: string
  required_time: number
  end_time: string
  result: number
}

/** A share with its sharer, as the feed and the detail page show it. */
export interface ShareRow {
  id: number
  user_id: number
  describe: string
  created_at: number
  nick_name: string
  avatar: string
}

/** A feed row: the share, its sharer with their days of check-ins, its likes and whether the reader is among them. */
export interface FeedRow extends ShareRow {
  check_in_days: number
  thumb_num: number
  liked: number | boolean
}

/** Shares with their sharers' names and pictures, as every share row is read. */
const sharesWithSharer = (db: Db) =>
  db
    .selectFrom('shares')
    .innerJoin('users', 'users.id', 'shares.user_id')
    .select(['shares.id', 'shares.user_id', 'shares.describe', 'shares.created_at', 'users.nick_name', 'users.avatar'])

/** True where the share's sharer is one `readerId` chose not to see. */
const sharerHiddenBy = (eb: ExpressionBuilder<Database, 'shares'>, readerId: number) =>
  eb.exists(
    eb
      .selectFrom('feed_hides')
      .select('feed_hides.user_id')
      .where('feed_hides.user_id', '=', readerId)
      .whereRef('feed_hides.hidden_user_id', '=', 'shares.user_id'),
  )

/*
 * A feed page in one statement, built once (see prepared): the sharer's days are a running figure
 * on the user row, the like count and the reader's own like two index reads per share. Whatever
 * narrows the feed for a reader goes in here as one more condition on `shares`.
 */
const feedPageOf = prepared((db, v: { readerId: number; limit: number; offset: number }) =>
  sharesWithSharer(db)
    .select('users.check_in_days')
    .select((eb) => [
      eb
        .selectFrom('likes')
        .select((l) => l.fn.countAll<number>().as('n'))
        .whereRef('likes.share_id', '=', 'shares.id')
        .as('thumb_num'),
      eb
        .exists(eb.selectFrom('likes').select('likes.share_id').whereRef('likes.share_id', '=', 'shares.id').where('likes.user_id', '=', v.readerId))
        .as('liked'),
    ])
    // kept clean: hidden shares, muted sharers, sharers the reader hid and shares the reader reported
    // stay out, read from the rows already joined and from the reader's own rows by primary key
    .where('shares.hidden', '=', 0)
    .where('users.muted', '=', 0)
    .where((eb) => eb.not(sharerHiddenBy(eb, v.readerId)))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('share_reports')
            .select('share_reports.share_id')
            .whereRef('share_reports.share_id', '=', 'shares.id')
            .where('share_reports.user_id', '=', v.readerId),
        ),
      ),
    )
    .orderBy('shares.created_at', 'desc')
    .orderBy('shares.id', 'desc')
    .limit(v.limit)
    .offset(v.offset),
)

const shareOnce = prepared((db, v: { userId: number; day: Day; describe: string; now: number }) =>
  db
    .insertInto('shares')
    .values({ user_id: v.userId, day: v.day, describe: v.describe, created_at: v.now })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .returning('id'),
)

const shareOfDayUpdate = prepared((db, v: { userId: number; day: Day; describe: string; now: number }) =>
  db.updateTable('shares').set({ describe: v.describe, created_at: v.now }).where('user_id', '=', v.userId).where('day', '=', v.day).returning('id'),
)

/** A share with its sharer: the reader's own always; another's unless hidden, its sharer muted or one the reader hid. */
const shareSeen = prepared((db, v: { shareId: number; readerId: number }) =>
  sharesWithSharer(db)
    .where('shares.id', '=', v.shareId)
    .where((eb) => eb.or([eb('shares.user_id', '=', v.readerId), eb.and([eb('shares.hidden', '=', 0), eb('users.muted', '=', 0), eb.not(sharerHiddenBy(eb, v.readerId))])])),
)

/** Like counts by share; the caller says which shares. */
const likeCountRows = (db: Db) =>
  db
    .selectFrom('likes')
    .select((eb) => [eb.ref('share_id').as('key'), eb.fn.countAll<number>().as('n')])
    .groupBy('share_id')

const likeCountOf = prepared((db, v: { shareId: number }) => likeCountRows(db).where('share_id', '=', v.shareId))

const likeAdd = prepared((db, v: { shareId: number; userId: number }) =>
  db
    .insertInto('likes')
    .values({ share_id: v.shareId, user_id: v.userId })
    .onConflict((oc) => oc.columns(['share_id', 'user_id']).doNothing())
    .returning('share_id'),
)

const likeRemove = prepared((db, v: { shareId: number; userId: number }) =>
  db.deleteFrom('likes').where('share_id', '=', v.shareId).where('user_id', '=', v.userId).returning('share_id'),
)

/** The liker's row, locked on PostgreSQL so that their toggles take turns (rows that point at it are still added). */
const likerLock = prepared((db, v: { userId: number }) => db.selectFrom('users').select('id').where('id', '=', v.userId).forNoKeyUpdate())

const recordsDelete = prepared((db, v: { shareId: number }) => db.deleteFrom('share_records').where('share_id', '=', v.shareId))

const countMap = (rows: Array<{ key: number; n: number | string | bigint }>) => new Map(rows.map((r) => [r.key, Number(r.n)]))

export function checkInRepo(db: Db) {
  return {
    /**
     * The user's first share of `day`, unless the day has one already: the unique (user, day)
     * index decides, so of two simultaneous check-ins one stores the share. Its id, or undefined.
     */
    async insertShareOnce(userId: number, day: Day, describe: string, now: number): Promise<number | undefined> {
      return (await shareOnce.first(db, { userId, day, describe, now }))?.id
    },

    /** Puts a new text on the user's share of `day` and makes it the newest of the feed. Its id. */
    async updateShareOfDay(userId: number, day: Day, describe: string, now: number): Promise<number | undefined> {
      return (await shareOfDayUpdate.first(db, { userId, day, describe, now }))?.id
    },

    async replaceRecords(shareId: number, records: readonly RecordRow[]): Promise<void> {
      await recordsDelete.changed(db, { shareId })
      if (records.length === 0) return
      await db
        .insertInto('share_records')
        .values(records.map((r) => ({ share_id: shareId, ...r })))
        .execute()
    },

    /** One page of the feed, newest first, as `readerId` sees it. */
    feedPage: (readerId: number, limit: number, offset: number) => feedPageOf.all(db, { readerId, limit, offset }) as Promise<FeedRow[]>,

    async share(shareId: number): Promise<ShareRow | undefined> {
      return sharesWithSharer(db).where('shares.id', '=', shareId).executeTakeFirst()
    },

    /**
     * The share as `readerId` may see it: their own always; another's unless it is hidden, its
     * sharer muted, or the sharer one the reader chose not to see.
     */
    shareSeenBy: (shareId: number, readerId: number): Promise<ShareRow | undefined> => shareSeen.first(db, { shareId, readerId }),

    async shareExists(shareId: number): Promise<boolean> {
      return (await db.selectFrom('shares').select('id').where('id', '=', shareId).executeTakeFirst()) !== undefined
    },

    /** Days on which the user checked in each of the targets. */
    async targetCheckInDays(userId: number, targetIds: readonly number[]): Promise<Map<number, number>> {
      if (targetIds.length === 0) return new Map()
      const rows = await db
        .selectFrom('share_records')
        .innerJoin('shares', 'shares.id', 'share_records.share_id')
        .select((eb) => [eb.ref('share_records.target_id').as('key'), eb.fn.countAll<number>().as('n')])
        .where('shares.user_id', '=', userId)
        .where('share_records.target_id', 'in', [...new Set(targetIds)])
        .groupBy('share_records.target_id')
        .execute()
      return countMap(rows)
    },

    async likeCounts(shareIds: readonly number[]): Promise<Map<number, number>> {
      if (shareIds.length === 0) return new Map()
      // one share (a like's answer) in a statement built once
      if (shareIds.length === 1) return countMap(await likeCountOf.all(db, { shareId: shareIds[0] }))
      return countMap(await likeCountRows(db).where('share_id', 'in', [...shareIds]).execute())
    },

    /**
     * Turns the user's like of the share off when it is there, else on; true when it is on after.
     * Run it in a transaction: the user's toggles take turns there (SQLite's write lock, the
     * locked user row on PostgreSQL), in this process and in any other, so the like a toggle finds
     * is the one it leaves changed and its answer is the state it left.
     */
    async toggleLike(shareId: number, userId: number): Promise<boolean> {
      if (isPostgres(db)) await likerLock.all(db, { userId })
      if ((await likeRemove.first(db, { shareId, userId })) !== undefined) return false
      await likeAdd.all(db, { shareId, userId })
      return true
    },

    async records(shareId: number): Promise<RecordRow[]> {
      return db
        .selectFrom('share_records')
        .select(['target_id', 'target_name', 'required_time', 'end_time', 'result'])
        .where('share_id', '=', shareId)
        .orderBy('id')
        .execute()
    },

    /** The user's records of `day` with the share they belong to. */
    async recordsOfDay(userId: number, day: Day): Promise<Array<RecordRow & { share_id: number }>> {
      return db
        .selectFrom('share_records')
        .innerJoin('shares', 'shares.id', 'share_records.share_id')
        .select([
          'share_records.share_id',
          'share_records.target_id',
          'share_records.target_name',
          'share_records.required_time',
          'share_records.end_time',
          'share_records.result',
        ])
        .where('shares.user_id', '=', userId)
        .where('shares.day', '=', day)
        .orderBy('share_records.id')
        .execute()
    },

    /** The days from `start` to `end` on which the user checked in. */
    async daysWithShare(userId: number, start: Day, end: Day): Promise<Day[]> {
      const rows = await db
        .selectFrom('shares')
        .select('day')
        .where('user_id', '=', userId)
        .where('day', '>=', start)
        .where('day', '<=', end)
        .orderBy('day')
        .execute()
      return rows.map((r) => r.day)
    },

    async advertisements(limit: number) {
      return db
        .selectFrom('advertisements')
        .select(['id', 'name', 'src', 'sort_order', 'created_at'])
        .orderBy('sort_order')
        .orderBy('id')
        .limit(limit)
        .execute()
    },

    /** The place after the last advertisement of the carousel. */
    async nextAdvertisementOrder(): Promise<number> {
      const row = await db.selectFrom('advertisements').select((eb) => eb.fn.max('sort_order').as('last')).executeTakeFirst()
      return Number(row?.last ?? 0) + 1
    },

    async countAdvertisements(): Promise<number> {
      const row = await db.selectFrom('advertisements').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return Number(row.n)
    },

    async insertAdvertisement(ad: Insertable<AdvertisementsTable>): Promise<number> {
      const row = await db.insertInto('advertisements').values(ad).returning('id').executeTakeFirstOrThrow()
      return row.id
    },

    /** Removes an advertisement; its picture path, or undefined when there was none of that id. */
    async removeAdvertisement(id: number): Promise<string | undefined> {
      const row = await db.deleteFrom('advertisements').where('id', '=', id).returning('src').executeTakeFirst()
      return row?.src
    },
  }
}

export type CheckInRepo = ReturnType<typeof checkInRepo>
