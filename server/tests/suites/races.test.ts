import { catalogue } from '@mirelle/contract'
/**
 * Identical requests sent all at once over real sockets take effect once: finish reports,
 * check-ins, likes, joins and answers; parallel wrong passwords for one number (or one group)
 * reach the check at most the limit. The same again across two server processes on one
 * database (a SQLite file, or PostgreSQL), where the writers really are separate connections.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, buildTestApp, closeTestApps, newPgDatabaseUrl, onPostgres, STRESS, targetBody, TEST_PASSWORD } from '../helpers'
import { appOnFile, startServer, type ChildServer } from './child'
import { buildWorld, GROUP_PASS, listening, person, send, type Person, type World } from './world'

/**
 * Must stay above LIMIT: the password cases add up both kinds of answer, and with too few requests
 * none would be refused.
 */
const N = STRESS ? 200 : 50
/**
 * Given to the servers in both setups as their login failure limit, so the bounds checked below
 * and the running configuration change together.
 */
const LIMIT = 10

/**
 * Refusals also come with HTTP status 200, so `code` and `msg` tell the outcome. In `data`,
 * `thumb` is 1 after a like and 2 after taking it back; `thumbNum` is the share's like count.
 */
interface Envelope {
  code: number
  msg: string
  data?: { thumb?: number; thumbNum?: number }
}

/**
 * `path` goes without the /api/ prefix. With `form` the values are flattened by `String`, so a
 * body holding arrays or objects, such as the check-in's records, has to go as JSON.
 */
type Call = { method: string; path: string; body?: Record<string, unknown>; form?: boolean }

/** Sends the call N times at once, spread over the ports; the answers in sending order. */
async function burst(ports: number[], who: Person | null, call: Call, n = N): Promise<Envelope[]> {
  const fields = Object.entries(call.body ?? {}).map(([k, v]): [string, string] => [k, String(v)])
  const body = call.body === undefined ? undefined : call.form ? new URLSearchParams(fields).toString() : JSON.stringify(call.body)
  const headers: Record<string, string> = {}
  if (who) headers.authorization = `Bearer ${who.token}`
  if (body !== undefined) headers['content-type'] = call.form ? 'application/x-www-form-urlencoded' : 'application/json'
  // Requests alternate between the ports: with two ports and n = 50, each gets 25. A single call
  // goes to the first port.
  const answers = await Promise.all(
    Array.from({ length: n }, (_, i) => send(ports[i % ports.length], { method: call.method, path: `/api/${call.path}`, headers, body: body === undefined ? undefined : Buffer.from(body) })),
  )
  return answers.map((a) => {
    // A broken connection or an HTTP error fails the case here, so a lost request can't pass for a
    // refused one.
    if (a.error || a.status !== 200) throw new Error(`HTTP ${a.status} ${a.error ?? a.body.toString()}`)
    return JSON.parse(a.body.toString()) as Envelope
  })
}

/**
 * Answers per message, for example one 加入成功 and 49 您已加入该团. A message that never came has no key,
 * so a sum using it becomes NaN and fails its check.
 */
const tally = (answers: Envelope[]) => answers.reduce<Record<string, number>>((t, a) => ({ ...t, [a.msg]: (t[a.msg] ?? 0) + 1 }), {})

async function xpOf(w: RaceWorld, p: Person): Promise<number> {
  return (await w.app.db.selectFrom('users').select('xp').where('id', '=', p.userId).executeTakeFirstOrThrow()).xp
}

interface Servers {
  w: RaceWorld
  ports: number[]
  close: () => Promise<void>
}

/**
 * The races, each on objects of its own. `shared`: one world and its servers for all of them
 * (server processes take seconds to start); otherwise a fresh world for each.
 */
