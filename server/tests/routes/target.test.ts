/*
 * Drives the target endpoints with real requests against an app built anew in each test, and
 * checks the answers: `code` 200 with `data`, or an error code with a `msg` that names the refused
 * field or says the target does not exist. Deadlines, day lists and states depend on today, so the
 * date is frozen before each test. Tests that need a past move the clock back, create, and then
 * move it forward again. Bodies come from one helper with valid defaults, so a test names just the
 * fields it cares about. Some checks read the tables directly, to prove that a refused call wrote
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CYCLE_KEYS, ICON_CLASSES, PRIORITY_KEYS, catalogue } from '@mirelle/contract'
import type { AppInstance } from '../../src/app-types'
import { seedTargetConstants } from '../../src/seed/targets'
import { api, buildTestApp, createTarget, makeUser, targetBody } from '../helpers'

// Wednesday 2024-06-05, 10:00 in Shanghai.
const NOW = '2024-06-05T02:00:00Z'

// Fakes `Date` alone. Timeouts and other timers stay real, so the app and its database calls,
// which a test awaits, can still finish.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  // 02:00 UTC is 10:00 in Shanghai, so both zones are on the same calendar day. The other moments
  // set below use the same hour; keep it when adding one, or the expected day may depend on the
  // zone.
  vi.setSystemTime(new Date(NOW))
})
// Gives the real `Date` back even after a failed test, so a clock moved inside one test does not
// leak into what runs next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Called without arguments it gives a valid body; fields passed in replace the defaults.
 * Expectations below lean on those defaults: name 英语, 30 minutes, every day, priority 2, deadline
 * 2024-12-31.
 */
const body = targetBody

const create = createTarget

/**
 * Counts the rows of all users in the table itself, so a row that a list endpoint would filter out
 * is still seen.
 */
async function countTargets(app: AppInstance): Promise<number> {
  const row = await app.db.selectFrom('targets').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The type argument of `countAll` converts nothing at run time, and a driver may return a count
  // as text; `Number` makes `toBe(0)` hold either way.
  return Number(row.n)
}

describe('constant lists', () => {
  it('lists icons, cycle days, priorities and rings in id order', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    const icons = await api(app, token, catalogue.target.iconLis)
    // An id is the position in the contract's array plus one, so reordering or inserting in the
    // middle of that array changes what stored ids mean.
    expect(icons.data).toEqual(ICON_CLASSES.map((iconClass, i) => ({ id: i + 1, iconClass })))
    const cycles = await api(app, token, catalogue.target.constantCycle)
    expect(cycles.data).toEqual(CYCLE_KEYS.map((cycleKey, i) => ({ id: i + 1, cycleKey })))
    // Days count from Monday as 1, so index 6 is id 7, Sunday. The `cycleId` texts in the tests
    // below use the same numbers.
    expect(cycles.data[6]).toEqual({ id: 7, cycleKey: '日' })
    const priorities = await api(app, token, catalogue.target.constantPriority)
    expect(priorities.data.map((p: { prioirityKey: string }) => p.prioirityKey)).toEqual([...PRIORITY_KEYS])
    expect(priorities.data[0]).toEqual({ id: 1, prioirityKey: '重要且紧急' })
    // Every start seeds again; the lists stay as they are.
    await seedTargetConstants(app.db)
    // Compared with the answers from before the second seeding: duplicated rows or new ids would
    // show here.
    expect((await api(app, token, catalogue.target.iconLis)).data).toEqual(icons.data)
    expect((await api(app, token, catalogue.target.constantCycle)).data).toEqual(cycles.data)
  })

  it('offers rings whose sounds the server serves as short WAV files', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    const rings = await api(app, token, catalogue.target.constantMusic)
    expect(rings.data.length).toBeGreaterThanOrEqual(3)
    for (const ring of rings.data as Array<{ id: number; musicKey: string; musicValue: string }>) {
      expect(ring.musicKey).not.toBe('')
      // Requested without a token: the sound files are served without a login, unlike the list
      // that names them.
      const res = await app.inject({ method: 'GET', url: ring.musicValue })
      expect(res.statusCode, ring.musicValue).toBe(200)
      // A WAV file starts with `RIFF`, then four bytes of size, then `WAVE` at offset 8. The raw
      // bytes are read because decoding the binary body as text could change them.
      expect(res.rawPayload.subarray(0, 4).toString()).toBe('RIFF')
      expect(res.rawPayload.subarray(8, 12).toString()).toBe('WAVE')
      expect(res.rawPayload.length).toBeLessThan(60 * 1024)
    }
  })

  it('needs a login', async () => {
    const app = await buildTestApp()
    expect((await api(app, null, catalogue.target.iconLis)).code).toBe(401)
  })
})

