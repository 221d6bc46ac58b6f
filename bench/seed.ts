/**
 * The benchmark's data: a fresh database made by the server's own migrations and seed, then
 * filled through its own repositories and services, so the totals a finish report keeps up to
 * date are kept exactly as the server keeps them.
 */
import { join } from 'node:path'
import type { AppConfig } from '../server/src/config'
import { sql } from 'kysely'
import { createDb, isPostgres } from '../server/src/db/connect'
import { migrateToLatest } from '../server/src/db/migrations'
import { userRepo } from '../server/src/db/repos/accounts'
import { checkGroupRepo } from '../server/src/db/repos/checkGroup'
import { checkInRepo } from '../server/src/db/repos/checkIn'
import { targetRepo } from '../server/src/db/repos/target'
import { seed } from '../server/src/seed'
import { addDays, dayInZone } from '../server/src/domain/days'
import { buildServices } from '../server/src/services'
import { createSession } from '../server/src/services/sessions'
import { localStorage } from '../server/src/storage'

export const ZONE = 'Asia/Shanghai'
/** Targets of each measured user; the two differ only in how much history they have. */
const TARGETS = 10
const SHARERS = 100
const GROUP_MEMBERS = 60
/** The mix: users with their own targets, periods, check-ins and one group each. */
const MIX_TARGETS = 10
const MIX_DAYS = 3
const MIX_GROUPS = 5

export interface MixUser {
  token: string
  groupId: number
  targets: number[]
}

export interface Seeded {
  /** Tokens of the two measured users, by their number of focus periods. */
  tokens: Record<'small' | 'large', string>
  periods: Record<'small' | 'large', number>
  groupId: number
  /** Days of check-ins of each sharer of the feed. */
  sharerDays: number
  /** The users of the mix (none unless asked for), and shares they may like. */
  mix: MixUser[]
  shareIds: number[]
}

export interface SeedCounts {
  small: number
  large: number
  /** Days of check-ins of each of the feed's sharers (their newest first in the feed). */
  sharerDays: number
  /** Users of the mix. */
  mixUsers: number
}

/** Runs `each` for 0 … n-1, a few at a time (PostgreSQL answers several connections at once). */
async function inTurns(n: number, each: (i: number) => Promise<void>, width = 8): Promise<void> {
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) await each(next++)
    }),
  )
}

function phone(n: number): string {
  return `139${String(n).padStart(8, '0')}`
}

