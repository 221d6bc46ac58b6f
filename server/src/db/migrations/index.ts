import { Migrator, type Migration } from 'kysely'
import type { MigrationDb } from './columns'
import * as accounts from './0001_accounts'
import * as targets from './0002_targets'

/** Every migration, in order. Listed by hand so bundling and tests need no file-system scan. */
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_targets': targets,
}

export async function migrateToLatest(db: MigrationDb): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'))
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause })
  }
}
