/** Typed queries of my center: the profile's columns, messages with their read marks, life goals, feedback. */
import type { Kysely, Transaction } from 'kysely'
import { prepared } from '../prepared'
import type { Database } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

/** The profile's columns, read by every my center screen: built once (see prepared). */
const profileOf = prepared((db, v: { userId: number }) =>
  db
    .selectFrom('users')
    .select(['nick_name', 'phone', 'avatar', 'xp', 'created_at', 'life_target_type', 'life_target', 'invitation_code'])
    .where('id', '=', v.userId),
)

export interface MessageRow {
  id: number
  user_id: number | null
  msg_type: number
  msg: string
  created_at: number
  read: boolean
}

export interface FeedbackRow {
  id: number
  content: string
  is_anonymous: number
  created_at: number
  /** The sender's phone; null when the feedback is anonymous. */
  phone: string | null
}

export function mycenterRepo(db: Db) {
  /** Messages the user may see: their own and those to everyone. */
  const visibleTo = (userId: number) =>
    db
      .selectFrom('messages')
      .leftJoin('message_reads', (join) =>
        join.onRef('message_reads.message_id', '=', 'messages.id').on('message_reads.user_id', '=', userId),
      )
      .select([
        'messages.id',
        'messages.user_id',
        'messages.msg_type',
        'messages.msg',
        'messages.created_at',
        'message_reads.message_id as read_id',
      ])
      .where((eb) => eb.or([eb('messages.user_id', '=', userId), eb('messages.user_id', 'is', null)]))

  const asMessage = (r: {
    id: number
    user_id: number | null
    msg_type: number
    msg: string
    created_at: number | string
    read_id: number | null
  }): MessageRow => ({
    id: r.id,
    user_id: r.user_id,
    msg_type: r.msg_type,
    msg: r.msg,
    created_at: Number(r.created_at),
    read: r.read_id !== null,
  })

  return {
    /** The columns the profile card, personal data and invitation page are made of. */
    profile: (userId: number) => profileOf.first(db, { userId }),

    async setLifeTarget(userId: number, type: string, goal: string): Promise<void> {
      await db.updateTable('users').set({ life_target_type: type, life_target: goal }).where('id', '=', userId).execute()
    },

    /** The newest `limit` messages the user may see, newest first, each with the user's read mark. */
    async messages(userId: number, limit: number): Promise<MessageRow[]> {
      const rows = await visibleTo(userId)
        .orderBy('messages.created_at', 'desc')
        .orderBy('messages.id', 'desc')
        .limit(limit)
        .execute()
      return rows.map(asMessage)
    },

    /** The newest `limit` messages to the user alone. */
    async ownMessages(userId: number, limit: number): Promise<MessageRow[]> {
      const rows = await visibleTo(userId)
        .where('messages.user_id', '=', userId)
        .orderBy('messages.created_at', 'desc')
        .orderBy('messages.id', 'desc')
        .limit(limit)
        .execute()
      return rows.map(asMessage)
    },

    async visibleMessage(userId: number, messageId: number): Promise<boolean> {
      const row = await visibleTo(userId).where('messages.id', '=', messageId).executeTakeFirst()
      return row !== undefined
    },

    /** Marks the message read for the user; marking it again changes nothing. */
    async markRead(userId: number, messageId: number): Promise<void> {
      await db
        .insertInto('message_reads')
        .values({ message_id: messageId, user_id: userId })
        .onConflict((oc) => oc.columns(['message_id', 'user_id']).doNothing())
        .execute()
    },

    /** A message to one user, or to everyone when `userId` is null. */
    async insertMessage(userId: number | null, msgType: number, msg: string, now: number): Promise<number> {
      const row = await db
        .insertInto('messages')
        .values({ user_id: userId, msg_type: msgType, msg, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** The first `limit` goal types in their order. */
    goalTypes: (limit: number, offset: number) =>
      db
        .selectFrom('life_target_types')
        .select(['id', 'name'])
        .orderBy('sort_order')
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute(),

    /** The goals of the given types, in their order within each type. */
    goalsOf: (typeIds: number[]) =>
      typeIds.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom('life_targets')
            .select(['id', 'type_id', 'name'])
            .where('type_id', 'in', typeIds)
            .orderBy('type_id')
            .orderBy('sort_order')
            .orderBy('id')
            .execute(),

    /** A listed goal with its type's name. */
    goal: (goalId: number) =>
      db
        .selectFrom('life_targets')
        .innerJoin('life_target_types', 'life_target_types.id', 'life_targets.type_id')
        .select(['life_targets.id', 'life_targets.name', 'life_target_types.name as type_name'])
        .where('life_targets.id', '=', goalId)
        .executeTakeFirst(),

    /**
     * Counts one feedback of the user on the day, in one statement, unless `limit` are counted
     * already: answers whether it was counted.
     */
    async countFeedback(userId: number, day: number, limit: number): Promise<boolean> {
      const row = await db
        .insertInto('feedback_counts')
        .values({ day, user_id: userId, count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['day', 'user_id'])
            .doUpdateSet((eb) => ({ count: eb('feedback_counts.count', '+', 1) }))
            .where('feedback_counts.count', '<', limit),
        )
        .returning('count')
        .executeTakeFirst()
      return row !== undefined
    },

    /** Forgets the counts of the days before. */
    async dropFeedbackCountsBefore(day: number): Promise<void> {
      await db.deleteFrom('feedback_counts').where('day', '<', day).execute()
    },

    /** Keeps a feedback text; `userId` null for an anonymous one, which keeps no sender. */
    async insertFeedback(userId: number | null, content: string, isAnonymous: number, now: number): Promise<void> {
      await db.insertInto('feedback').values({ user_id: userId, content, is_anonymous: isAnonymous, created_at: now }).execute()
    },

    /**
     * The newest `limit` feedback texts, newest first (by id: an anonymous one keeps only the
     * start of its day); an anonymous one without its sender.
     */
    async feedbackList(limit: number): Promise<FeedbackRow[]> {
      const rows = await db
        .selectFrom('feedback')
        .leftJoin('users', 'users.id', 'feedback.user_id')
        .select(['feedback.id', 'feedback.content', 'feedback.is_anonymous', 'feedback.created_at', 'users.phone'])
        .orderBy('feedback.id', 'desc')
        .limit(limit)
        .execute()
      return rows.map((r) => ({
        id: r.id,
        content: r.content,
        is_anonymous: r.is_anonymous,
        created_at: Number(r.created_at),
        phone: r.is_anonymous === 1 ? null : (r.phone ?? null),
      }))
    },
  }
}

export type MycenterRepo = ReturnType<typeof mycenterRepo>
