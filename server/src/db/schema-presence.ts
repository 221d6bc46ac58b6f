import type { Generated } from 'kysely'

/*
 * Live runs of the countdown, the notes that tell every server process which user's live state
 * changed, the single-use tickets that open a group's stream, and who hides their live state.
 */

export interface PresenceRunsTable {
  /** One live run per user: a new start replaces the one before. */
  user_id: number
  /** Made by the phone for the run; reports of another run leave this one alone. */
  run_id: string
  target_id: number
  target_name: string
  period_ms: number
  /** Focused time as of `reported_at`. */
  focused_ms: number
  reported_at: number
  started_at: number
  /** 1 while the countdown is not in front (its time still counts). */
  away: number
  /** When the server ends the run unless it hears from the phone again. */
  expires_at: number
}

export interface PresenceChangesTable {
  id: Generated<number>
  /** The user whose live state may have changed; no key, so a deleted user's change is told too. */
  member_id: number
  created_at: number
}

export interface PresenceTicketsTable {
  /** SHA-256 of the ticket, hex; the ticket itself is never stored. */
  ticket_hash: string
  user_id: number
  group_id: number
  /** The login the ticket was asked with; its stream ends with it. */
  session_hash: string
  expires_at: number
}

export interface PresenceHiddenTable {
  user_id: number
  created_at: number
}

export interface PresenceTables {
  presence_runs: PresenceRunsTable
  presence_changes: PresenceChangesTable
  presence_tickets: PresenceTicketsTable
  presence_hidden: PresenceHiddenTable
}