function races(setup: () => Promise<Servers>, shared: boolean) {
  let ctx: Servers | undefined
  if (shared) {
    beforeAll(async () => {
      ctx = await setup()
    }, 60_000)
    afterAll(async () => {
      await ctx?.close()
    })
  }
  const run = (name: string, body: (w: RaceWorld, ports: number[]) => Promise<void>) =>
    it(name, async () => {
      const servers = shared ? ctx : await setup()
      if (!servers) throw new Error('no world')
      await body(servers.w, servers.ports)
      if (!shared) await servers.close()
    })

  run(`${N} identical finish reports record one period, one experience gain and one rise of the group total`, async (w, ports) => {
    const xp = await xpOf(w, w.a)
    const answers = await burst(ports, w.a, { method: 'POST', path: 'clock/app/absorbed/updateFinishAbsorbed', body: { targetId: w.targets.a.open, isBefore: 0 } })
    expect(tally(answers)).toEqual({ 目标完成: 1, 今日该目标已完成: N - 1 })
    const periods = await w.app.db.selectFrom('focus_periods').select('minutes').where('target_id', '=', w.targets.a.open).execute()
    expect(periods).toEqual([{ minutes: 30 }])
    expect(await xpOf(w, w.a)).toBe(xp + 10)
    const total = await w.app.db.selectFrom('group_members').select('minutes').where('group_id', '=', w.groups.g1).where('user_id', '=', w.a.userId).executeTakeFirstOrThrow()
    expect(total.minutes).toBe(30)
  })

  run(`${N} identical check-ins keep one share of the day with its records once and one experience gain`, async (w, ports) => {
    const xp = await xpOf(w, w.c)
    const answers = await burst(ports, w.c, { method: 'POST', path: 'clock/app/record', body: { clockinRecords: [{ targetId: w.targets.c }], describe: '一起打卡' } })
    expect(tally(answers)).toEqual({ 打卡成功: N })
    const shares = await w.app.db.selectFrom('shares').select('id').where('user_id', '=', w.c.userId).execute()
    expect(shares).toHaveLength(1)
    const records = await w.app.db.selectFrom('share_records').select('target_id').where('share_id', '=', shares[0].id).execute()
    expect(records).toEqual([{ target_id: w.targets.c }])
    expect(await xpOf(w, w.c)).toBe(xp + 5)
  })

  run(`${N} users liking one share at once: ${N} likes, each counted`, async (w, ports) => {
    const likers: Person[] = []
    for (let i = 0; i < N; i++) likers.push(await person(w.app))
    const answers = await Promise.all(likers.map((p) => burst(ports, p, { method: 'PUT', path: 'clock/app/share', body: { shareId: w.shares.b }, form: true }, 1)))
    expect(answers.flat().every((a) => a.code === 200 && a.data?.thumb === 1)).toBe(true)
    const likes = await w.app.db.selectFrom('likes').select('user_id').where('share_id', '=', w.shares.b).execute()
    // A liked it in the world already
    expect(likes).toHaveLength(N + 1)
    expect(Math.max(...answers.flat().map((a) => a.data?.thumbNum ?? 0))).toBe(N + 1)
  })

  run(`${N} like toggles of one user at once, round after round: each answer is a state it left, and an even number leaves the like as it was`, async (w, ports) => {
    const liked = async () => (await w.app.db.selectFrom('likes').select('user_id').where('share_id', '=', w.shares.a).where('user_id', '=', w.c.userId).execute()).length
    const states = (answers: Envelope[]) => tally(answers.map((a) => ({ code: a.code, msg: `${a.code} thumb ${a.data?.thumb} of ${a.data?.thumbNum}` })))
    for (let round = 0; round < 5; round++) {
      const before = await liked()
      const answers = await burst(ports, w.c, { method: 'PUT', path: 'clock/app/share', body: { shareId: w.shares.a }, form: true })
      // taken one after the other, the toggles answer on and off by turns: half of each, counted as they left it
      expect(states(answers)).toEqual({ '200 thumb 1 of 1': N / 2, '200 thumb 2 of 0': N / 2 })
      expect(await liked(), `round ${round}`).toBe(before)
      // one more flips what is stored
      const [next] = await burst(ports, w.c, { method: 'PUT', path: 'clock/app/share', body: { shareId: w.shares.a }, form: true }, 1)
      expect(next.data).toEqual(before === 1 ? { thumb: 2, thumbNum: 0 } : { thumb: 1, thumbNum: 1 })
      expect(await liked()).toBe(1 - before)
    }
  })

  run(`${N} joins of one user at once make one membership`, async (w, ports) => {
    const answers = await burst(ports, w.c, { method: 'POST', path: 'clock/app/group', body: { groupId: w.groups.g1 }, form: true })
    expect(tally(answers)).toEqual({ 加入成功: 1, 您已加入该团: N - 1 })
    const rows = await w.app.db.selectFrom('group_members').select('user_id').where('group_id', '=', w.groups.g1).where('user_id', '=', w.c.userId).execute()
    expect(rows).toHaveLength(1)
  })

  run(`${N} joins of a private group with its password make one membership`, async (w, ports) => {
    const answers = await burst(ports, w.b, { method: 'POST', path: 'clock/app/group', body: { groupId: w.groups.g2, groupPass: GROUP_PASS }, form: true })
    const t = tally(answers)
    expect(t['加入成功']).toBe(1)
    expect(Object.keys(t).every((m) => ['加入成功', '您已加入该团', '操作过于频繁，请稍后再试'].includes(m)), JSON.stringify(t)).toBe(true)
    const rows = await w.app.db.selectFrom('group_members').select('user_id').where('group_id', '=', w.groups.g2).where('user_id', '=', w.b.userId).execute()
    expect(rows).toHaveLength(1)
  })

  run(`${N} identical answers at once: the first counts, the rest are told it was answered`, async (w, ports) => {
    const answers = await burst(ports, w.b, {
      method: 'POST',
      path: 'clock/app/subject/insertAnswerRecord',
      body: { groupId: w.groups.g1, cusAnswer: '1,3', currentProgress: 2, subjectContentId: w.questions.multiple },
    })
    expect(tally(answers)).toEqual({ 回答正确: 1, 该题已作答: N - 1 })
    const rows = await w.app.db.selectFrom('answers').select('cus_answer').where('question_id', '=', w.questions.multiple).execute()
    expect(rows).toEqual([{ cus_answer: '1,3' }])
  })

  run(`${N} wrong logins for one number at once: at most ${LIMIT} reach the check, and the number stays locked`, async (w, ports) => {
    const answers = await burst(ports, null, { method: 'POST', path: 'auth/login', body: { username: w.a.phone, password: 'wrong123', loginType: 1 } })
    const t = tally(answers)
    expect(t['用户名或密码错误']).toBeGreaterThan(0)
    expect(t['用户名或密码错误']).toBeLessThanOrEqual(LIMIT)
    expect(t['用户名或密码错误'] + t['操作过于频繁，请稍后再试']).toBe(N)
    const right = await burst(ports, null, { method: 'POST', path: 'auth/login', body: { username: w.a.phone, password: TEST_PASSWORD, loginType: 1 } }, 1)
    expect(right[0].msg).toBe('操作过于频繁，请稍后再试')
  })

  run(`${N} wrong group passwords at once: at most ${LIMIT} reach the check`, async (w, ports) => {
    const answers = await burst(ports, w.a, { method: 'POST', path: 'clock/app/group', body: { groupId: w.g3, groupPass: 'wrong1' }, form: true })
    const t = tally(answers)
    expect(t['密码错误！']).toBeGreaterThan(0)
    expect(t['密码错误！']).toBeLessThanOrEqual(LIMIT)
    expect(t['密码错误！'] + t['操作过于频繁，请稍后再试']).toBe(N)
  })
}

