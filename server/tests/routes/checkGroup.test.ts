/*
 * Runs the group endpoints against a complete app: finding and joining groups, the rights of the
 * head, pictures, ranking, question sets and what account deletion leaves. Each test builds a
 * separate app, puts groups and question sets in through the services, then sends requests as
 * different users. Results are read from the `code` and `msg` of the reply, and from the database
 * or the file storage where the reply does not show the effect. The order of joins, answers and
 * focus periods within a test often decides the expected figures.
 */
import { catalogue } from '@mirelle/contract'
import { describe, expect, it } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import type { SubjectImport } from '../../src/db/repos/groupQuiz'
import { api, buildTestApp, makeUser, targetBody } from '../helpers'

type User = { userId: number; token: string }

/**
 * A tiny picture the upload accepts. The bytes matter, since text sent under the same file name
 * and content type is refused further down.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * An undefined password leaves the key out of the body, while an empty string is sent as such. The
 * two are different requests, and both are tested.
 */
const join = (app: AppInstance, u: User, groupId: number, groupPass?: string) =>
  api(app, u.token, catalogue.checkGroup.joinInGroup, { body: groupPass === undefined ? { groupId } : { groupId, groupPass } })

/**
 * Goes to the service directly, not over an endpoint. With a head the group starts with that user
 * as a member; without one it has no members until somebody joins.
 */
const addGroup = (app: AppInstance, name: string, opts: { password?: string; head?: User } = {}) =>
  app.services.checkGroup.addGroup({ name, password: opts.password, headUserId: opts.head?.userId })

/** A set of a single-choice (right "2"), a multiple-choice (right "1,3") and a fill-in question. */
const QUIZ: Omit<SubjectImport, 'groupId'> = {
  title: '词汇',
  imgUrl: '',
  questions: [
    {
      orderNumber: 1,
      content: 'abandon?',
      subjectType: 1,
      contentUrl: '',
      answer: '2',
      analysis: '放弃',
      analysisUrl: '/static/groups/triangle.svg',
      options: ['获得', '放弃', '坚持'].map((answerName, i) => ({ answer: String(i + 1), answerName })),
    },
    {
      orderNumber: 2,
      content: '名词?',
      subjectType: 2,
      contentUrl: '',
      answer: '1,3',
      analysis: 'happiness, decision',
      analysisUrl: '',
      options: ['happiness', 'quickly', 'decision', 'nice'].map((answerName, i) => ({ answer: String(i + 1), answerName })),
    },
    { orderNumber: 3, content: '机会?', subjectType: 4, contentUrl: '', answer: 'opportunity', analysis: '', analysisUrl: '', options: [] },
  ],
}

async function quizGroup(app: AppInstance, head?: User) {
  const groupId = await addGroup(app, '英语团', { head })
  // Returns the id of the stored set; the questions get ids of their own, which have to be looked
  // up.
  const subjectId = await app.services.checkGroup.importSubject({ groupId, ...QUIZ })
  // Sorting by order number ties the ids to the positions in QUIZ: first the single choice, then
  // the multiple choice, then the fill-in.
  const ids = (await app.db.selectFrom('questions').select('id').where('subject_id', '=', subjectId).orderBy('order_number').execute()).map(
    (q) => q.id,
  )
  return { groupId, subjectId, single: ids[0], multiple: ids[1], fillIn: ids[2] }
}

/**
 * The answer text goes out untouched, so `'"2"'` really contains the quotes. The group id may be a
 * number or text, and one test relies on both naming the same group.
 */
const answer = (app: AppInstance, u: User, groupId: number | string, question: number, cusAnswer: string) =>
  api(app, u.token, catalogue.checkGroup.insertAnswer, { body: {
    groupId,
    cusAnswer,
    currentProgress: 1,
    subjectContentId: question,
  } })

