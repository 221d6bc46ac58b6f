/*
 * Sends logins, password changes and registrations that overlap, to show that limits and checks
 * hold while password hashes are still running. The first group mostly fires 40 requests at once
 * and counts the answers by message, because the limit works only if an attempt is taken before
 * its hash starts. The second group starts a login, waits until its hash is under way, changes or
 * deletes the account, and only then awaits the login, which must fail and leave no session
 * behind.
 */
import { catalogue } from '@mirelle/contract'
import { describe, expect, it } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { userRepo } from '../../src/db/repos/accounts'
import { hashPassword } from '../../src/shared/passwords'
import { hashing } from '../../src/shared/queue'
import { createSession, endSessions } from '../../src/services/sessions'
import { api, buildTestApp, freshPhone, registerAndLogin, TEST_PASSWORD } from '../helpers'

const TOO_MANY = '操作过于频繁，请稍后再试'
const BAD = '用户名或密码错误'

const login = (app: AppInstance, phone: string, password: string) =>
  api(app, null, catalogue.login.login, { body: { username: phone, password, loginType: 1 } })

const tally = (msgs: string[]) => msgs.reduce<Record<string, number>>((t, m) => ({ ...t, [m]: (t[m] ?? 0) + 1 }), {})

/** Resolves once a password hash is running (the login under test has reached its check). */
async function hashRunning(): Promise<void> {
  // setImmediate gives the event loop a full turn, so the pending request can get as far as its
  // hash; looping on resolved promises alone would starve its I/O. The wait has no end of its own,
  // so start a request that hashes before calling this.
  while (hashing.active === 0) await new Promise((r) => setImmediate(r))
}

describe('guesses sent all at once meet the per-number limit', () => {
  // A hash of ~50 ms keeps the guesses in flight together, as production's 0.4 s does.
  const config = { scryptLogN: 14, loginFailsPerMinute: 10 }

  it('40 parallel wrong logins: 10 are checked, the rest refused unchecked, and the number stays locked', async () => {
    const app = await buildTestApp(config)
    const user = await registerAndLogin(app)
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(app, user.phone, `wrong${i}x`)))
    // Only the tally is compared, since which ten of the forty get checked does not matter.
    expect(tally(answers.map((a) => a.msg))).toEqual({ [BAD]: 10, [TOO_MANY]: 30 })
    // Even the right password is refused once the ten attempts are used up, so the lock holds for
    // the number and not just for wrong guesses.
    expect((await login(app, user.phone, user.password)).msg).toBe(TOO_MANY)
  })

  it('40 parallel old-password guesses on one account: 10 are checked', async () => {
    const app = await buildTestApp(config)
    const user = await registerAndLogin(app)
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        api(app, user.token, catalogue.mycenter.modifyPassword, { body: { oldPassword: `wrong${i}x`, newPassword: 'new12345' } }),
      ),
    )
    expect(tally(answers.map((a) => a.msg))).toEqual({ 旧密码错误: 10, [TOO_MANY]: 30 })
  })

  it('40 parallel registrations of one number: one account, and no more than the limit get as far as the check', async () => {
    const app = await buildTestApp(config)
    const phone = freshPhone()
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => api(app, null, catalogue.login.register, { body: { userName: phone, password: TEST_PASSWORD, remark: '', userType: 1 } })),
    )
    const counts = tally(answers.map((a) => a.msg))
    // Ten requests pass the limit and one of them creates the account. What the other nine are
    // told is left open here.
    expect(counts['注册成功']).toBe(1)
    expect(counts[TOO_MANY]).toBe(30)
    expect((await app.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).length).toBe(1)
  })

  it('a successful login gives its attempt back: only failures fill the bucket', async () => {
    const app = await buildTestApp({ loginFailsPerMinute: 3 })
    const user = await registerAndLogin(app)
    const msgs: string[] = []
    // With a limit of 3, two failures leave one attempt. Each right login takes it and hands it
    // back, so wrong3x can still use it and wrong4x finds none. If it were kept, the second right
    // login would already be refused.
    for (const password of ['wrong1x', 'wrong2x', user.password, user.password, 'wrong3x', 'wrong4x']) {
      msgs.push((await login(app, user.phone, password)).msg)
    }
    expect(msgs).toEqual([BAD, BAD, '登录成功', '登录成功', BAD, TOO_MANY])
  })
})

describe('a login in flight', () => {
  it('opens no session when the password changed while its check ran', async () => {
    const app = await buildTestApp({ scryptLogN: 15 })
    const user = await registerAndLogin(app)
    // Not awaited on purpose: the login has to stay in flight while the password is replaced
    // below.
    const pending = login(app, user.phone, user.password)
    await hashRunning()
    // The change commits as the password change does: the new hash and the end of every session.
    const newHash = await hashPassword('other123', 10)
    await app.db.transaction().execute(async (trx) => {
      await userRepo(trx).setPasswordHash(user.userId, newHash)
      await endSessions(trx, user.userId)
    })
    expect(await pending).toEqual({ code: 500, msg: BAD })
    // The session from registerAndLogin was ended in the transaction, so an empty result also
    // proves that the late login added none.
    expect(await app.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.userId).execute()).toEqual([])
    // The new password works as usual.
    expect((await login(app, user.phone, 'other123')).code).toBe(200)
  })

  it('answers like a wrong password, not a server fault, when the account was deleted meanwhile', async () => {
    const app = await buildTestApp({ scryptLogN: 15 })
    const user = await registerAndLogin(app)
    // A second session of the same account carries the deletion request while the login is
    // pending.
    const other = await createSession(app.db, user.userId)
    const pending = login(app, user.phone, user.password)
    await hashRunning()
    expect((await api(app, other, catalogue.mycenter.authLogout, { body: { userName: user.phone } })).code).toBe(200)
    expect(await pending).toEqual({ code: 500, msg: BAD })
    expect(await app.db.selectFrom('sessions').select('token_hash').execute()).toEqual([])
  })
})
