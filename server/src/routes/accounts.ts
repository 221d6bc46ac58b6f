/** Login, registration, user info and the account's own profile endpoints. */
import { catalogue } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { bearerToken } from '../http/caller'
import { ok } from '../http/envelope'
import { readPicture } from '../http/pictures'
import { route } from '../http/route'

const { login, mycenter } = catalogue

export default async function accountRoutes(app: AppInstance): Promise<void> {
  const accounts = app.services.accounts

  route(
    app,
    login.register,
    async (request) => {
      await accounts.register(request.ip, request.body.userName, request.body.password)
      return ok(undefined, '注册成功')
    },
    { public: true },
  )

  route(
    app,
    login.login,
    async (request) => ok(await accounts.login(request.ip, request.body.username, request.body.password, request.zone), '登录成功'),
    { public: true },
  )

  // Behind the auth hook: only a live token reaches it, and it ends that token's session alone.
  route(app, login.logout, async (request) => {
    await accounts.logout(bearerToken(request.headers.authorization) ?? '')
    return ok(undefined, '退出成功')
  })

  route(app, login.userInfo, async (request) => ({
    code: 200,
    msg: '操作成功',
    user: await accounts.userInfo(request.userId),
  }))

  route(app, mycenter.modifyNickName, async (request) => {
    // The body's userName is the app's remembered phone text; the caller is the token's user.
    await accounts.updateNickName(request.userId, request.body.nickName)
    return ok(undefined, '修改成功')
  })

  route(app, mycenter.modifyPassword, async (request) => {
    await accounts.changePassword(request.userId, request.body.oldPassword, request.body.newPassword)
    return ok(undefined, '修改成功')
  })

  route(app, mycenter.avatar, async (request) =>
    ok({ imgUrl: await accounts.changeAvatar(request.userId, () => readPicture(request, 'avatarfile')) }),
  )

  route(app, mycenter.authLogout, async (request) => {
    await accounts.deleteAccount(request.userId, request.log)
    return ok(undefined, '注销成功')
  })
}
