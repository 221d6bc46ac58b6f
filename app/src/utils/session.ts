/**
 * The login state the whole app shares: the login request, the remembered credentials and
 * the user-info fetch that sets the membership flag. Used by the start page and the login page.
 */
import type { LoginAnswer, UserInfo } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { MEMBER_ROLE_ID } from '@mirelle/contract/constants'
import { call, callOrNull, type CallAnswer } from '../api/call'
import {
  getSecret,
  getStorageSync,
  removeSecret,
  removeStorageSync,
  setSecret,
  setStorageSync,
  showToast,
} from '../platform'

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

/** Writes what every successful login writes: the token and the empty picture prefix. */
export function storeToken(answer: LoginAnswer): void {
  setStorageSync('accessToken', answer.data?.access_token ?? '')
  setStorageSync('imgBaseUrl', '')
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
