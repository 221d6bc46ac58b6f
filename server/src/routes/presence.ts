/** Studying together, live: the countdown's reports, a group's live members, their stream, the switch. */
import {
  Done,
  GroupLiveAnswer,
  PresenceGroupQuery,
  PresenceReport,
  PresenceStreamAnswer,
  PresenceVisibility,
  PresenceVisibilityAnswer,
  StreamQuery,
  StreamTicketAnswer,
  StreamTicketBody,
} from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { bearerToken } from '../http/caller'
import { ok } from '../http/envelope'

export default async function presenceRoutes(app: AppInstance): Promise<void> {
  const presence = app.services.presence

  app.post('clock/app/presence/report', { schema: { body: PresenceReport, response: { 200: Done } } }, async (request) => {
    await presence.report(request, request.body)
    return ok(undefined)
  })

  app.get('clock/app/presence/group', { schema: { querystring: PresenceGroupQuery, response: { 200: GroupLiveAnswer } } }, async (request) =>
    ok(await presence.groupLive(request, request.query.groupId)),
  )

  app.post('clock/app/presence/ticket', { schema: { body: StreamTicketBody, response: { 200: StreamTicketAnswer } } }, async (request) =>
    ok(await presence.ticket(request, request.body.groupId, bearerToken(request.headers.authorization) ?? '')),
  )

  // An EventSource sends no headers: the stream is opened with a ticket asked for under a login.
  app.get(
    'clock/app/presence/stream',
    { config: { public: true }, schema: { querystring: StreamQuery, response: { 200: PresenceStreamAnswer } } },
    async (request, reply) => {
      await presence.openStream(request.query.ticket, () => {
        void reply.hijack()
        const headers: Record<string, string | number | string[]> = {}
        for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value
        return { req: request.raw, res: reply.raw, headers }
      })
    },
  )

  app.get('clock/app/presence/visibility', { schema: { response: { 200: PresenceVisibilityAnswer } } }, async (request) =>
    ok(await presence.visibility(request)),
  )

  app.put('clock/app/presence/visibility', { schema: { body: PresenceVisibility, response: { 200: Done } } }, async (request) => {
    await presence.setVisibility(request, request.body.show)
    return ok(undefined, '修改成功')
  })
}
