/** Studying together, live: the countdown's reports, a group's live members, their stream, the switch. */
import { catalogue } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { bearerToken } from '../http/caller'
import { ok } from '../http/envelope'
import { route } from '../http/route'

const { presence: entries } = catalogue

export default async function presenceRoutes(app: AppInstance): Promise<void> {
  const presence = app.services.presence

  route(app, entries.report, async (request) => {
    await presence.report(request, request.body)
    return ok(undefined)
  })

  route(app, entries.groupLive, async (request) => ok(await presence.groupLive(request, request.query.groupId)))

  route(app, entries.streamTicket, async (request) =>
    ok(await presence.ticket(request, request.body.groupId, bearerToken(request.headers.authorization) ?? '')),
  )

  // An EventSource sends no headers: the stream is opened with a ticket asked for under a login.
  route(
    app,
    entries.stream,
    async (request, reply) => {
      await presence.openStream(request.query.ticket, request.ip, () => {
        void reply.hijack()
        const headers: Record<string, string | number | string[]> = {}
        for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value
        return { req: request.raw, res: reply.raw, headers }
      })
    },
    { public: true },
  )

  route(app, entries.visibility, async (request) => ok(await presence.visibility(request)))

  route(app, entries.setVisibility, async (request) => {
    await presence.setVisibility(request, request.body.show)
    return ok(undefined, '修改成功')
  })
}
