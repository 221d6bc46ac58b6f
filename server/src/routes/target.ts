/** Targets: the constant lists, the day list, the full list, and single read, create, edit, delete. */
import {
  CycleListAnswer,
  DayListAnswer,
  DayListQuery,
  Done,
  IconListAnswer,
  IdParams,
  MusicListAnswer,
  MusicStateForm,
  PersonalListAnswer,
  PersonalListQuery,
  PriorityListAnswer,
  SnapshotQuery,
  TargetCreate,
  TargetDetailAnswer,
  TargetEdit,
} from '@mirelle/contract'
import type { AppInstance } from '../app-types'
import { ok } from '../http/envelope'

export default async function targetRoutes(app: AppInstance): Promise<void> {
  const targets = app.services.target

  app.get('clock/app/constantIcon/list', { schema: { response: { 200: IconListAnswer } } }, async () => ok(await targets.icons()))
  app.get('clock/app/constantCycle/list', { schema: { response: { 200: CycleListAnswer } } }, async () => ok(await targets.cycles()))
  app.get('clock/app/constantPriority/list', { schema: { response: { 200: PriorityListAnswer } } }, async () =>
    ok(await targets.priorities()),
  )
  app.get('clock/app/constantMusic/list', { schema: { response: { 200: MusicListAnswer } } }, async () => ok(await targets.rings()))

  app.get('clock/app/target/list', { schema: { querystring: DayListQuery, response: { 200: DayListAnswer } } }, async (request) =>
    ok(await targets.listOn(request, request.query.targetTime)),
  )

  app.get(
    'clock/app/target/personalList',
    { schema: { querystring: PersonalListQuery, response: { 200: PersonalListAnswer } } },
    async (request) => ok(await targets.personalList(request, request.query)),
  )

  app.get(
    'clock/app/target/getSnapshotInfo',
    { schema: { querystring: SnapshotQuery, response: { 200: TargetDetailAnswer } } },
    async (request) => ok(await targets.detail(request, request.query.targetId)),
  )

  app.get('clock/app/target/:id', { schema: { params: IdParams, response: { 200: TargetDetailAnswer } } }, async (request) =>
    ok(await targets.detail(request, request.params.id)),
  )

  app.post('clock/app/target', { schema: { body: TargetCreate, response: { 200: Done } } }, async (request) => {
    await targets.create(request, request.body)
    return ok(undefined, '添加成功')
  })

  for (const path of ['clock/app/target/edit', 'clock/app/target/updateTargetSnapshot']) {
    app.put(path, { schema: { body: TargetEdit, response: { 200: Done } } }, async (request) => {
      await targets.edit(request, request.body)
      return ok(undefined, '修改成功')
    })
  }

  for (const path of ['clock/app/target/:id', 'clock/app/target/sn/:id']) {
    app.delete(path, { schema: { params: IdParams, response: { 200: Done } } }, async (request) => {
      await targets.remove(request, request.params.id)
      return ok(undefined, '删除成功')
    })
  }

  app.put('clock/app/target/updateMusicState', { schema: { body: MusicStateForm, response: { 200: Done } } }, async (request) => {
    await targets.confirmOwned(request, request.body.targetId)
    return ok()
  })
}
