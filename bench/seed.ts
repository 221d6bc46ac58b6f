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
import { seed } from '../server/src/db/seed'
import { addDays, dayInZone } from '../server/src/domain/days'
import { buildServices } from '../server/src/services'
import { createSession } from '../server/src/services/sessions'
import { localStorage } from '../server/src/storage'

export const ZONE = 'Asia/Shanghai'
/** Targets of each measured user; the two differ only in how much history they have. */
const TARGETS = 10
const SHARERS = 100
const SHARES_EACH = 10
const GROUP_MEMBERS = 60

export interface Seeded {
  /** Tokens of the two measured users, by their number of focus periods. */
  tokens: Record<'small' | 'large', string>
  periods: Record<'small' | 'large', number>
  groupId: number
}

function phone(n: number): string {
  return `139${String(n).padStart(8, '0')}`
}

export async function seedBench(config: AppConfig, databaseUrl: string, counts = { small: 10, large: 10_000 }): Promise<Seeded> {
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
    for (const who of ['small', 'large'] as const) {
      const days = Math.ceil(counts[who] / TARGETS)
      const firstDay = addDays(today, -days)
      const userId = await newUser(now - (days + 1) * 86_400_000)
      measured[who] = userId
      const ids: Array<{ id: number; name: string }> = []
      for (let t = 0; t < TARGETS; t++) {
        const name = `目标${t + 1}`
        await targetRepo(db).insertUnderCap(
          userId,
          firstDay,
          {
            name,
            icon_id: (t % 14) + 1,
            required_time: 25 + t,
            cycle_ids: '1,2,3,4,5,6,7',
            end_time: addDays(today, 365),
            priority_id: (t % 4) + 1,
            privacy: null,
            music_id: null,
            remind_time: null,
          },
          TARGETS,
        )
      }
      for (const row of await targetRepo(db).page(userId, null, TARGETS, 0)) ids.push({ id: row.id, name: row.name })
      // Day after day as a user would record them, up to yesterday: today's list still has targets to run.
      for (let n = 0; n < counts[who]; n++) {
        const d = days - Math.floor(n / TARGETS)
        const t = ids[n % TARGETS]
        await services.focus.record({ userId, targetId: t.id, targetName: t.name, minutes: 20 + (d % 10), day: addDays(today, -d), early: 0 })
      }
      tokens[who] = await createSession(db, userId, ZONE)
    }

    // The feed: sharers with a check-in on each of their last days.
    const shares = checkInRepo(db)
    for (let s = 0; s < SHARERS; s++) {
      const userId = await newUser(now - 30 * 86_400_000)
      for (let d = SHARES_EACH; d >= 1; d--) await shares.insertShareOnce(userId, addDays(today, -d), `今天也完成了计划 ${s}-${d}`, now - d * 86_400_000 + s)
    }

    // A group both measured users belong to, with running totals from their focus periods.
    const groupId = await services.checkGroup.addGroup({ name: '考研冲刺团', headUserId: measured.large })
    const groups = checkGroupRepo(db)
    await groups.addMember(groupId, measured.small, now)
    for (let m = 0; m < GROUP_MEMBERS; m++) {
      const userId = await newUser(now - 10 * 86_400_000)
      await groups.addMember(groupId, userId, now)
      await groups.raiseMinutes(userId, 10 * m)
    }
    // PostgreSQL plans by its statistics: gather them now, as a database in use would have them.
    if (isPostgres(db)) await sql`analyze`.execute(db)
    return { tokens, periods: counts, groupId }
  } finally {
    await db.destroy()
  }
}
