import type { Generated } from 'kysely'

/*
 * Conventions of every table: ids are integers the database generates; moments are
 * milliseconds since the epoch (bigint, read back as numbers); days are YYYY-MM-DD texts;
 * flags are integers 0/1.
 */

export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  nick_name: string
  /** Origin-relative picture path (`/uploads/…`) or ''. */
  avatar: Generated<string>
  /** Role ids, comma-separated: 2 normal user, 6 member. */
  roles: Generated<string>
  xp: Generated<number>
  created_at: number
  life_target_type: Generated<string>
  life_target: Generated<string>
  invitation_code: string
  /** Hour 0–6 at which the user's day starts (see dayOfUser); 0 is midnight. */
  day_start: Generated<number>
  /** Focus periods of the user in all, and their minutes; raised by the database with each period stored. */
  focus_count: Generated<number>
  focus_minutes: Generated<number>
  /** Days with a check-in (the user's shares); kept by the database with each share stored or removed. */
  check_in_days: Generated<number>
  /** 1 while the operator keeps the user's shares out of the feed and refuses new ones. */
  muted: Generated<number>
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  last_used_at: number
  /** IANA zone of the session's "today", fixed at login; '' for sessions that do not keep one. */
  zone: Generated<string>
}

/** Fixed one-minute windows of attempt counts, shared by every server process. */
export interface RateCountersTable {
  bucket: string
  window_start: number
  count: number
}

export interface AccountTables {
  users: UsersTable
  sessions: SessionsTable
  rate_counters: RateCountersTable
}
