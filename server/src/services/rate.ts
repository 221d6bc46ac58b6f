import type { Kysely, Transaction } from 'kysely'
import { attemptRepo } from '../db/repos/accounts'
import type { Database } from '../db/schema'
import { AppError, MSG_TOO_MANY } from '../http/envelope'

/*
 * Attempt counters kept in the database, so every server process sees the same counts.
 * Counts go into 10-second slots; a limit applies to the slots of the last minute.
 */
const SLOT_MS = 10_000
const WINDOW_MS = 60_000

type Db = Kysely<Database> | Transaction<Database>

/**
 * Counts one attempt in the current slot. Slots past any window are dropped on the way, so the
 * table holds only the last minutes however many addresses come by (on the window index).
 */
async function bump(db: Db, bucket: string, now: number): Promise<void> {
  const attempts = attemptRepo(db)
  await attempts.dropBefore(now - 2 * WINDOW_MS)
  await attempts.bump(bucket, Math.floor(now / SLOT_MS) * SLOT_MS)
}

/** Attempts of the bucket within the last minute. */
export async function recentCount(db: Db, bucket: string, now = Date.now()): Promise<number> {
  return attemptRepo(db).countSince(bucket, now - WINDOW_MS)
}

/** Counts one attempt; refuses it when the bucket went over `limit` this minute. */
export async function countAttempt(db: Db, bucket: string, limit: number, now = Date.now()): Promise<void> {
  await bump(db, bucket, now)
  if ((await recentCount(db, bucket, now)) > limit) throw new AppError(MSG_TOO_MANY)
}

/** Refuses further tries once the bucket holds `limit` failures this minute. */
export async function refuseWhenBlocked(db: Db, bucket: string, limit: number, now = Date.now()): Promise<void> {
  if ((await recentCount(db, bucket, now)) >= limit) throw new AppError(MSG_TOO_MANY)
}

export async function countFailure(db: Db, bucket: string, now = Date.now()): Promise<void> {
  await bump(db, bucket, now)
}

/** Forgets the counts of a bucket (its subject is gone). */
export async function forgetBucket(db: Db, bucket: string): Promise<void> {
  await attemptRepo(db).removeBucket(bucket)
}

/** The buckets in use, in one place so their names never collide. */
export const buckets = {
  address: (ip: string) => `addr:${ip}`,
  phone: (phone: string) => `phone:${phone}`,
  password: (userId: number) => `pwd:${userId}`,
  group: (groupId: number) => `group:${groupId}`,
}
