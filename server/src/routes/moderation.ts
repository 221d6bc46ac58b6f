/** Keeping the feed clean: reporting a share, not seeing its sharer any more. */
import { Done, HideSharerBody, ShareReportBody } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { MSG_HIDDEN_SHARER, MSG_REPORTED } from '../domain/moderation'
import { ok } from '../http/envelope'

export default async function moderationRoutes(app: AppInstance): Promise<void> {
  const moderation = app.services.moderation

  app.post('clock/app/share/report', { schema: { body: ShareReportBody, response: { 200: Done } } }, async (request) => {
    await moderation.report(request, request.body.shareId)
    return ok(undefined, MSG_REPORTED)
  })

  app.post('clock/app/share/hideSharer', { schema: { body: HideSharerBody, response: { 200: Done } } }, async (request) => {
    await moderation.hideSharer(request, request.body.shareId)
    return ok(undefined, MSG_HIDDEN_SHARER)
  })
}
