/** Login, registration, logout and the user's info: the login family. */
import { catalogue } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { bearerToken } from '../http/caller'
import { ok } from '../http/envelope'
import { route } from '../http/route'

const { login } = catalogue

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
}
