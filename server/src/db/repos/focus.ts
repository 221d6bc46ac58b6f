/** Typed queries of focus periods. */
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely'
import type { DayRange, Day } from '../../domain/days'
import { MAX_PERIOD_MINUTES, type Span } from '../../domain/focus'
import { FREEZE_MARK, frozeDayBefore, setMark, streakAfter, withMinutes, type StreakDay } from '../../domain/streaks'
import { isPostgres } from '../connect'
import { prepared } from '../prepared'
import type { Database, FocusPeriodsTable } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

// The reads of every focus tab and figures screen, built once (see prepared).

const periodOfTargetOn = prepared((db, v: { targetId: number; day: Day }) =>
  db.selectFrom('focus_periods').select('id').where('target_id', '=', v.targetId).where('day', '=', v.day),
)

const finishedOnDay = prepared((db, v: { userId: number; day: Day }) =>
  db.selectFrom('focus_periods').select('target_id').where('user_id', '=', v.userId).where('day', '=', v.day),
)

/** Every column of a period but its id: the insert of a finish report has one shape. */
export type PeriodFields = Required<Omit<Insertable<FocusPeriodsTable>, 'id'>>

// The statements of every finish report, built once (see prepared).
const periodInsert = prepared((db, v: PeriodFields) =>
  db
    .insertInto('focus_periods')
    .values({
      user_id: v.user_id,
      target_id: v.target_id,
      target_name: v.target_name,
      minutes: v.minutes,
      day: v.day,
      finished_at: v.finished_at,
      early: v.early,
      by_hand: v.by_hand,
    })
    .onConflict((oc) => oc.columns(['target_id', 'day']).doNothing())
    .returning('id'),
)

// Periods added by hand earn nothing, so they do not take a name's experience of the day either.
const nameCountedOnDay = prepared((db, v: { userId: number; targetName: string; day: Day }) =>
  db
    .selectFrom('focus_periods')
    .select('id')
    .where('user_id', '=', v.userId)
    .where('day', '=', v.day)
    .where('target_name', '=', v.targetName)
    .where('by_hand', '=', 0),
)

// See countedUntil.
const countedUntilOf = prepared((db, v: { userId: number; after: number; finishedBefore: number; startedBefore: number }) =>
  db
    .selectFrom('focus_periods')
    .select((eb) => eb.fn.max('finished_at').as('until'))
    .where('user_id', '=', v.userId)
    .where('finished_at', '>', v.after)
    .where('finished_at', '<', v.finishedBefore)
    .where('minutes', '>', 0)
    .where(sql<number>`finished_at - minutes * 60000`, '<', v.startedBefore),
)

const userSums = prepared((db, v: { userId: number }) =>
  db.selectFrom('users').select(['focus_count', 'focus_minutes', 'created_at']).where('id', '=', v.userId),
)

const dayTotals = prepared((db, v: { userId: number; start: Day; end: Day }) =>
  db
    .selectFrom('focus_periods')
    .select((eb) => ['day', eb.fn.countAll<number>().as('periods'), eb.fn.sum<number>('minutes').as('minutes')])
    .where('user_id', '=', v.userId)
    .where('day', '>=', v.start)
    .where('day', '<=', v.end)
    .groupBy('day'),
)

const nameMinutes = prepared((db, v: { userId: number; start: Day; end: Day }) =>
  db
    .selectFrom('focus_names as n')
    .select((eb) => [
      'n.target_name',
      eb
        .selectFrom('focus_name_days as d')
        .select('d.running')
        .whereRef('d.user_id', '=', 'n.user_id')
        .whereRef('d.target_name', '=', 'n.target_name')
        .where('d.day', '<=', v.end)
        .orderBy('d.day', 'desc')
        .limit(1)
        .as('through_end'),
      eb
        .selectFrom('focus_name_days as d')
        .select('d.running')
        .whereRef('d.user_id', '=', 'n.user_id')
        .whereRef('d.target_name', '=', 'n.target_name')
        .where('d.day', '<', v.start)
        .orderBy('d.day', 'desc')
        .limit(1)
        .as('before_start'),
    ])
    .where('n.user_id', '=', v.userId)
    .where('n.first_day', '<=', v.end)
    .where('n.last_day', '>=', v.start),
)

const monthMarks = prepared((db, v: { userId: number; first: string; last: string }) =>
  db.selectFrom('focus_months').select(['month', 'days']).where('user_id', '=', v.userId).where('month', '>=', v.first).where('month', '<=', v.last).orderBy('month'),
)

