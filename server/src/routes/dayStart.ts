/** The hour at which the user's day starts. */
import { catalogue } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { ok } from '../http/envelope'
import { route } from '../http/route'

export default async function dayStartRoutes(app: AppInstance): Promise<void> {
  const dayStart = app.services.dayStart

  route(app, catalogue.dayStart.getSettings, async (request) => ok(await dayStart.read(request)))

  route(app, catalogue.dayStart.updateDayStart, async (request) => {
    // Awaited before the answer, so an error while setting the hour reaches the client instead of
    // the success message.
    await dayStart.setDayStart(request, request.body.dayStart)
    return ok(undefined, '修改成功')
  })
}
