/**
 * Crash durability on SQLite: a real server (one process, or four every other round) under a burst
 * of writes (new targets, finish reports, check-ins, answers), killed with SIGKILL at a random
 * moment, five times over. After
 * each kill the file passes SQLite's integrity and key checks, every write that was answered is
 * there, nothing is half there (experience, group totals and share records agree with the
 * periods and shares stored), and the server starts again on the file and shows the writes.
 *
 * The kill moments come from a fixed seed, or one drawn for the run under MIRELLE_STRESS; it is
 * printed, and DURABILITY_SEED replays the kill moments of any run.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { createDb } from '../../src/db/connect'
import type { Database } from '../../src/db/schema'
import { onPostgres, STRESS, suiteSeed, targetBody } from '../helpers'
import { appOnFile, startServer, type ChildServer } from './child'
import { person, send, type Person } from './world'

const ROUNDS = STRESS ? 15 : 5
const USERS = 16
const QUESTIONS = 120
const PORT = 18121
/** Many rounds of new targets: the cap on live targets stays out of the way. */
const ENV = { MAX_TARGETS_PER_USER: '10000' }
const { seed: SEED, drawn: DRAWN } = suiteSeed('DURABILITY_SEED', 1129535497)

/** A small seeded generator (mulberry32), so the kill moments of a run can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Envelope {
  code: number
  msg: string
  data?: unknown
}

/** What the server answered as done, per user. */
interface Acknowledged {
  targets: Set<string>
  finished: Set<string>
  answered: Set<number>
  /** The last check-in text answered. */
  checkIn?: string
  /**
   * The texts sent after it whose answers a kill cut off, in every round since: any of them may
   * have been stored, and the day's share holds the latest of those that were.
   */
  unsure: string[]
}

