import type { Day } from '../domain/days'

/** The logged-in caller of a request, as the auth hook leaves it on the request. */
export interface Caller {
  userId: number
  /** IANA zone of the caller's day. */
  zone: string
  /** The caller's today, YYYY-MM-DD in `zone`, from the user's day start on. */
  today: Day
  /** Hour (0–6) at which the caller's day starts; unset is midnight. */
  dayStart?: number
}

/** A live session as the auth hook finds it, before the request's caller is made from it. */
export interface LiveSession {
  userId: number
  /** Zone of the session's "today"; '' when the session keeps none. */
  zone: string
  /** Hour at which the user's day starts (0–6). */
  dayStart: number
  /** What the user's kept answers are made of, as the session's read found it (migration 0019). */
  versions?: AnswerVersions
}

/** Versions of a user's own rows, of the feed and of the fixed lists; each only ever rises. */
export interface AnswerVersions {
  user: number
  feed: number
  fixed: number
}
