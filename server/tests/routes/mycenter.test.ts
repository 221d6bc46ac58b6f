/*
 * Calls the personal-centre endpoints of a freshly built app and checks profile, messages, life
 * goals, feedback, invitation code and account deletion. A test makes its users, sends requests
 * with their tokens through the short wrappers at the top, and compares the answer's code, msg and
 * data. Where an answer can't show the effect, the tables are read through app.db, and some
 * starting states are written there directly. Messages come in through the operator service, not
 * through an endpoint. Two feedback tests freeze the clock, which is shared by the whole file, so
 * they have to put real time back.
 */
import { catalogue } from '@mirelle/contract'
import { describe, expect, it, vi } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { centerOperator } from '../../src/services/mycenter'
import { api, buildTestApp, makeUser, registerAndLogin, targetBody } from '../helpers'

/**
 * Used to backdate the joining of a user by whole days.
 */
const DAY = 86_400_000

/**
 * Hands back just the data, so a test about a refusal calls api itself to see the code.
 */
const info = async (app: AppInstance, token: string, zone?: string) => (await api(app, token, catalogue.mycenter.personalcenterInfo, {}, { zone })).data
const messages = async (app: AppInstance, token: string, zone?: string) =>
  (await api(app, token, catalogue.mycenter.getSystemMessage, {}, { zone })).data as Array<Record<string, unknown>>
/**
 * msgId is left untyped because the tests send numbers, digits as text and plain words through it.
 */
const markRead = (app: AppInstance, token: string, msgId: unknown) =>
  api(app, token, catalogue.mycenter.updateMessageRead, { body: { msgId } })
/**
 * The loose body lets a test leave a field out or give it the wrong type, which a typed one would
 * forbid.
 */
const setGoal = (app: AppInstance, token: string, body: Record<string, unknown>) => api(app, token, catalogue.mycenter.updateLifeTarget, { body })
const feedback = (app: AppInstance, token: string, body: Record<string, unknown>) => api(app, token, catalogue.mycenter.feedback, { body })

describe('profile card', () => {
  it('a new user: no level, the first day, nothing completed, no life goal', async () => {
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    // An exact comparison: an extra field on the card fails too. The name is built from the last
    // four digits of the phone, and the day of joining already counts, so joinDays starts at 1 and
    // not at 0.
    expect(await info(app, user.token)).toEqual({
      avatar: '',
      userName: `用户${user.phone.slice(-4)}`,
      empiricalValue: 0,
      levelName: null,
      joinDays: 1,
      completeTarget: 0,
      lifeTargetType: '',
      lifeTarget: '',
    })
    // The same name comes back here as nickName, next to the whole phone number.
    expect((await api(app, user.token, catalogue.mycenter.getPersonal)).data).toEqual({
      avatar: '',
      phonenumber: user.phone,
      nickName: `用户${user.phone.slice(-4)}`,
    })
  })

  it('counts the days since joining, the level of the experience and the finished focus periods', async () => {
    const app = await buildTestApp()
    // Three whole days back keeps the time of day, so the hour at which the test runs doesn't
    // matter: the joining day is 1 and three more make 4.
    const user = await makeUser(app, Date.now() - 3 * DAY)
    // Set ten short of the level, so the finish below has to add its experience and the card has
    // to take the level from the new sum.
    await app.db.updateTable('users').set({ xp: 290 }).where('id', '=', user.userId).execute()
    // The far end date keeps the target running whenever the test is run.
    const created = await api(app, user.token, catalogue.target.add, { body: targetBody({ endTime: '2999-12-31' }) })
    expect(created.code).toBe(200)
    // The id is read from the list, where this new user has a single target.
    const [target] = (await api(app, user.token, catalogue.target.list)).data as Array<{ targetId: number }>
    const done = await api(app, user.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: target.targetId, isBefore: 0 } })
    expect(done.code).toBe(200)
    // The finished period brought 10 experience: 300 is silver.
    expect(await info(app, user.token)).toMatchObject({ empiricalValue: 300, levelName: '白银', joinDays: 4, completeTarget: 1 })
  })

  it('answers 401 without a login', async () => {
    const app = await buildTestApp()
    expect((await api(app, null, catalogue.mycenter.personalcenterInfo)).code).toBe(401)
  })
})

