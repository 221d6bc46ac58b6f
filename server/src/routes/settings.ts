/** The user's settings: the hour at which their day starts. */
import { catalogue } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { ok } from '../http/envelope'
import { route } from '../http/route'

export default async function settingsRoutes(app: AppInstance): Promise<void> {
  const settings = app.services.settings

  route(app, catalogue.settings.getSettings, async (request) => ok(await settings.read(request)))

  route(app, catalogue.settings.updateDayStart, async (request) => {
    // The new hour is not echoed in the answer; a client that wants the stored value reads it
    // through getSettings.
    await settings.setDayStart(request, request.body.dayStart)
    return ok(undefined, '修改成功')
  })
}
