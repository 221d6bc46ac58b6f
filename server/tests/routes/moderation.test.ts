/*
 * Tests how a shared check-in is reported, hidden, muted and restored, through the HTTP API, the
 * operator commands and the rows left in the database. Each test builds its own app, makes people
 * with the helpers below, then acts as one user and looks at the feed and the detail calls as
 * another, because visibility differs per reader. A share has to exist before it can be reported,
 * so the path runs from adding a target to checking in to reporting. The clock stands still unless
 * a test moves it, and account ages, report limits and listed times are all measured from that
 * moment.
 */
import { catalogue } from '@mirelle/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { api, buildTestApp, createTarget, makeUser, runAdmin as admin, targetBody } from '../helpers'

// Wednesday 2024-06-05, 10:00 in Shanghai.
const NOW = Date.parse('2024-06-05T02:00:00Z')
const DAY = 24 * 3600 * 1000

// Only Date is faked. Real timers keep running, so awaited requests and database calls that rely
// on them can still finish while the clock stands still.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
// Several tests move the clock forward, so it is put back after each one.
afterEach(() => {
  vi.useRealTimers()
})

type User = { userId: number; token: string }

/** A user who checked in one target today with `describe`; the share's id. */
async function sharer(app: AppInstance, describe = '今天也坚持了'): Promise<User & { shareId: number }> {
  const user = await makeUser(app)
  // The check-in that follows picks a target from the user's list, so one must be added first.
  expect((await api(app, user.token, catalogue.target.add, { body: targetBody() })).code).toBe(200)
  const shareId = await checkIn(app, user, describe)
  return { ...user, shareId }
}

/**
 * Checks in the first target the user's list returns, so the user needs at least one. The share id
 * is not in the answer and is read from the database afterwards.
 */
