/*
 * Exercises accounts through their endpoints: registering, logging in, the limits on attempts, and
 * changing the nick name or password. Most tests build an app, register a fresh number and compare
 * the answer's `code` and `msg`, then look at the user info, a second login or the tables to see
 * what really changed. The limit tests pass small limits to `buildTestApp` and set the remote
 * address of injected requests, so that attempts can be counted by number, by address and by the
 * two together. Refusals arrive as code 500 in the body with a message for the user, which is why
 * the messages are compared so closely.
 */
import { catalogue } from '@mirelle/contract'
import { describe, expect, it } from 'vitest'
import { api, buildTestApp, freshPhone, registerAndLogin } from '../helpers'

/**
 * Sent without a token, since the caller has no account yet. The default password satisfies the
 * rule, so tests about other things need not name one.
 */
const register = (app: Parameters<typeof api>[0], userName: string, password = 'abc123') =>
  api(app, null, catalogue.login.register, { body: { userName, password, remark: '', userType: 2 } })
const login = (app: Parameters<typeof api>[0], username: string, password: string) =>
  api(app, null, catalogue.login.login, { body: { username, password, loginType: 1 } })

describe('registration', () => {
  // The prefix is checked as well as the length: 145 and 166 pass while 142, 154 and 194 do not,
  // although those have eleven digits too.
  it.each([
    ['13812345678', 200],
    ['14512345678', 200],
    ['16612345678', 200],
    ['19912345678', 200],
    ['15412345678', 500], // 154 is not a prefix
    ['14212345678', 500],
    ['19412345678', 500],
    ['12312345678', 500],
    ['1381234567', 500], // ten digits
    ['138123456789', 500],
    ['1381234567a', 500],
  ])('phone %s answers %i', async (phone, code) => {
    const app = await buildTestApp()
    const answer = await register(app, phone)
    expect(answer.code).toBe(code)
    if (code === 500) expect(answer.msg).toBe('请输入正确的手机号')
  })

  // Six to twelve ASCII letters and digits with at least one of each. The refused rows each break
  // one part of the rule: a missing kind, a length of 5 or 13, or a space, a Chinese character or
  // a punctuation mark.
  it.each([
    ['abc123', 200],
    ['a1b2c3d4e5f6', 200],
    ['ABCdef9', 200],
    ['abcdef', 500], // letters only
    ['123456', 500], // digits only
    ['ab12c', 500], // five characters
    ['a1b2c3d4e5f6g', 500], // thirteen
    ['abc 123', 500],
    ['abc12中', 500],
    ['abc12!', 500],
  ])('password %s answers %i', async (password, code) => {
    const app = await buildTestApp()
    // A fresh valid number leaves the password as the one possible reason for a refusal.
    const answer = await register(app, freshPhone(), password)
    expect(answer.code).toBe(code)
    if (code === 500) expect(answer.msg).toBe('密码由6-12位字母数字组合')
  })

  it('creates a normal user named after the last four digits, with an 8-character invitation code', async () => {
    const app = await buildTestApp()
    const a = await registerAndLogin(app, '13912348765')
    const b = await registerAndLogin(app)
    const info = await api(app, a.token, catalogue.login.userInfo)
    // The whole answer is compared, so an extra field with a value, such as a password hash, would
    // fail the test. The nick name ends in 8765, the last four digits of the number.
    expect(info).toEqual({
      code: 200,
      msg: '操作成功',
      user: {
        userId: a.userId,
        userName: '13912348765',
        nickName: '用户8765',
        avatar: '',
        phonenumber: '13912348765',
        roles: [{ roleId: 2, roleName: '普通用户' }],
      },
    })
    const codes = await app.db.selectFrom('users').select('invitation_code').where('id', 'in', [a.userId, b.userId]).execute()
    for (const { invitation_code } of codes) expect(invitation_code).toMatch(/^[A-Z0-9]{8}$/)
    expect(codes[0].invitation_code).not.toBe(codes[1].invitation_code)
  })

  it('refuses a taken number and keeps the first password', async () => {
    const app = await buildTestApp()
    const phone = freshPhone()
    expect((await register(app, phone, 'first123')).code).toBe(200)
    expect(await register(app, phone, 'second123')).toEqual({ code: 500, msg: '该手机号已注册' })
    // The first password still works, so the refused registration did not overwrite it.
    expect((await login(app, phone, 'first123')).code).toBe(200)
    expect(await app.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })
})

describe('login', () => {
  it('answers a token and its lifetime', async () => {
    const app = await buildTestApp()
    const phone = freshPhone()
    await register(app, phone)
    const answer = await login(app, phone, 'abc123')
    expect(answer.code).toBe(200)
    // The lifetime is 30 × 86,400 seconds. The token is matched by shape, since its value differs
    // with each login.
    expect(answer.data).toEqual({ access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expires_in: 2592000 })
  })

  // The two answers are equal down to the message, so a login does not tell the caller whether a
  // number is registered.
  it('answers a wrong password and an unknown number alike', async () => {
    const app = await buildTestApp()
    const phone = freshPhone()
    await register(app, phone)
    expect(await login(app, phone, 'wrong123')).toEqual({ code: 500, msg: '用户名或密码错误' })
    expect(await login(app, freshPhone(), 'abc123')).toEqual({ code: 500, msg: '用户名或密码错误' })
    // any text at all, a lone surrogate or the separator of the attempt counters' names
    for (const name of ['\ud800', '138/%2F']) expect(await login(app, name, 'abc123')).toEqual({ code: 500, msg: '用户名或密码错误' })
  })

  it('locks a number after its failed attempts in a minute, even for the right password; other numbers go on', async () => {
    const app = await buildTestApp({ loginFailsPerMinute: 3 })
    const phone = freshPhone()
    const other = freshPhone()
    await register(app, phone)
    await register(app, other)
    // Three failures use up the limit of 3 and are still answered as wrong passwords. The fourth
    // attempt is refused before its password matters, which is why the right one gets the same
    // refusal.
    for (let i = 0; i < 3; i++) expect((await login(app, phone, 'wrong123')).msg).toBe('用户名或密码错误')
    expect(await login(app, phone, 'abc123')).toEqual({ code: 500, msg: '操作过于频繁，请稍后再试' })
    expect((await login(app, other, 'abc123')).code).toBe(200)
    // A minute later the number may try again.
    await app.db.updateTable('rate_counters').set((eb) => ({ window_start: eb('window_start', '-', 70_000) })).execute()
    // The window's start was moved back 70,000 ms, more than the minute it covers, so the three
    // failures no longer count and the test does not have to wait.
    expect((await login(app, phone, 'abc123')).code).toBe(200)
  })

  describe('wrong logins from one address do not lock the owner out from another', () => {
    const TOO_MANY = { code: 500, msg: '操作过于频繁，请稍后再试' }
    // Goes around the `api` helper because it has to choose the address the request seems to come
    // from.
    const from = (app: Parameters<typeof api>[0], remoteAddress: string, path: string, payload: object) =>
      app
        .inject({ method: 'POST', url: `/api/${path}`, remoteAddress, payload, headers: { 'content-type': 'application/json' } })
        .then((r) => r.json<{ code: number; msg: string }>())
    const loginFrom = (app: Parameters<typeof api>[0], address: string, phone: string, password: string) =>
      from(app, address, 'auth/login', { username: phone, password, loginType: 1 })

    it('ten wrong logins (or registrations of the taken number) lock that address only', async () => {
      const app = await buildTestApp({ loginFailsPerMinute: 10 })
      const phone = freshPhone()
      await register(app, phone)
      for (let i = 0; i < 8; i++) expect((await loginFrom(app, '10.0.0.1', phone, `wrong${i}x`)).msg).toBe('用户名或密码错误')
      for (let i = 0; i < 2; i++) expect((await from(app, '10.0.0.1', 'system/app/add', { userName: phone, password: 'abc123' })).msg).toBe('该手机号已注册')
      expect(await loginFrom(app, '10.0.0.1', phone, 'abc123')).toEqual(TOO_MANY)
      // nor can a number written with the owner's address behind it fill the owner's count
      for (let i = 0; i < 10; i++) await loginFrom(app, '10.0.0.3', `${phone}/10.0.0.2`, 'abc123')
      expect((await loginFrom(app, '10.0.0.2', phone, 'abc123')).code).toBe(200)
      // the owner's success gave its attempt back: a few slips of their own still leave them in
      for (let i = 0; i < 9; i++) expect((await loginFrom(app, '10.0.0.2', phone, `slip${i}x`)).msg).toBe('用户名或密码错误')
      // Nine slips and this login make ten, just within the limit. Had the earlier success stayed
      // on the count, this would be the eleventh attempt and be refused.
      expect((await loginFrom(app, '10.0.0.2', phone, 'abc123')).code).toBe(200)
    })

    // Twenty guesses from five addresses are four from each. The limit of 2 for an address would
    // let 5 × 2 = 10 through, but the number's own limit of 6 is reached first, leaving 14
    // refused.
    it('guesses from many addresses meet the number’s own higher limit, sent one by one or all at once', async () => {
      const app = await buildTestApp({ loginFailsPerMinute: 2, loginFailsPerNumberPerMinute: 6 })
      const phone = freshPhone()
      await register(app, phone)
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => loginFrom(app, `10.1.0.${i % 5}`, phone, `wrong${i}x`).then((a) => a.msg)),
      )
      // Exactly six although they are sent together: an attempt has to be counted before its
      // password is checked. If the count were read first and raised after a failure, parallel
      // guesses could all see a low number and pass.
      expect(answers.filter((m) => m === '用户名或密码错误')).toHaveLength(6)
      expect(answers.filter((m) => m === TOO_MANY.msg)).toHaveLength(14)
      // An address with no attempts so far and the right password are refused as well, because
      // here the number itself is locked.
      expect(await loginFrom(app, '10.2.0.1', phone, 'abc123')).toEqual(TOO_MANY)
      // another number is not touched
      const other = freshPhone()
      await register(app, other)
      expect((await loginFrom(app, '10.1.0.1', other, 'abc123')).code).toBe(200)
    })
  })

  it('limits the attempts of one address, counting successes too', async () => {
    const app = await buildTestApp({ attemptsPerAddressPerMinute: 4 })
    const phone = freshPhone()
    const from = (remoteAddress: string, path: string, payload: object) =>
      app
        .inject({ method: 'POST', url: `/api/${path}`, remoteAddress, payload, headers: { 'content-type': 'application/json' } })
        .then((r) => r.json<{ code: number; msg: string }>())
    expect((await from('10.0.0.1', 'system/app/add', { userName: phone, password: 'abc123' })).code).toBe(200)
    // The registration was the first attempt, so these three bring the address to its limit of 4.
    // All four succeeded and still count, unlike in the count of failures for a number.
    for (let i = 0; i < 3; i++) {
      expect((await from('10.0.0.1', 'auth/login', { username: phone, password: 'abc123' })).code).toBe(200)
    }
    expect(await from('10.0.0.1', 'auth/login', { username: phone, password: 'abc123' })).toEqual({
      code: 500,
      msg: '操作过于频繁，请稍后再试',
    })
    // The same number from another address gets in, so it was the address that was blocked.
    expect((await from('10.0.0.2', 'auth/login', { username: phone, password: 'abc123' })).code).toBe(200)
  })

  it('keeps only the last minutes of counts, also when every attempt succeeds', async () => {
    const app = await buildTestApp()
    const phone = freshPhone()
    await register(app, phone)
    // Five minutes back, well outside the window. The two rows stand for an address and a number
    // that never return, so nothing but a general sweep would remove them.
    const old = Date.now() - 5 * 60_000
    await app.db
      .insertInto('rate_counters')
      .values([
        { bucket: 'addr:10.9.9.9', window_start: old, count: 3 },
        { bucket: 'phone:13900000000', window_start: old, count: 2 },
      ])
      .execute()
    expect((await login(app, phone, 'abc123')).code).toBe(200)
    const left = await app.db.selectFrom('rate_counters').select('window_start').execute()
    // `every` is true for an empty list, so the next check would prove nothing without this one.
    // It also shows that a successful login leaves a count behind.
    expect(left.length).toBeGreaterThan(0)
    // The planted rows have `window_start` equal to `old`, so the strict comparison fails if
    // either is left. `Number` is needed because the PostgreSQL driver returns 64-bit integers as
    // strings.
    expect(left.every((r) => Number(r.window_start) > old)).toBe(true)
  })
})

