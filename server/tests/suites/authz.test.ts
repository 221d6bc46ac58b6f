/**
 * The authorisation matrix: every catalogue entry that takes an object id has rows here, and
 * an entry with an id and no row fails the suite. A row calls the entry as the wrong user with
 * the rightful user's id: the answer must be exactly the answer to an id that does not exist,
 * no table may change, no text of the rightful user may appear, and the rightful user's own call
 * must go through (so the row really reaches the object). Groups have a head (A), a member (B)
 * and a non-member (C); shared objects (shares, public groups, constants) have rows that pin
 * down what another user may do with them.
 */
import { catalogue } from '@mirelle/contract'
import { describe, expect, it } from 'vitest'
import { addDays } from '../../src/domain/days'
import { api, buildTestApp, targetBody, type Answer } from '../helpers'
import { apiRoutes, buildWorld, catalogueEntries, changedTables, GROUP_PASS, idFields, MISSING_ID, snapshot, type Person, type World } from './world'

/**
 * The letters double as property names of World: runProbe takes a person with w[who], so a new
 * letter needs a Person under the same name there.
 */
type Who = 'a' | 'b' | 'c'

/**
 * The coverage test compares these ids with the route schemas in both directions: an id without a
 * row fails, and so does a row's id that the route does not have. An empty list covers nothing,
 * yet the row still runs as a test.
 */
interface Named {
  /** The id fields of the entry this row covers. */
  ids: string[]
  /**
   * Becomes the test title after the entry name, as in "target.edit: edits another's target".
   */
  what: string
}

/**
 * A row in data form, carried out by runProbe. The kind matters there: 'owned' searches the
 * refusal for the rightful user's secrets, the other two for those of group g1.
 */
interface Probe extends Named {
  kind: 'owned' | 'member' | 'head'
  /** Whose object it is (or who may use it), and who tries it. */
  rightful: Who
  /**
   * They are tried one after another in the same world, between one pair of snapshots, so a write
   * by one of them fails the whole row.
   */
  intruders: Who[]
  /** The rightful user's object. */
  object: (w: World) => number
  /**
   * Runs with the real object and with MISSING_ID for each intruder, then with the rightful user
   * unless `own` is given. It must use the token of `who` and put `id` in the tested field;
   * anything else that differed between the two intruder calls would spoil the comparison of their
   * answers.
   */
  call: (w: World, who: Person, id: number) => Promise<Answer>
  /** The rightful user's own call, when it is not `call` with the object. */
  own?: (w: World) => Promise<Answer>
}

/**
 * A row whose expectation is not a plain refusal, so it brings its own assertions. Its kind is a
 * label for the reader; the runner goes by the presence of `check`.
 */
interface Custom extends Named {
  kind: 'public' | 'shared'
  /**
   * Gets a world built for this row alone, so it may write freely and need not clean up.
   */
  check: (w: World) => Promise<void>
}

/**
 * The two forms are told apart by `'check' in row`, so Probe must not gain a field of that name.
 */
type Row = Probe | Custom

/**
 * A complete, valid edit, so that a refusal comes from the id and not from a missing field. The
 * end date counts from the world's own today and therefore does not age.
 */
const editBody = (w: World, id: number) => ({ ...targetBody({ targetName: '改名', endTime: addDays(w.today, 10) }), targetId: id })
const groupEdit = (id: number) => ({ id, backgroundImage: '', groupInfo: '改过的简介', headPortrait: '', slogan: '改过的口号' })
/**
 * Takes two steps: the outer call fixes how the group is chosen, and the function it returns has
 * the shape of Probe.call with the question as the tested id. A row that tests the group instead
 * passes `() => id` and keeps the question fixed.
 */
const answerTo = (groupId: (w: World) => number) => (w: World, p: Person, id: number) =>
  api(w.app, p.token, catalogue.checkGroup.insertAnswer, { body: { groupId: groupId(w), cusAnswer: '1,3', currentProgress: 1, subjectContentId: id } })

/**
 * Object defaults to A's open target. A row passes another when its call already uses that one, as
 * the check-in of two targets does.
 */
const ownedTarget = (what: string, ids: string[], call: Probe['call'], object: (w: World) => number = (w) => w.targets.a.open): Row => ({
  what,
  ids,
  kind: 'owned',
  rightful: 'a',
  intruders: ['b'],
  object,
  call,
})

