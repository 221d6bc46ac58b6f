import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { defaultWorkers, readSettings, SettingsError } from '../../src/settings'
import { targetBody } from '../helpers'

const root = resolve(import.meta.dirname, '../../..')
const running: Array<{ proc: ChildProcess; dir: string }> = []

afterEach(async () => {
  for (const { proc, dir } of running.splice(0)) {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM')
      await new Promise((r) => proc.once('exit', r))
    }
    rmSync(dir, { recursive: true, force: true })
  }
})

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      s.close(() => res(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

interface Server {
  base: string
  proc: ChildProcess
  /** Log lines so far, parsed. */
  lines: Array<Record<string, unknown>>
  /** What the first process said on stderr so far. */
  said: () => string
  /** Resolves once `count` processes have said they listen (counting from the start). */
  listening(count: number): Promise<number[]>
}

/** The real server with `workers` processes on a fresh SQLite file, as `npm start` runs it. */
async function start(workers: number): Promise<Server> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'mirelle-workers-'))
  const proc = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: '', SEED_DEMO: '0', WORKERS: String(workers), LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push({ proc, dir })
  const lines: Array<Record<string, unknown>> = []
  let said = ''
  proc.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')))
  let rest = ''
  proc.stdout?.on('data', (chunk: Buffer) => {
    const text = rest + chunk.toString('utf8')
    const parts = text.split('\n')
    rest = parts.pop() ?? ''
    for (const line of parts) if (line.startsWith('{')) lines.push(JSON.parse(line) as Record<string, unknown>)
  })
  const listening = async (count: number): Promise<number[]> => {
    const end = Date.now() + 25_000
    for (;;) {
      const pids = lines.filter((l) => String(l.msg).startsWith('Server listening')).map((l) => Number(l.pid))
      if (pids.length >= count) return pids
      if (proc.exitCode !== null || Date.now() > end) throw new Error(`${pids.length} of ${count} server processes listen`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return { base: `http://127.0.0.1:${port}`, proc, lines, said: () => said, listening }
}

async function until(ok: () => boolean): Promise<void> {
  const end = Date.now() + 20_000
  while (!ok()) {
    if (Date.now() > end) throw new Error('waited in vain')
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function call(base: string, token: string | null, method: string, path: string, body?: unknown): Promise<{ code: number; msg: string; data?: unknown }> {
  const headers: Record<string, string> = { 'x-time-zone': 'Asia/Shanghai' }
  if (token) headers.authorization = `Bearer ${token}`
  if (body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(`${base}/api/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; data?: unknown }
}

async function loggedIn(base: string, phone: string): Promise<string> {
  const password = 'abc12345'
  expect((await call(base, null, 'POST', 'system/app/add', { userName: phone, password, remark: '', userType: 1 })).code).toBe(200)
  const login = await call(base, null, 'POST', 'auth/login', { username: phone, password, loginType: 1 })
  expect(login.code).toBe(200)
  return (login.data as { access_token: string }).access_token
}

describe('several server processes on one port', () => {
  it('share the writes of many clients at once on one SQLite file: every write is answered and counted', async () => {
    const server = await start(3)
    const pids = await server.listening(3)
    expect(new Set(pids).size).toBe(3)
    const tokens = [await loggedIn(server.base, '13811110001'), await loggedIn(server.base, '13811110002')]

    // Targets made by both users at once, each creation a transaction that counts before it inserts.
    const made = await Promise.all(
      tokens.flatMap((token) => Array.from({ length: 30 }, (_, i) => call(server.base, token, 'POST', 'clock/app/target', targetBody({ targetName: `目标${i}`, endTime: '2099-12-31' })))),
    )
    expect(made.filter((r) => r.code !== 200)).toEqual([])
    const lists = await Promise.all(tokens.map((t) => call(server.base, t, 'GET', 'clock/app/target/absorbedTargetList')))
    const ids = lists.map((l) => (l.data as Array<{ targetId: number }>).map((t) => t.targetId))
    expect(ids.map((l) => l.length)).toEqual([30, 30])

    // Every target finished at once: a period, experience, and the running sums, in one transaction each.
    const finished = await Promise.all(ids.flatMap((list, u) => list.map((id) => call(server.base, tokens[u], 'POST', 'clock/app/absorbed/updateFinishAbsorbed', { targetId: id, isBefore: 0 }))))
    expect(finished.filter((r) => r.code !== 200)).toEqual([])
    for (const token of tokens) {
      const stats = await call(server.base, token, 'GET', 'clock/app/absorbed/getAbsorbedStatistics')
      expect(stats.data).toMatchObject({ cumulativeAbsorbed: 30, cumulativeTime: 30 * 30, todayAbsorbed: 30 })
    }
    // The requests were answered by more than one of the processes.
    const answering = new Set(server.lines.filter((l) => l.msg === 'answered').map((l) => l.pid))
    expect(answering.size).toBeGreaterThan(1)
  })

  it('a process that dies is replaced, the others keep answering, and a stop ends them all', async () => {
    const server = await start(2)
    const [first, second] = await server.listening(2)
    process.kill(first, 'SIGKILL')
    // Once the first process has seen it go, connections go to the other one only.
    await until(() => server.said().includes(`server process ${first} ended`))
    expect((await call(server.base, null, 'GET', 'system/user/getInfo')).code).toBe(401)
    const pids = await server.listening(3)
    expect(pids[2]).not.toBe(first)
    expect(pids[2]).not.toBe(second)
    expect((await call(server.base, null, 'GET', 'system/user/getInfo')).code).toBe(401)

    server.proc.kill('SIGTERM')
    await new Promise((r) => server.proc.once('exit', r))
    const alive = [second, pids[2]].filter((pid) => {
      try {
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    })
    expect(alive).toEqual([])
  })

  it('WORKERS is one process per core up to 8 unless set, and refuses what is not a count', () => {
    expect(readSettings({}).workers).toBe(defaultWorkers())
    expect(defaultWorkers()).toBeGreaterThanOrEqual(1)
    expect(defaultWorkers()).toBeLessThanOrEqual(8)
    expect(readSettings({ WORKERS: '3' }).workers).toBe(3)
    for (const bad of ['0', '-1', 'all', '1.5', '1000']) expect(() => readSettings({ WORKERS: bad })).toThrow(SettingsError)
  })
})
