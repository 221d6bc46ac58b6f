import type { Generated } from 'kysely'

export interface MessagesTable {
  id: Generated<number>
  /** The addressee, or null for everyone. */
  user_id: number | null
  /** 1 system, 2 user. */
  msg_type: number
  msg: string
  created_at: number
}

export interface MessageReadsTable {
  message_id: number
  user_id: number
}

export interface LifeTargetTypesTable {
  id: Generated<number>
  name: string
  sort_order: Generated<number>
}

export interface LifeTargetsTable {
  id: Generated<number>
  type_id: number
  name: string
  sort_order: Generated<number>
}

export interface FeedbackTable {
  id: Generated<number>
  /** The sender; null when the feedback is anonymous. */
  user_id: number | null
  content: string
  /** 1 anonymous, 2 signed. */
  is_anonymous: number
  /** The moment it was sent; for an anonymous one the start of its day (UTC) only. */
  created_at: number
}

/** Feedback a user has sent on a day (whole days since 1970, UTC); only the current day's are kept. */
export interface FeedbackCountsTable {
  day: number
  user_id: number
  count: number
}

/** The exam the user counts down to; no row, no countdown. */
export interface ExamCountdownsTable {
  user_id: number
  exam_name: string
  /** YYYY-MM-DD. */
  exam_day: string
}

export interface CenterTables {
  messages: MessagesTable
  message_reads: MessageReadsTable
  life_target_types: LifeTargetTypesTable
  life_targets: LifeTargetsTable
  feedback: FeedbackTable
  feedback_counts: FeedbackCountsTable
  exam_countdowns: ExamCountdownsTable
}
