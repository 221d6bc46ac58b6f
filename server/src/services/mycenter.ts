/** My center: the profile card, personal data, messages and their read marks, life goals, feedback, the invitation code. */
import {
  FEEDBACK_MAX,
  LIFE_CONTENT_MAX,
  MAX_ID,
  type FeedbackBody,
  type InvitationCode,
  type LifeGoalType,
  type LifeTargetBody,
  type LifeTargetQuery,
  type Personal,
  type PersonalCenterInfo,
  type SystemMessage,
} from '@mirelle/contract'
import { userRepo } from '../db/repos/accounts'
import { focusRepo } from '../db/repos/focus'
import { mycenterRepo, type FeedbackRow, type MessageRow } from '../db/repos/mycenter'
import { joinDays, levelName } from '../domain/levels'
import { MSG_MUTED_FEEDBACK } from '../domain/moderation'
import { AppError } from '../shared/errors'
import { stampInZone } from '../domain/days'
import type { Caller } from '../shared/caller'
import type { ServiceDeps } from './context'
import { refuseIfMuted } from './moderation'

export const MSG_NO_MESSAGE = '消息不存在'
export const MSG_NO_GOAL = '人生目标不存在'
export const MSG_GOAL_EMPTY = '请填写人生目标'
export const MSG_GOAL_LONG = `人生目标不能超过${LIFE_CONTENT_MAX}个字`
export const MSG_FEEDBACK_EMPTY = '反馈意见不能为空'
export const MSG_FEEDBACK_LONG = `反馈意见不能超过${FEEDBACK_MAX}个字`
export const MSG_FEEDBACK_TOO_MANY = '今日反馈次数已达上限，请明天再试'
export const MSG_NO_USER = '用户不存在'

/** The type of a life goal written in the user's own words. */
export const FREE_GOAL_TYPE = '自定义'
/** Newest messages a list gives; older ones are not shown. */
export const MESSAGE_LIST_MAX = 100
/** Largest page of goal types, and most goals shown of one type. */
export const GOAL_TYPE_PAGE_MAX = 50
export const GOALS_PER_TYPE_MAX = 50
/** Feedback one user may send in a day (UTC). */
export const FEEDBACK_PER_DAY = 20
/** `isAnonymous` of a feedback sent without a name. */
const ANONYMOUS = 1
/** Longest message the operator may send (characters). */
export const MESSAGE_MAX = 500
export const MESSAGE_TYPE = { system: 1, user: 2 } as const

const DAY_MS = 86_400_000

/** Characters, not UTF-16 units: an emoji counts once. */
const length = (text: string) => [...text].length

/** A one-line text: surrounding blanks gone, every run of blanks and line breaks one space. */
const oneLine = (text: string) => text.replace(/\s+/gu, ' ').trim()

/** The invitation text a user shares: the app, and the code to enter at registration. */
export function invitationText(code: string): string {
  return `我正在用Mirelle制定备考目标、专注打卡，邀请你一起来！注册Mirelle时填写我的邀请码：${code}`
}

function listed(m: MessageRow, zone: string): SystemMessage {
  return { id: m.id, msgType: m.msg_type, msg: m.msg, createTime: stampInZone(m.created_at, zone), contNum: m.read ? 0 : 1 }
}

/** A message id the app sent (a number or digit text): one that cannot exist answers like a missing one. */
function messageId(raw: number | string): number {
  const id = Number(raw)
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) throw new AppError(MSG_NO_MESSAGE)
  return id
}

