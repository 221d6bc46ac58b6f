/** Accounts: login, registration, user info and the profile endpoints of the account. */
import { Type, type Static } from 'typebox'
import { NICK_NAME_MAX } from './constants'
import { Answer, Done } from './schemas'

// ---- requests ------------------------------------------------------------------------

export const LoginBody = Type.Object({
  username: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 64 }),
  loginType: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 8 })])),
})
export type LoginBody = Static<typeof LoginBody>

export const RegisterBody = Type.Object({
  userName: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 64 }),
  remark: Type.Optional(Type.String({ maxLength: 200 })),
  userType: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 8 })])),
})
export type RegisterBody = Static<typeof RegisterBody>

/** The body's userName is the app's remembered phone text; the caller is the token's user. */
export const UpdateUserBody = Type.Object({
  userName: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  nickName: Type.String({ maxLength: NICK_NAME_MAX }),
})
export type UpdateUserBody = Static<typeof UpdateUserBody>

export const UpdatePwdForm = Type.Object({
  oldPassword: Type.String({ maxLength: 64 }),
  newPassword: Type.String({ maxLength: 64 }),
})
export type UpdatePwdForm = Static<typeof UpdatePwdForm>

// ---- answers -------------------------------------------------------------------------

export const LoginData = Type.Object({
  access_token: Type.String(),
  /** Seconds the login lives after its last use. */
  expires_in: Type.Integer(),
})
export type LoginData = Static<typeof LoginData>
export const LoginAnswer = Answer(LoginData)
export type LoginAnswer = Static<typeof LoginAnswer>

/**
 * Logout (`auth/logout`, POST, no body): the session of the token it is sent with ends there, so
 * that token answers 401 from then on; the user's logins on other phones stay. Plain done envelope.
 */
export const LogoutAnswer = Done
export type LogoutAnswer = Static<typeof LogoutAnswer>

export const Role = Type.Object({ roleId: Type.Integer(), roleName: Type.String() })
export type Role = Static<typeof Role>

/** The caller as the user-info answer gives them; nothing else of the account row leaves the server. */
export const UserInfo = Type.Object({
  userId: Type.Integer(),
  userName: Type.String(),
  nickName: Type.String(),
  avatar: Type.String(),
  phonenumber: Type.String(),
  roles: Type.Array(Role),
})
export type UserInfo = Static<typeof UserInfo>

/** The user-info answer carries `user` instead of `data`. */
export const UserInfoAnswer = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  user: Type.Optional(UserInfo),
})
export type UserInfoAnswer = Static<typeof UserInfoAnswer>

export const AvatarAnswer = Answer(Type.Object({ imgUrl: Type.String() }))
export type AvatarAnswer = Static<typeof AvatarAnswer>