describe('nick name', () => {
  // The third column is the stored name when the code is 200 and the message when it is 500.
  // Spaces at the ends are trimmed before the length is checked, so three spaces count as empty.
  // Fifteen characters pass and sixteen do not. An emoji is refused with a message of its own,
  // even where the length is fine.
  it.each([
    ['小明', 200, '小明'],
    ['  小明  ', 200, '小明'],
    ['一二三四五六七八九十一二三四五', 200, '一二三四五六七八九十一二三四五'],
    ['𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉𠀊𠀋𠀌𠀍𠀎', 200, '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉𠀊𠀋𠀌𠀍𠀎'], // 15 characters, 30 code units
    ['一二三四五六七八九十一二三四五六', 500, '昵称长度为1-15个字符'],
    ['', 500, '昵称长度为1-15个字符'],
    ['   ', 500, '昵称长度为1-15个字符'],
    ['小明😀', 500, '不允许输入表情'],
    ['a\u2764\uFE0F', 500, '不允许输入表情'],
  ])('%j answers %i', async (nickName, code, result) => {
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    const answer = await api(app, user.token, catalogue.mycenter.modifyNickName, { body: { userName: '', nickName } })
    expect(answer.code).toBe(code)
    // Read back in a separate request, so the name compared is the stored one and not an echo of
    // what was sent.
    const info = await api(app, user.token, catalogue.login.userInfo)
    if (code === 200) {
      expect(info.user.nickName).toBe(result)
    } else {
      expect(answer.msg).toBe(result)
      // A refused change leaves the name given at registration, built from the last four digits of
      // the number.
      expect(info.user.nickName).toBe(`用户${user.phone.slice(-4)}`)
    }
  })

  it("changes only the caller's nick name, whatever userName says", async () => {
    const app = await buildTestApp()
    const a = await registerAndLogin(app)
    const b = await registerAndLogin(app)
    // The body names the other user's number while the token is the caller's own; the token
    // decides whose name changes.
    await api(app, a.token, catalogue.mycenter.modifyNickName, { body: { userName: b.phone, nickName: '阿甲' } })
    expect((await api(app, a.token, catalogue.login.userInfo)).user.nickName).toBe('阿甲')
    expect((await api(app, b.token, catalogue.login.userInfo)).user.nickName).toBe(`用户${b.phone.slice(-4)}`)
  })
})

describe('password change', () => {
  // The first row pairs a wrong old password with a new one that fits the rule, so the old
  // password is the reason for its refusal. The second gives a new password of five letters, which
  // breaks the rule on both length and digits.
  it.each([
    ['a wrong old password', { oldPassword: 'wrong999', newPassword: 'good1234' }, '旧密码错误'],
    ['a new password against the rule', { oldPassword: 'abc12345', newPassword: 'short' }, '密码由6-12位字母数字组合'],
  ])('refuses %s and keeps the session and the password', async (_case, form, msg) => {
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    expect(await api(app, user.token, catalogue.mycenter.modifyPassword, { body: form })).toEqual({ code: 500, msg })
    // The token from before the attempt still works, so a refused change does not log the user
    // out.
    expect((await api(app, user.token, catalogue.login.userInfo)).code).toBe(200)
    // A new login with the old password shows that the stored one was not touched.
    expect((await login(app, user.phone, user.password)).code).toBe(200)
  })
})
