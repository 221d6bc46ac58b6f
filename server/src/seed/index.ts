import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { seedCheckIn } from './checkIn'
import { seedLifeGoals } from './center'
import { seedGroups } from './groups'
import { seedTargetConstants } from './targets'

export interface SeedOptions {
  /** Demo groups, question sets and sharers (SEED_DEMO). */
  demo: boolean
  /** Zone of the demo content's days (TIME_ZONE). */
  timeZone?: string
  /** Password of the private demo group (DEMO_GROUP_PASSWORD). */
  demoGroupPassword?: string
}

type Seeder = (db: Kysely<Database>, opts: SeedOptions) => Promise<void>

/** Constants first, content after; each seeder checks what is there, so all may run at every start. */
const seeders: Seeder[] = [(db) => seedTargetConstants(db), (db) => seedLifeGoals(db), (db, opts) => seedCheckIn(db, opts), (db, opts) => seedGroups(db, opts)]

export async function seed(db: Kysely<Database>, opts: SeedOptions): Promise<void> {
  for (const run of seeders) await run(db, opts)
}
