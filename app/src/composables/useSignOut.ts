/**
 * Leaving the account on this device: the login and the remembered credentials go, and the
 * app starts over at the login page with nothing beneath it.
 */
import { LOGIN_PAGE } from '../api/execute'
import { sendKeptFinishes } from '../api/finishQueue'
import { endSession, endSessionLater } from '../api/logout'
import { clearCurrentLogin, currentLogin, dropKeptAnswers, getStorageSync, reLaunch, removeSecret, removeStorageSync } from '../platform'
import { isOnline } from '../platform/offlineQueue'
import { stopLoginRetry } from '../api/session'
import { refreshToday } from '../appTime'

/** How long a logout waits for the server (the kept finishes, then the logout) before it goes on without. */
export const LOGOUT_WAIT_MS = 5000

export interface SignOutOptions {
  /** Also forget the palette choice (after a password change). */
  palette?: boolean
  /**
   * The login is still live on the server (a plain logout): its kept finishes are sent first
   * while it can, then its session is ended there. After a password change or the account's
   * deletion the server has ended it already.
   */
  live?: boolean
}

/** Waits for `work`, at most `ms`; its failure or slowness keeps nobody logged in. */
function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    void work.catch(() => undefined).finally(() => {
      clearTimeout(timer)
      resolve()
    })
  })
}

export async function signOut(opts: SignOutOptions = {}): Promise<void> {
  stopLoginRetry()
  const login = currentLogin()
  const token = getStorageSync('accessToken')
  if (opts.live && token) {
    let ended = false
    if (isOnline()) {
      // Finishes kept offline go with this login's token while it lives; what cannot be sent now
      // stays on the phone for this login's next time, and is never sent with another's token.
      await atMost(
        (async () => {
          await sendKeptFinishes()
          ended = await endSession(String(token))
        })(),
        LOGOUT_WAIT_MS,
      )
    }
    // not heard by the server: its session is ended once the network is back
    if (!ended) endSessionLater(String(token))
  }
  removeStorageSync('accessToken')
  removeStorageSync('userName')
  removeStorageSync('rememberPsw')
  clearCurrentLogin()
  if (opts.palette) removeStorageSync('themeIndex')
  refreshToday()
  // The login page logs in by itself with a remembered password: it must be gone first.
  await removeSecret('userPsw').catch(() => undefined)
  // the answers kept for this login's offline use are its own: they do not stay behind it
  await dropKeptAnswers(login)
  await reLaunch(LOGIN_PAGE)
}
