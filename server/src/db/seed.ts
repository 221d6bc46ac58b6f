import type { Kysely } from 'kysely'
import type { Database } from './schema'
import { seedTargetConstants } from './seed-targets'

export interface SeedOptions {
  /** Demo groups, question sets and sharers (SEED_DEMO). */
  demo: boolean
}

/** Fills the constants and first content. Runs at every start, so every step is idempotent. */
export async function seed(db: Kysely<Database>, _opts: SeedOptions): Promise<void> {
  await seedTargetConstants(db)
}
