/**
 * The login state the whole app shares: the login request, the remembered credentials and
 * the user-info fetch that sets the membership flag. Used by the start page and the login page.
 */
import { MEMBER_ROLE_ID, type LoginData, type UserInfo } from '@mirelle/contract'
import { execute, login, type Answer } from '../api'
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

export function sendLogin(phone: string, password: string): Promise<Answer<LoginData>> {
  return execute<LoginData>({
    url: login.login,
    method: 'POST',
    data: { username: phone, password, loginType: 1 },
  })
}

/** Writes what every successful login writes: the token and the empty picture prefix. */
export function storeToken(answer: Answer<LoginData>): void {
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

/** A refused login or user-info fetch: token and membership go, the server's message shows. */
export function dropLogin(msg: unknown): void {
  removeStorageSync('accessToken')
  removeStorageSync('userMember')
  showToast({ title: String(msg ?? ''), icon: 'none', duration: 1500 })
}

/** 6 when one of the roles has roleId 6, else empty. */
export function membershipOf(user: Partial<UserInfo> | undefined): 6 | '' {
  return user?.roles?.some((r) => Number(r.roleId) === MEMBER_ROLE_ID) ? MEMBER_ROLE_ID : ''
}

/**
 * Fetches the user's roles and writes the membership flag; on refusal runs `onFail` after
 * dropping the login. Makes no navigation of its own.
 */
export async function fetchUserInfo(onFail: () => void): Promise<void> {
  const answer = await execute({ url: login.userInfo, method: 'GET' })
  if (answer.code === 200) {
    setStorageSync('userMember', membershipOf(answer.user as Partial<UserInfo> | undefined))
  } else {
    dropLogin(answer.msg)
    onFail()
  }
}