describe('messages', () => {
  it('everyone sees a broadcast, only its addressee a user message; each user reads for themselves', async () => {
    const app = await buildTestApp()
    const a = await registerAndLogin(app)
    const b = await registerAndLogin(app, undefined, 'America/New_York')
    const operator = centerOperator(app)
    // 08:30 UTC: 16:30 in Shanghai, 04:30 in New York.
    const at = Date.UTC(2024, 4, 2, 8, 30)
    // A null addressee makes a broadcast (msgType 1), a phone number a user message (msgType 2).
    // The times are given, so that the lists can be compared to the second; the message to A is a
    // minute later and must therefore come first.
    const everyone = await operator.send(null, '系统维护通知', at)
    const toA = await operator.send(a.phone, '欢迎加入Mirelle', at + 60_000)

    // createTime is written in the zone of the request, so one stored instant reads differently
    // for the two users. contNum 1 marks a message as unread.
    expect(await messages(app, a.token, 'Asia/Shanghai')).toEqual([
      { id: toA, msgType: 2, msg: '欢迎加入Mirelle', createTime: '2024-05-02 16:31:00', contNum: 1 },
      { id: everyone, msgType: 1, msg: '系统维护通知', createTime: '2024-05-02 16:30:00', contNum: 1 },
    ])
    expect(await messages(app, b.token, 'America/New_York')).toEqual([
      { id: everyone, msgType: 1, msg: '系统维护通知', createTime: '2024-05-02 04:30:00', contNum: 1 },
    ])

    // The id arrives as the form's text; reading twice is fine.
    expect((await markRead(app, a.token, String(everyone))).code).toBe(200)
    expect((await markRead(app, a.token, everyone)).code).toBe(200)
    // Reading turns contNum from 1 to 0 and leaves the order as it was. The other message stays
    // unread.
    expect((await messages(app, a.token)).map((m) => [m.id, m.contNum])).toEqual([
      [toA, 1],
      [everyone, 0],
    ])
    // A's reading is A's alone.
    expect((await messages(app, b.token)).map((m) => m.contNum)).toEqual([1])

    // Only the addressee's own messages in the user-message list.
    expect(((await api(app, a.token, catalogue.mycenter.getUserMessage)).data as Array<{ id: number }>).map((m) => m.id)).toEqual([toA])
    // B can see the broadcast in the system list, yet this list stays empty, as nothing was
    // addressed to B.
    expect((await api(app, b.token, catalogue.mycenter.getUserMessage)).data).toEqual([])
  })

  // 'other' is a marker that the test swaps for a real id, since that id exists only once the
  // message is sent. Someone else's message gets the same words as an unknown id, so the answer
  // doesn't reveal that it exists. 9999999999 is above 2147483647, the largest 32-bit integer, and
  // must still end in the ordinary "not found".
  it.each([
    ['someone else’s message', 'other', '消息不存在'],
    ['an unknown id', 999_999, '消息不存在'],
    ['an id past any stored one', '9999999999', '消息不存在'],
    ['no number', 'abc', '参数错误：msgId'],
  ])('refuses to mark %s read', async (_case, msgId, msg) => {
    const app = await buildTestApp()
    const a = await registerAndLogin(app)
    const b = await registerAndLogin(app)
    const toA = await centerOperator(app).send(a.phone, '只给A')
    const answer = await markRead(app, b.token, msgId === 'other' ? toA : msgId)
    expect(answer).toMatchObject({ code: 500, msg })
    // A's message is still unread after B's attempt, so the refusal left no mark on it.
    expect((await messages(app, a.token))[0].contNum).toBe(1)
  })

  it('lists the newest hundred', async () => {
    const app = await buildTestApp()
    const user = await makeUser(app)
    const at = Date.now()
    // Written straight into the table in one statement. The times differ by a millisecond, which
    // makes the order definite: of rows 0 to 119 the newest hundred are 119 down to 20.
    await app.db
      .insertInto('messages')
      .values(Array.from({ length: 120 }, (_, i) => ({ user_id: null, msg_type: 1, msg: `第${i}条`, created_at: at + i })))
      .execute()
    const list = await messages(app, user.token)
    expect(list).toHaveLength(100)
    expect(list[0].msg).toBe('第119条')
    expect(list[99].msg).toBe('第20条')
  })
})