describe('create and read', () => {
  it('stores a target and reads it back with its cycle in the given order', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    // `5,1,3,5` loses its second 5 and keeps the order given, so `cycleIds` is [5, 1, 3], while
    // `cycleName` lists the same days in week order. The name has exactly 8 characters and 240
    // minutes is the upper limit, so both pass at the edge.
    const id = await create(app, token, { targetName: '高等数学练习题目', cycleId: '5,1,3,5', musicId: 2, iconId: 9, requiredTime: 240 })
    const one = await api(app, token, catalogue.target.targetEdit, { params: { id } })
    expect(one).toMatchObject({ code: 200 })
    expect(one.data).toEqual({
      targetId: id,
      targetName: '高等数学练习题目',
      iconId: 9,
      iconClass: 'icon-gaoshu',
      requiredTime: 240,
      priorityId: 2,
      cycleIds: [5, 1, 3],
      cycleName: '周一、周三、周五',
      endTime: '2024-12-31',
      remindTiime: null,
      privacy: null,
      musicId: 2,
    })
    // The second read endpoint must give the same object, field for field.
    const snap = await api(app, token, catalogue.target.snapshotInfo, { query: { targetId: id } })
    expect(snap.data).toEqual(one.data)
  })

  it('lists a day by priority then creation, only targets falling on it', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    // Created first but with the lowest priority, so an answer sorted by creation alone would put
    // it first instead of last.
    const late4 = await create(app, token, { targetName: 'D', priorityId: 4 })
    const first1 = await create(app, token, { targetName: 'A', priorityId: 1 })
    const second1 = await create(app, token, { targetName: 'B', priorityId: 1, cycleId: '3' })
    await create(app, token, { targetName: '周末', priorityId: 1, cycleId: '6,7' })
    // Its deadline is the very day asked for: a target still counts on its last day.
    const p2 = await create(app, token, { targetName: 'C', priorityId: 2, iconId: 1, endTime: '2024-06-05' })
    const res = await api(app, token, catalogue.target.list, { query: { targetTime: '' } })
    expect(res.data.map((t: { targetId: number }) => t.targetId)).toEqual([first1, second1, p2, late4])
    expect(res.data[2]).toEqual({
      targetId: p2,
      targetName: 'C',
      iconClass: 'icon-kaoshi',
      requiredTime: 30,
      priorityId: 2,
      state: 1,
      cycleName: '每天',
      endTime: '2024-06-05',
    })
    // Past the deadline of C; Saturday brings the weekend target.
    const sat = await api(app, token, catalogue.target.list, { query: { targetTime: '2024-06-08' } })
    // 2024-06-08 is a Saturday. B repeats on Wednesdays only and C ended on the 5th, so both drop
    // out; A and D repeat daily. State 0 marks a day that is still to come.
    expect(sat.data.map((t: { targetName: string; state: number }) => [t.targetName, t.state])).toEqual([
      ['A', 0],
      ['周末', 0],
      ['D', 0],
    ])
  })

  // The last column is either 200 or the exact error message, and the test body branches on it.
  it.each([
    ['missing', undefined, 200],
    ['empty', '', 200],
    ['the text null', 'null', 200],
    ['the day', '2024-06-05', 200],
    ['an unpadded day', '2024-6-5', '参数错误：targetTime'],
    ['a day that does not exist', '2024-02-30', '参数错误：targetTime'],
    ['a word', 'today', '参数错误：targetTime'],
  ])('targetTime %s', async (_, targetTime, expected) => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    await create(app, token)
    // `undefined` sends no query at all, which is a different request from an empty `targetTime`.
    const res = await api(app, token, catalogue.target.list, { query: targetTime === undefined ? undefined : { targetTime } })
    if (expected === 200) {
      expect(res.code).toBe(200)
      expect(res.data).toHaveLength(1)
      // State 1 is an open target on the current day, so this shows that the blank forms fall back
      // to today and not to some other day.
      expect(res.data[0].state).toBe(1)
    } else {
      expect(res).toMatchObject({ code: 500, msg: expected })
    }
  })

  it('answers an empty list for a day without targets', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    // Repeats on Mondays, while 2024-06-05 is a Wednesday. The answer must be an empty array, not
    // null or an error.
    await create(app, token, { cycleId: '1' })
    expect((await api(app, token, catalogue.target.list, { query: { targetTime: '2024-06-05' } })).data).toEqual([])
  })

  it('states each day: missed before today, done when finished, open today, later after', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    // The creation day is taken from the clock, so it has to be moved before the target is
    // created; otherwise the 3rd and 4th would lie before its creation.
    vi.setSystemTime(new Date('2024-06-03T02:00:00Z')) // Monday
    const id = await create(app, token)
    vi.setSystemTime(new Date('2024-06-04T02:00:00Z'))
    // `isBefore: 0` books the finish on the current day, here the 4th. That is why the 4th later
    // reads 2 while the 3rd, left unfinished, reads 9.
    expect((await api(app, token, catalogue.target.updateFinishAbsorbed, { body: { targetId: id, isBefore: 0 } })).code).toBe(200)
    vi.setSystemTime(new Date(NOW))
    const states: Record<string, number | undefined> = {}
    for (const day of ['2024-06-02', '2024-06-03', '2024-06-04', '2024-06-05', '2024-06-06']) {
      const res = await api(app, token, catalogue.target.list, { query: { targetTime: day } })
      // On the 2nd the list is empty, so `?.` yields undefined instead of throwing.
      states[day] = res.data[0]?.state
    }
    expect(states).toEqual({
      '2024-06-02': undefined, // before the target was created
      '2024-06-03': 9,
      '2024-06-04': 2,
      '2024-06-05': 1,
      '2024-06-06': 0,
    })
  })
})

