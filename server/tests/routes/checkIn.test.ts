/*
 * Drives the check-in, share, like, calendar and advertisement routes end to end. Each test builds
 * its own app and creates its users through the helpers, so the tests share no rows and can run in
 * any order. The main test follows one check-in from the sharer's request into the feed, through a
 * like by a second user, and back out through the share's head, its records and the sharer's
 * calendar. The tables of cases check that a refused request answers the exact message and leaves
 * the share, record and like tables empty. The date is frozen for every test, because stored times
 * and days are compared to the second.
 */
import { catalogue } from '@mirelle/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { api, rawApi, buildTestApp, makeUser, targetBody } from '../helpers'

// Wednesday 2024-06-05, 10:00 in Shanghai.
const NOW = '2024-06-05T02:00:00Z'

// Only Date is faked. Timers stay real, so anything in the app or the database driver that waits
// on a timeout still runs while the clock stands at NOW.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(NOW))
})
// Without this the frozen date would stay in force for whatever runs next in the same worker.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The answer to adding a target is checked only for its code, so the id is read from the list.
 * Entry 0 is the new target because the user was created a moment before and owns no other. The
 * spread keeps the token next to the id for later calls.
 */
async function userWithTarget(app: AppInstance, targetName = '英语') {
  const user = await makeUser(app)
  expect((await api(app, user.token, catalogue.target.add, { body: targetBody({ targetName }) })).code).toBe(200)
  const list = await api(app, user.token, catalogue.target.list)
  return { ...user, targetId: list.data[0].targetId as number }
}

/**
 * Counts whole tables, not one user's rows. The expected numbers therefore hold only because each
 * test starts from an app of its own.
 */
async function tableCounts(app: AppInstance) {
  const count = async (t: 'shares' | 'share_records' | 'likes') => (await app.db.selectFrom(t).selectAll().execute()).length
  return { shares: await count('shares'), records: await count('share_records'), likes: await count('likes') }
}

