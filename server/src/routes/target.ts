/** Targets: the constant lists, the day list, the full list, and single read, create, edit, delete. */
import type { Kysely, Selectable } from 'kysely'
import { Type, type Static } from 'typebox'
import type { AppInstance } from '../app-types'
import type { Database, TargetsTable } from '../db/schema'
import { isDay, type Day } from '../domain/days'
import { cycleName, cycleText, fallsOn, parseCycleIds, stateOn } from '../domain/schedule'
import { AppError, ok } from '../http/envelope'

export const MSG_NO_TARGET = '目标不存在'
/** Largest page of the full list, whatever the app asks for. */
export const PERSONAL_PAGE_MAX = 50

type TargetRow = Selectable<TargetsTable> & { icon_class: string }

// ---- schemas -------------------------------------------------------------------------

const MAX_ID = 2_147_483_647
const Id = Type.Integer({ minimum: 1, maximum: MAX_ID })
/** The app sends a target id as a number or as the digit text it got from a page query. */
const IdOrDigits = Type.Union([Id, Type.String({ pattern: '^[1-9][0-9]{0,9}$' })])

export const IdParams = Type.Object({ id: Id })

const ListQuery = Type.Object({ targetTime: Type.Optional(Type.String({ maxLength: 20 })) })

const PersonalListQuery = Type.Object({
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
  priorityId: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 4 }), Type.Literal(''), Type.Literal('null')])),
})

const TargetFields = {
  targetName: Type.String({ minLength: 1, maxLength: 8 }),
  iconId: Id,
  requiredTime: Type.Integer({ minimum: 1, maximum: 240 }),
  cycleId: Type.String({ minLength: 1, maxLength: 60 }),
  endTime: Type.String({ maxLength: 10 }),
  priorityId: Type.Integer({ minimum: 1, maximum: 4 }),
  remindTiime: Type.Optional(Type.Union([Type.String({ pattern: '^(|([01][0-9]|2[0-3]):[0-5][0-9])$' }), Type.Null()])),
  privacy: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 2 }), Type.Null()])),
  musicId: Type.Optional(Type.Union([Id, Type.Null()])),
}
const CreateBody = Type.Object(TargetFields)
const EditBody = Type.Object({ targetId: IdOrDigits, ...TargetFields })
type CreateBodyT = Static<typeof CreateBody>

const SnapshotQuery = Type.Object({ targetId: Id })
const MusicStateForm = Type.Object({ targetId: Id })

// ---- reading targets ---------------------------------------------------------------

function targetsWithIcon(db: Kysely<Database>) {
  return db
    .selectFrom('targets')
    .innerJoin('constant_icons', 'constant_icons.id', 'targets.icon_id')
    .selectAll('targets')
    .select('constant_icons.icon_class')
}

/** The caller's live target, or "目标不存在" for one that is missing, deleted or someone else's. */
export async function ownedTarget(db: Kysely<Database>, userId: number, id: number | string): Promise<TargetRow> {
  const targetId = Number(id)
  // A digit text longer than any stored id cannot name a target (and would overflow the column).
  if (!Number.isSafeInteger(targetId) || targetId < 1 || targetId > MAX_ID) throw new AppError(MSG_NO_TARGET)
  const row = await targetsWithIcon(db)
    .where('targets.id', '=', targetId)
    .where('targets.user_id', '=', userId)
    .where('targets.deleted', '=', 0)
    .executeTakeFirst()
  if (!row) throw new AppError(MSG_NO_TARGET)
  return row
}

export function scheduleOf(row: TargetRow): { cycleIds: number[]; createdDay: Day; endTime: Day } {
  return { cycleIds: parseCycleIds(row.cycle_ids) ?? [], createdDay: row.created_day, endTime: row.end_time }
}

export interface DayEntry {
  targetId: number
  targetName: string
  iconClass: string
  requiredTime: number
  priorityId: number
  state: number
  cycleName: string
  endTime: string
}

