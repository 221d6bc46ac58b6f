/** Typed queries of targets and their constant lists. */
import type { Kysely, Selectable, Transaction, Updateable } from 'kysely'
import type { Day } from '../../domain/days'
import type { Database, TargetsTable } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

/** A stored target with the glyph class of its icon. */
export type TargetRow = Selectable<TargetsTable> & { icon_class: string }

/** The columns a create or an edit writes. */
export type TargetFields = Omit<Required<Updateable<TargetsTable>>, 'id' | 'user_id' | 'created_day' | 'deleted'>

export function targetRepo(db: Db) {
  const withIcon = () =>
    db
      .selectFrom('targets')
      .innerJoin('constant_icons', 'constant_icons.id', 'targets.icon_id')
      .selectAll('targets')
      .select('constant_icons.icon_class')
  const live = (userId: number) => withIcon().where('targets.user_id', '=', userId).where('targets.deleted', '=', 0)

  return {
    icons: () => db.selectFrom('constant_icons').select(['id', 'icon_class']).orderBy('id').execute(),
    cycles: () => db.selectFrom('constant_cycles').select(['id', 'cycle_key']).orderBy('id').execute(),
    priorities: () => db.selectFrom('constant_priorities').select(['id', 'prioirity_key']).orderBy('id').execute(),
    rings: () => db.selectFrom('constant_rings').select(['id', 'music_key', 'music_value']).orderBy('id').execute(),

    async iconExists(id: number): Promise<boolean> {
      return (await db.selectFrom('constant_icons').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    },
    async ringExists(id: number): Promise<boolean> {
      return (await db.selectFrom('constant_rings').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    },

    /** The user's live (not deleted) target of that id. */
    findLive: (userId: number, id: number): Promise<TargetRow | undefined> =>
      live(userId).where('targets.id', '=', id).executeTakeFirst(),

    /** The user's live targets whose span covers `day`, by priority then creation. */
    spanning: (userId: number, day: Day): Promise<TargetRow[]> =>
      live(userId)
        .where('targets.created_day', '<=', day)
        .where('targets.end_time', '>=', day)
        .orderBy('targets.priority_id')
        .orderBy('targets.id')
        .execute(),

    /** A page of the user's live targets, newest first, of one quadrant or all. */
    page: (userId: number, priorityId: number | null, limit: number, offset: number): Promise<TargetRow[]> => {
      let q = live(userId)
      if (priorityId !== null) q = q.where('targets.priority_id', '=', priorityId)
      return q.orderBy('targets.id', 'desc').limit(limit).offset(offset).execute()
    },

    async insert(userId: number, createdDay: Day, fields: TargetFields): Promise<void> {
      await db
        .insertInto('targets')
        .values({ ...fields, user_id: userId, created_day: createdDay, deleted: 0 })
        .execute()
    },

    /** Rows changed: 0 when the target is gone or someone else's. */
    async update(userId: number, id: number, fields: TargetFields): Promise<number> {
      const res = await db
        .updateTable('targets')
        .set(fields)
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('deleted', '=', 0)
        .executeTakeFirst()
      return Number(res.numUpdatedRows)
    },

    /** Soft delete; rows changed as for `update`. */
    async markDeleted(userId: number, id: number): Promise<number> {
      const res = await db
        .updateTable('targets')
        .set({ deleted: 1 })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('deleted', '=', 0)
        .executeTakeFirst()
      return Number(res.numUpdatedRows)
    },
  }
}

export type TargetRepo = ReturnType<typeof targetRepo>
