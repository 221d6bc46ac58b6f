/**
 * The cost of live streams to a server process: 1,000 streams of group detail held open on the
 * running server (250 members of the seeded group, 4 streams each, as many as one user may hold),
 * the memory the server's processes take before and after, and the hot reads measured with no
 * stream open and with the streams open while one member's run starts or ends every second (each
 * change sends the group's list to every stream), taken in turns.
 *
 * Then a flood: 400 of the streams stay open and 150 members are focusing; one member sends
 * reports as fast as the server takes them (away from the page, back, over and over). Printed:
 * the reports a second, the lists each stream got a second (at most one is sent a second), and
 * the p99 of another user's hot reads (one user on a few connections, as a phone reads) with the
 * flood against the same without it.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { request as httpRequest, Agent, type ClientRequest } from 'node:http'
import { spawn } from 'node:child_process'
import type { AppConfig } from '../server/src/config'
import { createDb } from '../server/src/db/connect'
import { createSession } from '../server/src/services/sessions'
import { join } from 'node:path'

export const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000)
const PER_USER = 4
/** Streams left open for the flood, and the members focusing meanwhile. */
const FLOOD_STREAMS = Math.min(400, STREAMS)
const FOCUSING = 150
/** Connections of the one member flooding reports. */
const FLOOD_CONNECTIONS = 8
/** Reports a second of the floods: the rate one account was seen sending, then as fast as they are taken. */
const FLOOD_RATES = [1200, 0]

/** What the server under test is started with: all of the bench's streams come from one address. */
export function presenceServerEnv(): Record<string, string> {
  return STREAMS > 0 ? { PRESENCE_STREAMS_PER_ADDRESS: String(STREAMS), ...(STREAMS > 2048 ? { PRESENCE_STREAMS_MAX: String(STREAMS) } : {}) } : {}
}

/** A run of a hot read: requests a second, and the 99th percentile of their latency in ms. */
export interface ReadMeasure {
  rps: number
  p99: number
}

export interface PresenceBenchInput {
  base: string
  config: AppConfig
  databaseUrl: string
  groupId: number
  /** The server's first process; its descendants are counted with it. */
  serverPid: number
  /** Seconds each hot read runs. */
  seconds: number
  /** Hot reads to measure, each by its name, a run of it at full load, and one of a single user on a few connections. */
  reads: Array<{ name: string; run: () => Promise<ReadMeasure>; light: () => Promise<ReadMeasure> }>
}

/** Resident memory of a process and all its descendants, in bytes (Linux /proc). */
function treeRss(pid: number): number {
  let total = 0
  const seen = new Set<number>()
  const visit = (p: number): void => {
    if (seen.has(p)) return
    seen.add(p)
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8')
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024
      for (const task of readdirSync(`/proc/${p}/task`)) {
        const children = readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim()
        for (const c of children ? children.split(/\s+/) : []) visit(Number(c))
      }
    } catch {
      // gone meanwhile
    }
  }
  visit(pid)
  return total
}

async function post(base: string, path: string, token: string, body: unknown): Promise<{ code: number; msg: string; data?: { ticket: string } }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data?: { ticket: string } }
}

