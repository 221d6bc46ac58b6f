/*
 * Checks what a caller sees at the edge of the HTTP layer: the envelope given for bad input,
 * unknown addresses and inner faults, and the way a time zone is chosen and applied. The first
 * group sends requests to a fresh app in each case, using app.inject directly where the HTTP
 * status or a raw payload matters. The second group calls the zone and day functions on their own,
 * with no app, so its cases depend on nothing but their arguments.
 */
import { catalogue } from '@mirelle/contract'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { dayInZone, stampInZone } from '../../src/domain/days'
import { resolveZone } from '../../src/http/zone'
import { api, rawApi, buildTestApp, registerAndLogin } from '../helpers'

describe('envelope and validation', () => {
  it.each([
    ['a number for a text', { username: 13800000000, password: 'abc123' }, 'username'],
    ['a missing field', { username: '13800000000' }, 'password'],
    ['null for a text', { username: '13800000000', password: null }, 'password'],
    ['an over-long text', { username: '1'.repeat(33), password: 'abc123' }, 'username'],
    ['an object for a number', { username: '13800000000', password: 'abc123', loginType: {} }, 'loginType'],
  ])('answers 500 "参数错误：<field>" for %s', async (_case, body, field) => {
    const app = await buildTestApp()
    expect(await api(app, null, catalogue.login.login, { body })).toEqual({ code: 500, msg: `参数错误：${field}` })
  })

  it('names the field of a form body and converts form texts to the schema types', async () => {
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    const missing = await api(app, user.token, catalogue.mycenter.modifyPassword, { body: { oldPassword: 'x' } })
    expect(missing).toEqual({ code: 500, msg: '参数错误：newPassword' })
    // Both fields are present this time, so the request gets past validation and is refused by the
    // password check itself.
    const wrongOld = await api(app, user.token, catalogue.mycenter.modifyPassword, { body: { oldPassword: 'zzz999', newPassword: 'new12345' } })
    expect(wrongOld).toEqual({ code: 500, msg: '旧密码错误' })
  })

  it.each([
    ['malformed JSON', 'application/json', '{"username": "1380'],
    ['an empty JSON body', 'application/json', ''],
    ['an unknown content type', 'application/x-unknown', 'abc'],
  ])('answers %s with a 500 envelope on HTTP 200', async (_case, type, payload) => {
    const app = await buildTestApp()
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 500 })
    // No Latin letter may appear, which keeps an English parser message from reaching the caller.
    expect(res.json().msg).toMatch(/^[^a-zA-Z]+$/)
  })

  it('refuses a body over 1 MB with a 500 envelope', async () => {
    const app = await buildTestApp()
    // The password alone is 1024 * 1024 characters, so the JSON around it takes the body past 1
    // MB.
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: '13800000000', password: 'x'.repeat(1024 * 1024) }),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg: '请求内容过大' })
  })

  it('answers an unknown API route with code 404 on HTTP 200, and a missing file with HTTP 404', async () => {
    const app = await buildTestApp()
    expect(await rawApi(app, null, 'GET', 'no/such/endpoint')).toMatchObject({ code: 404 })
    const file = await app.inject({ method: 'GET', url: '/uploads/nothing.png' })
    expect(file.statusCode).toBe(404)
  })

  it('answers a fault inside the server with "服务器繁忙，请稍后再试" and leaks no SQL', async () => {
    const app = await buildTestApp()
    // The login has to come before the rename, since registering and logging in need the users
    // table.
    const user = await registerAndLogin(app)
    // Break the table behind the endpoint (sessions stay, so the auth hook still passes).
    await sql`alter table users rename to users_gone`.execute(app.db)
    const res = await app.inject({
      method: 'GET',
      url: '/api/system/user/getInfo',
      headers: { authorization: `Bearer ${user.token}` },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' })
    // Put back because a PostgreSQL database is reused by later tests of the file after a
    // truncate, which empties tables but does not restore their names.
    await sql`alter table users_gone rename to users`.execute(app.db)
  })
})

describe("the caller's day", () => {
  it.each([
    ['Asia/Shanghai', 'Asia/Shanghai'],
    ['America/New_York', 'America/New_York'],
    [' asia/SHANGHAI ', 'Asia/Shanghai'],
    ['utc', 'UTC'],
    [['Europe/Berlin', 'Asia/Tokyo'], 'Europe/Berlin'],
    ['Not/AZone', 'Asia/Shanghai'],
    ['', 'Asia/Shanghai'],
    [undefined, 'Asia/Shanghai'],
  ])('zone header %s resolves to %s', (header, zone) => {
    // The second argument is the fallback for a missing, empty or unknown zone. A known name is
    // matched whatever its case and outer spaces, and of a repeated header the first value counts.
    expect(resolveZone(header, 'Asia/Shanghai')).toBe(zone)
  })

  it.each([
    // 2024-03-10 17:30 UTC: already the 11th in Shanghai, still the 10th in New York and UTC.
    ['2024-03-10T17:30:00Z', 'Asia/Shanghai', '2024-03-11'],
    ['2024-03-10T17:30:00Z', 'America/New_York', '2024-03-10'],
    ['2024-12-31T16:00:00Z', 'Asia/Shanghai', '2025-01-01'],
    ['2024-12-31T15:59:59Z', 'Asia/Shanghai', '2024-12-31'],
  ])('%s is %s day %s', (at, zone, day) => {
    // Shanghai is eight hours ahead of UTC, so its day turns at 16:00Z: 15:59:59Z is still
    // 23:59:59 on the 31st, and one second later it is January 1st.
    expect(dayInZone(new Date(at), zone)).toBe(day)
  })

  it.each([
    ['2024-03-10T16:05:09Z', 'Asia/Shanghai', '2024-03-11 00:05:09'],
    ['2024-03-10T16:05:09Z', 'America/New_York', '2024-03-10 12:05:09'],
    ['2024-07-01T00:00:00Z', 'Europe/Berlin', '2024-07-01 02:00:00'],
  ])('%s is stamped in %s as %s', (at, zone, stamp) => {
    // The offset is the one in force at that moment: New York had gone over to summer time hours
    // before, so 16:05:09Z is 12:05:09 there. The hour after midnight is written 00, not 24.
    expect(stampInZone(Date.parse(at), zone)).toBe(stamp)
  })
})