describe('validation', () => {
  // Each row breaks one field, mostly just past its limit: 9 characters, 241 minutes, a deadline
  // of yesterday. `requiredTime` must be a number, so the text '30' is refused. `cycleId` allows
  // neither empty parts nor spaces, and days run from 1 to 7.
  it.each([
    [{ targetName: '' }, '参数错误：targetName'],
    [{ targetName: '   ' }, '参数错误：targetName'],
    [{ targetName: '一二三四五六七八九' }, '参数错误：targetName'],
    [{ targetName: undefined }, '参数错误：targetName'],
    [{ iconId: 15 }, '参数错误：iconId'],
    [{ iconId: 0 }, '参数错误：iconId'],
    [{ requiredTime: 0 }, '参数错误：requiredTime'],
    [{ requiredTime: 241 }, '参数错误：requiredTime'],
    [{ requiredTime: 2.5 }, '参数错误：requiredTime'],
    [{ requiredTime: '30' }, '参数错误：requiredTime'],
    [{ cycleId: '' }, '参数错误：cycleId'],
    [{ cycleId: '8' }, '参数错误：cycleId'],
    [{ cycleId: '0,1' }, '参数错误：cycleId'],
    [{ cycleId: '1,,2' }, '参数错误：cycleId'],
    [{ cycleId: '1, 2' }, '参数错误：cycleId'],
    [{ endTime: '2024-02-30' }, '参数错误：endTime'],
    [{ endTime: '2024/12/31' }, '参数错误：endTime'],
    [{ endTime: '2024-06-04' }, '参数错误：endTime'],
    [{ priorityId: 5 }, '参数错误：priorityId'],
    [{ priorityId: 0 }, '参数错误：priorityId'],
    [{ privacy: 3 }, '参数错误：privacy'],
    [{ musicId: 99 }, '参数错误：musicId'],
    [{ remindTiime: '25:00' }, '参数错误：remindTiime'],
  ])('refuses %j and stores nothing', async (over, msg) => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    // Everything except the overridden field is valid, so the message can only come from that
    // field. An undefined `targetName` disappears when the body becomes JSON, which makes it the
    // case of a missing field.
    const res = await api(app, token, catalogue.target.add, { body: body(over) })
    expect(res).toEqual({ code: 500, msg })
    expect(await countTargets(app)).toBe(0)
  })

  it('accepts the edges: 8 characters, 1 and 240 minutes, a deadline of today, nulls and no optional fields', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    await create(app, token, { targetName: '一二三四五六七八', requiredTime: 1, endTime: '2024-06-05' })
    await create(app, token, { requiredTime: 240, remindTiime: '07:30', privacy: 1, musicId: 1 })
    // The keys are deleted rather than set to null, because an absent field and a null one are
    // separate cases and both must be accepted.
    const bare = body()
    delete (bare as Record<string, unknown>).remindTiime
    delete (bare as Record<string, unknown>).privacy
    delete (bare as Record<string, unknown>).musicId
    expect((await api(app, token, catalogue.target.add, { body: bare })).code).toBe(200)
    expect(await countTargets(app)).toBe(3)
  })

  it('refuses a path or query id that is not a plain positive integer, even when it would read as the target', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    const id = await create(app, token)
    // The id has to be 1 for the texts below to bite: `Number` turns '1.0', '1e0', '0x1', '01' and
    // '+1' into 1, so a lenient parser would find this target, and the delete call would remove
    // it.
    expect(id).toBe(1)
    for (const text of ['abc', '0', '-1', '1.5', '1.0', '1e0', '0x1', '01', '%201', '+1']) {
      expect(await api(app, token, catalogue.target.targetEdit, { params: { id: text } }), text).toEqual({ code: 500, msg: '参数错误：id' })
      expect(await api(app, token, catalogue.target.deleteTarget, { params: { id: text } }), text).toEqual({ code: 500, msg: '参数错误：id' })
      const snapshot = await api(app, token, catalogue.target.snapshotInfo, { query: { targetId: text } })
      expect(snapshot, text).toEqual({ code: 500, msg: '参数错误：targetId' })
    }
    const music = await api(app, token, catalogue.target.updateMusicState, { body: { targetId: '1.5' } })
    expect(music).toEqual({ code: 500, msg: '参数错误：targetId' })
    const page = await api(app, token, catalogue.target.personalList, { query: { pageNum: 1, pageSize: '2.5' } })
    expect(page).toEqual({ code: 500, msg: '参数错误：pageSize' })
    // The one target outlived every delete attempt in the loop.
    expect(await countTargets(app)).toBe(1)
  })
})

