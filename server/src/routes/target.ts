/**
 * Targets: the constant lists, the day list, the full list, and single read, create, edit, delete;
 * their focus periods: today's focus list, the finish report, the figures, the sector diagram, the
 * year's heatmap and the streaks.
 */
import { catalogue } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { ok, refused } from '../http/envelope'
import { route, type Handler } from '../http/route'

const { target } = catalogue

export default async function targetRoutes(app: AppInstance): Promise<void> {
  // Renamed to targets because target already holds the catalogue's entries. Focus periods have a
  // service of their own, used by the routes from absorbedTargetList down.
  const { target: targets, focus } = app.services

  // These four constant lists are given nothing of the request, so their answers cannot vary with
  // the caller or the caller's zone.
  route(app, target.iconLis, async () => ok(await targets.icons()))
  route(app, target.constantCycle, async () => ok(await targets.cycles()))
  route(app, target.constantPriority, async () => ok(await targets.priorities()))
  route(app, target.constantMusic, async () => ok(await targets.rings()))

  // Declares focus_periods besides the two tables that personalList names below. A table newly
  // read by listOn belongs in this list too, as the list is written by hand.
  route(app, target.list, async (request) => ok(await targets.listOn(request, request.query.targetTime)), {
    kept: { scope: 'user', reads: ['targets', 'constant_icons', 'focus_periods'] },
  })

  route(app, target.personalList, async (request) => ok(await targets.personalList(request, request.query)), {
    kept: { scope: 'user', reads: ['targets', 'constant_icons'] },
  })

  // The same detail as targetEdit below; only the place of the id differs, query here and path
  // there.
  route(app, target.snapshotInfo, async (request) => ok(await targets.detail(request, request.query.targetId)))

  route(app, target.targetEdit, async (request) => ok(await targets.detail(request, request.params.id)))

  route(app, target.add, async (request) => {
    await targets.create(request, request.body)
    return ok(undefined, '添加成功')
  })

  // One handler serves two entries, so a change here alters both. It is typed by target.edit, and
  // the body of updateTargetSnapshot has to fit that type as well.
  const edit: Handler<typeof target.edit> = async (request) => {
    await targets.edit(request, request.body)
    return ok(undefined, '修改成功')
  }
  route(app, target.edit, edit)
  route(app, target.updateTargetSnapshot, edit)

  // Shared by two delete entries in the same way: both must carry the target's id as the path
  // parameter `id`.
  const remove: Handler<typeof target.manageDeleteTarget> = async (request) => {
    await targets.remove(request, request.params.id)
    return ok(undefined, '删除成功')
  }
  route(app, target.manageDeleteTarget, remove)
  route(app, target.deleteTarget, remove)

  // Only targetId is taken from the body, and the answer is a bare ok once confirmOwned has
  // resolved.
  route(app, target.updateMusicState, async (request) => {
    await targets.confirmOwned(request, request.body.targetId)
    return ok()
  })

  route(app, target.absorbedTargetList, async (request) => ok(await focus.todayList(request)))

  // A finish that is not recorded is an ordinary outcome, not an exception: the service returns
  // recorded as false with a msg, and that text goes out through refused. Only a recorded period
  // gets the success text.
  route(app, target.updateFinishAbsorbed, async (request) => {
    const { targetId, isBefore, focusSeconds, finishedAt } = request.body
    const outcome = await focus.finish(request, targetId, isBefore, focusSeconds, finishedAt)
    return outcome.recorded ? ok(undefined, '目标完成') : refused(outcome.msg)
  })

  route(app, target.addHandPeriod, async (request) => {
    await focus.addByHand(request, request.body)
    return ok(undefined, '补记成功')
  })

  route(app, target.absorbedStatistics, async (request) => ok(await focus.statistics(request)), {
    kept: { scope: 'user', reads: ['users', 'focus_periods'] },
  })

  // The body carries the diagram's selection, so the route is declared both as a read and as kept.
  route(app, target.getAbsorbedSectorDiagram, async (request) => ok(await focus.sectorDiagram(request, request.body)), {
    reads: true,
    kept: { scope: 'user', reads: ['focus_names', 'focus_name_days'] },
  })

  route(app, target.absorbedYear, async (request) => ok(await focus.year(request)))
  route(app, target.absorbedStreak, async (request) => ok(await focus.streak(request)))
}
