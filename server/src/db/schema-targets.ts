import type { Generated } from 'kysely'

/** The 14 target glyphs; `icon_class` names a glyph of the app's icon font. */
export interface ConstantIconsTable {
  id: number
  icon_class: string
}

/** Cycle days, 1 = Monday … 7 = Sunday. */
export interface ConstantCyclesTable {
  id: number
  cycle_key: string
}

/** The four priority quadrants. */
export interface ConstantPrioritiesTable {
  id: number
  prioirity_key: string
}

/** Rings: a name and the origin-relative URL of a sound the server serves. */
export interface ConstantRingsTable {
  id: number
  music_key: string
  music_value: string
}

export interface TargetsTable {
  id: Generated<number>
  user_id: number
  name: string
  icon_id: number
  required_time: number
  /** Cycle day ids joined by ",", in the order the user gave them. */
  cycle_ids: string
  /** Deadline day, inclusive. */
  end_time: string
  priority_id: number
  privacy: number | null
  music_id: number | null
  remind_time: string | null
  /** The owner's day of creation; the target falls on no earlier day. */
  created_day: string
  /** 1 once deleted: gone from every list, its focus history kept by name. */
  deleted: Generated<number>
}

export interface FocusPeriodsTable {
  id: Generated<number>
  user_id: number
  target_id: number
  /** The target's name when the period finished, so history survives renames and deletes. */
  target_name: string
  minutes: number
  /** The owner's day of the finish; one period per target and day. */
  day: string
  /** Milliseconds since the epoch. */
  finished_at: number
  /** 1 when the user ended the countdown early. */
  early: number
  /**
   * 1 when the user added it by hand for a run the timer missed: it counts in their own figures
   * but never in group totals, experience or streaks.
   */
  by_hand: Generated<number>
}

export interface TargetTables {
  constant_icons: ConstantIconsTable
  constant_cycles: ConstantCyclesTable
  constant_priorities: ConstantPrioritiesTable
  constant_rings: ConstantRingsTable
  targets: TargetsTable
  focus_periods: FocusPeriodsTable
}