/** Rows by catalogue entry. */
const MATRIX: Record<string, Row[]> = {
  'target.snapshotInfo': [ownedTarget("reads another's target", ['targetId'], (w, p, id) => api(w.app, p.token, catalogue.target.snapshotInfo, { query: { targetId: id } }))],
  'target.targetEdit': [ownedTarget("reads another's target", ['id'], (w, p, id) => api(w.app, p.token, catalogue.target.targetEdit, { params: { id } }))],
  'target.deleteTarget': [ownedTarget("deletes another's target", ['id'], (w, p, id) => api(w.app, p.token, catalogue.target.deleteTarget, { params: { id } }))],
  'target.manageDeleteTarget': [ownedTarget("deletes another's target", ['id'], (w, p, id) => api(w.app, p.token, catalogue.target.manageDeleteTarget, { params: { id } }))],
  'target.edit': [
    ownedTarget("edits another's target", ['targetId'], (w, p, id) => api(w.app, p.token, catalogue.target.edit, { body: editBody(w, id) })),
    sharedConstants('target.edit', (w, p, over) => api(w.app, p.token, catalogue.target.edit, { body: { ...editBody(w, w.targets.b.open), ...over } })),
  ],
  'target.updateTargetSnapshot': [
    ownedTarget("edits another's target", ['targetId'], (w, p, id) => api(w.app, p.token, catalogue.target.updateTargetSnapshot, { body: editBody(w, id) })),
    sharedConstants('target.updateTargetSnapshot', (w, p, over) =>
      api(w.app, p.token, catalogue.target.updateTargetSnapshot, { body: { ...editBody(w, w.targets.b.open), ...over } }),
    ),
  ],
  'target.updateMusicState': [ownedTarget("touches another's target", ['targetId'], (w, p, id) => api(w.app, p.token, catalogue.target.updateMusicState, { body: { targetId: id } }))],
  'target.updateFinishAbsorbed': [
    ownedTarget("finishes another's target", ['targetId'], (w, p, id) =>
      api(w.app, p.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: id, isBefore: 1, focusSeconds: 600 } }),
    ),
  ],
  'target.addHandPeriod': [
    // the last minute, so that the rightful run ends now, on today, and meets no counted time
    ownedTarget("adds a run by hand to another's target", ['targetId'], (w, p, id) =>
      api(w.app, p.token, catalogue.target.addHandPeriod, { body: { targetId: id, startedAt: Date.now() - 60_000, minutes: 1 } }),
    ),
  ],
  'exam.updateExam': [
    {
      what: "the exam is the caller's own: setting and clearing it leaves another's as it was",
      ids: [],
      kind: 'shared',
      // B's exam is read while only A has set one, so null shows that A's does not leak. B then
      // sets and clears its own, and A's must still be there: set for today + 30, it reads
      // daysLeft 30.
      async check(w) {
        const examDay = addDays(w.today, 30)
        expect((await api(w.app, w.a.token, catalogue.exam.updateExam, { body: { examName: '考研', examDay } })).code).toBe(200)
        expect((await api(w.app, w.b.token, catalogue.exam.getExam)).data).toBeNull()
        expect((await api(w.app, w.b.token, catalogue.exam.updateExam, { body: { examName: '四级', examDay } })).code).toBe(200)
        expect((await api(w.app, w.b.token, catalogue.exam.clearExam)).code).toBe(200)
        expect((await api(w.app, w.a.token, catalogue.exam.getExam)).data).toEqual({ examName: '考研', examDay, daysLeft: 30 })
      },
    },
  ],
  'target.add': [sharedConstants('target.add', (w, p, over) => api(w.app, p.token, catalogue.target.add, { body: { ...targetBody({ endTime: addDays(w.today, 5) }), ...over } }))],
  'target.personalList': [
    {
      what: 'a quadrant filter lists only the caller’s targets',
      ids: ['priorityId'],
      kind: 'shared',
      // First no quadrant may show any of A's texts, then quadrant 2 must hold exactly B's three
      // targets. The second half is needed because empty lists would satisfy the first.
      async check(w) {
        for (const priorityId of [1, 2, 3, 4]) {
          const page = await api(w.app, w.b.token, catalogue.target.personalList, { query: { pageNum: 1, pageSize: 50, priorityId } })
          expect(page.code).toBe(200)
          expect(noSecret(page, w.secretsOf.a)).toBe(true)
        }
        const mine = await api(w.app, w.b.token, catalogue.target.personalList, { query: { pageNum: 1, pageSize: 50, priorityId: 2 } })
        // sort() without a comparator orders numbers as strings, for example 10 before 9. That
        // does no harm here, as both sides are sorted the same way and just the set of ids
        // matters.
        expect(mine.data.map((t: { targetId: number }) => t.targetId).sort()).toEqual([w.targets.b.open, w.targets.b.done, w.targets.b.later].sort())
      },
    },
  ],
  'checkIn.oneKeyCheckIn': [
    ownedTarget("checks in another's target", ['clockinRecords.targetId'], (w, p, id) =>
      api(w.app, p.token, catalogue.checkIn.oneKeyCheckIn, { body: { clockinRecords: [{ targetId: id, targetName: '借用' }], describe: '借来的打卡' } }),
    ),
    ownedTarget(
      "checks in another's target beside one's own",
      ['clockinRecords.targetId'],
      (w, p, id) => {
        // The companion target must belong to the caller, or the request would be refused for the
        // wrong reason. For B it is b.done in both the foreign and the missing call, and since no
        // table may change, B's own valid record must not be kept either when the one beside it is
        // refused.
        const own = p === w.a ? w.targets.a.open : w.targets.b.done
        return api(w.app, p.token, catalogue.checkIn.oneKeyCheckIn, { body: { clockinRecords: [{ targetId: own }, { targetId: id }], describe: '夹带' } })
      },
      (w) => w.targets.a.done,
    ),
  ],
  // The year and the streaks take no id: the token's user is the one read, whatever another has.
  ...Object.fromEntries(
    (['absorbedYear', 'absorbedStreak'] as const).map((name) => [
      `target.${name}`,
      [
        {
          what: "shows the caller's own focus days only",
          ids: [],
          kind: 'shared',
          // A's 40 minutes are recorded through the service first. A's streak of 1 proves that the
          // day counts, which gives B's zeros their meaning; in a world without focus days they
          // would prove nothing.
          async check(w: World) {
            const a = w.a
            await w.app.services.focus.record({ userId: a.userId, targetId: w.targets.a.open, targetName: '甲的目标', minutes: 40, day: w.today, early: 0 })
            const mine = await api(w.app, a.token, catalogue.target[name])
            expect(mine.data.currentStreak).toBe(1)
            const theirs = await api(w.app, w.b.token, catalogue.target[name])
            expect(theirs.code).toBe(200)
            expect(theirs.data).toMatchObject({ currentStreak: 0, longestStreak: 0 })
            // Months are looked at in the year's answer alone; with no focus day of its own, B's
            // list must be empty.
            if (name === 'absorbedYear') expect(theirs.data.months).toEqual([])
          },
        } satisfies Row,
      ],
    ]),
  ),
  'mycenter.updateMessageRead': [
    {
      what: "marks another's message read",
      ids: ['msgId'],
      kind: 'owned',
      rightful: 'a',
      intruders: ['b'],
      object: (w) => w.messages.a,
      call: (w, p, id) => api(w.app, p.token, catalogue.mycenter.updateMessageRead, { body: { msgId: id } }),
    },
    {
      what: 'a message to everyone is read for the caller alone',
      ids: ['msgId'],
      kind: 'public',
      // One message row serves all users, so the read mark has to be kept per reader: after B
      // reads it, contNum is 0 for B and still 1 for A.
      async check(w) {
        const read = await api(w.app, w.b.token, catalogue.mycenter.updateMessageRead, { body: { msgId: w.messages.everyone } })
        expect(read.code).toBe(200)
        // Looks the message up by id in the person's own list. If it is not listed, reading
        // contNum throws and the test fails, so a vanished message cannot pass as a read one.
        const unread = (p: Person) =>
          api(w.app, p.token, catalogue.mycenter.getSystemMessage).then((a) => a.data.find((m: { id: number }) => m.id === w.messages.everyone).contNum)
        expect(await unread(w.b)).toBe(0)
        expect(await unread(w.a)).toBe(1)
      },
    },
  ],
  'mycenter.updateLifeTarget': [
    {
      what: 'a listed life goal is shared; an unknown one is refused and writes nothing',
      ids: ['lifeId'],
      kind: 'shared',
      // The snapshots enclose the refused call only; the accepted one follows after the comparison
      // because it may write. A's life goal is read last, to show that B's choice did not replace
      // it.
      async check(w) {
        const before = await snapshot(w.app)
        const unknown = await api(w.app, w.b.token, catalogue.mycenter.updateLifeTarget, { body: { lifeContent: '', lifeId: MISSING_ID } })
        expect(unknown.code).toBe(500)
        expect(changedTables(before, await snapshot(w.app))).toEqual([])
        expect((await api(w.app, w.b.token, catalogue.mycenter.updateLifeTarget, { body: { lifeContent: '', lifeId: w.shared.lifeGoal } })).code).toBe(200)
        const a = await api(w.app, w.a.token, catalogue.mycenter.personalcenterInfo)
        expect(a.data.lifeTarget).toBe('甲的人生目标')
      },
    },
  ],
  'checkIn.like': [
    {
      what: "liking another's share changes only the caller's like",
      ids: ['shareId'],
      kind: 'public',
      // The counts trace both shares. A's starts with no like and goes 0, 1, 0 as B toggles; B's
      // starts with A's like and goes 1, 2, 1. In the answers thumb is 1 after liking and 2 after
      // taking the like back, and at the end the table must equal its first state.
      async check(w) {
        const likes = () => w.app.db.selectFrom('likes').select(['share_id', 'user_id']).orderBy('share_id').orderBy('user_id').execute()
        const before = await likes()
        const on = await api(w.app, w.b.token, catalogue.checkIn.like, { body: { shareId: w.shares.a } })
        expect(on).toMatchObject({ code: 200, data: { thumb: 1, thumbNum: 1 } })
        // Repeats the query's order in code: by share id, then by user id when the share ids are
        // equal, since their difference 0 is falsy and lets the second comparison decide.
        expect(await likes()).toEqual([...before, { share_id: w.shares.a, user_id: w.b.userId }].sort((x, y) => x.share_id - y.share_id || x.user_id - y.user_id))
        // A's like of B's share is A's; B's toggle on it adds B's own and leaves A's
        const other = await api(w.app, w.b.token, catalogue.checkIn.like, { body: { shareId: w.shares.b } })
        expect(other).toMatchObject({ code: 200, data: { thumb: 1, thumbNum: 2 } })
        expect(await api(w.app, w.b.token, catalogue.checkIn.like, { body: { shareId: w.shares.b } })).toMatchObject({ data: { thumb: 2, thumbNum: 1 } })
        expect(await api(w.app, w.b.token, catalogue.checkIn.like, { body: { shareId: w.shares.a } })).toMatchObject({ data: { thumb: 2, thumbNum: 0 } })
        expect(await likes()).toEqual(before)
        const missing = await api(w.app, w.b.token, catalogue.checkIn.like, { body: { shareId: MISSING_ID } })
        expect(missing.code).toBe(500)
        expect(await likes()).toEqual(before)
      },
    },
  ],
  'moderation.reportShare': [
    {
      what: "reporting another's share records only the caller's report; one's own and a missing share are refused",
      ids: ['shareId'],
      kind: 'public',
      // Both refusals run first, inside the snapshot comparison; the accepted report comes after
      // it, as that one does write.
      async check(w) {
        const reports = () => w.app.db.selectFrom('share_reports').select(['share_id', 'user_id']).execute()
        const before = await snapshot(w.app)
        expect(await api(w.app, w.a.token, catalogue.moderation.reportShare, { body: { shareId: w.shares.a } })).toMatchObject({ code: 500 })
        expect(await api(w.app, w.b.token, catalogue.moderation.reportShare, { body: { shareId: MISSING_ID } })).toMatchObject({ code: 500 })
        expect(changedTables(before, await snapshot(w.app))).toEqual([])
        expect((await api(w.app, w.b.token, catalogue.moderation.reportShare, { body: { shareId: w.shares.a } })).code).toBe(200)
        // Compares the whole table, so the single row shows at once who reported, what was
        // reported, and that the refused calls left nothing behind.
        expect(await reports()).toEqual([{ share_id: w.shares.a, user_id: w.b.userId }])
        // the report takes A's share out of B's feed only
        const feed = async (p: Person) => ((await api(w.app, p.token, catalogue.checkIn.getShareList, { query: { pageNum: 1, pageSize: 50 } })).data as Array<{ shareId: number }>).map((s) => s.shareId)
        // C's feed is the control: the share is still there on a page of 50, so its absence for B
        // comes from the report and not from paging or removal.
        expect(await feed(w.b)).not.toContain(w.shares.a)
        expect(await feed(w.c)).toContain(w.shares.a)
      },
    },
  ],
  'moderation.hideSharer': [
    {
      what: "hiding another's sharer changes only the caller's feed; one's own and a missing share are refused",
      ids: ['shareId'],
      kind: 'public',
      // Refusals are compared with the snapshot before the accepted call writes. The effect is
      // then read back through shareUserDetail: for the same share B, who hid the sharer, gets 500
      // while C still gets 200.
      async check(w) {
        const before = await snapshot(w.app)
        expect(await api(w.app, w.a.token, catalogue.moderation.hideSharer, { body: { shareId: w.shares.a } })).toMatchObject({ code: 500 })
        expect(await api(w.app, w.b.token, catalogue.moderation.hideSharer, { body: { shareId: MISSING_ID } })).toMatchObject({ code: 500 })
        expect(changedTables(before, await snapshot(w.app))).toEqual([])
        expect((await api(w.app, w.b.token, catalogue.moderation.hideSharer, { body: { shareId: w.shares.a } })).code).toBe(200)
        expect(await w.app.db.selectFrom('feed_hides').select(['user_id', 'hidden_user_id']).execute()).toEqual([{ user_id: w.b.userId, hidden_user_id: w.a.userId }])
        expect((await api(w.app, w.b.token, catalogue.checkIn.shareUserDetail, { params: { id: w.shares.a } })).code).toBe(500)
        expect((await api(w.app, w.c.token, catalogue.checkIn.shareUserDetail, { params: { id: w.shares.a } })).code).toBe(200)
      },
    },
  ],
  'checkIn.shareDetail': [publicShare(['shareId'], (w, p, id) => api(w.app, p.token, catalogue.checkIn.shareDetail, { query: { shareId: id } }))],
  'checkIn.shareUserDetail': [publicShare(['id'], (w, p, id) => api(w.app, p.token, catalogue.checkIn.shareUserDetail, { params: { id } }))],
  'checkGroup.groupDetail': [
    {
      what: 'a group reads the same for everyone and never carries its password',
      ids: ['id'],
      kind: 'public',
      // The two answers must be equal as a whole, so a field that differed by membership would
      // fail. hasPass tells that a password exists while groupPass stays blank.
      async check(w) {
        const [member, outsider] = [await api(w.app, w.c.token, catalogue.checkGroup.groupDetail, { params: { id: w.groups.g2 } }), await api(w.app, w.b.token, catalogue.checkGroup.groupDetail, { params: { id: w.groups.g2 } })]
        expect(member.code).toBe(200)
        expect(outsider).toEqual(member)
        expect(member.data).toMatchObject({ hasPass: true, groupPass: '' })
        const hash = await w.app.db.selectFrom('groups').select('pass_hash').where('id', '=', w.groups.g2).executeTakeFirstOrThrow()
        // Searches for the last `$`-separated piece of the stored hash, which also catches an
        // answer that carries just that piece and not the full string.
        expect(JSON.stringify(member)).not.toContain(String(hash.pass_hash).split('$').at(-1))
        expect(JSON.stringify(member)).not.toContain(GROUP_PASS)
      },
    },
  ],
  'checkGroup.groupHead': [
    {
      what: 'the head mark is 1 for the head alone',
      ids: ['groupId'],
      kind: 'public',
      // B being a member makes no difference here: the mark is 0 for B just as for C.
      async check(w) {
        const mark = async (p: Person) => (await api(w.app, p.token, catalogue.checkGroup.groupHead, { query: { groupId: w.groups.g1 } })).data
        expect([await mark(w.a), await mark(w.b), await mark(w.c)]).toEqual([1, 0, 0])
      },
    },
  ],
  'checkGroup.joinInGroup': [
    {
      what: 'a private group takes no one without its password; joining adds only the caller',
      ids: ['groupId'],
      kind: 'public',
      // The tried passwords are none, a blank one, a wrong one and the right one with a space at
      // its end, so the comparison must be exact, without trimming. They all get the same message,
      // and none may add a member.
      async check(w) {
        const members = () => w.app.db.selectFrom('group_members').select(['group_id', 'user_id']).orderBy('group_id').orderBy('user_id').execute()
        const before = await members()
        for (const pass of [undefined, '', 'wrong1', `${GROUP_PASS} `]) {
          const body = pass === undefined ? { groupId: w.groups.g2 } : { groupId: w.groups.g2, groupPass: pass }
          expect(await api(w.app, w.b.token, catalogue.checkGroup.joinInGroup, { body })).toMatchObject({ code: 500, msg: '密码错误！' })
        }
        expect(await members()).toEqual(before)
        expect((await api(w.app, w.c.token, catalogue.checkGroup.joinInGroup, { body: { groupId: w.groups.g1 } })).code).toBe(200)
        const after = await members()
        // The filter finds rows that were added, and the length check below finds rows that were
        // lost: one new row and a total of one more means that no earlier membership went away.
        expect(after.filter((m) => !before.some((b) => b.group_id === m.group_id && b.user_id === m.user_id))).toEqual([
          { group_id: w.groups.g1, user_id: w.c.userId },
        ])
        expect(after).toHaveLength(before.length + 1)
      },
    },
  ],
  'checkGroup.getClockinRank': [memberOnly('reads the ranking', ['id'], (w, p, id) => api(w.app, p.token, catalogue.checkGroup.getClockinRank, { query: { id, pageNum: 1, pageSize: 10 } }))],
  'checkGroup.groupChartDetail': [memberOnly('reads the statistics', ['groupId'], (w, p, id) => api(w.app, p.token, catalogue.checkGroup.groupChartDetail, { query: { groupId: id } }))],
  'checkGroup.subjectList': [memberOnly('lists the question sets', ['groupId'], (w, p, id) => api(w.app, p.token, catalogue.checkGroup.subjectList, { query: { groupId: id, pageNum: 1, pageSize: 10 } }))],
  'checkGroup.deleteMyGroup': [memberOnly('leaves a group it is not in', ['groupId'], (w, p, id) => api(w.app, p.token, catalogue.checkGroup.deleteMyGroup, { query: { groupId: id } }))],
  'checkGroup.questionListSubject': [
    memberOnly('reads the questions of a set', ['subjectId'], (w, p, id) => api(w.app, p.token, catalogue.checkGroup.questionListSubject, { query: { subjectId: id } }), (w) => w.subjects.s1),
    {
      what: "a member of one group reads another group's set",
      ids: ['subjectId'],
      kind: 'member',
      rightful: 'c',
      intruders: ['b', 'a'],
      // Here A and B are the intruders, so belonging to one group must not open the question set
      // of another.
      object: (w) => w.subjects.s2,
      call: (w, p, id) => api(w.app, p.token, catalogue.checkGroup.questionListSubject, { query: { subjectId: id } }),
    },
  ],
  'checkGroup.insertAnswer': [
    memberOnly('answers in a group it is not in', ['groupId', 'subjectContentId'], answerTo((w) => w.groups.g1), (w) => w.questions.multiple),
    {
      what: "a member answers another group's question through its own group",
      ids: ['groupId', 'subjectContentId'],
      kind: 'member',
      rightful: 'c',
      intruders: ['b', 'a'],
      // `call` names g1 whoever calls, so the question and the group in the body do not belong
      // together. The refusal must match the one for a question that does not exist.
      object: (w) => w.questions.other,
      call: answerTo((w) => w.groups.g1),
      // The rightful call has to name g2, the group that goes with this question; through `call`
      // even C would be refused.
      own: (w) => answerTo((x) => x.groups.g2)(w, w.c, w.questions.other),
    },
    {
      what: 'a non-member names the group of the question',
      ids: ['groupId'],
      kind: 'member',
      rightful: 'b',
      intruders: ['c'],
      object: (w) => w.groups.g1,
      // The tested id is the group this time, with the question held fixed. C's answer for g1 must
      // equal its answer for MISSING_ID.
      call: (w, p, id) => answerTo(() => id)(w, p, w.questions.multiple),
    },
  ],
  'checkGroup.exitData': [headOnly("edits a group's settings", ['id'], (w, p, id) => api(w.app, p.token, catalogue.checkGroup.exitData, { body: groupEdit(id) }))],
  'checkGroup.deleteDismissGroup': [headOnly('dismisses a group', ['groupId'], (w, p, id) => api(w.app, p.token, catalogue.checkGroup.deleteDismissGroup, { query: { groupId: id } }))],
  'presence.report': [
    ownedTarget("reports a live run on another's target", ['targetId'], (w, p, id) => api(w.app, p.token, catalogue.presence.report, { body: liveRun(id) })),
    {
      what: "a run id is the caller's own: another's report with it leaves the other's run be",
      ids: ['runId'],
      kind: 'shared',
      // B uses A's run id throughout. Its pause, beat, finish and giveUp are answered with 200 but
      // neither create a row for B nor touch A's. A start then adds a second row beside A's, so a
      // run is identified by user and run id together.
      async check(w) {
        expect((await api(w.app, w.a.token, catalogue.presence.report, { body: liveRun(w.targets.a.open) })).code).toBe(200)
        const live = async () => (await api(w.app, w.b.token, catalogue.presence.groupLive, { query: { groupId: w.groups.g1 } })).data.members.map((m: { userId: number }) => m.userId)
        expect(await live()).toEqual([w.a.userId])
        for (const event of ['pause', 'beat', 'finish', 'giveUp']) {
          expect((await api(w.app, w.b.token, catalogue.presence.report, { body: liveRun(w.targets.b.open, { event }) })).code).toBe(200)
        }
        const runs = () => w.app.db.selectFrom('presence_runs').select(['user_id', 'target_name', 'away']).orderBy('user_id').execute()
        expect(await runs()).toEqual([{ user_id: w.a.userId, target_name: '甲待办', away: 0 }])
        expect((await api(w.app, w.b.token, catalogue.presence.report, { body: liveRun(w.targets.b.open) })).code).toBe(200)
        // The query orders by user id, so the expected pair is sorted too, by number; the test
        // does not assume which of the two users has the lower id.
        expect((await runs()).map((r) => r.user_id)).toEqual([w.a.userId, w.b.userId].sort((x, y) => x - y))
        expect((await runs()).find((r) => r.user_id === w.a.userId)).toEqual({ user_id: w.a.userId, target_name: '甲待办', away: 0 })
      },
    },
  ],
  'presence.groupLive': [memberOnly('reads who of a group is focusing now', ['groupId'], (w, p, id) => api(w.app, p.token, catalogue.presence.groupLive, { query: { groupId: id } }))],
  'presence.streamTicket': [memberOnly("asks for a ticket to a group's live stream", ['groupId'], (w, p, id) => api(w.app, p.token, catalogue.presence.streamTicket, { body: { groupId: id } }))],
}

