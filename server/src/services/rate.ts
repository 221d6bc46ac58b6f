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

/** A bucket and the attempts it may hold in a minute. */
export interface Limit {
  bucket: string
  limit: number
}

/**
 * Counts one attempt in each bucket in turn, each as takeAttempt does, and refuses it at the first
 * bucket that is now over its limit; the buckets after that one are not counted. Put the narrow
 * bucket first (a number from one address) and the wide one after it (the number from anywhere):
 * guesses from one address that it refuses never reach the wide bucket, so they cannot fill it
 * and lock the owner out from elsewhere. Giving back gives back every bucket counted.
 */
export async function takeAttempts(db: Db, limits: Limit[], now = Date.now()): Promise<Attempt> {
  const taken: Attempt[] = []
  for (const { bucket, limit } of limits) taken.push(await takeAttempt(db, bucket, limit, now))
  return {
    async giveBack() {
      for (const attempt of taken) await attempt.giveBack()
    },
  }
}

/** Counts one attempt of a kind where successes count too (per address); refuses past `limit`. */
export async function countAttempt(db: Db, bucket: string, limit: number, now = Date.now()): Promise<void> {
  await takeAttempt(db, bucket, limit, now)
}

/** Forgets the counts of a bucket and of the buckets within it (its subject is gone). */
export async function forgetBucket(db: Db, bucket: string): Promise<void> {
  await attemptRepo(db).removeBucket(bucket)
}

/** A part of a bucket's name with `/` (and `%`, which writes it) escaped: any text, as sent. */
const part = (text: string) => text.replace(/[%/]/g, (c) => (c === '%' ? '%25' : '%2F'))

/**
 * The buckets in use, in one place so their names never collide. A name within another is the
 * outer one, `/`, and its own part; text sent by the caller is escaped, so no sent "number" can
 * name the bucket of another number from some address.
 */
export const buckets = {
  address: (ip: string) => `addr:${ip}`,
  phone: (phone: string) => `phone:${part(phone)}`,
  /** Within `phone`: the number's attempts from one address. */
  phoneFrom: (phone: string, ip: string) => `phone:${part(phone)}/${part(ip)}`,
  password: (userId: number) => `pwd:${userId}`,
  group: (groupId: number) => `group:${groupId}`,
  /** Within `group`: the group password's attempts of one user. */
  groupBy: (groupId: number, userId: number) => `group:${groupId}/${userId}`,
  streamTicket: (userId: number) => `ticket:${userId}`,
  presenceChange: (userId: number) => `live:${userId}`,
}
