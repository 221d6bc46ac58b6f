import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * The life goal types with their goals, in the order the choice page shows them. Ids are
 * fixed: a user's chosen goal is sent back by id.
 */
export const LIFE_GOAL_TYPES: ReadonlyArray<{ id: number; name: string; goals: ReadonlyArray<{ id: number; name: string }> }> = [
  {
    id: 1,
    name: '学业考试',
    goals: [
      { id: 101, name: '考研成功上岸' },
      { id: 102, name: '通过英语四六级' },
      { id: 103, name: '考取教师资格证' },
      { id: 104, name: '通过法律职业资格考试' },
      { id: 105, name: '考上理想的公务员岗位' },
      { id: 106, name: '拿到一等奖学金' },
    ],
  },
  {
    id: 2,
    name: '职业发展',
    goals: [
      { id: 201, name: '找到心仪的工作' },
      { id: 202, name: '考取注册会计师' },
      { id: 203, name: '成为行业专家' },
      { id: 204, name: '创办自己的公司' },
    ],
  },
  {
    id: 3,
    name: '健康生活',
    goals: [
      { id: 301, name: '坚持每天运动' },
      { id: 302, name: '养成早睡早起的习惯' },
      { id: 303, name: '跑完一次马拉松' },
      { id: 304, name: '减重十公斤' },
    ],
  },
  {
    id: 4,
    name: '兴趣爱好',
    goals: [
      { id: 401, name: '学会一门乐器' },
      { id: 402, name: '一年读完五十本书' },
      { id: 403, name: '学会一门外语' },
      { id: 404, name: '去十个城市旅行' },
    ],
  },
  {
    id: 5,
    name: '家庭情感',
    goals: [
      { id: 501, name: '多陪伴家人' },
      { id: 502, name: '带父母去旅行一次' },
      { id: 503, name: '结交一位知心朋友' },
    ],
  },
]

/**
 * Writes the life goal types and their goals. Runs at every start; rows are inserted or
 * brought up to date, so running it twice changes nothing.
 */
export async function seedLifeGoals(db: Kysely<Database>): Promise<void> {
  await db
    .insertInto('life_target_types')
    .values(LIFE_GOAL_TYPES.map((t, i) => ({ id: t.id, name: t.name, sort_order: i + 1 })))
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({ name: eb.ref('excluded.name'), sort_order: eb.ref('excluded.sort_order') })),
    )
    .execute()
  await db
    .insertInto('life_targets')
    .values(LIFE_GOAL_TYPES.flatMap((t) => t.goals.map((g, i) => ({ id: g.id, type_id: t.id, name: g.name, sort_order: i + 1 }))))
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        type_id: eb.ref('excluded.type_id'),
        name: eb.ref('excluded.name'),
        sort_order: eb.ref('excluded.sort_order'),
      })),
    )
    .execute()
}