describe('edit and delete', () => {
  it('changes a target given its id as a number or as digit text', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    const id = await create(app, token)
    const edit = await api(app, token, catalogue.target.edit, { body: body({ targetId: String(id), targetName: '阅读', cycleId: '7,6,6', priorityId: 1 }) })
    expect(edit.code).toBe(200)
    const one = await api(app, token, catalogue.target.targetEdit, { params: { id } })
    expect(one.data).toMatchObject({ targetName: '阅读', cycleIds: [7, 6], cycleName: '周末', priorityId: 1 })
    // An edit replaces the whole target instead of merging: this body leaves out the name, so the
    // default 英语 overwrites 阅读. Both edit endpoints change the target that `targetEdit` reads.
    const snap = await api(app, token, catalogue.target.updateTargetSnapshot, { body: body({ targetId: id, requiredTime: 45 }) })
    expect(snap.code).toBe(200)
    expect((await api(app, token, catalogue.target.targetEdit, { params: { id } })).data).toMatchObject({ targetName: '英语', requiredTime: 45 })
  })

  it('measures the deadline of an edit from the creation day, not from today', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    vi.setSystemTime(new Date('2024-06-01T02:00:00Z'))
    const id = await create(app, token)
    vi.setSystemTime(new Date(NOW))
    // The 2nd is already past on the 5th but not before the creation day, the 1st, so it is
    // accepted. A new target with a past deadline would be refused.
    expect((await api(app, token, catalogue.target.edit, { body: body({ targetId: id, endTime: '2024-06-02' }) })).code).toBe(200)
    const early = await api(app, token, catalogue.target.edit, { body: body({ targetId: id, endTime: '2024-05-31' }) })
    expect(early).toEqual({ code: 500, msg: '参数错误：endTime' })
    // The refused edit left the deadline from the accepted one in place.
    expect((await api(app, token, catalogue.target.targetEdit, { params: { id } })).data.endTime).toBe('2024-06-02')
  })

  it.each([
    ['clock/app/target/', catalogue.target.manageDeleteTarget],
    ['clock/app/target/sn/', catalogue.target.deleteTarget],
  ] as const)('deletes through %s: gone from every list', async (_, remove) => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    const keep = await create(app, token, { targetName: '留下' })
    const gone = await create(app, token, { targetName: '删掉' })
    expect(await api(app, token, remove, { params: { id: gone } })).toMatchObject({ code: 200 })
    expect(await api(app, token, catalogue.target.targetEdit, { params: { id: gone } })).toEqual({ code: 500, msg: '目标不存在' })
    const day = await api(app, token, catalogue.target.list)
    expect(day.data.map((t: { targetId: number }) => t.targetId)).toEqual([keep])
    const all = await api(app, token, catalogue.target.personalList, { query: { pageNum: 1, pageSize: 10, priorityId: '' } })
    expect(all.data.map((t: { targetId: number }) => t.targetId)).toEqual([keep])
    // Deleting again is answered like a target that never existed, not with a silent success.
    expect(await api(app, token, remove, { params: { id: gone } })).toEqual({ code: 500, msg: '目标不存在' })
  })
})

