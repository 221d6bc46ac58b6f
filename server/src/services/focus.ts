/** Focus periods: recording a finish, the figures and the sector diagram. */
import { HAND_PERIOD_DAYS, type FocusStatistics, type FocusStreak, type FocusTarget, type FocusYear, type HandPeriodBody, type SectorDiagram, type StatisticsRangeBody } from '@mirelle/contract'
import type { Transaction } from 'kysely'
import { focusRepo } from '../db/repos/focus'
import type { Database } from '../db/schema'
import { addDays, dayInZone, dayOfUser, daysBetween, RangeRefusal, resolveRange, type Day, type DayRange } from '../domain/days'
import { averagePerDay, earnsExperience, FOCUS_XP, focusMinutes, sectorSlices, spanOf, uncountedMinutes } from '../domain/focus'
import { fallsOn } from '../domain/schedule'
import { currentStreak } from '../domain/streaks'
import { AppError } from '../shared/errors'
import type { Caller } from '../shared/caller'
import type { ServiceDeps } from './context'
import { grantExperience } from './experience'
import { scheduleOf, type TargetService } from './target'

export const MSG_FINISHED_TODAY = '今日该目标已完成'
export const MSG_NOT_TODAY = '该目标今天不在计划中'
export const MSG_TIME_COUNTED = '该时段已有专注记录'
export const MSG_HAND_TOO_OLD = `只能补记最近${HAND_PERIOD_DAYS}天内的专注`
export const MSG_HAND_NOT_OVER = '这段专注还没有结束，不能补记'
export const MSG_HAND_NOT_PLANNED = '该目标那天不在计划中'
export const MSG_HAND_DAY_DONE = '该目标那天已有专注记录'
export const handTooLong = (budget: number) => `补记时长不能超过该目标的${budget}分钟`

/** Days of the heatmap, today last. */
export const YEAR_DAYS = 365

/** A kept report is taken for this long after its finish. */
export const LATE_REPORT_MS = 24 * 60 * 60 * 1000
/** A phone's clock may run this much ahead; a moment within it counts as now. */
export const CLOCK_SKEW_MS = 5 * 60 * 1000

/** The moment a late report stands for: at most a day old and not ahead of the server's clock. */
export function reportMoment(finishedAt: number, now: number): number {
  if (finishedAt < now - LATE_REPORT_MS || finishedAt > now + CLOCK_SKEW_MS) throw new AppError('参数错误：finishedAt')
  return Math.min(finishedAt, now)
}

/** A focus period as recorded. */
export interface RecordedPeriod {
  userId: number
  targetId: number
  targetName: string
  minutes: number
  day: Day
  /** 1 when the countdown was ended early. */
  early: number
  /** When it finished (ms since the epoch); unset is now. */
  finishedAt?: number
}

/**
 * Runs inside the transaction that records a focus period, after it is stored, so that the
 * period and whatever a family keeps up to date from it commit together (or not at all).
 */
export type FocusRecordedHook = (trx: Transaction<Database>, period: RecordedPeriod) => Promise<void>

/** What a finish report came to: the minutes it counted, or the refusal shown to the user. */
export type FinishOutcome = { recorded: true; minutes: number } | { recorded: false; msg: string }

const FINISHED: FinishOutcome = { recorded: false, msg: MSG_FINISHED_TODAY }

