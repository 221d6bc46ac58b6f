/**
 * npm run bench: the real server against two yardsticks measured beside it in the same run: a
 * bare node:http server answering constant bytes (the same status, headers and body the real
 * server sent, bench/bare.mjs), the ceiling of node:http; and a same-work server (bench/samework.mjs),
 * plain node:http and the database driver running the very SQL texts the real server runs for each
 * hot read (taken from its statements, bench/capture.mjs) and writing the same answers and log
 * lines by hand. Prints one table: the mix of many users reading while others write, each hot read
 * on its own with the garbage it makes, its latency below saturation, fairness both ways, growth
 * with history, and PostgreSQL on one and on eight processes. Stops what it started. See bench/README.md.
 *
 * BENCH_DURATION (seconds per run, default 2), BENCH_CONNECTIONS (100), BENCH_PIPELINING (10),
 * BENCH_USERS (users of the mix, 1000), BENCH_DATABASE_URL (postgres://… of a role that may create
 * databases: the PostgreSQL rows run on a fresh database made and dropped there; unset leaves them
 * out), BENCH_ONLY (only the hot reads whose name contains it), BENCH_PROFILE (a folder: the SQLite
 * server writes a V8 CPU profile there, to open in Chrome's DevTools), BENCH_STREAMS (live streams
 * held open for their cost, bench/presence.ts, default 1000; 0 skips it), BENCH_LATENCY_SECONDS
 * (the fixed-rate runs of the latency row, 10; 0 skips it).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon, { type Request as CannonRequest } from 'autocannon'
import pg from 'pg'
import { THREAD_POOL_SIZE } from '../server/src/shared/queue'
import { readEnvironment } from '../server/src/environment'
import { firstLoad } from './lcp'
import { oneUserReads, presenceBench, presenceServerEnv, STREAMS } from './presence'
import { seedBench, ZONE, type MixUser, type Seeded } from './seed'

const root = resolve(import.meta.dirname, '..')
const DURATION = Number(process.env.BENCH_DURATION ?? 2)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100)
const PIPELINING = Number(process.env.BENCH_PIPELINING ?? 10)
const USERS = Number(process.env.BENCH_USERS ?? 1000)
const PG_URL = process.env.BENCH_DATABASE_URL ?? ''
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2))
/**
 * Each hot read is measured 3 × ROUNDS times (bare, real, growth): runs of half the length keep
 * the whole under 5 minutes. autocannon counts whole seconds.
 */
const HOT_DURATION = Math.max(1, Math.round(DURATION / 2))
/** The load generator's own threads, so that it is not what limits the bare server. */
const CLIENT_THREADS = Math.max(1, Math.min(4, cpus().length - 2))
/**
 * The load and the servers on cores of their own (BENCH_PIN=0 leaves them to the scheduler): the
 * load generator's threads, this process's, on the last cores, every server it starts on the
 * others. Sharing cores, the load generator's threads took turns with the server they measured.
 */
const PINNED = process.env.BENCH_PIN !== '0' && cpus().length >= CLIENT_THREADS + 4 && spawnSync('taskset', ['-V']).status === 0
const LOAD_CPUS = `${cpus().length - CLIENT_THREADS - 1}-${cpus().length - 1}`
const SERVER_CPUS = `0-${cpus().length - CLIENT_THREADS - 2}`
/** A server's command: node with `args`, on the servers' cores. */
const onServerCores = (args: string[]): [string, string[]] => (PINNED ? ['taskset', ['-c', SERVER_CPUS, process.execPath, ...args]] : [process.execPath, args])
/** Connections of the writers of the mix, and of the one user flooding writes. */
const WRITERS = 8
/** Connections of the one user whose reads the flood must not starve. */
const VICTIM_CONNECTIONS = 8

interface Read {
  name: string
  method: 'GET' | 'POST'
  /** "{group}" stands for the caller's group. */
  path: string
  body?: unknown
  /** Names of the statements the real server runs for it, in order (see HOT_READS). */
  statements: string[]
}

const range = (over: Record<string, string | null>) => ({ day: null, week: null, month: null, startTime: null, endTime: null, ...over })
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toLocaleDateString('en-CA', { timeZone: ZONE })
const DIAGRAM = '/api/clock/app/absorbed/getAbsorbedSectorDiagram'

/**
 * The hot reads, and the statements the real server runs for each, in the order it runs them: the
 * same-work server (bench/samework.mjs) runs the texts captured from the real server under these
 * names. The sector diagram's day and week differ from its month only in their two days.
 */
