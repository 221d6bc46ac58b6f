/** My center: the profile card, personal data, messages, life goals, feedback and the invitation code. */
import { catalogue } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { ok } from '../http/envelope'
import { route } from '../http/route'

const { mycenter } = catalogue

export default async function mycenterRoutes(app: AppInstance): Promise<void> {
  const center = app.services.mycenter

  route(app, mycenter.personalcenterInfo, async (request) => ok(await center.info(request)))

  route(app, mycenter.getPersonal, async (request) => ok(await center.personal(request)))

  route(app, mycenter.getSystemMessage, async (request) => ok(await center.messages(request)))

  route(app, mycenter.getUserMessage, async (request) => ok(await center.userMessages(request)))

  route(app, mycenter.updateMessageRead, async (request) => {
    // The message id comes from the body and the caller goes along with it, so the service can
    // tell whose message is meant.
    await center.markRead(request, request.body.msgId)
    return ok()
  })

  // Only the query is passed, unlike the neighbouring endpoints that hand over the request, so the
  // answer does not depend on the caller.
  route(app, mycenter.getLifeTarget, async (request) => ok(await center.goalTypes(request.query)))

  route(app, mycenter.updateLifeTarget, async (request) => {
    // What the service returns is not sent back; the client gets only the message, and an error
    // thrown here replaces it.
    await center.setLifeTarget(request, request.body)
    return ok(undefined, '发布成功')
  })

  route(app, mycenter.getInvitationCode, async (request) => ok(await center.invitation(request)))

  route(app, mycenter.feedback, async (request) => {
    await center.sendFeedback(request, request.body)
    return ok(undefined, '感谢您的反馈')
  })
}
