/**
 * Check-in content of the first start: the carousel's two advertisements (pictures shipped in
 * server/static/ads) and, with demo content on, a few sharers with check-ins over the last days,
 * so a new user's feed is not empty. Each part is seeded once: its mark in `seed_marks` is
 * written in the same transaction, so an operator who removes the advertisements does not get
 * them back at the next start, and two processes starting at once seed one copy.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { PRODUCTION_SCRYPT_LOG_N } from '../config'
import { newInvitationCode } from '../domain/accounts'
import { RESULT_DONE, RESULT_NOT_DONE } from '../domain/checkIn'
import { addDays, dayInZone } from '../domain/days'
import { hashPassword } from '../shared/passwords'
import type { Database } from '../db/schema'

export const SEED_ADS = [
  { name: '每日打卡，遇见更好的自己', src: '/static/ads/1.svg', sort_order: 1 },
  { name: '专注当下，每个目标都算数', src: '/static/ads/2.svg', sort_order: 2 },
] as const

interface DemoSharer {
  nickName: string
  targets: ReadonlyArray<{ name: string; iconId: number; minutes: number; priorityId: number }>
  /** What they shared, one text per day, today first. */
  texts: readonly string[]
}

const DEMO_SHARERS: readonly DemoSharer[] = [
  {
    nickName: '晨读的小鹿',
    targets: [
      { name: '背单词', iconId: 8, minutes: 30, priorityId: 1 },
      { name: '晨读', iconId: 7, minutes: 20, priorityId: 2 },
    ],
    texts: ['今天的100个单词背完了，坚持就是胜利！', '早起读书半小时，心情很好', '单词量又涨了一点点', '下雨天也不偷懒'],
  },
  {
    nickName: '考研人阿哲',
    targets: [
      { name: '高数刷题', iconId: 9, minutes: 60, priorityId: 1 },
      { name: '政治背诵', iconId: 13, minutes: 40, priorityId: 2 },
    ],
    texts: ['高数第三章刷完，错题整理好了', '距离考研又近了一天，加油', '今天状态一般，但还是完成了', '极限题终于开窍了', '政治选择题正确率80%'],
  },
  {
    nickName: '跑步的Momo',
    targets: [
      { name: '晨跑', iconId: 14, minutes: 30, priorityId: 3 },
      { name: '喝水', iconId: 10, minutes: 5, priorityId: 4 },
    ],
    texts: ['5公里打卡，出汗的感觉真好', '今天配速快了10秒', '八杯水完成'],
  },
  {
    nickName: '一只学习猫',
    targets: [
      { name: '英语听力', iconId: 8, minutes: 25, priorityId: 2 },
      { name: '阅读', iconId: 7, minutes: 45, priorityId: 3 },
    ],
    texts: ['听力精听一篇，生词都查完了', '读完了《人类简史》第五章', '每天进步一点点'],
  },
]

const HOUR = 3_600_000
const DAY = 24 * HOUR

export interface CheckInSeedOptions {
  demo: boolean
  /** Zone of the demo check-in days. */
  timeZone?: string
  /** scrypt cost of the demo accounts' random passwords. */
  scryptLogN?: number
  now?: number
}

/** Marks a part as seeded; false when it was seeded before (or is being seeded by another process). */
async function claim(trx: Transaction<Database>, name: string, now: number): Promise<boolean> {
  const row = await trx
    .insertInto('seed_marks')
    .values({ name, done_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('name')
    .executeTakeFirst()
  return row !== undefined
}

async function seedAds(db: Kysely<Database>, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (!(await claim(trx, 'checkIn.ads', now))) return
    await trx
      .insertInto('advertisements')
      .values(SEED_ADS.map((a) => ({ ...a, created_at: now })))
      .execute()
  })
}

async function seedSharers(db: Kysely<Database>, zone: string, logN: number, now: number): Promise<void> {
  const today = dayInZone(now, zone)
  // hashed before the transaction: the accounts exist only for the feed, nobody knows their passwords
  const hashes = await Promise.all(DEMO_SHARERS.map(() => hashPassword(randomBytes(18).toString('base64url'), logN)))
  await db.transaction().execute(async (trx) => {
    if (!(await claim(trx, 'checkIn.demo', now))) return
    const shareIds: number[] = []
    const userIds: number[] = []
    for (const [n, sharer] of DEMO_SHARERS.entries()) {
      const user = await trx
        .insertInto('users')
        .values({
          // not a phone number: nobody can register or log in with it
          phone: `demo-sharer-${n + 1}`,
          password_hash: hashes[n],
          nick_name: sharer.nickName,
          created_at: now - 10 * DAY,
          invitation_code: newInvitationCode(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      userIds.push(user.id)
      const targets = []
      for (const t of sharer.targets) {
        const row = await trx
          .insertInto('targets')
          .values({
            user_id: user.id,
            name: t.name,
            icon_id: t.iconId,
            required_time: t.minutes,
            cycle_ids: '1,2,3,4,5,6,7',
            end_time: addDays(today, 90),
            priority_id: t.priorityId,
            privacy: null,
            music_id: null,
            remind_time: null,
            created_day: addDays(today, -10),
          })
          .returning(['id', 'name', 'required_time', 'end_time'])
          .executeTakeFirstOrThrow()
        targets.push(row)
      }
      for (const [k, describe] of sharer.texts.entries()) {
        // today's text a little while ago, then one a day further back, at different hours
        const at = k === 0 ? now - (20 + 35 * n) * 60_000 : now - k * DAY - ((n * 3 + k) % 6) * HOUR
        const share = await trx
          .insertInto('shares')
          .values({ user_id: user.id, day: dayInZone(at, zone), describe, created_at: at })
          .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!share) continue
        shareIds.push(share.id)
        await trx
          .insertInto('share_records')
          .values(
            targets.map((t, i) => ({
              share_id: share.id,
              target_id: t.id,
              target_name: t.name,
              required_time: t.required_time,
              end_time: t.end_time,
              result: (i + k + n) % 3 === 0 ? RESULT_NOT_DONE : RESULT_DONE,
            })),
          )
          .execute()
      }
    }
    // the sharers like some of each other's check-ins
    const likes = shareIds.flatMap((shareId, i) =>
      userIds.filter((_, u) => (i + u) % 3 === 0).map((userId) => ({ share_id: shareId, user_id: userId })),
    )
    if (likes.length > 0) {
      await trx
        .insertInto('likes')
        .values(likes)
        .onConflict((oc) => oc.columns(['share_id', 'user_id']).doNothing())
        .execute()
    }
  })
}

export async function seedCheckIn(db: Kysely<Database>, opts: CheckInSeedOptions): Promise<void> {
  const now = opts.now ?? Date.now()
  await seedAds(db, now)
  if (!opts.demo) return
  const done = await db.selectFrom('seed_marks').select('name').where('name', '=', 'checkIn.demo').executeTakeFirst()
  if (done) return
  await seedSharers(db, opts.timeZone ?? 'Asia/Shanghai', opts.scryptLogN ?? PRODUCTION_SCRYPT_LOG_N, now)
}
