/*
 * Declares the account endpoints directly on the Fastify app: a body schema where one is needed,
 * then a handler that calls the account service functions and wraps the result in the response
 * envelope. Registration and login are marked public and count an attempt for the caller's address
 * before doing anything else. The other handlers act on request.userId, never on an id from the
 * body. The avatar and delete handlers also keep the file storage in step with the user's row, so
 * their order of steps matters.
 */
import { Type } from 'typebox'
import type { AppInstance } from '../app-types'
import { ok } from '../http/envelope'
import { readPicture } from '../http/pictures'
import {
  changePassword,
  deleteAccount,
  login,
  register,
  setAvatar,
  updateNickName,
  userInfo,
  type AccountLimits,
} from '../services/accounts'
import { buckets, countAttempt } from '../services/rate'
import { SESSION_LIFETIME_MS } from '../services/sessions'

const RegisterBody = Type.Object({
  userName: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 64 }),
  remark: Type.Optional(Type.String({ maxLength: 200 })),
  userType: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 8 })])),
})

const LoginBody = Type.Object({
  username: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 64 }),
  loginType: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 8 })])),
})

const UpdateUserBody = Type.Object({
  userName: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  nickName: Type.String({ maxLength: 64 }),
})

const UpdatePwdForm = Type.Object({
  oldPassword: Type.String({ maxLength: 64 }),
  newPassword: Type.String({ maxLength: 64 }),
})

/** Login, registration, user info and the account's own profile endpoints. */
export default async function accountRoutes(app: AppInstance): Promise<void> {
  // A function rather than a constant, so the limits are read from app.config anew on each call.
  const limits = (): AccountLimits => ({
    scryptLogN: app.config.scryptLogN,
    loginFailsPerMinute: app.config.loginFailsPerMinute,
  })
  const perAddress = (ip: string) => countAttempt(app.db, buckets.address(ip), app.config.attemptsPerAddressPerMinute)

  app.post('system/app/add', { schema: { body: RegisterBody }, config: { public: true } }, async (request) => {
    // Must be awaited before register: the result is not looked at, so a refusal can stop the
    // registration only by throwing.
    await perAddress(request.ip)
    await register(app.db, request.body.userName, request.body.password, limits())
    return ok(undefined, '注册成功')
  })

  app.post('auth/login', { schema: { body: LoginBody }, config: { public: true } }, async (request) => {
    await perAddress(request.ip)
    const token = await login(app.db, request.body.username, request.body.password, limits())
    // The constant is in milliseconds and expires_in in seconds: 3,600,000 would be sent as 3600.
    return ok({ access_token: token, expires_in: SESSION_LIFETIME_MS / 1000 }, '登录成功')
  })

  app.get('system/user/getInfo', async (request) => {
    return { code: 200, msg: '操作成功', user: await userInfo(app.db, request.userId) }
  })

  app.put('system/user/profile/updateUser', { schema: { body: UpdateUserBody } }, async (request) => {
    // The body's userName is the app's remembered phone text; the caller is the token's user.
    await updateNickName(app.db, request.userId, request.body.nickName)
    return ok(undefined, '修改成功')
  })

  app.put('system/user/profile/updatePwd', { schema: { body: UpdatePwdForm } }, async (request) => {
    await changePassword(app.db, request.userId, request.body.oldPassword, request.body.newPassword, limits())
    return ok(undefined, '修改成功')
  })

  app.post('system/user/profile/avatar', async (request) => {
    const picture = await readPicture(request, 'avatarfile')
    // The file is saved first because the row needs its path; until setAvatar succeeds, no row
    // refers to it.
    const path = await app.storage.save(picture.bytes, picture.ext)
    let previous: string
    try {
      previous = await setAvatar(app.db, request.userId, path)
    } catch (err) {
      await app.storage.remove(path)
      throw err
    }
    // An empty previous path means there is no old file to remove. The comparison keeps the new
    // avatar from being deleted if both paths are the same.
    if (previous && previous !== path) await app.storage.remove(previous)
    return ok({ imgUrl: path })
  })

  app.post('system/user/profile/delete', async (request) => {
    const avatar = await deleteAccount(app.db, request.userId)
    // The account is already deleted here, so a failed file removal is only logged and the caller
    // still gets the success answer.
    if (avatar) await app.storage.remove(avatar).catch((err: unknown) => request.log.warn({ err }, 'avatar not removed'))
    return ok(undefined, '注销成功')
  })
}