export async function seedBench(config: AppConfig, databaseUrl: string, counts: SeedCounts): Promise<Seeded> {
  const db = createDb({ databaseUrl, sqliteFile: join(config.dataDir, 'mirelle.db'), sqliteSynchronous: 'NORMAL' })
  try {
    await migrateToLatest(db)
    await seed(db, { demo: false, timeZone: ZONE })
    const services = buildServices({ db, config, storage: localStorage(join(config.dataDir, 'uploads')) })
    const users = userRepo(db)
    const now = Date.now()
    const today = dayInZone(now, ZONE)
    let serial = 0
    const newUser = (createdAt: number) =>
      users.insert({ phone: phone(++serial), password_hash: '-', nick_name: `用户${serial}`, created_at: createdAt, invitation_code: `B${serial}` })

    const tokens = {} as Seeded['tokens']
    const measured: Record<'small' | 'large', number> = { small: 0, large: 0 }
    const newTargets = async (userId: number, count: number, firstDay: string): Promise<Array<{ id: number; name: string }>> => {
      for (let t = 0; t < count; t++) {
        const fields = {
          name: `目标${t + 1}`,
          icon_id: (t % 14) + 1,
          required_time: 25 + t,
          cycle_ids: '1,2,3,4,5,6,7',
          end_time: addDays(today, 365),
          priority_id: (t % 4) + 1,
          privacy: null,
          music_id: null,
          remind_time: null,
        }
        await targetRepo(db).insertUnderCap(userId, firstDay, fields, count)
      }
      return (await targetRepo(db).page(userId, null, count, 0)).map((row) => ({ id: row.id, name: row.name }))
    }
    for (const who of ['small', 'large'] as const) {
      const days = Math.ceil(counts[who] / TARGETS)
      const firstDay = addDays(today, -days)
      const userId = await newUser(now - (days + 1) * 86_400_000)
      measured[who] = userId
      const ids = await newTargets(userId, TARGETS, firstDay)
      // Day after day as a user would record them, up to yesterday: today's list still has targets to run.
      for (let n = 0; n < counts[who]; n++) {
        const d = days - Math.floor(n / TARGETS)
        const t = ids[n % TARGETS]
        await services.focus.record({ userId, targetId: t.id, targetName: t.name, minutes: 20 + (d % 10), day: addDays(today, -d), early: 0 })
      }
      tokens[who] = await createSession(db, userId, ZONE)
    }

    // The feed: sharers with a check-in on each of their last days, the newest of the feed.
    const shares = checkInRepo(db)
    const groups = checkGroupRepo(db)
    const shareIds: number[] = []
    await inTurns(SHARERS, async (s) => {
      const userId = await newUser(now - (counts.sharerDays + 1) * 86_400_000)
      for (let d = counts.sharerDays; d >= 1; d--) {
        const id = await shares.insertShareOnce(userId, addDays(today, -d), `今天也完成了计划 ${s}-${d}`, now - d * 3_600_000 + s)
        if (id !== undefined && d === 1) shareIds.push(id)
      }
    })

    // A group both measured users belong to, with running totals from their focus periods.
    const groupId = await services.checkGroup.addGroup({ name: '考研冲刺团', headUserId: measured.large })
    await groups.addMember(groupId, measured.small, now)
    for (let m = 0; m < GROUP_MEMBERS; m++) {
      const userId = await newUser(now - 10 * 86_400_000)
      await groups.addMember(groupId, userId, now)
      await groups.raiseMinutes(userId, 10 * m)
    }
    // The mix: each user with targets, a period and a check-in on each of their last days, in one of a few groups.
    const groupIds: number[] = []
    for (let g = 0; g < (counts.mixUsers > 0 ? MIX_GROUPS : 0); g++) groupIds.push(await services.checkGroup.addGroup({ name: `备考小组${g + 1}` }))
    const mix: MixUser[] = []
    await inTurns(counts.mixUsers, async (m) => {
      const userId = await newUser(now - (MIX_DAYS + 2) * 86_400_000)
      const targets = await newTargets(userId, MIX_TARGETS, addDays(today, -MIX_DAYS - 1))
      for (let d = MIX_DAYS; d >= 1; d--) {
        const day = addDays(today, -d)
        const t = targets[d % MIX_TARGETS]
        await services.focus.record({ userId, targetId: t.id, targetName: t.name, minutes: 25, day, early: 0 })
        // Older than the sharers' shares: the feed's first page stays theirs until the mix checks in.
        await shares.insertShareOnce(userId, day, `打卡 ${m}-${d}`, now - (d + counts.sharerDays + 1) * 86_400_000 + m)
      }
      const groupId = groupIds[m % MIX_GROUPS]
      await groups.addMember(groupId, userId, now)
      // Last used at some moment of the last minute, so that writing the last uses (once a minute
      // a session) is spread over the run as real traffic spreads it, not all due at once.
      const token = await createSession(db, userId, ZONE, now - Math.floor(Math.random() * 60_000))
      mix[m] = { token, groupId, targets: targets.map((t) => t.id) }
    })

    // PostgreSQL plans by its statistics: gather them now, as a database in use would have them.
    if (isPostgres(db)) await sql`analyze`.execute(db)
    return { tokens, periods: { small: counts.small, large: counts.large }, groupId, sharerDays: counts.sharerDays, mix, shareIds }
  } finally {
    await db.destroy()
  }
}