describe('the per-address limit behind a proxy', () => {
  it.each([
    // one hop on loopback: the entry the proxy appended counts, whatever the sender wrote in front of it
    ['a proxy on loopback (1)', true, (i: number) => `10.9.${i}.${i}, 203.0.113.7`],
    ['a proxy within a named range', ['10.0.0.0/8', '127.0.0.0/8'], (i: number) => `10.9.${i}.${i}, 203.0.113.7`],
    // a sender that is not one of the named proxies writes what it likes: its own address counts
    ['a sender that is not a named proxy', ['127.0.0.2'], (i: number) => `10.9.${i}.${i}`],
  ])('holds however the sender writes X-Forwarded-For: %s', async (_who, trustProxy, forwarded) => {
    const app = await buildTestApp({ trustProxy, attemptsPerAddressPerMinute: 5, loginFailsPerMinute: 1000 })
    const port = await listening(app)
    // each guess claims another client address
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        send(port, {
          method: 'POST',
          path: '/api/auth/login',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded(i) },
          body: Buffer.from(JSON.stringify({ username: `1380000${String(i).padStart(4, '0')}`, password: 'wrong123' })),
        }),
      ),
    )
    const t = tally(answers.map((a) => JSON.parse(a.body.toString()) as Envelope))
    expect(t).toEqual({ 用户名或密码错误: 5, '操作过于频繁，请稍后再试': 15 })
  })

  // a node listening on the network with TRUST_PROXY=1, reached by a sender that is not on loopback
  const external = Object.values(networkInterfaces())
    .flat()
    .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal)?.address
  it.skipIf(external === undefined)('with 1, a sender off loopback is counted by its own address', async () => {
    const app = await buildTestApp({ trustProxy: true, attemptsPerAddressPerMinute: 5, loginFailsPerMinute: 1000 })
    await app.listen({ port: 0, host: external })
    const { port } = app.server.address() as AddressInfo
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        const body = JSON.stringify({ username: `1380000${String(i).padStart(4, '0')}`, password: 'wrong123' })
        const headers = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), 'x-forwarded-for': `10.9.${i}.${i}` }
        return new Promise<Envelope>((resolve, reject) => {
          const r = httpRequest({ host: external, port, method: 'POST', path: '/api/auth/login', headers, agent: false }, (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as Envelope))
          })
          r.on('error', reject)
          r.end(body)
        })
      }),
    )
    expect(tally(answers)).toEqual({ 用户名或密码错误: 5, '操作过于频繁，请稍后再试': 15 })
  })
})

