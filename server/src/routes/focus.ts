/** Focus periods: today's focus list, the finish report, the figures and the sector diagram. */
import {
  Done,
  FinishReport,
  FocusListAnswer,
  FocusStatisticsAnswer,
  SectorDiagramAnswer,
  StatisticsRangeBody,
} from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { ok, refused } from '../http/envelope'

export default async function focusRoutes(app: AppInstance): Promise<void> {
  const focus = app.services.focus

  app.get('clock/app/target/absorbedTargetList', { schema: { response: { 200: FocusListAnswer } } }, async (request) =>
    ok(await focus.todayList(request)),
  )

  app.post(
    'clock/app/absorbed/updateFinishAbsorbed',
    { schema: { body: FinishReport, response: { 200: Done } } },
    async (request) => {
      const { targetId, isBefore, focusSeconds, finishedAt } = request.body
      const outcome = await focus.finish(request, targetId, isBefore, focusSeconds, finishedAt)
      return outcome.recorded ? ok(undefined, '目标完成') : refused(outcome.msg)
    },
  )

  app.get('clock/app/absorbed/getAbsorbedStatistics', { schema: { response: { 200: FocusStatisticsAnswer } } }, async (request) =>
    ok(await focus.statistics(request)),
  )

  app.post(
    'clock/app/absorbed/getAbsorbedSectorDiagram',
    { schema: { body: StatisticsRangeBody, response: { 200: SectorDiagramAnswer } } },
    async (request) => ok(await focus.sectorDiagram(request, request.body)),
  )
}
