/** Typed queries of the feed's moderation: reports, the sharers a reader hides, the operator's marks. */
import type { Kysely, Transaction } from 'kysely'
import type { ReportReason } from '@mirelle/contract'
import type { Reporter } from '../../domain/moderation'
import { isPostgres } from '../connect'
import { prepared } from '../prepared'
import type { Database } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

/** A reported share as the operator lists it. */
export interface ReportedShareRow {
  id: number
  reports: number
  /** Its reports by reason, the most given first; reports without a reason are not in it. */
  reasons: Array<{ reason: string; n: number }>
  /** The reports that count toward hiding it. */
  counted_reports: number
  hidden: number
  reviewed: number
  reported_at: number
  describe: string
  phone: string
  nick_name: string
}

const mutedOf = prepared((db, v: { userId: number }) => db.selectFrom('users').select('muted').where('id', '=', v.userId))

const reporterOf = prepared((db, v: { userId: number }) =>
  db.selectFrom('users').select(['created_at', 'muted', 'focus_minutes', 'check_in_days']).where('id', '=', v.userId),
)

export function moderationRepo(db: Db) {
  return {
    /** On PostgreSQL, makes the user's simultaneous reports take turns (SQLite's write lock does it already). */
    async lockUser(userId: number): Promise<void> {
      if (isPostgres(db)) await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
    },

    async reportsSince(userId: number, since: number): Promise<number> {
      const row = await db
        .selectFrom('share_reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** The user's report of the share, with its reason when they gave one; false when they had reported it already. */
    async addReport(shareId: number, userId: number, now: number, reason?: ReportReason): Promise<boolean> {
      const row = await db
        .insertInto('share_reports')
        .values({ share_id: shareId, user_id: userId, created_at: now, reason: reason ?? null })
        .onConflict((oc) => oc.columns(['share_id', 'user_id']).doNothing())
        .returning('share_id')
        .executeTakeFirst()
      return row !== undefined
    },

    /** The reporter's account as their report's weight is judged by it (see reportCounts). */
    async reporter(userId: number): Promise<Reporter> {
      const row = await reporterOf.first(db, { userId })
      if (!row) throw new Error(`no user ${userId}`)
      return { createdAt: Number(row.created_at), muted: row.muted === 1, focusMinutes: Number(row.focus_minutes), checkInDays: Number(row.check_in_days) }
    },

    /**
     * Counts one more report on the share, `counted` or only kept, and hides the share once
     * `threshold` counted reports are in, unless the operator has decided on it. One statement on
     * the share's row: simultaneous reports of one share are counted one after the other, so the
     * one that reaches the threshold sees it. The counted reports after this one.
     */
    async countReport(shareId: number, now: number, counted: boolean, threshold: number): Promise<number> {
      const weight = counted ? 1 : 0
      const row = await db
        .updateTable('shares')
        .set((eb) => ({
          reports: eb('reports', '+', 1),
          counted_reports: eb('counted_reports', '+', weight),
          reported_at: now,
          hidden: eb
            .case()
            .when(eb.and([eb('reviewed', '=', 0), eb(eb('counted_reports', '+', weight), '>=', threshold)]))
            .then(1)
            .else(eb.ref('hidden'))
            .end(),
        }))
        .where('id', '=', shareId)
        .returning('counted_reports')
        .executeTakeFirstOrThrow()
      return Number(row.counted_reports)
    },

    async hidesOf(userId: number): Promise<number> {
      const row = await db
        .selectFrom('feed_hides')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    async addHide(userId: number, hiddenUserId: number, now: number): Promise<void> {
      await db
        .insertInto('feed_hides')
        .values({ user_id: userId, hidden_user_id: hiddenUserId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'hidden_user_id']).doNothing())
        .execute()
    },

    async isMuted(userId: number): Promise<boolean> {
      return (await mutedOf.first(db, { userId }))?.muted === 1
    },

    /** The reported shares, the newest report first. */
    async reported(limit: number): Promise<ReportedShareRow[]> {
      const rows = await db
        .selectFrom('shares')
        .innerJoin('users', 'users.id', 'shares.user_id')
        .select([
          'shares.id',
          'shares.reports',
          'shares.counted_reports',
          'shares.hidden',
          'shares.reviewed',
          'shares.reported_at',
          'shares.describe',
          'users.phone',
          'users.nick_name',
        ])
        .where('shares.reported_at', 'is not', null)
        .orderBy('shares.reported_at', 'desc')
        .orderBy('shares.id', 'desc')
        .limit(limit)
        .execute()
      const reasons = new Map<number, Array<{ reason: string; n: number }>>()
      if (rows.length > 0) {
        const counted = await db
          .selectFrom('share_reports')
          .select(['share_id', 'reason', (eb) => eb.fn.countAll<number>().as('n')])
          .where('share_id', 'in', rows.map((r) => r.id))
          .where('reason', 'is not', null)
          .groupBy(['share_id', 'reason'])
          .execute()
        for (const c of counted) {
          const list = reasons.get(c.share_id) ?? []
          list.push({ reason: String(c.reason), n: Number(c.n) })
          reasons.set(c.share_id, list)
        }
        for (const list of reasons.values()) list.sort((a, b) => b.n - a.n || a.reason.localeCompare(b.reason))
      }
      return rows.map((r) => ({ ...r, reports: Number(r.reports), counted_reports: Number(r.counted_reports), reported_at: Number(r.reported_at), reasons: reasons.get(r.id) ?? [] }))
    },

    /** The operator's decision on a share: hidden or shown, and reports no longer change it. False for an unknown id. */
    async decide(shareId: number, hidden: boolean): Promise<boolean> {
      const res = await db
        .updateTable('shares')
        .set({ hidden: hidden ? 1 : 0, reviewed: 1 })
        .where('id', '=', shareId)
        .executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },

    /** Mutes or unmutes the user of the phone; false when no user has it. */
    async setMuted(phone: string, muted: boolean): Promise<boolean> {
      const res = await db
        .updateTable('users')
        .set({ muted: muted ? 1 : 0 })
        .where('phone', '=', phone)
        .executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },
  }
}

export type ModerationRepo = ReturnType<typeof moderationRepo>
