/**
 * Check-in groups: the group lists, joining and leaving, the group head's edit, the ranking,
 * the statistics, the question sets with their questions and the answers to them.
 */
import { Type, type Static } from 'typebox'
import { GROUP_SEARCH_MAX, GROUP_TEXT_MAX } from './constants'
import { Answer, Id, IdOrDigits } from './schemas'

/** Longest group name; its introduction and rules take GROUP_TEXT_MAX. */
export const GROUP_NAME_MAX = 30
/** Largest page of every group list. */
export const GROUP_PAGE_MAX = 50
/** Longest group password the operator may give. */
export const GROUP_PASS_MAX = 32
/** Longest answer text accepted (the keys 1–4 with separators or quotes). */
export const ANSWER_TEXT_MAX = 100
/** Longest picture path kept for a group or a question set. */
export const PICTURE_PATH_MAX = 300

/** The question kinds, as `subjectType` carries them. */
export const SUBJECT_TYPES = { trueFalse: 0, single: 1, multiple: 2, fillIn: 4, freeAnswer: 5 } as const
/** The verdicts of an answer, as the answer result's `msg` and a question's `rightWrong` carry them. */
export const VERDICT_RIGHT = '回答正确'
export const VERDICT_WRONG = '回答错误'

// ---- requests ------------------------------------------------------------------------

const PageNum = Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 }))
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: GROUP_PAGE_MAX }))

/** Search form of the group tab (no paging: the first page) and of the discovery list. */
export const FindGroupForm = Type.Object({
  groupName: Type.Optional(Type.String({ maxLength: GROUP_SEARCH_MAX })),
  pageNum: PageNum,
  pageSize: PageSize,
})
export type FindGroupForm = Static<typeof FindGroupForm>

/** Join form: the password travels only for a group that needs one, and is checked by the server. */
export const JoinForm = Type.Object({
  groupId: Id,
  groupPass: Type.Optional(Type.String({ maxLength: 64 })),
})
export type JoinForm = Static<typeof JoinForm>

export const GroupIdQuery = Type.Object({ groupId: Id })
export type GroupIdQuery = Static<typeof GroupIdQuery>

/** The ranking names its group `id`. */
export const RankQuery = Type.Object({ id: Id, pageNum: PageNum, pageSize: PageSize })
export type RankQuery = Static<typeof RankQuery>

export const SubjectPageQuery = Type.Object({ groupId: Id, pageNum: PageNum, pageSize: PageSize })
export type SubjectPageQuery = Static<typeof SubjectPageQuery>

export const SubjectIdQuery = Type.Object({ subjectId: Id })
export type SubjectIdQuery = Static<typeof SubjectIdQuery>

/**
 * One answer. `cusAnswer` holds the chosen keys ("\"2\"" for a single choice, "1,3" for a
 * multiple choice); `groupId` is the page's query text; `currentProgress` the question's number.
 */
export const AnswerBody = Type.Object({
  groupId: IdOrDigits,
  cusAnswer: Type.String({ maxLength: ANSWER_TEXT_MAX }),
  currentProgress: Type.Union([Type.Integer({ minimum: 0, maximum: 100_000 }), Type.String({ pattern: '^[0-9]{0,6}$' })]),
  subjectContentId: IdOrDigits,
})
export type AnswerBody = Static<typeof AnswerBody>

/** The head's edit: all five fields every time; pictures as paths the server handed out. */
export const GroupEditBody = Type.Object({
  id: IdOrDigits,
  backgroundImage: Type.String({ maxLength: PICTURE_PATH_MAX }),
  groupInfo: Type.String({ maxLength: GROUP_TEXT_MAX }),
  headPortrait: Type.String({ maxLength: PICTURE_PATH_MAX }),
  slogan: Type.String({ maxLength: GROUP_TEXT_MAX }),
})
export type GroupEditBody = Static<typeof GroupEditBody>

// ---- answers -------------------------------------------------------------------------

/** A group among the caller's own. */
export const MyGroupRow = Type.Object({
  id: Type.Integer(),
  groupName: Type.String(),
  /** Origin-relative picture path; empty when the group has none. */
  headPortrait: Type.String(),
})
export type MyGroupRow = Static<typeof MyGroupRow>
export const MyGroupAnswer = Answer(Type.Array(MyGroupRow))
export type MyGroupAnswer = Static<typeof MyGroupAnswer>

/**
 * A group found by a search. A group password never leaves the server: `hasPass` tells that
 * one is needed, and `groupPass` is always empty.
 */
export const FoundGroupRow = Type.Object({
  id: Type.Integer(),
  groupName: Type.String(),
  headPortrait: Type.String(),
  groupSize: Type.Integer(),
  slogan: Type.String(),
  isPrivate: Type.Integer(),
  hasPass: Type.Boolean(),
  groupPass: Type.Literal(''),
})
export type FoundGroupRow = Static<typeof FoundGroupRow>
export const FoundGroupAnswer = Answer(Type.Array(FoundGroupRow))
export type FoundGroupAnswer = Static<typeof FoundGroupAnswer>

