/** A group's ranking from its members' running totals, and its statistics. */
import type { GroupStatistics, RankQuery, RankRow } from '@mirelle/contract'
import type { Transaction } from 'kysely'
import { checkGroupRepo } from '../db/repos/checkGroup'
import type { Database } from '../db/schema'
import { JUDGED_KINDS, progressState } from '../domain/quiz'
import { AppError } from '../shared/errors'
import type { Caller } from '../shared/caller'
import type { ServiceDeps } from './context'
import type { RecordedPeriod } from './focus'
import { groupAccess, MSG_NOT_MEMBER, page } from './groupAccess'

/**
 * Reads share one repo bound to `db`, and the ranking checks membership before it loads a page.
 * Ranking rows carry stored minutes, while the statistics are counted afresh on request. Those
 * minutes grow through `raiseRunningTotals`, which `buildServices` registers with the focus
 * service.
 */
export function groupRankingService({ db }: Pick<ServiceDeps, 'db'>) {
  const repo = checkGroupRepo(db)
  const { memberGroup } = groupAccess(repo)

  return {
    async rank(caller: Caller, query: RankQuery): Promise<RankRow[]> {
      // A membership is of a group that exists (it goes with its group).
      if (!(await repo.isMember(query.id, caller.userId))) throw new AppError(MSG_NOT_MEMBER)
      const { limit, offset } = page(query)
      const rows = await repo.rankPage(query.id, limit, offset)
      return rows.map((r) => ({ userId: r.user_id, avatar: r.avatar, nickName: r.nick_name, clockinTime: r.minutes }))
    },

    async statistics(caller: Caller, groupId: number): Promise<GroupStatistics> {
      const group = await memberGroup(caller, groupId)
      // Size and check-ins come from separate reads, so the count may exceed the size: 6 checked
      // in of 5 gives max(-1, 0) = 0 below.
      const checkedIn = await repo.checkedInMembers(groupId, caller.today)
      // Progress is the caller's own, unlike the group-wide check-in count: 5 sets with 2 in state
      // 3 give 2 and 3.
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

    /** Raises the running totals of the user's memberships with a recorded focus period. */
    async raiseRunningTotals(trx: Transaction<Database>, period: RecordedPeriod): Promise<void> {
      // A repo on `trx`, not the outer one, makes the raise roll back together with the period.
      await checkGroupRepo(trx).raiseMinutes(period.userId, period.minutes)
    },
  }
}
