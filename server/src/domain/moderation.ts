/** The feed's moderation: how many reports hide a share, and the texts of its refusals. */

/** Different users whose reports hide a share from the feed until the operator decides. */
export const REPORTS_TO_HIDE = 3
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

const DAY_MS = 24 * 3600 * 1000

/** The start of the 24 hours whose reports count towards the daily limit. */
export const reportWindowStart = (now: number): number => now - DAY_MS
