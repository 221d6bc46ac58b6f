import type { Generated } from 'kysely'

export interface SharesTable {
  id: Generated<number>
  user_id: number
  /** The sharer's day of the check-in; one share per user and day. */
  day: string
  describe: string
  /** The latest check-in of that day (milliseconds); the feed is ordered by it. */
  created_at: number
  /** Different users who reported the share. */
  reports: Generated<number>
  /** Of those, the reports that count toward hiding it (see reportCounts). */
  counted_reports: Generated<number>
  /** 1: out of the feed for everyone (reported by enough users, or by the operator). */
  hidden: Generated<number>
  /** 1 once the operator has hidden or restored it: reports no longer hide it. */
  reviewed: Generated<number>
  /** The latest report (milliseconds), null when never reported. */
  reported_at: number | null
}

export interface ShareRecordsTable {
  id: Generated<number>
  share_id: number
  /** Kept by value: a target may be deleted later, its check-ins stay by name. */
  target_id: number
  target_name: string
  required_time: number
  end_time: string
  /** 2 finished that day, 1 not. */
  result: number
}

export interface LikesTable {
  share_id: number
  user_id: number
}

export interface AdvertisementsTable {
  id: Generated<number>
  name: string
  /** Origin-relative picture path: a shipped picture (`/static/ads/…`) or an upload. */
  src: string
  sort_order: Generated<number>
  created_at: number
}

/** Content seeded once (the first start's advertisements, the demo sharers), by name. */
export interface SeedMarksTable {
  name: string
  done_at: number
}

export interface FeedTables {
  shares: SharesTable
  share_records: ShareRecordsTable
  likes: LikesTable
  advertisements: AdvertisementsTable
  seed_marks: SeedMarksTable
}