const HOT_READS: Read[] = [
  { name: "today's target list", method: 'GET', path: '/api/clock/app/target/list?targetTime=', statements: ['session', 'dayList'] },
  { name: 'statistics', method: 'GET', path: '/api/clock/app/absorbed/getAbsorbedStatistics', statements: ['session', 'summary', 'recentDays'] },
  { name: 'sector diagram, month', method: 'POST', path: DIAGRAM, body: range({ month: 'month' }), statements: ['session', 'diagram'] },
  { name: 'sector diagram, 366 days', method: 'POST', path: DIAGRAM, body: range({ startTime: daysAgo(365), endTime: daysAgo(0) }), statements: ['session', 'diagram'] },
  { name: 'personal list', method: 'GET', path: '/api/clock/app/target/personalList?pageNum=1&pageSize=10', statements: ['session', 'personalList'] },
  { name: 'check-in feed page', method: 'GET', path: '/api/clock/app/share/list?pageNum=1&pageSize=10', statements: ['session', 'feed'] },
  { name: 'group ranking page', method: 'GET', path: '/api/clock/app/group/getClockinRank?id={group}&pageNum=1&pageSize=10', statements: ['session', 'member', 'rank'] },
  { name: 'my center figures', method: 'GET', path: '/api/clock/app/personalcenter/info', statements: ['session', 'profile', 'summary'] },
  { name: 'year heatmap', method: 'GET', path: '/api/clock/app/absorbed/getAbsorbedYear', statements: ['session', 'months', 'latestDay', 'longest'] },
]
const TODAY = HOT_READS[0]
const FEED = HOT_READS[5]
/** What each user of the mix asks, in turn: every screen's read once. */
const MIX_READS = HOT_READS.filter((r) => r.name !== 'sector diagram, 366 days' && r.name !== 'year heatmap')
/** Below this share of the constant server's rate on today's list, the same-work server is no yardstick. */
const SAME_WORK_FLOOR = 0.28
const LATENCY_SECONDS = Number(process.env.BENCH_LATENCY_SECONDS ?? 10)

/** A server's settings for keeping no answers. */
const NOTHING_KEPT = { ANSWER_KEEP_MB: '0' }

const started: ChildProcess[] = []
const folders: string[] = []
let database = ''

async function onPgServer(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: PG_URL })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

