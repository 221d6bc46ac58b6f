/**
 * Ending a login's session on the server. A logout made with no network keeps its token on the
 * phone (a few at most), and the session is ended once the server can be reached again.
 */
import { catalogue } from '@mirelle/contract/catalogue'
import { getStorageSync, setStorageSync } from '../platform'
import { isOnline } from '../platform/offlineQueue'
import { callOrNull } from './call'

/** At most this many logouts wait for the network to reach the server. */
export const ENDED_TOKENS_MAX = 5

function endedTokens(): string[] {
  const kept = getStorageSync('endedTokens')
  return Array.isArray(kept) ? kept.filter((t) => typeof t === 'string' && t !== '') : []
}

/** Ends a login's session on the server; true once the server has answered (ended, or long dead). */
export async function endSession(token: string): Promise<boolean> {
  // the user is leaving: a login the server had ended already is no news to tell
  return (await callOrNull(catalogue.login.logout, undefined, { quiet: true, bearer: token })) !== null
}

/** Keeps the token of a logout the server has not heard, to end its session once the network is back. */
export function endSessionLater(token: string): void {
  setStorageSync('endedTokens', [...endedTokens().filter((t) => t !== token), token].slice(-ENDED_TOKENS_MAX))
}

/** The sessions of logouts made with no network, ended now that the server can be reached. */
export async function endLeftSessions(): Promise<void> {
  for (const token of endedTokens()) {
    if (!isOnline()) return
    if (await endSession(token)) setStorageSync('endedTokens', endedTokens().filter((t) => t !== token))
  }
}
