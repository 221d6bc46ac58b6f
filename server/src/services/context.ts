import type { Kysely } from 'kysely'
import type { AppConfig } from '../config'
import type { Database } from '../db/schema'
import type { UploadStorage } from '../storage'

/** What every family's service is built from, once per app. */
export interface ServiceDeps {
  db: Kysely<Database>
  config: AppConfig
  storage: UploadStorage
}

