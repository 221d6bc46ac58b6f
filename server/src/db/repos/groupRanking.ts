/** Typed queries of a group's ranking: the focus minutes of its members and the day's check-ins. */
import type { Kysely, Transaction } from 'kysely'
import { prepared } from '../prepared'
import type { Database } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

/** One page of the ranking, read along the (group, minutes, joining) index. */
const rankPageOf = prepared((db, v: { groupId: number; limit: number; offset: number }) =>
  db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.user_id')
    .select(['group_members.user_id', 'users.avatar', 'users.nick_name', 'group_members.minutes'])
    .where('group_members.group_id', '=', v.groupId)
    .orderBy('group_members.minutes', 'desc')
    .orderBy('group_members.joined_at')
    .orderBy('group_members.user_id')
    .limit(v.limit)
    .offset(v.offset),
)

/** Every finish report runs it, built once too. */
const minutesRaise = prepared((db, v: { userId: number; minutes: number }) =>
  db
    .updateTable('group_members')
    .set((eb) => ({ minutes: eb('minutes', '+', v.minutes) }))
    .where('user_id', '=', v.userId),
)

export function groupRankingRepo(db: Db) {
  return {
    /** Adds focus minutes to every membership of the user. */
    async raiseMinutes(userId: number, minutes: number): Promise<void> {
      await minutesRaise.changed(db, { userId, minutes })
    },

    rankPage: (groupId: number, limit: number, offset: number) => rankPageOf.all(db, { groupId, limit, offset }),

    /** Members of the group with a check-in on the day. */
    async checkedInMembers(groupId: number, day: string): Promise<number> {
      const row = await db
        .selectFrom('group_members')
        .innerJoin('shares', (j) => j.onRef('shares.user_id', '=', 'group_members.user_id').on('shares.day', '=', day))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('group_members.group_id', '=', groupId)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}
