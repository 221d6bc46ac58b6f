import { Migrator, sql, type Migration } from 'kysely'
import { isPostgres } from '../connect'
import * as accounts from './0001_accounts'
import * as targets from './0002_targets'
import * as focus from './0003_focus'
import * as checkIn from './0004_checkin'
import * as groups from './0005_groups'
import * as center from './0006_center'
import * as sessionZone from './0007_session_zone'
import * as dayStart from './0008_day_start'
import * as focusSums from './0009_focus_sums'
import * as groupPictures from './0010_group_pictures'
import * as storedPictures from './0011_stored_pictures'
import * as uploadLimits from './0012_upload_limits'
import * as focusSpans from './0013_focus_spans'
import * as presence from './0014_presence'
import * as anonymousFeedback from './0016_anonymous_feedback'
import * as readPaths from './0017_read_paths'
import * as moderation from './0018_moderation'
import * as answerVersions from './0019_answer_versions'
import * as reportWeights from './0020_report_weights'
import * as reportReasons from './0021_report_reasons'
import * as sessionEnds from './0023_session_ends'
import * as focusSumVersions from './0024_focus_sum_versions'
import * as focusDays from './0026_focus_days'
import * as examCountdown from './0027_exam_countdown'
import * as handPeriods from './0028_hand_periods'
import type { MigrationDb } from './columns'

/** Every migration, in order. Listed by hand so bundling and tests need no file-system scan. */
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_targets': targets,
  '0003_focus': focus,
  '0004_checkin': checkIn,
  '0005_groups': groups,
  '0006_center': center,
  '0007_session_zone': sessionZone,
  '0008_day_start': dayStart,
  '0009_focus_sums': focusSums,
  '0010_group_pictures': groupPictures,
  '0011_stored_pictures': storedPictures,
  '0012_upload_limits': uploadLimits,
  '0013_focus_spans': focusSpans,
  '0014_presence': presence,
  '0016_anonymous_feedback': anonymousFeedback,
  '0017_read_paths': readPaths,
  '0018_moderation': moderation,
  '0019_answer_versions': answerVersions,
  '0020_report_weights': reportWeights,
  '0021_report_reasons': reportReasons,
  '0023_session_ends': sessionEnds,
  '0024_focus_sum_versions': focusSumVersions,
  '0026_focus_days': focusDays,
  '0027_exam_countdown': examCountdown,
  '0028_hand_periods': handPeriods,
}

export async function migrateToLatest(db: MigrationDb): Promise<void> {
  // On PostgreSQL the migrator looks for its bookkeeping tables in every schema it can see;
  // pin it to the schema this connection works in (other schemas may hold their own).
  let migrationTableSchema: string | undefined
  if (isPostgres(db)) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    migrationTableSchema = rows[0]?.schema
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Families add their migrations side by side and each touches its own tables: a database
    // brought up to a later one still takes one that joined the list before it.
    allowUnorderedMigrations: true,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'))
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause })
  }
}

/** The migrations recorded in the database that this version knows (`applied`) and does not (`unknown`). */
export interface MigrationState {
  applied: string[]
  /** Known migrations the database has not had yet. */
  missing: string[]
  /** Recorded by a newer version: this one cannot tell what they changed. */
  unknown: string[]
}

/** Reads the migrator's record of what ran; a database never migrated has every migration missing. */
export async function migrationState(db: MigrationDb): Promise<MigrationState> {
  const known = Object.keys(migrations)
  let recorded: string[] = []
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
    recorded = rows.map((r) => r.name)
  } catch (err) {
    // The table is made by the first migration run (SQLite: "no such table", PostgreSQL: 42P01).
    const missingTable = (err as { code?: string }).code === '42P01' || /no such table/.test(String((err as Error).message))
    if (!missingTable) throw err
  }
  const done = new Set(recorded)
  return {
    applied: known.filter((name) => done.has(name)),
    missing: known.filter((name) => !done.has(name)),
    unknown: recorded.filter((name) => !(name in migrations)).sort(),
  }
}

/** A database migrated by a newer version than this one. */
export class SchemaTooNewError extends Error {
  override name = 'SchemaTooNewError'
  constructor(readonly unknown: string[]) {
    super(
      `the database was migrated by a newer version of Mirelle (migrations this version does not know: ${unknown.join(', ')}); ` +
        'start that version or a newer one on it, or point DATABASE_URL at a database of this version',
    )
  }
}

/** Any number: every server process of every version takes the same one. */
const MIGRATION_LOCK_KEY = 727_431_001

/**
 * Brings the database to this version's schema, once however many servers start together: on
 * PostgreSQL the whole step (the check, the migrations, and what runs after them, such as the
 * fixed rows) holds an advisory lock, so the others wait and then find nothing left to do. A
 * database that a newer version migrated is refused before anything is changed. Answers the
 * migrations this call applied.
 */
export async function migrateOnce(db: MigrationDb, after: () => Promise<void> = async () => {}): Promise<string[]> {
  const step = async (): Promise<string[]> => {
    const before = await migrationState(db)
    if (before.unknown.length > 0) throw new SchemaTooNewError(before.unknown)
    await migrateToLatest(db)
    await after()
    return before.missing
  }
  if (!isPostgres(db)) return step()
  return db.connection().execute(async (lockHolder) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(lockHolder)
    try {
      return await step()
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(lockHolder)
    }
  })
}
