/** Check-ins: the one-key check-in, the feed, likes, a share's head and records, the record calendar, the carousel. */
import {
  AdvertisementListAnswer,
  CheckInAnswer,
  CheckInBody,
  ClockinDayBody,
  ClockinMonthBody,
  DayMarksAnswer,
  DayRecordsAnswer,
  IdParams,
  LikeAnswer,
  LikeForm,
  ShareHeadAnswer,
  ShareIdQuery,
  ShareListAnswer,
  ShareListQuery,
  ShareRecordsAnswer,
} from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { MSG_CHECKED_IN } from '../domain/checkIn'
import { ok } from '../http/envelope'

export default async function checkInRoutes(app: AppInstance): Promise<void> {
  const checkIn = app.services.checkIn

  app.post('clock/app/record', { schema: { body: CheckInBody, response: { 200: CheckInAnswer } } }, async (request) => {
    await checkIn.checkIn(request, request.body)
    return ok(undefined, MSG_CHECKED_IN)
  })

  app.get('clock/app/share/list', { schema: { querystring: ShareListQuery, response: { 200: ShareListAnswer } } }, async (request) =>
    ok(await checkIn.feed(request, request.query)),
  )

  app.put('clock/app/share', { schema: { body: LikeForm, response: { 200: LikeAnswer } } }, async (request) =>
    ok(await checkIn.toggleLike(request, request.body.shareId)),
  )

  app.get('clock/app/share/record', { schema: { querystring: ShareIdQuery, response: { 200: ShareRecordsAnswer } } }, async (request) =>
    ok(await checkIn.records(request, request.query.shareId)),
  )

  app.get('clock/app/share/:id', { schema: { params: IdParams, response: { 200: ShareHeadAnswer } } }, async (request) =>
    ok(await checkIn.head(request, request.params.id)),
  )

  app.post(
    'clock/app/personalcenter/getClockin',
    { schema: { body: ClockinDayBody, response: { 200: DayRecordsAnswer } } },
    async (request) => ok(await checkIn.dayRecords(request, request.body.clockTime)),
  )

  app.post(
    'clock/app/personalcenter/getClockinHistory',
    { schema: { body: ClockinMonthBody, response: { 200: DayMarksAnswer } } },
    async (request) => ok(await checkIn.monthMarks(request, request.body.date)),
  )

  app.get('clock/app/advertisement/list', { schema: { response: { 200: AdvertisementListAnswer } } }, async () =>
    ok(await checkIn.advertisements()),
  )
}
