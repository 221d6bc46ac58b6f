/** Keeping the feed clean: readers' reports and hidden sharers, and the operator's decisions. */
import type { ShareReportBody } from '@mirelle/contract'
import type { Kysely, Transaction } from 'kysely'
import { checkInRepo } from '../db/repos/checkIn'
import { moderationRepo, type ReportedShareRow } from '../db/repos/moderation'
import type { Database } from '../db/schema'
import { MSG_NO_SHARE } from '../domain/checkIn'
import {
  DEFAULT_REPORTER_MIN_AGE_HOURS,
  DEFAULT_REPORTS_PER_DAY,
  FEED_HIDES_MAX,
  MSG_HIDE_OWN,
  MSG_HIDES_MAX,
  MSG_MUTED_REPORT,
  MSG_REPORT_OWN,
  MSG_REPORTED_ALREADY,
  MSG_REPORTS_PER_DAY,
  REPORTS_TO_HIDE,
  reportCounts,
  reportWindowStart,
} from '../domain/moderation'
import { AppError } from '../shared/errors'
import type { Caller } from '../shared/caller'
import type { ServiceDeps } from './context'

/**
 * Refuses, with `message`, what a muted user would otherwise show others: the texts they write
 * where others read them (the share's text, the nick name, a group's texts, feedback) and their
 * acts on others' shares. The one check of every such act.
 */
export async function refuseIfMuted(db: Kysely<Database> | Transaction<Database>, userId: number, message: string): Promise<void> {
  if (await moderationRepo(db).isMuted(userId)) throw new AppError(message)
}

export function moderationService({ db, config }: Pick<ServiceDeps, 'db' | 'config'>) {
  const perDay = config.reportsPerDay ?? DEFAULT_REPORTS_PER_DAY
  const minAgeHours = config.reporterMinAgeHours ?? DEFAULT_REPORTER_MIN_AGE_HOURS

  return {
    /**
     * The caller's report of a share they can see and did not make. The one-per-user rule, the
     * daily limit and the share's count are one transaction, the caller's reports taking turns.
     * Every report is kept; only an established reporter's counts toward hiding the share.
     */
    async report(caller: Caller, { shareId, reason }: ShareReportBody, now = Date.now()): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const repo = moderationRepo(trx)
        const share = await checkInRepo(trx).shareSeenBy(shareId, caller.userId)
        if (!share) throw new AppError(MSG_NO_SHARE)
        if (share.user_id === caller.userId) throw new AppError(MSG_REPORT_OWN)
        await refuseIfMuted(trx, caller.userId, MSG_MUTED_REPORT)
        await repo.lockUser(caller.userId)
        if ((await repo.reportsSince(caller.userId, reportWindowStart(now))) >= perDay) throw new AppError(MSG_REPORTS_PER_DAY)
        if (!(await repo.addReport(shareId, caller.userId, now, reason))) throw new AppError(MSG_REPORTED_ALREADY)
        const counted = reportCounts(await repo.reporter(caller.userId), now, minAgeHours)
        await repo.countReport(shareId, now, counted, REPORTS_TO_HIDE)
      })
    },

    /** Keeps the sharer of a share out of the caller's feed from now on. */
    async hideSharer(caller: Caller, shareId: number, now = Date.now()): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const repo = moderationRepo(trx)
        const share = await checkInRepo(trx).shareSeenBy(shareId, caller.userId)
        if (!share) throw new AppError(MSG_NO_SHARE)
        if (share.user_id === caller.userId) throw new AppError(MSG_HIDE_OWN)
        await repo.lockUser(caller.userId)
        if ((await repo.hidesOf(caller.userId)) >= FEED_HIDES_MAX) throw new AppError(MSG_HIDES_MAX)
        await repo.addHide(caller.userId, share.user_id, now)
      })
    },
  }
}

/** The operator's side (npm run admin): the reported shares, and decisions on shares and sharers. */
export function moderationOperator({ db }: Pick<ServiceDeps, 'db'>) {
  const repo = moderationRepo(db)
  return {
    reported: (limit: number): Promise<ReportedShareRow[]> => repo.reported(limit),
    /** Hides (true) or restores (false) a share for good; false for an unknown id. */
    decide: (shareId: number, hidden: boolean): Promise<boolean> => repo.decide(shareId, hidden),
    /** False when no user has the phone. */
    setMuted: (phone: string, muted: boolean): Promise<boolean> => repo.setMuted(phone, muted),
  }
}

export type ModerationService = ReturnType<typeof moderationService>
