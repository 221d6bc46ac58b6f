/** Focus periods: today's focus list, the finish report, the figures and the sector diagram. */
import { catalogue } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { ok, refused } from '../http/envelope'
import { route } from '../http/route'

const { target } = catalogue

export default async function focusRoutes(app: AppInstance): Promise<void> {
  const focus = app.services.focus

  route(app, target.absorbedTargetList, async (request) => ok(await focus.todayList(request)))

  route(app, target.updateFinishAbsorbed, async (request) => {
    const { targetId, isBefore, focusSeconds, finishedAt } = request.body
    // A finish that is not recorded comes back as a value, not as an exception, so recorded must
    // be checked here. With recorded false the client gets the outcome's own msg through refused;
    // with true it gets the fixed success text and no data.
    const outcome = await focus.finish(request, targetId, isBefore, focusSeconds, finishedAt)
    return outcome.recorded ? ok(undefined, '目标完成') : refused(outcome.msg)
  })

  route(app, target.absorbedStatistics, async (request) => ok(await focus.statistics(request)))

  route(app, target.getAbsorbedSectorDiagram, async (request) => ok(await focus.sectorDiagram(request, request.body)), { reads: true })
}
