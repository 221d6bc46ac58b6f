/** Sums of the focus periods, kept by the database as periods are stored (migration 0009). */

/** Minutes of one target name on one day of a user, with the name's running sum up to that day. */
export interface FocusNameDaysTable {
  user_id: number
  target_name: string
  day: string
  minutes: number
  /** The name's minutes over every day up to and including `day`. */
  running: number
}

/** A target name the user has focus periods under, with the first and last of their days. */
export interface FocusNamesTable {
  user_id: number
  target_name: string
  first_day: string
  last_day: string
}

/** A day of a user with focus time: its minutes and the streak through it (migration 0026). */
export interface FocusDaysTable {
  user_id: number
  day: string
  minutes: number
  /** Focus days of the streak up to and including `day`. */
  streak: number
  /** The streak's latest frozen day, or null. */
  last_freeze: string | null
}

/** A month of a user's heatmap: a mark a day, its minutes or the freeze mark (migration 0026). */
export interface FocusMonthsTable {
  user_id: number
  /** YYYY-MM. */
  month: string
  days: string
}

export interface FocusTables {
  focus_days: FocusDaysTable
  focus_months: FocusMonthsTable
  focus_name_days: FocusNameDaysTable
  focus_names: FocusNamesTable
}
