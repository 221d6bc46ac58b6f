/**
 * npm run bench: the hot reads of the real server against a bare node:http server answering the
 * same bytes (status, headers and body as the real server sent them), both on free loopback ports
 * of this machine and measured in the same run, for a user with few and a user with many focus
 * periods; beside it, a bare server sending the body alone, which shows what the headers cost.
 * Prints one table; stops what it started.
 *
 * BENCH_DURATION (seconds per run, default 2), BENCH_ROUNDS (runs of the real and the bare server per
 * read, taken in turns, default 2), BENCH_CONNECTIONS (100), BENCH_PIPELINING (10),
 * BENCH_WORKERS (server processes, default 1), BENCH_DATABASE_URL (postgres://… of a role that
 * may create databases: the run makes a fresh database there and drops it at the end; default a
 * fresh SQLite file), BENCH_ONLY (only the endpoints whose name contains it), BENCH_PROFILE (a
 * folder: the server processes write V8 CPU profiles there, to open in Chrome's DevTools), BENCH_STREAMS
 * (live streams held open for their cost, bench/presence.ts, default 1000; 0 skips it).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { cpus, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { THREAD_POOL_SIZE } from '../server/src/services/queue'
import { readSettings } from '../server/src/settings'
import { firstLoad } from './lcp'
import { presenceBench, STREAMS } from './presence'
import { seedBench, ZONE, type Seeded } from './seed'

const root = resolve(import.meta.dirname, '..')
const DURATION = Number(process.env.BENCH_DURATION ?? 2)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100)
const PIPELINING = Number(process.env.BENCH_PIPELINING ?? 10)
const WORKERS = process.env.BENCH_WORKERS ?? '1'
const PG_URL = process.env.BENCH_DATABASE_URL ?? ''
let DATABASE_URL = ''
/** The load generator's own threads, so that it is not what limits the bare server. */
const CLIENT_THREADS = Math.max(1, Math.min(4, cpus().length - 2))

interface Endpoint {
  name: string
  method: 'GET' | 'POST'
  path: (s: Seeded) => string
  body?: unknown
}

const range = (over: Record<string, string | null>) => ({ day: null, week: null, month: null, startTime: null, endTime: null, ...over })
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toLocaleDateString('en-CA', { timeZone: ZONE })

const ALL_ENDPOINTS: Endpoint[] = [
  { name: "today's target list", method: 'GET', path: () => '/api/clock/app/target/list?targetTime=' },
  { name: 'statistics', method: 'GET', path: () => '/api/clock/app/absorbed/getAbsorbedStatistics' },
  { name: 'sector diagram, day', method: 'POST', path: () => '/api/clock/app/absorbed/getAbsorbedSectorDiagram', body: range({ day: 'day' }) },
  { name: 'sector diagram, week', method: 'POST', path: () => '/api/clock/app/absorbed/getAbsorbedSectorDiagram', body: range({ week: 'week' }) },
  { name: 'sector diagram, month', method: 'POST', path: () => '/api/clock/app/absorbed/getAbsorbedSectorDiagram', body: range({ month: 'month' }) },
  {
    name: 'sector diagram, 366 days',
    method: 'POST',
    path: () => '/api/clock/app/absorbed/getAbsorbedSectorDiagram',
    body: range({ startTime: daysAgo(365), endTime: daysAgo(0) }),
  },
  { name: 'personal list', method: 'GET', path: () => '/api/clock/app/target/personalList?pageNum=1&pageSize=10' },
  { name: 'check-in feed page', method: 'GET', path: () => '/api/clock/app/share/list?pageNum=1&pageSize=10' },
  { name: 'group ranking page', method: 'GET', path: (s) => `/api/clock/app/group/getClockinRank?id=${s.groupId}&pageNum=1&pageSize=10` },
]

const ENDPOINTS = ALL_ENDPOINTS.filter((e) => e.name.includes(process.env.BENCH_ONLY ?? ''))

