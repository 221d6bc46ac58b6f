/** A user's report of a share: one per user and share. */
export interface ShareReportsTable {
  share_id: number
  user_id: number
  created_at: number
  /** One of the report reasons of the contract; null when the reporter gave none. */
  reason: string | null
}

/** A sharer the user chose not to see in the feed ("不看TA"). */
export interface FeedHidesTable {
  user_id: number
  hidden_user_id: number
  created_at: number
}

export interface ModerationTables {
  share_reports: ShareReportsTable
  feed_hides: FeedHidesTable
}
