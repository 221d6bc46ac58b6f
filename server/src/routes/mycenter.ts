/**
 * My center: the profile card, personal data, the record calendar, messages, life goals, feedback,
 * the invitation code, and the account's own profile (nick name, password, avatar, deletion).
 */
import { catalogue } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { ok } from '../http/envelope'
import { readPicture } from '../http/pictures'
import { route } from '../http/route'

const { mycenter } = catalogue

export default async function mycenterRoutes(app: AppInstance): Promise<void> {
  // The service is renamed to center because mycenter is already the catalogue's entries here.
  // Calendar routes go to checkIn and profile changes to accounts, so this family spans three
  // services.
  const { mycenter: center, accounts, checkIn } = app.services

  route(app, mycenter.personalcenterInfo, async (request) => ok(await center.info(request)), {
    kept: { scope: 'user', reads: ['users'] },
  })

  route(app, mycenter.getPersonal, async (request) => ok(await center.personal(request)))

  // The day arrives in the body although the route only looks records up, which is what `reads:
  // true` declares. The month route below does the same with its date.
  route(app, mycenter.getClockin, async (request) => ok(await checkIn.dayRecords(request, request.body.clockTime)), { reads: true })

  route(app, mycenter.getClockinHistory, async (request) => ok(await checkIn.monthMarks(request, request.body.date)), { reads: true })

  route(app, mycenter.getSystemMessage, async (request) => ok(await center.messages(request)))

  route(app, mycenter.getUserMessage, async (request) => ok(await center.userMessages(request)))

  route(app, mycenter.updateMessageRead, async (request) => {
    await center.markRead(request, request.body.msgId)
    return ok()
  })

  // Gets the query but not the request, so the list of goals cannot depend on who asks.
  route(app, mycenter.getLifeTarget, async (request) => ok(await center.goalTypes(request.query)))

  route(app, mycenter.updateLifeTarget, async (request) => {
    await center.setLifeTarget(request, request.body)
    return ok(undefined, '发布成功')
  })

  route(app, mycenter.getInvitationCode, async (request) => ok(await center.invitation(request)))

  route(app, mycenter.feedback, async (request) => {
    await center.sendFeedback(request, request.body)
    return ok(undefined, '感谢您的反馈')
  })

  route(app, mycenter.modifyNickName, async (request) => {
    // The body's userName is the app's remembered phone text; the caller is the token's user.
    await accounts.updateNickName(request.userId, request.body.nickName)
    return ok(undefined, '修改成功')
  })

  // The account comes from the token's user id, never from the body. Both passwords go to the
  // service, since this handler compares nothing itself.
  route(app, mycenter.modifyPassword, async (request) => {
    await accounts.changePassword(request.userId, request.body.oldPassword, request.body.newPassword)
    return ok(undefined, '修改成功')
  })

  // The upload is passed as a function, not as a finished picture: nothing is read from the
  // request until changeAvatar calls it, and a rejection before that leaves the upload unread. The
  // address it resolves to is wrapped as imgUrl.
  route(app, mycenter.avatar, async (request) =>
    ok({ imgUrl: await accounts.changeAvatar(request.userId, () => readPicture(request, 'avatarfile')) }),
  )

  // The service receives only the user id and the request's logger, so whatever it logs about the
  // deletion goes through this request's log.
  route(app, mycenter.authLogout, async (request) => {
    await accounts.deleteAccount(request.userId, request.log)
    return ok(undefined, '注销成功')
  })
}