/** A live run's report, by default the start of the run `authz-run-1`. */
function liveRun(targetId: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  // `over` is spread last, so `{ event: 'pause' }` replaces the start. The run id is the same for
  // every caller, which the row about shared run ids depends on.
  return { event: 'start', runId: 'authz-run-1', targetId, focusedSeconds: 0, periodSeconds: 1500, ...over }
}

/**
 * MATRIX calls this helper, and the ones for heads, shares and constants, while the module loads
 * and before their place in the text. That works because function declarations are hoisted; as
 * const arrow functions they would throw at load.
 */
function memberOnly(what: string, ids: string[], call: Probe['call'], object: (w: World) => number = (w) => w.groups.g1): Row {
  return { what, ids, kind: 'member', rightful: 'b', intruders: ['c'], object, call }
}

/**
 * B is among the intruders although a member of the group, so the row fails if an entry checks
 * membership where it should ask for the head.
 */
function headOnly(what: string, ids: string[], call: Probe['call']): Row {
  return { what, ids, kind: 'head', rightful: 'a', intruders: ['b', 'c'], object: (w) => w.groups.g1, call }
}

/** A share is public: anyone may read it, the same for everyone, and it shows nothing else of its owner. */
function publicShare(ids: string[], call: (w: World, p: Person, id: number) => Promise<Answer>): Row {
  return {
    what: "reads another's share: the same for every reader, and nothing else of the sharer",
    ids,
    kind: 'public',
    // Neither reader owns the share, and equal answers mean that nothing in it depends on who
    // reads. A's other texts are then searched for in B's answer, which stands for both.
    async check(w) {
      const [b, c] = [await call(w, w.b, w.shares.a), await call(w, w.c, w.shares.a)]
      expect(b.code).toBe(200)
      expect(c).toEqual(b)
      expect(noSecret(b, w.secretsOf.a)).toBe(true)
    },
  }
}