const started: ChildProcess[] = []
let dataDir = ''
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
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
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

interface Request {
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
}

function request(e: Endpoint, seeded: Seeded, who: 'small' | 'large'): Request {
  const headers: Record<string, string> = { authorization: `Bearer ${seeded.tokens[who]}`, 'x-time-zone': ZONE }
  if (e.body === undefined) return { method: e.method, path: e.path(seeded), headers }
  return { method: e.method, path: e.path(seeded), headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(e.body) }
}

interface Measure {
  rps: number
  p99: number
}

async function load(base: string, r: Request, duration: number): Promise<Measure> {
  const result = await autocannon({
    url: base + r.path,
    method: r.method,
    headers: r.headers,
    body: r.body,
    connections: CONNECTIONS,
    pipelining: PIPELINING,
    duration,
    workers: CLIENT_THREADS,
  })
  const failed = result.non2xx + result.errors + result.timeouts
  if (failed > 0) throw new Error(`${r.method} ${r.path}: ${failed} of ${result.requests.total} requests failed`)
  return { rps: result.requests.total / result.duration, p99: result.latency.p99 }
}

/** A baseline server (bench/bare.mjs) on `port`; resolves once it listens. */
async function startBare(answerFile: string, port: number, mode: 'bytes' | 'body'): Promise<string> {
  // "ready" comes first on standard output.
  const bare = spawn(process.execPath, [join(root, 'bench/bare.mjs'), answerFile, String(port), mode], { stdio: ['ignore', 'pipe', 'inherit'] })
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

async function main(): Promise<void> {
  const began = Date.now()
  dataDir = mkdtempSync(join(tmpdir(), 'mirelle-bench-'))
  if (PG_URL) {
    database = `mirelle_bench_${process.pid}`
    await onPgServer(`create database ${database}`)
    const url = new URL(PG_URL)
    url.pathname = `/${database}`
    DATABASE_URL = url.toString()
  }
  const config = readSettings({ DATA_DIR: dataDir, SEED_DEMO: '0', DATABASE_URL })
  process.stdout.write('seeding … ')
  const seeded = await seedBench(config, DATABASE_URL)
  console.log(`${seeded.periods.small} and ${seeded.periods.large} focus periods (${((Date.now() - began) / 1000).toFixed(1)} s)`)

  const [port, barePort] = [await freePort(), await freePort()]
  // Profiled, the server runs in this one process: tsx's loader in place of its launcher, and the
  // thread pool sized up front so that main.ts does not start itself again.
  const profiled = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_PROFILE)}`, '--import', 'tsx']
    : [join(root, 'node_modules/tsx/dist/cli.mjs')]
  const server = spawn(process.execPath, [...profiled, join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ...(process.env.BENCH_PROFILE ? { UV_THREADPOOL_SIZE: String(THREAD_POOL_SIZE) } : {}),
      PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL,
      SEED_DEMO: '0',
      WORKERS,
      NODE_ENV: 'production',
    },
    // Request logs are written as in production, to a sink that costs nothing to read.
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  started.push(server)
  const base = `http://127.0.0.1:${port}`
  await waitForServer(`${base}/api/`, server)

  // What the real server answers is what the bare one answers.
  const answers: Array<{ method: string; path: string; type: string; headers: Record<string, string>; body: string }> = []
  for (const e of ENDPOINTS) {
    for (const who of ['small', 'large'] as const) {
      const r = request(e, seeded, who)
      const res = await fetch(base + r.path, { method: r.method, headers: r.headers, body: r.body })
      const body = Buffer.from(await res.arrayBuffer())
      const code = (JSON.parse(body.toString('utf8')) as { code: number }).code
      if (res.status !== 200 || code !== 200) throw new Error(`${e.name}: HTTP ${res.status}, code ${code}: ${body.toString('utf8')}`)
      const headers: Record<string, string> = {}
      res.headers.forEach((value, name) => {
        if (!['date', 'connection', 'keep-alive', 'content-length', 'content-type'].includes(name)) headers[name] = value
      })
      if (who === 'large') answers.push({ method: r.method, path: r.path, type: res.headers.get('content-type') ?? '', headers, body: body.toString('base64') })
    }
  }
  const answerFile = join(dataDir, 'bare-answers.json')
  writeFileSync(answerFile, JSON.stringify(answers))
  const bareBase = await startBare(answerFile, barePort, 'bytes')
  const bodyBase = await startBare(answerFile, await freePort(), 'body')

  // Warm every server up (the JIT, SQLite's page cache, the processor's clock) before anything
  // counts: the first seconds under load ran up to a third slower than the ones after.
  await load(bareBase, request(ENDPOINTS[0], seeded, 'large'), 2)
  await load(bodyBase, request(ENDPOINTS[0], seeded, 'large'), 1)
  for (const e of ENDPOINTS) await load(base, request(e, seeded, 'large'), 1)

  const rows: string[][] = []
  for (const e of ENDPOINTS) {
    // Short runs taken in turns and summed: the figures of this machine drift by ±20 % from one
    // run to the next, much of it slowly, and a drift then weighs on every server alike.
    const large = request(e, seeded, 'large')
    const sums = { real: 0, bare: 0 }
    let p99 = 0
    for (let round = 0; round < ROUNDS; round++) {
      const [bareRun, real] = [await load(bareBase, large, DURATION), await load(base, large, DURATION)]
      sums.bare += bareRun.rps
      sums.real += real.rps
      p99 = Math.max(p99, real.p99)
    }
    const body = (await load(bodyBase, large, DURATION)).rps
    const few = await load(base, request(e, seeded, 'small'), DURATION)
    const [real, bare] = [sums.real / ROUNDS, sums.bare / ROUNDS]
    rows.push([
      e.name,
      real.toFixed(0),
      bare.toFixed(0),
      `${(real / bare).toFixed(3)}×`,
      body.toFixed(0),
      `${(real / body).toFixed(3)}×`,
      `${p99.toFixed(0)} ms`,
      `${(few.rps / real).toFixed(2)}×`,
    ])
    process.stdout.write('.')
  }
  console.log('\n')
  const head = ['endpoint', 'req/s', 'bare req/s', 'ratio', 'bare, body only', 'ratio to it', 'p99', `growth ${seeded.periods.small} → ${seeded.periods.large}`]
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`
  console.log(line(head))
  console.log(`|${widths.map((w, i) => (i === 0 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`)
  for (const r of rows) console.log(line(r))
  if (STREAMS > 0 && server.pid !== undefined) {
    const reads = ENDPOINTS.filter((e) => e.name === "today's target list" || e.name === 'group ranking page')
    const run = (e: Endpoint) => async () => (await load(base, request(e, seeded, 'large'), DURATION)).rps
    console.log(`\n${await presenceBench({ base, config, databaseUrl: DATABASE_URL, groupId: seeded.groupId, serverPid: server.pid, reads: reads.map((e) => ({ name: e.name, run: run(e) })) })}`)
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
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU'
  console.log(
    `\n${cpus().length} × ${cpu}, Node ${process.version}, ${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${WORKERS} server process(es); ` +
      `autocannon -c ${CONNECTIONS} -p ${PIPELINING} -d ${DURATION} on ${CLIENT_THREADS} threads, ${ROUNDS} runs of the real and the bare server per read taken in turns; ` +
      `bare = a node:http server sending the same bytes (status, headers, body); body only = the same status, type and body without the other headers; ` +
      `req/s and p99 of the user with ${seeded.periods.large} periods; growth = req/s of the user with ${seeded.periods.small} ÷ req/s of the one with ${seeded.periods.large}. ` +
      `${((Date.now() - began) / 1000).toFixed(0)} s in all.`,
  )
}

main()
  .catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exitCode = 1
  })
  .finally(() => cleanUp())
