/**
 * The login state the whole app shares: the login request, the remembered credentials and
 * the user-info fetch that sets the membership flag. Used by the start page and the login page.
 */
import type { LoginAnswer, UserInfo } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { MEMBER_ROLE_ID } from '@mirelle/contract/constants'
import { call, callOrNull, type CallAnswer } from './call'
import {
  getSecret,
  getStorageSync,
  loginKeyOf,
  removeSecret,
  removeStorageSync,
  setCurrentLogin,
  setSecret,
  setStorageSync,
  showToast,
} from '../platform'
import { isOnline, onOnline } from '../platform/offlineQueue'
import { refreshToday } from '../appTime'

export interface Remembered {
  userName: string
  userPsw: string
  rememberPsw: boolean
}

/** The remembered phone number, password (from the credential store) and remember flag. */
export async function readRemembered(): Promise<Remembered> {
  const userName = getStorageSync('userName')
  const userPsw = await getSecret('userPsw').catch(() => '')
  return {
    userName: userName === '' ? '' : String(userName),
    userPsw: userPsw ?? '',
    rememberPsw: getStorageSync('rememberPsw') === true,
  }
}

/** The login request; null when no answer came (no connection, or the 60000 ms time-out). */
export function sendLogin(phone: string, password: string): Promise<CallAnswer<typeof catalogue.login.login> | null> {
  return callOrNull(catalogue.login.login, { username: phone, password, loginType: 1 })
}

/**
 * Writes what every successful login writes: the token, the empty picture prefix, and whose login
 * it is (the key what is kept per login is filed under). Token and login are written in one step,
 * so nothing kept for another login is ever sent with this token.
 */
export function storeToken(answer: LoginAnswer, phone: string): void {
  const login = loginKeyOf(phone)
  stopLoginRetry()
  setStorageSync('accessToken', answer.data?.access_token ?? '')
  setStorageSync('imgBaseUrl', '')
  setCurrentLogin(login)
  // the new login's day start decides today
  refreshToday()
}

/** While the phone is online but the server does not answer, a login is tried again this often. */
export const LOGIN_RETRY_MS = 30000

let stopRetry: (() => void) | null = null

/**
 * A login that got no answer (no network) is sent again by itself: each time the network comes
 * back, and every LOGIN_RETRY_MS while the phone is online, until one has an answer, which goes
 * to `onAnswer`. A new retry, a login made meanwhile or a logout ends it.
 */
export function retryLoginWhenOnline(
  phone: string,
  password: string,
  onAnswer: (answer: CallAnswer<typeof catalogue.login.login>) => void,
): void {
  stopLoginRetry()
  let busy = false
  let over = false
  const attempt = async () => {
    if (busy || over || !isOnline()) return
    busy = true
    const answer = await sendLogin(phone, password)
    busy = false
    if (answer === null || over) return
    stopLoginRetry()
    onAnswer(answer)
  }
  const offOnline = onOnline(() => void attempt())
  const timer = setInterval(() => void attempt(), LOGIN_RETRY_MS)
  stopRetry = () => {
    over = true
    offOnline()
    clearInterval(timer)
  }
}

export function stopLoginRetry(): void {
  stopRetry?.()
  stopRetry = null
}

export function rememberPassword(password: string): void {
  void setSecret('userPsw', password)
  setStorageSync('rememberPsw', true)
}

export function forgetPassword(): void {
  void removeSecret('userPsw')
  removeStorageSync('rememberPsw')
}

/** What a login with no answer from the server tells the user. */
export function toastNoAnswer(): void {
  showToast({ title: '网络异常，请稍后重试', icon: 'none', duration: 2000 })
}

/** A refused login or user-info fetch: token and membership go, the server's message shows. */
export function dropLogin(msg: unknown): void {
  removeStorageSync('accessToken')
  removeStorageSync('userMember')
  showToast({ title: String(msg ?? ''), icon: 'none', duration: 1500 })
}

/** The member role id when one of the roles is the member role, else empty. */
export function membershipOf(user: Pick<UserInfo, 'roles'> | undefined): typeof MEMBER_ROLE_ID | '' {
  return user?.roles?.some((r) => Number(r.roleId) === MEMBER_ROLE_ID) ? MEMBER_ROLE_ID : ''
}

/**
 * Fetches the user's roles and writes the membership flag; on refusal runs `onFail` after
 * dropping the login. Makes no navigation of its own.
 */
export async function fetchUserInfo(onFail: () => void): Promise<void> {
  const answer = await call(catalogue.login.userInfo)
  if (answer.code === 200) {
    setStorageSync('userMember', membershipOf(answer.user))
  } else {
    dropLogin(answer.msg)
    onFail()
  }
}
