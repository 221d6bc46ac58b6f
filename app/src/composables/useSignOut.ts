/**
 * Leaving the account on this device: the login and the remembered credentials go, and the
 * app starts over at the login page with nothing beneath it.
 */
import { reLaunch, removeSecret, removeStorageSync } from '../platform'

export const LOGIN_PAGE = 'pages/login/login'

export interface SignOutOptions {
  /** Also forget the palette choice (after a password change). */
  palette?: boolean
}

export async function signOut(opts: SignOutOptions = {}): Promise<void> {
  removeStorageSync('accessToken')
  removeStorageSync('userName')
  removeStorageSync('rememberPsw')
  if (opts.palette) removeStorageSync('themeIndex')
  // The login page logs in by itself with a remembered password: it must be gone first.
  await removeSecret('userPsw').catch(() => undefined)
  await reLaunch(LOGIN_PAGE)
}
