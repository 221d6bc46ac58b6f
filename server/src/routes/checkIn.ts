/** Check-ins: the one-key check-in, the feed, likes, a share's head and records, the carousel. */
import { catalogue } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { MSG_CHECKED_IN } from '../domain/checkIn'
import { ok } from '../http/envelope'
import { route } from '../http/route'

const { checkIn: entries } = catalogue

export default async function checkInRoutes(app: AppInstance): Promise<void> {
  const checkIn = app.services.checkIn

  route(app, entries.oneKeyCheckIn, async (request) => {
    await checkIn.checkIn(request, request.body)
    return ok(undefined, MSG_CHECKED_IN)
  })

  // a page shows the reader's likes and leaves out whom the reader hid or reported
  route(app, entries.getShareList, async (request) => ok(await checkIn.feed(request, request.query)), {
    kept: { scope: 'feed', reads: ['shares', 'users', 'likes', 'feed_hides', 'share_reports'] },
  })

  route(app, entries.like, async (request) => ok(await checkIn.toggleLike(request, request.body.shareId)))

  route(app, entries.shareDetail, async (request) => ok(await checkIn.records(request, request.query.shareId)))

  route(app, entries.shareUserDetail, async (request) => ok(await checkIn.head(request, request.params.id)))

  route(app, entries.getAdvertisementList, async () => ok(await checkIn.advertisements()))
}