async function checkIn(app: AppInstance, user: User, describe: string): Promise<number> {
  const [target] = (await api(app, user.token, catalogue.target.list)).data as Array<{ targetId: number }>
  const done = await api(app, user.token, catalogue.checkIn.oneKeyCheckIn, { body: { clockinRecords: [{ targetId: target.targetId }], describe } })
  // The whole answer is compared, so a refused check-in stops here instead of letting the query
  // below return the id of an older share.
  expect(done).toEqual({ code: 200, msg: '打卡成功' })
  // The user's highest share id. After a second check-in on the same day this can be the share
  // that was already there, which the mute test relies on.
  const row = await app.db.selectFrom('shares').select('id').where('user_id', '=', user.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}

/**
 * A reporter whose reports count: registered two days before, with a focus period of their own
 * (`createdAt` and `active` make the ones that do not).
 */
async function reporter(app: AppInstance, createdAt = NOW - 2 * DAY, active = true): Promise<User> {
  // The registration time is passed in rather than reached by moving the clock, so accounts of
  // different ages can exist at the same moment.
  const user = await makeUser(app, createdAt)
  if (active) {
    const targetId = await createTarget(app, user.token)
    // The finished focus period is the activity that lets the account's reports count. With
    // `active` false the user has neither a target nor a period.
    expect((await api(app, user.token, catalogue.target.updateFinishAbsorbed, { body: { targetId, isBefore: 0 } })).code).toBe(200)
  }
  return user
}

/**
 * This and `hideSharer` return the answer unchecked, so callers can assert refusals as well as
 * successes.
 */
const report = (app: AppInstance, user: User, shareId: number) => api(app, user.token, catalogue.moderation.reportShare, { body: { shareId } })
const hideSharer = (app: AppInstance, user: User, shareId: number) => api(app, user.token, catalogue.moderation.hideSharer, { body: { shareId } })
/**
 * Share ids in the order the feed gives them, newest first. One page of 100 holds every share
 * these tests create, so an exact comparison also proves that a share is absent.
 */
const feedIds = async (app: AppInstance, user: User) =>
  ((await api(app, user.token, catalogue.checkIn.getShareList, { query: { pageNum: 1, pageSize: 100 } })).data as Array<{ shareId: number }>).map(
    (s) => s.shareId,
  )
/** What the detail page's two calls and a like answer for that reader. */
const seen = async (app: AppInstance, user: User, shareId: number) => [
  (await api(app, user.token, catalogue.checkIn.shareUserDetail, { params: { id: shareId } })).code,
  (await api(app, user.token, catalogue.checkIn.shareDetail, { query: { shareId } })).code,
]
/**
 * Sorted by share and user so that two readings can be compared with toEqual, whatever order
 * simultaneous reports were stored in.
 */
const reportRows = (app: AppInstance) =>
  app.db.selectFrom('share_reports').select(['share_id', 'user_id']).orderBy('share_id').orderBy('user_id').execute()


/**
 * The operator's user commands take a phone number, not a user id.
 */
const phoneOf = async (app: AppInstance, user: User) =>
  (await app.db.selectFrom('users').select('phone').where('id', '=', user.userId).executeTakeFirstOrThrow()).phone

describe('reports', () => {
  it('takes a share out of each reporter’s feed at once, and out of everyone’s at the third reporter until the operator decides', async () => {
    const app = await buildTestApp()
    const s = await sharer(app)
    // Checked in after `s`, so it comes first in the feed. It stays visible throughout, which
    // shows that only the reported share is affected.
    const other = await sharer(app, '别人的打卡')
    const [r1, r2, r3, bystander] = [await reporter(app), await reporter(app), await reporter(app), await makeUser(app)]

    expect(await report(app, r1, s.shareId)).toEqual({ code: 200, msg: '举报成功，我们会尽快处理' })
    // One report is enough for the reporter's own feed; the share's state for others does not
    // change yet.
    expect(await feedIds(app, r1)).toEqual([other.shareId])
    expect(await report(app, r2, s.shareId)).toMatchObject({ code: 200 })
    // two reports: the others still see it, detail included
    expect(await feedIds(app, bystander)).toEqual([other.shareId, s.shareId])
    expect(await seen(app, bystander, s.shareId)).toEqual([200, 200])

    expect(await report(app, r3, s.shareId)).toMatchObject({ code: 200 })
    expect(await feedIds(app, bystander)).toEqual([other.shareId])
    // Both detail calls fail once the share is hidden, with the same message a missing share
    // gives, and a like is refused as well.
    expect(await seen(app, bystander, s.shareId)).toEqual([500, 500])
    expect((await api(app, bystander.token, catalogue.checkIn.shareUserDetail, { params: { id: s.shareId } })).msg).toBe('打卡记录不存在')
    expect((await api(app, bystander.token, catalogue.checkIn.like, { body: { shareId: s.shareId } })).code).toBe(500)
    // the sharer still reads their own share; it is out of the feed for them too
    expect(await seen(app, s, s.shareId)).toEqual([200, 200])
    expect(await feedIds(app, s)).toEqual([other.shareId])

    // the operator restores it: shown to all but its reporters, and further reports no longer hide it
    expect((await admin(app, 'share', 'restore', String(s.shareId))).code).toBe(0)
    expect(await feedIds(app, bystander)).toEqual([other.shareId, s.shareId])
    expect(await feedIds(app, r1)).toEqual([other.shareId])
    // The report is still accepted after the restore, but it takes the share out of the
    // bystander's own feed. From here on a newly made user has to serve as the neutral reader.
    expect((await report(app, bystander, s.shareId)).code).toBe(200)
    expect(await feedIds(app, r3)).toEqual([other.shareId])
    expect(await feedIds(app, await makeUser(app))).toEqual([other.shareId, s.shareId])
    // and hides it for good
    expect((await admin(app, 'share', 'hide', String(s.shareId))).code).toBe(0)
    expect(await feedIds(app, await makeUser(app))).toEqual([other.shareId])
  })

  it('counts toward hiding only reports of established accounts, and keeps every report for the operator', async () => {
    const app = await buildTestApp()
    const s = await sharer(app)
    const bystander = await makeUser(app)
    // active but registered a minute, an hour, a day less a second before; old but with nothing of their own
    const fresh = [await reporter(app, NOW - 60_000), await reporter(app, NOW - 3600_000), await reporter(app, NOW - DAY + 1000)]
    // Three of each kind: if either age or activity alone were enough, one group would reach the
    // threshold of three and hide the share.
    const idle = [await reporter(app, NOW - 30 * DAY, false), await reporter(app, NOW - 30 * DAY, false), await reporter(app, NOW - 30 * DAY, false)]
    for (const u of [...fresh, ...idle]) expect((await report(app, u, s.shareId)).code).toBe(200)
    expect(await feedIds(app, bystander)).toEqual([s.shareId])
    // each reporter's own feed leaves it out all the same
    expect(await feedIds(app, fresh[0])).toEqual([])

    // The first account is exactly one day old and must count, while the one aged a day less a
    // second above did not: the minimum age is inclusive.
    const established = [await reporter(app, NOW - DAY), await reporter(app), await reporter(app)]
    // Two counted reports on top of six uncounted ones make eight in all, and the share is still
    // shown. The third counted one below hides it.
    for (const u of established.slice(0, 2)) expect((await report(app, u, s.shareId)).code).toBe(200)
    expect(await feedIds(app, bystander)).toEqual([s.shareId])
    expect((await report(app, established[2], s.shareId)).code).toBe(200)
    expect(await feedIds(app, bystander)).toEqual([])

    // 3 fresh + 3 idle + 3 established = 9 stored rows, though only 3 of them count.
    expect(await reportRows(app)).toHaveLength(9)
    const listed = await admin(app, 'share', 'reports')
    expect(listed.lines[1].split('\t').slice(2, 6)).toEqual(['9', '3', '-', 'waiting'])
  })

  it('counts a check-in as something of one’s own, and REPORTER_MIN_AGE_HOURS sets the age', async () => {
    const app = await buildTestApp({ reporterMinAgeHours: 1 })
    const s = await sharer(app)
    const bystander = await makeUser(app)
    // registered now, each with a check-in and no focus period
    const checkedIn = [await sharer(app, '我也打卡'), await sharer(app, '我也打卡'), await sharer(app, '我也打卡')]
    // This account has just registered, so its report is stored but not counted. It is not counted
    // later either, when the account has passed the hour: the decision is made when the report is
    // sent.
    expect((await report(app, checkedIn[0], s.shareId)).code).toBe(200)
    // The accounts made above are now exactly one hour old, which meets the configured minimum.
    vi.setSystemTime(NOW + 3600_000)
    // The two users with a check-in count; the thirty-day-old account without any activity does
    // not. That makes 2 counted of 4 reports, one short of hiding.
    for (const u of [checkedIn[1], checkedIn[2], await reporter(app, NOW - 30 * DAY, false)]) expect((await report(app, u, s.shareId)).code).toBe(200)
    // The feed also holds the reporters' own check-ins, so this looks for the one share instead of
    // comparing the whole list.
    expect(await feedIds(app, bystander)).toContain(s.shareId)
    expect((await report(app, await reporter(app), s.shareId)).code).toBe(200)
    expect(await feedIds(app, bystander)).not.toContain(s.shareId)
    const row = await app.db.selectFrom('shares').select(['reports', 'counted_reports']).where('id', '=', s.shareId).executeTakeFirstOrThrow()
    // 1 too young + 2 with a check-in + 1 idle + 1 with a focus period = 5 reports, of which the
    // two check-ins and the focus period count.
    expect(row).toEqual({ reports: 5, counted_reports: 3 })
  })

  // Each row gives a name for the title, the call to make and the message expected. The call
  // receives the sharer with their share, and a user who has already reported that share once.
  it.each([
    ['the same user twice', async (app: AppInstance, s: { shareId: number } & User, r: User) => report(app, r, s.shareId), '您已举报过该打卡'],
    ['the sharer', async (app: AppInstance, s: { shareId: number } & User) => report(app, s, s.shareId), '不能举报自己的打卡'],
    ['a missing share', async (app: AppInstance, _s: unknown, r: User) => report(app, r, 987654), '打卡记录不存在'],
  ])('refuses a report by %s and counts nothing', async (_name, call, msg) => {
    const app = await buildTestApp()
    const s = await sharer(app)
    const r = await makeUser(app)
    // This accepted report makes the first case a repeat, and gives the comparison below rows and
    // counters that a refused call could wrongly change.
    expect((await report(app, r, s.shareId)).code).toBe(200)
    // Whole share rows are kept, so a change to any column, counters included, shows up as a
    // difference.
    const before = { reports: await reportRows(app), share: await app.db.selectFrom('shares').selectAll().execute() }
    expect(await call(app, s, r)).toEqual({ code: 500, msg })
    expect({ reports: await reportRows(app), share: await app.db.selectFrom('shares').selectAll().execute() }).toEqual(before)
  })

  it('counts simultaneous reports once per user, and the third of three simultaneous reporters hides the share', async () => {
    const app = await buildTestApp()
    const s = await sharer(app)
    const same = await reporter(app)
    // Eight requests from one user start together, so a check for an earlier report that is not
    // held together with the insert could let more than one through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => report(app, same, s.shareId)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    const others = [await reporter(app), await reporter(app)]
    // With the report already accepted these two make three. If one overwrote the other's
    // increment, the counters would stay at 2 and the share would not be hidden.
    await Promise.all(others.map((u) => report(app, u, s.shareId)))
    const row = await app.db.selectFrom('shares').select(['reports', 'counted_reports', 'hidden']).where('id', '=', s.shareId).executeTakeFirstOrThrow()
    expect(row).toEqual({ reports: 3, counted_reports: 3, hidden: 1 })
    expect(await reportRows(app)).toHaveLength(3)
  })

  it('limits a user’s reports in 24 hours, simultaneous ones included', async () => {
    const app = await buildTestApp({ reportsPerDay: 2 })
    const shares = [await sharer(app), await sharer(app), await sharer(app), await sharer(app)]
    // The limit holds for accounts whose reports do not count toward hiding too: this user has no
    // activity of their own.
    const r = await makeUser(app)
    const answers = await Promise.all(shares.slice(0, 3).map((s) => report(app, r, s.shareId)))
    // Which of the three is refused depends on timing, so the codes are sorted and only their
    // numbers compared.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 200, 500])
    expect(answers.find((a) => a.code === 500)?.msg).toBe('今日举报次数已达上限，请明天再试')
    expect(await reportRows(app)).toHaveLength(2)
    // 09:59:59 on the next day, one second short of 24 hours. The calendar date has changed and
    // the report is still refused, so the window rolls from the earlier reports instead of
    // restarting at midnight.
    vi.setSystemTime(NOW + DAY - 1000)
    expect((await report(app, r, shares[3].shareId)).code).toBe(500)
    vi.setSystemTime(NOW + DAY + 1000)
    expect((await report(app, r, shares[3].shareId)).code).toBe(200)
  })
})

describe('不看TA', () => {
  it('keeps every share of that sharer out of the reader’s feed and detail, and only theirs', async () => {
    const app = await buildTestApp()
    const s = await sharer(app)
    const other = await sharer(app, '别人的打卡')
    const reader = await makeUser(app)
    const bystander = await makeUser(app)
    expect(await hideSharer(app, reader, s.shareId)).toEqual({ code: 200, msg: '已不看TA的打卡' })
    // Hiding the second sharer leaves this reader with an empty feed, while the bystander's feed
    // below keeps both shares.
    expect(await hideSharer(app, reader, other.shareId)).toMatchObject({ code: 200 })
    expect(await feedIds(app, reader)).toEqual([])
    expect(await seen(app, reader, s.shareId)).toEqual([500, 500])
    expect(await feedIds(app, bystander)).toEqual([other.shareId, s.shareId])
    // the sharer's next day is hidden from the reader too
    vi.setSystemTime(NOW + DAY)
    // The hide is stored against the sharer, not the share, so a share created after it is left
    // out without another request.
    const next = await checkIn(app, s, '第二天')
    expect(await feedIds(app, reader)).toEqual([])
    expect(await feedIds(app, bystander)).toEqual([next, other.shareId, s.shareId])
    // a share the reader no longer sees cannot be reported or hidden again
    expect((await report(app, reader, next)).msg).toBe('打卡记录不存在')
    expect(await hideSharer(app, s, s.shareId)).toEqual({ code: 500, msg: '不能屏蔽自己的打卡' })
    // One row per reader and hidden sharer. The refused attempt to hide oneself has left none, and
    // the sharer registered first has the lower id.
    expect(await app.db.selectFrom('feed_hides').select(['user_id', 'hidden_user_id']).orderBy('hidden_user_id').execute()).toEqual([
      { user_id: reader.userId, hidden_user_id: s.userId },
      { user_id: reader.userId, hidden_user_id: other.userId },
    ])
  })
})

describe('operator commands', () => {
  it('mutes a user: their shares leave the feed, a new check-in is refused, until unmuted', async () => {
    const app = await buildTestApp()
    const s = await sharer(app)
    const reader = await makeUser(app)
    const phone = await phoneOf(app, s)
    expect(await admin(app, 'user', 'mute', phone)).toMatchObject({ code: 0, lines: [`${phone} is muted`] })
    expect(await feedIds(app, reader)).toEqual([])
    expect(await seen(app, reader, s.shareId)).toEqual([500, 500])
    const before = await app.db.selectFrom('shares').selectAll().execute()
    // The request is sent directly because the `checkIn` helper asserts success and would fail on
    // the refusal expected here.
    const [target] = (await api(app, s.token, catalogue.target.list)).data as Array<{ targetId: number }>
    const refused = await api(app, s.token, catalogue.checkIn.oneKeyCheckIn, { body: { clockinRecords: [{ targetId: target.targetId }], describe: '再来' } })
    expect(refused).toEqual({ code: 500, msg: '您已被禁止分享打卡，暂时不能打卡' })
    // The refusal must come before anything is written: neither a new share nor a change to the
    // existing one.
    expect(await app.db.selectFrom('shares').selectAll().execute()).toEqual(before)
    expect((await admin(app, 'user', 'unmute', phone)).code).toBe(0)
    // Unmuting brings back the share made before the mute, so muting filters a user's shares
    // without deleting them.
    expect(await feedIds(app, reader)).toEqual([s.shareId])
    // Checking in again on the same day succeeds and the user's newest share is still the first
    // one: the day gets no second share.
    expect((await checkIn(app, s, '再来')) === s.shareId).toBe(true)
  })

  it('a muted user can neither write what others read nor act on others’ shares, each refused in words, until unmuted', async () => {
    const app = await buildTestApp()
    const other = await sharer(app, '别人的打卡')
    const muted = await reporter(app)
    // Made before the mute, with this user as its head, so the group edit below has a group to act
    // on.
    const groupId = await app.services.checkGroup.addGroup({ name: '英语团', headUserId: muted.userId })
    // Kept as functions so that the very same calls run twice: refused while muted, then accepted
    // after the unmute. The second run shows that the mute was what stopped them.
    const acts = {
      nickName: () => api(app, muted.token, catalogue.mycenter.modifyNickName, { body: { userName: '', nickName: '新名字' } }),
      group: () =>
        api(app, muted.token, catalogue.checkGroup.exitData, { body: { id: groupId, backgroundImage: '', groupInfo: '加群领资料', headPortrait: '', slogan: '广告' } }),
      like: () => api(app, muted.token, catalogue.checkIn.like, { body: { shareId: other.shareId } }),
      report: () => report(app, muted, other.shareId),
      feedback: () => api(app, muted.token, catalogue.mycenter.feedback, { body: { content: '广告', isAnonymous: 2 } }),
    }
    // Reads back what each of the acts above would change, so one comparison before and after
    // covers them all.
    const written = async () => ({
      user: await app.db.selectFrom('users').select('nick_name').where('id', '=', muted.userId).executeTakeFirstOrThrow(),
      group: await app.db.selectFrom('groups').select(['slogan', 'group_info']).where('id', '=', groupId).executeTakeFirstOrThrow(),
      likes: await app.db.selectFrom('likes').selectAll().execute(),
      reports: await reportRows(app),
      feedback: await app.db.selectFrom('feedback').selectAll().execute(),
      share: await app.db.selectFrom('shares').select(['reports', 'counted_reports']).where('id', '=', other.shareId).executeTakeFirstOrThrow(),
    })
    const before = await written()
    expect((await admin(app, 'user', 'mute', await phoneOf(app, muted))).code).toBe(0)
    const refused: Record<string, unknown> = {}
    // All answers are collected under their names before comparing, so a failure shows every act
    // that was answered wrongly, not just the first.
    for (const [name, act] of Object.entries(acts)) refused[name] = await act()
    expect(refused).toEqual({
      nickName: { code: 500, msg: '您已被禁言，暂时不能修改昵称' },
      group: { code: 500, msg: '您已被禁言，暂时不能修改团信息' },
      like: { code: 500, msg: '您已被禁言，暂时不能点赞' },
      report: { code: 500, msg: '您已被禁言，暂时不能举报' },
      feedback: { code: 500, msg: '您已被禁言，暂时不能提交反馈' },
    })
    expect(await written()).toEqual(before)
    // what only the muted user sees stays theirs: they still read the feed and may stop seeing a sharer
    expect(await feedIds(app, muted)).toEqual([other.shareId])
    expect((await hideSharer(app, muted, other.shareId)).code).toBe(200)

    expect((await admin(app, 'user', 'unmute', await phoneOf(app, muted))).code).toBe(0)
    // The hide made just above would otherwise still apply, and a share its reader cannot see
    // cannot be reported, so the report below would be refused for a reason other than the mute.
    await app.db.deleteFrom('feed_hides').execute()
    for (const act of Object.values(acts)) expect((await act()).code).toBe(200)
  })

  it('lists reported shares newest report first with their texts escaped, and refuses unknown ids and phones', async () => {
    const app = await buildTestApp()
    const a = await sharer(app, '第一行\n第二行')
    // the server drops control characters from requests; a text stored otherwise still prints escaped
    await app.db.updateTable('shares').set({ describe: '第一行\n第二行\u001b[31m\u202e' }).where('id', '=', a.shareId).execute()
    const b = await sharer(app, '普通')
    const users = [await reporter(app), await reporter(app), await reporter(app)]
    for (const u of users) expect((await report(app, u, a.shareId)).code).toBe(200)
    // The second share is reported a minute later, which puts it first in the list although it has
    // fewer reports.
    vi.setSystemTime(NOW + 60_000)
    expect((await report(app, users[0], b.shareId)).code).toBe(200)
    const listed = await admin(app, 'share', 'reports')
    expect(listed.code).toBe(0)
    expect(listed.lines[0]).toBe('id\treported\treports\tcounted\treasons\tstate\tphone\tnick name\ttext')
    expect(listed.lines.slice(1)).toEqual([
      `${b.shareId}\t2024-06-05 10:01:00\t1\t1\t-\tshown\t${await phoneOf(app, b)}\t用户\t普通`,
      `${a.shareId}\t2024-06-05 10:00:00\t3\t3\t-\twaiting\t${await phoneOf(app, a)}\t用户\t第一行\\n第二行\\u001b[31m\\u202e`,
      '2 reported share(s)',
    ])
    expect((await admin(app, 'share', 'hide', String(a.shareId))).code).toBe(0)
    expect((await admin(app, 'share', 'restore', String(b.shareId))).code).toBe(0)
    // Column 5 is the state. The operator's decision replaces waiting and shown, and the order
    // still follows the report times. The slice leaves out the heading and the closing count.
    expect((await admin(app, 'share', 'reports', '--limit', '5')).lines.slice(1, 3).map((l) => l.split('\t')[5])).toEqual(['restored', 'hidden'])
    // An unknown share id, an id that is not a number, a phone nobody registered and a limit of
    // zero all end with exit code 2.
    for (const argv of [['share', 'hide', '999999'], ['share', 'restore', 'x'], ['user', 'mute', '13900000000'], ['share', 'reports', '--limit', '0']]) {
      expect((await admin(app, ...argv)).code, argv.join(' ')).toBe(2)
    }
  })

  it('keeps each report’s reason, refuses a reason it does not know with nothing written, and lists them by share', async () => {
    const app = await buildTestApp()
    const s = await sharer(app)
    const reporters = [await reporter(app), await reporter(app), await reporter(app), await reporter(app)]
    // The cast lets bodies through that the contract's types would reject, so the server's own
    // check of the reason is what gets tested.
    const send = (u: User, body: Record<string, unknown>) => api(app, u.token, catalogue.moderation.reportShare, { body: { shareId: s.shareId, ...body } as never })
    // An unknown word, an empty string, a number and an explicit null are all refused. Leaving the
    // field out is different and is accepted further down.
    for (const [body, code] of [
      [{ reason: 'spam' }, 500],
      [{ reason: '' }, 500],
      [{ reason: 1 }, 500],
      [{ reason: null }, 500],
    ] as const) {
      expect((await send(reporters[0], body)).code, JSON.stringify(body)).toBe(code)
    }
    expect(await reportRows(app)).toEqual([])

    // The same user was refused four times above and is accepted now, so a refused reason does not
    // use up their one report for this share.
    expect((await send(reporters[0], { reason: 'advertising' })).code).toBe(200)
    expect((await send(reporters[1], { reason: 'vulgar' })).code).toBe(200)
    expect((await send(reporters[2], { reason: 'advertising' })).code).toBe(200)
    // a report that gives no reason is taken as ever
    const t = await sharer(app, '另一条')
    vi.setSystemTime(NOW + 60_000)
    expect((await report(app, reporters[3], t.shareId)).code).toBe(200)
    // The reporters were created one after another, so ordering by user id gives the order in
    // which they are listed here.
    const stored = await app.db.selectFrom('share_reports').select(['share_id', 'user_id', 'reason']).orderBy('user_id').execute()
    expect(stored).toEqual([
      { share_id: s.shareId, user_id: reporters[0].userId, reason: 'advertising' },
      { share_id: s.shareId, user_id: reporters[1].userId, reason: 'vulgar' },
      { share_id: s.shareId, user_id: reporters[2].userId, reason: 'advertising' },
      { share_id: t.shareId, user_id: reporters[3].userId, reason: null },
    ])

    // Only the first six columns are kept; phone, nick name and text are covered by the listing
    // test above.
    const rows = (await admin(app, 'share', 'reports')).lines.slice(1, 3).map((l) => l.split('\t').slice(0, 6))
    // Reasons are tallied per share: two advertising and one vulgar give `advertising:2,vulgar:1`,
    // and a share whose reports carry no reason shows `-`.
    expect(rows).toEqual([
      [String(t.shareId), '2024-06-05 10:01:00', '1', '1', '-', 'shown'],
      [String(s.shareId), '2024-06-05 10:00:00', '3', '3', 'advertising:2,vulgar:1', 'waiting'],
    ])
  })
})