/** The caller's targets that fall on `day`, by priority then creation, each with its state. */
export async function dayList(db: Kysely<Database>, userId: number, day: Day, today: Day): Promise<DayEntry[]> {
  const rows = await targetsWithIcon(db)
    .where('targets.user_id', '=', userId)
    .where('targets.deleted', '=', 0)
    .where('targets.created_day', '<=', day)
    .where('targets.end_time', '>=', day)
    .orderBy('targets.priority_id')
    .orderBy('targets.id')
    .execute()
  const falling = rows.filter((r) => fallsOn(scheduleOf(r), day))
  const finished = new Set<number>()
  if (falling.length > 0 && day <= today) {
    const periods = await db
      .selectFrom('focus_periods')
      .select('target_id')
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .execute()
    for (const p of periods) finished.add(p.target_id)
  }
  return falling.map((r) => ({
    targetId: r.id,
    targetName: r.name,
    iconClass: r.icon_class,
    requiredTime: r.required_time,
    priorityId: r.priority_id,
    state: stateOn(day, today, finished.has(r.id)),
    cycleName: cycleName(scheduleOf(r).cycleIds),
    endTime: r.end_time,
  }))
}

function singleRecord(r: TargetRow) {
  const cycleIds = scheduleOf(r).cycleIds
  return {
    targetId: r.id,
    targetName: r.name,
    iconId: r.icon_id,
    iconClass: r.icon_class,
    requiredTime: r.required_time,
    priorityId: r.priority_id,
    cycleIds,
    cycleName: cycleName(cycleIds),
    endTime: r.end_time,
    remindTiime: r.remind_time,
    privacy: r.privacy,
    musicId: r.music_id,
  }
}

/** `targetTime` of the day list: missing, empty or "null" ask for today. */
export function listDay(targetTime: string | undefined, today: Day): Day {
  if (targetTime === undefined || targetTime === '' || targetTime === 'null') return today
  if (!isDay(targetTime)) throw new AppError('参数错误：targetTime')
  return targetTime
}

// ---- writing targets -----------------------------------------------------------------

/**
 * Checks what the schema cannot (ids that must exist, the cycle text, the deadline) and gives
 * the columns to store. `createdDay` is the target's own creation day.
 */
async function checkedFields(db: Kysely<Database>, body: CreateBodyT, createdDay: Day) {
  const name = body.targetName.trim()
  if (name === '') throw new AppError('参数错误：targetName')
  const cycleIds = parseCycleIds(body.cycleId)
  if (!cycleIds) throw new AppError('参数错误：cycleId')
  if (!isDay(body.endTime)) throw new AppError('参数错误：endTime')
  if (body.endTime < createdDay) throw new AppError('参数错误：endTime')
  const icon = await db.selectFrom('constant_icons').select('id').where('id', '=', body.iconId).executeTakeFirst()
  if (!icon) throw new AppError('参数错误：iconId')
  const musicId = body.musicId ?? null
  if (musicId !== null) {
    const ring = await db.selectFrom('constant_rings').select('id').where('id', '=', musicId).executeTakeFirst()
    if (!ring) throw new AppError('参数错误：musicId')
  }
  return {
    name,
    icon_id: body.iconId,
    required_time: body.requiredTime,
    cycle_ids: cycleText(cycleIds),
    end_time: body.endTime,
    priority_id: body.priorityId,
    privacy: body.privacy ?? null,
    music_id: musicId,
    remind_time: body.remindTiime ? body.remindTiime : null,
  }
}

async function editTarget(db: Kysely<Database>, userId: number, body: Static<typeof EditBody>): Promise<void> {
  const current = await ownedTarget(db, userId, body.targetId)
  const fields = await checkedFields(db, body, current.created_day)
  const res = await db
    .updateTable('targets')
    .set(fields)
    .where('id', '=', current.id)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) throw new AppError(MSG_NO_TARGET)
}