describe('ownership', () => {
  const targets = catalogue.target
  // Each entry takes the token and id as arguments, so the same call can be made by a stranger and
  // then by the owner. A new endpoint that takes a target id belongs in this table.
  const attempts: Array<[string, (app: AppInstance, token: string, id: number) => ReturnType<typeof api>]> = [
    ['read', (app, token, id) => api(app, token, targets.targetEdit, { params: { id } })],
    ['snapshot read', (app, token, id) => api(app, token, targets.snapshotInfo, { query: { targetId: id } })],
    ['edit', (app, token, id) => api(app, token, targets.edit, { body: body({ targetId: id, targetName: '偷改' }) })],
    ['snapshot edit', (app, token, id) => api(app, token, targets.updateTargetSnapshot, { body: body({ targetId: String(id), targetName: '偷改' }) })],
    ['delete', (app, token, id) => api(app, token, targets.manageDeleteTarget, { params: { id } })],
    ['snapshot delete', (app, token, id) => api(app, token, targets.deleteTarget, { params: { id } })],
    ['ring switch', (app, token, id) => api(app, token, targets.updateMusicState, { body: { targetId: id } })],
    ['finish', (app, token, id) => api(app, token, targets.updateFinishAbsorbed, { body: { targetId: id, isBefore: 0 } })],
  ]

  it.each(attempts)('%s of another user’s target or a missing one answers 目标不存在', async (_, call) => {
    const app = await buildTestApp()
    const owner = await makeUser(app)
    const other = await makeUser(app)
    const id = await create(app, owner.token)
    // The first id exists but belongs to someone else, the second does not exist. Both get the
    // same answer, so a caller cannot learn which ids are in use.
    for (const target of [id, id + 1000]) {
      expect(await call(app, other.token, target)).toEqual({ code: 500, msg: '目标不存在' })
    }
    // A digit text past the id column's range names no target either.
    const huge = await api(app, owner.token, catalogue.target.edit, { body: body({ targetId: '9999999999' }) })
    // The text is well-formed digits, so it passes the format check and fails as a missing target,
    // not as a parameter error or a database error.
    expect(huge).toEqual({ code: 500, msg: '目标不存在' })
    const mine = await api(app, owner.token, catalogue.target.targetEdit, { params: { id } })
    expect(mine.data).toMatchObject({ targetName: '英语' })
    // Matters for the finish attempt: a refused one must not leave a focus period behind.
    expect(await app.db.selectFrom('focus_periods').selectAll().execute()).toEqual([])
    expect((await api(app, other.token, catalogue.target.personalList, { query: { pageNum: 1, pageSize: 10 } })).data).toEqual([])
    // The owner's own call goes through.
    expect((await call(app, owner.token, id)).code).toBe(200)
  })
})