/** The constant ids of a target (icon, cycle days, quadrant, ring) are shared; an unknown one is refused and writes nothing. */
function sharedConstants(what: string, call: (w: World, p: Person, over: Record<string, unknown>) => Promise<Answer>): Row {
  return {
    what: `${what}: icons, days, quadrants and rings are shared, unknown ones refused`,
    ids: ['iconId', 'cycleId', 'priorityId', 'musicId'],
    kind: 'shared',
    // `over` takes effect because the callers spread it last into an otherwise valid body, so each
    // case has one bad constant and the refusal must come from that.
    async check(w) {
      const before = await snapshot(w.app)
      // Days outside the range are refused on both sides, 8 above and 0 below, and '0,1' shows
      // that one bad day spoils a list that also holds a good one. Quadrant 5 lies just past the
      // accepted 4.
      for (const over of [{ iconId: MISSING_ID }, { cycleId: '8' }, { cycleId: '0,1' }, { priorityId: 5 }, { musicId: MISSING_ID }]) {
        const answer = await call(w, w.b, over)
        expect(answer, JSON.stringify(over)).toMatchObject({ code: 500 })
        expect(answer.msg).toMatch(/^参数错误：/)
      }
      // Must come before the accepted call below, which writes. That call passes shared values for
      // the four constants together, with the days out of order as '7,1'.
      expect(changedTables(before, await snapshot(w.app))).toEqual([])
      expect((await call(w, w.b, { iconId: w.shared.icon, musicId: w.shared.ring, cycleId: '7,1', priorityId: 4 })).code).toBe(200)
    },
  }
}

