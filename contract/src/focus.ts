/** Focus periods: today's focus list, the finish report, the figures and the sector diagram. */
import { Type, type Static } from 'typebox'
import { HAND_PERIOD_MAX_MINUTES } from './constants'
import { Answer, IdOrDigits } from './schemas'

// ---- requests ------------------------------------------------------------------------

export const FinishReport = Type.Object({
  targetId: IdOrDigits,
  /** 1 when the countdown was ended early. */
  isBefore: Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.Literal('0'), Type.Literal('1')]),
  /** Whole seconds actually focused; sent with an early finish. */
  focusSeconds: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 86_400 }), Type.Null()])),
  /**
   * When the finish was made (ms since the epoch), for a report sent later (kept on the phone
   * while it had no network): it counts for that moment's day. At most 24 hours old, not ahead.
   */
  finishedAt: Type.Optional(Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 })),
})
export type FinishReport = Static<typeof FinishReport>

/**
 * A run the timer missed, added by hand ("补记"): when it started (ms since the epoch, within
 * the last HAND_PERIOD_DAYS days) and how many whole minutes it lasted. It ends before now.
 */
export const HandPeriodBody = Type.Object({
  targetId: IdOrDigits,
  startedAt: Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 }),
  minutes: Type.Integer({ minimum: 1, maximum: HAND_PERIOD_MAX_MINUTES }),
})
export type HandPeriodBody = Static<typeof HandPeriodBody>

/** Unset is null, missing, empty, or the text "null". */
const RangeMode = <const Name extends string>(name: Name) =>
  Type.Optional(Type.Union([Type.Literal(name), Type.Literal(''), Type.Literal('null'), Type.Null()]))

/**
 * One mode at a time: day, week, month, or a custom startTime–endTime (YYYY-MM-DD). The server
 * takes a mode also missing, empty or as the text "null" (what a page query carries for null).
 */
export const StatisticsRangeBody = Type.Object({
  day: RangeMode('day'),
  week: RangeMode('week'),
  month: RangeMode('month'),
  startTime: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
  endTime: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
})
export type StatisticsRangeBody = Static<typeof StatisticsRangeBody>

/** The range as the app holds and sends it: every mode named, null when unset. */
export type StatisticsRange = {
  [K in keyof StatisticsRangeBody]-?: Exclude<StatisticsRangeBody[K], undefined | '' | 'null'>
}

// ---- answers -------------------------------------------------------------------------

/** A target of today's focus list. */
export const FocusTarget = Type.Object({
  targetId: Type.Integer(),
  targetName: Type.String(),
  iconClass: Type.String(),
  requiredTime: Type.Integer(),
  state: Type.Integer(),
  priorityId: Type.Integer(),
})
export type FocusTarget = Static<typeof FocusTarget>

export const FocusStatistics = Type.Object({
  cumulativeAbsorbed: Type.Integer(),
  cumulativeTime: Type.Integer(),
  averageTime: Type.Integer(),
  todayAbsorbed: Type.Integer(),
  todayTime: Type.Integer(),
  yesterdayTime: Type.Integer(),
})
export type FocusStatistics = Static<typeof FocusStatistics>

export const SectorEntry = Type.Object({
  targetName: Type.String(),
  minutes: Type.Integer(),
  /** Share of the range's minutes, in percent with two decimals. */
  percentage: Type.Number(),
})
export type SectorEntry = Static<typeof SectorEntry>

export const SectorDiagram = Type.Object({
  duration: Type.Integer(),
  targetSectorDiagramVOS: Type.Array(SectorEntry),
})
export type SectorDiagram = Static<typeof SectorDiagram>

/** The streak figures: days with focus in a row, one missed day in any seven forgiven by a freeze. */
export const FocusStreak = Type.Object({
  /** Focus days of the streak still going (today without focus yet breaks nothing). */
  currentStreak: Type.Integer(),
  longestStreak: Type.Integer(),
})
export type FocusStreak = Static<typeof FocusStreak>

/**
 * One month of the heatmap: `days` holds a mark per day of the month from the 1st, comma
 * separated: the day's focus minutes, or "*" for a missed day a freeze kept inside a streak (no
 * focus time). Days after the last mark have no focus.
 */
export const FocusMonth = Type.Object({
  month: Type.String({ pattern: '^\\d{4}-\\d{2}$' }),
  days: Type.String({ maxLength: 31 * 8, pattern: '^(\\d+|\\*)?(,(\\d+|\\*)?)*$' }),
})
export type FocusMonth = Static<typeof FocusMonth>

/**
 * The heatmap of the last 365 days, today last, as the months that hold any of them (days of a
 * month outside startDay–endDay are not shown), with the streak figures.
 */
export const FocusYear = Type.Object({
  startDay: Type.String(),
  endDay: Type.String(),
  /** In month order; months without focus may be left out. */
  months: Type.Array(FocusMonth, { maxItems: 13 }),
  /** Yesterday when a freeze keeps the streak while today has no focus yet; else null. */
  pendingFreeze: Type.Union([Type.String(), Type.Null()]),
  currentStreak: Type.Integer(),
  longestStreak: Type.Integer(),
})
export type FocusYear = Static<typeof FocusYear>

export const FocusListAnswer = Answer(Type.Array(FocusTarget))
export type FocusListAnswer = Static<typeof FocusListAnswer>
export const FocusStatisticsAnswer = Answer(FocusStatistics)
export type FocusStatisticsAnswer = Static<typeof FocusStatisticsAnswer>
export const SectorDiagramAnswer = Answer(SectorDiagram)
export type SectorDiagramAnswer = Static<typeof SectorDiagramAnswer>
export const FocusYearAnswer = Answer(FocusYear)
export type FocusYearAnswer = Static<typeof FocusYearAnswer>
export const FocusStreakAnswer = Answer(FocusStreak)
export type FocusStreakAnswer = Static<typeof FocusStreakAnswer>
