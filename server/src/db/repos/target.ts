/** Typed queries of targets and their constant lists. */
import { sql, type Kysely, type Selectable, type Transaction, type Updateable } from 'kysely'
import { weekday, type Day } from '../../domain/days'
import { isPostgres } from '../connect'
import { prepared } from '../prepared'
import type { Database, TargetsTable } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

/** A stored target with the glyph class of its icon. */
export type TargetRow = Selectable<TargetsTable> & { icon_class: string }

/** What a list row of a target shows: the lists read only these (every column read costs on long lists). */
const LISTED_COLUMNS = [
  'targets.id',
  'targets.name',
  'targets.required_time',
  'targets.priority_id',
  'targets.cycle_ids',
  'targets.end_time',
] as const
export type ListedRow = Pick<TargetRow, 'id' | 'name' | 'icon_class' | 'required_time' | 'priority_id' | 'cycle_ids' | 'end_time'>
/** A row of a day's list: whether a period of the target was recorded that day (0/1, or a boolean on PostgreSQL). */
/** `finished`: the by_hand mark of the target's period of the day (0 or 1), null when it has none. */
export type DayRow = ListedRow & { finished: number | null }

/** The columns a create or an edit writes. */
export type TargetFields = Omit<Required<Updateable<TargetsTable>>, 'id' | 'user_id' | 'created_day' | 'deleted'>

/** The user's live targets joined with their icons: the columns are the caller's to choose. */
const liveWithIcon = (db: Kysely<Database>, userId: number) =>
  db
    .selectFrom('targets')
    .innerJoin('constant_icons', 'constant_icons.id', 'targets.icon_id')
    .where('targets.user_id', '=', userId)
    .where('targets.deleted', '=', 0)

/*
 * The lists of every target and focus screen, built once (see prepared): the user's live targets
 * with the glyph class of their icon.
 */
const liveTargets = (db: Kysely<Database>, userId: number) => liveWithIcon(db, userId).select(LISTED_COLUMNS).select('constant_icons.icon_class')

/*
 * Whether a period of the target was recorded on the day, and whether it was added by hand, come
 * in the same statement: its by_hand mark, read on the unique (target, day) index (null for none).
 * The cycle day is looked up with instr: a like pattern costs several times as much per row.
 */
const targetsFallingOn = prepared((db, v: { userId: number; day: Day; cycleDay: string }) =>
  liveTargets(db, v.userId)
    .select((eb) =>
      eb
        .selectFrom('focus_periods')
        .select('focus_periods.by_hand')
        .whereRef('focus_periods.target_id', '=', 'targets.id')
        .where('focus_periods.day', '=', v.day)
        .limit(1)
        .as('finished'),
    )
    .where('targets.created_day', '<=', v.day)
    .where('targets.end_time', '>=', v.day)
    .where(sql<number>`${sql.raw(isPostgres(db) ? 'strpos' : 'instr')}(',' || ${sql.ref('targets.cycle_ids')} || ',', ${v.cycleDay})`, '>', 0)
    .orderBy('targets.priority_id')
    .orderBy('targets.id'),
)

const targetPage = prepared((db, v: { userId: number; limit: number; offset: number }) =>
  liveTargets(db, v.userId).orderBy('targets.id', 'desc').limit(v.limit).offset(v.offset),
)

const quadrantPage = prepared((db, v: { userId: number; priorityId: number; limit: number; offset: number }) =>
  liveTargets(db, v.userId).where('targets.priority_id', '=', v.priorityId).orderBy('targets.id', 'desc').limit(v.limit).offset(v.offset),
)

/** Every field of a target changed at once; a set of its own per field would make a text per combination. */
const targetUpdate = prepared((db, v: TargetFields & { userId: number; id: number }) =>
  db
    .updateTable('targets')
    .set({
      name: v.name,
      icon_id: v.icon_id,
      required_time: v.required_time,
      cycle_ids: v.cycle_ids,
      end_time: v.end_time,
      priority_id: v.priority_id,
      privacy: v.privacy,
      music_id: v.music_id,
      remind_time: v.remind_time,
    })
    .where('id', '=', v.id)
    .where('user_id', '=', v.userId)
    .where('deleted', '=', 0),
)

/** One live target of the user, every column, with its icon's class: every change of a target reads it first. */
const liveTarget = prepared((db, v: { userId: number; id: number }) =>
  liveWithIcon(db, v.userId).selectAll('targets').select('constant_icons.icon_class').where('targets.id', '=', v.id),
)

const iconById = prepared((db, v: { id: number }) => db.selectFrom('constant_icons').select('id').where('id', '=', v.id))
const ringById = prepared((db, v: { id: number }) => db.selectFrom('constant_rings').select('id').where('id', '=', v.id))

export function targetRepo(db: Db) {
  return {
    icons: () => db.selectFrom('constant_icons').select(['id', 'icon_class']).orderBy('id').execute(),
    cycles: () => db.selectFrom('constant_cycles').select(['id', 'cycle_key']).orderBy('id').execute(),
    priorities: () => db.selectFrom('constant_priorities').select(['id', 'prioirity_key']).orderBy('id').execute(),
    rings: () => db.selectFrom('constant_rings').select(['id', 'music_key', 'music_value']).orderBy('id').execute(),

    async iconExists(id: number): Promise<boolean> {
      return (await iconById.first(db, { id })) !== undefined
    },
    async ringExists(id: number): Promise<boolean> {
      return (await ringById.first(db, { id })) !== undefined
    },

    /** The user's live (not deleted) target of that id. */
    findLive: (userId: number, id: number): Promise<TargetRow | undefined> => liveTarget.first(db, { userId, id }),

    /**
     * The user's live targets that fall on `day`, by priority then creation: the day lies within
     * created day … deadline and is one of the cycle days. The cycle text holds single-digit ids
     * ("3,1,5"), so ",3,1,5," contains ",1," exactly when Monday is one of them. Each row says
     * whether the target was finished that day.
     */
    fallingOn: (userId: number, day: Day): Promise<DayRow[]> => targetsFallingOn.all(db, { userId, day, cycleDay: `,${weekday(day)},` }),

    /** A page of the user's live targets, newest first, of one quadrant or all. */
    page: (userId: number, priorityId: number | null, limit: number, offset: number): Promise<ListedRow[]> =>
      priorityId === null ? targetPage.all(db, { userId, limit, offset }) : quadrantPage.all(db, { userId, priorityId, limit, offset }),

    /**
     * Inserts the target unless the user already has `cap` live ones; false then. Run it in a
     * transaction: the count and the insert then see the same targets (on PostgreSQL the user row
     * is locked first, so creations of one user in parallel take turns).
     */
    async insertUnderCap(userId: number, createdDay: Day, fields: TargetFields, cap: number): Promise<boolean> {
      if (isPostgres(db)) await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
      const row = await db
        .selectFrom('targets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('deleted', '=', 0)
        .executeTakeFirstOrThrow()
      if (Number(row.n) >= cap) return false
      await db
        .insertInto('targets')
        .values({ ...fields, user_id: userId, created_day: createdDay, deleted: 0 })
        .execute()
      return true
    },

    /** Rows changed: 0 when the target is gone or someone else's. */
    update: (userId: number, id: number, fields: TargetFields): Promise<number> => targetUpdate.changed(db, { ...fields, userId, id }),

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