describe('life goals', () => {
  it('lists the seeded types with their goals, a page at a time', async () => {
    const app = await buildTestApp()
    const user = await makeUser(app)
    // The large page serves as the reference with which the small page below is compared.
    const all = (await api(app, user.token, catalogue.mycenter.getLifeTarget, { query: { pageNum: 1, pageSize: 20 } })).data as Array<{
      id: number
      name: string
      secondTypes: Array<{ id: number; name: string }>
    }>
    // Page 2 of size 2 covers the items at index 2 and 3, so the comparison needs at least four
    // types.
    expect(all.length).toBeGreaterThanOrEqual(4)
    // arrayContaining lets the type hold further goals. Goal 101 must keep its id and name,
    // because the cases below refer to it.
    expect(all[0]).toMatchObject({ name: '学业考试', secondTypes: expect.arrayContaining([{ id: 101, name: '考研成功上岸' }]) })
    for (const t of all) expect(t.secondTypes.length).toBeGreaterThan(0)
    const second = (await api(app, user.token, catalogue.mycenter.getLifeTarget, { query: { pageNum: 2, pageSize: 2 } })).data as typeof all
    expect(second.map((t) => t.id)).toEqual(all.slice(2, 4).map((t) => t.id))
  })

  // With a lifeId the type is that of the listed goal, even when the user's own words replace its
  // name; without one it is 自定义. The id may be text or a number, and blanks around the words are
  // cut. The emoji takes two UTF-16 units, so a hundred of them have a length of 200 and pass only
  // if characters are counted, not units.
  it.each([
    ['a listed goal without words takes its name', { lifeContent: '', lifeId: '101' }, ['学业考试', '考研成功上岸']],
    ['a listed goal with words takes the words', { lifeContent: '  每天背50个单词 ', lifeId: 101 }, ['学业考试', '每天背50个单词']],
    ['a free goal is its own type', { lifeContent: '成为更好的自己' }, ['自定义', '成为更好的自己']],
    ['line breaks become spaces', { lifeContent: '早睡\n早起' }, ['自定义', '早睡 早起']],
    ['a hundred characters, emoji counted once', { lifeContent: '🎯'.repeat(100) }, ['自定义', '🎯'.repeat(100)]],
  ])('%s', async (_case, body, [type, goal]) => {
    const app = await buildTestApp()
    const user = await makeUser(app)
    expect(await setGoal(app, user.token, body)).toMatchObject({ code: 200, msg: '发布成功' })
    expect(await info(app, user.token)).toMatchObject({ lifeTargetType: type, lifeTarget: goal })
  })

  // A null lifeId counts as none, and blanks alone count as empty. An empty lifeContent is allowed
  // next to a valid lifeId, but a missing one is a parameter error. 101 characters is one past the
  // limit.
  it.each([
    [{ lifeContent: '' }, '请填写人生目标'],
    [{ lifeContent: '   ', lifeId: null }, '请填写人生目标'],
    [{ lifeContent: '字'.repeat(101) }, '人生目标不能超过100个字'],
    [{ lifeContent: '', lifeId: 999 }, '人生目标不存在'],
    [{ lifeContent: '', lifeId: '9999999999' }, '人生目标不存在'],
    [{ lifeContent: '', lifeId: 'abc' }, '参数错误：lifeId'],
    [{ lifeId: 101 }, '参数错误：lifeContent'],
  ])('refuses %j with "%s" and keeps the goal', async (body, msg) => {
    const app = await buildTestApp()
    const user = await makeUser(app)
    // A goal is there beforehand, so a refused request that had already written something would
    // show up in the card.
    await setGoal(app, user.token, { lifeContent: '原来的目标' })
    expect(await setGoal(app, user.token, body)).toMatchObject({ code: 500, msg })
    expect(await info(app, user.token)).toMatchObject({ lifeTargetType: '自定义', lifeTarget: '原来的目标' })
  })
})

