/** Check-in groups: lists, joining and leaving, the head's edit, ranking, statistics, question sets, answers, uploads. */
import {
  AnswerBody,
  AnswerResultAnswer,
  Done,
  FindGroupForm,
  FoundGroupAnswer,
  GroupDetailAnswer,
  GroupEditBody,
  GroupHeadAnswer,
  GroupIdQuery,
  GroupStatisticsAnswer,
  IdParams,
  JoinForm,
  MyGroupAnswer,
  QuestionListAnswer,
  RankAnswer,
  RankQuery,
  SubjectIdQuery,
  SubjectListAnswer,
  SubjectPageQuery,
  UploadAnswer,
} from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { ok } from '../http/envelope'
import { readPicture } from '../http/pictures'

export default async function checkGroupRoutes(app: AppInstance): Promise<void> {
  const groups = app.services.checkGroup

  app.get('clock/app/group/getMyGroup', { schema: { response: { 200: MyGroupAnswer } } }, async (request) =>
    ok(await groups.mine(request)),
  )

  app.post('clock/app/group/list', { schema: { body: FindGroupForm, response: { 200: FoundGroupAnswer } } }, async (request) =>
    ok(await groups.find(request.body)),
  )

  app.get('clock/app/group/:id', { schema: { params: IdParams, response: { 200: GroupDetailAnswer } } }, async (request) =>
    ok(await groups.detail(request.params.id)),
  )

  app.post('clock/app/group', { schema: { body: JoinForm, response: { 200: Done } } }, async (request) => {
    await groups.join(request, request.body.groupId, request.body.groupPass ?? '', request.ip)
    return ok(undefined, '加入成功')
  })

  app.put('clock/app/group', { schema: { body: GroupEditBody, response: { 200: Done } } }, async (request) => {
    await groups.edit(request, request.body)
    return ok(undefined, '修改成功')
  })

  app.get('clock/app/group/getGroupHead', { schema: { querystring: GroupIdQuery, response: { 200: GroupHeadAnswer } } }, async (request) =>
    ok(await groups.headRole(request, request.query.groupId)),
  )

  app.get('clock/app/group/getClockinRank', { schema: { querystring: RankQuery, response: { 200: RankAnswer } } }, async (request) =>
    ok(await groups.rank(request, request.query)),
  )

  app.get(
    'clock/app/group/getClockinStatistic',
    { schema: { querystring: GroupIdQuery, response: { 200: GroupStatisticsAnswer } } },
    async (request) => ok(await groups.statistics(request, request.query.groupId)),
  )

  app.delete('clock/app/group/deleteMyGroup', { schema: { querystring: GroupIdQuery, response: { 200: Done } } }, async (request) => {
    await groups.leave(request, request.query.groupId)
    return ok(undefined, '退出成功')
  })

  app.delete('clock/app/group/deleteDismissGroup', { schema: { querystring: GroupIdQuery, response: { 200: Done } } }, async (request) => {
    await groups.dismiss(request, request.query.groupId)
    return ok(undefined, '解散成功')
  })

  app.post('file/upload', { schema: { response: { 200: UploadAnswer } } }, async (request) =>
    ok(await groups.upload(request, () => readPicture(request, 'file')), '上传成功'),
  )

  app.get('clock/app/subject/list', { schema: { querystring: SubjectPageQuery, response: { 200: SubjectListAnswer } } }, async (request) =>
    ok(await groups.subjects(request, request.query)),
  )

  app.get(
    'clock/app/subject/listSubject',
    { schema: { querystring: SubjectIdQuery, response: { 200: QuestionListAnswer } } },
    async (request) => ok(await groups.questions(request, request.query.subjectId)),
  )

  app.post(
    'clock/app/subject/insertAnswerRecord',
    { schema: { body: AnswerBody, response: { 200: AnswerResultAnswer } } },
    async (request) => {
      const result = await groups.answer(request, request.body)
      return 'code' in result ? result : ok(result.data, result.msg)
    },
  )
}
