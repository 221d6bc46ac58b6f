/** Focus periods: today's focus list, the finish report, the figures and the sector diagram. */
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import type { AppInstance } from '../app-types'
import type { Database } from '../db/schema'
import { addDays, dayInZone, daysBetween, RangeRefusal, resolveRange, type DayRange } from '../domain/days'
import { averagePerDay, FOCUS_XP, focusMinutes, onFocusRecorded, sectorSlices } from '../domain/focus'
import { fallsOn } from '../domain/schedule'
import { AppError, ok, refused } from '../http/envelope'
import { dayList, ownedTarget, scheduleOf } from './target'

export const MSG_FINISHED_TODAY = '今日该目标已完成'
export const MSG_NOT_TODAY = '该目标今天不在计划中'

const FinishBody = Type.Object({
  targetId: Type.Union([Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), Type.String({ pattern: '^[1-9][0-9]{0,9}$' })]),
  isBefore: Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.Literal('0'), Type.Literal('1')]),
  focusSeconds: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 86_400 }), Type.Null()])),
})

const RangeMode = (name: string) =>
  Type.Optional(Type.Union([Type.Literal(name), Type.Literal(''), Type.Literal('null'), Type.Null()]))
const RangeBody = Type.Object({
  day: RangeMode('day'),
  week: RangeMode('week'),
  month: RangeMode('month'),
  startTime: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
  endTime: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
})

/**
 * Records today's focus period of a target. The unique (target, day) index makes a second
 * finish of the same day insert nothing, so two simultaneous reports record one period.
 */
export async function recordFinish(
  db: Kysely<Database>,
  userId: number,
  period: { targetId: number; targetName: string; minutes: number; day: string; early: number },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('focus_periods')
      .values({
        user_id: userId,
        target_id: period.targetId,
        target_name: period.targetName,
        minutes: period.minutes,
        day: period.day,
        finished_at: Date.now(),
        early: period.early,
      })
      .onConflict((oc) => oc.columns(['target_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) return false
    await trx
      .updateTable('users')
      .set((eb) => ({ xp: eb('xp', '+', FOCUS_XP) }))
      .where('id', '=', userId)
      .execute()
    await onFocusRecorded(trx, userId, period.minutes)
    return true
  })
}

/** Minutes per target name in a range, summed by the database over the (user, day) index. */
async function minutesByName(db: Kysely<Database>, userId: number, range: DayRange) {
  const rows = await db
    .selectFrom('focus_periods')
    .select((eb) => ['target_name', eb.fn.sum<number>('minutes').as('minutes')])
    .where('user_id', '=', userId)
    .where('day', '>=', range.start)
    .where('day', '<=', range.end)
    .groupBy('target_name')
    .execute()
  return rows.map((r) => ({ targetName: r.target_name, minutes: Number(r.minutes) }))
}

export default async function focusRoutes(app: AppInstance): Promise<void> {
  const db = app.db

  app.get('clock/app/target/absorbedTargetList', async (request) => {
    const entries = await dayList(db, request.userId, request.today, request.today)
    return ok(
      entries.map((e) => ({
        targetId: e.targetId,
        targetName: e.targetName,
        iconClass: e.iconClass,
        requiredTime: e.requiredTime,
        state: e.state,
        priorityId: e.priorityId,
      })),
    )
  })

  app.post('clock/app/absorbed/updateFinishAbsorbed', { schema: { body: FinishBody } }, async (request) => {
    const { userId, today } = request
    const target = await ownedTarget(db, userId, request.body.targetId)
    if (!fallsOn(scheduleOf(target), today)) throw new AppError(MSG_NOT_TODAY)
    const done = await db
      .selectFrom('focus_periods')
      .select('id')
      .where('target_id', '=', target.id)
      .where('day', '=', today)
      .executeTakeFirst()
    if (done) return refused(MSG_FINISHED_TODAY)
    const isBefore = Number(request.body.isBefore) === 1 ? 1 : 0
    const minutes = focusMinutes(target.required_time, isBefore, request.body.focusSeconds)
    const recorded = await recordFinish(db, userId, {
      targetId: target.id,
      targetName: target.name,
      minutes,
      day: today,
      early: isBefore,
    })
    return recorded ? ok(undefined, '目标完成') : refused(MSG_FINISHED_TODAY)
  })

  app.get('clock/app/absorbed/getAbsorbedStatistics', async (request) => {
    const { userId, today, zone } = request
    const user = await db.selectFrom('users').select('created_at').where('id', '=', userId).executeTakeFirstOrThrow()
    const totals = await db
      .selectFrom('focus_periods')
      .select((eb) => [eb.fn.countAll<number>().as('periods'), eb.fn.sum<number>('minutes').as('minutes')])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    const yesterday = addDays(today, -1)
    const recent = await db
      .selectFrom('focus_periods')
      .select((eb) => ['day', eb.fn.countAll<number>().as('periods'), eb.fn.sum<number>('minutes').as('minutes')])
      .where('user_id', '=', userId)
      .where('day', 'in', [today, yesterday])
      .groupBy('day')
      .execute()
    const on = (day: string) => recent.find((r) => r.day === day)
    const cumulativeTime = Number(totals.minutes ?? 0)
    const registered = dayInZone(Number(user.created_at), zone)
    return ok({
      cumulativeAbsorbed: Number(totals.periods),
      cumulativeTime,
      averageTime: averagePerDay(cumulativeTime, daysBetween(registered, today)),
      todayAbsorbed: Number(on(today)?.periods ?? 0),
      todayTime: Number(on(today)?.minutes ?? 0),
      yesterdayTime: Number(on(yesterday)?.minutes ?? 0),
    })
  })

  app.post('clock/app/absorbed/getAbsorbedSectorDiagram', { schema: { body: RangeBody } }, async (request) => {
    let range: DayRange
    try {
      range = resolveRange(request.body, request.today)
    } catch (err) {
      if (err instanceof RangeRefusal) throw new AppError(err.message)
      throw err
    }
    const { duration, slices } = sectorSlices(await minutesByName(db, request.userId, range))
    return ok({ duration, targetSectorDiagramVOS: slices })
  })
}
