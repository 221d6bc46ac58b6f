import type { Kysely } from 'kysely'
import { CYCLE_KEYS, ICON_CLASSES, PRIORITY_KEYS } from '@mirelle/contract'
import type { Database } from '../db/schema'

/** The rings of the ring list; the sounds are files of server/static/rings. */
export const RINGS = [
  { id: 1, music_key: '晨钟', music_value: '/static/rings/1.wav' },
  { id: 2, music_key: '风铃', music_value: '/static/rings/2.wav' },
  { id: 3, music_key: '水滴', music_value: '/static/rings/3.wav' },
  { id: 4, music_key: '琴音', music_value: '/static/rings/4.wav' },
] as const

/**
 * Writes the constant lists: icons, cycle days, priorities and rings. Runs at every start;
 * rows are inserted or brought up to date, so running it twice changes nothing.
 */
export async function seedTargetConstants(db: Kysely<Database>): Promise<void> {
  await db
    .insertInto('constant_icons')
    .values(ICON_CLASSES.map((icon_class, i) => ({ id: i + 1, icon_class })))
    .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ icon_class: eb.ref('excluded.icon_class') })))
    .execute()
  await db
    .insertInto('constant_cycles')
    .values(CYCLE_KEYS.map((cycle_key, i) => ({ id: i + 1, cycle_key })))
    .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ cycle_key: eb.ref('excluded.cycle_key') })))
    .execute()
  await db
    .insertInto('constant_priorities')
    .values(PRIORITY_KEYS.map((prioirity_key, i) => ({ id: i + 1, prioirity_key })))
    .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ prioirity_key: eb.ref('excluded.prioirity_key') })))
    .execute()
  await db
    .insertInto('constant_rings')
    .values(RINGS.map((r) => ({ ...r })))
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        music_key: eb.ref('excluded.music_key'),
        music_value: eb.ref('excluded.music_value'),
      })),
    )
    .execute()
}