export function focusService({ db }: ServiceDeps, { target }: { target: TargetService }) {
  const periods = focusRepo(db)
  const hooks: FocusRecordedHook[] = []

  /**
   * Stores a period with its experience and the hooks' updates, inside `trx`. False when the
   * target already had a period that day. Experience comes once per target name and day, for a
   * period of at least a minute.
   */
  async function store(trx: Transaction<Database>, period: RecordedPeriod): Promise<boolean> {
    const repo = focusRepo(trx)
    // The user's turn first: storing the period takes the rows of its sums, and the focus days
    // come after it, so periods of one user stored at once must queue before either.
    await repo.lockUser(period.userId)
    const nameCounted = await repo.nameCountedOn(period.userId, period.targetName, period.day)
    const stored = await repo.insertOnce({
      user_id: period.userId,
      target_id: period.targetId,
      target_name: period.targetName,
      minutes: period.minutes,
      day: period.day,
      finished_at: period.finishedAt ?? Date.now(),
      early: period.early,
      by_hand: 0,
    })
    if (!stored) return false
    await repo.addFocusDay(period.userId, period.day, period.minutes)
    if (earnsExperience(period.minutes, nameCounted)) await grantExperience(trx, period.userId, FOCUS_XP)
    for (const hook of hooks) await hook(trx, period)
    return true
  }

  /**
   * Records a period as given (history written by seeds and tests). A finish report goes through
   * `finish`, which counts only time not counted yet.
   */
  function record(period: RecordedPeriod): Promise<boolean> {
    return db.transaction().execute((trx) => store(trx, period))
  }

  async function streaks(caller: Caller): Promise<{ streak: number; pendingFreeze: Day | null; longest: number }> {
    const { latest, longest } = await periods.streakFigures(caller.userId, caller.today)
    const { streak, pendingFreeze } = currentStreak(latest, caller.today)
    return { streak, pendingFreeze, longest }
  }

  return {
    /** Adds a hook run for each recorded period (see `FocusRecordedHook`). */
    onFocusRecorded(hook: FocusRecordedHook): void {
      hooks.push(hook)
    },

    record,

    /** Today's targets with their state, for the focus tab. */
    async todayList(caller: Caller): Promise<FocusTarget[]> {
      return (await target.dayList(caller, caller.today)).map((e) => ({
        targetId: e.targetId,
        targetName: e.targetName,
        iconClass: e.iconClass,
        requiredTime: e.requiredTime,
        state: e.state,
        priorityId: e.priorityId,
      }))
    },

    /**
     * Records the finish of a target today, or on the day of `finishedAt` for a report the phone
     * kept while it had no network. Refused when the target was finished that day already, or
     * when its whole span is counted already (for another target, in another zone or under
     * another day start: periods never overlap); a span partly counted counts the rest. The
     * checks and the period are one transaction, taken in turns per user, so reports sent at
     * once cannot count the same time twice.
     */
    async finish(
      caller: Caller,
      targetId: number | string,
      isBefore: number | string,
      focusSeconds?: number | null,
      finishedAt?: number,
      now = Date.now(),
    ): Promise<FinishOutcome> {
      const { userId } = caller
      const at = finishedAt === undefined ? now : reportMoment(finishedAt, now)
      const day = finishedAt === undefined ? caller.today : dayOfUser(at, caller.zone, caller.dayStart ?? 0)
      const row = await target.owned(userId, targetId)
      if (!fallsOn(scheduleOf(row), day)) throw new AppError(MSG_NOT_TODAY)
      const early = Number(isBefore) === 1 ? 1 : 0
      const minutes = focusMinutes(row.required_time, early, focusSeconds)
      return db.transaction().execute(async (trx): Promise<FinishOutcome> => {
        const repo = focusRepo(trx)
        await repo.lockUser(userId)
        if (await repo.finishedTargetOn(row.id, day)) return FINISHED
        const counted = uncountedMinutes(minutes, at, minutes === 0 ? null : await repo.countedUntil(userId, spanOf(minutes, at)))
        if (counted === null) return { recorded: false, msg: MSG_TIME_COUNTED }
        const period = { userId, targetId: row.id, targetName: row.name, minutes: counted, day, early, finishedAt: at }
        return (await store(trx, period)) ? { recorded: true, minutes: counted } : FINISHED
      })
    },

    /**
     * Adds a run the timer missed ("补记"), of at most the target's budget, started within the
     * last HAND_PERIOD_DAYS days and over by now. It counts for the day of its end, as a finish
     * would, and makes the target done that day. Refused when the target had a period that day
     * or when any minute of it is counted already: it is taken whole or not at all. It is marked
     * `by_hand`: it counts in the user's own figures but earns no experience and runs none of
     * the hooks (group totals). The checks and the period are one transaction, taken in turns
     * per user like the finish reports.
     */
    async addByHand(caller: Caller, body: HandPeriodBody, now = Date.now()): Promise<void> {
      const { userId } = caller
      const span = spanOf(body.minutes, body.startedAt + body.minutes * 60_000)
      if (span.start < now - HAND_PERIOD_DAYS * 24 * 60 * 60 * 1000) throw new AppError(MSG_HAND_TOO_OLD)
      if (span.end > now + CLOCK_SKEW_MS) throw new AppError(MSG_HAND_NOT_OVER)
      const row = await target.owned(userId, body.targetId)
      if (body.minutes > row.required_time) throw new AppError(handTooLong(row.required_time))
      const day = dayOfUser(span.end, caller.zone, caller.dayStart ?? 0)
      if (!fallsOn(scheduleOf(row), day)) throw new AppError(MSG_HAND_NOT_PLANNED)
      await db.transaction().execute(async (trx) => {
        const repo = focusRepo(trx)
        await repo.lockUser(userId)
        if (await repo.finishedTargetOn(row.id, day)) throw new AppError(MSG_HAND_DAY_DONE)
        if ((await repo.countedUntil(userId, span)) !== null) throw new AppError(MSG_TIME_COUNTED)
        const fields = { user_id: userId, target_id: row.id, target_name: row.name, minutes: body.minutes, day, finished_at: span.end, early: 0, by_hand: 1 }
        if (!(await repo.insertOnce(fields))) throw new AppError(MSG_HAND_DAY_DONE)
        await repo.addHandMinutes(userId, day, body.minutes)
      })
    },

    async statistics(caller: Caller): Promise<FocusStatistics> {
      const { userId, today, zone } = caller
      const yesterday = addDays(today, -1)
      const totals = await periods.summary(userId)
      const recent = await periods.totalsOn(userId, { start: yesterday, end: today })
      const registered = dayInZone(totals.registeredAt, zone)
      return {
        cumulativeAbsorbed: totals.periods,
        cumulativeTime: totals.minutes,
        averageTime: averagePerDay(totals.minutes, daysBetween(registered, today)),
        todayAbsorbed: recent.get(today)?.periods ?? 0,
        todayTime: recent.get(today)?.minutes ?? 0,
        yesterdayTime: recent.get(yesterday)?.minutes ?? 0,
      }
    },

    /**
     * The last YEAR_DAYS days in the user's own zone and day start: the month marks that hold
     * them (at most 13 short rows, however long the history), the freeze kept for yesterday while
     * today is open, and the streaks.
     */
    async year(caller: Caller): Promise<FocusYear> {
      const { userId, today } = caller
      const startDay = addDays(today, -(YEAR_DAYS - 1))
      const months = await periods.monthsIn(userId, startDay.slice(0, 7), today.slice(0, 7))
      const { streak, pendingFreeze, longest } = await streaks(caller)
      return { startDay, endDay: today, months, pendingFreeze, currentStreak: streak, longestStreak: longest }
    },

    async streak(caller: Caller): Promise<FocusStreak> {
      const { streak, longest } = await streaks(caller)
      return { currentStreak: streak, longestStreak: longest }
    },

    async sectorDiagram(caller: Caller, choice: StatisticsRangeBody): Promise<SectorDiagram> {
      let range: DayRange
      try {
        range = resolveRange(choice, caller.today)
      } catch (err) {
        if (err instanceof RangeRefusal) throw new AppError(err.message)
        throw err
      }
      const { duration, slices } = sectorSlices(await periods.minutesByName(caller.userId, range))
      return { duration, targetSectorDiagramVOS: slices }
    },
  }
}

export type FocusService = ReturnType<typeof focusService>
