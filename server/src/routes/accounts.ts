/** Login, registration, user info and the account's own profile endpoints. */
import {
  AvatarAnswer,
  Done,
  LoginAnswer,
  LoginBody,
  LogoutAnswer,
  RegisterBody,
  UpdatePwdForm,
  UpdateUserBody,
  UserInfoAnswer,
} from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { bearerToken } from '../http/caller'
import { ok } from '../http/envelope'
import { readPicture } from '../http/pictures'

export default async function accountRoutes(app: AppInstance): Promise<void> {
  const accounts = app.services.accounts

  app.post(
    'system/app/add',
    { schema: { body: RegisterBody, response: { 200: Done } }, config: { public: true } },
    async (request) => {
      await accounts.register(request.ip, request.body.userName, request.body.password)
      return ok(undefined, '注册成功')
    },
  )

  app.post(
    'auth/login',
    { schema: { body: LoginBody, response: { 200: LoginAnswer } }, config: { public: true } },
    async (request) => ok(await accounts.login(request.ip, request.body.username, request.body.password, request.zone), '登录成功'),
  )

  // Behind the auth hook: only a live token reaches it, and it ends that token's session alone.
  app.post('auth/logout', { schema: { response: { 200: LogoutAnswer } } }, async (request) => {
    await accounts.logout(bearerToken(request.headers.authorization) ?? '')
    return ok(undefined, '退出成功')
  })

  app.get('system/user/getInfo', { schema: { response: { 200: UserInfoAnswer } } }, async (request) => ({
    code: 200,
    msg: '操作成功',
    user: await accounts.userInfo(request.userId),
  }))

  app.put('system/user/profile/updateUser', { schema: { body: UpdateUserBody, response: { 200: Done } } }, async (request) => {
    // The body's userName is the app's remembered phone text; the caller is the token's user.
    await accounts.updateNickName(request.userId, request.body.nickName)
    return ok(undefined, '修改成功')
  })

  app.put('system/user/profile/updatePwd', { schema: { body: UpdatePwdForm, response: { 200: Done } } }, async (request) => {
    await accounts.changePassword(request.userId, request.body.oldPassword, request.body.newPassword)
    return ok(undefined, '修改成功')
  })

  app.post('system/user/profile/avatar', { schema: { response: { 200: AvatarAnswer } } }, async (request) =>
    ok({ imgUrl: await accounts.changeAvatar(request.userId, () => readPicture(request, 'avatarfile')) }),
  )

  app.post('system/user/profile/delete', { schema: { response: { 200: Done } } }, async (request) => {
    await accounts.deleteAccount(request.userId, request.log)
    return ok(undefined, '注销成功')
  })
}
