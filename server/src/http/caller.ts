import { dayOfUser } from '../domain/days'
import type { Caller, LiveSession } from '../shared/caller'
import { resolveZone } from './zone'

const BEARER = /^Bearer\s+(\S+)\s*$/i

/** The token of an `Authorization: Bearer …` header; null without one. */
export function bearerToken(header: string | undefined): string | null {
  return BEARER.exec(header ?? '')?.[1] ?? null
}

/**
 * The caller of a request with a live session: the day is the session's, fixed at login
 * (switching X-Time-Zone does not move "today"; a session that keeps no zone follows the header),
 * and it starts at the user's own hour.
 */
export function callerOf(session: LiveSession, zoneHeader: string | string[] | undefined, defaultZone: string, now = Date.now()): Required<Caller> {
  const zone = session.zone !== '' ? session.zone : resolveZone(zoneHeader, defaultZone)
  return { userId: session.userId, zone, dayStart: session.dayStart, today: dayOfUser(now, zone, session.dayStart) }
}