describe('personal list', () => {
  it('pages the caller’s targets newest first, filtered by quadrant', async () => {
    const app = await buildTestApp()
    const { token } = await makeUser(app)
    const ids: number[] = []
    // T0, T2 and T4 get priority 1, T1 and T3 priority 2. The clock stands still, so all five
    // share one creation day and that day alone cannot decide the order.
    for (let i = 0; i < 5; i++) ids.push(await create(app, token, { targetName: `T${i}`, priorityId: (i % 2) + 1, cycleId: '1,2,3,4,5' }))
    const page = (q: Record<string, unknown>) => api(app, token, catalogue.target.personalList, { query: q })
    const first = await page({ pageNum: 1, pageSize: 2, priorityId: '' })
    expect(first.data.map((t: { targetId: number }) => t.targetId)).toEqual([ids[4], ids[3]])
    expect(first.data[0]).toEqual({
      targetId: ids[4],
      targetName: 'T4',
      iconClass: 'icon-yingyu',
      requiredTime: 30,
      priorityId: 1,
      cycleName: '工作日',
      endTime: '2024-12-31',
    })
    // Pages count from 1: page 3 of size 2 skips four targets and holds just the oldest, T0. The
    // page after it is empty, not an error.
    expect((await page({ pageNum: 3, pageSize: 2, priorityId: '' })).data.map((t: { targetId: number }) => t.targetId)).toEqual([ids[0]])
    expect((await page({ pageNum: 4, pageSize: 2 })).data).toEqual([])
    expect((await page({ pageNum: 1, pageSize: 10, priorityId: 2 })).data.map((t: { targetId: number }) => t.targetId)).toEqual([ids[3], ids[1]])
    expect(await page({ pageNum: 1, pageSize: 10, priorityId: 5 })).toEqual({ code: 500, msg: '参数错误：priorityId' })
    expect(await page({ pageNum: 0, pageSize: 10 })).toEqual({ code: 500, msg: '参数错误：pageNum' })
  })

  it('caps the page size', async () => {
    const app = await buildTestApp()
    const { userId, token } = await makeUser(app)
    // Written straight to the table in one statement instead of 55 requests. This skips the API's
    // checks and defaults, so the row must spell out its values, including the creation day.
    await app.db
      .insertInto('targets')
      .values(
        Array.from({ length: 55 }, (_, i) => ({
          user_id: userId,
          name: `T${i}`,
          icon_id: 1,
          required_time: 5,
          cycle_ids: '1',
          end_time: '2024-12-31',
          priority_id: 1,
          privacy: null,
          music_id: null,
          remind_time: null,
          created_day: '2024-06-05',
        })),
      )
      .execute()
    const res = await api(app, token, catalogue.target.personalList, { query: { pageNum: 1, pageSize: 1000 } })
    // A page size that is too large is cut to 50 rather than refused, unlike the malformed '2.5'
    // above. The 55 rows are needed so that the cap, not the data, sets the length.
    expect(res.data).toHaveLength(50)
  })
})
