/** Typed queries of group membership: who belongs to which group. */
import type { Kysely, Transaction } from 'kysely'
import { prepared } from '../prepared'
import type { Database } from '../schema'

/**
 * Tests, counts, adds and removes rows that tie a user to a group, on whichever connection or
 * transaction the caller hands to the factory. Both writers answer with a boolean that says
 * whether a row really changed, so a caller can act on the outcome without testing membership
 * first.
 */
type Db = Kysely<Database> | Transaction<Database>

// Read on every member screen, built once (see prepared).
const membership = prepared((db, v: { groupId: number; userId: number }) =>
  db.selectFrom('group_members').select('user_id').where('group_id', '=', v.groupId).where('user_id', '=', v.userId),
)

export function groupMemberRepo(db: Db) {
  return {
    async isMember(groupId: number, userId: number): Promise<boolean> {
      return (await membership.first(db, { groupId, userId })) !== undefined
    },

    async membershipCount(userId: number): Promise<number> {
      const row = await db
        .selectFrom('group_members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** False when the user was a member already. */
    async addMember(groupId: number, userId: number, joinedAt: number): Promise<boolean> {
      // For an existing pair the insert does nothing and `returning` yields no row, hence
      // undefined; the earlier joined_at stays as it was.
      const row = await db
        .insertInto('group_members')
        .values({ group_id: groupId, user_id: userId, joined_at: joinedAt })
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .returning('user_id')
        .executeTakeFirst()
      return row !== undefined
    },

    async removeMember(groupId: number, userId: number): Promise<boolean> {
      const res = await db.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
      // Kysely reports the deleted rows as a bigint; zero means the user was not in the group.
      return Number(res.numDeletedRows) > 0
    },
  }
}
