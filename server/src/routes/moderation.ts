/** Keeping the feed clean: reporting a share, not seeing its sharer any more. */
import { catalogue } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { MSG_HIDDEN_SHARER, MSG_REPORTED } from '../domain/moderation'
import { ok } from '../http/envelope'
import { route } from '../http/route'

export default async function moderationRoutes(app: AppInstance): Promise<void> {
  const moderation = app.services.moderation

  // The whole body goes to the service; the reported text is answered only once that call has
  // resolved.
  route(app, catalogue.moderation.reportShare, async (request) => {
    await moderation.report(request, request.body)
    return ok(undefined, MSG_REPORTED)
  })

  // The client names a share, not a user. Only shareId is handed on, so working out whose share it
  // is falls to the service.
  route(app, catalogue.moderation.hideSharer, async (request) => {
    await moderation.hideSharer(request, request.body.shareId)
    return ok(undefined, MSG_HIDDEN_SHARER)
  })
}
