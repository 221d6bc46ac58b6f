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

export interface LiveSession {
  userId: number
  /** Zone of the session's "today"; '' when the session keeps none. */
  zone: string
  /** Hour at which the user's day starts (0–6). */
  dayStart: number
}

/** The session of a live token, or null; a token past its lifetime is removed. */
export async function resolveSession(db: Db, token: string, now = Date.now()): Promise<LiveSession | null> {
  return (await readSession(db, token, now))?.session ?? null
}

/** A live session and until when it may be taken as it is without writing its last use. */
async function readSession(db: Db, token: string, now: number): Promise<{ session: LiveSession; until: number } | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null
  const sessions = sessionRepo(db)
  const hash = hashToken(token)
  const row = await sessions.byHash(hash)
  if (!row) return null
  if (now - row.last_used_at > SESSION_LIFETIME_MS) {
    await sessions.remove(hash)
    return null
  }
  let lastUsed = row.last_used_at
  if (now - lastUsed > TOUCH_EVERY_MS) {
    await sessions.touch(hash, now)
    lastUsed = now
  }
  return { session: { userId: row.user_id, zone: row.zone, dayStart: Number(row.day_start) }, until: lastUsed + TOUCH_EVERY_MS }
}

/** Sessions kept in memory at most; past that the kept ones are let go and read again. */
const KEPT_SESSIONS = 10_000

export interface SessionReader {
  /** The session of a token, read from memory when kept, else from the database; null when none is live. */
  resolve: (token: string, mark: string) => LiveSession | null | Promise<LiveSession | null>
  /** The session of a token only if it is kept and still good; undefined when it would have to be read. */
  kept: (token: string, mark: string) => LiveSession | undefined
}

/**
 * `resolveSession` for the auth hook: a session once read is taken from memory until the
 * database's change mark moves (a logout, a password change or an account's deletion in any
 * process writes) or its last use is due to be written again. Each call brings the mark it read
 * before looking; without marks (PostgreSQL) every request reads its session.
 */
export function sessionReader(db: Kysely<Database>, changeMark: (() => string) | undefined): SessionReader {
  if (changeMark === undefined) return { resolve: (token) => resolveSession(db, token), kept: () => undefined }
  // Keyed by the token as the request brought it, held in this process's memory only.
  const kept = new Map<string, { session: LiveSession; until: number }>()
  let keptAt = ''
  const lookUp = (token: string, mark: string, now: number): LiveSession | undefined => {
    if (mark !== keptAt) {
      kept.clear()
      keptAt = mark
    }
    const hit = kept.get(token)
    return hit !== undefined && now < hit.until ? hit.session : undefined
  }
  const readAndKeep = async (token: string, mark: string, now: number): Promise<LiveSession | null> => {
    const read = await readSession(db, token, now)
    if (read === null) return null
    // Kept only if nothing was written meanwhile (writing a last use leaves the mark as it is).
    if (changeMark() === mark && keptAt === mark) {
      if (kept.size >= KEPT_SESSIONS) kept.clear()
      kept.set(token, read)
    }
    return read.session
  }
  return {
    // A kept session is answered at once, without a promise.
    resolve: (token, mark) => {
      const now = Date.now()
      return lookUp(token, mark, now) ?? readAndKeep(token, mark, now)
    },
    kept: (token, mark) => lookUp(token, mark, Date.now()),
  }
}

/** Ends the one session of `token` (a logout), if it is still live; other logins of the user stay. */
export async function endSession(db: Db, token: string): Promise<void> {
  // a plain write: sessions and answers kept in memory are dropped with it, so the token is dead at once
  await sessionRepo(db).remove(hashToken(token))
}

export async function endSessions(db: Db, userId: number): Promise<void> {
  await sessionRepo(db).removeAll(userId)
}
