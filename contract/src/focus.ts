/** Focus periods: the finish report, the figures and the sector diagram. */

export interface FocusTarget {
  targetId: number
  targetName: string
  iconClass: string
  requiredTime: number
  state: number
  priorityId: number
}

export interface FocusStatistics {
  cumulativeAbsorbed: number
  cumulativeTime: number
  averageTime: number
  todayAbsorbed: number
  todayTime: number
  yesterdayTime: number
}

/** One mode at a time: day, week, month, or a custom startTime–endTime (YYYY-MM-DD). */
export interface StatisticsRange {
  day: 'day' | null
  week: 'week' | null
  month: 'month' | null
  startTime: string | null
  endTime: string | null
}

export interface SectorEntry {
  targetName: string
  minutes: number
  percentage: number
}

export interface SectorDiagram {
  duration: number
  targetSectorDiagramVOS: SectorEntry[]
}

export interface FinishReport {
  targetId: string | number
  isBefore: 0 | 1
  /** Whole seconds actually focused; sent with an early finish. */
  focusSeconds?: number
}
