/** Check-in groups: lists, joining and leaving, the head's edit, ranking, statistics, question sets, answers, uploads. */
import { catalogue } from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { ok } from '../http/envelope'
import { readPicture } from '../http/pictures'
import { route } from '../http/route'

const { checkGroup } = catalogue

export default async function checkGroupRoutes(app: AppInstance): Promise<void> {
  const groups = app.services.checkGroup

  route(app, checkGroup.getMyGroup, async (request) => ok(await groups.mine(request)))

  route(app, checkGroup.getFindGroup, async (request) => ok(await groups.find(request.body)), { reads: true })

  // Takes no caller, so everyone gets the same record. The group's password is not in it:
  // groupPass is always empty and hasPass tells whether one is set.
  route(app, checkGroup.groupDetail, async (request) => ok(await groups.detail(request.params.id)))

  route(app, checkGroup.joinInGroup, async (request) => {
    // A missing groupPass becomes '', which a group with a password refuses as wrong and a group
    // without one ignores. The address is passed for the per-address attempt limit.
    await groups.join(request, request.body.groupId, request.body.groupPass ?? '', request.ip)
    return ok(undefined, '加入成功')
  })

  route(app, checkGroup.exitData, async (request) => {
    await groups.edit(request, request.body)
    return ok(undefined, '修改成功')
  })

  route(app, checkGroup.groupHead, async (request) => ok(await groups.headRole(request, request.query.groupId)))

  route(app, checkGroup.getClockinRank, async (request) => ok(await groups.rank(request, request.query)))

  route(app, checkGroup.groupChartDetail, async (request) => ok(await groups.statistics(request, request.query.groupId)))

  route(app, checkGroup.deleteMyGroup, async (request) => {
    // Refused for the group's head, who has to dismiss the group instead.
    await groups.leave(request, request.query.groupId)
    return ok(undefined, '退出成功')
  })

  route(app, checkGroup.deleteDismissGroup, async (request) => {
    await groups.dismiss(request, request.query.groupId)
    return ok(undefined, '解散成功')
  })

  // The picture goes in as a callback, so the upload is read only after the service has confirmed
  // that the caller heads a group and has counted the upload.
  route(app, checkGroup.uploadImg, async (request) => ok(await groups.upload(request, () => readPicture(request, 'file')), '上传成功'))

  route(app, checkGroup.subjectList, async (request) => ok(await groups.subjects(request, request.query)))

  route(app, checkGroup.questionListSubject, async (request) => ok(await groups.questions(request, request.query.subjectId)))

  route(app, checkGroup.insertAnswer, async (request) => {
    const result = await groups.answer(request, request.body)
    // A result with a code key is already a full envelope and goes out unchanged; otherwise its
    // data and msg are wrapped, so { data, msg } becomes ok(data, msg).
    return 'code' in result ? result : ok(result.data, result.msg)
  })
}
