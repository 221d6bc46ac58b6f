/** Check-ins: the one-key check-in, the public feed with likes, a share's records, the record calendar, the carousel. */
import type {
  Advertisement,
  CheckInBody,
  DayMark,
  DayRecord,
  LikeState,
  ShareEntry,
  ShareHead,
  ShareListQuery,
  ShareRecord,
} from '@mirelle/contract'
import { checkInRepo, type ShareRow } from '../db/repos/checkIn'
import {
  CHECK_IN_XP,
  CheckInRefusal,
  checkDescribe,
  dayMarks,
  feedPageSize,
  monthRange,
  MSG_NO_SHARE,
  planRecords,
  recordIds,
} from '../domain/checkIn'
import { isDay, stampInZone, type Day } from '../domain/days'
import { AppError } from '../shared/errors'
import { reencodePicture } from '../shared/pictures'
import type { Caller } from '../shared/caller'
import type { ServiceDeps } from './context'
import { grantExperience } from './experience'
import { MSG_NOT_TODAY } from './focus'
import { MSG_MUTED, MSG_MUTED_LIKE } from '../domain/moderation'
import { refuseIfMuted } from './moderation'
import type { TargetService } from './target'

/** The carousel shows at most this many advertisements; the operator cannot add more. */
export const ADS_MAX = 20
export const AD_NAME_MAX = 30

/** Domain refusals become answers the app shows. */
function refusing<T>(run: () => T): T {
  try {
    return run()
  } catch (err) {
    if (err instanceof CheckInRefusal) throw new AppError(err.message)
    throw err
  }
}

