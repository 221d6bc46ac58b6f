/** Accounts: login, registration, user info and the profile endpoints of the account. */
export interface LoginBody {
  username: string
  password: string
  loginType: number
}
export interface LoginData {
  access_token: string
  expires_in: number
}
export interface RegisterBody {
  userName: string
  password: string
  remark: string
  userType: number
}
export interface Role {
  roleId: number
  roleName: string
}
export interface UserInfo {
  userId: number
  userName: string
  nickName: string
  avatar: string
  phonenumber: string
  roles: Role[]
}
/** The user-info answer carries `user` instead of `data`. */
export interface UserInfoAnswer {
  code: number
  msg: string
  user?: UserInfo
}
export interface UpdateUserBody {
  userName?: string
  nickName: string
}
export interface UpdatePwdForm {
  oldPassword: string
  newPassword: string
}
export const MEMBER_ROLE_ID = 6
export const NORMAL_ROLE_ID = 2
