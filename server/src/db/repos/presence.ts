/** Typed queries of live runs, their change notes, stream tickets and hidden live states. */
import type { Insertable, Kysely, Transaction } from 'kysely'
import type { Database, PresenceRunsTable } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

/** A member focusing now, as a group's live list reads it. */
export interface LiveRow {
  user_id: number
  nick_name: string
  target_name: string
  focused_ms: number
  reported_at: number
  period_ms: number
}

/** Changes read at once by a process catching up. */
const CHANGES_PAGE = 500

export function presenceRepo(db: Db) {
  return {
    /** The caller's live target: its name, if it is theirs and not deleted. */
    async targetName(userId: number, targetId: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('targets')
        .select('name')
        .where('id', '=', targetId)
        .where('user_id', '=', userId)
        .where('deleted', '=', 0)
        .executeTakeFirst()
      return row?.name
    },

    async run(userId: number) {
      return db.selectFrom('presence_runs').selectAll().where('user_id', '=', userId).executeTakeFirst()
    },

    async putRun(run: Insertable<PresenceRunsTable>): Promise<void> {
      const { user_id: _user, ...rest } = run
      await db
        .insertInto('presence_runs')
        .values(run)
        .onConflict((oc) => oc.column('user_id').doUpdateSet(rest))
        .execute()
    },

    /** Keeps the run going (the phone is still there), unless it was last heard of after `heardAfter`. */
    async touchRun(userId: number, runId: string, focusedMs: number, now: number, expiresAt: number, heardAfter: number): Promise<void> {
      await db
        .updateTable('presence_runs')
        .set({ focused_ms: focusedMs, reported_at: now, expires_at: expiresAt })
        .where('user_id', '=', userId)
        .where('run_id', '=', runId)
        .where('reported_at', '<=', heardAfter)
        .execute()
    },

    /** Ends the run `runId` of the user; false when it was not the live one. */
    async endRun(userId: number, runId: string): Promise<boolean> {
      const res = await db.deleteFrom('presence_runs').where('user_id', '=', userId).where('run_id', '=', runId).executeTakeFirst()
      return Number(res.numDeletedRows) > 0
    },

    /** Users whose runs ran past their time without a word from the phone (at most `limit`). */
    async expiredRuns(now: number, limit: number): Promise<number[]> {
      const rows = await db.selectFrom('presence_runs').select('user_id').where('expires_at', '<=', now).limit(limit).execute()
      return rows.map((r) => r.user_id)
    },

    /** Ends those of the users' runs that are still expired; the users whose runs went. */
    async endExpired(userIds: number[], now: number): Promise<number[]> {
      if (userIds.length === 0) return []
      const rows = await db
        .deleteFrom('presence_runs')
        .where('user_id', 'in', userIds)
        .where('expires_at', '<=', now)
        .returning('user_id')
        .execute()
      return rows.map((r) => r.user_id)
    },

    async noteChanges(memberIds: number[], now: number): Promise<void> {
      if (memberIds.length === 0) return
      await db
        .insertInto('presence_changes')
        .values(memberIds.map((member_id) => ({ member_id, created_at: now })))
        .execute()
    },

    /** Change notes after `afterId`, oldest first. */
    changesAfter(afterId: number) {
      return db
        .selectFrom('presence_changes')
        .select(['id', 'member_id'])
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(CHANGES_PAGE)
        .execute()
    },

    async lastChangeId(): Promise<number> {
      const row = await db.selectFrom('presence_changes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
      return Number(row?.id ?? 0)
    },

    async oldestChange(): Promise<number | undefined> {
      const row = await db.selectFrom('presence_changes').select('created_at').orderBy('created_at').limit(1).executeTakeFirst()
      return row?.created_at
    },

    async pruneChanges(before: number): Promise<void> {
      await db.deleteFrom('presence_changes').where('created_at', '<', before).execute()
    },

    /**
     * The members focusing now of a group (not those who hide it, nor muted ones, whose target
     * names others would read), longest first, at most `limit`.
     */
    liveOf(groupId: number, now: number, limit: number): Promise<LiveRow[]> {
      return db
        .selectFrom('presence_runs as r')
        .innerJoin('group_members as m', (j) => j.onRef('m.user_id', '=', 'r.user_id').on('m.group_id', '=', groupId))
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .leftJoin('presence_hidden as h', 'h.user_id', 'r.user_id')
        .select(['r.user_id', 'u.nick_name', 'r.target_name', 'r.focused_ms', 'r.reported_at', 'r.period_ms'])
        .where('h.user_id', 'is', null)
        .where('u.muted', '=', 0)
        .where('r.expires_at', '>', now)
        .orderBy('r.started_at')
        .orderBy('r.user_id')
        .limit(limit)
        .execute()
    },

    async liveCount(groupId: number, now: number): Promise<number> {
      const row = await db
        .selectFrom('presence_runs as r')
        .innerJoin('group_members as m', (j) => j.onRef('m.user_id', '=', 'r.user_id').on('m.group_id', '=', groupId))
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .leftJoin('presence_hidden as h', 'h.user_id', 'r.user_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('h.user_id', 'is', null)
        .where('u.muted', '=', 0)
        .where('r.expires_at', '>', now)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    async isMember(groupId: number, userId: number): Promise<boolean> {
      const row = await db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
      return row !== undefined
    },

    /** Of the given users, the memberships they hold in the given groups. */
    membershipsIn(userIds: number[], groupIds: number[]) {
      if (userIds.length === 0 || groupIds.length === 0) return Promise.resolve([])
      return db
        .selectFrom('group_members')
        .select(['group_id', 'user_id'])
        .where('user_id', 'in', userIds)
        .where('group_id', 'in', groupIds)
        .execute()
    },

    /** What the bucket counted over the slots started after `since`; a read, counting nothing. */
    async counted(bucket: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('rate_counters')
        .select((eb) => eb.fn.sum<number>('count').as('n'))
        .where('bucket', '=', bucket)
        .where('window_start', '>', since)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },

    /** Of the given logins, those still live. */
    async liveSessions(hashes: string[]): Promise<Set<string>> {
      if (hashes.length === 0) return new Set()
      const rows = await db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', hashes).execute()
      return new Set(rows.map((r) => r.token_hash))
    },

    // ---- tickets -------------------------------------------------------------------------

    async dropExpiredTickets(userId: number, now: number): Promise<void> {
      await db.deleteFrom('presence_tickets').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
    },

    async ticketCount(userId: number): Promise<number> {
      const row = await db
        .selectFrom('presence_tickets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    async addTicket(ticketHash: string, userId: number, groupId: number, sessionHash: string, expiresAt: number): Promise<void> {
      await db
        .insertInto('presence_tickets')
        .values({ ticket_hash: ticketHash, user_id: userId, group_id: groupId, session_hash: sessionHash, expires_at: expiresAt })
        .execute()
    },

    /** Takes the ticket: gone from then on, whether or not it was still good. */
    async takeTicket(ticketHash: string) {
      return db
        .deleteFrom('presence_tickets')
        .where('ticket_hash', '=', ticketHash)
        .returning(['user_id', 'group_id', 'session_hash', 'expires_at'])
        .executeTakeFirst()
    },

    async anyExpiredTicket(now: number): Promise<boolean> {
      const row = await db.selectFrom('presence_tickets').select('ticket_hash').where('expires_at', '<=', now).limit(1).executeTakeFirst()
      return row !== undefined
    },

    async pruneTickets(now: number): Promise<void> {
      await db.deleteFrom('presence_tickets').where('expires_at', '<=', now).execute()
    },

    // ---- hiding --------------------------------------------------------------------------

    async isHidden(userId: number): Promise<boolean> {
      const row = await db.selectFrom('presence_hidden').select('user_id').where('user_id', '=', userId).executeTakeFirst()
      return row !== undefined
    },

    /** True when the setting changed. */
    async setHidden(userId: number, hidden: boolean, now: number): Promise<boolean> {
      if (!hidden) {
        const res = await db.deleteFrom('presence_hidden').where('user_id', '=', userId).executeTakeFirst()
        return Number(res.numDeletedRows) > 0
      }
      const rows = await db
        .insertInto('presence_hidden')
        .values({ user_id: userId, created_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .returning('user_id')
        .execute()
      return rows.length > 0
    },
  }
}

export type PresenceRepo = ReturnType<typeof presenceRepo>
