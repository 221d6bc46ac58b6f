/**
 * Check-in groups: joining (with the password checked here, never on the device), leaving, the
 * head's edit and dismissal, the ranking from running totals, the statistics, and the question
 * sets with the caller's answers.
 */
import {
  GROUP_PAGE_MAX,
  MAX_ID,
  MSG_WRONG_GROUP_PASS,
  type AnswerBody,
  type AnswerResult,
  type FindGroupForm,
  type FoundGroupRow,
  type GroupEditBody,
  type GroupRecord,
  type GroupStatistics,
  type MyGroupRow,
  type QuestionRow,
  type RankQuery,
  type RankRow,
  type SubjectPageQuery,
  type SubjectRow,
} from '@mirelle/contract'
import type { Transaction } from 'kysely'
import { checkGroupRepo, type GroupRow } from '../db/repos/checkGroup'
import type { SubjectImport } from '../db/repos/groupQuiz'
import type { Database } from '../db/schema'
import { correctRate, isJudgedKind, isRightAnswer, JUDGED_KINDS, progressState, verdictOf } from '../domain/quiz'
import { AppError } from '../shared/errors'
import { MSG_BAD_PICTURE_PATH } from '../shared/pictures'
import { stampInZone } from '../domain/days'
import type { Caller } from '../shared/caller'
import type { ServiceDeps } from './context'
import type { RecordedPeriod } from './focus'
import { hashPassword, verifyPassword } from '../shared/passwords'
import { buckets, countAttempt, forgetBucket, takeAttempt } from './rate'
import { countUpload, type Picture } from './uploads'

export const MSG_NO_GROUP = '该团不存在'
export const MSG_NOT_MEMBER = '请先加入该团'
export const MSG_ALREADY_MEMBER = '您已加入该团'
export const MSG_WRONG_PASS = MSG_WRONG_GROUP_PASS
export const MSG_HEAD_ONLY = '只有团长可以操作'
export const MSG_UPLOAD_HEAD_ONLY = '只有团长可以上传团图片'
export const MSG_HEAD_CANNOT_LEAVE = '团长不能退出，请解散该团'
export const MSG_TOO_MANY_GROUPS = '最多加入100个团'
export const MSG_NO_SUBJECT = '任务不存在'
export const MSG_NO_QUESTION = '题目不存在'
export const MSG_NOT_ANSWERABLE = '该题无需提交答案'
export const MSG_ANSWERED = '该题已作答'

/** Most groups one user may belong to; "我的团" lists them all. */
export const MY_GROUPS_MAX = 100
/** Most questions of one set. */
export const QUESTIONS_MAX = 200
const DEFAULT_PAGE_SIZE = 10
/** A picture uploaded for a group and shown by none this long after is an abandoned upload. */
export const UNUSED_PICTURE_MS = 24 * 60 * 60 * 1000
/** Abandoned uploads removed with each new upload, so their removal keeps pace with new ones. */
const STALE_PICTURES_PER_UPLOAD = 5
/**
 * Uploads of one user that no group shows, kept for the group edit that may still take them: the
 * group settings page shows two new pictures at most (head portrait and background) before it sends.
 */
export const UNUSED_PICTURES_KEPT = 3

/** A repeated answer: refused, with the answer recorded first. */
export interface AnswerRefusal {
  code: 500
  msg: string
  data: AnswerResult
}

/** An id sent as a number or digit text; one past any stored id (or any integer column) names nothing, so it is 0. */
const idOf = (raw: number | string): number => {
  const id = Number(raw)
  return Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID ? id : 0
}

const page = (q: { pageNum?: number; pageSize?: number }) => {
  const size = Math.min(q.pageSize ?? DEFAULT_PAGE_SIZE, GROUP_PAGE_MAX)
  return { limit: size, offset: ((q.pageNum ?? 1) - 1) * size }
}

function found(g: GroupRow): FoundGroupRow {
  return {
    id: g.id,
    groupName: g.name,
    headPortrait: g.head_portrait,
    groupSize: g.size,
    slogan: g.slogan,
    isPrivate: g.is_private,
    hasPass: g.pass_hash !== null,
    groupPass: '',
  }
}

function record(g: GroupRow): GroupRecord {
  return { ...found(g), backgroundImage: g.background_image, groupInfo: g.group_info }
}

const nullWhenEmpty = (path: string): string | null => (path === '' ? null : path)

