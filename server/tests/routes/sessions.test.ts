/*
 * Follows a bearer token through its life: how bad ones are refused, what the database keeps of a
 * good one, and how it ends by age, password change or logout. Expiry tests fake the date and move
 * it forward between requests. Several tests compare the sessions table with hashToken of the
 * tokens handed out, which shows exactly whose sessions remain.
 */
import { catalogue } from '@mirelle/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hashToken } from '../../src/services/sessions'
import { api, buildTestApp, createTarget, registerAndLogin } from '../helpers'

const DAY = 24 * 60 * 60 * 1000

// Runs after a failed test too, so a faked date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('bearer tokens', () => {
  // All four get the same answer, so the reply does not tell a missing token from a forged or
  // malformed one.
  it.each([
    ['no header', undefined],
    ['a forged token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed token', 'Bearer not a token'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('answers 401 for %s', async (_case, authorization) => {
    const app = await buildTestApp()
    const res = await app.inject({
      method: 'GET',
      url: '/api/system/user/getInfo',
      headers: authorization ? { authorization } : {},
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 401, msg: '登录已失效，请重新登录' })
  })

  it('checks the token before the body, so an anonymous caller learns nothing of the fields', async () => {
    const app = await buildTestApp()
    // A number is the wrong type for nickName, so checking the body first would give a complaint
    // about the field instead of 401.
    expect(await api(app, null, catalogue.mycenter.modifyNickName, { body: { nickName: 5 } })).toMatchObject({ code: 401 })
  })

  it('keeps only the SHA-256 of a token', async () => {
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    const rows = await app.db.selectFrom('sessions').selectAll().where('user_id', '=', user.userId).execute()
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(user.token)])
    // Searches the whole row, so the plain token would be found in any other column as well.
    expect(JSON.stringify(rows)).not.toContain(user.token)
  })

  it('lives 30 days from its last use', async () => {
    // Only Date is faked. Real timers keep running, so awaited work that depends on them does not
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-01-01T00:00:00Z'))
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    const info = () => api(app, user.token, catalogue.login.userInfo)

    vi.setSystemTime(Date.now() + 29 * DAY)
    expect((await info()).code).toBe(200) // used on day 29: alive for 30 more days
    // Now 58 days after login: this passes only because the request on day 29 renewed the session.
    vi.setSystemTime(Date.now() + 29 * DAY)
    expect((await info()).code).toBe(200)
    // Thirty days and one minute after the last accepted use, just past the limit.
    vi.setSystemTime(Date.now() + 30 * DAY + 60_000)
    expect((await info()).code).toBe(401)
    // An ended token stays ended.
    vi.setSystemTime(Date.now() - 10 * DAY)
    // The clock is back to 20 days and a minute after the last use, which would be within the
    // limit. The 401 shows that expiry is not merely worked out from the current time again.
    expect((await info()).code).toBe(401)
  })

  it('clears sessions that ran out when the user logs in again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-01-01T00:00:00Z'))
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    const other = await registerAndLogin(app)
    // Both users' sessions are now a day past their end, but only one user logs in.
    vi.setSystemTime(Date.now() + 31 * DAY)
    const fresh = (await api(app, null, catalogue.login.login, { body: { username: user.phone, password: user.password, loginType: 1 } }))
      .data.access_token as string
    const hashes = await app.db.selectFrom('sessions').select(['user_id', 'token_hash']).orderBy('user_id').execute()
    // The login removed its own user's old row and left the other's expired row alone. The order
    // relies on the first registered user having the lower id.
    expect(hashes).toEqual([
      { user_id: user.userId, token_hash: hashToken(fresh) },
      { user_id: other.userId, token_hash: hashToken(other.token) },
    ])
  })

  it('ends every token of the user on a password change, and only theirs', async () => {
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    const other = await registerAndLogin(app)
    const second = (await api(app, null, catalogue.login.login, { body: { username: user.phone, password: user.password, loginType: 1 } }))
      .data.access_token as string

    const changed = await api(app, user.token, catalogue.mycenter.modifyPassword, { body: { oldPassword: user.password, newPassword: 'fresh2024' } })
    expect(changed.code).toBe(200)
    // The token that made the change is ended as well, so the user has to log in again everywhere.
    for (const token of [user.token, second]) {
      expect((await api(app, token, catalogue.login.userInfo)).code).toBe(401)
    }
    expect((await api(app, other.token, catalogue.login.userInfo)).code).toBe(200)

    // The old password must fail and the new one work, which shows that the change was stored and
    // not just the sessions ended.
    const oldLogin = await api(app, null, catalogue.login.login, { body: { username: user.phone, password: user.password, loginType: 1 } })
    expect(oldLogin).toEqual({ code: 500, msg: '用户名或密码错误' })
    const newLogin = await api(app, null, catalogue.login.login, { body: { username: user.phone, password: 'fresh2024', loginType: 1 } })
    expect(newLogin.code).toBe(200)
  })
})

describe('logout', () => {
  it('ends the session of the token it carries at once, and only that one', async () => {
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    // A second session of the same user, to tell ending one token from ending all of them.
    const second = (await api(app, null, catalogue.login.login, { body: { username: user.phone, password: user.password, loginType: 1 } }))
      .data.access_token as string
    await createTarget(app, user.token, { endTime: '2099-12-31' })
    // read through a listening server first, so the session and the hot answers are the kept ones
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('not listening')
    // Goes through a real HTTP request; the path is given without its /api/ prefix, and the
    // envelope is returned for any outcome.
    const ask = async (token: string, path: string, method = 'GET') =>
      (await (await fetch(`http://127.0.0.1:${address.port}/api/${path}`, { method, headers: { authorization: `Bearer ${token}` } })).json()) as {
        code: number
        msg: string
      }
    // Two rounds, so that the second can be answered from whatever the first left in memory.
    for (let i = 0; i < 2; i++) {
      expect((await ask(user.token, 'clock/app/target/list?targetTime=')).code).toBe(200)
      expect((await ask(user.token, 'system/user/getInfo')).code).toBe(200)
    }

    expect(await ask(user.token, 'auth/logout', 'POST')).toEqual({ code: 200, msg: '退出成功' })

    expect(await ask(user.token, 'system/user/getInfo')).toEqual({ code: 401, msg: '登录已失效，请重新登录' })
    // This list was answered twice moments ago, so a kept answer must not outlive the session it
    // was given to.
    expect((await ask(user.token, 'clock/app/target/list?targetTime=')).code).toBe(401)
    // The ended session's row is gone rather than marked, and the second login's row is untouched.
    expect(await app.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.userId).execute()).toEqual([
      { token_hash: hashToken(second) },
    ])
    // the user's other login goes on; the ended token cannot log out again, nor can nobody
    expect((await ask(second, 'system/user/getInfo')).code).toBe(200)
    expect((await ask(user.token, 'auth/logout', 'POST')).code).toBe(401)
    expect((await api(app, null, catalogue.login.logout)).code).toBe(401)
  })
})
