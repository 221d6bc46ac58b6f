import { createHash, randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { sessionRepo } from '../db/repos/accounts'
import type { Database } from '../db/schema'

type Db = Kysely<Database> | Transaction<Database>

/** A login lives this long after its last use. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000
/** Last use is written at most this often, so reads stay reads. */
const TOUCH_EVERY_MS = 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function createSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const sessions = sessionRepo(db)
  const token = randomBytes(32).toString('base64url')
  // Sessions left to run out are cleared at the user's next login.
  await sessions.removeUnusedSince(userId, now - SESSION_LIFETIME_MS)
  await sessions.insert(hashToken(token), userId, now)
  return token
}

/** The user of a live token, or null; a token past its lifetime is removed. */
export async function resolveSession(db: Db, token: string, now = Date.now()): Promise<number | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null
  const sessions = sessionRepo(db)
  const hash = hashToken(token)
  const row = await sessions.byHash(hash)
  if (!row) return null
  if (now - row.last_used_at > SESSION_LIFETIME_MS) {
    await sessions.remove(hash)
    return null
  }
  if (now - row.last_used_at > TOUCH_EVERY_MS) await sessions.touch(hash, now)
  return row.user_id
}

export async function endSessions(db: Db, userId: number): Promise<void> {
  await sessionRepo(db).removeAll(userId)
}