export const GroupRecord = Type.Object({
  id: Type.Integer(),
  groupName: Type.String(),
  headPortrait: Type.String(),
  backgroundImage: Type.String(),
  slogan: Type.String(),
  groupInfo: Type.String(),
  groupSize: Type.Integer(),
  isPrivate: Type.Integer(),
  hasPass: Type.Boolean(),
  groupPass: Type.Literal(''),
})
export type GroupRecord = Static<typeof GroupRecord>
export const GroupDetailAnswer = Answer(GroupRecord)
export type GroupDetailAnswer = Static<typeof GroupDetailAnswer>

/** 1 when the caller heads the group, else 0. */
export const GroupHeadAnswer = Answer(Type.Integer())
export type GroupHeadAnswer = Static<typeof GroupHeadAnswer>

export const RankRow = Type.Object({
  /** The member, so a live mark finds its row. */
  userId: Type.Integer(),
  avatar: Type.String(),
  nickName: Type.String(),
  /** Focus minutes since joining the group. */
  clockinTime: Type.Integer(),
})
export type RankRow = Static<typeof RankRow>
export const RankAnswer = Answer(Type.Array(RankRow))
export type RankAnswer = Static<typeof RankAnswer>

/** A slice of a pie chart: its legend name and its value. */
export const PieItem = Type.Object({ name: Type.String(), value: Type.Integer() })
export type PieItem = Static<typeof PieItem>
export const GroupStatistics = Type.Object({
  /** "已打卡" and "未打卡": members with and without a check-in today. */
  clockin: Type.Array(PieItem),
  /** "已完成" and "未完成": the caller's completed and other question sets. */
  task: Type.Array(PieItem),
})
export type GroupStatistics = Static<typeof GroupStatistics>
export const GroupStatisticsAnswer = Answer(GroupStatistics)
export type GroupStatisticsAnswer = Static<typeof GroupStatisticsAnswer>

export const SubjectRow = Type.Object({
  id: Type.Integer(),
  imgUrl: Type.String(),
  title: Type.String(),
  /** YYYY-MM-DD HH:mm:ss in the caller's zone. */
  createTime: Type.String(),
  /** The caller's progress: 1 nothing answered, 2 some, 3 all. */
  state: Type.Integer(),
  contentNum: Type.Integer(),
  participantsNum: Type.Integer(),
  /** Right answers among all members' answers to the set, in whole percent. */
  correctRate: Type.Integer(),
  completedNum: Type.Integer(),
})
export type SubjectRow = Static<typeof SubjectRow>
export const SubjectListAnswer = Answer(Type.Array(SubjectRow))
export type SubjectListAnswer = Static<typeof SubjectListAnswer>

export const AnswerOption = Type.Object({
  id: Type.Integer(),
  /** The key "1"–"4" that stands for the option in answers. */
  answer: Type.String(),
  answerName: Type.String(),
  /** 0–3, labelled A–D. */
  orderNum: Type.Integer(),
})
export type AnswerOption = Static<typeof AnswerOption>

/**
 * A question with the caller's record. `answer`, `analysis` and `analysisUrl` are filled only
 * once the caller has answered the question.
 */
export const QuestionRow = Type.Object({
  id: Type.Integer(),
  orderNumber: Type.Integer(),
  content: Type.String(),
  subjectType: Type.Integer(),
  contentUrl: Type.String(),
  answerVOS: Type.Array(AnswerOption),
  /** 2 answered by the caller, 1 open. */
  state: Type.Integer(),
  cusAnswer: Type.String(),
  rightWrong: Type.String(),
  answer: Type.String(),
  analysis: Type.String(),
  analysisUrl: Type.Union([Type.String(), Type.Null()]),
})
export type QuestionRow = Static<typeof QuestionRow>
export const QuestionListAnswer = Answer(Type.Array(QuestionRow))
export type QuestionListAnswer = Static<typeof QuestionListAnswer>

/** The verdict is the envelope's `msg`; a repeated answer carries the recorded one. */
export const AnswerResult = Type.Object({
  answer: Type.String(),
  analysis: Type.String(),
  cusAnswer: Type.String(),
  analysisUrl: Type.Union([Type.String(), Type.Null()]),
})
export type AnswerResult = Static<typeof AnswerResult>
export const AnswerResultAnswer = Answer(AnswerResult)
export type AnswerResultAnswer = Static<typeof AnswerResultAnswer>

export const UploadResult = Type.Object({
  /** Origin-relative path of the stored picture. */
  url: Type.String(),
  fileName: Type.String(),
})
export type UploadResult = Static<typeof UploadResult>
export const UploadAnswer = Answer(UploadResult)
export type UploadAnswer = Static<typeof UploadAnswer>
