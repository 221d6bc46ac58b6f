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
  /** The caller's today, YYYY-MM-DD in `zone`. */
  today: Day
}