describe('check-in endpoints', () => {
  it('check in, see the share in the feed, like it, read its head and records, and find the day in the calendar', async () => {
    const app = await buildTestApp()
    const me = await userWithTarget(app)
    const viewer = await makeUser(app)

    // The target id goes in as a string here, while the deletion test below sends it as a number.
    // Both forms are accepted.
    const done = await api(app, me.token, catalogue.checkIn.oneKeyCheckIn, { body: {
      clockinRecords: [{ targetName: '英语', targetId: String(me.targetId) }],
      describe: '今天也坚持了',
    } })
    expect(done).toEqual({ code: 200, msg: '打卡成功' })

    // Read by the viewer, not the sharer: thumb is relative to the reader. It is 2 while the
    // reader has not liked the share and turns to 1 after the like below, when thumbNum goes from
    // 0 to 1.
    const feed = await api(app, viewer.token, catalogue.checkIn.getShareList, { query: { pageNum: 1, pageSize: 10000 } })
    expect(feed.data).toEqual([
      {
        shareId: expect.any(Number),
        avatar: '',
        shareUname: '用户',
        shareDescribe: '今天也坚持了',
        clockinTime: '2024-06-05 10:00:00',
        clockinDay: 1,
        thumb: 2,
        thumbNum: 0,
      },
    ])
    const shareId = feed.data[0].shareId as number

    const liked = await api(app, viewer.token, catalogue.checkIn.like, { body: { shareId } })
    expect(liked).toMatchObject({ code: 200, data: { thumb: 1, thumbNum: 1 } })
    // Reads the feed again without paging parameters, so this also covers the route's defaults,
    // and shows that the like was stored and not just echoed in the answer.
    expect((await api(app, viewer.token, catalogue.checkIn.getShareList)).data[0]).toMatchObject({ thumb: 1, thumbNum: 1 })

    // times are the reader's: the same share read from London
    const head = await api(app, viewer.token, catalogue.checkIn.shareUserDetail, { params: { id: shareId } }, { zone: 'Europe/London' })
    // The frozen 02:00 UTC is 03:00 in London in June, under summer time, and was 10:00 in the
    // feed read from Shanghai. toEqual is strict about extra keys, so a field added to this answer
    // must be added here too.
    expect(head.data).toEqual({ shareId, avatar: '', shareUname: '用户', shareDescribe: '今天也坚持了', clockinTime: '2024-06-05 03:00:00', thumbNum: 1, mine: false })
    // the sharer's own share says so, for the app to offer no report of it
    expect((await api(app, me.token, catalogue.checkIn.shareUserDetail, { params: { id: shareId } })).data).toMatchObject({ shareId, mine: true })
    const recs = await api(app, viewer.token, catalogue.checkIn.shareDetail, { query: { shareId } })
    expect(recs.data).toEqual([{ targetName: '英语', requiredTime: 30, clockinDay: 1, endTime: '2024-12-31', recordResult: 1, avatar: '' }])

    // The day's entry carries the shareId, which links the calendar back to the share read above.
    const day = await api(app, me.token, catalogue.mycenter.getClockin, { body: { clockTime: '2024-06-05' } })
    expect(day.data).toEqual([{ targetName: '英语', recordResult: 1, clockinDay: 1, shareId }])
    // The month is accepted without a leading zero, '2024-6' here and '2024-06' below, whereas
    // getClockin refuses the unpadded day '2024-6-5'.
    const month = await api(app, me.token, catalogue.mycenter.getClockinHistory, { body: { date: '2024-6' } })
    expect(month.data).toEqual([{ date: '2024-06-05', info: '已打卡' }])
    // another user's calendar holds nothing of mine
    expect((await api(app, viewer.token, catalogue.mycenter.getClockinHistory, { body: { date: '2024-06' } })).data).toEqual([])
  })

  it('lists the seeded advertisements, and their pictures are served', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const ads = await api(app, me.token, catalogue.checkIn.getAdvertisementList)
    expect(ads.code).toBe(200)
    expect(ads.data).toHaveLength(2)
    for (const ad of ads.data as Array<{ advertisementId: number; src: string; name: string }>) {
      expect(ad.name).not.toBe('')
      // The picture is fetched from the same app by the src just listed and without a token, so it
      // has to be served to callers who are not logged in.
      const picture = await app.inject({ method: 'GET', url: ad.src })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toContain('image/svg+xml')
    }
  })

  // Each row overrides one field of an otherwise valid body, so the message can only come from
  // that field.
  it.each([
    ['an empty text', { describe: '' }, '参数错误：describe'],
    ['a text of 51 characters', { describe: '字'.repeat(51) }, '参数错误：describe'],
    ['a text of blanks', { describe: '   ' }, '参数错误：describe'],
    ['no text at all', { describe: undefined }, '参数错误：describe'],
    ['an empty record list', { clockinRecords: [] }, '参数错误：clockinRecords'],
    ['a target id that is not one', { clockinRecords: [{ targetName: '英语', targetId: 'abc' }] }, '参数错误：targetId'],
    ['someone else’s target', { clockinRecords: 'other' }, '目标不存在'],
  ])('refuses a check-in with %s and stores nothing', async (_, over, msg) => {
    const app = await buildTestApp()
    const me = await userWithTarget(app)
    const other = await userWithTarget(app, '别人的')
    // The override is spread last so that it wins over the valid default.
    const body: Record<string, unknown> = { clockinRecords: [{ targetName: '英语', targetId: me.targetId }], describe: '打卡', ...over }
    // The word 'other' is a marker. The table is evaluated before any app exists, so the id of the
    // other user's target can only be filled in here.
    if (body.clockinRecords === 'other') body.clockinRecords = [{ targetName: '别人的', targetId: other.targetId }]
    // Spreading undefined leaves the key in place, so it is deleted to make the field really
    // absent.
    if (body.describe === undefined) delete body.describe
    expect(await api(app, me.token, catalogue.checkIn.oneKeyCheckIn, { body })).toEqual({ code: 500, msg })
    // Both users own targets by now but nobody has checked in, so any row here would come from the
    // refused request.
    expect(await tableCounts(app)).toEqual({ shares: 0, records: 0, likes: 0 })
  })

  // An id that is well formed but unknown, 4242, answers that the record does not exist, while 0
  // and 'x' fail earlier as parameters. '2024-02-30' has the right shape and is refused because no
  // such day exists.
  it.each([
    ['GET', 'clock/app/share/4242', undefined, '打卡记录不存在'],
    ['GET', 'clock/app/share/record', { shareId: 4242 }, '打卡记录不存在'],
    ['PUT', 'clock/app/share', { shareId: 4242 }, '打卡记录不存在'],
    ['PUT', 'clock/app/share', { shareId: 'x' }, '参数错误：shareId'],
    ['GET', 'clock/app/share/0', undefined, '参数错误：id'],
    ['GET', 'clock/app/share/list', { pageNum: 0 }, '参数错误：pageNum'],
    ['POST', 'clock/app/personalcenter/getClockin', { clockTime: '2024-02-30' }, '参数错误：clockTime'],
    ['POST', 'clock/app/personalcenter/getClockin', { clockTime: '2024-6-5' }, '参数错误：clockTime'],
    ['POST', 'clock/app/personalcenter/getClockinHistory', { date: '2024-13' }, '参数错误：date'],
    ['POST', 'clock/app/personalcenter/getClockinHistory', { date: '六月' }, '参数错误：date'],
  ] as const)('%s %s %j answers "%s"', async (method, path, body, msg) => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    // The PUT rows are sent with the form option and the others without it.
    expect(await rawApi(app, me.token, method, path, body as Record<string, unknown> | undefined, { form: method === 'PUT' })).toEqual({ code: 500, msg })
    expect(await tableCounts(app)).toEqual({ shares: 0, records: 0, likes: 0 })
  })

  it('answers 401 without a login', async () => {
    const app = await buildTestApp()
    for (const [method, path] of [
      ['GET', 'clock/app/share/list'],
      ['POST', 'clock/app/record'],
      ['GET', 'clock/app/advertisement/list'],
    ] as const) {
      // The 401 is read from the code in the answer's envelope, not from the HTTP status.
      expect((await rawApi(app, null, method, path)).code).toBe(401)
    }
  })

  it('account deletion takes the user’s shares, records and likes with it', async () => {
    const app = await buildTestApp()
    const me = await userWithTarget(app)
    const other = await userWithTarget(app, '别人的')
    await api(app, me.token, catalogue.checkIn.oneKeyCheckIn, { body: { clockinRecords: [{ targetName: '', targetId: me.targetId }], describe: '打卡' } })
    await api(app, other.token, catalogue.checkIn.oneKeyCheckIn, { body: { clockinRecords: [{ targetName: '', targetId: other.targetId }], describe: '打卡' } })
    const feed = await api(app, me.token, catalogue.checkIn.getShareList)
    // One user likes both shares, their own and the other user's, which gives the two likes
    // counted next.
    for (const s of feed.data) await api(app, me.token, catalogue.checkIn.like, { body: { shareId: s.shareId } })
    expect(await tableCounts(app)).toEqual({ shares: 2, records: 2, likes: 2 })
    expect((await api(app, me.token, catalogue.mycenter.authLogout, { body: { userName: '' } })).code).toBe(200)
    // The other user's share and record remain. Both likes are gone: one sat on the deleted share,
    // the other was given by the deleted user to a share that stays.
    expect(await tableCounts(app)).toEqual({ shares: 1, records: 1, likes: 0 })
  })
})
