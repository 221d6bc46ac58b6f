/**
 * Which login the phone holds. Each login (phone number) has a key of its own, derived from the
 * number so that the number itself is not written beside what it owns: the finish reports kept
 * offline, the answers the service worker keeps for when the network fails, and the day start are
 * kept under it, so another login on the same phone never sends or sees them.
 */
import { getStorageSync, removeStorageSync, setStorageSync } from './storage'

/** The header that tells the service worker whose answers a request's answer is. */
export const LOGIN_HEADER = 'X-Login'
/** The service worker's store of kept answers (its cache name). */
export const ANSWER_CACHE = 'mirelle-answers'
/** The query parameter the service worker files a kept answer under. */
const KEPT_LOGIN_PARAM = '__login'

/**
 * The key of the login of a phone number: 24 hex digits (three 32-bit FNV-1a hashes of it). It
 * files what the phone keeps per login; it is no secret (a phone number is soon guessed from any
 * hash of it), it only keeps the number itself out of cache addresses and report keys.
 */
export function loginKeyOf(phone: string): string {
  const text = `mirelle-login:${phone}`
  let key = ''
  for (const basis of [0x811c9dc5, 0x050c5d1f, 0x2f3e8a7b]) {
    let h = basis
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0
    key += h.toString(16).padStart(8, '0')
  }
  return key
}

/** The key of the login whose token is kept; '' when none is. */
export function currentLogin(): string {
  const key = getStorageSync('login')
  return typeof key === 'string' ? key : ''
}

export function setCurrentLogin(key: string): void {
  setStorageSync('login', key)
}

export function clearCurrentLogin(): void {
  removeStorageSync('login')
}

/** Removes every answer the service worker keeps for the login `key`. */
export async function dropKeptAnswers(key: string): Promise<void> {
  if (!key || typeof caches === 'undefined') return
  try {
    const cache = await caches.open(ANSWER_CACHE)
    for (const request of await cache.keys()) {
      if (new URL(request.url).searchParams.get(KEPT_LOGIN_PARAM) === key) await cache.delete(request)
    }
  } catch {
    /* no cache storage here: nothing kept */
  }
}
