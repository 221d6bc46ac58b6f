/** The feed's moderation: how many reports hide a share, and the texts of its refusals. */

/** Different users whose counted reports hide a share from the feed until the operator decides. */
export const REPORTS_TO_HIDE = 3
/** Hours an account must have existed before its reports count toward hiding, unless REPORTER_MIN_AGE_HOURS says otherwise. */
export const DEFAULT_REPORTER_MIN_AGE_HOURS = 24
/** Reports one user may make in 24 hours, unless REPORTS_PER_DAY says otherwise. */
export const DEFAULT_REPORTS_PER_DAY = 20
/** Sharers one user may hide from their feed. */
export const FEED_HIDES_MAX = 1000

export const MSG_REPORTED = '举报成功，我们会尽快处理'
export const MSG_HIDDEN_SHARER = '已不看TA的打卡'
export const MSG_REPORTED_ALREADY = '您已举报过该打卡'
export const MSG_REPORT_OWN = '不能举报自己的打卡'
export const MSG_HIDE_OWN = '不能屏蔽自己的打卡'
export const MSG_REPORTS_PER_DAY = '今日举报次数已达上限，请明天再试'
export const MSG_HIDES_MAX = '屏蔽人数已达上限'
export const MSG_MUTED = '您已被禁止分享打卡，暂时不能打卡'
/** What a muted user is told for each other act that others would see. */
export const MSG_MUTED_NICK = '您已被禁言，暂时不能修改昵称'
export const MSG_MUTED_GROUP = '您已被禁言，暂时不能修改团信息'
export const MSG_MUTED_LIKE = '您已被禁言，暂时不能点赞'
export const MSG_MUTED_REPORT = '您已被禁言，暂时不能举报'
export const MSG_MUTED_FEEDBACK = '您已被禁言，暂时不能提交反馈'

const HOUR_MS = 3600 * 1000
const DAY_MS = 24 * HOUR_MS

/** What a report's weight is judged by: the reporter's account as it stands when they report. */
export interface Reporter {
  createdAt: number
  muted: boolean
  /** Minutes of their focus periods in all, and their days with a check-in. */
  focusMinutes: number
  checkInDays: number
}

/**
 * Whether a report counts toward hiding a share: one of an account registered at least
 * `minAgeHours` before, that has counted focus time or a check-in of its own, and is not muted.
 * Accounts made a minute earlier to hide someone's share are kept, and the operator sees their
 * reports, but they hide nothing.
 */
export function reportCounts(reporter: Reporter, now: number, minAgeHours: number): boolean {
  if (reporter.muted) return false
  if (now - reporter.createdAt < minAgeHours * HOUR_MS) return false
  return reporter.focusMinutes > 0 || reporter.checkInDays > 0
}

/** The start of the 24 hours whose reports count towards the daily limit. */
export const reportWindowStart = (now: number): number => now - DAY_MS