async function cleanUp(): Promise<void> {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  await Promise.all(started.map(exited))
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
  if (database) await onPgServer(`drop database if exists ${database} with (force)`)
}
process.on('SIGINT', () => {
  void cleanUp().finally(() => process.exit(130))
})

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => res(port))
    })
  })
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((res) => {
    if (child.exitCode !== null || child.signalCode !== null) res()
    else child.once('exit', () => res())
  })
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  const end = Date.now() + 60_000
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`the server stopped with ${child.exitCode}`)
    try {
      if ((await fetch(url)).status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no answer from ${url}`)
}

/** Each started server's process, by its base URL: for its garbage figures (bench/gcmeter.mjs). */
const processes = new Map<string, ChildProcess>()
const GC_METER = join(root, 'bench/gcmeter.mjs')

/**
 * The real server (`npm start`'s main.ts, logging at info to a sink that costs nothing to read) on
 * a seeded folder, in one process with tsx's loader (as its launcher runs it) and the garbage meter.
 * `preload` adds modules loaded before it (the statement capture).
 */
async function startServer(dataDir: string, databaseUrl: string, workers: number, profile = false, env: Record<string, string> = {}, preload: string[] = []): Promise<string> {
  const port = await freePort()
  // The thread pool is sized as the server process starts, as npm start sizes it.
  const profiled = profile && process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_PROFILE)}`] : []
  const server = spawn(...onServerCores([...profiled, '--import', 'tsx', '--import', GC_METER, ...preload.flatMap((m) => ['--import', m]), join(root, 'server/src/main.ts')]), {
    cwd: root,
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(THREAD_POOL_SIZE),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      SEED_DEMO: '0',
      WORKERS: String(workers),
      NODE_ENV: 'production',
      // every client of the bench, live streams included, is this one address standing for many users
      MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  started.push(server)
  const base = `http://127.0.0.1:${port}`
  await waitForServer(`${base}/api/`, server)
  processes.set(base, server)
  return base
}

async function startBare(answerFile: string): Promise<string> {
  const port = await freePort()
  // "ready" comes first on standard output.
  const bare = spawn(...onServerCores([join(root, 'bench/bare.mjs'), answerFile, String(port), 'bytes']), { stdio: ['ignore', 'pipe', 'inherit'] })
  started.push(bare)
  await new Promise<void>((res, rej) => {
    bare.stdout?.once('data', () => {
      bare.stdout?.resume()
      res()
    })
    bare.once('exit', (code) => rej(new Error(`the bare server stopped with ${code}`)))
  })
  return `http://127.0.0.1:${port}`
}

/** The same-work server of a plan (bench/samework.mjs) in `count` processes; its log goes where the real server's goes. */
async function startSameWork(planFile: string, count = 1): Promise<string> {
  const port = await freePort()
  const child = spawn(...onServerCores(['--import', GC_METER, join(root, 'bench/samework.mjs'), planFile, String(port), String(count)]), {
    cwd: root,
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(THREAD_POOL_SIZE) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  started.push(child)
  const base = `http://127.0.0.1:${port}`
  await waitForServer(`${base}/api/`, child)
  processes.set(base, child)
  return base
}

async function stopServer(base: string): Promise<void> {
  const child = processes.get(base)
  if (child === undefined) return
  child.kill('SIGTERM')
  await exited(child)
  processes.delete(base)
}

/** Garbage of one run: bytes allocated per request and the mean pause of a collection. */
interface Garbage {
  bytesPerRequest: number
  meanPauseMs: number
  collections: number
}

interface Measure {
  rps: number
  p99: number
  requests: number
  gc?: Garbage
}

interface GcTotals {
  allocated: number
  collections: number
  pauseUs: number
}

function gcTotals(child: ChildProcess): Promise<GcTotals> {
  return new Promise((res, rej) => {
    const heard = (message: unknown) => {
      const totals = (message as { gcMeter?: GcTotals } | null)?.gcMeter
      if (totals === undefined) return
      child.off('message', heard)
      res(totals)
    }
    child.on('message', heard)
    if (!child.send({ gcMeter: true })) rej(new Error('no channel to the measured process'))
  })
}

/** `run` on the server at `base`, with the garbage its one process made meanwhile. */
async function metered(base: string, run: () => Promise<Measure>): Promise<Measure> {
  const child = processes.get(base)
  if (child === undefined) throw new Error(`${base} is not a process of this run`)
  const before = await gcTotals(child)
  const m = await run()
  const after = await gcTotals(child)
  const collections = after.collections - before.collections
  return {
    ...m,
    gc: {
      bytesPerRequest: (after.allocated - before.allocated) / Math.max(1, m.requests),
      meanPauseMs: collections > 0 ? (after.pauseUs - before.pauseUs) / collections / 1000 : 0,
      collections,
    },
  }
}

interface Readers {
  users: Array<Pick<MixUser, 'token' | 'groupId'>>
  reads: Read[]
  connections?: number
  pipelining?: number
  /** Requests a second over all connections; unset: as fast as answered. */
  rate?: number
}

let clientFiles = 0

/** Reads of `readers.users`, each connection one user asking `readers.reads` in turn (bench/client.cjs). */
async function read(base: string, readers: Readers, duration = DURATION): Promise<Measure> {
  const file = join(folders[0], `clients-${++clientFiles}.json`)
  writeFileSync(file, JSON.stringify({ zone: ZONE, users: readers.users, reads: readers.reads.map((r) => ({ method: r.method, path: r.path, body: r.body === undefined ? undefined : JSON.stringify(r.body) })) }))
  process.env.BENCH_CLIENTS = file
  const result = await autocannon({
    url: base,
    setupClient: join(root, 'bench/client.cjs'),
    connections: readers.connections ?? CONNECTIONS,
    pipelining: readers.pipelining ?? PIPELINING,
    duration,
    timeout: 10,
    workers: CLIENT_THREADS,
    // Each of autocannon's threads keeps the whole overall rate it is given.
    ...(readers.rate !== undefined ? { overallRate: Math.max(1, Math.round(readers.rate / CLIENT_THREADS)) } : {}),
  })
  const failed = result.non2xx + result.errors + result.timeouts
  if (failed > 0) throw new Error(`${base}: ${failed} of ${result.requests.total} reads failed or timed out`)
  return { rps: result.requests.total / result.duration, p99: result.latency.p99, requests: result.requests.total }
}

/**
 * Each measure ROUNDS times, the measures taken in turn in every round, and the best of each kept.
 * Other work on the machine only ever slows a run down, and it comes and goes within seconds: a
 * ratio of two single runs moved by half from one run of the benchmark to the next.
 */
async function bestOf<K extends string>(runs: Record<K, () => Promise<Measure>>): Promise<Record<K, Measure>> {
  const best = {} as Record<K, Measure>
  for (let round = 0; round < ROUNDS; round++) {
    for (const key of Object.keys(runs) as K[]) {
      const m = await runs[key]()
      if (best[key] === undefined || m.rps > best[key].rps) best[key] = m
    }
  }
  return best
}

type WriteKind = 'finish' | 'like' | 'check-in' | 'edit'
/** What the mix's writers send in turn, and what one user floods with. */
const MIX_WRITES: WriteKind[] = ['finish', 'like', 'check-in', 'edit']
const FLOOD_WRITES: WriteKind[] = ['like', 'check-in', 'edit']

/**
 * Writes on WRITERS connections, each one of `users` in turn (one user: all of them that user's),
 * in turn of `kinds`, at `rate` per second over all (0: as fast as answered).
 */
async function write(base: string, users: MixUser[], shareIds: number[], kinds: WriteKind[], rate: number, duration = DURATION): Promise<Measure & { refused: string[] }> {
  let next = 0
  let n = 0
  const refused: string[] = []
  const json = (body: unknown) => ({ body: JSON.stringify(body), headers: { 'content-type': 'application/json' } })
  const form = (body: Record<string, string>) => ({ body: new URLSearchParams(body).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  const shapes: Record<WriteKind, { method: string; path: string; expect: number[]; body: (u: MixUser, n: number) => { body: string; headers: Record<string, string> } }> = {
    finish: {
      method: 'POST',
      path: '/api/clock/app/absorbed/updateFinishAbsorbed',
      // A run of a minute, ended early; a target done today is answered 201.
      body: (u, i) => json({ targetId: u.targets[i % u.targets.length], isBefore: 1, focusSeconds: 60 }),
      expect: [200, 201],
    },
    like: { method: 'PUT', path: '/api/clock/app/share', body: (_u, i) => form({ shareId: String(shareIds[i % shareIds.length]) }), expect: [200] },
    'check-in': {
      method: 'POST',
      path: '/api/clock/app/record',
      body: (u, i) => json({ clockinRecords: [{ targetId: u.targets[0], targetName: '目标' }], describe: `坚持第${i}天` }),
      expect: [200],
    },
    edit: {
      method: 'PUT',
      path: '/api/clock/app/target/edit',
      body: (u, i) =>
        json({ targetId: u.targets[1], targetName: `改${i % 10}`, iconId: 4, requiredTime: 25, remindTiime: null, cycleId: '1,2,3,4,5,6,7', endTime: daysAgo(-300), priorityId: 1 + (i % 4), privacy: null, musicId: null }),
      expect: [200],
    },
  }
  const requests: CannonRequest[] = kinds.map((kind) => ({
    setupRequest: (request, context) => {
      if (context.user === undefined) context.user = users[next++ % users.length]
      const extra = shapes[kind].body(context.user as MixUser, ++n)
      const u = context.user as MixUser
      return { ...request, method: shapes[kind].method, path: shapes[kind].path, body: extra.body, headers: { ...extra.headers, authorization: `Bearer ${u.token}`, 'x-time-zone': ZONE } }
    },
    onResponse: (status, body) => {
      let code = 0
      try {
        code = (JSON.parse(body) as { code: number }).code
      } catch {
        // counted below
      }
      if (status !== 200 || !shapes[kind].expect.includes(code)) {
        if (refused.length < 3) refused.push(`${kind}: HTTP ${status} ${body.slice(0, 100)}`)
        else refused.push('')
      }
    },
  }))
  const result = await autocannon({ url: base, requests, connections: WRITERS, pipelining: 1, duration, timeout: 10, ...(rate > 0 ? { overallRate: Math.max(1, Math.round(rate)) } : {}) })
  const failed = result.non2xx + result.errors + result.timeouts
  if (failed > 0) throw new Error(`${base}: ${failed} of ${result.requests.total} writes failed or timed out`)
  return { rps: result.requests.total / result.duration, p99: result.latency.p99, requests: result.requests.total, refused }
}

/** The answers of the real server to `reads` of each user's group, for the bare server: one user's bytes per address. */
async function bareAnswers(base: string, users: Array<Pick<MixUser, 'token' | 'groupId'>>, reads: Read[], file: string): Promise<void> {
  const answers = new Map<string, { method: string; path: string; type: string; headers: Record<string, string>; body: string }>()
  for (const user of users) {
    for (const r of reads) {
      const path = r.path.replace('{group}', String(user.groupId))
      if (answers.has(`${r.method} ${path}`)) continue
      const headers: Record<string, string> = { authorization: `Bearer ${user.token}`, 'x-time-zone': ZONE }
      if (r.body !== undefined) headers['content-type'] = 'application/json'
      const res = await fetch(base + path, { method: r.method, headers, body: r.body === undefined ? undefined : JSON.stringify(r.body) })
      const body = Buffer.from(await res.arrayBuffer())
      const code = (JSON.parse(body.toString('utf8')) as { code: number }).code
      if (res.status !== 200 || code !== 200) throw new Error(`${r.name}: HTTP ${res.status}, code ${code}: ${body.toString('utf8')}`)
      const kept: Record<string, string> = {}
      res.headers.forEach((value, name) => {
        if (!['date', 'connection', 'keep-alive', 'content-length', 'content-type'].includes(name)) kept[name] = value
      })
      answers.set(`${r.method} ${path}`, { method: r.method, path, type: res.headers.get('content-type') ?? '', headers: kept, body: body.toString('base64') })
    }
  }
  writeFileSync(file, JSON.stringify([...answers.values()]))
}

const requestOf = (r: Read, user: Pick<MixUser, 'token' | 'groupId'>) => {
  const headers: Record<string, string> = { authorization: `Bearer ${user.token}`, 'x-time-zone': ZONE }
  if (r.body !== undefined) headers['content-type'] = 'application/json'
  return { path: r.path.replace('{group}', String(user.groupId)), init: { method: r.method, headers, body: r.body === undefined ? undefined : JSON.stringify(r.body) } }
}

/**
 * The plan of a same-work server: the SQL texts the real server runs for the hot reads, taken from
 * a server started on the same data with bench/capture.mjs, which notes every statement it runs.
 * Each read is asked once; its reading statements (not the snapshots' begin and commit, nor a
 * session's once-a-minute touch) are named in order by the read's `statements`. A name met twice
 * must have the same text both times. The security headers are the real server's, as it sent them.
 */
async function sameWorkPlan(dataDir: string, databaseUrl: string, user: Pick<MixUser, 'token' | 'groupId'>, file: string): Promise<void> {
  const log = join(dataDir, 'statements.jsonl')
  const base = await startServer(dataDir, databaseUrl, 1, false, { ...NOTHING_KEPT, BENCH_SQL_LOG: log }, [join(root, 'bench/capture.mjs')])
  const texts: Record<string, string> = {}
  let headers: Array<[string, string]> = []
  try {
    for (const r of HOT_READS) {
      writeFileSync(log, '')
      const { path, init } = requestOf(r, user)
      const res = await fetch(base + path, init)
      if (res.status !== 200) throw new Error(`${r.name}: HTTP ${res.status} from the capturing server`)
      await res.arrayBuffer()
      headers = []
      res.headers.forEach((value, name) => {
        if (!['date', 'connection', 'keep-alive', 'content-length', 'content-type'].includes(name)) headers.push([name, value])
      })
      const ran = readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { sql: string }).sql)
        .filter((sql) => /^\s*select\b/i.test(sql))
      if (ran.length !== r.statements.length) throw new Error(`${r.name}: the server ran ${ran.length} reading statements, not ${r.statements.length}:\n${ran.join('\n')}`)
      r.statements.forEach((name, i) => {
        if (texts[name] !== undefined && texts[name] !== ran[i]) throw new Error(`${r.name}: statement ${name} has two texts:\n${texts[name]}\n${ran[i]}`)
        texts[name] = ran[i]
      })
    }
  } finally {
    await stopServer(base)
  }
  writeFileSync(file, JSON.stringify({ database: databaseUrl || join(dataDir, 'mirelle.db'), headers, texts }))
}

/**
 * The same-work server must answer what the real one answers: for each user and read, the same
 * status, headers (but the date) and body, byte for byte. A yardstick that did less would flatter it.
 */
async function checkSameAnswers(real: string, same: string, users: Array<Pick<MixUser, 'token' | 'groupId'>>, reads: Read[]): Promise<void> {
  const answerOf = async (base: string, r: Read, user: Pick<MixUser, 'token' | 'groupId'>) => {
    const { path, init } = requestOf(r, user)
    const res = await fetch(base + path, init)
    const headers: string[] = []
    res.headers.forEach((value, name) => {
      if (name !== 'date') headers.push(`${name}: ${value}`)
    })
    return `${res.status}\n${headers.join('\n')}\n\n${Buffer.from(await res.arrayBuffer()).toString('utf8')}`
  }
  for (const user of users) {
    for (const r of reads) {
      const [a, b] = [await answerOf(real, r, user), await answerOf(same, r, user)]
      if (a !== b) throw new Error(`${r.name}: the same-work server answers otherwise than the server.\nserver:\n${a}\nsame-work:\n${b}`)
    }
  }
}

async function seeded(label: string, counts: Parameters<typeof seedBench>[2], databaseUrl = ''): Promise<{ dataDir: string; data: Seeded }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelle-bench-'))
  folders.push(dataDir)
  const began = Date.now()
  const data = await seedBench(readEnvironment({ DATA_DIR: dataDir, SEED_DEMO: '0', DATABASE_URL: databaseUrl }), databaseUrl, counts)
  console.log(`seeded ${label} in ${((Date.now() - began) / 1000).toFixed(1)} s`)
  return { dataDir, data }
}

const rows: string[][] = []
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`
const kb = (bytes: number) => (bytes / 1024).toFixed(1)
/** The garbage cells of a row: the server's figures over the same-work server's. */
const garbage = (server?: Garbage, same?: Garbage): [string, string] =>
  server === undefined || same === undefined
    ? ['', '']
    : [
        `${kb(server.bytesPerRequest)} / ${kb(same.bytesPerRequest)} KB (${ratio(server.bytesPerRequest, same.bytesPerRequest)})`,
        `${server.meanPauseMs.toFixed(2)} / ${same.meanPauseMs.toFixed(2)} ms`,
      ]
interface Row {
  name: string
  m: Measure
  /** The same-work server under the same reads (for the fairness rows: the same load alone). */
  same?: Measure
  constant?: Measure
  beside?: string
}
const row = ({ name, m, same, constant, beside = '' }: Row) => {
  rows.push([
    name,
    m.rps.toFixed(0),
    same === undefined ? '' : same.rps.toFixed(0),
    same === undefined ? '' : ratio(m.rps, same.rps),
    constant === undefined ? '' : constant.rps.toFixed(0),
    constant === undefined ? '' : ratio(m.rps, constant.rps),
    `${m.p99} ms`,
    ...garbage(m.gc, same?.gc),
    beside,
  ])
  process.stdout.write('.')
}
const best = (a: Measure | undefined, b: Measure) => (a === undefined || b.rps > a.rps ? b : a)

async function main(): Promise<void> {
  // Every thread of this process, autocannon's workers to come included, on the load's cores.
  if (PINNED) spawnSync('taskset', ['-a', '-p', '-c', LOAD_CPUS, String(process.pid)], { stdio: 'ignore' })
  const began = Date.now()
  const load = loadavg()
  const counts = { small: 10, large: 10_000, sharerDays: 365, mixUsers: USERS }
  const main = await seeded(`${USERS} users, sharers of 365 days, users of 10 and 10,000 periods`, counts)
  const oneDay = await seeded('sharers of one day', { ...counts, mixUsers: 0, large: 10, sharerDays: 1 })
  const { data } = main
  const measured = (who: 'small' | 'large', d: Seeded = data) => [{ token: d.tokens[who], groupId: d.groupId }]
  const mixUsers = data.mix
  // The writers are users of their own; the readers are the others.
  const writers = mixUsers.slice(0, 50)
  const readers = mixUsers.slice(50)
  /** The mix's readers, each asking every screen's read in turn. */
  const mix: Readers = { users: readers, reads: MIX_READS }

  // The SQL texts first, from a server of their own, before the measured ones start.
  const planFile = join(main.dataDir, 'same-work.json')
  await sameWorkPlan(main.dataDir, '', measured('large')[0], planFile)
  const base = await startServer(main.dataDir, '', 1, true, presenceServerEnv())
  const mainServer = processes.get(base) as ChildProcess
  // The same data through a server that keeps no answers: the real path of every read.
  const raw = await startServer(main.dataDir, '', 1, false, NOTHING_KEPT)
  const oneDayBase = await startServer(oneDay.dataDir, '', 1, false, NOTHING_KEPT)
  const same = await startSameWork(planFile)
  await checkSameAnswers(raw, same, [...measured('large'), ...measured('small'), ...readers.slice(0, 3)], HOT_READS)

  const answerFile = join(main.dataDir, 'bare-answers.json')
  await bareAnswers(base, [...measured('large'), ...readers.slice(0, 10)], HOT_READS, answerFile)
  const bare = await startBare(answerFile)

  // Warm every server up (the JIT, SQLite's page cache, the processor's clock) before anything counts.
  await read(bare, mix, 1)
  await read(same, mix, 1)
  await read(base, mix, 2)
  await read(raw, mix, 2)
  await read(oneDayBase, { users: measured('large', oneDay.data), reads: [FEED] }, 1)

  // The mix: reads spread over the users while other users write at 2 % and 10 % of the requests.
  let mixConstant: Measure | undefined
  let mixSame: Measure | undefined
  const mixRows: Row[] = []
  for (const [server, kept] of [[base, 'answers kept'], [raw, 'none kept']] as const) {
    const m = await bestOf({ constant: () => read(bare, mix), same: () => metered(same, () => read(same, mix)), quiet: () => metered(server, () => read(server, mix)) })
    // One yardstick of each kind for every row of the mix: the best it did.
    mixConstant = best(mixConstant, m.constant)
    mixSame = best(mixSame, m.same)
    const { quiet } = m
    mixRows.push({ name: `mix: ${readers.length} users reading, no writes (${kept})`, m: quiet })
    for (const share of [0.02, 0.1]) {
      // Reads slow down beside writes: the rate is set again from the reads seen beside a short
      // run of the first guess, so that the writes make about `share` of all requests.
      const guess = (quiet.rps * share) / (1 - share)
      const [beside] = await Promise.all([
        read(server, mix, 1),
        write(server, writers, data.shareIds, MIX_WRITES, guess, 1),
      ])
      const measure = async (rate: number) => {
        const [reads, writes] = await Promise.all([
          read(server, mix),
          write(server, writers, data.shareIds, MIX_WRITES, rate),
        ])
        return { reads, writes, rate, seen: writes.rps / (writes.rps + reads.rps) }
      }
      const off = (seen: number) => Math.abs(seen - share) / share
      let run = await measure((beside.rps * share) / (1 - share))
      // A short probe can still miss: once more at the rate the run itself calls for, unless the
      // writers fell short of what they were asked (more of the same rate would not help), and the
      // run nearer the share is kept.
      if (off(run.seen) > 0.25 && (run.seen > share || run.writes.rps >= 0.9 * run.rate)) {
        const again = await measure((run.reads.rps * share) / (1 - share))
        if (off(again.seen) < off(run.seen)) run = again
      }
      const { reads, writes, seen } = run
      mixRows.push({
        name: `mix: reads while ${(share * 100).toFixed(0)} % write (${kept})`,
        m: reads,
        beside: `${writes.rps.toFixed(0)} writes/s (${(seen * 100).toFixed(1)} %), p99 ${writes.p99} ms`,
      })
    }
  }
  for (const r of mixRows) row({ ...r, same: mixSame, constant: mixConstant })

  // Each hot read on its own, of the user with 10,000 periods; growth is the one with 10 over it.
  let todayRow: { real: Measure; same: Measure; constant: Measure } | undefined
  for (const r of HOT_READS.filter((e) => e.name.includes(process.env.BENCH_ONLY ?? ''))) {
    const one = { users: measured('large'), reads: [r] }
    // With nothing kept, as every read costs the first time; the smaller user on the same server,
    // or the feed on sharers of one day.
    const few =
      r === FEED
        ? () => read(oneDayBase, { users: measured('large', oneDay.data), reads: [r] }, HOT_DURATION)
        : () => read(raw, { users: measured('small'), reads: [r] }, HOT_DURATION)
    const m = await bestOf({
      constant: () => read(bare, one, HOT_DURATION),
      same: () => metered(same, () => read(same, one, HOT_DURATION)),
      real: () => metered(raw, () => read(raw, one, HOT_DURATION)),
      few,
    })
    if (r === TODAY) todayRow = m
    const growth = r === FEED ? 'sharers of 1 → 365 days' : `${data.periods.small} → ${data.periods.large} periods`
    row({ name: r.name, m: m.real, same: m.same, constant: m.constant, beside: `${growth}: ${ratio(m.few.rps, m.real.rps)}` })
  }

  // Below saturation: today's list at half of the server's own saturated rate, on 100 connections
  // without pipelining, on the server and on the same-work server at the same rate.
  if (todayRow !== undefined && LATENCY_SECONDS > 0) {
    const rate = todayRow.real.rps / 2
    const paced: Readers = { users: measured('large'), reads: [TODAY], connections: CONNECTIONS, pipelining: 1, rate }
    const real = await metered(raw, () => read(raw, paced, LATENCY_SECONDS))
    const sameRun = await metered(same, () => read(same, paced, LATENCY_SECONDS))
    row({
      name: `today's target list at ${rate.toFixed(0)} req/s (half its saturated rate), -c ${CONNECTIONS} -p 1, ${LATENCY_SECONDS} s`,
      m: real,
      same: sameRun,
      beside: `same-work p99 ${sameRun.p99} ms; p99 ${ratio(real.p99, Math.max(1, sameRun.p99))} of it`,
    })
  }

  // Fair both ways: one user flooding writes on 8 connections against another user's reads, and
  // the flood's writes against 100 connections reading.
  const victim = { users: [readers[0]], reads: MIX_READS, connections: VICTIM_CONNECTIONS, pipelining: 1 }
  const flooder = [writers[0]]
  const alone = await read(base, victim)
  const [under, flood] = await Promise.all([read(base, victim), write(base, flooder, data.shareIds, FLOOD_WRITES, 0)])
  row({
    name: `one user's reads (${VICTIM_CONNECTIONS} connections) while another floods writes`,
    m: under,
    same: alone,
    beside: `against the reads alone: p99 ${alone.p99} ms (${ratio(under.p99, alone.p99)}); the flood ${flood.rps.toFixed(0)} writes/s`,
  })
  const floodAlone = await write(base, flooder, data.shareIds, FLOOD_WRITES, 0)
  const [floodUnder] = await Promise.all([write(base, flooder, data.shareIds, FLOOD_WRITES, 0), read(base, mix)])
  row({
    name: `one user's writes (${WRITERS} connections) while ${CONNECTIONS} connections read`,
    m: floodUnder,
    same: floodAlone,
    beside: `against the writes alone: p99 ${floodAlone.p99} ms`,
  })
  const refused = [flood, floodAlone, floodUnder].flatMap((w) => w.refused)

  // PostgreSQL: the mix's reads on one process and on eight, against the same-work server on as
  // many processes, its reads pipelined.
  if (PG_URL) {
    database = `mirelle_bench_${process.pid}`
    await onPgServer(`create database ${database}`)
    const url = new URL(PG_URL)
    url.pathname = `/${database}`
    const pgData = await seeded(`${USERS} users on PostgreSQL`, { ...counts, large: 10, sharerDays: 10 }, url.toString())
    const pgMix: Readers = { users: pgData.data.mix.slice(50), reads: MIX_READS }
    const pgPlan = join(pgData.dataDir, 'same-work.json')
    const pgMeasured = { token: pgData.data.tokens.large, groupId: pgData.data.groupId }
    await sameWorkPlan(pgData.dataDir, url.toString(), pgMeasured, pgPlan)
    const runs = [
      { workers: 1, env: NOTHING_KEPT, kept: 'none kept' },
      { workers: 1, env: {}, kept: 'answers kept' },
      { workers: 8, env: NOTHING_KEPT, kept: 'none kept' },
    ]
    let pgSame: { workers: number; base: string } | undefined
    for (const { workers, env, kept } of runs) {
      if (pgSame?.workers !== workers) {
        if (pgSame !== undefined) await stopServer(pgSame.base)
        pgSame = { workers, base: await startSameWork(pgPlan, workers) }
        await read(pgSame.base, pgMix, 2)
      }
      const sameBase = pgSame.base
      const pgBase = await startServer(pgData.dataDir, url.toString(), workers, false, env)
      if (workers === 1 && kept === 'none kept') await checkSameAnswers(pgBase, sameBase, [pgMeasured, ...pgMix.users.slice(0, 3)], HOT_READS)
      await read(pgBase, pgMix, 2)
      const single = workers === 1
      const m = await bestOf({
        constant: () => read(bare, mix),
        same: () => (single ? metered(sameBase, () => read(sameBase, pgMix)) : read(sameBase, pgMix)),
        real: () => (single ? metered(pgBase, () => read(pgBase, pgMix)) : read(pgBase, pgMix)),
      })
      row({ name: `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}: mix, no writes (${kept})`, m: m.real, same: m.same, constant: m.constant })
      await stopServer(pgBase)
    }
  }
  console.log('\n')

  const head = ['measure', 'req/s', 'same-work', 'ratio', 'constant', 'ratio', 'p99', 'garbage a request', 'GC pause', 'beside it']
  const left = new Set([0, 7, 8, 9])
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) => `| ${cells.map((c, i) => (left.has(i) ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`
  console.log(line(head))
  console.log(`|${widths.map((w, i) => (left.has(i) ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`)
  for (const r of rows) console.log(line(r))
  let floor = ''
  if (todayRow !== undefined) {
    const share = todayRow.same.rps / todayRow.constant.rps
    console.log(`\nthe same-work server on today's list: ${share.toFixed(2)}× of the constant one (a yardstick from ${SAME_WORK_FLOOR}×)`)
    if (share < SAME_WORK_FLOOR) floor = `the same-work server reached ${share.toFixed(2)}× of the constant one on today's list, below ${SAME_WORK_FLOOR}×: no yardstick in this run`
  }
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU'
  console.log(
    `\n${cpus().length} × ${cpu}, Node ${process.version}, load average ${load.map((l) => l.toFixed(1)).join(' ')} at the start, ` +
      `${loadavg()[0].toFixed(1)} at the end of the table. SQLite, one server process unless a row says otherwise; autocannon -c ${CONNECTIONS} -p ${PIPELINING} ` +
      `-d ${DURATION} (${HOT_DURATION} for each hot read) on ${CLIENT_THREADS} threads, each connection one user${PINNED ? `; the load on cores ${LOAD_CPUS}, the servers on ${SERVER_CPUS}` : ''}. "same-work": the same-work server under the same reads ` +
      `(for the fairness rows: the same load alone), "constant": the bare server answering constant bytes; each the best of ${ROUNDS} runs taken in turn with the row ` +
      `(not the rows with writes). Garbage: bytes allocated a request and the mean pause of a collection, the server's / the same-work server's. ` +
      `${((Date.now() - began) / 1000).toFixed(0)} s to here.`,
  )
  if (refused.length > 0) console.log(`\n${refused.length} writes answered otherwise than expected, e.g. ${refused.filter(Boolean).join('; ')}`)
  if (STREAMS > 0 && mainServer.pid !== undefined) {
    const reads = HOT_READS.filter((r) => r.name === "today's target list" || r.name === 'group ranking page')
    const run = (r: Read) => () => read(base, { users: measured('large'), reads: [r] })
    // one other user's reads at their own pace, as a phone's are: their latency, not the process's queue
    const light = (r: Read) => () =>
      oneUserReads(
        base,
        {
          method: r.method,
          path: r.path.replace('{group}', String(data.groupId)),
          headers: { authorization: `Bearer ${data.tokens.large}`, 'x-time-zone': ZONE, ...(r.body === undefined ? {} : { 'content-type': 'application/json' }) },
          ...(r.body === undefined ? {} : { body: JSON.stringify(r.body) }),
        },
        DURATION,
        VICTIM_CONNECTIONS,
      )
    const config = readEnvironment({ DATA_DIR: main.dataDir, SEED_DEMO: '0' })
    console.log(`\n${await presenceBench({ base, config, seconds: DURATION, databaseUrl: '', groupId: data.groupId, serverPid: mainServer.pid, reads: reads.map((r) => ({ name: r.name, run: run(r), light: light(r) })) })}`)
  }

  if (existsSync(join(root, 'app/dist/index.html'))) {
    const loaded = await firstLoad(base)
    console.log(
      loaded
        ? `\nstart page, first load in Chromium at 4× CPU slowdown: LCP ${loaded.lcpMs.toFixed(0)} ms, ${loaded.scripts} scripts, ${(loaded.scriptBytes / 1024).toFixed(1)} KiB of JavaScript on the wire`
        : '\nno Chromium on PATH or in CHROME_PATH: first load not measured',
    )
  } else {
    console.log('\napp/dist is not built (npm run build): first load not measured')
  }
  console.log(`\n${((Date.now() - began) / 1000).toFixed(0)} s in all, load average ${loadavg()[0].toFixed(1)} at the end.`)
  if (floor !== '') throw new Error(floor)
}

main()
  .catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exitCode = 1
  })
  .finally(() => cleanUp())