describe('finding and joining groups', () => {
  it('lists matches by most members, never with a password; the caller’s groups in joining order', async () => {
    const app = await buildTestApp()
    const [a, b, c] = [await makeUser(app), await makeUser(app), await makeUser(app)]
    const small = await addGroup(app, '英语 50%')
    const big = await addGroup(app, '英语冲刺', { password: 'secret1' })
    await addGroup(app, '数学')
    // The larger group is created second but gets two members against one, so an order by id would
    // fail the search below.
    expect((await join(app, a, big, 'secret1')).msg).toBe('加入成功')
    expect((await join(app, b, big, 'secret1')).code).toBe(200)
    expect((await join(app, a, small)).code).toBe(200)

    // The searching user belongs to neither group: search and detail are open to non-members,
    // which is why the password must be blank in both.
    const found = await api(app, c.token, catalogue.checkGroup.getFindGroup, { body: { groupName: '英语' } })
    expect(found.data.map((g: { id: number }) => g.id)).toEqual([big, small])
    expect(found.data[0]).toMatchObject({ groupSize: 2, isPrivate: 1, hasPass: true, groupPass: '' })
    expect(found.data[1]).toMatchObject({ groupSize: 1, isPrivate: 0, hasPass: false, groupPass: '' })
    // the search text is literal: "%" matches only itself
    const literal = await api(app, c.token, catalogue.checkGroup.getFindGroup, { body: { groupName: '%' } })
    expect(literal.data.map((g: { id: number }) => g.id)).toEqual([small])

    const detail = await api(app, c.token, catalogue.checkGroup.groupDetail, { params: { id: big } })
    expect(detail.data).toMatchObject({ groupName: '英语冲刺', hasPass: true, groupPass: '' })
    // Searches the complete replies as text, so a plain password or a scrypt hash in a field not
    // listed above would be noticed too.
    expect(JSON.stringify([found, detail])).not.toMatch(/scrypt|secret1/)

    // This user joined the larger group first although its id is higher, so the expected order is
    // that of joining and not of ids.
    const mine = await api(app, a.token, catalogue.checkGroup.getMyGroup)
    expect(mine.data).toEqual([
      { id: big, groupName: '英语冲刺', headPortrait: '' },
      { id: small, groupName: '英语 50%', headPortrait: '' },
    ])
  })

  it('pages the search, ten by default and at most fifty', async () => {
    const app = await buildTestApp()
    const u = await makeUser(app)
    for (let i = 1; i <= 12; i++) await addGroup(app, `团${i}`)
    const list = (body: Record<string, unknown>) => api(app, u.token, catalogue.checkGroup.getFindGroup, { body })
    // An empty name matches all twelve groups: ten on the first page, two on the second, and an
    // empty list, not an error, on the third.
    expect((await list({ groupName: '' })).data).toHaveLength(10)
    expect((await list({ groupName: '', pageNum: 2, pageSize: 10 })).data).toHaveLength(2)
    expect((await list({ groupName: '', pageNum: 3, pageSize: 10 })).data).toEqual([])
    // A page size over the limit is refused, not silently cut down to fifty.
    expect(await list({ groupName: '', pageSize: 51 })).toMatchObject({ code: 500, msg: '参数错误：pageSize' })
  })

  // The columns are the case, the group's password, the password sent, and the expected code and
  // message.
  it.each([
    ['an open group', undefined, undefined, 200, '加入成功'],
    ['an open group, a password sent anyway', undefined, 'x', 200, '加入成功'],
    ['a private group with its password', 'pass123', 'pass123', 200, '加入成功'],
    ['a private group without a password', 'pass123', undefined, 500, '密码错误！'],
    ['a private group with an empty password', 'pass123', '', 500, '密码错误！'],
    ['a private group with a wrong password', 'pass123', 'pass124', 500, '密码错误！'],
  ])('joins %s', async (_, password, sent, code, msg) => {
    const app = await buildTestApp()
    const u = await makeUser(app)
    const id = await addGroup(app, '团', { password })
    expect(await join(app, u, id, sent)).toMatchObject({ code, msg })
    // Looks at the stored rows as well, so a refusal that still adds the member fails. The group
    // has no head, hence the joining user is the only possible row.
    const member = await app.db.selectFrom('group_members').select('user_id').where('group_id', '=', id).execute()
    expect(member.length).toBe(code === 200 ? 1 : 0)
  })

  it('refuses a second join and an unknown group', async () => {
    const app = await buildTestApp()
    const u = await makeUser(app)
    const id = await addGroup(app, '团')
    await join(app, u, id)
    expect(await join(app, u, id)).toMatchObject({ code: 500, msg: '您已加入该团' })
    expect(await join(app, u, 9999)).toMatchObject({ code: 500, msg: '该团不存在' })
    expect(await api(app, u.token, catalogue.checkGroup.groupDetail, { params: { id: 9999 } })).toMatchObject({ code: 500, msg: '该团不存在' })
  })

  it('counts password attempts before checking them: a burst of guesses gets at most the limit through', async () => {
    // each guesser tries once: it is the group's limit, over all users, that they meet
    const app = await buildTestApp({ loginFailsPerMinute: 3, loginFailsPerNumberPerMinute: 10 })
    const id = await addGroup(app, '团', { password: 'right1' })
    // Fifteen users guess once each, which stays under the three per user. Only the ten per group
    // can stop them, so at most 10 hear that the password is wrong and at least 15 - 10 = 5 are
    // held off.
    const guessers = await Promise.all(Array.from({ length: 15 }, () => makeUser(app)))
    // The guesses are sent together on purpose. If the counter were read first and raised only
    // after the slow password check, many of them could pass on the same old count.
    const answers = await Promise.all(guessers.map((g, i) => join(app, g, id, `wrong${i}`)))
    const msgs = answers.map((a) => a.msg)
    expect(msgs.filter((m) => m === '密码错误！').length).toBeLessThanOrEqual(10)
    expect(msgs.filter((m) => m === '操作过于频繁，请稍后再试').length).toBeGreaterThanOrEqual(5)
    // Rules out a third outcome, such as a server error under the simultaneous writes.
    expect(msgs.every((m) => m === '密码错误！' || m === '操作过于频繁，请稍后再试')).toBe(true)
    // the limit holds for the right password too, until the minute is over
    expect((await join(app, await makeUser(app), id, 'right1')).msg).toBe('操作过于频繁，请稍后再试')
  })

  it('ten wrong passwords of one user lock only that user out: a member who knows it joins', async () => {
    const app = await buildTestApp({ loginFailsPerMinute: 10 })
    const head = await makeUser(app)
    const id = await addGroup(app, '团', { password: 'right1', head })
    const guesser = await makeUser(app)
    // One user sends all fifteen guesses against a limit of ten per user, so the split is exactly
    // 10 wrong passwords and 5 refusals.
    const answers = await Promise.all(Array.from({ length: 15 }, (_, i) => join(app, guesser, id, `wrong${i}`)))
    const msgs = answers.map((a) => a.msg)
    expect(msgs.filter((m) => m === '密码错误！')).toHaveLength(10)
    expect(msgs.filter((m) => m === '操作过于频繁，请稍后再试')).toHaveLength(5)
    // Once the user is over the limit, the right password is turned away as well; a different
    // reply here would tell the guesser that it was found.
    expect((await join(app, guesser, id, 'right1')).msg).toBe('操作过于频繁，请稍后再试')
    expect((await join(app, await makeUser(app), id, 'right1')).msg).toBe('加入成功')

    // a dismissed group's counts go with it, its users' too; another group's stay
    const other = await addGroup(app, '团十', { password: 'right1' })
    // The same user is locked out of the first group but still gets a normal reply here, so the
    // count belongs to the pair of user and group.
    expect((await join(app, guesser, other, 'wrong')).msg).toBe('密码错误！')
    expect((await api(app, head.token, catalogue.checkGroup.deleteDismissGroup, { query: { groupId: id } })).code).toBe(200)
    // One wrong guess leaves two counters, one for the group and one for the user within it, as in
    // `group:7` and `group:7/3`. Dismissing a group has to remove both kinds without touching
    // another group whose id merely starts with the same digits.
    const left = await app.db.selectFrom('rate_counters').select('bucket').where('bucket', 'like', 'group:%').execute()
    expect(left.map((r) => r.bucket).sort()).toEqual([`group:${other}`, `group:${other}/${guesser.userId}`])
  })

  it('does not count a right password against the group: a whole class can join in one minute', async () => {
    const app = await buildTestApp({ loginFailsPerMinute: 3 })
    const id = await addGroup(app, '团', { password: 'right1' })
    // Six users join in a row, twice the number set as limit. The wrong password afterwards must
    // still be answered as wrong and not as too frequent, which shows the successful joins used up
    // nothing.
    for (let i = 0; i < 6; i++) expect((await join(app, await makeUser(app), id, 'right1')).msg).toBe('加入成功')
    expect((await join(app, await makeUser(app), id, 'wrong')).msg).toBe('密码错误！')
  })
})

