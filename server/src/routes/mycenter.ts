/** My center: the profile card, personal data, messages, life goals, feedback and the invitation code. */
import {
  Done,
  FeedbackBody,
  InvitationCodeAnswer,
  LifeTargetAnswer,
  LifeTargetBody,
  LifeTargetQuery,
  MessageListAnswer,
  MessageReadForm,
  PersonalAnswer,
  PersonalCenterInfoAnswer,
} from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { ok } from '../http/envelope'

const BASE = 'clock/app/personalcenter'

export default async function mycenterRoutes(app: AppInstance): Promise<void> {
  const center = app.services.mycenter

  app.get(`${BASE}/info`, { schema: { response: { 200: PersonalCenterInfoAnswer } } }, async (request) =>
    ok(await center.info(request)),
  )

  app.get(`${BASE}/getPersonal`, { schema: { response: { 200: PersonalAnswer } } }, async (request) =>
    ok(await center.personal(request)),
  )

  app.get(`${BASE}/getSystemMessage`, { schema: { response: { 200: MessageListAnswer } } }, async (request) =>
    ok(await center.messages(request)),
  )

  app.get(`${BASE}/getUserMessage`, { schema: { response: { 200: MessageListAnswer } } }, async (request) =>
    ok(await center.userMessages(request)),
  )

  app.put(`${BASE}/updateMessageRead`, { schema: { body: MessageReadForm, response: { 200: Done } } }, async (request) => {
    await center.markRead(request, request.body.msgId)
    return ok()
  })

  app.get(
    `${BASE}/getLifeTarget`,
    { schema: { querystring: LifeTargetQuery, response: { 200: LifeTargetAnswer } } },
    async (request) => ok(await center.goalTypes(request.query)),
  )

  app.post(`${BASE}/updateLifeTarget`, { schema: { body: LifeTargetBody, response: { 200: Done } } }, async (request) => {
    await center.setLifeTarget(request, request.body)
    return ok(undefined, '发布成功')
  })

  app.get(`${BASE}/getInvitationCode`, { schema: { response: { 200: InvitationCodeAnswer } } }, async (request) =>
    ok(await center.invitation(request)),
  )

  app.post('clock/app/feedback', { schema: { body: FeedbackBody, response: { 200: Done } } }, async (request) => {
    await center.sendFeedback(request, request.body)
    return ok(undefined, '感谢您的反馈')
  })
}
