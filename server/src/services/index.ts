/**
 * Every family's service, built once per app from the same deps and decorated as
 * `app.services`. A new family adds its service here: build it, and name it in `Services`.
 */
import { accountService, type AccountService } from './accounts'
import { checkInService, type CheckInService } from './checkIn'
import { checkGroupService, type CheckGroupService } from './checkGroup'
import type { ServiceDeps } from './context'
import { exportService, type ExportService } from './export'
import { dayStartService, type DayStartService } from './dayStart'
import { examService, type ExamService } from './exam'
import { focusService, type FocusService } from './focus'
import { moderationService, type ModerationService } from './moderation'
import { mycenterService, type MycenterService } from './mycenter'
import { presenceService, type PresenceService } from './presence'
import { targetService, type TargetService } from './target'

export type { ServiceDeps } from './context'

export interface Services {
  accounts: AccountService
  target: TargetService
  focus: FocusService
  checkIn: CheckInService
  checkGroup: CheckGroupService
  mycenter: MycenterService
  export: ExportService
  dayStart: DayStartService
  exam: ExamService
  presence: PresenceService
  moderation: ModerationService
}

export function buildServices(deps: ServiceDeps): Services {
  const accounts = accountService(deps)
  const target = targetService(deps)
  const focus = focusService(deps, { target })
  const checkIn = checkInService(deps, { target })
  const checkGroup = checkGroupService(deps)
  const mycenter = mycenterService(deps)

  // Families that keep totals of focus minutes join the transaction recording a period, one line each:
  // focus.onFocusRecorded(groups.raiseRunningTotals)
  focus.onFocusRecorded(checkGroup.raiseRunningTotals)

  return { accounts, target, focus, checkIn, checkGroup, mycenter, export: exportService(deps), dayStart: dayStartService(deps), exam: examService(deps), presence: presenceService(deps), moderation: moderationService(deps) }
}
