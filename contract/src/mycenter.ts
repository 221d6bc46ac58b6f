/** My center: the profile card, personal data, messages, life goals, feedback and the invitation code. */
import { Type, type Static } from 'typebox'
import { FEEDBACK_MAX, LIFE_CONTENT_MAX } from './constants'
import { Answer, IdOrDigits, PageQuery } from './schemas'

// ---- requests ------------------------------------------------------------------------

/** Marks one message read for the caller; the app sends the id as the form's text. */
export const MessageReadForm = Type.Object({ msgId: IdOrDigits })
export type MessageReadForm = Static<typeof MessageReadForm>

export const LifeTargetQuery = PageQuery
export type LifeTargetQuery = Static<typeof LifeTargetQuery>

/**
 * The caller's life goal: `lifeContent` in the user's words (may be empty for a listed goal),
 * `lifeId` only for a goal chosen from the list (the app carries it as page-query text).
 * The schemas cap texts loosely; the service refuses a text over its limit with a message
 * that names the limit.
 */
export const LifeTargetBody = Type.Object({
  lifeContent: Type.String({ maxLength: LIFE_CONTENT_MAX * 10 }),
  lifeId: Type.Optional(Type.Union([IdOrDigits, Type.Null(), Type.Literal('')])),
})
export type LifeTargetBody = Static<typeof LifeTargetBody>

/** 1 anonymous, 2 signed. */
export const FeedbackBody = Type.Object({
  content: Type.String({ maxLength: FEEDBACK_MAX * 4 }),
  isAnonymous: Type.Union([Type.Literal(1), Type.Literal(2)]),
})
export type FeedbackBody = Static<typeof FeedbackBody>

// ---- answers -------------------------------------------------------------------------

/** The profile card. `levelName` is null below the first level. */
export const PersonalCenterInfo = Type.Object({
  avatar: Type.String(),
  userName: Type.String(),
  empiricalValue: Type.Integer(),
  levelName: Type.Union([Type.String(), Type.Null()]),
  joinDays: Type.Integer(),
  completeTarget: Type.Integer(),
  lifeTargetType: Type.String(),
  lifeTarget: Type.String(),
})
export type PersonalCenterInfo = Static<typeof PersonalCenterInfo>
export const PersonalCenterInfoAnswer = Answer(PersonalCenterInfo)
export type PersonalCenterInfoAnswer = Static<typeof PersonalCenterInfoAnswer>

export const Personal = Type.Object({
  avatar: Type.String(),
  phonenumber: Type.String(),
  nickName: Type.String(),
})
export type Personal = Static<typeof Personal>
export const PersonalAnswer = Answer(Personal)
export type PersonalAnswer = Static<typeof PersonalAnswer>

/** A message as the lists give it: `msgType` 1 system, 2 user; `contNum` 1 unread, 0 read. */
export const SystemMessage = Type.Object({
  id: Type.Integer(),
  msgType: Type.Integer(),
  msg: Type.String(),
  /** YYYY-MM-DD HH:mm:ss in the caller's zone. */
  createTime: Type.String(),
  contNum: Type.Integer(),
})
export type SystemMessage = Static<typeof SystemMessage>
export const MessageListAnswer = Answer(Type.Array(SystemMessage))
export type MessageListAnswer = Static<typeof MessageListAnswer>

export const LifeGoal = Type.Object({ id: Type.Integer(), name: Type.String() })
export type LifeGoal = Static<typeof LifeGoal>
export const LifeGoalType = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  secondTypes: Type.Array(LifeGoal),
})
export type LifeGoalType = Static<typeof LifeGoalType>
export const LifeTargetAnswer = Answer(Type.Array(LifeGoalType))
export type LifeTargetAnswer = Static<typeof LifeTargetAnswer>

export const InvitationCode = Type.Object({
  avatar: Type.String(),
  /** A share text naming the app and the code. */
  remark: Type.String(),
  invitationCode: Type.String(),
})
export type InvitationCode = Static<typeof InvitationCode>
export const InvitationCodeAnswer = Answer(InvitationCode)
export type InvitationCodeAnswer = Static<typeof InvitationCodeAnswer>
