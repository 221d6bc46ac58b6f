/*
 * Exercises the groups of the check service from two sides: the minutes kept on a membership row,
 * and the demo groups written by the seed. Each test builds its own app, so it starts without
 * groups and shares no state with the others. Rows are set up and read straight through the
 * database, while joining goes through the API route, whose answer is judged by its message.
 */
import { catalogue } from '@mirelle/contract'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEMO_GROUP_PASSWORD, seedGroups } from '../../src/seed/groups'
import { api, buildTestApp, makeUser } from '../helpers'

describe('running totals of focus minutes', () => {
  it('are raised in the transaction that records the period: a failing step after it leaves them as they were', async () => {
    const app = await buildTestApp()
    const u = await makeUser(app)
    const groupId = await app.services.checkGroup.addGroup({ name: '团' })
    await api(app, u.token, catalogue.checkGroup.joinInGroup, { body: { groupId } })
    // Reads the stored total afresh on each call. The user joins a single group, so there is one
    // row to find.
    const minutes = async () =>
      (await app.db.selectFrom('group_members').select('minutes').where('user_id', '=', u.userId).executeTakeFirstOrThrow()).minutes
    // The target id here must match the target row inserted below with the explicit id 1.
    const period = { userId: u.userId, targetId: 1, targetName: '英语', minutes: 30, day: '2024-06-05', early: 0 }
    await app.db
      .insertInto('targets')
      .values({
        id: 1,
        user_id: u.userId,
        name: '英语',
        icon_id: 1,
        required_time: 30,
        cycle_ids: '1,2,3,4,5,6,7',
        end_time: '2099-12-31',
        priority_id: 1,
        created_day: '2024-01-01',
      })
      .execute()

    expect(await app.services.focus.record(period)).toBe(true)
    expect(await minutes()).toBe(30)

    // Registered only after the first period went through, so that one counts and the next one
    // meets the failure.
    app.services.focus.onFocusRecorded(async () => {
      throw new Error('a later step fails')
    })
    await expect(app.services.focus.record({ ...period, day: '2024-06-06' })).rejects.toThrow('a later step fails')
    // Had the total been raised outside the transaction, the second period would leave 60 here (30
    // + 30).
    expect(await minutes()).toBe(30)
  })
})

describe('demo groups', () => {
  it('seeds one open and one private group once, each with a set of every kind; the private one opens with its password', async () => {
    const app = await buildTestApp()
    await seedGroups(app.db, { demo: true })
    // The second run must add nothing; otherwise the list below would hold four groups instead of
    // two.
    await seedGroups(app.db, { demo: true })
    const groups = await app.db.selectFrom('groups').select(['id', 'is_private', 'head_portrait', 'background_image']).orderBy('id').execute()
    // Ordering by id puts the open group first, which is why groups[1] is the private one further
    // down.
    expect(groups.map((g) => g.is_private)).toEqual([0, 1])
    const staticDir = join(import.meta.dirname, '../..')
    for (const g of groups) {
      for (const picture of [g.head_portrait, g.background_image]) expect(readFileSync(join(staticDir, picture), 'utf8')).toContain('<svg')
      const kinds = await app.db
        .selectFrom('questions')
        .innerJoin('subjects', 'subjects.id', 'questions.subject_id')
        .select('questions.subject_type')
        .where('subjects.group_id', '=', g.id)
        .execute()
      // Sets drop repeated kinds: the open group must have 0, 1, 2, 4 and 5, the private one the
      // same without 0.
      expect(new Set(kinds.map((k) => k.subject_type))).toEqual(new Set([1, 2, 4, 5, ...(g.is_private ? [] : [0])]))
    }
    const u = await makeUser(app)
    const joinPrivate = (groupPass: string) => api(app, u.token, catalogue.checkGroup.joinInGroup, { body: { groupId: groups[1].id, groupPass } })
    expect((await joinPrivate('wrong')).msg).toBe('密码错误！')
    expect((await joinPrivate(DEMO_GROUP_PASSWORD)).msg).toBe('加入成功')
  })

  it('locks the private demo group with the configured password, not the built-in one', async () => {
    const app = await buildTestApp()
    await seedGroups(app.db, { demo: true, demoGroupPassword: 'ourOwn42' })
    const priv = await app.db.selectFrom('groups').select('id').where('is_private', '!=', 0).executeTakeFirstOrThrow()
    const u = await makeUser(app)
    // Inside this test the name hides the path helper imported as join.
    const join = (groupPass: string) => api(app, u.token, catalogue.checkGroup.joinInGroup, { body: { groupId: priv.id, groupPass } })
    expect((await join(DEMO_GROUP_PASSWORD)).msg).toBe('密码错误！')
    expect((await join('ourOwn42')).msg).toBe('加入成功')
  })

  it('seeds nothing with demo content off', async () => {
    const app = await buildTestApp()
    await seedGroups(app.db, { demo: false })
    expect(await app.db.selectFrom('groups').selectAll().execute()).toEqual([])
  })
})
