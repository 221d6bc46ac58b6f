/**
 * Fixed values both sides use at run time. No schema code here: the app bundles this file
 * (`@mirelle/contract/constants`).
 */

/** The 14 glyph classes of the target icons, in icon id order (id 1 = first). */
export const ICON_CLASSES = [
  'icon-kaoshi',
  'icon-jiaohua',
  'icon-zaocan',
  'icon-weimao',
  'icon-leqi',
  'icon-sheying',
  'icon-yuedu',
  'icon-yingyu',
  'icon-gaoshu',
  'icon-heshui',
  'icon-lanqiu',
  'icon-jianshen',
  'icon-dushu',
  'icon-paobu2',
] as const

/** Cycle days, id 1 = Monday … 7 = Sunday. */
export const CYCLE_KEYS = ['一', '二', '三', '四', '五', '六', '日'] as const

/** The four priority quadrants, id 1 … 4. */
export const PRIORITY_KEYS = ['重要且紧急', '重要不紧急', '紧急不重要', '不重要不紧急'] as const

/** Role of a member (the focus poster is theirs). */
export const MEMBER_ROLE_ID = 6
/** Role every registered user has. */
export const NORMAL_ROLE_ID = 2

/** Longest target name (characters): what the add page's name input takes and the server accepts. */
export const TARGET_NAME_MAX = 8

/** Longest group introduction ("团简介") and rules ("团规") (characters). */
export const GROUP_TEXT_MAX = 30

/** Longest nickname the server keeps (characters). */
export const NICK_NAME_MAX = 64
/**
 * Longest nickname the nickname popup takes as typed (characters): the app's own, shorter
 * limit; the server still keeps names up to NICK_NAME_MAX (a name set by other means).
 */
export const NICK_NAME_INPUT_MAX = 15

/** Longest life goal in the user's own words (characters). */
export const LIFE_CONTENT_MAX = 100
/** Longest feedback text (characters). */
export const FEEDBACK_MAX = 500

/** The quadrant's name of a priority id (1–4), '' for none: what its colour tells the eye, in words. */
export function quadrantName(priorityId: number): string {
  return PRIORITY_KEYS[priorityId - 1] ?? ''
}

/** The server's answer to a join with a wrong group password: the join popup stays open on it. */
export const MSG_WRONG_GROUP_PASS = '密码错误！'
/** Longest text the group search takes (characters). */
export const GROUP_SEARCH_MAX = 50

/** Why a reader reports a share: the codes the app offers and the server keeps with the report. */
export const REPORT_REASONS = ['advertising', 'unfriendly', 'vulgar', 'other'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]

/** A run the timer missed may be added by hand ("补记") for this many days back from now. */
export const HAND_PERIOD_DAYS = 7
/** The most minutes a run added by hand can hold: the largest budget a target can have. */
export const HAND_PERIOD_MAX_MINUTES = 240

/** Longest exam name of the exam countdown (characters). */
export const EXAM_NAME_MAX = 12
/** The exam day may lie this many days ahead at most. */
export const EXAM_DAYS_AHEAD_MAX = 1500
/** Exams offered by name in the countdown's editor; any other name may be typed. */
export const COMMON_EXAMS = ['考研', '高考', '中考', '四级', '六级', '教资', '国考', '省考', '雅思', '托福'] as const
