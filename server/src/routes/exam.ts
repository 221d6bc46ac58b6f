/** The exam countdown ("考试倒计时"). */
import { catalogue } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { ok } from '../http/envelope'
import { route } from '../http/route'

export default async function examRoutes(app: AppInstance): Promise<void> {
  const exam = app.services.exam

  route(app, catalogue.exam.getExam, async (request) => ok(await exam.read(request)))

  // A rejection from exam.set leaves the handler before the envelope is built, so the saved text
  // is sent only after the call succeeded.
  route(app, catalogue.exam.updateExam, async (request) => {
    await exam.set(request, request.body)
    return ok(undefined, '保存成功')
  })

  // Takes nothing from the body: what to clear follows from the request alone.
  route(app, catalogue.exam.clearExam, async (request) => {
    await exam.clear(request)
    return ok(undefined, '已清除')
  })
}
