/** Typed queries of focus periods. */
import type { Insertable, Kysely, Transaction } from 'kysely'
import type { DayRange, Day } from '../../domain/days'
import type { Database, FocusPeriodsTable } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

export function focusRepo(db: Db) {
  return {
    /** Ids of the user's targets with a period on `day`. */
    async finishedOn(userId: number, day: Day): Promise<Set<number>> {
      const rows = await db
        .selectFrom('focus_periods')
        .select('target_id')
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .execute()
      return new Set(rows.map((r) => r.target_id))
    },

    async finishedTargetOn(targetId: number, day: Day): Promise<boolean> {
      const row = await db
        .selectFrom('focus_periods')
        .select('id')
        .where('target_id', '=', targetId)
        .where('day', '=', day)
        .executeTakeFirst()
      return row !== undefined
    },

    /**
     * Stores a period unless the target has one that day already (the unique (target, day)
     * index decides, so two simultaneous reports store one). True when stored.
     */
    async insertOnce(period: Insertable<FocusPeriodsTable>): Promise<boolean> {
      const inserted = await db
        .insertInto('focus_periods')
        .values(period)
        .onConflict((oc) => oc.columns(['target_id', 'day']).doNothing())
        .returning('id')
        .executeTakeFirst()
      return inserted !== undefined
    },

    async addXp(userId: number, xp: number): Promise<void> {
      await db
        .updateTable('users')
        .set((eb) => ({ xp: eb('xp', '+', xp) }))
        .where('id', '=', userId)
        .execute()
    },

    async registeredAt(userId: number): Promise<number> {
      const user = await db.selectFrom('users').select('created_at').where('id', '=', userId).executeTakeFirstOrThrow()
      return Number(user.created_at)
    },

    /** Number of periods and their minutes, over all days. */
    async totals(userId: number): Promise<{ periods: number; minutes: number }> {
      const row = await db
        .selectFrom('focus_periods')
        .select((eb) => [eb.fn.countAll<number>().as('periods'), eb.fn.sum<number>('minutes').as('minutes')])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return { periods: Number(row.periods), minutes: Number(row.minutes ?? 0) }
    },

    /** Periods and minutes per day, for the given days that have any. */
    async totalsOn(userId: number, days: Day[]): Promise<Map<Day, { periods: number; minutes: number }>> {
      const rows = await db
        .selectFrom('focus_periods')
        .select((eb) => ['day', eb.fn.countAll<number>().as('periods'), eb.fn.sum<number>('minutes').as('minutes')])
        .where('user_id', '=', userId)
        .where('day', 'in', days)
        .groupBy('day')
        .execute()
      return new Map(rows.map((r) => [r.day, { periods: Number(r.periods), minutes: Number(r.minutes ?? 0) }]))
    },

    /** Minutes per target name in a range, summed by the database over the (user, day) index. */
    async minutesByName(userId: number, range: DayRange): Promise<Array<{ targetName: string; minutes: number }>> {
      const rows = await db
        .selectFrom('focus_periods')
        .select((eb) => ['target_name', eb.fn.sum<number>('minutes').as('minutes')])
        .where('user_id', '=', userId)
        .where('day', '>=', range.start)
        .where('day', '<=', range.end)
        .groupBy('target_name')
        .execute()
      return rows.map((r) => ({ targetName: r.target_name, minutes: Number(r.minutes) }))
    },
  }
}

export type FocusRepo = ReturnType<typeof focusRepo>