/**
 * A plain substring search in the answer as JSON. A secret must therefore be text that JSON leaves
 * unescaped, so no quotes, backslashes or line breaks. With an empty list the result is true.
 */
function noSecret(answer: Answer, secrets: string[]): boolean {
  const text = JSON.stringify(answer)
  return secrets.every((s) => !text.includes(s))
}

function secretsOf(w: World, who: Who): string[] {
  return who === 'a' ? [...w.secretsOf.a, ...w.secretsOf.g1] : who === 'b' ? w.secretsOf.b : []
}

/**
 * The order matters: the rightful call comes last because it may delete or change the object, as
 * in deleteTarget or deleteDismissGroup. Run first, it would leave the intruders with an object
 * that is gone, and their answers would match the missing one for no good reason.
 */
async function runProbe(w: World, row: Probe): Promise<void> {
  const before = await snapshot(w.app)
  const object = row.object(w)
  for (const who of row.intruders) {
    const intruder = w[who]
    const foreign = await row.call(w, intruder, object)
    const missing = await row.call(w, intruder, MISSING_ID)
    // Comparing whole answers, not just codes, shows that the caller cannot learn from the message
    // or data that the id exists.
    expect(foreign, `${who} with the object of ${row.rightful}`).toEqual(missing)
    expect(foreign.code).not.toBe(200)
    expect(foreign.data).toBeUndefined()
    const secrets = row.kind === 'owned' ? secretsOf(w, row.rightful) : w.secretsOf.g1
    expect(noSecret(foreign, secrets), JSON.stringify(foreign)).toBe(true)
  }
  // Covers the calls with MISSING_ID as well as those with the real object, for all intruders of
  // the row.
  expect(changedTables(before, await snapshot(w.app))).toEqual([])
  const own = row.own ? await row.own(w) : await row.call(w, w[row.rightful], object)
  // Guards against an empty proof: a call with a malformed body would be refused alike for both
  // ids and pass everything above. The server's message goes into the failure text.
  expect(own.code, `the rightful call: ${own.msg}`).toBe(200)
}