/** Opens a stream and resolves once its first list has come; counts the lists it gets. */
function openStream(base: string, ticket: string, agent: Agent, counter: { lists: number }): Promise<ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}/api/clock/app/presence/stream?ticket=${ticket}`, { agent }, (res) => {
      if (!String(res.headers['content-type']).startsWith('text/event-stream')) return reject(new Error(`no stream: HTTP ${res.statusCode}`))
      let first = true
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        const lists = chunk.split('event: live').length - 1
        counter.lists += lists
        if (first && lists > 0) {
          first = false
          resolve(req)
        }
      })
    })
    req.on('error', reject)
    req.end()
  })
}

/** A request as one user's phone sends it. */
export interface UserRead {
  method: string
  path: string
  headers: Record<string, string>
  body?: string
}

/**
 * One user's reads for `seconds` on `connections` connections, each asking again once answered:
 * requests a second, and the p99 of their latency in ms to the microsecond (autocannon's are whole
 * milliseconds, too coarse for a read that takes one or two).
 */
export async function oneUserReads(base: string, read: UserRead, seconds: number, connections = 8): Promise<ReadMeasure> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections })
  const times: number[] = []
  const end = performance.now() + seconds * 1000
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const at = performance.now()
      const req = httpRequest(base + read.path, { method: read.method, headers: read.headers, agent }, (res) => {
        res.resume()
        res.on('end', () => {
          times.push(performance.now() - at)
          resolve()
        })
      })
      req.on('error', reject)
      req.end(read.body)
    })
  try {
    await Promise.all(Array.from({ length: connections }, async () => {
      while (performance.now() < end) await once()
    }))
  } finally {
    agent.destroy()
  }
  times.sort((a, b) => a - b)
  return { rps: times.length / seconds, p99: Number((times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0).toFixed(2)) }
}

/** Runs autocannon with `options` in a child process (bench/flood.mjs); what it sent, once done. */
function floodFor(seconds: number, options: Record<string, unknown>): Promise<{ total: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(import.meta.dirname, 'flood.mjs'), JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk))
    // it ends by itself after `seconds`; past a generous margin it is stopped
    const timer = setTimeout(() => child.kill('SIGKILL'), (seconds + 30) * 1000)
    child.on('error', reject)
    child.on('exit', (code) => {
      clearTimeout(timer)
      if (code === 0) resolve(JSON.parse(out) as { total: number; seconds: number })
      else reject(new Error(`flood: exited with ${code}`))
    })
  })
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

export async function presenceBench(input: PresenceBenchInput): Promise<string> {
  const { base, config, groupId } = input
  const users = Math.ceil(STREAMS / PER_USER)
  const db = createDb({ databaseUrl: input.databaseUrl, sqliteFile: join(config.dataDir, 'mirelle.db') })
  const members: Array<{ userId: number; token: string; targetId: number }> = []
  try {
    const now = Date.now()
    for (let i = 0; i < users; i++) {
      const phone = `137${String(i).padStart(8, '0')}`
      const { id } = await db
        .insertInto('users')
        .values({ phone, password_hash: '-', nick_name: `同学${i}`, created_at: now, invitation_code: `P${i}` })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('group_members').values({ group_id: groupId, user_id: id, joined_at: now }).execute()
      const target = await db
        .insertInto('targets')
        .values({ user_id: id, name: '背单词', icon_id: 1, required_time: 25, cycle_ids: '1,2,3,4,5,6,7', end_time: '2099-12-31', priority_id: 1, privacy: null, music_id: null, remind_time: null, created_day: '2000-01-01' })
        .returning('id')
        .executeTakeFirstOrThrow()
      members.push({ userId: id, token: await createSession(db, id), targetId: target.id })
    }
  } finally {
    await db.destroy()
  }

  // the reads with no stream open, before they open and again after they closed
  const without = input.reads.map(() => 0)
  for (const [i, r] of input.reads.entries()) without[i] += (await r.run()).rps

  const before = treeRss(input.serverPid)
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity })
  const counters: Array<{ lists: number }> = []
  const open: ClientRequest[] = []
  for (let i = 0; i < STREAMS; i++) {
    const m = members[i % members.length]
    const answer = await post(base, '/api/clock/app/presence/ticket', m.token, { groupId })
    if (answer.code !== 200 || !answer.data) throw new Error(`ticket: ${answer.msg}`)
    const counter = { lists: 0 }
    counters.push(counter)
    open.push(await openStream(base, answer.data.ticket, agent, counter))
  }
  const after = treeRss(input.serverPid)

  // One change a second while the streams are open: a member's run starts, then ends.
  let changes = 0
  let changing = false
  const changer = setInterval(() => {
    if (changing) return
    changing = true
    const m = members[changes % members.length]
    const event = changes % 2 === 0 ? 'start' : 'finish'
    changes++
    void post(base, '/api/clock/app/presence/report', m.token, { event, runId: `bench-${m.userId}`, targetId: m.targetId, focusedSeconds: 0, periodSeconds: 1500 }).finally(() => {
      changing = false
    })
  }, 1000)
  const withStreams = input.reads.map(() => 0)
  let flood = ''
  let received = 0
  try {
    for (const [i, r] of input.reads.entries()) withStreams[i] = (await r.run()).rps
    clearInterval(changer)
    received = counters.reduce((n, c) => n + c.lists, 0)
    flood = await floodOf(input, members, open, counters)
  } finally {
    clearInterval(changer)
    for (const req of open) req.destroy()
    agent.destroy()
  }
  for (const [i, r] of input.reads.entries()) without[i] += (await r.run()).rps
  const rows = input.reads.map((r, i) => {
    const none = without[i] / 2
    return `${r.name}: ${none.toFixed(0)} req/s with no stream open, ${withStreams[i].toFixed(0)} with ${STREAMS} open (${(withStreams[i] / none).toFixed(3)}×)`
  })
  return [
    `live streams: ${STREAMS} open on one server process (${users} members, ${PER_USER} each); server memory ${mb(before)} before, ${mb(after)} with them open (+${mb(after - before)}); ${received} lists received over ${changes} changes`,
    ...rows.map((r) => `  ${r}`),
    flood,
  ].join('\n')
}

/**
 * The flood: FLOOD_STREAMS streams left open, FOCUSING members focusing, one member's reports
 * sent as fast as they are taken while each hot read is measured; the same reads without it first.
 */
async function floodOf(
  input: PresenceBenchInput,
  members: Array<{ userId: number; token: string; targetId: number }>,
  open: ClientRequest[],
  counters: Array<{ lists: number }>,
): Promise<string> {
  const { base } = input
  for (const req of open.splice(FLOOD_STREAMS)) req.destroy()
  const streams = counters.slice(0, FLOOD_STREAMS)
  // each flood is sent by a member of its own, who has the whole of a minute's changes to spend
  const floods = FLOOD_RATES.length * input.reads.length
  if (members.length <= floods) return `flood: left out, ${members.length} members are too few`
  const focusing = members.slice(0, Math.min(FOCUSING, members.length - floods))
  const flooders = members.slice(focusing.length)
  for (const m of focusing) {
    const answer = await post(base, '/api/clock/app/presence/report', m.token, { event: 'start', runId: `focus-${m.userId}`, targetId: m.targetId, focusedSeconds: 0, periodSeconds: 1500 })
    if (answer.code !== 200) throw new Error(`report: ${answer.msg}`)
  }
  const quiet = []
  for (const r of input.reads) quiet.push(await r.light())

  const lines: string[] = []
  for (const rate of FLOOD_RATES) {
    for (const [i, r] of input.reads.entries()) {
      const flooder = flooders.shift()
      if (flooder === undefined) throw new Error('too few members for the floods')
      const report = (event: string) => ({
        method: 'POST' as const,
        path: '/api/clock/app/presence/report',
        headers: { authorization: `Bearer ${flooder.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ event, runId: `flood-${flooder.userId}`, targetId: flooder.targetId, focusedSeconds: 0, periodSeconds: 1500 }),
      })
      const before = streams.map((c) => c.lists)
      const began = performance.now()
      // as long as the read's run, from a process of its own
      const flood = floodFor(input.seconds, {
        url: base,
        requests: [report('start'), report('pause'), report('resume'), report('beat')],
        connections: FLOOD_CONNECTIONS,
        pipelining: 1,
        duration: input.seconds,
        timeout: 10,
        ...(rate > 0 ? { overallRate: rate } : {}),
      })
      const under = await r.light()
      const done = await flood
      const seconds = (performance.now() - began) / 1000
      const got = streams.map((c, s) => c.lists - (before[s] ?? 0))
      // sent a second or more apart, a stream gets at most floor(seconds) + 1 of them
      const most = Math.max(...got)
      const all = got.reduce((n, x) => n + x, 0) / seconds
      const alone = quiet[i]?.p99 ?? 0
      lines.push(
        `  ${r.name}, flood ${rate > 0 ? `at ${rate}/s` : 'as fast as taken'}: p99 ${under.p99} ms with it, ${alone} ms without (${(under.p99 / (alone || 1)).toFixed(2)}×); ` +
          `${(done.total / done.seconds).toFixed(0)} reports/s; lists sent ${all.toFixed(0)}/s in all, at most ${most} to one stream in ${seconds.toFixed(1)} s`,
      )
    }
  }
  return [`flood: ${streams.length} streams open, ${focusing.length} members focusing, one member sending reports on ${FLOOD_CONNECTIONS} connections`, ...lines].join('\n')
}