/** Soft delete: the target leaves every list; its focus periods stay under its name. */
async function deleteTarget(db: Kysely<Database>, userId: number, id: number): Promise<void> {
  const res = await db
    .updateTable('targets')
    .set({ deleted: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) throw new AppError(MSG_NO_TARGET)
}

// ---- routes --------------------------------------------------------------------------

export default async function targetRoutes(app: AppInstance): Promise<void> {
  const db = app.db

  app.get('clock/app/constantIcon/list', async () => {
    const rows = await db.selectFrom('constant_icons').select(['id', 'icon_class']).orderBy('id').execute()
    return ok(rows.map((r) => ({ id: r.id, iconClass: r.icon_class })))
  })
  app.get('clock/app/constantCycle/list', async () => {
    const rows = await db.selectFrom('constant_cycles').select(['id', 'cycle_key']).orderBy('id').execute()
    return ok(rows.map((r) => ({ id: r.id, cycleKey: r.cycle_key })))
  })
  app.get('clock/app/constantPriority/list', async () => {
    const rows = await db.selectFrom('constant_priorities').select(['id', 'prioirity_key']).orderBy('id').execute()
    return ok(rows.map((r) => ({ id: r.id, prioirityKey: r.prioirity_key })))
  })
  app.get('clock/app/constantMusic/list', async () => {
    const rows = await db.selectFrom('constant_rings').select(['id', 'music_key', 'music_value']).orderBy('id').execute()
    return ok(rows.map((r) => ({ id: r.id, musicKey: r.music_key, musicValue: r.music_value })))
  })

  app.get('clock/app/target/list', { schema: { querystring: ListQuery } }, async (request) => {
    const day = listDay(request.query.targetTime, request.today)
    return ok(await dayList(db, request.userId, day, request.today))
  })

  app.get('clock/app/target/personalList', { schema: { querystring: PersonalListQuery } }, async (request) => {
    const { pageNum = 1, pageSize = 10, priorityId } = request.query
    const size = Math.min(pageSize, PERSONAL_PAGE_MAX)
    let q = targetsWithIcon(db).where('targets.user_id', '=', request.userId).where('targets.deleted', '=', 0)
    if (typeof priorityId === 'number') q = q.where('targets.priority_id', '=', priorityId)
    const rows = await q
      .orderBy('targets.id', 'desc')
      .limit(size)
      .offset((pageNum - 1) * size)
      .execute()
    return ok(
      rows.map((r) => ({
        targetId: r.id,
        targetName: r.name,
        iconClass: r.icon_class,
        requiredTime: r.required_time,
        priorityId: r.priority_id,
        cycleName: cycleName(scheduleOf(r).cycleIds),
        endTime: r.end_time,
      })),
    )
  })

  app.get('clock/app/target/getSnapshotInfo', { schema: { querystring: SnapshotQuery } }, async (request) => {
    return ok(singleRecord(await ownedTarget(db, request.userId, request.query.targetId)))
  })

  app.get('clock/app/target/:id', { schema: { params: IdParams } }, async (request) => {
    return ok(singleRecord(await ownedTarget(db, request.userId, request.params.id)))
  })

  app.post('clock/app/target', { schema: { body: CreateBody } }, async (request) => {
    const fields = await checkedFields(db, request.body, request.today)
    await db
      .insertInto('targets')
      .values({ ...fields, user_id: request.userId, created_day: request.today, deleted: 0 })
      .execute()
    return ok(undefined, '添加成功')
  })

  app.put('clock/app/target/edit', { schema: { body: EditBody } }, async (request) => {
    await editTarget(db, request.userId, request.body)
    return ok(undefined, '修改成功')
  })
  app.put('clock/app/target/updateTargetSnapshot', { schema: { body: EditBody } }, async (request) => {
    await editTarget(db, request.userId, request.body)
    return ok(undefined, '修改成功')
  })

  app.delete('clock/app/target/:id', { schema: { params: IdParams } }, async (request) => {
    await deleteTarget(db, request.userId, request.params.id)
    return ok(undefined, '删除成功')
  })
  app.delete('clock/app/target/sn/:id', { schema: { params: IdParams } }, async (request) => {
    await deleteTarget(db, request.userId, request.params.id)
    return ok(undefined, '删除成功')
  })

  // The ring switch of a target is not kept; the call only confirms the target is the caller's.
  app.put('clock/app/target/updateMusicState', { schema: { body: MusicStateForm } }, async (request) => {
    await ownedTarget(db, request.userId, request.body.targetId)
    return ok()
  })
}