type RaceWorld = World & { targets: World['targets'] & { c: number }; g3: number }

/** The world, a target of C that falls on today, and a private group of its own for the wrong passwords. */
async function raceWorld(w: World): Promise<RaceWorld> {
  const made = await api(w.app, w.c.token, catalogue.target.add, { body: targetBody({ targetName: '丙待办', endTime: '2099-12-31' }) })
  if (made.code !== 200) throw new Error(made.msg)
  // Found by owner alone, so C must have no other target at this point.
  const row = await w.app.db.selectFrom('targets').select('id').where('user_id', '=', w.c.userId).executeTakeFirstOrThrow()
  const g3 = await w.app.services.checkGroup.addGroup({ name: '丁团', password: GROUP_PASS })
  // Copies the world and its targets, leaving the object passed in unchanged.
  return { ...w, targets: { ...w.targets, c: row.id }, g3 }
}

describe('races against one server', () => {
  races(async () => {
    const app = await buildTestApp({ loginFailsPerMinute: LIMIT, scryptLogN: 12 })
    const w = await raceWorld(await buildWorld(app))
    return { w, ports: [await listening(app)], close: closeTestApps }
  }, false)
})

/** Two server processes on one database: the SQLite file of a data folder, or one PostgreSQL database. */
async function twoProcesses(): Promise<Servers> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelle-races-'))
  const databaseUrl = onPostgres ? await newPgDatabaseUrl() : ''
  // the app that built the world stays open beside the servers, to read what they wrote
  const { app } = await appOnFile(dataDir, databaseUrl)
  const w = await raceWorld(await buildWorld(app))
  // on PostgreSQL a few connections each: enough for the writers to meet, and the server's
  // connections stay free for the test files running beside this one
  const pg: Record<string, string> = databaseUrl ? { DATABASE_URL: databaseUrl, PG_POOL_SIZE: '4' } : {}
  const env = { LOGIN_FAILS_PER_MINUTE: String(LIMIT), ATTEMPTS_PER_ADDRESS_PER_MINUTE: '100000', ...pg }
  const servers: ChildServer[] = []
  const close = async () => {
    for (const s of servers) await s.kill('SIGTERM')
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    servers.push(await startServer(dataDir, 18122, env))
    servers.push(await startServer(dataDir, 18123, env))
  } catch (err) {
    await close()
    throw err
  }
  return { w, ports: servers.map((s) => s.port), close }
}

describe(`races across two server processes on one ${onPostgres ? 'PostgreSQL database' : 'SQLite file'}`, () => {
  races(twoProcesses, true)
})