const latestDay = prepared((db, v: { userId: number; end: Day }) =>
  db
    .selectFrom('focus_days')
    .select(['day', 'streak', 'last_freeze'])
    .where('user_id', '=', v.userId)
    .where('day', '<=', v.end)
    .orderBy('day', 'desc')
    .limit(1),
)

// On the (user, streak) index: one read however many days.
const longestOf = prepared((db, v: { userId: number }) =>
  db.selectFrom('focus_days').select((eb) => eb.fn.max('streak').as('longest')).where('user_id', '=', v.userId),
)

const toStreakDay = (r: { day: string; streak: number; last_freeze: string | null }): StreakDay => ({
  day: r.day,
  streak: Number(r.streak),
  lastFreeze: r.last_freeze,
})

export function focusRepo(db: Db) {
  return {
    /** Ids of the user's targets with a period on `day`. */
    async finishedOn(userId: number, day: Day): Promise<Set<number>> {
      const rows = await finishedOnDay.all(db, { userId, day })
      return new Set(rows.map((r) => r.target_id))
    },

    async finishedTargetOn(targetId: number, day: Day): Promise<boolean> {
      return (await periodOfTargetOn.first(db, { targetId, day })) !== undefined
    },

    /**
     * Stores a period unless the target has one that day already (the unique (target, day)
     * index decides, so two simultaneous reports store one). True when stored. The database
     * raises the user's sums with it (migration 0009).
     */
    async insertOnce(period: PeriodFields): Promise<boolean> {
      return (await periodInsert.first(db, period)) !== undefined
    },

    /**
     * Makes the user's finish reports take turns until the transaction ends: on PostgreSQL by
     * locking the user's row, on SQLite every transaction holds the write lock from its start.
     */
    async lockUser(userId: number): Promise<void> {
      if (isPostgres(db)) await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
    },

    /**
     * The latest finish moment of the user's periods whose spans meet `span`, or null (periods of
     * no minute take up no time). A period lasts at most MAX_PERIOD_MINUTES, so only those
     * finishing within that after the span's start are read, on the (user, finish moment) index.
     */
    async countedUntil(userId: number, span: Span): Promise<number | null> {
      const row = await countedUntilOf.first(db, { userId, after: span.start, finishedBefore: span.end + MAX_PERIOD_MINUTES * 60_000, startedBefore: span.end })
      return row?.until === null || row?.until === undefined ? null : Number(row.until)
    },

    /** Whether the user has a period of a target of this name on `day` that the countdown reported. */
    async nameCountedOn(userId: number, targetName: string, day: Day): Promise<boolean> {
      return (await nameCountedOnDay.first(db, { userId, targetName, day })) !== undefined
    },

    /**
     * Periods and minutes of the user over all days, with the registration moment: one row, since
     * the database keeps the sums on the user as periods are stored.
     */
    async summary(userId: number): Promise<{ periods: number; minutes: number; registeredAt: number }> {
      const row = await userSums.first(db, { userId })
      if (!row) throw new Error(`no user ${userId}`)
      return { periods: Number(row.focus_count), minutes: Number(row.focus_minutes), registeredAt: Number(row.created_at) }
    },

    /** Number of periods and their minutes, over all days. */
    async totals(userId: number): Promise<{ periods: number; minutes: number }> {
      const { periods, minutes } = await focusRepo(db).summary(userId)
      return { periods, minutes }
    },

    /** Periods and minutes per day of a range, for the days that have any (read on the (user, day) index). */
    async totalsOn(userId: number, range: DayRange): Promise<Map<Day, { periods: number; minutes: number }>> {
      const rows = await dayTotals.all(db, { userId, start: range.start, end: range.end })
      return new Map(rows.map((r) => [r.day, { periods: Number(r.periods), minutes: Number(r.minutes ?? 0) }]))
    },

    /**
     * Minutes per target name in a range: for each name of the user whose days meet the range, its
     * running sum at the range's end less the one before its start (two index reads per name, so
     * the cost follows the names, not the length of the history).
     */
    async minutesByName(userId: number, range: DayRange): Promise<Array<{ targetName: string; minutes: number }>> {
      const rows = await nameMinutes.all(db, { userId, start: range.start, end: range.end })
      return rows.map((r) => ({ targetName: r.target_name, minutes: Number(r.through_end ?? 0) - Number(r.before_start ?? 0) }))
    },

    /**
     * Adds a period's minutes to its day of focus days and of its month's marks. A day new to the
     * user takes its streak from the focus day before it, and the days after it (a period stored
     * late) are brought in line up to the first whose streak stays as it was; the freeze marks
     * follow. Run in the transaction storing the period, after the user's lock.
     */
    /** Changes one day's mark in its month's row (made when the month has none yet). */
    async markDay(userId: number, of: Day, next: (current: string) => string): Promise<void> {
      const month = of.slice(0, 7)
      const row = await db.selectFrom('focus_months').select('days').where('user_id', '=', userId).where('month', '=', month).executeTakeFirst()
      const days = setMark(row?.days ?? '', of, next)
      if (row) await db.updateTable('focus_months').set({ days }).where('user_id', '=', userId).where('month', '=', month).execute()
      else await db.insertInto('focus_months').values({ user_id: userId, month, days }).execute()
    },

    /**
     * A period added by hand: its minutes show on the year's heatmap, but it makes no focus day
     * of `focus_days`, so it keeps no streak (a day frozen for the streak stays frozen there).
     */
    async addHandMinutes(userId: number, day: Day, minutes: number): Promise<void> {
      if (minutes <= 0) return
      await this.markDay(userId, day, (current) => withMinutes(current, minutes))
    },

    async addFocusDay(userId: number, day: Day, minutes: number): Promise<void> {
      if (minutes <= 0) return
      const mark = (of: Day, next: (current: string) => string) => this.markDay(userId, of, next)
      const freeze = (s: StreakDay, on: boolean) =>
        s.lastFreeze === null ? undefined : mark(s.lastFreeze, (current) => (on ? (current === '0' ? FREEZE_MARK : current) : current === FREEZE_MARK ? '0' : current))

      const added = await db
        .updateTable('focus_days')
        .set((eb) => ({ minutes: eb('minutes', '+', minutes) }))
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .returning('minutes')
        .executeTakeFirst()
      // a frozen day that gets focus time is a focus day: its minutes replace the freeze mark (and
      // join those of periods added by hand, which the mark holds too)
      await mark(day, (current) => withMinutes(current, minutes))
      if (added) return
      const before = await db
        .selectFrom('focus_days')
        .select(['day', 'streak', 'last_freeze'])
        .where('user_id', '=', userId)
        .where('day', '<', day)
        .orderBy('day', 'desc')
        .limit(1)
        .executeTakeFirst()
      let prev: StreakDay = { day, ...streakAfter(before && toStreakDay(before), day) }
      await db.insertInto('focus_days').values({ user_id: userId, day, minutes, streak: prev.streak, last_freeze: prev.lastFreeze }).execute()
      if (frozeDayBefore(prev)) await freeze(prev, true)
      const later = await db.selectFrom('focus_days').select(['day', 'streak', 'last_freeze']).where('user_id', '=', userId).where('day', '>', day).orderBy('day').execute()
      for (const row of later) {
        const was = toStreakDay(row)
        const next: StreakDay = { day: row.day, ...streakAfter(prev, row.day) }
        if (next.streak === was.streak && next.lastFreeze === was.lastFreeze) break
        await db.updateTable('focus_days').set({ streak: next.streak, last_freeze: next.lastFreeze }).where('user_id', '=', userId).where('day', '=', row.day).execute()
        if (frozeDayBefore(was) && !frozeDayBefore(next)) await freeze(was, false)
        if (frozeDayBefore(next) && !frozeDayBefore(was)) await freeze(next, true)
        prev = next
      }
    },

    /** The heatmap marks of the months `first` to `last` (YYYY-MM) that have any, in month order. */
    async monthsIn(userId: number, first: string, last: string): Promise<Array<{ month: string; days: string }>> {
      return monthMarks.all(db, { userId, first, last })
    },

    /** The latest focus day not after `end`, with its streak, and the longest streak of the user. */
    async streakFigures(userId: number, end: Day): Promise<{ latest: StreakDay | undefined; longest: number }> {
      const latest = await latestDay.first(db, { userId, end })
      const longest = await longestOf.first(db, { userId })
      return { latest: latest && toStreakDay(latest), longest: Number(longest?.longest ?? 0) }
    },
  }
}

export type FocusRepo = ReturnType<typeof focusRepo>
