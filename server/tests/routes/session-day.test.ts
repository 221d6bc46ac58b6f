/*
 * Checks that a session's calendar day follows the zone fixed at login, not the zone a later
 * request names. Each test registers an account, logs in under a chosen zone, then either acts on
 * a target under other zones or reads the zone kept in the sessions table.
 */
import { catalogue } from '@mirelle/contract'
import { describe, expect, it } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { api, buildTestApp, freshPhone, targetBody, TEST_PASSWORD } from '../helpers'

// Pago Pago is UTC-11, Kiritimati UTC+14: at any moment their days differ, Shanghai's lies between.
const WEST = 'Pacific/Pago_Pago'
const EAST = 'Pacific/Kiritimati'

async function loginFrom(app: AppInstance, phone: string, zone?: string): Promise<string> {
  const answer = await api(app, null, catalogue.login.login, { body: { username: phone, password: TEST_PASSWORD, loginType: 1 } }, { zone })
  expect(answer.code).toBe(200)
  return answer.data.access_token as string
}

/**
 * Leaves the login to the caller: registering opens no session, so a test that logs in once finds
 * exactly one session row.
 */
async function newAccount(app: AppInstance): Promise<string> {
  const phone = freshPhone()
  expect((await api(app, null, catalogue.login.register, { body: { userName: phone, password: TEST_PASSWORD } })).code).toBe(200)
  return phone
}

/**
 * The zone given here goes only into this request's header; it should have no effect on the states
 * returned.
 */
const stateToday = async (app: AppInstance, token: string, zone: string) =>
  ((await api(app, token, catalogue.target.absorbedTargetList, {}, { zone })).data as Array<{ state: number }>).map(
    (t) => t.state,
  )

describe("the day of a session is the login's", () => {
  it('switching X-Time-Zone finishes a target once, not once per day of the world; a new login brings its own day', async () => {
    const app = await buildTestApp()
    const phone = await newAccount(app)
    const west = await loginFrom(app, phone, WEST)
    expect((await api(app, west, catalogue.target.add, { body: targetBody({ endTime: '2999-12-31' }) }, { zone: WEST })).code).toBe(200)
    const [{ targetId }] = (await api(app, west, catalogue.target.list, {}, { zone: WEST })).data as Array<{ targetId: number }>

    const finishes = []
    // One token, three zones. If the header chose the day, west and east would count as different
    // days and the target could be finished again.
    for (const zone of [WEST, 'Asia/Shanghai', EAST]) {
      const a = await api(app, west, catalogue.target.updateFinishAbsorbed, { body: { targetId, isBefore: 0 } }, { zone })
      finishes.push([a.code, a.msg])
    }
    expect(finishes).toEqual([
      [200, '目标完成'],
      [201, '今日该目标已完成'],
      [201, '今日该目标已完成'],
    ])
    const user = await app.db.selectFrom('users').select('xp').where('phone', '=', phone).executeTakeFirstOrThrow()
    // The refused finishes must leave no trace: 10 xp and a single period, both from the first
    // call.
    expect(user.xp).toBe(10)
    expect(await app.db.selectFrom('focus_periods').select('day').execute()).toHaveLength(1)

    // The same session says done whatever zone it names; a login from the east is on its own, later day.
    expect(await stateToday(app, west, EAST)).toEqual([2])
    const east = await loginFrom(app, phone, EAST)
    // State 1 is open and 2 is done. The eastern login sees the target open even while naming the
    // west, and the older session still sees it done afterwards.
    expect(await stateToday(app, east, WEST)).toEqual([1])
    expect(await stateToday(app, west, WEST)).toEqual([2])
  })

  // Columns are the zone sent at login, the app's setting and the zone stored. Header and setting
  // differ in each row, and the two fallbacks expect different zones, so no fixed default could
  // pass them all.
  it.each([
    ['the zone the login names', EAST, 'Asia/Shanghai', EAST],
    ['TIME_ZONE for a login that names none', undefined, EAST, EAST],
    ['TIME_ZONE for a login that names no real zone', 'Mars/Olympus', WEST, WEST],
  ])('a session keeps %s', async (_, header, setting, kept) => {
    const app = await buildTestApp({ timeZone: setting })
    const phone = await newAccount(app)
    await loginFrom(app, phone, header)
    expect(await app.db.selectFrom('sessions').select('zone').execute()).toEqual([{ zone: kept }])
  })
})
