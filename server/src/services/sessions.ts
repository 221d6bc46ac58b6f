import { hash, randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { sessionByHash, sessionRepo } from '../db/repos/accounts'
import type { Database } from '../db/schema'
import type { LiveSession } from '../shared/caller'

type Db = Kysely<Database> | Transaction<Database>

/** A login lives this long after its last use. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000
/** Last use is written at most this often, so reads stay reads. */
const TOUCH_EVERY_MS = 60 * 1000

/** Hashed on every request: the one-shot digest costs half of a hash object's. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

const newToken = (): string => randomBytes(32).toString('base64url')

/**
 * A session for the user whatever their password (operator tools, tests). `zone` is the zone of
 * its "today"; without one, each request's X-Time-Zone decides.
 */
export async function createSession(db: Db, userId: number, zone = '', now = Date.now()): Promise<string> {
  const token = newToken()
  await sessionRepo(db).insert(hashToken(token), userId, zone, now)
  return token
}

/**
 * The session of a login: made only while the user's password hash is still `checkedHash`, the
 * one the password was checked against, so a login in flight cannot outlive a password change or
 * the account's deletion that ended every session meanwhile (null then). Its "today" is computed
 * in `zone` for as long as it lives; only a new login changes it.
 */
export async function openSession(db: Db, userId: number, checkedHash: string, zone: string, now = Date.now()): Promise<string | null> {
  const sessions = sessionRepo(db)
  // Sessions left to run out are cleared at the user's next login.
  await sessions.removeUnusedSince(userId, now - SESSION_LIFETIME_MS)
  const token = newToken()
  return (await sessions.insertWhilePassword(hashToken(token), userId, checkedHash, zone, now)) ? token : null
}

/** The session of a live token, or null; a token past its lifetime is removed. */
export async function resolveSession(db: Db, token: string, now = Date.now()): Promise<LiveSession | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null
  const hash = hashToken(token)
  // Read on every request: no repository object is made for it.
  const row = await sessionByHash(db, hash)
  if (!row) return null
  if (now - row.last_used_at > SESSION_LIFETIME_MS) {
    await sessionRepo(db).remove(hash)
    return null
  }
  if (now - row.last_used_at > TOUCH_EVERY_MS) await sessionRepo(db).touch(hash, now)
  return {
    userId: row.user_id,
    zone: row.zone,
    dayStart: Number(row.day_start),
    versions: { user: Number(row.user_version ?? 0), feed: Number(row.feed_version ?? 0), fixed: Number(row.fixed_version ?? 0) },
  }
}

/** Ends the one session of `token` (a logout), if it is still live; other logins of the user stay. */
export async function endSession(db: Db, token: string): Promise<void> {
  await sessionRepo(db).remove(hashToken(token))
}

export async function endSessions(db: Db, userId: number): Promise<void> {
  await sessionRepo(db).removeAll(userId)
}