describe('the head and the members', () => {
  it('tells the head by role 1; only the head edits and dismisses, a member leaves but the head cannot', async () => {
    const app = await buildTestApp()
    const [head, member] = [await makeUser(app), await makeUser(app)]
    const { groupId, single } = await quizGroup(app, head)
    await join(app, member, groupId)
    // Gives the answers table a row, so that the check for empty tables after the dismissal means
    // something for it too.
    await answer(app, member, groupId, single, '"2"')
    const role = async (u: User) => (await api(app, u.token, catalogue.checkGroup.groupHead, { query: { groupId } })).data
    expect([await role(head), await role(member)]).toEqual([1, 0])

    // The id is sent as text here and as a number in the picture tests; the endpoint takes both.
    const edit = { id: String(groupId), backgroundImage: '', groupInfo: '简介', headPortrait: '', slogan: '团规' }
    // Despite its name, `exitData` changes the texts and pictures of a group. Leaving is
    // `deleteMyGroup`, and dismissing is `deleteDismissGroup`.
    expect(await api(app, member.token, catalogue.checkGroup.exitData, { body: edit })).toMatchObject({ code: 500, msg: '只有团长可以操作' })
    expect(await api(app, member.token, catalogue.checkGroup.deleteDismissGroup, { query: { groupId } })).toMatchObject({
      code: 500,
      msg: '只有团长可以操作',
    })
    // Has to come before the dismissal: the head is still a member and the group still exists, so
    // the refusal can only be about the role.
    expect(await api(app, head.token, catalogue.checkGroup.deleteMyGroup, { query: { groupId } })).toMatchObject({
      code: 500,
      msg: '团长不能退出，请解散该团',
    })

    expect(await api(app, member.token, catalogue.checkGroup.deleteMyGroup, { query: { groupId } })).toMatchObject({
      code: 200,
      msg: '退出成功',
    })
    expect((await api(app, member.token, catalogue.checkGroup.getMyGroup)).data).toEqual([])
    // Leaving twice is an error, not a silent success.
    expect(await api(app, member.token, catalogue.checkGroup.deleteMyGroup, { query: { groupId } })).toMatchObject({ code: 500 })

    expect(await api(app, head.token, catalogue.checkGroup.deleteDismissGroup, { query: { groupId } })).toMatchObject({ code: 200 })
    // This group was the only one in the app, so the tables must be completely empty. A table left
    // out of the cascade would keep orphaned rows and fail here.
    for (const table of ['groups', 'group_members', 'subjects', 'questions', 'options', 'answers'] as const) {
      expect(await app.db.selectFrom(table).selectAll().execute()).toEqual([])
    }
  })

  it('keeps texts of at most 30 characters and only pictures the server handed out', async () => {
    const app = await buildTestApp()
    const head = await makeUser(app)
    const groupId = await addGroup(app, '团', { head })
    const uploaded = await uploadPicture(app, head, PNG)
    expect(uploaded).toMatchObject({ code: 200, data: { url: expect.stringMatching(/^\/uploads\//) } })
    const url = uploaded.data?.url ?? ''
    // Sends the complete form with valid values and replaces just the given fields, so a refusal
    // can be put down to the field under test.
    const edit = (over: Record<string, string>) =>
      api(app, head.token, catalogue.checkGroup.exitData, { body: {
        id: groupId,
        backgroundImage: '',
        groupInfo: '简介',
        headPortrait: '',
        slogan: '团规',
        ...over,
      } })
    // Thirty of these characters take 90 bytes in UTF-8, so the limit is one of characters and not
    // of bytes.
    expect(await edit({ headPortrait: url, slogan: '三'.repeat(30) })).toMatchObject({ code: 200, msg: '修改成功' })
    const detail = await api(app, head.token, catalogue.checkGroup.groupDetail, { params: { id: groupId } })
    expect(detail.data).toMatchObject({ headPortrait: url, backgroundImage: '', slogan: '三'.repeat(30), groupInfo: '简介' })
    // the stored path may be sent back unchanged with other edits
    expect(await edit({ headPortrait: url, groupInfo: '新简介' })).toMatchObject({ code: 200 })

    // One step over the length for both texts, then three kinds of picture address: an upload path
    // the server did not hand out, another host, and a static path that climbs out of its folder.
    for (const [over, msg] of [
      [{ slogan: '三'.repeat(31) }, '参数错误：slogan'],
      [{ groupInfo: '三'.repeat(31) }, '参数错误：groupInfo'],
      [{ headPortrait: '/uploads/AAAAAAAAAAAAAAAAAAAAAA.png' }, '图片地址无效'],
      [{ backgroundImage: 'https://example.com/a.png' }, '图片地址无效'],
      [{ backgroundImage: '/static/groups/../../package.json' }, '图片地址无效'],
    ] as const) {
      expect(await edit(over)).toMatchObject({ code: 500, msg })
    }
  })

  it('takes only the head’s own uploads; a picture goes once no group shows it, and abandoned uploads go later', async () => {
    const app = await buildTestApp()
    const [head, other] = [await makeUser(app), await makeUser(app)]
    const [groupA, groupB] = [await addGroup(app, '甲团', { head }), await addGroup(app, '乙团', { head })]
    await addGroup(app, '丙团', { head: other })
    const upload = async (u: User) => (await uploadPicture(app, u, PNG)).data?.url ?? ''
    // Asks the file storage itself, because a removed database row would not prove that the file
    // is gone.
    const stored = (path: string) => app.storage.exists(path)
    // The portrait comes first and the background second, and an empty string clears the field.
    // Both are sent with each edit, so a picture left out here is taken off the group.
    const edit = (groupId: number, headPortrait: string, backgroundImage = '') =>
      api(app, head.token, catalogue.checkGroup.exitData, { body: { id: groupId, backgroundImage, groupInfo: '', headPortrait, slogan: '' } })

    // stored pictures that are not the head's group uploads: another head's upload, the head's avatar
    const othersUpload = await upload(other)
    // The avatar endpoint expects another field name and answers with `imgUrl` instead of `url`,
    // hence the cast.
    const avatar = (await uploadPicture(app, head, PNG, 'avatarfile', 'system/user/profile/avatar')) as unknown as { data: { imgUrl: string } }
    for (const path of [othersUpload, avatar.data.imgUrl]) {
      // Proves that the file exists, so the refusal after it is about whose picture it is and not
      // about a missing file.
      expect(await stored(path)).toBe(true)
      expect(await edit(groupA, path)).toMatchObject({ code: 500, msg: '图片地址无效' })
    }

    // The same bytes are uploaded three times and must get three separate files; otherwise
    // removing the first would take the others with it.
    const [first, second, shared] = [await upload(head), await upload(head), await upload(head)]
    // Group A now shows the first and the shared picture, and the next edit puts the shared one on
    // group B as well.
    expect((await edit(groupA, first, shared)).code).toBe(200)
    expect((await edit(groupB, '', shared)).code).toBe(200)
    // the two pictures swap fields: both stay
    expect((await edit(groupA, shared, first)).code).toBe(200)
    // A cleanup that compared field by field would take both pictures for replaced, though the
    // group still shows them.
    expect([await stored(first), await stored(shared)]).toEqual([true, true])
    // replaced: the first goes; the shared one is still shown by 乙团
    expect((await edit(groupA, second, '')).code).toBe(200)
    expect([await stored(first), await stored(second), await stored(shared)]).toEqual([false, true, true])
    // a dismissed group's pictures go, unless another group shows them
    expect((await edit(groupA, second, shared)).code).toBe(200)
    expect((await api(app, head.token, catalogue.checkGroup.deleteDismissGroup, { query: { groupId: groupA } })).code).toBe(200)
    // The second picture was shown by the dismissed group alone and goes; the shared one survives
    // because group B still has it as background.
    expect([await stored(second), await stored(shared)]).toEqual([false, true])
    expect((await edit(groupB, '', '')).code).toBe(200)
    // Group B was the last to show it, so clearing the field removes the file.
    expect(await stored(shared)).toBe(false)

    // an upload no group took within a day goes with a later upload; the avatar stays
    await app.db.updateTable('group_pictures').set({ created_at: Date.now() - 25 * 3600_000 }).execute()
    // The new upload sets off the cleanup. The rows were dated back 25 hours, just past the one
    // day, and the file that goes belongs to a different user than the one uploading now.
    await upload(head)
    expect([await stored(othersUpload), await stored(avatar.data.imgUrl)]).toEqual([false, true])
  })

  it('refuses uploads that are no picture, empty or too large', async () => {
    const app = await buildTestApp()
    const u = await makeUser(app)
    await addGroup(app, '团', { head: u })
    // The text begins with the signature of a GIF and is still refused, so those first bytes alone
    // do not pass for a picture.
    expect(await uploadPicture(app, u, Buffer.from('GIF89a? not really'))).toEqual({ code: 500, msg: '只能上传PNG、JPEG、WebP或GIF图片' })
    expect(await uploadPicture(app, u, Buffer.alloc(0))).toEqual({ code: 500, msg: '请选择图片' })
    // Exactly 5 MiB of zeros behind a valid picture: the start is fine, and the total is over the
    // limit by the few bytes of the picture.
    expect(await uploadPicture(app, u, Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]))).toEqual({ code: 500, msg: '图片不能超过5MB' })
    // A valid picture under a field name this endpoint does not read counts as no file at all.
    expect(await uploadPicture(app, u, PNG, 'avatarfile')).toEqual({ code: 500, msg: '请选择图片' })
  })
})

describe('ranking and statistics', () => {
  it('ranks members by focus minutes since joining, ties by earlier joining; members only', async () => {
    const app = await buildTestApp()
    const [a, b, c, outsider] = [await makeUser(app), await makeUser(app), await makeUser(app), await makeUser(app)]
    const groupId = await addGroup(app, '团')
    const other = await addGroup(app, '另一个团')
    await app.db.updateTable('users').set({ nick_name: 'A' }).where('id', '=', a.userId).execute()
    await app.db.updateTable('users').set({ nick_name: 'B' }).where('id', '=', b.userId).execute()
    await app.db.updateTable('users').set({ nick_name: 'C' }).where('id', '=', c.userId).execute()
    // c focuses before joining: those minutes are not the group's
    await focus(app, c, 40)
    // an hour ago, so that the run below is not the same time over again
    await app.db.updateTable('focus_periods').set((eb) => ({ finished_at: eb('finished_at', '-', 3_600_000) })).where('user_id', '=', c.userId).execute()
    // The joining order a, b, c settles the tie between b and c below, so these calls must stay
    // one after the other.
    for (const u of [a, b, c]) await join(app, u, groupId)
    // Joined before b focuses, so the same 25 minutes count in both groups.
    await join(app, b, other)
    await focus(app, b, 25)
    await focus(app, c, 25)

    const rank = await api(app, a.token, catalogue.checkGroup.getClockinRank, { query: { id: groupId, pageNum: 1, pageSize: 10 } })
    // Without the joining date c would lead with 40 + 25 = 65 minutes. With it c has 25 like b and
    // comes second by the later joining; a is listed with 0 and not left out.
    expect(rank.data).toEqual([
      { userId: b.userId, avatar: '', nickName: 'B', clockinTime: 25 },
      { userId: c.userId, avatar: '', nickName: 'C', clockinTime: 25 },
      { userId: a.userId, avatar: '', nickName: 'A', clockinTime: 0 },
    ])
    // With two rows per page, the second page holds just the third member.
    const page2 = await api(app, a.token, catalogue.checkGroup.getClockinRank, { query: { id: groupId, pageNum: 2, pageSize: 2 } })
    expect(page2.data.map((r: { nickName: string }) => r.nickName)).toEqual(['A'])
    const otherRank = await api(app, b.token, catalogue.checkGroup.getClockinRank, { query: { id: other } })
    expect(otherRank.data).toEqual([{ userId: b.userId, avatar: '', nickName: 'B', clockinTime: 25 }])
    expect(await api(app, outsider.token, catalogue.checkGroup.getClockinRank, { query: { id: groupId } })).toMatchObject({
      code: 500,
      msg: '请先加入该团',
    })
  })

  it('counts the members checked in today and the caller’s completed question sets', async () => {
    const app = await buildTestApp()
    const [a, b, c] = [await makeUser(app), await makeUser(app), await makeUser(app)]
    const { groupId, single, multiple } = await quizGroup(app)
    // A second set with a single question that stays unanswered; it makes the unfinished part of
    // the chart 1.
    await app.services.checkGroup.importSubject({ groupId, ...QUIZ, questions: QUIZ.questions.slice(0, 1) })
    for (const u of [a, b, c]) await join(app, u, groupId)
    // The day of a check-in is compared as year-month-day text in Shanghai time, and the en-CA
    // format yields that form. A UTC date would be a day behind between midnight and 08:00 in
    // Shanghai.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
    // One member checked in today, one long ago and one not at all, which makes 1 done and 2 not
    // done.
    await app.db
      .insertInto('shares')
      .values([
        { user_id: a.userId, day: today, describe: '打卡', created_at: Date.now() },
        { user_id: b.userId, day: '2000-01-01', describe: '很久以前', created_at: 0 },
      ])
      .execute()
    // Wrong on purpose, the right key being 2: a set counts as completed when its questions are
    // answered, whether correctly or not.
    await answer(app, a, groupId, single, '"1"')
    await answer(app, a, groupId, multiple, '1,3')
    const stats = await api(app, a.token, catalogue.checkGroup.groupChartDetail, { query: { groupId } })
    expect(stats.data).toEqual({
      clockin: [
        { name: '已打卡', value: 1 },
        { name: '未打卡', value: 2 },
      ],
      // both choice questions of the first set are answered (its fill-in answer stays on the phone);
      // the single question of the second is open
      task: [
        { name: '已完成', value: 1 },
        { name: '未完成', value: 1 },
      ],
    })
  })
})

describe('question sets and answers', () => {
  it('keeps the right answer and the explanation from the caller until the question is answered', async () => {
    const app = await buildTestApp()
    const u = await makeUser(app)
    const { groupId, subjectId, single } = await quizGroup(app)
    await join(app, u, groupId)
    const list = async () => (await api(app, u.token, catalogue.checkGroup.questionListSubject, { query: { subjectId } })).data
    const before = await list()
    expect(before.map((q: { orderNumber: number }) => q.orderNumber)).toEqual([1, 2, 3])
    // State 1 is an open question. The hidden texts come as empty strings, but the hidden picture
    // address comes as null.
    expect(before[0]).toMatchObject({ state: 1, cusAnswer: '', rightWrong: '', answer: '', analysis: '', analysisUrl: null })
    // The option keys count from 1 while `orderNum` counts from 0. An answer is judged by the key,
    // not by the position.
    expect(before[0].answerVOS).toEqual([
      { id: expect.any(Number), answer: '1', answerName: '获得', orderNum: 0 },
      { id: expect.any(Number), answer: '2', answerName: '放弃', orderNum: 1 },
      { id: expect.any(Number), answer: '3', answerName: '坚持', orderNum: 2 },
    ])
    // Covers all three questions. The second has no explanation picture and reads null just like
    // the first, so the reply does not give away which questions have one.
    expect(JSON.stringify(before.map((q: Record<string, unknown>) => [q.answer, q.analysis, q.analysisUrl]))).toBe(
      '[["","",null],["","",null],["","",null]]',
    )

    // The reply to the answer is the first place where the right key and the explanation appear,
    // and the answer comes back with its quotes.
    expect(await answer(app, u, groupId, single, '"2"')).toEqual({
      code: 200,
      msg: '回答正确',
      data: { answer: '2', analysis: '放弃', cusAnswer: '"2"', analysisUrl: '/static/groups/triangle.svg' },
    })
    const after = await list()
    expect(after[0]).toMatchObject({
      state: 2,
      cusAnswer: '"2"',
      rightWrong: '回答正确',
      answer: '2',
      analysis: '放弃',
      analysisUrl: '/static/groups/triangle.svg',
    })
    // Answering one question reveals that question alone; the next one of the same set stays
    // hidden.
    expect(after[1]).toMatchObject({ state: 1, answer: '', analysis: '' })
  })

  // The columns are the case, the question, the text sent and the verdict. Quotes around a key and
  // the order of keys do not matter: `3,1` counts as `1,3`. Text without a key, or no text, is a
  // wrong answer and not an invalid request.
  it.each([
    ['single, right', 'single', '"2"', '回答正确'],
    ['single, wrong', 'single', '"3"', '回答错误'],
    ['multiple, keys in another order', 'multiple', '3,1', '回答正确'],
    ['multiple, one key short', 'multiple', '1', '回答错误'],
    ['no key at all', 'multiple', 'abc', '回答错误'],
    ['empty', 'single', '', '回答错误'],
  ] as const)('judges %s', async (_, which, cusAnswer, msg) => {
    const app = await buildTestApp()
    const u = await makeUser(app)
    const quiz = await quizGroup(app)
    await join(app, u, quiz.groupId)
    // A wrong answer is still code 200, since the code says whether the answer was taken and the
    // message carries the verdict.
    expect(await answer(app, u, quiz.groupId, quiz[which], cusAnswer)).toMatchObject({ code: 200, msg, data: { cusAnswer } })
  })

  it('counts the first answer only, also when two arrive at once', async () => {
    const app = await buildTestApp()
    const u = await makeUser(app)
    const { groupId, single, multiple } = await quizGroup(app)
    await join(app, u, groupId)
    // One request sends the group id as text and the other as a number; they must still collide as
    // the same question. Which of them wins is open, so the checks below find the winner by its
    // code.
    const both = await Promise.all([answer(app, u, String(groupId), single, '"1"'), answer(app, u, groupId, single, '"2"')])
    expect(both.map((r) => r.code).sort()).toEqual([200, 500])
    const first = both.find((r) => r.code === 200)!
    const second = both.find((r) => r.code === 500)!
    // The loser gets back the answer that was stored, not the one it sent, together with the right
    // key.
    expect(second).toMatchObject({ msg: '该题已作答', data: { cusAnswer: first.data.cusAnswer, answer: '2' } })
    expect(await answer(app, u, groupId, single, '"2"')).toMatchObject({ code: 500, msg: '该题已作答', data: first.data })
    // The replies alone could hide a second row, so the table is checked too.
    expect(await app.db.selectFrom('answers').selectAll().where('question_id', '=', single).execute()).toHaveLength(1)
    // leaving and coming back does not reopen it
    await api(app, u.token, catalogue.checkGroup.deleteMyGroup, { query: { groupId } })
    await join(app, u, groupId)
    expect((await answer(app, u, groupId, single, '"2"')).msg).toBe('该题已作答')
    expect((await answer(app, u, groupId, multiple, '1,3')).msg).toBe('回答正确')
  })

  it('refuses answers of non-members, to unknown questions, to another group’s question and to written questions', async () => {
    const app = await buildTestApp()
    const [member, outsider] = [await makeUser(app), await makeUser(app)]
    const quiz = await quizGroup(app)
    const otherGroup = await addGroup(app, '别的团')
    await join(app, member, quiz.groupId)
    // The user belongs to both groups, so the refusal for the foreign question below comes from
    // the question's group and not from a missing membership.
    await join(app, member, otherGroup)
    expect(await answer(app, outsider, quiz.groupId, quiz.single, '"2"')).toMatchObject({ code: 500, msg: '请先加入该团' })
    expect(await answer(app, member, quiz.groupId, 99999, '"2"')).toMatchObject({ code: 500, msg: '题目不存在' })
    expect(await answer(app, member, otherGroup, quiz.single, '"2"')).toMatchObject({ code: 500, msg: '题目不存在' })
    expect(await answer(app, member, quiz.groupId, quiz.fillIn, 'opportunity')).toMatchObject({ code: 500, msg: '该题无需提交答案' })
    // a true-or-false question has no control on the phone, so no answer to it is taken either
    const trueFalse = { ...QUIZ.questions[0], subjectType: 0, answer: '1' }
    const tfSet = await app.services.checkGroup.importSubject({ groupId: quiz.groupId, ...QUIZ, questions: [trueFalse] })
    const tf = await app.db.selectFrom('questions').select('id').where('subject_id', '=', tfSet).executeTakeFirstOrThrow()
    expect(await answer(app, member, quiz.groupId, tf.id, '"1"')).toMatchObject({ code: 500, msg: '该题无需提交答案' })
    // An answer of 101 characters is refused as a bad parameter before it is judged.
    expect(await answer(app, member, quiz.groupId, quiz.single, '1'.repeat(101))).toMatchObject({ code: 500, msg: '参数错误：cusAnswer' })
    // A non-member gets the same message as for a set that does not exist, so the reply does not
    // reveal that the id is in use.
    expect(await api(app, outsider.token, catalogue.checkGroup.questionListSubject, { query: { subjectId: quiz.subjectId } })).toMatchObject({
      code: 500,
      msg: '任务不存在',
    })
    expect(await api(app, member.token, catalogue.checkGroup.questionListSubject, { query: { subjectId: 99999 } })).toMatchObject({ code: 500, msg: '任务不存在' })
    expect(await api(app, outsider.token, catalogue.checkGroup.subjectList, { query: { groupId: quiz.groupId } })).toMatchObject({
      code: 500,
      msg: '请先加入该团',
    })
  })

  it('lists the sets newest first with the caller’s progress and the figures of the present members', async () => {
    const app = await buildTestApp()
    const [a, b, c] = [await makeUser(app), await makeUser(app), await makeUser(app)]
    const quiz = await quizGroup(app)
    const later = await app.services.checkGroup.importSubject({ groupId: quiz.groupId, ...QUIZ, title: '第二套' })
    // Both sets can be created within the same millisecond, which would leave newest first
    // undecided; one second on top makes the order certain.
    await app.db.updateTable('subjects').set({ created_at: Date.now() + 1000 }).where('id', '=', later).execute()
    for (const u of [a, b, c]) await join(app, u, quiz.groupId)
    // a: both choice questions right; b: one wrong; c answers and leaves
    await answer(app, a, quiz.groupId, quiz.single, '"2"')
    await answer(app, a, quiz.groupId, quiz.multiple, '1,3')
    await answer(app, b, quiz.groupId, quiz.single, '"1"')
    await answer(app, c, quiz.groupId, quiz.single, '"2"')
    // Leaves after answering, so the answer must drop out of the figures below.
    await api(app, c.token, catalogue.checkGroup.deleteMyGroup, { query: { groupId: quiz.groupId } })

    const rows = (await api(app, a.token, catalogue.checkGroup.subjectList, { query: { groupId: quiz.groupId, pageNum: 1, pageSize: 10 } })).data
    expect(rows.map((r: { title: string }) => r.title)).toEqual(['第二套', '词汇'])
    // The untouched set has no answers to divide by, and its rate must come out as 0.
    expect(rows[0]).toMatchObject({ state: 1, contentNum: 3, participantsNum: 0, correctRate: 0, completedNum: 0 })
    // a has answered every question the app sends (the fill-in is never sent): done, and counted so
    expect(rows[1]).toMatchObject({ state: 3, contentNum: 3, participantsNum: 2, correctRate: 67, completedNum: 1 })
    expect(rows[1].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
})

describe('account deletion', () => {
  it('takes the user’s memberships and answers; a group the user heads stays, with the operator', async () => {
    const app = await buildTestApp()
    const head = await makeUser(app)
    const { groupId, single } = await quizGroup(app, head)
    // The head answers without a join request, being a member since the group was created.
    await answer(app, head, groupId, single, '"2"')
    // In spite of its name this call does more than end a session: it removes the user's data, as
    // the checks below show.
    expect((await api(app, head.token, catalogue.mycenter.authLogout, { body: {} })).code).toBe(200)
    // The group row stays and just loses its reference to the head; deleting it along with the
    // user would take the other members' group away.
    expect(await app.db.selectFrom('groups').select(['id', 'head_user_id']).execute()).toEqual([{ id: groupId, head_user_id: null }])
    expect(await app.db.selectFrom('group_members').selectAll().execute()).toEqual([])
    expect(await app.db.selectFrom('answers').selectAll().execute()).toEqual([])
  })
})

/**
 * Builds the multipart body by hand, because `inject` is given a raw payload. The field name and
 * the path can be changed to reach the avatar endpoint or to send a wrong field.
 */
async function uploadPicture(app: AppInstance, u: User, file: Buffer, field = 'file', path = 'file/upload') {
  const boundary = '----mirelle' + Math.random().toString(16).slice(2)
  // The file is joined in as a buffer, since turning it into a string would damage binary bytes.
  // The line breaks must be CRLF, with an empty line between the headers of a part and its
  // content.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${u.token}` },
  })
  // Refused uploads come with HTTP status 200 as well; the callers judge by the `code` in the
  // body.
  expect(res.statusCode).toBe(200)
  return res.json<{ code: number; msg: string; data?: { url: string; fileName: string } }>()
}

/** One focus period of `minutes` today, through a target of the user's own and the finish report. */
async function focus(app: AppInstance, u: User, minutes: number) {
  // The length of the period is set here as the required time of the target, as the finish report
  // below sends no minutes.
  expect((await api(app, u.token, catalogue.target.add, { body: targetBody({ requiredTime: minutes, endTime: '2099-12-31' }) })).code).toBe(200)
  // A user can have targets from an earlier call, as in the ranking test, so the highest id picks
  // the one just added.
  const target = await app.db.selectFrom('targets').select('id').where('user_id', '=', u.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  expect((await api(app, u.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: target.id, isBefore: 0 } })).code).toBe(200)
}
