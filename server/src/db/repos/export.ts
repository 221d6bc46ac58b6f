/** Typed queries of the export: the user's own rows, a page at a time in a fixed order. */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../schema'

type Db = Kysely<Database> | Transaction<Database>

export interface FocusExportRow {
  id: number
  day: string
  target_name: string
  minutes: number
  early: number
  by_hand: number
}

export interface TargetExportRow {
  id: number
  name: string
  prioirity_key: string
  required_time: number
  cycle_ids: string
  end_time: string
  created_day: string
}

export function exportRepo(db: Db) {
  return {
    /** The user's focus periods after `after` (day, then id), oldest first. */
    focusPage(userId: number, after: { day: string; id: number } | null, limit: number): Promise<FocusExportRow[]> {
      let q = db
        .selectFrom('focus_periods')
        .select(['id', 'day', 'target_name', 'minutes', 'early', 'by_hand'])
        .where('user_id', '=', userId)
      if (after) {
        q = q.where((eb) => eb.or([eb('day', '>', after.day), eb.and([eb('day', '=', after.day), eb('id', '>', after.id)])]))
      }
      return q.orderBy('day').orderBy('id').limit(limit).execute()
    },

    /** The user's live targets after id `afterId`, in the order they were made. */
    targetPage(userId: number, afterId: number, limit: number): Promise<TargetExportRow[]> {
      return db
        .selectFrom('targets')
        .innerJoin('constant_priorities', 'constant_priorities.id', 'targets.priority_id')
        .select([
          'targets.id',
          'targets.name',
          'constant_priorities.prioirity_key',
          'targets.required_time',
          'targets.cycle_ids',
          'targets.end_time',
          'targets.created_day',
        ])
        .where('targets.user_id', '=', userId)
        .where('targets.deleted', '=', 0)
        .where('targets.id', '>', afterId)
        .orderBy('targets.id')
        .limit(limit)
        .execute()
    },
  }
}