describe('feedback', () => {
  it('stores signed and anonymous feedback of the caller; an anonymous one keeps neither sender nor time of day', async () => {
    // Hours, minutes, seconds and milliseconds are all non-zero, so a time cut down to its day
    // can't be mistaken for the full one.
    const sentAt = Date.parse('2024-06-05T10:11:12.345Z')
    // Only Date is faked. Timeouts stay real, so work in the app that waits on one still goes on.
    vi.useFakeTimers({ now: sentAt, toFake: ['Date'] })
    const app = await buildTestApp()
    const user = await makeUser(app)
    expect(await feedback(app, user.token, { content: ' 希望增加夜间模式 ', isAnonymous: 2 })).toEqual({ code: 200, msg: '感谢您的反馈' })
    expect(await feedback(app, user.token, { content: '匿名的话', isAnonymous: 1 })).toMatchObject({ code: 200 })
    // Sorted by id because the anonymous row has no sender to find it by. created_at goes through
    // Number below, as a database driver may hand big integers back as text.
    const rows = await app.db.selectFrom('feedback').select(['user_id', 'content', 'is_anonymous', 'created_at']).orderBy('id').execute()
    // Put back before the rows are compared, so that a mismatch there doesn't leave later tests
    // with a frozen clock.
    vi.useRealTimers()
    // the moment of an anonymous one would match its request's log line, and so its sender
    expect(rows.map((r) => ({ ...r, created_at: Number(r.created_at) }))).toEqual([
      { user_id: user.userId, content: '希望增加夜间模式', is_anonymous: 2, created_at: sentAt },
      { user_id: null, content: '匿名的话', is_anonymous: 1, created_at: Date.parse('2024-06-05T00:00:00Z') },
    ])
  })

  // Unlike the ids above, isAnonymous must be a real number: the text '1' is refused although 1 is
  // valid.
  it.each([
    [{ content: '', isAnonymous: 2 }, '反馈意见不能为空'],
    [{ content: ' \n ', isAnonymous: 2 }, '反馈意见不能为空'],
    [{ content: '长'.repeat(501), isAnonymous: 2 }, '反馈意见不能超过500个字'],
    [{ content: '好', isAnonymous: 3 }, '参数错误：isAnonymous'],
    [{ content: '好', isAnonymous: '1' }, '参数错误：isAnonymous'],
  ])('refuses %j with "%s"', async (body, msg) => {
    const app = await buildTestApp()
    const user = await makeUser(app)
    expect(await feedback(app, user.token, body)).toMatchObject({ code: 500, msg })
    // The app is new, so an empty table proves that the refused request stored nothing.
    expect(await app.db.selectFrom('feedback').selectAll().execute()).toEqual([])
  })

  it('takes at most twenty a day from one user, anonymous ones included, also when sent all at once', async () => {
    // With the clock held still, the thirty requests can't straddle midnight and be counted on two
    // days.
    vi.useFakeTimers({ now: new Date('2024-06-05T10:00:00Z'), toFake: ['Date'] })
    const app = await buildTestApp()
    const user = await makeUser(app)
    const other = await makeUser(app)
    // Sent without waiting for one another: a limit that read the count first and raised it later
    // would let more than twenty through. Even numbers are anonymous, odd ones signed, fifteen of
    // each.
    const sent = await Promise.all(
      Array.from({ length: 30 }, (_, i) => feedback(app, user.token, { content: `第${i}条`, isAnonymous: i % 2 === 0 ? 1 : 2 })),
    )
    // Which twenty get through is left open; only the numbers are fixed.
    expect(sent.filter((a) => a.code === 200)).toHaveLength(20)
    expect(sent.filter((a) => a.code !== 200)).toEqual(Array(10).fill({ code: 500, msg: '今日反馈次数已达上限，请明天再试' }))
    // As many rows as accepted requests, so a refused one leaves no row behind.
    expect(await app.db.selectFrom('feedback').select('id').execute()).toHaveLength(20)
    expect((await feedback(app, other.token, { content: '我的第一条', isAnonymous: 2 })).code).toBe(200)

    // the next day counts afresh, and the day before's counts are gone
    vi.setSystemTime(new Date('2024-06-06T00:00:01Z'))
    // The clock now stands one second into the next UTC day.
    expect((await feedback(app, user.token, { content: '新的一天', isAnonymous: 1 })).code).toBe(200)
    // Anonymous rows carry no user, so the count is kept in a table of its own. The other user's
    // count from the day before has gone as well, though that user sent nothing today.
    expect(await app.db.selectFrom('feedback_counts').select(['user_id', 'count']).execute()).toEqual([{ user_id: user.userId, count: 1 }])
    vi.useRealTimers()
  })
})