/**
 * Flattens the table into pairs of title and row for it.each. `as const` keeps each pair a tuple,
 * so the test's parameters get their own types.
 */
const rows = Object.entries(MATRIX).flatMap(([entry, list]) => list.map((row) => [`${entry}: ${row.what}`, row] as const))

describe('authorisation matrix', () => {
  // Works on route schemas alone and sends no request. Ids are compared as idFields spells them,
  // so a nested one needs its path, as in 'clockinRecords.targetId'.
  it('has rows covering every object id of every catalogue entry', async () => {
    const app = await buildTestApp()
    const routes = await apiRoutes(app)
    const uncovered: string[] = []
    for (const entry of catalogueEntries()) {
      const route = routes.find((r) => r.entry === entry.name)
      // An entry without a route has no schema to take ids from and is passed over; rows that name
      // such an entry are caught by the stale check below.
      if (!route) continue
      const ids = [...idFields(route.params), ...idFields(route.querystring), ...idFields(route.body)]
      // The rows of an entry cover its ids jointly. An entry with no rows gives an empty set, so
      // each of its ids is reported.
      const covered = new Set((MATRIX[entry.name] ?? []).flatMap((r) => r.ids))
      for (const id of ids) if (!covered.has(id)) uncovered.push(`${entry.name}: ${id}`)
    }
    expect(uncovered).toEqual([])
    // and no row names an entry or an id that is not there
    const stale = Object.entries(MATRIX).flatMap(([name, list]) => {
      // Without a route the id list is empty, which makes each id named by the row stale.
      const route = routes.find((r) => r.entry === name)
      const ids = route ? [...idFields(route.params), ...idFields(route.querystring), ...idFields(route.body)] : []
      return list.flatMap((r) => r.ids.filter((id) => !ids.includes(id)).map((id) => `${name}: ${id}`))
    })
    expect(stale).toEqual([])
  })

  // App and world are built anew for each row, so what one row writes or deletes cannot reach
  // another, and the rows may run in any order.
  it.each(rows)('%s', async (_name, row) => {
    const app = await buildTestApp()
    const w = await buildWorld(app)
    if ('check' in row) await row.check(w)
    else await runProbe(w, row)
  })
})