export function checkInService({ db, config, storage }: ServiceDeps, { target }: { target: TargetService }) {
  const repo = checkInRepo(db)

  /** The share as the caller may see it; one kept from them reads as missing. */
  async function shareSeen(caller: Caller, shareId: number): Promise<ShareRow> {
    const row = await repo.shareSeenBy(shareId, caller.userId)
    if (!row) throw new AppError(MSG_NO_SHARE)
    return row
  }

  return {
    /**
     * Checks in the caller's targets of today with a text. The first check-in of a day stores the
     * share and the experience together; a later one of the same day replaces the text and the
     * records of that share. The results are read from today's finishes, not from the request.
     */
    async checkIn(caller: Caller, body: CheckInBody): Promise<void> {
      const { userId, today } = caller
      await refuseIfMuted(db, userId, MSG_MUTED)
      const describe = refusing(() => checkDescribe(body.describe))
      const ids = refusing(() => recordIds(body.clockinRecords))
      const { records, missing } = planRecords(ids, await target.dayList(caller, today))
      if (missing.length > 0) {
        // someone else's or a deleted target reads as missing; one of the caller's as not today's
        await target.owned(userId, missing[0])
        throw new AppError(MSG_NOT_TODAY)
      }
      await db.transaction().execute(async (trx) => {
        const shares = checkInRepo(trx)
        const now = Date.now()
        let shareId = await shares.insertShareOnce(userId, today, describe, now)
        if (shareId !== undefined) await grantExperience(trx, userId, CHECK_IN_XP)
        else shareId = await shares.updateShareOfDay(userId, today, describe, now)
        if (shareId === undefined) throw new Error('share of the day vanished during the check-in')
        await shares.replaceRecords(
          shareId,
          records.map((r) => ({
            target_id: r.targetId,
            target_name: r.targetName,
            required_time: r.requiredTime,
            end_time: r.endTime,
            result: r.result,
          })),
        )
      })
    },

    /** One page of the feed, newest first, with the caller's likes. */
    async feed(caller: Caller, query: ShareListQuery): Promise<ShareEntry[]> {
      const size = feedPageSize(query.pageSize, config.feedPageMax)
      const rows = await repo.feedPage(caller.userId, size, ((query.pageNum ?? 1) - 1) * size)
      return rows.map((r) => ({
        shareId: r.id,
        avatar: r.avatar,
        shareUname: r.nick_name,
        shareDescribe: r.describe,
        clockinTime: stampInZone(Number(r.created_at), caller.zone),
        clockinDay: Number(r.check_in_days),
        thumb: r.liked ? 1 : 2,
        thumbNum: Number(r.thumb_num),
      }))
    },

    /** Turns the caller's like of a share on or off: the state the toggle left, with the count then. */
    async toggleLike(caller: Caller, shareId: number): Promise<LikeState> {
      await shareSeen(caller, shareId)
      await refuseIfMuted(db, caller.userId, MSG_MUTED_LIKE)
      return db.transaction().execute(async (trx) => {
        const likes = checkInRepo(trx)
        const liked = await likes.toggleLike(shareId, caller.userId)
        const count = await likes.likeCounts([shareId])
        return { thumb: liked ? 1 : 2, thumbNum: count.get(shareId) ?? 0 }
      })
    },

    async head(caller: Caller, shareId: number): Promise<ShareHead> {
      const row = await shareSeen(caller, shareId)
      const likes = await repo.likeCounts([shareId])
      return {
        shareId: row.id,
        avatar: row.avatar,
        shareUname: row.nick_name,
        shareDescribe: row.describe,
        clockinTime: stampInZone(Number(row.created_at), caller.zone),
        thumbNum: likes.get(shareId) ?? 0,
        mine: row.user_id === caller.userId,
      }
    },

    /** The targets a share covers, each with the sharer's check-in days of it. */
    async records(caller: Caller, shareId: number): Promise<ShareRecord[]> {
      const share = await shareSeen(caller, shareId)
      const rows = await repo.records(shareId)
      const days = await repo.targetCheckInDays(
        share.user_id,
        rows.map((r) => r.target_id),
      )
      return rows.map((r) => ({
        targetName: r.target_name,
        requiredTime: r.required_time,
        clockinDay: days.get(r.target_id) ?? 0,
        endTime: r.end_time,
        recordResult: r.result,
        avatar: share.avatar,
      }))
    },

    /** The caller's check-in records of a day (none for a day without a check-in). */
    async dayRecords(caller: Caller, day: Day): Promise<DayRecord[]> {
      if (!isDay(day)) throw new AppError('参数错误：clockTime')
      const rows = await repo.recordsOfDay(caller.userId, day)
      const days = await repo.targetCheckInDays(
        caller.userId,
        rows.map((r) => r.target_id),
      )
      return rows.map((r) => ({
        targetName: r.target_name,
        recordResult: r.result,
        clockinDay: days.get(r.target_id) ?? 0,
        shareId: r.share_id,
      }))
    },

    /** The calendar's marks: the days of a month with a check-in of the caller. */
    async monthMarks(caller: Caller, month: string): Promise<DayMark[]> {
      const range = monthRange(month)
      if (!range) throw new AppError('参数错误：date')
      return dayMarks(await repo.daysWithShare(caller.userId, range.start, range.end))
    },

    async advertisements(): Promise<Advertisement[]> {
      return (await repo.advertisements(ADS_MAX)).map((r) => ({ advertisementId: r.id, src: r.src, name: r.name }))
    },

    /** The operator's new advertisement, last in the carousel: the picture is decoded and stored anew like an upload. */
    async addAdvertisement(name: string, picture: Buffer): Promise<number> {
      const text = name.trim()
      if (text === '' || [...text].length > AD_NAME_MAX) throw new AppError(`名称为1-${AD_NAME_MAX}个字符`)
      if ((await repo.countAdvertisements()) >= ADS_MAX) throw new AppError(`最多${ADS_MAX}条广告`)
      const { bytes, ext } = await reencodePicture(picture)
      const src = await storage.save(bytes, ext)
      try {
        return await repo.insertAdvertisement({ name: text, src, sort_order: await repo.nextAdvertisementOrder(), created_at: Date.now() })
      } catch (err) {
        await storage.remove(src)
        throw err
      }
    },

    /** Removes an advertisement and its stored picture (a shipped picture stays). False for an unknown id. */
    async removeAdvertisement(id: number): Promise<boolean> {
      const src = await repo.removeAdvertisement(id)
      if (src === undefined) return false
      await storage.remove(src)
      return true
    },

    /** Every advertisement, for the operator. */
    async allAdvertisements() {
      return repo.advertisements(ADS_MAX)
    },
  }
}

export type CheckInService = ReturnType<typeof checkInService>
