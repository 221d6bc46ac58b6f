import type { Kysely } from 'kysely'
import type { AppConfig } from '../config'
import type { Database } from '../db/schema'
import type { Day } from '../domain/days'
import type { UploadStorage } from '../storage'

/** What every family's service is built from, once per app. */
export interface ServiceDeps {
  db: Kysely<Database>
  config: AppConfig
  storage: UploadStorage
}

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