async function call(port: number, user: Person, method: string, path: string, body?: Record<string, unknown>): Promise<Envelope | null> {
  const raw = await send(port, {
    method,
    path: `/api/${path}`,
    headers: { authorization: `Bearer ${user.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? Buffer.from(JSON.stringify(body)) : undefined,
  })
  if (raw.error || raw.status !== 200) return null
  return JSON.parse(raw.body.toString()) as Envelope
}

/** One user's writes, one at a time, until the server is gone. */
async function writer(port: number, user: Person, round: number, index: number, groupId: number, questions: number[], acked: Acknowledged, stop: { now: boolean }) {
  for (let k = 0; !stop.now; k++) {
    const name = `${round}${index.toString(36)}-${k.toString(36)}`
    const made = await call(port, user, 'POST', 'clock/app/target', targetBody({ targetName: name, endTime: '2099-12-31' }))
    if (made === null) return
    if (made.code !== 200) {
      await new Promise((r) => setTimeout(r, 20))
      continue
    }
    acked.targets.add(name)
    const list = await call(port, user, 'GET', 'clock/app/target/list')
    const target = (list?.data as Array<{ targetId: number; targetName: string }> | undefined)?.find((t) => t.targetName === name)
    if (!target) return
    const finish = await call(port, user, 'POST', 'clock/app/absorbed/updateFinishAbsorbed', { targetId: target.targetId, isBefore: 0 })
    if (finish === null) return
    if (finish.code === 200) acked.finished.add(name)
    const describe = `r${round}-${k}`
    acked.unsure.push(describe)
    const checkIn = await call(port, user, 'POST', 'clock/app/record', { clockinRecords: [{ targetId: target.targetId }], describe })
    if (checkIn === null) return
    if (checkIn.code === 200) {
      acked.checkIn = describe
      acked.unsure = []
    } else acked.unsure.pop() // refused: it wrote nothing
    const question = questions.find((q) => !acked.answered.has(q))
    if (question === undefined) continue
    const answer = await call(port, user, 'POST', 'clock/app/subject/insertAnswerRecord', { groupId, cusAnswer: '"1"', currentProgress: 1, subjectContentId: question })
    if (answer === null) return
    if (answer.code === 200) acked.answered.add(question)
  }
}

async function verifyFile(db: Kysely<Database>, users: Person[], acked: Acknowledged[]): Promise<string[]> {
  const faults: string[] = []
  const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
  if (integrity.rows.map((r) => r.integrity_check).join() !== 'ok') faults.push(`integrity_check: ${JSON.stringify(integrity.rows)}`)
  const keys = await sql`pragma foreign_key_check`.execute(db)
  if (keys.rows.length > 0) faults.push(`foreign_key_check: ${JSON.stringify(keys.rows.slice(0, 3))}`)

  for (const [i, user] of users.entries()) {
    const a = acked[i]
    const targets = await db.selectFrom('targets').select(['id', 'name']).where('user_id', '=', user.userId).execute()
    const names = new Set(targets.map((t) => t.name))
    for (const name of a.targets) if (!names.has(name)) faults.push(`user ${i}: answered target ${name} is gone`)
    const periods = await db.selectFrom('focus_periods').select(['target_name', 'minutes', 'day']).where('user_id', '=', user.userId).execute()
    // target names are unique to a round and a user, so a period of that name is that finish (on whichever day it fell)
    const finished = new Set(periods.map((p) => p.target_name))
    for (const name of a.finished) if (!finished.has(name)) faults.push(`user ${i}: answered finish of ${name} is gone`)
    const answers = await db.selectFrom('answers').select('question_id').where('user_id', '=', user.userId).execute()
    const answered = new Set(answers.map((r) => r.question_id))
    for (const q of a.answered) if (!answered.has(q)) faults.push(`user ${i}: answered answer to ${q} is gone`)
    const shares = await db.selectFrom('shares').select(['id', 'describe', 'day']).where('user_id', '=', user.userId).execute()
    if (a.checkIn !== undefined) {
      // the day's share holds the text last answered, or one sent after it whose answer a kill cut off
      const latest = shares.reduce<(typeof shares)[number] | undefined>((m, s) => (m === undefined || s.day > m.day ? s : m), undefined)
      const allowed = [a.checkIn, ...a.unsure]
      if (!latest || !allowed.includes(latest.describe)) faults.push(`user ${i}: the latest share is ${latest?.describe}, answered ${a.checkIn}`)
    }
    // nothing half-written: what a write changes together is there together
    const row = await db.selectFrom('users').select('xp').where('id', '=', user.userId).executeTakeFirstOrThrow()
    const days = new Set(shares.map((s) => s.day)).size
    if (row.xp !== 10 * periods.length + 5 * days) faults.push(`user ${i}: xp ${row.xp} for ${periods.length} periods and ${days} check-in days`)
    const membership = await db.selectFrom('group_members').select('minutes').where('user_id', '=', user.userId).executeTakeFirstOrThrow()
    const minutes = periods.reduce((sum, p) => sum + p.minutes, 0)
    if (membership.minutes !== minutes) faults.push(`user ${i}: group total ${membership.minutes} for ${minutes} focus minutes`)
    for (const s of shares) {
      const records = await db.selectFrom('share_records').select('target_id').where('share_id', '=', s.id).execute()
      if (records.length === 0) faults.push(`user ${i}: share ${s.describe} without records`)
      if (records.some((r) => !targets.some((t) => t.id === r.target_id))) faults.push(`user ${i}: share ${s.describe} records a target not theirs`)
    }
  }
  return faults
}

describe.skipIf(onPostgres)('crash durability', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelle-crash-'))
  let server: ChildServer | undefined
  afterAll(async () => {
    await server?.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  })

  it(`keeps every answered write through ${ROUNDS} kills at random moments`, { timeout: ROUNDS * 30_000 + 30_000 }, async () => {
    const rng = random(SEED)
    console.log(`durability: ${ROUNDS} rounds, seed ${SEED}${DRAWN ? ' (drawn for this run)' : ''} (rerun with DURABILITY_SEED=${SEED})`)
    // the world: users with live sessions, all in one group with a long question set
    const { app } = await appOnFile(dataDir)
    const users: Person[] = []
    for (let i = 0; i < USERS; i++) users.push(await person(app))
    const groupId = await app.services.checkGroup.addGroup({ name: '耐久团' })
    for (const u of users) await app.db.insertInto('group_members').values({ group_id: groupId, user_id: u.userId, joined_at: Date.now() - 1000 }).execute()
    const subjectId = await app.services.checkGroup.importSubject({
      groupId,
      title: '耐久题集',
      imgUrl: '',
      questions: Array.from({ length: QUESTIONS }, (_, i) => ({
        orderNumber: i + 1,
        content: `第${i + 1}题`,
        subjectType: 1,
        contentUrl: '',
        answer: '1',
        analysis: '',
        analysisUrl: '',
        options: [{ answer: '1', answerName: '对' }, { answer: '2', answerName: '错' }],
      })),
    })
    const questions = (await app.db.selectFrom('questions').select('id').where('subject_id', '=', subjectId).orderBy('order_number').execute()).map((q) => q.id)
    await app.close()

    const acked: Acknowledged[] = users.map(() => ({ targets: new Set(), finished: new Set(), answered: new Set(), unsure: [] }))
    const summary: string[] = []
    for (let round = 0; round < ROUNDS; round++) {
      // every other round several server processes write at once when the kill comes
      const workers = round % 2 === 0 ? '1' : '4'
      server = await startServer(dataDir, PORT, { ...ENV, WORKERS: workers })
      // the restart shows what was answered before the last kill
      for (const [i, u] of users.entries()) {
        if (acked[i].targets.size === 0) continue
        const page = await call(PORT, u, 'GET', 'clock/app/target/personalList?pageNum=1&pageSize=50')
        const shown = new Set((page?.data as Array<{ targetName: string }> | undefined)?.map((t) => t.targetName))
        // the newest answered ones, leaving room on the page for targets whose answer the kill cut off
        const newest = [...acked[i].targets].slice(-40)
        expect(newest.filter((n) => !shown.has(n)), `user ${i} after restart ${round}`).toEqual([])
      }
      const before = acked.map((a) => a.targets.size + a.finished.size + a.answered.size)
      const stop = { now: false }
      const writers = users.map((u, i) => writer(PORT, u, round, i, groupId, questions, acked[i], stop))
      const delay = 300 + Math.floor(rng() * 1200)
      await new Promise((r) => setTimeout(r, delay))
      await server.kill('SIGKILL')
      stop.now = true
      await Promise.all(writers)
      const writes = acked.reduce((n, a, i) => n + a.targets.size + a.finished.size + a.answered.size - before[i], 0)
      summary.push(`${writes} answered writes by ${workers} process(es), killed at ${delay} ms`)
      expect(writes, 'the burst wrote nothing before the kill').toBeGreaterThan(0)

      const db = createDb({ databaseUrl: '', sqliteFile: join(dataDir, 'mirelle.db') })
      try {
        expect(await verifyFile(db, users, acked), `round ${round}: ${server.output()}`).toEqual([])
      } finally {
        await db.destroy()
      }
    }
    server = await startServer(dataDir, PORT, ENV)
    const stats = await call(PORT, users[0], 'GET', 'clock/app/absorbed/getAbsorbedStatistics')
    expect((stats?.data as { cumulativeAbsorbed: number }).cumulativeAbsorbed).toBeGreaterThanOrEqual(acked[0].finished.size)
    await server.kill('SIGTERM')
    server = undefined
    console.log(`durability: ${summary.join('; ')}`)
  })
})