export function checkGroupService({ db, config, storage }: ServiceDeps) {
  const repo = checkGroupRepo(db)

  async function groupOf(id: number): Promise<GroupRow> {
    const group = await repo.findGroup(id)
    if (!group) throw new AppError(MSG_NO_GROUP)
    return group
  }

  /** A group that does not exist answers like one the caller is not in, so ids cannot be probed. */
  async function memberGroup(caller: Caller, id: number): Promise<GroupRow> {
    const group = await repo.findGroup(id)
    if (!group || !(await repo.isMember(id, caller.userId))) throw new AppError(MSG_NOT_MEMBER)
    return group
  }

  async function headedGroup(caller: Caller, id: number): Promise<GroupRow> {
    const group = await repo.findGroup(id)
    if (!group || group.head_user_id !== caller.userId) throw new AppError(MSG_HEAD_ONLY)
    return group
  }

  /**
   * A picture path sent back for a group: empty, one of the group's own two, or a picture the
   * caller uploaded for a group and the storage still holds. Other stored pictures (an avatar,
   * another head's upload) are refused, so no edit can make a group show them, or later drop them.
   */
  async function picturePath(caller: Caller, path: string, group: GroupRow): Promise<string> {
    if (path === '' || path === group.head_portrait || path === group.background_image) return path
    if ((await repo.pictureUploader(path)) === caller.userId && (await storage.exists(path))) return path
    throw new AppError(MSG_BAD_PICTURE_PATH)
  }

  /** Removes the files of group pictures that no group shows any more (after the change is stored). */
  async function dropPictures(paths: string[]): Promise<void> {
    for (const path of await repo.releasePictures([...new Set(paths)].filter((p) => p !== ''))) {
      // the change stands either way; a file that would not go only takes room
      await storage.remove(path).catch(() => undefined)
    }
  }

  /** Counted before the check, per address and per group, so parallel guesses cannot pass the limit. */
  async function checkPassword(group: GroupRow, given: string, address: string): Promise<void> {
    if (group.pass_hash === null) return
    await countAttempt(db, buckets.address(address), config.attemptsPerAddressPerMinute)
    const attempt = await takeAttempt(db, buckets.group(group.id), config.loginFailsPerMinute)
    if (given === '' || !(await verifyPassword(given, group.pass_hash))) throw new AppError(MSG_WRONG_PASS)
    // A right password is no failure: a popular group stays open to the next joiners.
    await attempt.giveBack()
  }

  return {
    async find(form: FindGroupForm): Promise<FoundGroupRow[]> {
      const { limit, offset } = page(form)
      return (await repo.search(form.groupName ?? '', limit, offset)).map(found)
    },

    async mine(caller: Caller): Promise<MyGroupRow[]> {
      const rows = await repo.myGroups(caller.userId, MY_GROUPS_MAX)
      return rows.map((r) => ({ id: r.id, groupName: r.name, headPortrait: r.head_portrait }))
    },

    async detail(id: number): Promise<GroupRecord> {
      return record(await groupOf(id))
    },

    async join(caller: Caller, groupId: number, groupPass: string, address: string): Promise<void> {
      const group = await groupOf(groupId)
      if (await repo.isMember(groupId, caller.userId)) throw new AppError(MSG_ALREADY_MEMBER)
      await checkPassword(group, groupPass, address)
      if ((await repo.membershipCount(caller.userId)) >= MY_GROUPS_MAX) throw new AppError(MSG_TOO_MANY_GROUPS)
      if (!(await repo.addMember(groupId, caller.userId, Date.now()))) throw new AppError(MSG_ALREADY_MEMBER)
    },

    /** 1 when the caller heads the group, else 0. */
    async headRole(caller: Caller, groupId: number): Promise<number> {
      return (await groupOf(groupId)).head_user_id === caller.userId ? 1 : 0
    },

    async leave(caller: Caller, groupId: number): Promise<void> {
      const group = await repo.findGroup(groupId)
      if (!group) throw new AppError(MSG_NOT_MEMBER)
      if (group.head_user_id === caller.userId) throw new AppError(MSG_HEAD_CANNOT_LEAVE)
      if (!(await repo.removeMember(groupId, caller.userId))) throw new AppError(MSG_NOT_MEMBER)
    },

    async dismiss(caller: Caller, groupId: number): Promise<void> {
      const group = await headedGroup(caller, groupId)
      await repo.deleteGroup(groupId)
      await forgetBucket(db, buckets.group(groupId))
      await dropPictures([group.head_portrait, group.background_image])
    },

    /** The head's edit; a picture it replaces goes once no group shows it. */
    async edit(caller: Caller, body: GroupEditBody): Promise<void> {
      const group = await headedGroup(caller, idOf(body.id))
      const headPortrait = await picturePath(caller, body.headPortrait, group)
      const backgroundImage = await picturePath(caller, body.backgroundImage, group)
      await repo.updateGroup(group.id, {
        head_portrait: headPortrait,
        background_image: backgroundImage,
        slogan: body.slogan,
        group_info: body.groupInfo,
      })
      await dropPictures([group.head_portrait, group.background_image].filter((p) => p !== headPortrait && p !== backgroundImage))
    },

    /**
     * Stores an uploaded picture as the caller's group picture; its path is what the caller's
     * group edit may then send. Only a group's head uploads group pictures, and each upload is
     * counted (and refused past the limits) before the picture is read. The caller keeps the
     * newest few uploads that no group shows; older ones go at once, and a few uploads of anyone
     * that no group took within a day go on the way.
     */
    async upload(caller: Caller, read: () => Promise<Picture>): Promise<{ url: string; fileName: string }> {
      if (!(await repo.headsAnyGroup(caller.userId))) throw new AppError(MSG_UPLOAD_HEAD_ONLY)
      await countUpload({ db, config }, caller.userId)
      const picture = await read()
      const now = Date.now()
      const url = await storage.save(picture.bytes, picture.ext)
      try {
        await repo.addPicture(url, caller.userId, now)
      } catch (err) {
        await storage.remove(url)
        throw err
      }
      const released = [
        ...(await repo.releaseUnusedBeyond(caller.userId, UNUSED_PICTURES_KEPT)),
        ...(await repo.releaseStalePictures(now - UNUSED_PICTURE_MS, STALE_PICTURES_PER_UPLOAD)),
      ]
      for (const path of released) {
        // the upload stands either way; a file that would not go only takes room
        await storage.remove(path).catch(() => undefined)
      }
      return { url, fileName: url.slice(url.lastIndexOf('/') + 1) }
    },

    async rank(caller: Caller, query: RankQuery): Promise<RankRow[]> {
      // A membership is of a group that exists (it goes with its group).
      if (!(await repo.isMember(query.id, caller.userId))) throw new AppError(MSG_NOT_MEMBER)
      const { limit, offset } = page(query)
      const rows = await repo.rankPage(query.id, limit, offset)
      return rows.map((r) => ({ userId: r.user_id, avatar: r.avatar, nickName: r.nick_name, clockinTime: r.minutes }))
    },

    async statistics(caller: Caller, groupId: number): Promise<GroupStatistics> {
      const group = await memberGroup(caller, groupId)
      const checkedIn = await repo.checkedInMembers(groupId, caller.today)
      const sets = await repo.progressOf(groupId, caller.userId, JUDGED_KINDS)
      const done = sets.filter((s) => progressState(s.answered, s.questions) === 3).length
      return {
        clockin: [
          { name: '已打卡', value: checkedIn },
          { name: '未打卡', value: Math.max(group.size - checkedIn, 0) },
        ],
        task: [
          { name: '已完成', value: done },
          { name: '未完成', value: sets.length - done },
        ],
      }
    },

    async subjects(caller: Caller, query: SubjectPageQuery): Promise<SubjectRow[]> {
      await memberGroup(caller, query.groupId)
      const { limit, offset } = page(query)
      const rows = await repo.subjectPage(query.groupId, limit, offset)
      const ids = rows.map((r) => r.id)
      const [sizes, judged, answered, figures] = await Promise.all([
        repo.questionCounts(ids),
        repo.questionCounts(ids, JUDGED_KINDS),
        repo.answeredCounts(caller.userId, ids, JUDGED_KINDS),
        repo.subjectFigures(ids, JUDGED_KINDS),
      ])
      return rows.map((r) => {
        const f = figures.find((x) => x.subjectId === r.id)
        const contentNum = sizes.get(r.id) ?? 0
        return {
          id: r.id,
          imgUrl: r.img_url,
          title: r.title,
          createTime: stampInZone(Number(r.created_at), caller.zone),
          state: progressState(answered.get(r.id) ?? 0, judged.get(r.id) ?? 0),
          contentNum,
          participantsNum: f?.participants ?? 0,
          correctRate: correctRate(f?.rights ?? 0, f?.answers ?? 0),
          completedNum: f?.completed ?? 0,
        }
      })
    },

    /** The questions of a set; the right answer and the explanation only of those answered. */
    async questions(caller: Caller, subjectId: number): Promise<QuestionRow[]> {
      const subject = await repo.findSubject(subjectId)
      // a set of a group the caller is not in reads as missing
      if (!subject || !(await repo.isMember(subject.group_id, caller.userId))) throw new AppError(MSG_NO_SUBJECT)
      const questions = await repo.questions(subjectId, QUESTIONS_MAX)
      const ids = questions.map((q) => q.id)
      const [options, answers] = await Promise.all([repo.options(ids), repo.answersOf(caller.userId, ids)])
      return questions.map((q) => {
        const mine = answers.find((a) => a.question_id === q.id)
        return {
          id: q.id,
          orderNumber: q.order_number,
          content: q.content,
          subjectType: q.subject_type,
          contentUrl: q.content_url,
          answerVOS: options
            .filter((o) => o.question_id === q.id)
            .map((o) => ({ id: o.id, answer: o.answer_key, answerName: o.answer_name, orderNum: o.order_num })),
          state: mine ? 2 : 1,
          cusAnswer: mine?.cus_answer ?? '',
          rightWrong: mine ? verdictOf(mine.is_right === 1) : '',
          answer: mine ? q.answer : '',
          analysis: mine ? q.analysis : '',
          analysisUrl: mine ? nullWhenEmpty(q.analysis_url) : null,
        }
      })
    },

    /**
     * Judges and records an answer. The first answer counts: the unique (user, question) index
     * keeps a repeated or simultaneous second one out, and it is refused with the first.
     */
    async answer(caller: Caller, body: AnswerBody): Promise<{ msg: string; data: AnswerResult } | AnswerRefusal> {
      // membership first: to a non-member every question of the group reads the same
      await memberGroup(caller, idOf(body.groupId))
      const question = await repo.findQuestion(idOf(body.subjectContentId))
      if (!question || question.group_id !== idOf(body.groupId)) throw new AppError(MSG_NO_QUESTION)
      if (!isJudgedKind(question.subject_type)) throw new AppError(MSG_NOT_ANSWERABLE)
      const right = isRightAnswer(body.cusAnswer, question.answer)
      const result = (cusAnswer: string): AnswerResult => ({
        answer: question.answer,
        analysis: question.analysis,
        cusAnswer,
        analysisUrl: nullWhenEmpty(question.analysis_url),
      })
      return db.transaction().execute(async (trx) => {
        const tx = checkGroupRepo(trx)
        const stored = await tx.insertAnswer({
          user_id: caller.userId,
          question_id: question.id,
          subject_id: question.subject_id,
          group_id: question.group_id,
          cus_answer: body.cusAnswer,
          is_right: right ? 1 : 0,
          created_at: Date.now(),
        })
        if (stored) return { msg: verdictOf(right), data: result(body.cusAnswer) }
        const first = await tx.findAnswer(caller.userId, question.id)
        return { code: 500 as const, msg: MSG_ANSWERED, data: result(first?.cus_answer ?? '') }
      })
    },

    /** Raises the running totals of the user's memberships with a recorded focus period. */
    async raiseRunningTotals(trx: Transaction<Database>, period: RecordedPeriod): Promise<void> {
      await checkGroupRepo(trx).raiseMinutes(period.userId, period.minutes)
    },

    // ---- operator --------------------------------------------------------------------

    /**
     * A new group (name and password as the operator command checked them); a password makes
     * it private. The head, when given, joins it at once.
     */
    async addGroup(opts: { name: string; password?: string; headUserId?: number }): Promise<number> {
      const password = opts.password
      const passHash = password === undefined ? null : await hashPassword(password, config.scryptLogN)
      return db.transaction().execute(async (trx) => {
        const tx = checkGroupRepo(trx)
        const now = Date.now()
        const id = await tx.insertGroup({
          name: opts.name,
          is_private: passHash === null ? 0 : 1,
          pass_hash: passHash,
          head_user_id: opts.headUserId ?? null,
          created_at: now,
        })
        if (opts.headUserId !== undefined) await tx.addMember(id, opts.headUserId, now)
        return id
      })
    },

    listGroups: () => repo.allGroups(),

    async importSubject(set: SubjectImport): Promise<number> {
      await groupOf(set.groupId)
      return db.transaction().execute((trx) => checkGroupRepo(trx).insertSubject(set, Date.now()))
    },
  }
}

export type CheckGroupService = ReturnType<typeof checkGroupService>

