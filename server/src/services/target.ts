/** Targets: the rules of the editor, ownership, and the lists built from the schedule. */
import {
  MAX_ID,
  type CycleConstant,
  type DayTarget,
  type IconConstant,
  type ListedTarget,
  type MusicConstant,
  type PersonalListQuery,
  type PriorityConstant,
  type TargetCreate,
  type TargetDetail,
  type TargetEdit,
} from '@mirelle/contract'
import { targetRepo, type ListedRow, type TargetFields, type TargetRow } from '../db/repos/target'
import { isDay, type Day } from '../domain/days'
import { cycleName, cycleText, parseCycleIds, stateOn, type Scheduled } from '../domain/schedule'
import { AppError } from '../shared/errors'
import type { Caller } from '../shared/caller'
import type { ServiceDeps } from './context'

export const MSG_NO_TARGET = '目标不存在'
export const MSG_TARGET_CAP = '目标数量已达上限'
/** Largest page of the full list, whatever the app asks for. */
export const PERSONAL_PAGE_MAX = 50

export type { TargetRow }

export function scheduleOf(row: TargetRow): Scheduled & { cycleIds: number[] } {
  return { cycleIds: parseCycleIds(row.cycle_ids) ?? [], createdDay: row.created_day, endTime: row.end_time }
}

/**
 * The name of a stored cycle text: every list row shows one, and a user's few texts come again
 * and again. A pure function of the text, so remembering it can never go stale.
 */
const cycleNames = new Map<string, string>()
function cycleNameOf(text: string): string {
  let name = cycleNames.get(text)
  if (name === undefined) {
    name = cycleName(parseCycleIds(text) ?? [])
    if (cycleNames.size >= 1000) cycleNames.clear()
    cycleNames.set(text, name)
  }
  return name
}

function listed(r: ListedRow): ListedTarget {
  return {
    targetId: r.id,
    targetName: r.name,
    iconClass: r.icon_class,
    requiredTime: r.required_time,
    priorityId: r.priority_id,
    cycleName: cycleNameOf(r.cycle_ids),
    endTime: r.end_time,
  }
}

function detail(r: TargetRow): TargetDetail {
  const cycleIds = scheduleOf(r).cycleIds
  return Object.assign(listed(r), {
    iconId: r.icon_id,
    cycleIds,
    remindTiime: r.remind_time,
    privacy: r.privacy,
    musicId: r.music_id,
  })
}

/** `targetTime` of the day list: missing, empty or "null" ask for today. */
export function listDay(targetTime: string | undefined, today: Day): Day {
  if (targetTime === undefined || targetTime === '' || targetTime === 'null') return today
  if (!isDay(targetTime)) throw new AppError('参数错误：targetTime')
  return targetTime
}

export function targetService({ db, config }: ServiceDeps) {
  const targets = targetRepo(db)

  /** The caller's live target, or "目标不存在" for one that is missing, deleted or someone else's. */
  async function owned(userId: number, id: number | string): Promise<TargetRow> {
    const targetId = Number(id)
    // A digit text longer than any stored id cannot name a target (and would overflow the column).
    if (!Number.isSafeInteger(targetId) || targetId < 1 || targetId > MAX_ID) throw new AppError(MSG_NO_TARGET)
    const row = await targets.findLive(userId, targetId)
    if (!row) throw new AppError(MSG_NO_TARGET)
    return row
  }

  /**
   * Checks what the schema cannot (ids that must exist, the cycle text, the deadline) and gives
   * the columns to store. `createdDay` is the target's own creation day.
   */
  async function checkedFields(body: TargetCreate, createdDay: Day): Promise<TargetFields> {
    const name = body.targetName.trim()
    if (name === '') throw new AppError('参数错误：targetName')
    const cycleIds = parseCycleIds(body.cycleId)
    if (!cycleIds) throw new AppError('参数错误：cycleId')
    if (!isDay(body.endTime)) throw new AppError('参数错误：endTime')
    if (body.endTime < createdDay) throw new AppError('参数错误：endTime')
    if (!(await targets.iconExists(body.iconId))) throw new AppError('参数错误：iconId')
    const musicId = body.musicId ?? null
    if (musicId !== null && !(await targets.ringExists(musicId))) throw new AppError('参数错误：musicId')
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

  /** The caller's targets that fall on `day`, by priority then creation, each with its state. */
  async function dayList(caller: Caller, day: Day): Promise<DayTarget[]> {
    const falling = await targets.fallingOn(caller.userId, day)
    // Assigned, not spread: V8 makes `{ ...a, b }` several times slower to build and to serialise.
    return falling.map((r) => {
      const row: DayTarget = Object.assign(listed(r), { state: stateOn(day, caller.today, r.finished !== null) })
      // a day done by a run added by hand says so; the field is there only then
      if (Number(r.finished) === 1) row.byHand = 1
      return row
    })
  }

  return {
    owned,

    async icons(): Promise<IconConstant[]> {
      return (await targets.icons()).map((r) => ({ id: r.id, iconClass: r.icon_class }))
    },
    async cycles(): Promise<CycleConstant[]> {
      return (await targets.cycles()).map((r) => ({ id: r.id, cycleKey: r.cycle_key }))
    },
    async priorities(): Promise<PriorityConstant[]> {
      return (await targets.priorities()).map((r) => ({ id: r.id, prioirityKey: r.prioirity_key }))
    },
    async rings(): Promise<MusicConstant[]> {
      return (await targets.rings()).map((r) => ({ id: r.id, musicKey: r.music_key, musicValue: r.music_value }))
    },

    dayList,

    /** The day list of the day `targetTime` names. */
    listOn(caller: Caller, targetTime: string | undefined): Promise<DayTarget[]> {
      return dayList(caller, listDay(targetTime, caller.today))
    },

    async personalList(caller: Caller, query: PersonalListQuery): Promise<ListedTarget[]> {
      const { pageNum = 1, pageSize = 10, priorityId } = query
      const size = Math.min(pageSize, PERSONAL_PAGE_MAX)
      const quadrant = typeof priorityId === 'number' ? priorityId : null
      return (await targets.page(caller.userId, quadrant, size, (pageNum - 1) * size)).map(listed)
    },

    async detail(caller: Caller, id: number): Promise<TargetDetail> {
      return detail(await owned(caller.userId, id))
    },

    /** Adds a target; a user keeps at most MAX_TARGETS_PER_USER live ones (deleted ones free a place). */
    async create(caller: Caller, body: TargetCreate): Promise<void> {
      const fields = await checkedFields(body, caller.today)
      const made = await db
        .transaction()
        .execute((trx) => targetRepo(trx).insertUnderCap(caller.userId, caller.today, fields, config.maxTargetsPerUser))
      if (!made) throw new AppError(MSG_TARGET_CAP)
    },

    async edit(caller: Caller, body: TargetEdit): Promise<void> {
      const current = await owned(caller.userId, body.targetId)
      const fields = await checkedFields(body, current.created_day)
      if ((await targets.update(caller.userId, current.id, fields)) === 0) throw new AppError(MSG_NO_TARGET)
    },

    /** Soft delete: the target leaves every list; its focus periods stay under its name. */
    async remove(caller: Caller, id: number): Promise<void> {
      if ((await targets.markDeleted(caller.userId, id)) === 0) throw new AppError(MSG_NO_TARGET)
    },

    /** The ring switch of a target is not kept; the call only confirms the target is the caller's. */
    async confirmOwned(caller: Caller, id: number): Promise<void> {
      await owned(caller.userId, id)
    },
  }
}

export type TargetService = ReturnType<typeof targetService>