export function mycenterService({ db }: Pick<ServiceDeps, 'db'>) {
  const center = mycenterRepo(db)
  const periods = focusRepo(db)

  async function profile(userId: number) {
    const row = await center.profile(userId)
    if (!row) throw new AppError(MSG_NO_USER)
    return row
  }

  return {
    async info(caller: Caller): Promise<PersonalCenterInfo> {
      const [row, totals] = await Promise.all([profile(caller.userId), periods.totals(caller.userId)])
      return {
        avatar: row.avatar,
        userName: row.nick_name,
        empiricalValue: row.xp,
        levelName: levelName(row.xp),
        joinDays: joinDays(Number(row.created_at), caller.zone, caller.today, caller.dayStart),
        completeTarget: totals.periods,
        lifeTargetType: row.life_target_type,
        lifeTarget: row.life_target,
      }
    },

    async personal(caller: Caller): Promise<Personal> {
      const row = await profile(caller.userId)
      return { avatar: row.avatar, phonenumber: row.phone, nickName: row.nick_name }
    },

    /** The caller's and everyone's messages, newest first, with the caller's own read marks. */
    async messages(caller: Caller): Promise<SystemMessage[]> {
      return (await center.messages(caller.userId, MESSAGE_LIST_MAX)).map((m) => listed(m, caller.zone))
    },

    /** The messages to the caller alone. */
    async userMessages(caller: Caller): Promise<SystemMessage[]> {
      return (await center.ownMessages(caller.userId, MESSAGE_LIST_MAX)).map((m) => listed(m, caller.zone))
    },

    /** Marks a message read for the caller only; a message to someone else is as missing. */
    async markRead(caller: Caller, raw: number | string): Promise<void> {
      const id = messageId(raw)
      if (!(await center.visibleMessage(caller.userId, id))) throw new AppError(MSG_NO_MESSAGE)
      await center.markRead(caller.userId, id)
    },

    /** A page of goal types, each with its goals. */
    async goalTypes(query: LifeTargetQuery): Promise<LifeGoalType[]> {
      const { pageNum = 1, pageSize = 20 } = query
      const size = Math.min(pageSize, GOAL_TYPE_PAGE_MAX)
      const types = await center.goalTypes(size, (pageNum - 1) * size)
      const goals = await center.goalsOf(types.map((t) => t.id))
      return types.map((t) => ({
        id: t.id,
        name: t.name,
        secondTypes: goals
          .filter((g) => g.type_id === t.id)
          .slice(0, GOALS_PER_TYPE_MAX)
          .map((g) => ({ id: g.id, name: g.name })),
      }))
    },

    /**
     * The caller's life goal. A listed goal (`lifeId`) takes its type's name as the type and the
     * user's words as the goal, or the goal's own name when there are none; a free goal is of
     * the type "自定义" and must have words.
     */
    async setLifeTarget(caller: Caller, body: LifeTargetBody): Promise<void> {
      const content = oneLine(body.lifeContent)
      if (length(content) > LIFE_CONTENT_MAX) throw new AppError(MSG_GOAL_LONG)
      const listedId = body.lifeId === undefined || body.lifeId === null || body.lifeId === '' ? null : Number(body.lifeId)
      if (listedId === null) {
        if (content === '') throw new AppError(MSG_GOAL_EMPTY)
        await center.setLifeTarget(caller.userId, FREE_GOAL_TYPE, content)
        return
      }
      const goal = listedId <= MAX_ID ? await center.goal(listedId) : undefined
      if (!goal) throw new AppError(MSG_NO_GOAL)
      await center.setLifeTarget(caller.userId, goal.type_name, content === '' ? goal.name : content)
    },

    async sendFeedback(caller: Caller, body: FeedbackBody, now = Date.now()): Promise<void> {
      const content = body.content.trim()
      if (content === '') throw new AppError(MSG_FEEDBACK_EMPTY)
      if (length(content) > FEEDBACK_MAX) throw new AppError(MSG_FEEDBACK_LONG)
      await refuseIfMuted(db, caller.userId, MSG_MUTED_FEEDBACK)
      // counted and kept in one transaction, so parallel sends cannot pass the limit; an anonymous
      // feedback keeps no sender and only its day (a moment would match the request's log line),
      // and the count of the day is all that links it to one
      const day = Math.floor(now / DAY_MS)
      const anonymous = body.isAnonymous === ANONYMOUS
      await db.transaction().execute(async (trx) => {
        const kept = mycenterRepo(trx)
        await kept.dropFeedbackCountsBefore(day)
        if (!(await kept.countFeedback(caller.userId, day, FEEDBACK_PER_DAY))) throw new AppError(MSG_FEEDBACK_TOO_MANY)
        await kept.insertFeedback(anonymous ? null : caller.userId, content, body.isAnonymous, anonymous ? day * DAY_MS : now)
      })
    },

    async invitation(caller: Caller): Promise<InvitationCode> {
      const row = await profile(caller.userId)
      return { avatar: row.avatar, invitationCode: row.invitation_code, remark: invitationText(row.invitation_code) }
    },
  }
}

export type MycenterService = ReturnType<typeof mycenterService>

/** What the operator does from the command line: messages out, feedback in. */
export function centerOperator({ db }: Pick<ServiceDeps, 'db'>) {
  const center = mycenterRepo(db)
  const users = userRepo(db)

  return {
    /**
     * Sends a message to the user of that phone, or to everyone (`null`): a message to one user
     * is a user message, one to everyone a system message. Answers the message id, or null when
     * no user has the phone.
     */
    async send(phone: string | null, text: string, now = Date.now()): Promise<number | null> {
      let userId: number | null = null
      if (phone !== null) {
        const id = await users.idByPhone(phone)
        if (id === undefined) return null
        userId = id
      }
      return center.insertMessage(userId, userId === null ? MESSAGE_TYPE.system : MESSAGE_TYPE.user, text, now)
    },

    feedback: (limit: number): Promise<FeedbackRow[]> => center.feedbackList(limit),
  }
}
