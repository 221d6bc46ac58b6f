/** The user's settings: the hour at which their day starts. */
import { DayStartBody, Done, UserSettingsAnswer } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { ok } from '../http/envelope'

export default async function settingsRoutes(app: AppInstance): Promise<void> {
  const settings = app.services.settings

  app.get('clock/app/settings', { schema: { response: { 200: UserSettingsAnswer } } }, async (request) => ok(await settings.read(request)))

  app.put('clock/app/settings/dayStart', { schema: { body: DayStartBody, response: { 200: Done } } }, async (request) => {
    await settings.setDayStart(request, request.body.dayStart)
    return ok(undefined, '修改成功')
  })
}
