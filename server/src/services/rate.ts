import type { Kysely, Transaction } from 'kysely'
import { attemptRepo } from '../db/repos/accounts'
import type { Database } from '../db/schema'
import { AppError, MSG_TOO_MANY } from '../shared/errors'

/*
 * Attempt counters kept in the database, so every server process sees the same counts.
 * Counts go into 10-second slots; a limit applies to the slots of the last minute.
 */
const SLOT_MS = 10_000
const WINDOW_MS = 60_000

type Db = Kysely<Database> | Transaction<Database>

/** An attempt that was counted; a success may give it back, so only failures keep the bucket full. */
export interface Attempt {
  giveBack(): Promise<void>
}

/**
 * Counts one attempt before the work it guards (a password check), in one statement, and refuses
 * it when the bucket now holds more than `limit` attempts this minute. Counting first, not after a
 * failure, is what holds the limit against guesses sent all at once: each is counted before any is
 * judged, so at most `limit` of them ever reach the check. A refused attempt stays counted.
 * Slots past any window are dropped on the way, so the table holds only the last minutes.
 */
export async function takeAttempt(db: Db, bucket: string, limit: number, now = Date.now()): Promise<Attempt> {
  const attempts = attemptRepo(db)
  const slot = Math.floor(now / SLOT_MS) * SLOT_MS
  await attempts.dropBefore(now - 2 * WINDOW_MS)
  if ((await attempts.take(bucket, slot, now - WINDOW_MS)) > limit) throw new AppError(MSG_TOO_MANY)
  return { giveBack: () => attempts.giveBack(bucket, slot) }
}

/** Counts one attempt of a kind where successes count too (per address); refuses past `limit`. */
export async function countAttempt(db: Db, bucket: string, limit: number, now = Date.now()): Promise<void> {
  await takeAttempt(db, bucket, limit, now)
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
  streamTicket: (userId: number) => `ticket:${userId}`,
  presenceChange: (userId: number) => `live:${userId}`,
}
