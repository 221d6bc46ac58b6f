/** Targets: the constant lists, the day list, the full list, and single read, create, edit, delete. */
import { catalogue } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { ok } from '../http/envelope'
import { route, type Handler } from '../http/route'

const { target } = catalogue

export default async function targetRoutes(app: AppInstance): Promise<void> {
  const targets = app.services.target

  // The four constant lists take no request, so their answers are the same for every caller.
  route(app, target.iconLis, async () => ok(await targets.icons()))
  route(app, target.constantCycle, async () => ok(await targets.cycles()))
  route(app, target.constantPriority, async () => ok(await targets.priorities()))
  route(app, target.constantMusic, async () => ok(await targets.rings()))

  route(app, target.list, async (request) => ok(await targets.listOn(request, request.query.targetTime)))

  route(app, target.personalList, async (request) => ok(await targets.personalList(request, request.query)))

  // Answers with the same detail as targetEdit below; only the place of the id differs, the query
  // here and the path there.
  route(app, target.snapshotInfo, async (request) => ok(await targets.detail(request, request.query.targetId)))

  route(app, target.targetEdit, async (request) => ok(await targets.detail(request, request.params.id)))

  route(app, target.add, async (request) => {
    await targets.create(request, request.body)
    return ok(undefined, '添加成功')
  })

  // One handler for two catalogue entries, so both edit paths behave alike. It is typed by
  // target.edit, and updateTargetSnapshot must keep a compatible body.
  const edit: Handler<typeof target.edit> = async (request) => {
    await targets.edit(request, request.body)
    return ok(undefined, '修改成功')
  }
  route(app, target.edit, edit)
  route(app, target.updateTargetSnapshot, edit)

  // Shared in the same way by the two delete entries, both of which must carry the id as a path
  // parameter.
  const remove: Handler<typeof target.manageDeleteTarget> = async (request) => {
    await targets.remove(request, request.params.id)
    return ok(undefined, '删除成功')
  }
  route(app, target.manageDeleteTarget, remove)
  route(app, target.deleteTarget, remove)

  route(app, target.updateMusicState, async (request) => {
    // Only targetId is taken from the body, and the answer carries neither data nor a message. A
    // target the service does not confirm has to end in a throw, as the result is ignored.
    await targets.confirmOwned(request, request.body.targetId)
    return ok()
  })
}
