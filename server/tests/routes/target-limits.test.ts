/*
 * Checks how many targets one user may keep and which targets the database returns for a given
 * day. The first suite goes through the HTTP endpoints on an app built with a limit of three, then
 * reads the limit's setting straight from the environment reader. The second suite writes rows
 * into the table and asks the repository directly, so the endpoint's own checks play no part. Each
 * app-based test builds its own app and users.
 */
import { catalogue } from '@mirelle/contract'
import { describe, expect, it } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { targetRepo } from '../../src/db/repos/target'
import { readEnvironment, EnvironmentError } from '../../src/environment'
import { api, buildTestApp, makeUser, targetBody } from '../helpers'

/**
 * The real clock runs in these tests and a deadline before today is refused, so the far date keeps
 * the body valid on whatever day they run.
 */
const create = (app: AppInstance, token: string, name: string) =>
  api(app, token, catalogue.target.add, { body: targetBody({ targetName: name, endTime: '2999-12-31' }) })

describe('targets per user', () => {
  it('a user keeps at most MAX_TARGETS_PER_USER live targets, also when creating in parallel; a deletion frees a place', async () => {
    const app = await buildTestApp({ maxTargetsPerUser: 3 })
    const me = await makeUser(app)
    // All ten requests start before any answer is awaited. Counting first and inserting later, as
    // separate steps, could let more than three through.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => create(app, me.token, `目标${i}`)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    // The set folds the seven refusals (10 sent, 3 accepted) into one entry, so a single refusal
    // with another code or message fails the test.
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => `${a.code} ${a.msg}`))).toEqual(new Set(['500 目标数量已达上限']))
    const mine = (await api(app, me.token, catalogue.target.personalList, { query: { pageSize: 50 } })).data as Array<{ targetId: number }>
    expect(mine).toHaveLength(3)

    expect((await api(app, me.token, catalogue.target.manageDeleteTarget, { params: { id: mine[0].targetId } })).code).toBe(200)
    expect((await create(app, me.token, '新目标')).code).toBe(200)
    // Three were live, one was deleted and one added, so the user is back at three and the next is
    // refused.
    expect((await create(app, me.token, '再一个')).msg).toBe('目标数量已达上限')
    // The limit is per user.
    const other = await makeUser(app)
    expect((await create(app, other.token, '英语')).code).toBe(200)
  })

  it('MAX_TARGETS_PER_USER is 100 unless set, and must be a positive whole number', () => {
    expect(readEnvironment({}).maxTargetsPerUser).toBe(100)
    expect(readEnvironment({ MAX_TARGETS_PER_USER: '20' }).maxTargetsPerUser).toBe(20)
    for (const bad of ['0', '-3', 'many']) expect(() => readEnvironment({ MAX_TARGETS_PER_USER: bad })).toThrow(EnvironmentError)
  })
})

describe('the day list is chosen by the database', () => {
  // 2024-06-03 is a Monday.
  it.each([
    ['3,1,5', '2024-06-03', true],
    ['3,1,5', '2024-06-04', false],
    ['3,1,5', '2024-06-07', true],
    ['7', '2024-06-09', true],
    ['7', '2024-06-08', false],
    ['1,2,3,4,5', '2024-06-09', false],
    ['6,7', '2024-06-08', true],
    ['1', '2024-05-27', false], // a Monday before the target was made
    ['1', '2024-07-01', false], // a Monday after its deadline
  ])('cycle %s on %s: %s', async (cycle, day, falls) => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    // The row is written directly because the endpoint would refuse a deadline this old, and
    // because the creation day has to be fixed.
    await app.db
      .insertInto('targets')
      .values({
        user_id: me.userId,
        name: '英语',
        icon_id: 1,
        required_time: 30,
        cycle_ids: cycle,
        end_time: '2024-06-30',
        priority_id: 2,
        created_day: '2024-06-01',
        deleted: 0,
      })
      .execute()
    // Weekday, creation day and deadline must all fit. Cycle '7' matches Sunday 2024-06-09, while
    // cycle '1' on Monday 2024-07-01 matches the weekday but lies after 2024-06-30, so no row
    // comes back.
    const rows = await targetRepo(app.db).fallingOn(me.userId, day)
    expect(rows.length).toBe(falls ? 1 : 0)
  })
})