describe('invitation code', () => {
  it('gives the code and a share text naming the app and the code', async () => {
    const app = await buildTestApp()
    const user = await registerAndLogin(app)
    const data = (await api(app, user.token, catalogue.mycenter.getInvitationCode)).data as Record<string, string>
    // Eight characters from A to Z and 2 to 9; the digits 0 and 1 don't occur.
    expect(data.invitationCode).toMatch(/^[A-Z2-9]{8}$/)
    expect(data.remark).toContain('Mirelle')
    expect(data.remark).toContain(data.invitationCode)
    expect(data.avatar).toBe('')
  })
})

describe('account deletion', () => {
  it('removes exactly the caller’s messages, read marks and feedback, and ends their login', async () => {
    const app = await buildTestApp()
    const a = await registerAndLogin(app)
    const b = await registerAndLogin(app)
    const operator = centerOperator(app)
    // The result type of send allows for no id, hence the assertion; the ids are compared after
    // the deletion.
    const everyone = (await operator.send(null, '给大家'))!
    await operator.send(a.phone, '给A')
    const toB = (await operator.send(b.phone, '给B'))!
    // Both users do the same things, so B's rows show what the deletion of A must leave alone.
    for (const u of [a, b]) {
      expect((await markRead(app, u.token, everyone)).code).toBe(200)
      expect((await feedback(app, u.token, { content: '反馈', isAnonymous: 2 })).code).toBe(200)
      expect((await feedback(app, u.token, { content: '匿名', isAnonymous: 1 })).code).toBe(200)
    }

    // Despite its name this call deletes the account, and the caller's own phone goes with it as
    // userName.
    expect((await api(app, a.token, catalogue.mycenter.authLogout, { body: { userName: a.phone } })).code).toBe(200)

    // The broadcast survives although A had read it; the message addressed to A is gone.
    expect(await app.db.selectFrom('messages').select('id').orderBy('id').execute()).toEqual([{ id: everyone }, { id: toB }])
    expect(await app.db.selectFrom('message_reads').select(['message_id', 'user_id']).execute()).toEqual([
      { message_id: everyone, user_id: b.userId },
    ])
    // the signed feedback goes with its sender; an anonymous one names nobody, so it stays
    expect(await app.db.selectFrom('feedback').select(['user_id', 'content']).orderBy('id').execute()).toEqual([
      { user_id: null, content: '匿名' },
      { user_id: b.userId, content: '反馈' },
      { user_id: null, content: '匿名' },
    ])
    // A's count for the day goes too, since it would still name the user.
    expect(await app.db.selectFrom('feedback_counts').select('user_id').execute()).toEqual([{ user_id: b.userId }])
    expect((await api(app, a.token, catalogue.mycenter.personalcenterInfo)).code).toBe(401)
    // Neither the old token nor the right password gets A in again: the first is answered with
    // 401, the login with 500.
    expect((await api(app, null, catalogue.login.login, { body: { username: a.phone, password: a.password, loginType: 1 } })).code).toBe(500)
    expect((await messages(app, b.token)).map((m) => [m.id, m.contNum])).toEqual([
      [toB, 1],
      [everyone, 0],
    ])
  })
})
